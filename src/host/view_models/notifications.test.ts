/*
 * Exercises the notifications view model through what a page would read from it. A shared setup
 * seeds three contacts and returns a publish function that feeds the client's message channel
 * directly, so the network client stays unstarted. The tests then read snapshots to check which
 * messages become notices, what a group change clears, and how unread records are summed. Teardown
 * closures gather in one list and run after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Base58 } from '../../core/crypto/base58.ts';
import { ContactModel } from '../../core/models/contact_model.ts';
import { ManualClock } from '../../platform/testing/memory_stores.ts';
import { memoryAppState } from '../../../test/app_state_fixture.ts';
import { recordRow } from '../../../test/messaging_fixtures.ts';
import { createContactsViewModel } from './contacts.ts';
import { createNotificationsViewModel } from './notifications.ts';

const cleanups: (() => void)[] = [];
afterEach(() => {
  // Taking the whole list out with splice first means a closure cannot run again after the next
  // test.
  for (const c of cleanups.splice(0).reverse()) c();
});

const address = (fill: number) => new Uint8Array(32).fill(fill);

async function setup() {
  const dir = mkdtempSync(join(tmpdir(), 'quorna-host-notices-'));
  const { appState, database } = memoryAppState(dir, { clock: new ManualClock(1_700_000_000_000) });
  await appState.init({ startClient: false, startGroupTimer: false });
  const dao = database.daos.contactDao;
  // Alice in the open group 0 (notify text, icon 3), Bob hidden in group 7, Carol muted.
  dao.insertOrReplace(new ContactModel(address(1), 1n, 'Alice', null, 100n, 0n, 0n, 2n, 3n, 'Work'));
  // Bob's last seen stamp is 0 while Alice's is 100, so a message to him is never stale here, and
  // his importance of 3 differs from the 2 a hidden notice shows.
  dao.insertOrReplace(new ContactModel(address(2), 1n, 'Bob', null, 0n, 0n, 7n, 3n, 5n, 'Bob wrote'));
  dao.insertOrReplace(new ContactModel(address(3), 1n, 'Carol', null, 0n, 0n, 0n, 0n, 0n, null));
  const contacts = createContactsViewModel(appState, new ManualClock(1_700_000_000_000));
  const notifications = createNotificationsViewModel(appState, contacts.provider);
  let changes = 0;
  const unsubscribe = notifications.vm.subscribe(() => changes++);
  // Listeners go first, then the app state, then the database it uses, and the directory last,
  // once nothing holds it open.
  cleanups.push(() => {
    unsubscribe();
    notifications.dispose();
    contacts.provider.dispose();
    appState.dispose();
    database.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // The txid is the same for each message, so only sender, stamp and isNew decide the outcome.
  const publish = (fill: number, stamp: bigint, isNew = true) =>
    appState.quornaClient.newMessageChannel.publish({
      sender: address(fill),
      txid: new Uint8Array(36),
      stamp,
      isNew,
    });
  return { appState, database, contacts, vm: notifications.vm, publish, changes: () => changes };
}

describe('notifications view model', () => {
  it('gives a notice per new unread message, one per writer, and nothing that names a hidden contact', async () => {
    const { vm, publish } = await setup();
    publish(1, 200n);
    publish(1, 201n); // the same writer again: one notice, the newest
    publish(1, 202n, false); // seen before (pending, then in a block)
    publish(1, 50n); // older than Alice's last seen
    publish(2, 300n);
    publish(3, 300n); // importance 0
    publish(9, 300n); // no such contact
    // The JSON round trip would throw on a bigint, so this also proves the snapshot can be
    // serialised.
    const snap = JSON.parse(JSON.stringify(vm.snapshot())) as ReturnType<typeof vm.snapshot>;
    // Alice's second message takes seq 2 and replaces her first. Bob takes 3; the other messages
    // return before the counter moves.
    expect(snap.notices).toEqual([
      { seq: 2, importance: 2, addressText: Base58.encodeWithCheck(address(1)), text: 'Work', icon: 3 },
      { seq: 3, importance: 2, addressText: null, text: null, icon: 0 },
    ]);
    expect(JSON.stringify(snap)).not.toContain('Bob');
    expect(JSON.stringify(snap)).not.toContain(Base58.encodeWithCheck(address(2)));
  });

  it('forgets the notices when the active group changes, so a later tab never gets the old group named', async () => {
    const { appState, vm, publish } = await setup();
    publish(1, 200n);
    expect(vm.snapshot().notices).toHaveLength(1);
    await appState.setGroupId(7n);
    expect(vm.snapshot().notices).toEqual([]);
    publish(2, 300n); // Bob is in the active group now
    // The counter survives the clearing, so Bob gets seq 2 rather than 1, and his own importance
    // now that his group is active.
    expect(vm.snapshot().notices).toEqual([
      { seq: 2, importance: 3, addressText: Base58.encodeWithCheck(address(2)), text: 'Bob wrote', icon: 5 },
    ]);
  });

  it('counts the unread records of the active group only', async () => {
    const { database, contacts, vm } = await setup();
    const recordDao = database.daos.recordDao;
    recordDao.insert(recordRow({ recipient: address(9), sender: address(1), stamp: 500n }));
    recordDao.insert(recordRow({ recipient: address(9), sender: address(3), stamp: 600n }));
    recordDao.insert(recordRow({ recipient: address(9), sender: address(2), stamp: 700n }));
    // The rows went straight into the database, and the sum is taken over the provider's items, so
    // these must be reloaded first.
    await contacts.provider.loadContacts();
    // Alice and Carol add one each, muted or not; Bob's record belongs to group 7.
    expect(vm.snapshot().unreadCount).toBe('2');
  });
});
