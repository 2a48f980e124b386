/*
 * Drives `connectedTick` of WaitingWatch against an in-memory database and records what its key
 * callback receives, to pin both the tick rhythm and which contact is chosen.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../platform/testing/memory_stores.ts';
import { ContactModel } from '../models/contact_model.ts';
import { bytesOf, memoryDatabase } from '../testing/ledger_fixtures.ts';
import { toHex } from '../util/bytes.ts';
import { WaitingWatch } from './key_requests.ts';

const contact = (address: Uint8Array, key: Uint8Array | null) =>
  new ContactModel(address, 0n, '', key, 0n, 0n, 0n, 2n, 0n, null);

describe('the random key request of the send loop', () => {
  it('asks for the key of a contact without one on ticks 15, 31, 47 ... only', async () => {
    const db = await memoryDatabase();
    const keyless = bytesOf(32, 1);
    db.daos.contactDao.insertOrIgnore(contact(keyless, null));
    db.daos.contactDao.insertOrIgnore(contact(bytesOf(32, 2), bytesOf(10, 9)));
    const asked: string[] = [];
    const watch = new WaitingWatch(
      db,
      new ManualClock(),
      (address) => void asked.push(toHex(address)),
      () => {},
    );
    const ticks: number[] = [];
    // 48 ticks span three whole periods. The callback runs inside the call, so a longer `asked`
    // afterwards ties the request to tick n.
    for (let n = 1; n <= 48; n++) {
      const before = asked.length;
      watch.connectedTick(n);
      if (asked.length > before) ticks.push(n);
    }
    expect(ticks).toEqual([15, 31, 47]);
    expect(new Set(asked)).toEqual(new Set([toHex(keyless)]));
  });

  it('asks nothing when every contact has a key', async () => {
    const db = await memoryDatabase();
    db.daos.contactDao.insertOrIgnore(contact(bytesOf(32, 2), bytesOf(10, 9)));
    const asked: Uint8Array[] = [];
    const watch = new WaitingWatch(
      db,
      new ManualClock(),
      (a) => void asked.push(a),
      () => {},
    );
    // A request is due on tick 15, so the empty list shows that no keyless contact was found, not
    // that the tick was passed over.
    watch.connectedTick(15);
    expect(asked).toEqual([]);
  });
});
