import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AccountModel } from '../core/crypto/security_service.ts';
import { ChatRecordReader } from '../core/state/chat_items.ts';
import { until } from '../core/testing/ledger_fixtures.ts';
import { bytesEqual } from '../core/util/bytes.ts';
import { LedgerServer } from '../ledger/ledger_server.ts';
import { systemClock } from '../platform/clock.ts';
import { silentLogger } from '../platform/logger.ts';
import { ManualClock, MemoryPreferencesStore } from '../platform/testing/memory_stores.ts';
import { globalTimers } from '../platform/timers.ts';
import { memoryAppState } from '../../test/app_state_fixture.ts';
import { generateKeys } from '../../test/messaging_fixtures.ts';
import { ContactModel } from '../core/models/contact_model.ts';
import {
  ECHO_REMARK,
  introduceEcho,
  PREF_ECHO_ADDED,
  startEchoAccount,
  type EchoAccount,
} from './echo_account.ts';

const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

describe('introduceEcho', () => {
  type Keys = Awaited<ReturnType<typeof generateKeys>>[number];
  const hex = (k: Keys) => Buffer.from(k.address).toString('hex');
  const accountOf = (k: Keys) => AccountModel.derive(k.privateKey, k.publicKey, k.pkcs8, 0n);

  /** An echo that records whom it greeted, and an app that starts on `preferences` (with `account`). */
  async function setUp() {
    const [mine, other, echoKey] = await generateKeys(3);
    const preferences = new MemoryPreferencesStore();
    const clock = new ManualClock(1_700_000_000_000);
    const greeted: string[] = [];
    const echo = {
      addressBytes: echoKey!.address,
      addressText: 'M-echo',
      publicKeyX509: echoKey!.x509,
      greet: (address: Uint8Array) => {
        greeted.push(Buffer.from(address).toString('hex'));
        return Promise.resolve();
      },
    } as unknown as EchoAccount;
    /** `sealed`: the data dir's key is sealed at rest and waits for its passphrase. */
    const start = async (account: AccountModel | 'sealed' | null = null) => {
      const dir = mkdtempSync(join(tmpdir(), 'quorna-echo-'));
      const app = memoryAppState(dir, { clock, preferences });
      await app.appState.init({ startClient: false, startGroupTimer: false });
      // A start finds the account the data dir holds before the echo is introduced.
      if (account === 'sealed')
        Object.defineProperty(app.securityService, 'waitingForPassphrase', { value: true });
      else if (account !== null) app.securityService.account = account;
      const leave = await introduceEcho(app.appState, echo, { preferences, clock, log: silentLogger });
      cleanups.push(() => {
        leave();
        app.appState.dispose();
        app.database.close();
        rmSync(dir, { recursive: true, force: true });
      });
      const useAccount = async (keys: Keys) => {
        app.securityService.account = accountOf(keys);
        await app.appState.onAccountCreatedOrRestored({ startClient: false });
        // The greeting's promise, then the preference written after it.
        await new Promise((r) => setTimeout(r, 10));
      };
      return { ...app, dao: app.database.daos.contactDao, useAccount };
    };
    return { mine: mine!, other: other!, echoKey: echoKey!, preferences, greeted, start };
  }

  it('adds the echo once the app has an account, greets it once, and leaves the contact alone on later starts', async () => {
    const { mine, echoKey, greeted, start } = await setUp();
    const first = await start();
    expect(first.dao.getContact(echoKey.address)).toBeNull(); // no account yet
    await first.useAccount(mine);
    const added = first.dao.getContact(echoKey.address)!;
    expect([added.tag, added.groupId, added.publicKey]).toEqual([ECHO_REMARK, 0n, echoKey.x509]);
    expect(greeted).toEqual([hex(mine)]);

    // A later start with the same preferences and account: the echo is not added again (here the
    // database is new, as if the user had removed it), and there is no second hello.
    const second = await start(first.securityService.account);
    await second.appState.onAccountCreatedOrRestored({ startClient: false });
    expect(second.dao.getContact(echoKey.address)).toBeNull();
    expect(greeted).toHaveLength(1);
  });

  it('adds the echo again for the next account after a delete in the same run, made or restored', async () => {
    const { mine, other, echoKey, preferences, greeted, start } = await setUp();
    const app = await start();
    await app.useAccount(mine);
    await app.appState.deleteAccount();
    expect(app.dao.getContact(echoKey.address)).toBeNull();
    // A new account: the echo is back and greets it.
    await app.useAccount(other);
    expect(app.dao.getContact(echoKey.address)?.tag).toBe(ECHO_REMARK);
    // Delete, then the first account restored, its sync quicker than the echo: the unnamed payer it
    // brought gets the remark and the key. (The echo says hello to an account only once.)
    await app.appState.deleteAccount();
    app.dao.insertOrIgnore(new ContactModel(echoKey.address, 1n, '', null, 1n, 1n, 0n, 2n, 0n, null));
    await app.useAccount(mine);
    const back = app.dao.getContact(echoKey.address)!;
    expect([back.tag, back.publicKey]).toEqual([ECHO_REMARK, echoKey.x509]);
    expect(greeted).toEqual([hex(mine), hex(other), hex(mine)]);
    expect(await preferences.getString(PREF_ECHO_ADDED)).toBe('M-echo');
  });

  it('keeps the echo as added while the key waits for its passphrase at start', async () => {
    const { mine, echoKey, preferences, start } = await setUp();
    await preferences.setString(PREF_ECHO_ADDED, 'M-echo');
    const app = await start('sealed');
    await app.appState.setGroupId(3n); // any change the app's listeners hear
    await new Promise((r) => setTimeout(r, 10));
    expect(await preferences.getString(PREF_ECHO_ADDED)).toBe('M-echo');
    await app.useAccount(mine);
    expect(app.dao.getContact(echoKey.address)).toBeNull();
  });
});

describe('startEchoAccount', () => {
  it('greets an account made before the ledger gave the echo its coins, after a restart too, once', async () => {
    const ledger = await LedgerServer.start({ port: 0, blockIntervalMs: 0, noticeIntervalMs: 0 });
    cleanups.push(() => ledger.stop());
    const dataDir = mkdtempSync(join(tmpdir(), 'quorna-echo-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const [app] = await generateKeys(1);
    const opts = {
      dataDir,
      endpoint: ledger.endpoint,
      clock: systemClock,
      timers: globalTimers,
      log: silentLogger,
      reader: new ChatRecordReader(null),
    };
    let echo = await startEchoAccount(opts);
    const stopEcho = async () => echo.stop();
    cleanups.push(stopEcho);
    const greetings = () =>
      echo.appState.database.daos.sendingDao.getAll().filter((s) => bytesEqual(s.contact, app!.address));

    // No block yet, so no gift: the echo cannot pay for the hello, and keeps it.
    await echo.greet(app!.address, app!.x509);
    expect(greetings()).toEqual([]);
    await echo.stop();

    echo = await startEchoAccount(opts);
    await until('the echo proved its key', () => ledger.publicKeyOf(echo.addressBytes) !== null, 30_000);
    await ledger.mineBlock(); // with the echo's gift
    await until('the hello is taken', () => greetings().length === 1, 30_000);

    await echo.greet(app!.address, app!.x509);
    expect(greetings()).toHaveLength(1);
  });
});
