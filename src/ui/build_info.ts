// What this build is: the version of package.json (the one `quorna --version` prints), the commit and
// the time it was built from. Vite writes them in at build time; both version lines on the screens
// are made from them, so the app names one version wherever it shows one.

import { format } from 'date-fns';

export interface BuildInfo {
  /** package.json's version, e.g. "0.1.0". */
  readonly version: string;
  /** The short commit hash, or "" when the build was made outside a git checkout. */
  readonly commit: string;
  /** When it was built, milliseconds since the Unix epoch. */
  readonly builtAt: number;
}

declare const __QUORNA_BUILD__: BuildInfo | undefined;

/** This build's facts; a page not built by the app's Vite config (a test fixture) says "dev". */
export const BUILD_INFO: BuildInfo =
  typeof __QUORNA_BUILD__ === 'undefined' ? { version: 'dev', commit: '', builtAt: 0 } : __QUORNA_BUILD__;

/** The account screen's foot: "v0.1.0 (3ae0e26)", or "v0.1.0" without a commit. */
export function footVersion(info: BuildInfo): string {
  return info.commit === '' ? `v${info.version}` : `v${info.version} (${info.commit})`;
}

/** The build's time on the account screen's foot, in local time. */
export function footBuildDate(info: BuildInfo): string {
  return format(info.builtAt, 'yyyy-MM-dd HH:mm');
}

/** The About page's line, "Version 0.1.0 • Dec 2026"; English in both languages. */
export function aboutVersion(info: BuildInfo): string {
  return `Version ${info.version} \u2022 ${format(info.builtAt, 'MMM yyyy')}`;
}
