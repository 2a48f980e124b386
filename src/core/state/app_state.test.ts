/*
 * Runs a whole app state on in-memory stores, a clock moved by hand and a temporary directory,
 * through start-up, language choice, the fallback of the group and the making, restoring and
 * deleting of accounts. Every test builds its state with the same helper, calls init before
 * anything else on it and disposes it at the end. Time passes only when a test advances the clock,
 * so idle limits are checked to the millisecond. Devices that start with an account share one
 * private key made before the tests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  ManualClock,
  MemoryCredentialStore,
  MemoryPreferencesStore,
} from '../../platform/testing/memory_stores.ts';
import { SecurityService, PRIVATE_KEY_KEY } from '../crypto/security_service.ts';
import { ContactModel } from '../models/contact_model.ts';
import { DartItem } from '../models/dart_item.ts';
import { HostItem } from '../models/host_item.ts';
import { ConnectionStatus } from './connection_status.ts';
import { RecordModel } from '../models/record_model.ts';
import { memoryAppState } from '../../../test/app_state_fixture.ts';
import { moveTopFloor, recordRow } from '../../../test/messaging_fixtures.ts';
import { ZERO32 } from '../util/bytes.ts';
import { ACCOUNT_EXISTS, PREF_BACKUP_GROUP_ID, PREF_GROUP_ID, RESTORE_FAILED } from './app_state.ts';

const dirs: string[] = [];
/**
 * Timer callbacks fired by advancing the clock cannot be awaited. setImmediate resolves after the
 * promise callbacks already queued, so a write such a callback started on the in-memory stores is
 * done before the checks.
 */
const flush = (): Promise<void> => new Promise((r) => setImmediate(r));
/**
 * Private key as PKCS#8 in hex, made once so that no device has to generate its own.
 */
let keyHex: string;

beforeAll(async () => {
  const s = new SecurityService(new MemoryPreferencesStore(), new MemoryCredentialStore(), new ManualClock());
  keyHex = SecurityService._bytesToHex((await s.createNewAccount()).privateKeyPkcs8);
});
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a directory is removed once
  // only; this also runs when a test fails before its dispose.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function device(
  opts: { withAccount?: boolean; preferences?: MemoryPreferencesStore; clock?: ManualClock } = {},
) {
  const dir = mkdtempSync(join(tmpdir(), 'quorna-state-'));
  dirs.push(dir);
  const credentials = new MemoryCredentialStore();
  // The key lies in the credential store before init runs, so init finds an account as it would
  // after an earlier run.
  if (opts.withAccount === true) credentials.values.set(PRIVATE_KEY_KEY, keyHex);
  const {
    appState: state,
    clock,
    preferences,
    database,
  } = memoryAppState(dir, {
    credentials,
    ...(opts.clock ? { clock: opts.clock } : {}),
    ...(opts.preferences ? { preferences: opts.preferences } : {}),
  });
  let notified = 0;
  state.addListener(() => notified++);
  // The count is handed out as a function: the plain number would be copied here and stay 0.
  return { state, clock, preferences, database, notifications: () => notified };
}

describe('start-up', () => {
  it('starts a fresh install in Chinese, system theme, group 0, without account or client', async () => {
    const d = device();
    await d.state.init();
    expect([d.state.locale, d.state.themeMode, d.state.groupId, d.state.backupGroupId]).toEqual([
      'zh',
      'system',
      0n,
      0n,
    ]);
    expect(d.state.securityService.account).toBeNull();
    // init was not told to hold the client back here; it stays stopped because there is no
    // account.
    expect(d.state.quornaClient.isRunning).toBe(false);
    expect(d.state.quornaClient.status).toBe(ConnectionStatus.disconnected);
    // The listener was added before init, so the whole of start-up makes exactly one notification.
    expect(d.notifications()).toBe(1);
    d.state.dispose();
  });

  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['system', 'system'],
    ['purple', 'system'],
  ])('reads the stored theme %s as %s', async (stored, mode) => {
    const preferences = new MemoryPreferencesStore();
    // Stored before init reads it. A value that is none of the three themes, here purple, is read
    // as system and does not make start-up fail.
    await preferences.setString('pref_theme', stored);
    const d = device({ preferences });
    await d.state.init();
    expect(d.state.themeMode).toBe(mode);
    d.state.dispose();
  });
});

describe('the language', () => {
  it('follows the browser, storing nothing, until the user chooses; then the choice holds', async () => {
    const d = device({ withAccount: true });
    await d.state.init({ startClient: false });
    const account = d.state.securityService.account!;
    expect(d.state.localeChosen).toBe(false);
    await d.state.followLocale('en');
    expect(d.state.locale).toBe('en');
    // A stored language counts as chosen at the next start, so writing the followed one would end
    // the following after one run.
    expect(await d.preferences.getString('pref_locale')).toBeNull();
    // The own contact's label speaks the language shown.
    expect(d.database.daos.contactDao.getContact(account.addressBytes)?.tag).toContain('(MYSELF)');
    await d.state.setLocale('zh');
    await d.state.followLocale('en');
    expect([d.state.locale, d.state.localeChosen]).toEqual(['zh', true]);
    d.state.dispose();
  });

  it('counts a stored language as chosen', async () => {
    const preferences = new MemoryPreferencesStore();
    await preferences.setString('pref_locale', 'zh');
    const d = device({ preferences });
    await d.state.init();
    await d.state.followLocale('en');
    expect([d.state.locale, d.state.localeChosen]).toEqual(['zh', true]);
    d.state.dispose();
  });
});

describe('the own contact', () => {
  it('is written at start-up and relabelled at once by a language change', async () => {
    const d = device({ withAccount: true });
    await d.state.init({ startClient: false });
    const account = d.state.securityService.account!;
    const { contactDao } = d.database.daos;
    expect(contactDao.getContact(account.addressBytes)?.tag).toBe(
      `${account.addressText.substring(2, 6)}(我自己)`,
    );
    // Moved out of group 0 first, so that the 0 expected below shows that relabelling also puts
    // the own contact back into its group.
    contactDao.setGroupId(account.addressBytes, 4n);
    await d.state.setLocale('en');
    const mine = contactDao.getContact(account.addressBytes)!;
    expect(mine.tag).toBe(`${account.addressText.substring(2, 6)}(MYSELF)`);
    expect(mine.groupId).toBe(0n);
    expect(mine.publicKey).toEqual(account.publicKeyX509);
    expect(mine.importance).toBe(2n);
    d.state.dispose();
  });

  it('is not written without an account; the language is only stored', async () => {
    const d = device();
    await d.state.init();
    await d.state.setLocale('en');
    expect(await d.preferences.getString('pref_locale')).toBe('en');
    expect(d.database.daos.contactDao.getAll(0n)).toEqual([]);
    d.state.dispose();
  });
});

describe('the group fallback', () => {
  // Ticks fall every 30 s after init; the group falls back on the first tick more than 300,000 ms idle.
  it.each([
    ['activity 300,000 ms before a tick keeps the group', 30_000, 330_000, 7n],
    ['activity 300,001 ms before a tick drops it to 0', 29_999, 330_000, 0n],
    ['no activity after init drops it after 5.5 minutes', 0, 330_000, 0n],
    ['no activity after init: not yet at 5 minutes', 0, 300_000, 7n],
  ])('%s', async (_name, activityAt, checkAt, expected) => {
    const d = device();
    await d.state.init();
    // setGroupId counts as activity at activityAt. Set at 30,000, the group is idle for exactly
    // 300,000 ms at the tick of 330,000, which is not more than the limit, so 7 stays. Set at
    // 29,999, it is idle for 300,001 ms and drops to 0. Set at 0, the tick at 300,000 still keeps
    // it and the one at 330,000 drops it.
    d.clock.advance(activityAt);
    await d.state.setGroupId(7n);
    d.clock.advance(checkAt - activityAt);
    await flush();
    expect(d.state.groupId).toBe(expected);
    expect(await d.preferences.getInt(PREF_GROUP_ID)).toBe(expected);
    d.state.dispose();
  });

  it('is restarted by refreshGroupTimer but not by setBackupGroupId', async () => {
    const d = device();
    await d.state.init();
    await d.state.setGroupId(3n);
    d.clock.advance(200_000);
    d.state.refreshGroupTimer();
    // The clock is now at 490,000. Without the refresh at 200,000 the tick at 330,000 would have
    // dropped the group; with it, the last tick, at 480,000, saw only 280,000 ms of idling.
    d.clock.advance(290_000);
    expect(d.state.groupId).toBe(3n);
    await d.state.setBackupGroupId(9n);
    // This passes the tick at 510,000, which is 310,000 ms after the refresh, so the group drops.
    // Had setBackupGroupId at 490,000 counted as activity, only 20,000 ms would have passed and 3
    // would remain.
    d.clock.advance(40_000);
    await flush();
    expect(d.state.groupId).toBe(0n);
    expect(d.state.backupGroupId).toBe(9n);
    d.state.dispose();
  });

  it('survives a restart and falls back five minutes after it', async () => {
    const preferences = new MemoryPreferencesStore();
    // The group outlives a restart, but its idle time does not: it is counted anew from init, so
    // the first tick over the limit is the one at 330,000.
    await preferences.setInt(PREF_GROUP_ID, 7n);
    const d = device({ preferences });
    await d.state.init();
    expect(d.state.groupId).toBe(7n);
    d.clock.advance(330_000);
    await flush();
    expect(d.state.groupId).toBe(0n);
    d.state.dispose();
    // dispose has to stop the repeating tick, or the timer would go on working on a disposed
    // state.
    expect(d.clock.pendingTimers).toBe(0);
  });
});

describe('account lifecycle', () => {
  it.each([
    [true, 0n],
    [false, 5n],
  ])(
    'onAccountCreatedOrRestored with resetBackupGroup %s leaves the protection group %s',
    async (reset, group) => {
      const d = device({ withAccount: true });
      await d.state.init({ startClient: false });
      // Set to 5 first, so that the two rows differ: a reset gives 0, while without it the 5 must
      // survive both in memory and in the preferences.
      await d.state.setBackupGroupId(5n);
      await d.state.onAccountCreatedOrRestored({ resetBackupGroup: reset, startClient: false });
      expect(d.state.backupGroupId).toBe(group);
      expect(await d.preferences.getInt(PREF_BACKUP_GROUP_ID)).toBe(group);
      d.state.dispose();
    },
  );

  it('onAccountDeleted empties every table, resets both groups and keeps the id sequences', async () => {
    const d = device({ withAccount: true });
    await d.state.init({ startClient: false });
    await d.state.setGroupId(4n);
    await d.state.setBackupGroupId(4n);
    await d.state.setLocale('en');
    const { dartDao, hostDao, contactDao } = d.database.daos;
    // The ids are kept for the end of the test, where rows inserted after the deletion must get
    // larger ones although the tables were emptied.
    const firstDart = dartDao.insert(new DartItem(null, 1n, Uint8Array.of(1)));
    const firstHost = hostDao.insert(new HostItem(null, 'a.example:1', 0n, 1n));
    // A contact besides the own one, and in group 4, so that emptying only the own row or only
    // group 0 would be noticed.
    contactDao.insertOrReplace(
      new ContactModel(new Uint8Array(32).fill(3), 1n, 'x', null, 0n, 1n, 4n, 2n, 0n, null),
    );
    const client = d.state.quornaClient;
    // A floor and money to forget.
    d.database.daos.recordDao.insert(recordRow({ recipient: ZERO32, sender: ZERO32, value: 7n }));
    await moveTopFloor(client, 9);
    // The values must differ from zero here, else the zeros expected after the deletion would
    // prove nothing.
    expect([client.topFloor, client.topFloorTime, client.balance, client.payableBalance]).toEqual([
      9,
      9000n,
      7n,
      7n,
    ]);
    const events: string[] = [];
    client.floorChangedChannel.listen(() => events.push('floor'));
    client.dataChangedChannel.listen(() => events.push('data'));
    // The key goes first, then the state clears what belonged to it; the test takes these two
    // steps itself.
    await d.state.securityService.deleteAccount();
    await d.state.onAccountDeleted();
    expect([d.state.groupId, d.state.backupGroupId, d.state.locale]).toEqual([0n, 0n, 'en']);
    // Nothing goes on showing the deleted account's floor and money, and the screens are told.
    expect([client.topFloor, client.topFloorTime, client.balance, client.payableBalance]).toEqual([
      0,
      0n,
      0n,
      0n,
    ]);
    // Both kinds of event must arrive, but their order and number are left open.
    expect(events).toEqual(expect.arrayContaining(['floor', 'data']));
    for (const table of ['Contact', 'Record', 'Hash', 'Dart', 'Host']) {
      // Counted in SQL and not through the daos, so no filter by group can hide a row left behind.
      expect((await d.database.database).get(`SELECT count(*) AS n FROM ${table}`)!.n).toBe(0n);
    }
    expect(dartDao.insert(new DartItem(null, 2n, Uint8Array.of(2)))).toBeGreaterThan(firstDart);
    expect(hostDao.insert(new HostItem(null, 'b.example:1', 0n, 1n))).toBeGreaterThan(firstHost);
    d.state.dispose();
  });
});

describe('account flows', () => {
  const count = async (d: ReturnType<typeof device>, table: string): Promise<bigint> =>
    (await d.database.database).get(`SELECT count(*) AS n FROM ${table}`)!.n as bigint;

  it('refuses create and restore while an account is loaded, keeping the key and its rows', async () => {
    // A second device makes an account of its own, so the backup holds another key than the shared
    // one and the two addresses can be told apart.
    const other = device();
    await other.state.init({ startClient: false });
    const otherAccount = await other.state.createAccount({ startClient: false });
    if (!('account' in otherAccount)) throw new Error(otherAccount.refusal);
    const backup = other.state.securityService.exportBackupString('pw')!;

    const d = device({ withAccount: true });
    await d.state.init({ startClient: false });
    const mine = d.state.securityService.account!.addressText;
    d.database.daos.recordDao.insert(
      new RecordModel(
        Uint8Array.of(1),
        1n,
        0n,
        null,
        d.state.securityService.account!.addressBytes,
        new Uint8Array(32),
        1n,
        30_000_000n,
        0n,
        null,
        null,
        null,
      ),
    );
    // Backup and password are both right, so the loaded account is the only ground for this
    // refusal.
    expect(await d.state.restoreAccount(backup, 'pw', { startClient: false })).toEqual({
      refusal: ACCOUNT_EXISTS,
    });
    expect(await d.state.createAccount({ startClient: false })).toEqual({ refusal: ACCOUNT_EXISTS });
    expect(d.state.securityService.account!.addressText).toBe(mine);
    expect(await count(d, 'Record')).toBe(1n);
    expect(await count(d, 'Contact')).toBe(1n);

    // Delete first, then restore: exactly the restored account's state.
    await d.state.deleteAccount();
    // A wrong password refuses without leaving an account behind: the restore that follows with
    // the right one still succeeds.
    expect(await d.state.restoreAccount(backup, 'wrong', { startClient: false })).toEqual({
      refusal: RESTORE_FAILED,
    });
    const restored = await d.state.restoreAccount(backup, 'pw', { startClient: false });
    // The check for account narrows the result type; on a refusal the expression is false, which
    // does not equal the address, so the test fails.
    expect('account' in restored && restored.account.addressText).toBe(otherAccount.account.addressText);
    expect(await count(d, 'Record')).toBe(0n);
    const contacts = d.database.daos.contactDao.getAll(0n);
    // Exactly one contact, the restored account's own; the deleted account's row must not linger
    // beside it.
    expect(contacts.map((c) => c.address)).toEqual([otherAccount.account.addressBytes]);
    other.state.dispose();
    d.state.dispose();
  });

  it('two creates started together make one account; the second is refused', async () => {
    const d = device();
    await d.state.init({ startClient: false });
    // Both calls start before either is awaited, while no account is loaded, so a check at the
    // start of each would pass twice. The first call must win and the second must see its result.
    const [a, b] = await Promise.all([
      d.state.createAccount({ startClient: false }),
      d.state.createAccount({ startClient: false }),
    ]);
    expect('account' in a).toBe(true);
    expect(b).toEqual({ refusal: ACCOUNT_EXISTS });
    d.state.dispose();
  });
});
