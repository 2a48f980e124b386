// The `version` view model on the bridge: the newest version a ledger announced, while it is newer
// than this build and the user has not dismissed it. Dismissing remembers the version, so each
// version is offered once.

import { z } from 'zod';
import { APP_VERSION_CODE } from '../../core/constants/app_constants.ts';
import type { AppState } from '../../core/state/app_state.ts';
import type { RemoteAppInfo } from '../../core/network/quorna_client.ts';
import type { PreferencesStore } from '../../platform/preferences_store.ts';
import { operation, type ViewModel } from '../bridge.ts';
import type { VersionNoticeSnapshot } from '../snapshots.ts';

export const PREF_DISMISSED_VERSION = 'dismissed_version_code';
/** Longest version name shown; a ledger's text beyond it is cut. */
const MAX_NAME_LENGTH = 64;

/** The link of the Update button: an https address only, else none. */
export function updateLink(link: string | null): string | null {
  if (link === null || link.length > 2048) return null;
  try {
    const url = new URL(link);
    return url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

export function createVersionViewModel(appState: AppState, preferences: PreferencesStore | null) {
  const listeners = new Set<() => void>();
  let newest: RemoteAppInfo | null = null;
  let dismissed: number | null = null;
  const loaded = (async () => {
    const stored = (await preferences?.getInt(PREF_DISMISSED_VERSION)) ?? null;
    dismissed = stored === null ? null : Number(stored);
  })().catch(() => undefined);
  const changed = (): void => {
    for (const l of [...listeners]) l();
  };
  appState.quornaClient.versionNoticeChannel.listen((info) => {
    if (info.verCode <= APP_VERSION_CODE) return;
    if (newest !== null && info.verCode <= newest.verCode) return;
    newest = info;
    void loaded.then(changed);
  });

  const operations = {
    dismiss: operation(z.strictObject({ verCode: z.number().int() }), async ({ verCode }) => {
      dismissed = Math.max(dismissed ?? verCode, verCode);
      changed();
      await preferences?.setInt(PREF_DISMISSED_VERSION, BigInt(dismissed));
    }),
  };
  const vm: ViewModel<VersionNoticeSnapshot, typeof operations> = {
    snapshot: () => {
      const info = newest;
      if (info === null || (dismissed !== null && info.verCode <= dismissed)) return { notice: null };
      return {
        notice: {
          verCode: info.verCode,
          verName: info.verName === null ? null : info.verName.slice(0, MAX_NAME_LENGTH),
          link: updateLink(info.verLink),
        },
      };
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    operations,
  };
  return vm;
}

export type VersionViewModel = ReturnType<typeof createVersionViewModel>;
