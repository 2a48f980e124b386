/*
 * Exercises address checking and the contacts provider against a real app state and contact store
 * built by a fixture. Tests write rows through the DAO, then either load them directly or report a
 * change through the client, and compare the provider's visible list. A reported change is handled
 * asynchronously, so those tests yield one event-loop turn before reading. The clock comes from
 * the fixture, which lets ordering by time be checked with exact values. Each test disposes the
 * provider before the app state it was built on.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { memoryAppState } from '../../../test/app_state_fixture.ts';
import { Base58 } from '../crypto/base58.ts';
import type { ContactDao } from '../database/contact_dao.ts';
import { ContactModel } from '../models/contact_model.ts';
import { RecordModel } from '../models/record_model.ts';
import { toHex } from '../util/bytes.ts';
import {
  addressProblem,
  ContactsProvider,
  MAX_ADDRESS_TEXT_LENGTH,
  parseAddressText,
} from './contacts_provider.ts';

const dirs: string[] = [];
// splice(0) empties the shared list while handing back its entries, so a directory is removed
// after the test that made it and not tried again after later ones.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The app state is initialised before the provider is built on it. sendData is replaced first, so
 * requests made through the client land in sent as [command, payload] pairs instead of going out.
 */
async function setup() {
  const dir = mkdtempSync(join(tmpdir(), 'quorna-contacts-'));
  dirs.push(dir);
  const { appState, database, clock } = memoryAppState(dir);
  await appState.init();
  const sent: [number, Uint8Array][] = [];
  appState.quornaClient.sendData = (cmd, payload) => void sent.push([cmd, payload]);
  const provider = new ContactsProvider(appState, database, appState.quornaClient, clock);
  return { appState, provider, database, clock, sent };
}

/**
 * Addresses are 32 equal bytes, so a small number identifies a contact throughout the tests, and
 * text(n) is the checksummed form a user would paste.
 */
const address = (fill: number) => new Uint8Array(32).fill(fill);
const text = (fill: number) => Base58.encodeWithCheck(address(fill));

/** Stores the contact of address(fill) with this tag and last time, in group 0 unless named. */
function storeContact(dao: ContactDao, fill: number, lastTime: bigint, tag: string, group = 0n): void {
  dao.insertOrReplace(new ContactModel(address(fill), 1n, tag, null, 0n, lastTime, group, 2n, 0n, null));
}

describe('parseAddressText', () => {
  // The 31-byte case has a valid checksum and fails on payload size alone. The changed character
  // swaps to 'z', or to 'y' if it already was 'z', so the text is certain to differ. The oversized
  // text repeats '2', a legal Base58 character, so the alphabet cannot be what rejects it.
  it.each([
    ['a valid address', text(7), true],
    ['one with spaces and a line break around it', `  ${text(7)}\n`, true],
    ['a valid envelope of 31 bytes', Base58.encodeWithCheck(new Uint8Array(31)), false],
    [
      'a changed character',
      text(7).slice(0, 10) + (text(7)[10] === 'z' ? 'y' : 'z') + text(7).slice(11),
      false,
    ],
    ['a forbidden character', text(7).slice(0, 47) + '0', false],
    ['oversized pasted text', '2'.repeat(MAX_ADDRESS_TEXT_LENGTH + 1), false],
  ])('%s', (_name, input, ok) => {
    expect(parseAddressText(input) !== null).toBe(ok);
  });
});

describe('addressProblem', () => {
  const changed = text(7).slice(0, 10) + (text(7)[10] === 'z' ? 'y' : 'z') + text(7).slice(11);
  // Each input isolates one message. Dropping the last character leaves 47 of 48, which is
  // reported as a length problem and not as a bad checksum. The control character is shown by its
  // code point because it would be invisible in the message.
  it.each([
    ['a valid address', `  ${text(7)}\n`, null],
    ['nothing', '  ', /empty/],
    ['a forbidden character', text(7).slice(0, 47) + '0', /^not Base58: "0"/],
    ['a control character', text(7).slice(0, 47) + '\u0007', /^not Base58: U\+0007/],
    ['one character short', text(7).slice(0, 47), /^wrong length: 47 characters, an address has 48$/],
    ['oversized pasted text', '2'.repeat(MAX_ADDRESS_TEXT_LENGTH + 1), /^wrong length: 257/],
    ['a changed character', changed, /^checksum does not match/],
    [
      'Base58 of 35 bytes without the envelope',
      Base58.encode(new Uint8Array(35).fill(0x10)),
      /^not an account address$/,
    ],
  ])('%s', (_name, input, expected) => {
    const problem = addressProblem(input);
    if (expected === null) expect(problem).toBeNull();
    else expect(problem).toMatch(expected);
    // Whatever it finds, it agrees with the parser about what is an address.
    expect(problem === null).toBe(parseAddressText(input) !== null);
  });
});

describe('ContactsProvider.addContact', () => {
  it('adds a new contact to the active group, names it by default, and asks for its key', async () => {
    const { appState, provider, database, sent, clock } = await setup();
    await appState.setGroupId(5n);
    // A tag of spaces counts as blank, so the contact is named by the four characters at positions
    // 2 to 5 of its address text.
    expect(await provider.addContact(text(1), '  ')).toBeNull();
    const c = database.daos.contactDao.getContact(address(1))!;
    expect([c.tag, c.groupId, c.stamp, c.lastTime, c.lastSeen]).toEqual([
      text(1).substring(2, 6),
      5n,
      BigInt(clock.now()),
      BigInt(clock.now()),
      0n,
    ]);
    // The new contact has no stored key, so one request carrying the raw 32 address bytes is
    // expected.
    expect(sent).toEqual([[200, address(1)]]);
    // Read with no extra turn: the list must already hold the new row when addContact resolves.
    expect(provider.contacts.map((i) => i.addressText)).toEqual([text(1)]);
    await appState.setGroupId(0n);
    // The reload after the group switch runs on its own, so the test yields once. The contact
    // stays in group 5 and therefore leaves the list of group 0.
    await new Promise((r) => setImmediate(r));
    expect(provider.contacts).toEqual([]);
    provider.dispose();
    appState.dispose();
  });

  it('moves an existing contact into the active group, replaces its tag, keeps its key', async () => {
    const { appState, provider, database, sent } = await setup();
    const key = Uint8Array.of(1, 2, 3);
    // The contact starts in group 3 with a key and its own options. Adding it again must change
    // the tag and group without resetting importance or note.
    database.daos.contactDao.insertOrReplace(
      new ContactModel(address(2), 10n, 'old', key, 7n, 11n, 3n, 1n, 4n, 'note'),
    );
    expect(await provider.addContact(text(2), ' Bob ')).toBeNull();
    const c = database.daos.contactDao.getContact(address(2))!;
    expect([c.tag, c.groupId, c.publicKey, c.importance, c.notifyText]).toEqual(['Bob', 0n, key, 1n, 'note']);
    // A key is already stored, so nothing is requested.
    expect(sent).toEqual([]);
    // A blank tag on an existing contact does not keep 'Bob'; it replaces it with the
    // address-based name.
    expect(await provider.addContact(text(2), '')).toBeNull();
    expect(database.daos.contactDao.getContact(address(2))!.tag).toBe(text(2).substring(2, 6));
    provider.dispose();
    appState.dispose();
  });

  it('refuses an invalid address with the key "wrong_account" and stores nothing', async () => {
    const { appState, provider, database } = await setup();
    expect(await provider.addContact('Mnotanaddress', 'x')).toBe('wrong_account');
    expect(database.daos.contactDao.getAll(0n)).toEqual([]);
    provider.dispose();
    appState.dispose();
  });
});

describe('ContactsProvider rows and search', () => {
  it('names blank tags by address, counts unread, and filters case-insensitively', async () => {
    const { appState, provider, database } = await setup();
    const dao = database.daos.contactDao;
    dao.insertOrReplace(new ContactModel(address(3), 1n, '   ', null, 0n, 30n, 0n, 2n, 0n, null));
    dao.insertOrReplace(new ContactModel(address(4), 1n, 'Alice Smith', null, 0n, 40n, 0n, 2n, 0n, null));
    await provider.loadContacts();
    const [alice, blank] = provider.contacts;
    expect(alice!.displayName).toBe('Alice Smith');
    expect(blank!.displayName).toBe(text(3).substring(2, 6));
    expect(blank!.avatarIndex).toBe(3);
    expect(alice!.unreadCount).toBe(0n);
    // The single space matches 'Alice Smith' since the query is not trimmed. The other row's
    // stored tag is all spaces, yet it does not match, because the search sees its display name
    // and address text. The last, empty query brings both rows back, newest first.
    const cases: [string, string[]][] = [
      ['alice', ['Alice Smith']],
      ['SMITH', ['Alice Smith']],
      [text(3).substring(2, 6).toLowerCase(), [text(3).substring(2, 6)]],
      [' ', ['Alice Smith']],
      ['nobody', []],
      ['', ['Alice Smith', text(3).substring(2, 6)]],
    ];
    for (const [q, names] of cases) {
      provider.setSearchQuery(q);
      expect(provider.contacts.map((c) => c.displayName)).toEqual(names);
    }
    provider.dispose();
    appState.dispose();
  });
});

describe('ContactsProvider order and reloads', () => {
  it('sorts a stored lastTime in the future as now, keeping the store order among equals', async () => {
    const { appState, provider, database, clock } = await setup();
    const now = BigInt(clock.now());
    const dao = database.daos.contactDao;
    // The largest signed 64-bit value, an extreme last time that must not sort differently from
    // one a minute ahead.
    storeContact(dao, 10, (1n << 63n) - 1n, 'far future');
    storeContact(dao, 11, now + 60_000n, 'next minute');
    storeContact(dao, 12, now, 'now');
    storeContact(dao, 13, now - 1n, 'just before');
    await provider.loadContacts();
    // The two future ones sort as now, in the store's order (newest first) before the one at now.
    expect(provider.contacts.map((c) => c.displayName)).toEqual([
      'far future',
      'next minute',
      'now',
      'just before',
    ]);
    provider.dispose();
    appState.dispose();
  });

  it('puts rows whose future last time has passed in their places when another row moves', async () => {
    const { appState, provider, database, clock } = await setup();
    const t = BigInt(clock.now());
    const dao = database.daos.contactDao;
    storeContact(dao, 1, t, 'r1');
    storeContact(dao, 2, t, 'r2');
    storeContact(dao, 3, t - 100_000n, 'moves');
    storeContact(dao, 4, t - 200_000n, 'future');
    await provider.loadContacts();
    // Writes the new time straight to the store, then reloads just that row, named by the hex of
    // its address. The returned names show whether the other rows were put in order too.
    const moved = async (fill: number, lastTime: bigint): Promise<string[]> => {
      dao.updateLastTime(address(fill), lastTime);
      await provider.loadRows(new Set([toHex(address(fill))]));
      return provider.contacts.map((c) => c.displayName);
    };
    // A minute ahead: it sorts as now, after the rows already there at now.
    expect(await moved(4, t + 60_000n)).toEqual(['r1', 'r2', 'future', 'moves']);
    // Now is t + 30 s. Row 4 is stored at t + 60 s, so it counts as t + 30 s; row 3 comes in at t
    // + 25 s; r1 and r2 stay at t. Row 4 must therefore pass r1 and r2 although the reload names
    // only row 3, so an order worked out at the earlier time cannot be reused.
    clock.advance(30_000);
    expect(await moved(3, t + 25_000n)).toEqual(['future', 'moves', 'r1', 'r2']);
    provider.dispose();
    appState.dispose();
  });

  it('reloads when a conversation is marked seen, so the unread badge clears', async () => {
    const { appState, provider, database } = await setup();
    const dao = database.daos.contactDao;
    dao.insertOrReplace(new ContactModel(address(5), 1n, 'Eve', null, 0n, 50n, 0n, 2n, 0n, null));
    database.daos.recordDao.insert(
      new RecordModel(
        new Uint8Array(36).fill(1),
        1n,
        0n,
        null,
        address(9),
        address(5),
        40n,
        1n,
        0n,
        null,
        null,
        '',
      ),
    );
    await provider.loadContacts();
    const eve = () => provider.contacts.find((c) => c.displayName === 'Eve')!;
    expect(eve().unreadCount).toBe(1n);
    // The record is stamped 40 and last seen starts at 0, giving one unread. Moving last seen to
    // 45 passes the stamp, so the count drops to 0 once the reported change is handled.
    dao.updateLastSeen(address(5), 45n);
    appState.quornaClient.reportChange({ lastSeen: [address(5)] });
    await new Promise((r) => setImmediate(r));
    expect(eve().unreadCount).toBe(0n);
    provider.dispose();
    appState.dispose();
  });

  it('reads again only the rows a change names, and never lists a contact of another group', async () => {
    const { appState, provider, database } = await setup();
    const dao = database.daos.contactDao;
    for (const [fill, tag, group, lastTime] of [
      [5, 'Eve', 0n, 50n],
      [6, 'Fay', 0n, 60n],
      [7, 'Gus', 3n, 70n],
    ] as const) {
      storeContact(dao, fill, lastTime, tag, group);
    }
    await provider.loadContacts();
    // Keeps the row objects themselves, so a later identity check can tell a row left alone from
    // one rebuilt with equal contents.
    const before = new Map(provider.contacts.map((c) => [c.displayName, c]));
    const names = () => provider.contacts.map((c) => `${c.displayName}:${c.unreadCount}`);
    expect(names().slice(0, 2)).toEqual(['Fay:0', 'Eve:0']);
    const incoming = (fill: number, stamp: bigint) => {
      // The fill byte combines contact and stamp, 5 + 80 = 85 and 7 + 90 = 97, which gives the two
      // records different ids.
      const txid = new Uint8Array(36).fill(fill + Number(stamp));
      database.daos.recordDao.insert(
        new RecordModel(txid, 1n, 0n, null, address(9), address(fill), stamp, 1n, 0n, null, null, ''),
      );
      dao.updateLastTime(address(fill), stamp);
      appState.quornaClient.reportChange({ senders: [address(fill)], contacts: [address(fill)] });
    };
    incoming(5, 80n);
    incoming(7, 90n); // hidden: group 3
    await new Promise((r) => setImmediate(r));
    // Eve's time rises from 50 to 80 and passes Fay's 60, so she moves to the top with one unread.
    expect(names()[0]).toBe('Eve:1');
    // toBe compares identity: Fay was not named in the change, so her row must be the same object
    // as before.
    expect(provider.contacts.find((c) => c.displayName === 'Fay')).toBe(before.get('Fay'));
    // At time 90 Gus would lead the list if a change could bring in a row from another group.
    expect(names().some((n) => n.startsWith('Gus'))).toBe(false);

    // The reverse case: a named row that has left the active group must be dropped, not refreshed
    // in place.
    dao.setGroupId(address(6), 3n);
    appState.quornaClient.reportChange({ contacts: [address(6)] });
    await new Promise((r) => setImmediate(r));
    expect(names().some((n) => n.startsWith('Fay'))).toBe(false);
    provider.dispose();
    appState.dispose();
  });
});
