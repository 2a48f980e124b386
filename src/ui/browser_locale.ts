// The app's language for a browser's preferred languages, used while the user has chosen none.

export type AppLocale = 'zh' | 'en';

/** Chinese for a first preference of zh (any region or script), English for anything else. */
export function localeForLanguages(languages: readonly string[]): AppLocale {
  const first = languages[0] ?? '';
  return /^zh(-|$)/i.test(first) ? 'zh' : 'en';
}

export function browserLocale(): AppLocale {
  const langs = navigator.languages.length > 0 ? navigator.languages : [navigator.language];
  return localeForLanguages(langs);
}
