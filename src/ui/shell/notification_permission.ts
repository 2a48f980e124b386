// The page's permission for system notifications: read, followed when the user changes it in the
// browser, and asked for only from a user's action (browsers refuse or punish unprompted asking).

import { useCallback, useEffect, useState } from 'react';

export type NotificationPermissionName = 'default' | 'granted' | 'denied' | 'unsupported';

export function notificationPermission(): NotificationPermissionName {
  return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
}

export function useNotificationPermission(): [NotificationPermissionName, () => void] {
  const [state, setState] = useState(notificationPermission);
  useEffect(() => {
    let status: PermissionStatus | null = null;
    let gone = false;
    const follow = (): void => setState(notificationPermission());
    navigator.permissions
      ?.query({ name: 'notifications' })
      .then((s) => {
        if (gone) return;
        status = s;
        s.addEventListener('change', follow);
      })
      .catch(() => {});
    return () => {
      gone = true;
      status?.removeEventListener('change', follow);
    };
  }, []);
  const request = useCallback(() => {
    if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
    // A refusal is the browser's to remember; the row shows it from then on.
    void Notification.requestPermission().then(
      () => setState(notificationPermission()),
      () => setState(notificationPermission()),
    );
  }, []);
  return [state, request];
}
