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
import { ECHO_REMARK, introduceEcho, startEchoAccount, type EchoAccount } from './echo_account.ts';

const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

describe('introduceEcho', () => {
  it('adds the echo once the app has an account, greets it once, and leaves the contact alone on later starts', async () => {
    const [mine, echoKey] = await generateKeys(2);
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

    const start = async () => {
      const dir = mkdtempSync(join(tmpdir(), 'quorna-echo-'));
      const { appState, database, securityService } = memoryAppState(dir, { clock, preferences });
      await appState.init({ startClient: false, startGroupTimer: false });
      const leave = await introduceEcho(appState, echo, { preferences, clock, log: silentLogger });
      cleanups.push(() => {
        leave();
        appState.dispose();
        database.close();
        rmSync(dir, { recursive: true, force: true });
      });
      return { appState, database, securityService };
    };

    const first = await start();
    const dao = first.database.daos.contactDao;
    expect(dao.getContact(echoKey!.address)).toBeNull(); // no account yet
    first.securityService.account = AccountModel.derive(mine!.privateKey, mine!.publicKey, mine!.pkcs8, 0n);
    await first.appState.onAccountCreatedOrRestored({ startClient: false });
    await new Promise((r) => setTimeout(r, 0));
    const added = dao.getContact(echoKey!.address)!;
    expect([added.tag, added.groupId, added.publicKey]).toEqual([ECHO_REMARK, 0n, echoKey!.x509]);
    expect(greeted).toEqual([Buffer.from(mine!.address).toString('hex')]);

    // A later start with the same preferences: the echo is not added again (here the database is
    // new, as if the user had removed it), and there is no second hello.
    const second = await start();
    second.securityService.account = first.securityService.account;
    await second.appState.onAccountCreatedOrRestored({ startClient: false });
    expect(second.database.daos.contactDao.getContact(echoKey!.address)).toBeNull();
    expect(greeted).toHaveLength(1);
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
