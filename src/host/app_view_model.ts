// The `app` view model: the application state, the client's status and position as its events
// report them, and the account flows, each one host operation (so no tab can chain half a flow, and a
// key being made survives a reload of the page as `creating`).

import { z } from 'zod';
import type { AppState } from '../core/state/app_state.ts';
import { MAX_BACKUP_TEXT_LENGTH } from '../core/crypto/security_service.ts';
import { MAX_PASSPHRASE_LENGTH } from '../core/crypto/key_lock.ts';
import type { KeyLockRefusal } from './snapshots.ts';
import { noInput, operation, type ViewModel } from './bridge.ts';
import type { AppSnapshot, ProtectionState } from './snapshots.ts';

type Outcome = { readonly ok: boolean };

const MAX_I64 = (1n << 63n) - 1n;
/** A group number as the screens send it: decimal digits within the signed 64-bit range. */
export const groupNumber = z
  .string()
  .regex(/^\d{1,19}$/, 'expected a decimal group number')
  .transform((s) => BigInt(s))
  .refine((n) => n <= MAX_I64, 'group number out of range');

const MAX_PASSWORD_LENGTH = 1024;
export const ACCOUNT_BEING_CREATED = 'An account is being created';
export const ACCOUNT_LOCKED = 'Switch to protection group to unlock backup';

export function createAppViewModel(appState: AppState) {
  const client = appState.quornaClient;
  const security = appState.securityService;
  const own = new Set<() => void>();
  let creating: Promise<{ error: string | null }> | null = null;
  const changed = (): void => {
    for (const l of [...own]) l();
  };

  /** Backup and delete are offered only inside the protection group. */
  const unlocked = (): boolean =>
    appState.backupGroupId !== 0n && appState.groupId === appState.backupGroupId;
  /**
   * The protection number is chosen while none is set, and changed only from inside its group:
   * from any other group, a page could otherwise set a number it knows and walk in.
   */
  const mayChooseProtection = (): boolean => appState.backupGroupId === 0n || unlocked();
  const protection = (): ProtectionState =>
    appState.backupGroupId === 0n ? 'none' : unlocked() ? 'unlocked' : 'locked';

  const snapshot = (): AppSnapshot => {
    const account = security.account;
    return {
      locale: appState.locale,
      localeChosen: appState.localeChosen,
      themeMode: appState.themeMode,
      groupId: appState.groupId.toString(),
      protection: protection(),
      account:
        account === null
          ? null
          : {
              addressText: account.addressText,
              avatarIndex: account.addressBytes[account.addressBytes.length - 1]! % 16,
              publicKeyLength: account.publicKeyX509.length,
              privateKeyPart: account.privateKeyPart,
              createdAt: account.createdAt.toString(),
            },
      creating: creating !== null,
      keyLock: security.waitingForPassphrase ? 'waiting' : security.keyLocked ? 'locked' : 'none',
      // Before the passphrase, the page learns nothing of the account's ledger.
      client: security.waitingForPassphrase
        ? { status: 'disconnected', topFloor: '0', topFloorTime: '0', balance: '0', payableBalance: '0' }
        : {
            status: client.status,
            topFloor: String(client.topFloor),
            topFloorTime: client.topFloorTime.toString(),
            balance: client.balance.toString(),
            payableBalance: client.payableBalance.toString(),
          },
    };
  };

  const subscribe = (listener: () => void): (() => void) => {
    appState.addListener(listener);
    own.add(listener);
    const subs = [
      client.statusChannel.listen(listener),
      client.floorChangedChannel.listen(listener),
      client.dataChangedChannel.listen(listener),
    ];
    return () => {
      appState.removeListener(listener);
      own.delete(listener);
      for (const s of subs) s.cancel();
    };
  };

  const operations = {
    setLocale: operation(z.strictObject({ code: z.enum(['zh', 'en']) }), async ({ code }) => {
      await appState.setLocale(code);
    }),
    /** The page's browser language, followed while the user has chosen none. */
    followLocale: operation(z.strictObject({ code: z.enum(['zh', 'en']) }), async ({ code }) => {
      await appState.followLocale(code);
    }),
    setThemeMode: operation(
      z.strictObject({ mode: z.enum(['system', 'light', 'dark']) }),
      async ({ mode }) => {
        await appState.setThemeMode(mode);
      },
    ),
    setGroupId: operation(z.strictObject({ n: groupNumber }), async ({ n }) => {
      await appState.setGroupId(n);
    }),
    setBackupGroupId: operation(z.strictObject({ n: groupNumber }), async ({ n }): Promise<Outcome> => {
      if (!mayChooseProtection()) return { ok: false };
      await appState.setBackupGroupId(n);
      return { ok: true };
    }),
    /** The protection prompt's answer: protection group n, and the user is inside it at once. */
    setProtectionGroup: operation(z.strictObject({ n: groupNumber }), async ({ n }): Promise<Outcome> => {
      if (n === 0n || !mayChooseProtection()) return { ok: false };
      await appState.setBackupGroupId(n);
      await appState.setGroupId(n);
      return { ok: true };
    }),
    refreshGroupTimer: operation(noInput, () => {
      appState.refreshGroupTimer();
    }),
    /** Makes the key in the host; a second call while it runs joins the first. */
    createAccount: operation(noInput, (): Promise<{ error: string | null }> => {
      if (creating !== null) return creating;
      const run = (async () => {
        const result = await appState.createAccount();
        return { error: 'refusal' in result ? result.refusal : null };
      })();
      creating = run.finally(() => {
        creating = null;
        changed();
      });
      changed();
      return creating;
    }),
    restoreAccount: operation(
      z.strictObject({
        backup: z.string().max(MAX_BACKUP_TEXT_LENGTH),
        password: z.string().max(MAX_PASSWORD_LENGTH),
      }),
      async ({ backup, password }): Promise<{ ok: boolean; error: string | null }> => {
        if (creating !== null) return { ok: false, error: ACCOUNT_BEING_CREATED };
        const result = await appState.restoreAccount(backup.trim(), password);
        return 'refusal' in result ? { ok: false, error: result.refusal } : { ok: true, error: null };
      },
    ),
    exportBackup: operation(
      z.strictObject({ password: z.string().min(1).max(MAX_PASSWORD_LENGTH) }),
      ({ password }): { backup: string | null } => {
        if (!unlocked()) return { backup: null };
        return { backup: security.exportBackupString(password) };
      },
    ),
    /** The passphrase of the key sealed at rest, once per start. */
    unlock: operation(
      z.strictObject({ passphrase: z.string().max(MAX_PASSPHRASE_LENGTH) }),
      async ({ passphrase }): Promise<{ error: KeyLockRefusal | null }> => {
        const result = await appState.unlockAccount(passphrase);
        return { error: result.ok ? null : result.error };
      },
    ),
    /** Seals the key under a (new) passphrase; only inside the protection group, like the backup. */
    lockKey: operation(
      z.strictObject({ passphrase: z.string().min(1).max(MAX_PASSPHRASE_LENGTH) }),
      async ({ passphrase }): Promise<{ ok: boolean }> => {
        if (security.account === null || !unlocked()) return { ok: false };
        return { ok: await appState.lockKey(passphrase) };
      },
    ),
    removeKeyLock: operation(
      z.strictObject({ passphrase: z.string().max(MAX_PASSPHRASE_LENGTH) }),
      async ({ passphrase }): Promise<{ error: KeyLockRefusal | null }> => {
        if (security.account === null || !unlocked()) return { error: 'not_locked' };
        const result = await appState.removeKeyLock(passphrase);
        return { error: result.ok ? null : result.error };
      },
    ),
    deleteAccount: operation(noInput, async (): Promise<{ ok: boolean }> => {
      if (security.account === null || !unlocked()) return { ok: false };
      await appState.deleteAccount();
      return { ok: true };
    }),
  };

  return { snapshot, subscribe, operations } satisfies ViewModel<AppSnapshot>;
}

export type AppViewModel = ReturnType<typeof createAppViewModel>;
