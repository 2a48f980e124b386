/*
 * Exercises ContactDao and ContactModel against a real SQL database: what a write changes, what it
 * leaves alone and how stored columns come back. Tests that need a database get it from store,
 * which fills it with contacts built by contact. Where whole models are compared with toEqual, a
 * change to a column that should have stayed also fails. Rows the model itself would not write,
 * with NULL or wrongly typed columns, go in as raw SQL through dao.db.
 */
import { describe, expect, it } from 'vitest';
import { ContactModel } from '../models/contact_model.ts';
import type { ContactDao } from './contact_dao.ts';
import { bytes, openDatabase } from './test_db.ts';

type Fields = Partial<{
  tag: string;
  publicKey: Uint8Array | null;
  lastTime: bigint;
  groupId: bigint;
  importance: bigint;
  notifyText: string | null;
}>;

/**
 * publicKey and notifyText are compared with undefined because ?? would turn an explicit null into
 * the default, and no keyless contact could be built. lastTime defaults to n, so the contact with
 * the higher number is the more recent one.
 */
function contact(n: number, f: Fields = {}): ContactModel {
  return new ContactModel(
    bytes(n),
    1_700_000_000_000n,
    f.tag ?? `friend ${n}`,
    f.publicKey === undefined ? bytes(n, 550) : f.publicKey,
    5n,
    f.lastTime ?? BigInt(n),
    f.groupId ?? 0n,
    f.importance ?? 2n,
    1n,
    f.notifyText === undefined ? null : f.notifyText,
  );
}

/**
 * Inserts in argument order with insertOrReplace, so of two contacts with the same address the
 * later one would remain.
 */
async function store(...contacts: ContactModel[]): Promise<ContactDao> {
  const { contactDao } = (await openDatabase()).daos;
  for (const c of contacts) contactDao.insertOrReplace(c);
  return contactDao;
}

/**
 * Stands for a contact by the first byte of its address, which is n for bytes(n), so numbers must
 * fit in one byte to stay distinct.
 */
const ids = (cs: ContactModel[]): number[] => cs.map((c) => c.address[0]!);

describe('listing', () => {
  it('lists only the contacts of one group, latest exchange first; a moved contact leaves the list', async () => {
    const dao = await store(
      contact(1, { groupId: 3n, lastTime: 10n }),
      contact(2, { groupId: 3n, lastTime: 30n }),
      contact(3, { groupId: 0n, lastTime: 20n }),
      contact(4, { groupId: 3n, lastTime: 20n }),
    );
    expect(ids(dao.getAll(3n))).toEqual([2, 4, 1]);
    expect(ids(dao.getAll(0n))).toEqual([3]);
    // Contact 4 sat between 2 and 1 by its time of 20; moving it must take it out of group 3
    // without disturbing the order of the other two.
    dao.setGroupId(bytes(4), 7n);
    expect(ids(dao.getAll(3n))).toEqual([2, 1]);
    expect(ids(dao.getAll(7n))).toEqual([4]);
    // 99 is now later than contact 2's 30, so the order of the two flips: it follows the stored
    // time, not the order of insertion.
    dao.updateLastTime(bytes(1), 99n);
    expect(ids(dao.getAll(3n))).toEqual([1, 2]);
  });

  it('gives none for an unknown address and an empty list for an empty group', async () => {
    const dao = await store(contact(1));
    expect(dao.getContact(bytes(2))).toBeNull();
    expect(dao.getAll(5n)).toEqual([]);
  });
});

describe('writing', () => {
  it('replaces every column of an existing address, a known public key included', async () => {
    const dao = await store(contact(1, { notifyText: 'ring', importance: 3n }));
    // Differs from the stored contact in the fields given here and also in importance (3 back to
    // 2) and notifyText ('ring' back to null), so a merge of old and new values would be noticed.
    const fresh = contact(1, { tag: 'new', publicKey: null, groupId: 2n });
    dao.insertOrReplace(fresh);
    expect(dao.getContact(bytes(1))).toEqual(fresh);
  });

  it('leaves an existing row untouched on insertOrIgnore, and inserts an unknown one', async () => {
    const kept = contact(1);
    const dao = await store(kept);
    // Only the address has to collide for the row to be ignored; the differing tag, key and time
    // must not leak into the stored contact.
    dao.insertOrIgnore(contact(1, { tag: '', publicKey: null, lastTime: 77n }));
    expect(dao.getContact(bytes(1))).toEqual(kept);
    dao.insertOrIgnore(contact(2, { tag: '' }));
    expect(dao.getContact(bytes(2))?.tag).toBe('');
  });

  it.each([
    { label: 'setTag', apply: (d: ContactDao) => d.setTag(bytes(1), 'Bob'), want: { tag: 'Bob' } },
    {
      label: 'setPublicKey',
      // The new key has 294 bytes where contact gives 550, so the stored value cannot be mistaken
      // for the old one.
      apply: (d: ContactDao) => d.setPublicKey(bytes(1), bytes(8, 294)),
      want: { publicKey: bytes(8, 294) },
    },
    {
      label: 'setContact3',
      apply: (d: ContactDao) => d.setContact3(bytes(1), 'Ann', 4n, 0n, 'call me'),
      want: { tag: 'Ann', icon: 4n, importance: 0n, notifyText: 'call me' },
    },
    {
      label: 'setContact3 back to the default text',
      apply: (d: ContactDao) => d.setContact3(bytes(1), 'Ann', 0n, 2n, null),
      want: { tag: 'Ann', icon: 0n, importance: 2n, notifyText: null },
    },
    {
      label: 'updateLastSeen',
      // 2^62 lies far beyond 2^53, up to which a JavaScript number holds every integer exactly;
      // the value has to travel as a bigint both ways.
      apply: (d: ContactDao) => d.updateLastSeen(bytes(1), 2n ** 62n),
      want: { lastSeen: 2n ** 62n },
    },
    {
      label: 'updateLastTime',
      apply: (d: ContactDao) => d.updateLastTime(bytes(1), -1n),
      want: { lastTime: -1n },
    },
    {
      label: 'setGroupId',
      // The largest signed 64-bit integer, the upper limit of an SQLite INTEGER.
      apply: (d: ContactDao) => d.setGroupId(bytes(1), 2n ** 63n - 1n),
      want: { groupId: 2n ** 63n - 1n },
    },
  ])('$label changes its columns of that address only', async ({ apply, want }) => {
    // Starts with a notification text so that the case writing null really has something to clear.
    const before = contact(1, { notifyText: 'hi' });
    const other = contact(2);
    const dao = await store(before, other);
    apply(dao);
    // The expectation is a newly built copy of the first contact with only the wanted fields laid
    // over it, so any other column that changed makes the comparison fail.
    expect(dao.getContact(bytes(1))).toEqual(Object.assign(contact(1, { notifyText: 'hi' }), want));
    expect(dao.getContact(bytes(2))).toEqual(other);
  });

  it('treats an update of an unknown address as a no-op', async () => {
    const dao = await store(contact(1));
    // The UPDATE matches no row and SQLite does not count that as an error; nothing may be
    // inserted for address 9 either.
    dao.setTag(bytes(9), 'x');
    dao.updateLastSeen(bytes(9), 1n);
    dao.setContact3(bytes(9), 'x', 1n, 1n, null);
    expect(dao.getContact(bytes(9))).toBeNull();
    expect(ids(dao.getAll(0n))).toEqual([1]);
  });
});

describe('contacts without a public key', () => {
  it('picks each keyless contact at random and none once every key is known', async () => {
    const dao = await store(contact(1, { publicKey: null }), contact(2, { publicKey: null }), contact(3));
    const seen = new Set<number>();
    // Stops as soon as two different addresses were drawn. With an even choice between two
    // contacts, missing one of them 200 times in a row has a chance of 2^-199, so the bound does
    // not make the test flaky. Contact 3 has a key; drawing it would put a 3 in the set and fail
    // the comparison.
    for (let i = 0; i < 200 && seen.size < 2; i++) seen.add(dao.getRandNoPublic()![0]!);
    expect([...seen].sort()).toEqual([1, 2]);
    dao.setPublicKey(bytes(1), bytes(1, 294));
    dao.setPublicKey(bytes(2), bytes(2, 294));
    expect(dao.getRandNoPublic()).toBeNull();
  });
});

describe('row model', () => {
  it('reads NULL columns with their defaults: empty tag, importance 2, zeros, no key or text', async () => {
    const dao = await store();
    // The NULLs are written out because a column default applies only to a column the INSERT
    // leaves out; here the model has to supply the values.
    dao.db.run(
      'INSERT INTO Contact (address, stamp, tag, importance, groupid, icon) VALUES (?, 0, NULL, NULL, NULL, NULL)',
      [bytes(4)],
    );
    expect(dao.getContact(bytes(4))).toEqual(
      new ContactModel(bytes(4), 0n, '', null, 0n, 0n, 0n, 2n, 0n, null),
    );
  });

  it('fills the column defaults of the schema for columns an insert leaves out', async () => {
    const dao = await store();
    dao.db.run('INSERT INTO Contact (address, stamp) VALUES (?, 1)', [bytes(4)]);
    // Reads the columns directly instead of through ContactModel, whose own defaults would hide a
    // missing default in the schema.
    expect(dao.db.get('SELECT groupid, importance, icon FROM Contact')).toEqual({
      groupid: 0n,
      importance: 2n,
      icon: 0n,
    });
  });

  it.each([
    { label: 'without a stamp', sql: 'INSERT INTO Contact (address) VALUES (?)', column: 'stamp' },
    {
      label: 'with a TEXT address',
      sql: "INSERT INTO Contact (address, stamp) VALUES ('me' || ?, 1)",
      column: 'address',
    },
    {
      label: 'with a BLOB tag',
      sql: "INSERT INTO Contact (address, stamp, tag) VALUES (?, 1, x'00')",
      column: 'tag',
    },
  ])('refuses a stored row $label, naming the column', async ({ sql, column }) => {
    const dao = await store();
    // The insert itself succeeds; the refusal comes when getAll turns the row into a model. The
    // SQL names no groupid, so the row falls into group 0, the one listed next.
    dao.db.run(sql, [bytes(4)]);
    expect(() => dao.getAll(0n)).toThrow(`Contact.${column}`);
  });

  it('copyWith replaces only the four edited fields and can clear the notification text', () => {
    const c = contact(1, { notifyText: 'hey' });
    expect(c.copyWith({})).toEqual(c);
    // null for notifyText has to clear the text, whereas leaving the field out, as in the call
    // above, keeps 'hey'.
    expect(c.copyWith({ tag: 'T', importance: 0n, icon: 9n, notifyText: null })).toEqual(
      new ContactModel(c.address, c.stamp, 'T', c.publicKey, c.lastSeen, c.lastTime, c.groupId, 0n, 9n, null),
    );
  });
});
