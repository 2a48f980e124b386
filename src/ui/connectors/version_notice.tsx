// Shows the host's version notice as the banner; Update opens the announced page in a new tab, and
// either button dismisses that version for good.

import { useAppModel } from '../app_context.tsx';
import { useViewModel } from '../bridge/use_view_model.ts';
import { VersionBanner } from '../widgets/version_banner.tsx';

export function VersionNotice() {
  const { tr } = useAppModel();
  const { snapshot, ops } = useViewModel('version');
  const notice = snapshot?.notice ?? null;
  if (notice === null) return null;
  const dismiss = (): void => void ops.dismiss({ verCode: notice.verCode }).catch(() => undefined);
  return (
    <VersionBanner
      tr={tr}
      verName={notice.verName}
      link={notice.link}
      onUpdate={() => {
        if (notice.link !== null) window.open(notice.link, '_blank', 'noopener,noreferrer');
        dismiss();
      }}
      onDismiss={dismiss}
    />
  );
}
