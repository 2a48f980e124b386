/*
 * Runs the contacts view model behind a real bridge and local host, and watches it over HTTP as a
 * page would. Four contacts are split between groups 0 and 5. Each round stores a message from all
 * four, then reads the stream until the page's copy shows exactly the active group's rows; the
 * active group goes from 0 to 5 and back between rounds. Along the way the rows of each message
 * read are recorded with the group active at that moment, and at the end every row's own group
 * must equal it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Base58 } from '../../core/crypto/base58.ts';
import { ContactModel } from '../../core/models/contact_model.ts';
import { silentLogger } from '../../platform/logger.ts';
import { ManualClock } from '../../platform/testing/memory_stores.ts';
import { memoryAppState } from '../../../test/app_state_fixture.ts';
import { recordRow } from '../../../test/messaging_fixtures.ts';
import { Bridge, sharedViewModel } from '../bridge.ts';
import type { ListOp } from '../list_patch.ts';
import { LocalHost } from '../local_host.ts';
import type { ContactsSnapshot } from '../snapshots.ts';
import { HostClient, watchView, type SessionMessage } from '../testing/host_client.ts';
import { createContactsViewModel } from './contacts.ts';

/**
 * Run last added first; splice empties the list, so no cleanup runs twice.
 */
const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

const address = (fill: number) => new Uint8Array(32).fill(fill);

/** Every row a message of the stream carries: a snapshot's, or a patch's inserts, updates and resets. */
function rowsCarried(m: SessionMessage): string[] {
  if (m.type === 'snapshot') return (m.snapshot as ContactsSnapshot).contacts.map((c) => c.addressText);
  if (m.type !== 'patch') return [];
  const ops: readonly ListOp[] = m.patch.lists?.['contacts'] ?? [];
  // An update carries one row, a remove none, and the other operations a list of rows.
  return ops
    .flatMap((op) => (op.op === 'update' ? [op.row] : op.op === 'remove' ? [] : op.rows))
    .map((r) => r['addressText'] as string);
}

describe('hidden groups on the bridge', () => {
  it('no message to the page carries a row of a contact outside the active group', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorna-hidden-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html>');
    const { appState, database } = memoryAppState(dir, { clock: new ManualClock(1_700_000_000_000) });
    await appState.init({ startClient: false, startGroupTimer: false });
    appState.quornaClient.sendData = () => {};
    const { vm, provider } = createContactsViewModel(appState, new ManualClock(1_700_000_000_000));
    const bridge = new Bridge({ contacts: sharedViewModel(vm) });
    const host = await LocalHost.start({ port: 0, uiDir: dir, router: bridge.router(), log: silentLogger });
    // The bridge and host close before the provider, state and database behind them; the directory
    // goes last.
    cleanups.push(async () => {
      bridge.closeAll();
      await host.close();
      provider.dispose();
      appState.dispose();
      database.close();
      rmSync(dir, { recursive: true, force: true });
    });
    const dao = database.daos.contactDao;
    const groups = new Map<string, bigint>();
    for (const [fill, group] of [
      [1, 0n],
      [2, 0n],
      [3, 5n],
      [4, 5n],
    ] as const) {
      dao.insertOrReplace(
        new ContactModel(address(fill), 1n, `c${fill}`, null, 0n, BigInt(fill), group, 2n, 0n, null),
      );
      // Keyed by the address text, the form in which rows carry it.
      groups.set(Base58.encodeWithCheck(address(fill)), group);
    }
    // The own contact (and any other stored) belongs to its group like the rest.
    for (const g of [0n, 5n])
      for (const c of dao.getAll(g)) groups.set(Base58.encodeWithCheck(c.address), c.groupId);
    await provider.loadContacts();
    const view = await watchView<ContactsSnapshot>(
      new HostClient(host.origin, { bearer: host.token }),
      'contacts',
    );
    const carried: { rows: string[]; group: bigint }[] = [];
    // Rises by one per message across all rounds: 11 to 14 in the first, 15 to 18 in the second.
    let stamp = 10n;
    /** A message from each contact, the group as it is; then the page's copy must show the group's rows. */
    let unread = 0;
    const everyoneWrites = async () => {
      // Nothing marks messages as read, so after round n each of the four contacts has n unread,
      // including those whose group was hidden meanwhile.
      unread++;
      for (let fill = 1; fill <= 4; fill++) {
        database.daos.recordDao.insert(
          recordRow({ recipient: address(9), sender: address(fill), stamp: ++stamp }),
        );
        dao.updateLastTime(address(fill), stamp);
        // The record and time were written straight to the database, so the change is reported by
        // hand.
        appState.quornaClient.reportChange({ senders: [address(fill)], contacts: [address(fill)] });
        await new Promise((r) => setImmediate(r));
      }
      // Both sides are sorted, because the test is about which rows are present, not their order.
      const want = [...groups]
        .filter(([, g]) => g === appState.groupId)
        .map(([a]) => a)
        .sort();
      // Other rows of the group, such as the own contact's, must be present but their unread count
      // isn't checked.
      const written = new Set([1, 2, 3, 4].map((f) => Base58.encodeWithCheck(address(f))));
      const snap = await view.next(
        (s) =>
          JSON.stringify(s.contacts.map((c) => c.addressText).sort()) === JSON.stringify(want) &&
          s.contacts.every((c) => !written.has(c.addressText) || c.unreadCount === String(unread)),
      );
      expect(snap.groupId).toBe(String(appState.groupId));
    };
    // view.next calls take on this same copy object, so replacing the property catches every
    // message, the first snapshot included. The original is bound because it works on the copy's
    // own fields.
    const taken = view.copy.take.bind(view.copy);
    view.copy.take = (m) => {
      carried.push({ rows: rowsCarried(m), group: appState.groupId });
      return taken(m);
    };
    await everyoneWrites();
    await appState.setGroupId(5n);
    await everyoneWrites();
    await appState.setGroupId(0n);
    await everyoneWrites();
    // Guards against a pass with too few messages recorded to prove anything.
    expect(carried.length).toBeGreaterThan(3);
    // The address is in both pairs so that a failure names the row; an address missing from the
    // map fails too.
    for (const { rows, group } of carried)
      for (const a of rows) expect([a, groups.get(a)]).toEqual([a, group]);
    view.stream.close();
  });
});
