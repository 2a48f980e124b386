// Connects the account screen to the `app` view model and the page's routes.

import { useMemo } from 'react';
import { useAppModel } from '../app_context.tsx';
import { AccountScreen, type AccountActions } from '../screens/account_screen.tsx';
import { decimalToBigInt } from '../screens/status_line.ts';
import { ABOUT_PATH, TERMS_PATH, usePushPage } from '../shell/navigation.ts';
import { useNotificationPermission } from '../shell/notification_permission.ts';
import { keyLockErrorKey } from '../widgets/passphrase_dialog.tsx';

export function AccountTab({ isActive }: { isActive: boolean }) {
  const { snapshot, ops, tr, locale } = useAppModel();
  const push = usePushPage();
  const [notificationPermission, requestNotifications] = useNotificationPermission();
  // The screen keeps one actions object while ops, push and requestNotifications keep their
  // identity, so a new snapshot alone does not hand it new callbacks.
  const actions = useMemo<AccountActions>(
    () => ({
      createAccount: () => ops.createAccount(),
      // The host replies with an object and the screen gets just the field it needs, here a
      // boolean. A failed call is not caught here, so it reaches the screen as a rejection.
      restoreAccount: async (backup, password) => (await ops.restoreAccount({ backup, password })).ok,
      exportBackup: async (password) => (await ops.exportBackup({ password })).backup,
      deleteAccount: async () => (await ops.deleteAccount()).ok,
      // The bigint goes to the host as decimal text, 12n as "12". The void drops the reply, so the
      // promise resolves to undefined once the host has answered.
      setProtectionGroup: async (n) => void (await ops.setProtectionGroup({ n: n.toString() })),
      setGroupId: (n) => ops.setGroupId({ n: n.toString() }),
      setLocale: (code) => ops.setLocale({ code }),
      setThemeMode: (mode) => ops.setThemeMode({ mode }),
      openAbout: () => push(ABOUT_PATH),
      openTerms: () => push(TERMS_PATH),
      requestNotifications,
      lockKey: async (passphrase) => (await ops.lockKey({ passphrase })).ok,
      // Resolves to what keyLockErrorKey makes of the reply's error, not to a success flag as
      // lockKey does.
      removeKeyLock: async (passphrase) => keyLockErrorKey((await ops.removeKeyLock({ passphrase })).error),
    }),
    [ops, push, requestNotifications],
  );
  return (
    <AccountScreen
      tr={tr}
      isActive={isActive}
      account={snapshot.account}
      hostCreating={snapshot.creating}
      groupId={decimalToBigInt(snapshot.groupId)}
      protection={snapshot.protection}
      locale={locale}
      themeMode={snapshot.themeMode}
      notificationPermission={notificationPermission}
      keyLock={snapshot.keyLock}
      actions={actions}
    />
  );
}
