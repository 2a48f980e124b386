// The client against the development ledger over real loopback TCP: syncing, gifts, pending
// transactions, roll-backs, a ledger restart and the one-upload-at-a-time outbox.

import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PENDING_FLOOR } from '../../src/core/constants/app_constants.ts';
import type { SecurityService } from '../../src/core/crypto/security_service.ts';
import type { AppDatabase } from '../../src/core/database/app_database.ts';
import { ContactModel } from '../../src/core/models/contact_model.ts';
import { DartItem } from '../../src/core/models/dart_item.ts';
import { RECONNECT_PAUSE_MS } from '../../src/core/network/client_connection.ts';
import { QuornaClient } from '../../src/core/network/quorna_client.ts';
import { DeliveryRefusal, UNMINED_FLOORS } from '../../src/core/network/outbox_delivery.ts';
import { SendKind, SendState } from '../../src/core/models/sending_item.ts';
import { MessageService } from '../../src/core/services/message_service.ts';
import { openSend } from '../../src/core/services/sealed_send.ts';
import { ConnectionStatus } from '../../src/core/state/connection_status.ts';
import {
  accountKey,
  bytesOf,
  CapturingLog,
  floorNotice,
  makeAccountService,
  makeKey,
  memoryDatabase,
  outputId,
  packet,
  until,
  uploadedTx,
  type TestKey,
} from '../../src/core/testing/ledger_fixtures.ts';
import { toHex } from '../../src/core/util/bytes.ts';
import { systemClock } from '../../src/platform/clock.ts';
import { NodeTcpConnector } from '../../src/platform/node/tcp_connector.ts';
import { globalTimers } from '../../src/platform/timers.ts';
import { LedgerServer, type LedgerOptions } from '../../src/ledger/ledger_server.ts';

/**
 * Amounts are bigints in the ledger's smallest unit. A gift is worth one DOLLAR and 100 CENT make
 * a DOLLAR, so expected balances can be written as sums: DOLLAR - 4n * CENT is 960_000_000n.
 */
const DOLLAR = 1_000_000_000n;
const CENT = 10_000_000n;

/**
 * Both accounts are made once in beforeAll and shared by all the tests here. Ledgers, databases
 * and clients are made anew inside each test, so floors, coins and outbox rows do not carry over.
 */
let alice: SecurityService;
let bob: SecurityService;
let aliceKey: TestKey;
let bobKey: TestKey;
/**
 * Filled by the helpers and by tests as they open things, and emptied after each test by the hook
 * below.
 */
const cleanups: (() => void | Promise<void>)[] = [];

beforeAll(async () => {
  [alice, bob] = await Promise.all([makeAccountService(), makeAccountService()]);
  aliceKey = accountKey(alice);
  bobKey = accountKey(bob);
}, 120_000);

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // The reverse order closes the newest first: a temporary directory registered before the ledger
  // that keeps its file there is deleted after that ledger has stopped.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function ledger(opts: LedgerOptions = {}): Promise<LedgerServer> {
  // Port 0 lets the system choose a free port, so callers must read l.port or l.endpoint. With
  // both intervals at 0 the tests count on seeing no floors but those they mine: one gift floor
  // and five more must give a top of exactly 6. opts is spread last, so a caller can override any
  // of these defaults.
  const l = await LedgerServer.start({ port: 0, blockIntervalMs: 0, noticeIntervalMs: 0, ...opts });
  cleanups.push(() => l.stop());
  return l;
}

/**
 * What a test holds of one running client. Tests read db directly to see what the client stored,
 * and write to it to fill the outbox. log keeps the warnings, so a test can also assert that none
 * were raised.
 */
interface Device {
  client: QuornaClient;
  db: AppDatabase;
  log: CapturingLog;
}

/** A client for account on a fresh database, with the other account as a contact (key known). */
async function device(account: SecurityService, endpoint: string, start = true): Promise<Device> {
  const db = await memoryDatabase();
  const log = new CapturingLog();
  // Compared by identity: account must be the very alice or bob object made in beforeAll. Anything
  // other than alice gets alice as its contact.
  const other = account === alice ? bobKey : aliceKey;
  db.daos.contactDao.insertOrReplace(
    new ContactModel(other.address, 1n, 'other', other.x509, 0n, 0n, 0n, 2n, 0n, null),
  );
  const client = new QuornaClient(db, account, {
    tcp: new NodeTcpConnector(),
    timers: globalTimers,
    clock: systemClock,
    log,
    bootstrapEndpoint: endpoint,
  });
  // Registered before start(), so a client whose start fails is still disposed.
  cleanups.push(() => client.dispose());
  // Returning from here does not mean that the client is synced or that the ledger holds its key.
  // Callers wait for the state they need with until().
  if (start) await client.start();
  return { client, db, log };
}

/** Mines one floor and waits until the client holds it. */
async function mine(l: LedgerServer, ...devices: Device[]): Promise<number> {
  // The wait asks for equality with the new floor, so a device must be connected and following
  // this ledger. Tests can read its database for that floor once this returns. Devices not passed
  // in are not waited for.
  const floor = await l.mineBlock();
  for (const d of devices) await until(`floor ${floor}`, () => d.client.topFloor === floor);
  return floor;
}

/** The gift the ledger issues to alice's connected device, mined and synced; returns its output id. */
async function gifted(l: LedgerServer, d: Device): Promise<Uint8Array> {
  // Gifts go to accounts whose key the ledger holds: the device answers the request after announcing.
  await until('key held', () => l.publicKeyOf(aliceKey.address) !== null);
  // Mining before the key is held would give a floor without alice's gift, and the lookup below
  // would find nothing. The gift is taken as the first record of that floor, so no other
  // transaction of alice's should be waiting in the pool.
  const floor = await mine(l, d);
  const gift = d.db.daos.recordDao.getFloor(floor)[0];
  if (gift === undefined) throw new Error('no gift record');
  return gift.txid;
}

/** A payment of `value` from the account that owns coin to `to`, with change, as an outbox packet. */
function payment(
  from: TestKey,
  coin: Uint8Array,
  coinValue: bigint,
  to: TestKey,
  value: bigint,
  stamp: bigint,
) {
  // Output 0 pays the payee and output 1 is the change back to the payer; tests rely on this order
  // when they call outputId(). One CENT is left out of the outputs as the cost: paying 3 CENT from
  // a DOLLAR coin gives change of 1_000_000_000 - 30_000_000 - 10_000_000 = 960_000_000. Nothing
  // checks the amounts, so value + CENT must not exceed coinValue.
  const element = uploadedTx(
    from,
    [coin],
    [
      { recipient: to.address, sender: from.address, value, stamp },
      {
        recipient: from.address,
        sender: to.address,
        value: coinValue - value - CENT,
        stamp: stamp + 1n,
        direction: 1,
      },
    ],
  );
  // The form in which the ledger relays the transaction differs from the upload in its first byte.
  // Records on the devices are found by ids computed from the relayed form, so tests pass relayed,
  // not packet, to outputId(). The byte is set on the slice because the packet must carry element
  // unchanged.
  const relayed = element.slice();
  relayed[0] = 2;
  return { packet: packet(193, element), relayed };
}

/**
 * Writes straight to the outbox table, past MessageService, so the client's own checks before a
 * send do not apply. stamp is the queueing stamp, which comes back in refusedUploads and in the
 * log; it is separate from the stamps inside the transaction.
 */
function queue(d: Device, bytes: Uint8Array, stamp: bigint): void {
  d.db.daos.dartDao.insert(new DartItem(null, stamp, bytes));
}

describe('the client against the development ledger', () => {
  it('first sync: pulls every floor over several bundles, with the ledger hashes', async () => {
    const l = await ledger();
    // All 230 floors exist before the device does, so it has to fetch them by syncing and cannot
    // pick them up from notices as they are mined.
    for (let i = 0; i < 230; i++) await l.mineBlock();
    const d = await device(alice, l.endpoint);
    await until('floor 230', () => d.client.topFloor === 230, 10_000);
    for (const f of [1, 100, 101, 230]) expect(d.db.daos.hashDao.getHash(f)).toEqual(await l.chain.hashOf(f));
    expect(d.client.status).toBe(ConnectionStatus.connected);
    expect(d.db.daos.contactDao.getContact(aliceKey.address)).toBeNull(); // no own contact written here
  });

  it('a gift arrives as a system record and becomes payable at depth 5', async () => {
    const l = await ledger();
    const d = await device(alice, l.endpoint);
    const txid = await gifted(l, d);
    const r = d.db.daos.recordDao.getRecord(txid)!;
    // A gift has no paying account: its sender is 32 zero bytes. It counts in the balance at once,
    // but not yet in the payable balance.
    expect([r.value, r.sender, r.floor]).toEqual([DOLLAR, new Uint8Array(32), 1n]);
    expect([d.client.balance, d.client.payableBalance]).toEqual([DOLLAR, 0n]);
    // Depth is the top floor minus the record's floor. The gift is in floor 1, so four more floors
    // bring the top to 5 and the depth to 4, one short. The next floor makes it 6 - 1 = 5, and the
    // coin becomes payable.
    for (let i = 0; i < 4; i++) await mine(l, d);
    expect(d.client.payableBalance).toBe(0n);
    await mine(l, d);
    expect([d.client.topFloor, d.client.payableBalance]).toEqual([6, DOLLAR]);
  });

  it('a payment is relayed pending (193 to the payer, 194 to a payee that connects later), then confirmed', async () => {
    const l = await ledger();
    const a = await device(alice, l.endpoint);
    const coin = await gifted(l, a);
    const pay = payment(aliceKey, coin, DOLLAR, bobKey, 3n * CENT, 1_000n);
    // The coin is in the top floor and not yet payable by the client's count. Queueing the packet
    // by hand gets round that, and the ledger takes it.
    queue(a, pay.packet, 1n);
    // An empty outbox is the sign of acknowledgement: the packet stays queued until then.
    await until('acknowledged', () => a.db.daos.dartDao.pickOneItem() === null, 10_000);
    const change = outputId(pay.relayed, 1);
    await until('pending change', () => a.db.daos.recordDao.getRecord(change) !== null);
    // While a transaction is pending, PENDING_FLOOR stands in for the floor number in two places:
    // as the floor of the change it makes and as the used mark of the coin it spends. Mining
    // replaces both with the real floor, as checked further down.
    expect(a.db.daos.recordDao.getRecord(change)!.floor).toBe(BigInt(PENDING_FLOOR));
    expect(a.db.daos.recordDao.getRecord(coin)!.used).toBe(BigInt(PENDING_FLOOR));

    // Bob connects after the payment was relayed, so he can learn of it only from the list of
    // pending transactions sent to him on connecting.
    const b = await device(bob, l.endpoint);
    await until(
      'pending list at the payee',
      () => b.db.daos.recordDao.getRecord(outputId(pay.relayed, 0)) !== null,
    );
    expect(b.client.pendingListReceived).toBe(true);
    // The contact's last time is the stamp of the output that pays bob, 1_000n, not that of the
    // change, 1_001n.
    expect(b.db.daos.contactDao.getContact(aliceKey.address)!.lastTime).toBe(1_000n);

    // Bob's gift must fall into the same floor as the payment, because the balance below counts
    // it. Without this wait the floor could be mined before the ledger held his key.
    await until('bob key held', () => l.publicKeyOf(bobKey.address) !== null);
    const floor = await mine(l, a, b);
    expect(a.db.daos.recordDao.getRecord(change)!.floor).toBe(BigInt(floor));
    expect(a.db.daos.recordDao.getRecord(coin)!.used).toBe(BigInt(floor));
    expect(b.db.daos.recordDao.getRecord(outputId(pay.relayed, 0))!.floor).toBe(BigInt(floor));
    // Alice gave away 3 CENT and one CENT of cost: 1_000_000_000 - 40_000_000. Bob has his own
    // gift and the payment: 1_000_000_000 + 30_000_000.
    expect([a.client.balance, b.client.balance]).toEqual([DOLLAR - 4n * CENT, DOLLAR + 3n * CENT]);
    expect([...a.log.warnings(), ...b.log.warnings()]).toEqual([]);
  });

  it('a forced roll-back (228) drops the floor, restores the spend, and the floor comes back re-mined', async () => {
    const l = await ledger();
    const a = await device(alice, l.endpoint);
    const coin = await gifted(l, a);
    // The gift is in floor 1 and these bring the top to 6, so the payment is mined in floor 7.
    // Rolling back one floor then removes the payment and leaves the coin it spends.
    for (let i = 0; i < 5; i++) await mine(l, a);
    const pay = payment(aliceKey, coin, DOLLAR, bobKey, CENT, 2_000n);
    queue(a, pay.packet, 1n);
    await until('acknowledged', () => a.db.daos.dartDao.pickOneItem() === null, 10_000);
    const floor = await mine(l, a);
    const change = outputId(pay.relayed, 1);
    expect(a.db.daos.recordDao.getRecord(coin)!.used).toBe(BigInt(floor));
    // Counted from before the roll-back, since the event may come before or after the moment the
    // top is seen to change.
    let floorEvents = 0;
    a.client.floorChangedChannel.listen(() => floorEvents++);

    // Without the forget option the ledger mines the payment again in its next floor; the checks
    // at the end of the test rely on this.
    await l.rollback(1);
    await until('rolled back', () => a.client.topFloor === floor - 1);
    await until('floor-changed', () => floorEvents >= 1);
    // The change is deleted, not set back to pending, and the coin becomes unspent with an empty
    // usedBy. The balance is therefore the whole gift again until the floor returns.
    expect(a.db.daos.recordDao.getRecord(change)).toBeNull();
    const restored = a.db.daos.recordDao.getRecord(coin)!;
    expect([restored.used, restored.usedBy]).toEqual([0n, new Uint8Array(0)]);
    expect(a.client.balance).toBe(DOLLAR);

    const again = await mine(l, a);
    expect(again).toBe(floor);
    // The floor number is the same as before the roll-back, so the number alone would not show
    // that the client took the new floor. The hash has to match the ledger's present one.
    expect(a.db.daos.hashDao.getHash(floor)).toEqual(await l.chain.hashOf(floor));
    expect(a.db.daos.recordDao.getRecord(change)!.floor).toBe(BigInt(floor));
    expect(a.db.daos.recordDao.getRecord(coin)!.used).toBe(BigInt(floor));
  });

  it('a notice whose floor builds on another top drops that floor, and the next query brings it back', async () => {
    const l = await ledger();
    const a = await device(alice, l.endpoint);
    for (let i = 0; i < 3; i++) await mine(l, a);
    // The top is already 3 before the notice arrives, so waiting for topFloor === 3 alone would
    // succeed at once. The counter shows that something really changed in between.
    let removed = 0;
    a.client.dataChangedChannel.listen(() => removed++);
    // A made-up floor 4 that names 32 bytes of 0x77 as the hash it builds on, which is not the
    // hash of the client's floor 3. The ledger's own chain is untouched, so floor 3 can be fetched
    // from it again.
    l.injectRaw(packet(160, floorNotice(4, bytesOf(32, 0x77))));
    await until('dropped and re-synced', () => removed >= 1 && a.client.topFloor === 3);
    expect(a.db.daos.hashDao.getHash(3)).toEqual(await l.chain.hashOf(3));
  });

  it('reconnects about 5 s after the ledger went away, and re-uploads what was not acknowledged', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorna-ledger-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const dbFile = join(dir, 'ledger.db');
    // Started here and not through ledger(), because the test stops it itself. The file keeps the
    // chain across the restart; without it, the gift that the payment spends would be unknown to
    // the second ledger.
    let l = await LedgerServer.start({ port: 0, blockIntervalMs: 0, noticeIntervalMs: 0, dbFile });
    const port = l.port;
    const a = await device(alice, l.endpoint);
    const coin = await gifted(l, a);

    await l.stop();
    await until('disconnected', () => a.client.status !== ConnectionStatus.connected);
    const lostAt = Date.now();
    const pay = payment(aliceKey, coin, DOLLAR, bobKey, CENT, 3_000n);
    // Queued while there is no connection, so the upload has to wait in the outbox for the
    // reconnect.
    queue(a, pay.packet, 1n);
    // The client was given a fixed endpoint, so the second ledger must listen on the same port.
    l = await LedgerServer.start({ port, blockIntervalMs: 0, noticeIntervalMs: 0, dbFile });
    cleanups.push(() => l.stop());

    await until(
      'reconnected',
      () => a.client.status === ConnectionStatus.connected,
      RECONNECT_PAUSE_MS + 3_000,
    );
    // The client's pause begins when it loses the connection, and lostAt is read a little later,
    // once until() has noticed. The 500 ms allow for that difference.
    expect(Date.now() - lostAt).toBeGreaterThanOrEqual(RECONNECT_PAUSE_MS - 500);
    await until('re-uploaded and acknowledged', () => a.db.daos.dartDao.pickOneItem() === null, 10_000);
    await until('relayed back', () => a.db.daos.recordDao.getRecord(outputId(pay.relayed, 1)) !== null);
    // An output id begins with the 32 bytes that identify its transaction, which is what the pool
    // is asked for.
    expect(l.chain.isPending(outputId(pay.relayed, 0).subarray(0, 32))).toBe(true);
  }, 30_000);

  it('the outbox uploads one packet at a time: the next waits until the first is acknowledged; one never seen is given up', async () => {
    const l = await ledger();
    const a = await device(alice, l.endpoint);
    const aliceCoin = await gifted(l, a);
    // Bob, whose key the ledger never got, is paid by carol (gifts go only to accounts with a key).
    const carol = await makeKey();
    // Carol has no client, only a key, so her gift is fetched over a raw connection and her
    // payment is handed to the chain directly.
    const carolCoin = await giftTo(l, carol);
    const toBob = payment(carol, carolCoin, DOLLAR, bobKey, DOLLAR / 2n, 3_000n);
    expect((await l.chain.submit(toBob.packet.subarray(16))).kind).toBe('accepted');
    await l.mineBlock();
    // Worth DOLLAR / 2n: output 0 of carol's payment, now mined and so spendable by bob.
    const bobCoin = outputId(toBob.relayed, 0);
    // A transaction of bob's that the ledger holds unacknowledged while it waits for bob's key (bob
    // is connected but never answers), then refuses; only then may alice's own payment go out.
    const bobsRaw = await rawAnnounce(l, bobKey);
    const held = payment(bobKey, bobCoin, DOLLAR / 2n, aliceKey, CENT, 4_000n);
    const next = payment(aliceKey, aliceCoin, DOLLAR, bobKey, CENT, 5_000n);
    // Alice's device uploads both, though the first one spends bob's coin: the outbox sends
    // whatever bytes are queued. The lower stamp and the earlier insert put bob's transaction
    // ahead of hers.
    queue(a, held.packet, 1n);
    queue(a, next.packet, 2n);
    // A fixed wait, because the point is that nothing happens meanwhile. After it the one accepted
    // transaction is carol's, none is refused and the pool is empty, so alice's payment has not
    // been let past the undecided one.
    await new Promise((r) => setTimeout(r, 3_000));
    expect([l.stats.accepted, l.stats.refused, l.chain.poolSize]).toEqual([1, 0, 0]);
    await until(
      'first refused, second accepted',
      () => l.stats.refused === 1 && l.stats.accepted === 2,
      10_000,
    );
    // Alice's own payment leaves the outbox once the ledger relays it back; the refused one stays
    // queued until three rounds of 10 floors have passed without it being seen, then it is given up.
    await until('the accepted one seen', () => a.db.daos.dartDao.getCount() === 1n);
    // One refusal by the ledger does not yet count as refused for the client; the upload is listed
    // there when it is given up.
    expect(a.client.refusedUploads).toEqual([]);
    bobsRaw.destroy(); // bob gone: each copy sent again is refused at once
    for (let round = 1; round <= 3; round++) {
      for (let i = 0; i < 10; i++) await mine(l, a);
      // One refusal came before the loop, so round 1 must bring the count to 2 and round 2 to 3.
      // After round 3 the upload is given up, and the test waits for the outbox to empty instead.
      if (round < 3) await until(`sent again, round ${round}`, () => l.stats.refused === round + 1, 5_000);
    }
    await until('given up', () => a.db.daos.dartDao.pickOneItem() === null, 5_000);
    // 1n is the stamp given to queue(), not the 4_000n inside the transaction.
    expect(a.client.refusedUploads.map((r) => r.stamp)).toEqual([1n]);
    expect(a.log.warnings()).toEqual([expect.stringMatching(/upload \d+ \(queued at 1\) refused/)]);
  }, 60_000);

  describe('a sent text and a roll-back', () => {
    /** alice's device with her message service, a gift deep enough to pay, and one text sent and mined. */
    async function sentAndMined(l: LedgerServer) {
      const a = await device(alice, l.endpoint);
      // Sending through the service also makes a row in sendingDao, which queue() does not. The
      // tests of this group follow that row's state and floor.
      const service = new MessageService(a.db, alice, a.client, systemClock);
      const coin = await gifted(l, a);
      for (let i = 0; i < 5; i++) await mine(l, a);
      // Within this function bob is the contact on alice's device and hides the account of the
      // same name. The five floors before it make the gift payable, which the service needs to
      // fund the text.
      const bob = a.db.daos.contactDao.getContact(bobKey.address)!;
      expect(await service.sendTextMessage(bob, 'across the fork')).toBeNull();
      const { sendingDao } = a.db.daos;
      const [send] = sendingDao.getShown(bobKey.address);
      await until('relayed back', () => sendingDao.getItem(send!.id)?.state === SendState.seen, 10_000);
      const floor = await mine(l, a);
      expect(sendingDao.getItem(send!.id)!.floor).toBe(BigInt(floor));
      return { a, coin, id: send!.id, floor };
    }

    it('goes out again with the same bytes when the new chain does not mine it, and is kept until five deep', async () => {
      const l = await ledger();
      const { a, id, floor } = await sentAndMined(l);
      const { sendingDao } = a.db.daos;
      // Read before the roll-back, to compare with what is sent afterwards. The same bytes are the
      // same transaction, so sending again cannot turn into a second payment.
      const bytes = sendingDao.getPacket(id);
      const bobBefore = l.balanceOf(bobKey.address);
      // With forget the ledger does not keep the removed transaction for its next floor, so it can
      // return only if the client uploads it again.
      await l.rollback(1, { forget: true });
      await until('rolled back', () => a.client.topFloor === floor - 1);
      await until('seen again', () => sendingDao.getItem(id)?.state === SendState.seen, 10_000);
      expect(sendingDao.getPacket(id)).toEqual(bytes);
      const again = await mine(l, a);
      // Paid once on the new chain, as it was on the old one.
      expect(l.balanceOf(bobKey.address)).toBe(bobBefore);
      // The row goes by depth, like a gift: mined in floor 7, it is still there at top 11 (depth
      // 4) and removed at top 12 (depth 5).
      for (let i = 0; i < 4; i++) await mine(l, a);
      expect(sendingDao.getItem(id)?.floor).toBe(BigInt(again));
      await mine(l, a);
      expect(sendingDao.getItem(id)).toBeNull();
      expect(a.log.warnings()).toEqual([]);
    });

    it('is refused on its own row, with its message, when a coin it spends went with the fork', async () => {
      const l = await ledger();
      const { a, coin, id } = await sentAndMined(l);
      const { sendingDao } = a.db.daos;
      // The gift's floor goes too: the coin the text spends never existed on the new chain.
      await l.rollback(7, { forget: true });
      await until('refused', () => sendingDao.getItem(id)?.state === SendState.refused, 10_000);
      const refused = sendingDao.getItem(id)!;
      expect(refused.reason).toBe(DeliveryRefusal.rolledBack);
      // The refused row still holds the text in sealed form, and alice's own private key opens it,
      // so the message can be shown again after the refusal.
      expect(openSend(refused.kind, refused.meta, null, alice.account!.privateKey)).toEqual({
        kind: SendKind.text,
        text: 'across the fork',
      });
      expect(a.db.daos.recordDao.getRecord(coin)).toBeNull();
      // The refused send has left the outbox and is not tried again; what remains is its row,
      // counted as refused.
      expect(a.db.daos.dartDao.getCount()).toBe(0n);
      expect(sendingDao.getCounts(0n)).toEqual({ waiting: 0, queued: 0, refused: 1 });
    });
  });

  describe('a sent text the ledger never mines', () => {
    /** alice's device with a payable gift and one text to bob that the ledger holds pending. */
    async function sentAndPending(l: LedgerServer) {
      // The same start as for the mined text, but it stops once the ledger has relayed the text
      // back, with nothing mined since.
      const a = await device(alice, l.endpoint);
      const service = new MessageService(a.db, alice, a.client, systemClock);
      const coin = await gifted(l, a);
      for (let i = 0; i < 5; i++) await mine(l, a);
      const bob = a.db.daos.contactDao.getContact(bobKey.address)!;
      expect(await service.sendTextMessage(bob, 'lost in the pool')).toBeNull();
      const { sendingDao, recordDao } = a.db.daos;
      const [send] = sendingDao.getShown(bobKey.address);
      await until('relayed back', () => sendingDao.getItem(send!.id)?.state === SendState.seen, 10_000);
      expect(sendingDao.getItem(send!.id)!.floor).toBe(BigInt(PENDING_FLOOR));
      expect(recordDao.getRecord(coin)!.used).toBe(BigInt(PENDING_FLOOR));
      // The pending floor holds a single record on alice's device: the change of the text. Its id
      // lets the tests follow what becomes of it.
      const change = recordDao.getFloor(PENDING_FLOOR);
      expect(change.length).toBe(1);
      return { a, coin, id: send!.id, change: change[0]!.txid };
    }

    /** Mines UNMINED_FLOORS floors without the text: after the last, the client takes it as not mined. */
    async function floorsGoBy(l: LedgerServer, a: Device, id: bigint): Promise<void> {
      // The state is checked before each floor is mined, so nothing is asserted after the last
      // one. Callers wait for the outcome themselves.
      for (let i = 0; i < UNMINED_FLOORS; i++) {
        // Until the last of them, nothing is decided.
        expect(a.db.daos.sendingDao.getItem(id)?.state).toBe(SendState.seen);
        await mine(l, a);
      }
    }

    it('goes out again with the same bytes after the ledger lost its pool, and is paid once', async () => {
      const l = await ledger();
      const { a, id, change } = await sentAndPending(l);
      const { sendingDao, recordDao, dartDao } = a.db.daos;
      const bytes = sendingDao.getPacket(id);
      const bobBefore = l.balanceOf(bobKey.address);
      // Taken while the text is still in the pool, so it already includes the payment to bob. His
      // mined balance must end at exactly this amount; a second payment would push it higher.
      const pending = l.pendingBalanceOf(bobKey.address);
      expect(await l.dropPool()).toBe(1);
      await floorsGoBy(l, a, id);
      await until('seen again', () => sendingDao.getItem(id)?.state === SendState.seen, 10_000);
      expect(sendingDao.getPacket(id)).toEqual(bytes);
      expect(dartDao.getCount()).toBe(0n);
      expect(l.chain.poolSize).toBe(1);
      // The repeat has the same bytes and so the same output ids: the change is still found under
      // the id noted before the pool was lost.
      expect(recordDao.getRecord(change)!.floor).toBe(BigInt(PENDING_FLOOR));
      const floor = await mine(l, a);
      expect(sendingDao.getItem(id)!.floor).toBe(BigInt(floor));
      expect(recordDao.getRecord(change)!.floor).toBe(BigInt(floor));
      expect(l.balanceOf(bobKey.address) - bobBefore).toBe(pending - bobBefore);
      expect(a.log.warnings()).toEqual([]);
    });

    it('goes out again while the ledger still holds it: the repeat is the same transaction there', async () => {
      const l = await ledger();
      const { a, coin, id, change } = await sentAndPending(l);
      const { sendingDao, recordDao, dartDao } = a.db.daos;
      // The ledger mines its whole pool into every block: the text stays out of them by being
      // dropped before each one and handed back at once, before the client can send it again.
      const element = sendingDao.getPacket(id)!.subarray(16);
      for (let i = 0; i < UNMINED_FLOORS; i++) {
        expect(sendingDao.getItem(id)?.state).toBe(SendState.seen);
        await l.dropPool();
        // mineBlock() is used instead of mine() because the text has to be handed back before the
        // client is seen to reach the new floor.
        const floor = await l.mineBlock();
        expect((await l.chain.submit(element)).kind).toBe('accepted');
        await until(`floor ${floor}`, () => a.client.topFloor === floor);
      }
      // Read after the loop, since each hand-back through submit() counts as accepted too. From
      // here on the number must stay the same, which shows that the ledger did not take the
      // client's repeat as a new transaction.
      const accepted = l.stats.accepted;
      await until(
        'seen again',
        () => dartDao.getCount() === 0n && sendingDao.getItem(id)?.state === SendState.seen,
        10_000,
      );
      expect(l.stats.accepted).toBe(accepted);
      // The coin's history: reserved for the repeat, then spent by it as the ledger relayed it back.
      expect((recordDao.getRecord(coin)!.test ?? '').split('\n').slice(-2)).toEqual([
        `# used=10 sent again`,
        `# used=${PENDING_FLOOR}`,
      ]);
      expect(l.chain.poolSize).toBe(1);
      const floor = await mine(l, a);
      expect(sendingDao.getItem(id)!.floor).toBe(BigInt(floor));
      expect(recordDao.getRecord(change)!.floor).toBe(BigInt(floor));
      expect(a.log.warnings()).toEqual([]);
    });

    it('is refused on its row when another transaction took its coin, and what it made is gone', async () => {
      const l = await ledger();
      const { a, coin, id, change } = await sentAndPending(l);
      const { sendingDao, recordDao, dartDao } = a.db.daos;
      // The text must leave the pool first, so that the rival can be accepted for the same coin.
      await l.dropPool();
      // Another device of alice's spends the same coin, and the ledger mines that one.
      const rival = payment(aliceKey, coin, DOLLAR, bobKey, CENT, 9_000n);
      expect((await l.chain.submit(rival.packet.subarray(16))).kind).toBe('accepted');
      // The first of these floors mines the rival. The text's row still has to stay as it is until
      // the last floor, even though its coin is already spent.
      await floorsGoBy(l, a, id);
      await until('refused', () => sendingDao.getItem(id)?.state === SendState.refused, 10_000);
      const refused = sendingDao.getItem(id)!;
      expect(refused.reason).toBe(DeliveryRefusal.coinTaken);
      expect(openSend(refused.kind, refused.meta, null, alice.account!.privateKey)).toEqual({
        kind: SendKind.text,
        text: 'lost in the pool',
      });
      expect(sendingDao.getShown(bobKey.address).map((s) => s.state)).toEqual([SendState.refused]);
      // The coin carries the rival's spend; the change the text would have made is gone.
      expect(recordDao.getRecord(coin)!.used).toBeLessThan(BigInt(PENDING_FLOOR));
      expect(recordDao.getRecord(change)).toBeNull();
      // The rival paid one CENT and cost one CENT: 1_000_000_000 - 20_000_000 = 980_000_000. The
      // refused text takes nothing off the balance.
      expect(recordDao.getBalance()).toBe(DOLLAR - 2n * CENT); // the rival's change alone
      expect(dartDao.getCount()).toBe(0n);
      expect(sendingDao.getOpenCost()).toBe(0n);
    });
  });
});

/** Gives the account behind key a gift through a raw connection that announces it. */
async function giftTo(l: LedgerServer, key: TestKey): Promise<Uint8Array> {
  const before = l.announcedCount;
  const s = await rawAnnounce(l, key);
  // Gifts go only to accounts that proved their key.
  s.write(packet(199, key.x509));
  await until('key held', () => l.publicKeyOf(key.address) !== null);
  const floor = await l.mineBlock();
  s.destroy();
  // The ledger notices the closed connection a little later. Waiting for the old count keeps later
  // callers of rawAnnounce(), which expect exactly one more than before, from starting with a
  // count about to drop.
  await until('raw connection gone', () => l.announcedCount === before);
  // Gifts to other accounts may be in the same block, so the output is looked up by recipient. The
  // addresses are compared as hex because === on byte arrays compares identity, not content.
  const out = (await l.chain.block(floor))!.txs
    .flatMap((t) => t.outputs)
    .find((o) => toHex(o.recipient) === toHex(key.address));
  if (out === undefined) throw new Error('no gift');
  return out.txid;
}

/** A bare connection that announces key's address and then stays silent. */
async function rawAnnounce(l: LedgerServer, key: TestKey): Promise<Socket> {
  const before = l.announcedCount;
  const s = connect(l.port, '127.0.0.1');
  // A Node socket that emits an error without a listener throws it as an uncaught exception, which
  // would fail the run if the ledger closes the connection abruptly.
  s.on('error', () => {});
  cleanups.push(() => void s.destroy());
  await new Promise<void>((resolve) => s.once('connect', () => resolve()));
  s.write(packet(192, key.address));
  // Expects exactly one more announced connection, so no other device may connect or leave while
  // this waits.
  await until('announced', () => l.announcedCount === before + 1);
  return s;
}
