// Temporary in-page stand-in for the host bridge: an `app` view model held in memory.

import { useEffect, useState } from 'react';
import type { AppSnapshot, ThemeModeName } from './snapshots.ts';

export interface AppOps {
  setLocale(input: { code: string }): Promise<void>;
  setThemeMode(input: { mode: ThemeModeName }): Promise<void>;
  setGroupId(input: { n: string }): Promise<void>;
  setBackupGroupId(input: { n: string }): Promise<void>;
  refreshGroupTimer(): Promise<void>;
  createAccount(): Promise<{ error: string | null }>;
  restoreAccount(input: { backup: string; password: string }): Promise<{ ok: boolean }>;
  exportBackup(input: { password: string }): Promise<{ backup: string | null }>;
  deleteAccount(): Promise<{ ok: boolean }>;
}

/**
 * Held at module level, so every component that calls the hook sees the same state until the page
 * reloads. It is replaced on a change, not edited in place.
 */
let state: AppSnapshot = {
  locale: 'zh',
  themeMode: 'system',
  groupId: '0',
  backupGroupId: '0',
  account: null,
  creating: false,
  client: { status: 'disconnected', topFloor: '0', topFloorTime: '0', balance: '0', payableBalance: '0' },
};
const listeners = new Set<(s: AppSnapshot) => void>();
/**
 * The merge is shallow: a patch that names `client` replaces all of it, so such a patch must carry
 * every one of its fields. The fresh object matters, as React skips a re-render when a state
 * setter gets the same reference.
 */
function set(patch: Partial<AppSnapshot>): void {
  state = { ...state, ...patch };
  for (const l of listeners) l(state);
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const ops: AppOps = {
  setLocale: async ({ code }) => set({ locale: code }),
  setThemeMode: async ({ mode }) => set({ themeMode: mode }),
  setGroupId: async ({ n }) => set({ groupId: n }),
  setBackupGroupId: async ({ n }) => set({ backupGroupId: n }),
  refreshGroupTimer: async () => {},
  createAccount: async () => {
    // Listeners see two steps: `creating` goes up at once, and 1.5 s later a single patch lowers
    // it and brings the account.
    set({ creating: true });
    await sleep(1500);
    set({
      creating: false,
      backupGroupId: '0',
      account: {
        addressText: 'MQx7fhR2kLbVw9cN3pTz5YsA8dJmE4uGhK6nWqZr1tBvCyXe',
        avatarIndex: 7,
        publicKeyLength: 550,
        privateKeyPart: 'MIIJQgIBADANBgkqhkiG9w0BAQEFAASCCSwwggkoAgEAAoICAQC…',
        createdAt: String(Date.now()),
      },
      client: {
        status: 'connected',
        topFloor: '1523',
        topFloorTime: String(Date.now()),
        balance: '4560000000',
        payableBalance: '1230000000',
      },
    });
    return { error: null };
  },
  restoreAccount: async ({ backup }) => ({ ok: backup.length > 10 }),
  // A non-empty password gives 122 characters, enough for the length check of `restoreAccount`; an
  // empty one gives null.
  exportBackup: async ({ password }) => ({ backup: password ? 'QB' + 'x'.repeat(120) : null }),
  deleteAccount: async () => {
    set({ account: null, groupId: '0', backupGroupId: '0' });
    return { ok: true };
  },
};

export function useViewModel(_name: 'app'): {
  snapshot: AppSnapshot | undefined;
  ops: AppOps;
  error: unknown;
} {
  const [snapshot, setSnapshot] = useState<AppSnapshot | undefined>(undefined);
  // Until this effect has run the hook returns an undefined snapshot. The current state is handed
  // over after subscribing, since a change between the render and the effect reached no listener
  // here.
  useEffect(() => {
    listeners.add(setSnapshot);
    setSnapshot(state);
    return () => {
      listeners.delete(setSnapshot);
    };
  }, []);
  return { snapshot, ops, error: undefined };
}
