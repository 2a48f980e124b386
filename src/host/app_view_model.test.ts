/*
 * Drives the app view model through an account's life: creating, protecting, backing up, deleting,
 * restoring and unlocking. Some tests run the operations directly on a state without a running
 * client; others go through a real LocalHost and watch the snapshots a page would receive. Each
 * step depends on the state left by the one before, above all on whether the current group is the
 * protection group, so the order of calls within a test matters.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ACCOUNT_EXISTS, AppState, RESTORE_FAILED } from '../core/state/app_state.ts';
import { LOCKED_KEY_KEY, SecurityService } from '../core/crypto/security_service.ts';
import { ChatRecordReader } from '../core/state/chat_items.ts';
import { MemoryCredentialStore, MemoryPreferencesStore } from '../platform/testing/memory_stores.ts';
import { ChatPages } from './chat_routes.ts';
import { createViewModels } from './view_models.ts';
import { memoryAppState } from '../../test/app_state_fixture.ts';
import { moveTopFloor, recordRow } from '../../test/messaging_fixtures.ts';
import { silentLogger } from '../platform/logger.ts';
import { ACCOUNT_BEING_CREATED, createAppViewModel } from './app_view_model.ts';
import { Bridge, sharedViewModel } from './bridge.ts';
import { LocalHost } from './local_host.ts';
import type { AppSnapshot } from './snapshots.ts';
import { HostClient, watchView } from './testing/host_client.ts';

const dirs: string[] = [];
// splice(0) hands over the whole list and empties it, so directories are removed once. This runs
// after a test's own finally block, when its host and database are already closed.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * A view model over a fresh state, with neither client nor group timer started, so the tests need
 * no ledger. The caller must call dispose, which closes the database after the state that uses it.
 */
async function app() {
  const dir = mkdtempSync(join(tmpdir(), 'quorna-appvm-'));
  dirs.push(dir);
  const { appState: state, database } = memoryAppState(dir);
  await state.init({ startClient: false, startGroupTimer: false });
  const vm = createAppViewModel(state);
  let notified = 0;
  const unsubscribe = vm.subscribe(() => notified++);
  return {
    state,
    vm,
    // A function, because a plain property would copy the count as it is now, 0, and stay there.
    notified: () => notified,
    dispose: () => {
      unsubscribe();
      state.dispose();
      database.close();
    },
  };
}

describe('app view model', () => {
  it('creates in the host, shows creating until done, joins a second press, then refuses', async () => {
    const a = await app();
    try {
      // Neither call is awaited, so the second arrives while the first is at work and the snapshot
      // can be read in between. Awaited one by one, the second would get ACCOUNT_EXISTS, as the
      // call further down does.
      const first = a.vm.operations.createAccount.run(undefined);
      const second = a.vm.operations.createAccount.run(undefined);
      expect(a.vm.snapshot().creating).toBe(true);
      // The backup text is junk, yet the error is not RESTORE_FAILED: the creation under way is
      // what refuses the restore.
      expect(await a.vm.operations.restoreAccount.run({ backup: 'x', password: 'y' })).toEqual({
        ok: false,
        error: ACCOUNT_BEING_CREATED,
      });
      expect(await first).toEqual({ error: null });
      expect(await second).toEqual({ error: null });
      const snap = a.vm.snapshot();
      expect(snap.creating).toBe(false);
      expect(snap.account).toMatchObject({ publicKeyLength: 550 });
      expect(snap.account!.addressText).toMatch(/^M\w{47}$/);
      expect(await a.vm.operations.createAccount.run(undefined)).toEqual({ error: ACCOUNT_EXISTS });
      // The refused call must also leave the first account in place, hence the comparison of
      // addresses.
      expect(a.state.securityService.account!.addressText).toBe(snap.account!.addressText);
    } finally {
      a.dispose();
    }
  });

  it('never puts the key or a backup into a snapshot; values cross as exact decimal strings', async () => {
    const a = await app();
    try {
      await a.vm.operations.createAccount.run(undefined);
      // The largest signed 64-bit value, 2^63 - 1. As a JavaScript number it would round to
      // 9223372036854775808, so the exact digits expected below show that it crossed as text.
      await a.vm.operations.setProtectionGroup.run({ n: 9223372036854775807n });
      const account = a.state.securityService.account!;
      // JSON.stringify throws on a bigint, so this line also fails if a raw one is left in the
      // snapshot.
      const text = JSON.stringify(a.vm.snapshot());
      const pkcs8Hex = SecurityService._bytesToHex(account.privateKeyPkcs8);
      // The key in three spellings. Looking for the first 120 characters (60 bytes in hex, 90 in
      // base64) also finds a key that was cut off later.
      for (const secret of [
        pkcs8Hex,
        pkcs8Hex.toUpperCase(),
        Buffer.from(account.privateKeyPkcs8).toString('base64'),
      ])
        expect(text).not.toContain(secret.slice(0, 120));
      expect(a.vm.snapshot()).toMatchObject({ groupId: '9223372036854775807', protection: 'unlocked' });
    } finally {
      a.dispose();
    }
  });

  it('offers backup and delete only inside the protection group; delete resets and publishes the position', async () => {
    const a = await app();
    try {
      await a.vm.operations.createAccount.run(undefined);
      expect(await a.vm.operations.exportBackup.run({ password: 'pw' })).toEqual({ backup: null });
      expect(await a.vm.operations.deleteAccount.run(undefined)).toEqual({ ok: false });
      await a.vm.operations.setProtectionGroup.run({ n: 7n });
      const { backup } = await a.vm.operations.exportBackup.run({ password: 'pw' });
      expect(backup).toMatch(/^[1-9A-HJ-NP-Za-km-z]+$/);
      // The protection number is still 7; being in group 3 is enough to close the export again.
      // The return to 7 is needed for the delete below.
      await a.vm.operations.setGroupId.run({ n: 3n });
      expect(await a.vm.operations.exportBackup.run({ password: 'pw' })).toEqual({ backup: null });
      await a.vm.operations.setGroupId.run({ n: 7n });

      // A floor and money to forget.
      a.state.database.daos.recordDao.insert(
        recordRow({ recipient: new Uint8Array(32), sender: new Uint8Array(32), value: 5n }),
      );
      // Moves the floor to 12 first, so that topFloor '0' after the delete shows a reset and not a
      // value that was untouched.
      await moveTopFloor(a.state.quornaClient, 12);
      // Counted after the set-up, so only notifications from here on can satisfy the check; how
      // many the delete sends is left open.
      const before = a.notified();
      expect(await a.vm.operations.deleteAccount.run(undefined)).toEqual({ ok: true });
      expect(a.notified()).toBeGreaterThan(before);
      expect(a.vm.snapshot()).toMatchObject({
        account: null,
        groupId: '0',
        protection: 'none',
        client: {
          status: 'disconnected',
          topFloor: '0',
          topFloorTime: '0',
          balance: '0',
          payableBalance: '0',
        },
      });

      // Restore into the emptied device: a wrong password changes nothing, the right one loads it.
      expect(await a.vm.operations.restoreAccount.run({ backup: backup!, password: 'no' })).toEqual({
        ok: false,
        error: RESTORE_FAILED,
      });
      // The space and the line break around the backup are deliberate: pasted text must still
      // restore. Success also shows that the failed attempt before it did no harm.
      expect(await a.vm.operations.restoreAccount.run({ backup: ` ${backup!}\n`, password: 'pw' })).toEqual({
        ok: true,
        error: null,
      });
      expect(await a.vm.operations.restoreAccount.run({ backup: backup!, password: 'pw' })).toEqual({
        ok: false,
        error: ACCOUNT_EXISTS,
      });
    } finally {
      a.dispose();
    }
  });

  it('keeps the protection number in the host: no snapshot outside its group shows it, no page there replaces it', async () => {
    const a = await app();
    const ui = mkdtempSync(join(tmpdir(), 'quorna-appvm-ui-'));
    dirs.push(ui);
    writeFileSync(join(ui, 'index.html'), '<!doctype html>');
    // Port 0 lets the system pick a free port, so parallel runs do not collide.
    const host = await LocalHost.start({
      port: 0,
      uiDir: ui,
      router: new Bridge({ app: sharedViewModel(a.vm) }).router(),
      log: silentLogger,
    });
    const client = new HostClient(host.origin, { bearer: host.token });
    const view = await watchView<AppSnapshot>(client, 'app');
    try {
      await client.call('app.createAccount');
      expect((await view.next((s) => s.account !== null)).protection).toBe('none');
      expect(await client.call('app.setProtectionGroup', { n: '7654321' })).toEqual({ ok: true });
      await view.next((s) => s.protection === 'unlocked' && s.groupId === '7654321');
      await client.call('app.setGroupId', { n: '0' });
      await view.next((s) => s.protection === 'locked' && s.groupId === '0');
      // The quotes in the filter keep "unlocked" from matching. The raw text is searched, so the
      // number would be found in whatever field it appeared.
      expect(view.stream.raw.filter((e) => e.includes('"locked"')).join()).not.toContain('7654321');

      // From group 0, a page tries to make group 1 the protection group and walk in.
      for (const op of ['app.setBackupGroupId', 'app.setProtectionGroup'])
        expect([op, await client.call(op, { n: '1' })]).toEqual([op, { ok: false }]);
      // Entering group 1 is allowed. What must fail is making it the protection group: the number
      // stays 7654321, so export and delete are still refused here.
      await client.call('app.setGroupId', { n: '1' });
      await view.next((s) => s.groupId === '1');
      // Read from the state itself, since the snapshots no longer carry the number.
      expect(a.state.backupGroupId).toBe(7654321n);
      expect(await client.call('app.exportBackup', { password: 'pw' })).toEqual({ backup: null });
      expect(await client.call('app.deleteAccount')).toEqual({ ok: false });

      // Inside it the number may change, or be cleared.
      await client.call('app.setGroupId', { n: '7654321' });
      // Zero clears the protection without moving the user: protection becomes 'none' while the
      // group stays 7654321.
      expect(await client.call('app.setBackupGroupId', { n: '0' })).toEqual({ ok: true });
      expect((await view.next((s) => s.protection === 'none')).groupId).toBe('7654321');
    } finally {
      view.stream.close();
      await host.close();
      a.dispose();
    }
  });

  it('checks inputs: locales, themes and group numbers within the signed 64-bit range', () => {
    const ops = createAppViewModelOps();
    // Group numbers are decimal text: 9223372036854775807 passes and one more fails, as do a sign,
    // an exponent and the JSON number 5.
    const cases: [keyof typeof ops, unknown, boolean][] = [
      ['setLocale', { code: 'en' }, true],
      ['setLocale', { code: 'fr' }, false],
      ['followLocale', { code: 'zh' }, true],
      ['followLocale', { code: 'zh-TW' }, false],
      ['setThemeMode', { mode: 'dark' }, true],
      ['setThemeMode', { mode: 'Dark' }, false],
      ['setGroupId', { n: '0' }, true],
      ['setGroupId', { n: '9223372036854775807' }, true],
      ['setGroupId', { n: '9223372036854775808' }, false],
      ['setGroupId', { n: '-1' }, false],
      ['setGroupId', { n: '1e3' }, false],
      ['setGroupId', { n: 5 }, false],
      ['setGroupId', { n: '' }, false],
      ['exportBackup', { password: '' }, false],
      ['restoreAccount', { backup: 'x'.repeat(70_000), password: 'p' }, false],
    ];
    // The operation and input stand on both sides so that a failure names its case.
    for (const [op, input, ok] of cases)
      expect([op, input, ops[op].input.safeParse(input).success]).toEqual([op, input, ok]);
  });
});

/**
 * The empty objects need only survive the building of the view model; its operations are parsed
 * against here, not run.
 */
function createAppViewModelOps() {
  // The schemas do not depend on the state; any instance's operations serve.
  return createAppViewModel({
    quornaClient: {},
    securityService: {},
  } as unknown as AppState).operations;
}

describe('the key locked at rest, through the host', () => {
  it('serves only the unlock until the passphrase opens the key; a wrong one is told from a damaged file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorna-appvm-lock-'));
    const ui = mkdtempSync(join(tmpdir(), 'quorna-appvm-ui-'));
    dirs.push(dir, ui);
    writeFileSync(join(ui, 'index.html'), '<!doctype html>');
    // Both app states below share these two stores, which is what makes the second one a restart:
    // with new stores it would find no locked key.
    const preferences = new MemoryPreferencesStore();
    const credentials = new MemoryCredentialStore();
    // First run: an account, locked from inside its protection group.
    const first = memoryAppState(dir, { preferences, credentials });
    await first.appState.init({ startClient: false, startGroupTimer: false });
    const made = await first.appState.createAccount({ startClient: false });
    const vm1 = createAppViewModel(first.appState);
    expect(await vm1.operations.lockKey.run({ passphrase: 'pw' })).toEqual({ ok: false }); // no protection group
    // On the state, naming the protection group and entering it are two steps; lockKey succeeds
    // after both.
    await first.appState.setBackupGroupId(5n);
    await first.appState.setGroupId(5n);
    expect(await vm1.operations.lockKey.run({ passphrase: 'pw' })).toEqual({ ok: true });
    expect(vm1.snapshot().keyLock).toBe('locked');
    first.appState.dispose();
    first.database.close();

    // Next start: waiting, and nothing but the app view answers.
    const next = memoryAppState(dir, { preferences, credentials });
    await next.appState.init({ startClient: false, startGroupTimer: false });
    const reader = new ChatRecordReader(null);
    const pages = new ChatPages({ ...next, reader });
    const host = await LocalHost.start({
      port: 0,
      uiDir: ui,
      router: new Bridge(createViewModels(next.appState, next.clock, { chat: pages })).router(),
      log: silentLogger,
    });
    const client = new HostClient(host.origin, { bearer: host.token });
    const view = await watchView<AppSnapshot>(client, 'app');
    try {
      const waiting = await view.next();
      // An account exists, but until the key is opened the snapshot shows neither it nor a
      // balance.
      expect([waiting.keyLock, waiting.account, waiting.client.balance]).toEqual(['waiting', null, '0']);
      // A watch needs a session id, which arrives as a message on this stream. The session is
      // separate from the app view's and is closed once the refusals are checked.
      const stream = await client.stream('bridge.session');
      const { sessionId } = await stream.next<{ type: string; sessionId: string }>(
        (m) => m.type === 'session',
      );
      for (const name of ['contacts', 'wallet', 'notifications']) {
        const r = await client.mutation('bridge.watch', { sessionId, watchId: name, name });
        expect([name, r.status]).toEqual([name, 403]);
      }
      // Operations are refused as well as watches; mutation is used because it exposes the HTTP
      // status.
      expect((await client.mutation('contacts.addContact', { address: 'x', tag: '' })).status).toBe(403);
      stream.close();
      // Nothing may be made over the sealed key.
      expect(await client.call('app.createAccount')).toEqual({ error: ACCOUNT_EXISTS });

      // Differs from the real passphrase in case alone.
      expect(await client.call('app.unlock', { passphrase: 'PW' })).toEqual({ error: 'wrong_passphrase' });
      const sealed = (await credentials.read(LOCKED_KEY_KEY))!;
      // Cuts ten characters off the stored key. The right passphrase then reports 'damaged', which
      // also shows that unlock reads the store again instead of keeping an earlier copy.
      await credentials.write(LOCKED_KEY_KEY, sealed.slice(0, -10));
      expect(await client.call('app.unlock', { passphrase: 'pw' })).toEqual({ error: 'damaged' });
      // With the whole value back the same passphrase works, so the failed attempts left nothing
      // behind that blocks a later one.
      await credentials.write(LOCKED_KEY_KEY, sealed);
      expect(await client.call('app.unlock', { passphrase: 'pw' })).toEqual({ error: null });
      const open = await view.next((s) => s.account !== null);
      // 'locked' tells how the key is stored, not whether it is usable: it stays so after the
      // unlock, while 'waiting' was the state before it.
      expect(open.keyLock).toBe('locked');
      expect(open.account!.addressText).toBe('account' in made ? made.account.addressText : '');
      // The contacts view that was answered with 403 can be watched now, this time on the app
      // view's session.
      const { pageId } = await client.call<{ pageId: string | null }>('bridge.watch', {
        sessionId: view.sessionId,
        watchId: 'c',
        name: 'contacts',
      });
      expect(pageId).toBeNull();
    } finally {
      view.stream.close();
      await host.close();
      pages.closeAll();
      next.appState.dispose();
      next.database.close();
    }
  });
});
