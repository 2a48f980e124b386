// Connects the About and Terms pages to the current language, the share sheet and Back.

import { useTr } from '../app_context.tsx';
import { FixedTexts } from '../fixed_texts.ts';
import { AboutScreen } from '../screens/about_screen.tsx';
import { TermsScreen } from '../screens/terms_screen.tsx';
import { usePopPage } from '../shell/navigation.ts';
import { shareText } from '../shell/share.ts';
import { useNotify } from '../widgets/notice.tsx';

/**
 * Two thin wrappers take the translator and the pop callback from hooks and hand them to their
 * screens. About also passes two share callbacks that differ only in the text they send.
 */
export function AboutPage() {
  const tr = useTr();
  const pop = usePopPage();
  const notify = useNotify();
  const share = (text: string) => {
    // The press does not wait for sharing to end; only the outcome 'copied' is announced, for two
    // seconds.
    void shareText({ text, subject: FixedTexts.shareSubject }).then((outcome) => {
      if (outcome === 'copied') notify(FixedTexts.linkCopied, { durationMs: 2000 });
    });
  };
  return (
    <AboutScreen
      tr={tr}
      onBack={pop}
      onShareWebsite={() => share(FixedTexts.websiteUrl)}
      onShareStore={() => share(FixedTexts.storeUrl)}
    />
  );
}

export function TermsPage() {
  const tr = useTr();
  const pop = usePopPage();
  return <TermsScreen tr={tr} onBack={pop} />;
}
