/*
 * Runs the contacts and wallet view models against a temporary app state and compares their
 * snapshots with the rows the tests write. The tests write straight to the database, then either
 * ask a provider to load or publish a change set on the client's channel, and read the view model
 * again. The property tests keep the list seen after each step and check that the steps from every
 * kept list lead to the last one. Whatever a test opens is queued for release after it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { Base58 } from '../../core/crypto/base58.ts';
import { ContactModel } from '../../core/models/contact_model.ts';
import { ChangeSet } from '../../core/network/client_change.ts';
import { toHex } from '../../core/util/bytes.ts';
import { ManualClock } from '../../platform/testing/memory_stores.ts';
import { memoryAppState } from '../../../test/app_state_fixture.ts';
import { moveTopFloor, recordRow, settle } from '../../../test/messaging_fixtures.ts';
import type { Operation } from '../bridge.ts';
import { contactsSnapshot, createContactsViewModel } from './contacts.ts';
import { applyListOps, diffList, type Row } from '../list_patch.ts';
import { createNotificationsViewModel } from './notifications.ts';
import { createWalletViewModel, walletSnapshot } from './wallet.ts';

const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the queue, so the next test starts with none. Reversed, it releases
  // last-made first: a provider goes before the app state and database that setup queued ahead of
  // it.
  for (const c of cleanups.splice(0).reverse()) c();
});

async function setup() {
  const dir = mkdtempSync(join(tmpdir(), 'quorna-host-lists-'));
  // The app state runs on this clock. The tests below give their contacts provider another one,
  // starting at 1 or 1,000, and choose contact times to suit that one.
  const { appState, database, clock } = memoryAppState(dir, { clock: new ManualClock(1_700_000_000_000) });
  await appState.init({ startClient: false, startGroupTimer: false });
  // Whatever the client would send goes nowhere, so a test depends only on rows and changes it
  // makes itself.
  appState.quornaClient.sendData = () => {};
  // One entry for all three, because their order is fixed: the app state stops first, then its
  // database closes, and the directory goes last.
  cleanups.push(() => {
    appState.dispose();
    database.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return { appState, database, clock };
}

/** Runs an operation as the bridge does: the input through its schema first. */
async function call<O>(op: Operation<never, O> | Operation, input: unknown): Promise<unknown> {
  const parsed = op.input.safeParse(input);
  // Thrown here, a schema failure stays distinct from a refusal by the core, which comes back as a
  // result with an error key. The tests match on the word "schema".
  if (!parsed.success) throw new Error('refused by the schema');
  return op.run(parsed.data as never);
}

/**
 * All 32 bytes are equal, so the last byte is the fill as well: address(3) must get avatar index 3
 * modulo 16 = 3.
 */
const address = (fill: number) => new Uint8Array(32).fill(fill);

/** The contacts view model with the notifications one beside it on the same provider, its rows loaded. */
async function listedContacts(appState: Awaited<ReturnType<typeof setup>>['appState'], clock: ManualClock) {
  const { vm, provider } = createContactsViewModel(appState, clock);
  cleanups.push(() => provider.dispose());
  const notifications = createNotificationsViewModel(appState, provider);
  // Queued after the provider's entry, so the notifications are disposed first, while the provider
  // they were built on still stands.
  cleanups.push(() => notifications.dispose());
  await provider.loadContacts();
  const rowsNow = (): readonly Row[] => (vm.snapshot() as unknown as { contacts: readonly Row[] }).contacts;
  return { vm, provider, notifications, rowsNow };
}

describe('contacts view model', () => {
  it('mirrors the rows field by field as plain data, 64-bit values as decimal text', async () => {
    const { appState, database } = await setup();
    const dao = database.daos.contactDao;
    // The last time is 2^62 + 1, which a double would round to 2^62: a row that passed it through
    // a number would lose the final 1. The remark is blank, so the display name must come from the
    // address text.
    dao.insertOrReplace(new ContactModel(address(3), 1n, '', null, 0n, (1n << 62n) + 1n, 0n, 2n, 0n, null));
    database.daos.recordDao.insert(recordRow({ recipient: address(9), sender: address(3), stamp: 5n }));
    const { vm, provider } = createContactsViewModel(appState, new ManualClock(1));
    cleanups.push(() => provider.dispose());
    await provider.loadContacts();
    const snap = vm.snapshot();
    // The round trip through JSON proves the snapshot is plain data: JSON.stringify throws on a
    // bigint left in any field.
    expect(JSON.parse(JSON.stringify(snap))).toEqual({
      hasLoaded: true,
      groupId: '0',
      contacts: [
        {
          addressText: Base58.encodeWithCheck(address(3)),
          displayName: Base58.encodeWithCheck(address(3)).substring(2, 6),
          avatarIndex: 3,
          lastTime: String((1n << 62n) + 1n),
          unreadCount: '1',
        },
      ],
    });
  });

  it('follows the edits made before it was asked for rows, by steps it knows', async () => {
    const { appState, database } = await setup();
    const dao = database.daos.contactDao;
    const clock = new ManualClock(1_000);
    // Last times are 1, 2 and 3, so the first list reads c3, c2, c1.
    for (let i = 1; i <= 3; i++)
      dao.insertOrReplace(new ContactModel(address(i), 1n, `c${i}`, null, 0n, BigInt(i), 0n, 2n, 0n, null));
    const { vm, provider, notifications, rowsNow } = await listedContacts(appState, clock);
    // The contacts rows are asked for only here and once at the end. The three loads between them
    // have to be joined into one answer by listOps.
    const before = rowsNow();
    database.daos.recordDao.insert(recordRow({ recipient: address(99), sender: address(2), stamp: 2n }));
    await provider.loadRows(new Set([toHex(address(2))]));
    expect(notifications.vm.snapshot().unreadCount).toBe('1');
    // A text from the oldest contact moves it up, then its chat marks it read: two lists.
    database.daos.recordDao.insert(recordRow({ recipient: address(99), sender: address(1), stamp: 900n }));
    dao.updateLastTime(address(1), 900n);
    await provider.loadRows(new Set([toHex(address(1))]));
    // A read mark at 1,000 lies past the text's stamp of 900, so this contact has nothing unread
    // again, and only the text from contact 2 still counts below.
    dao.updateLastSeen(address(1), 1_000n);
    await provider.loadRows(new Set([toHex(address(1))]));
    const now = rowsNow();
    // Last times are now 900, 3 and 2. Contact 2 got a text, but its last time was not changed, so
    // it ends up last.
    expect(now.map((r) => r.displayName)).toEqual(['c1', 'c3', 'c2']);
    expect(notifications.vm.snapshot().unreadCount).toBe('1');
    // No fallback to diffList here, unlike in the property test: the view model itself has to know
    // the way from the older list.
    const ops = vm.listOps!(before, now);
    expect(ops).toBeDefined();
    expect(applyListOps(before, ops!, 'addressText')).toEqual(now);
  });

  it('adds and refuses through its operations, and tells its listener', async () => {
    const { appState } = await setup();
    const { vm, provider } = createContactsViewModel(appState, new ManualClock(1));
    cleanups.push(() => provider.dispose());
    let changes = 0;
    const unsubscribe = vm.subscribe(() => changes++);
    const { addContact } = vm.operations;
    expect(await call(addContact, { address: 'Mnotanaddress', tag: 'x' })).toEqual({
      error: 'wrong_account',
    });
    // A pasted page of text is the same refusal, not a transport error.
    expect(await call(addContact, { address: 'M'.repeat(50_000), tag: '' })).toEqual({
      error: 'wrong_account',
    });
    // The schema's limit is 100,000 characters: the 50,000 above pass it and get the core's
    // answer, while these 200,000 are stopped before the operation runs.
    await expect(call(addContact, { address: 'M'.repeat(200_000), tag: '' })).rejects.toThrow('schema');
    // Address and tag are acceptable to the schema; the extra key alone fails it, because the
    // object is strict. A page cannot name the group a contact is added to.
    await expect(call(addContact, { address: 'M', tag: 'x', groupId: '5' })).rejects.toThrow('schema');
    const text = Base58.encodeWithCheck(address(4));
    // The spaces around both texts must not matter: the address is accepted and the remark is
    // listed as "Bob".
    expect(await call(addContact, { address: ` ${text} `, tag: ' Bob ' })).toEqual({ error: null });
    expect(vm.snapshot().contacts.map((c) => c.displayName)).toEqual(['Bob']);
    // The search is each tab's own: the host offers none, and lists every row of the group.
    expect(Object.keys(vm.operations)).not.toContain('setSearchQuery');
    // Counted afresh, so that the notices from adding Bob cannot pass for the one the group switch
    // has to give.
    const seen = changes;
    await appState.setGroupId(7n);
    await settle();
    expect(vm.snapshot().groupId).toBe('7');
    expect(changes).toBeGreaterThan(seen);
    unsubscribe();
    // Switching the group back would raise this count if unsubscribe had left the listener on
    // either the provider or the app state.
    const after = changes;
    await appState.setGroupId(0n);
    await settle();
    expect(changes).toBe(after);
  });
});

describe('contacts view model', () => {
  it('says the steps between its lists: from any earlier list, they make the sorted list of now', async () => {
    const { appState, database } = await setup();
    const dao = database.daos.contactDao;
    const clock = new ManualClock(1_000);
    for (let i = 1; i <= 8; i++)
      dao.insertOrReplace(
        new ContactModel(address(i), 1n, `c${i}`, null, 0n, BigInt(i * 10), 0n, 2n, 0n, null),
      );
    // The window title's unread count follows the same lists.
    const { vm, provider, notifications, rowsNow } = await listedContacts(appState, clock);
    // Stands in for the client's report of a write: the kind selects the set of the change that
    // names the contact, and the provider has to refresh its row from that.
    const publish = (who: number, kind: 'contacts' | 'senders' | 'lastSeen'): void => {
      const c = new ChangeSet();
      c.report({ [kind]: [address(who)] });
      appState.quornaClient.changeChannel.publish(c.toChange(false));
    };
    // A new last time (some in the future), a text, a read mark, a move out of or into the group.
    const step = fc.tuple(
      fc.constantFrom('time', 'text', 'seen', 'group'),
      fc.integer({ min: 1, max: 8 }),
      fc.nat(40),
    );
    // Contacts, clock and provider are not reset between runs, so each run starts from the state
    // the previous one left; only the kept lists start anew.
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 10 }), async (steps) => {
        const lists = [rowsNow()];
        for (const [kind, who, k] of steps) {
          if (kind === 'time') {
            // With k from 0 to 40 the time lies between 40 ms behind the clock and 40 ms ahead.
            // For k = 30 it is 20 ahead when written and 10 behind once the clock has advanced by
            // 30 below.
            dao.updateLastTime(address(who), BigInt(clock.now() - 40 + k * 2));
            publish(who, 'contacts');
          } else if (kind === 'text') {
            database.daos.recordDao.insert(
              recordRow({ recipient: address(99), sender: address(who), stamp: BigInt(clock.now() - k) }),
            );
            publish(who, 'senders');
          } else if (kind === 'seen') {
            dao.updateLastSeen(address(who), BigInt(clock.now()));
            publish(who, 'lastSeen');
          } else {
            // Multiples of three move the contact to group 1, out of the active group 0; other
            // values put it in group 0, which may change nothing. So k = 6 takes it out and k = 7
            // brings it back.
            dao.setGroupId(address(who), k % 3 === 0 ? 1n : 0n);
            publish(who, 'contacts');
          }
          clock.advance(k);
          await settle();
          lists.push(rowsNow());
          const unread = provider._items.reduce((sum, item) => sum + item.unreadCount, 0n);
          expect(notifications.vm.snapshot().unreadCount).toBe(unread.toString());
        }
        const now = lists.at(-1)!;
        // Without its rows argument, contactsSnapshot maps all the provider's items anew, so this
        // checks the list kept up by edits against a full pass.
        expect(now).toEqual(contactsSnapshot(provider, appState).contacts);
        // A last time ahead of the clock counts as now, so contacts with future times tie instead
        // of ranking by how far ahead they are.
        const time = (r: Row) => BigInt(Math.min(Number(r.lastTime), clock.now()));
        for (let i = 1; i < now.length; i++) expect(time(now[i - 1]!)).toBeGreaterThanOrEqual(time(now[i]!));
        // listOps may answer undefined for a pair it cannot join, and the lists are then compared
        // row by row. Either way, applying the steps must give the current list exactly.
        for (const before of lists) {
          const ops =
            before === now ? [] : (vm.listOps!(before, now) ?? diffList(before, now, 'addressText'));
          expect(applyListOps(before, ops, 'addressText')).toEqual(now);
        }
      }),
      { numRuns: 40 },
    );
  });
});

describe('wallet view model', () => {
  it('mirrors rows and balances exactly, and the client floor of now', async () => {
    const { appState, database } = await setup();
    const client = appState.quornaClient;
    await moveTopFloor(client, 100);
    // 2^60 + 7 is beyond what a double holds exactly, so the decimal texts expected below match
    // only if the amount stays a bigint up to its conversion.
    const big = (1n << 60n) + 7n;
    const txid = new Uint8Array(36).fill(0xab);
    database.daos.recordDao.insert(
      recordRow({ txid, recipient: address(1), sender: address(2), floor: 50n, value: big, stamp: 9n }),
    );
    const { vm, provider } = createWalletViewModel(appState);
    cleanups.push(() => provider.dispose());
    await provider.loadWallet();
    const snap = JSON.parse(JSON.stringify(vm.snapshot()));
    expect(snap).toMatchObject({
      hasLoaded: true,
      totalBalance: big.toString(),
      availableBalance: big.toString(),
      topFloor: '100',
      items: [
        {
          txid: toHex(txid),
          shortTxid: 'abababab...abababab',
          counterparty: Base58.encodeWithCheck(address(2)).substring(2, 6),
          value: big.toString(),
          status: 'confirmed',
          floor: '50',
          stamp: '9',
        },
      ],
    });
    let changes = 0;
    vm.subscribe(() => changes++);
    await moveTopFloor(client, 101);
    // The change names no record, only an added floor: the snapshot must show floor 101, and the
    // listener must hear of it, with no wallet row touched.
    const change = new ChangeSet();
    change.floorsAdded = 1;
    client.changeChannel.publish(change.toChange(false));
    expect(vm.snapshot().topFloor).toBe('101');
    expect(changes).toBeGreaterThan(0);
  });

  it('says the steps between its lists: from any earlier list, they make the list of now', async () => {
    const { appState, database } = await setup();
    const client = appState.quornaClient;
    await moveTopFloor(client, 100);
    const { recordDao } = database.daos;
    const { vm, provider } = createWalletViewModel(appState);
    cleanups.push(() => provider.dispose());
    // This test never calls loadWallet: from here on the list has to follow the published changes
    // by itself.
    vm.setShown!(true);
    await settle();
    const publish = (records: Uint8Array[], floorsAdded = 0): void => {
      const c = new ChangeSet();
      c.report({ records });
      c.floorsAdded = floorsAdded;
      client.changeChannel.publish(c.toChange(true));
    };
    // The list as the bridge takes it from a snapshot.
    const rowsNow = (): readonly Row[] => (vm.snapshot() as unknown as { items: readonly Row[] }).items;
    const txids: Uint8Array[] = [];
    let n = 0;
    const step = fc.tuple(fc.constantFrom('add', 'spend', 'reserve', 'floor'), fc.nat());
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 12 }), async (steps) => {
        const lists = [rowsNow()];
        for (const [kind, k] of steps) {
          // Math.max keeps the modulo off zero while no record exists; pick is then undefined and
          // the step becomes an add, whatever its kind. With three records, k = 7 picks index 1.
          const pick = txids[k % Math.max(1, txids.length)];
          if (kind === 'add' || pick === undefined) {
            // Only five different stamps occur, so many rows tie on the sort by stamp, and the
            // steps must place tied rows just as the full list does.
            const r = recordRow({
              recipient: address(1),
              sender: address(2),
              floor: 90n,
              stamp: BigInt(k % 5),
            });
            recordDao.insert(r);
            txids.push(r.txid);
            publish([r.txid]);
          } else if (kind === 'spend') {
            recordDao.setUsed(pick, new Uint8Array(36).fill(++n % 256), client.topFloor, '');
            publish([pick]);
          } else if (kind === 'reserve') {
            recordDao.reserveUnspent(pick, 10, '');
            publish([pick]);
          } else {
            await moveTopFloor(client, client.topFloor + 1);
            // Names no row, so the view model may not know the steps for it; the check below
            // leaves floor steps out for that reason.
            publish([], 1);
          }
          await settle();
          const before = lists.at(-1)!;
          const now = rowsNow();
          // A payment or a spend names its rows: the steps are known, no list is compared.
          if (kind !== 'floor' && now !== before) expect(vm.listOps!(before, now)).toBeDefined();
          lists.push(now);
        }
        const now = lists.at(-1)!;
        // Compares the view model's list with one built from the provider directly, so that a
        // mistake carried along through the steps shows up here.
        expect(now).toEqual(walletSnapshot(provider).items);
        for (const before of lists) {
          const ops = before === now ? [] : (vm.listOps!(before, now) ?? diffList(before, now, 'txid'));
          expect(applyListOps(before, ops, 'txid')).toEqual(now);
        }
      }),
      { numRuns: 25 },
    );
  });

  it('answers a refresh once the reload is done', async () => {
    const { appState, database } = await setup();
    const { vm, provider } = createWalletViewModel(appState);
    cleanups.push(() => provider.dispose());
    await settle();
    expect(vm.snapshot().items).toEqual([]);
    // No change is published for this row, so only the operation below can bring it into the list.
    database.daos.recordDao.insert(recordRow({ recipient: address(1), sender: address(2), floor: 1n }));
    // Nothing settles between this call and the next check: the operation's promise must not
    // resolve before the new row is in the snapshot.
    await call(vm.operations.loadWallet, undefined);
    expect(vm.snapshot().items).toHaveLength(1);
  });
});
