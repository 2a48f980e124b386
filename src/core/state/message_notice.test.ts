/*
 * Pins what messageNoticeFor reveals for a contact, depending on its group and its stored
 * notification settings. Each row builds one contact, asks for its notice while group 0 is active
 * and compares the whole result, so a leaked address, text or icon fails the test.
 */
import { describe, expect, it } from 'vitest';
import { Base58 } from '../crypto/base58.ts';
import { ContactModel } from '../models/contact_model.ts';
import { messageNoticeFor } from './message_notice.ts';

const address = new Uint8Array(32).fill(7);
/**
 * The label is set to Alice throughout, yet no expected notice contains it.
 */
const contact = (groupId: bigint, importance: bigint, icon: bigint, notifyText: string | null) =>
  new ContactModel(address, 1n, 'Alice', null, 0n, 0n, groupId, importance, icon, notifyText);
const text = Base58.encodeWithCheck(address);

describe('messageNoticeFor', () => {
  // Rows in group 7 are hidden contacts: their text and icon 5 must vanish, and importance 3 drops
  // to 2 while 1 and 0 stay. In the active group, importance 9 reads as 2 and icon -1 as 0.
  it.each([
    // group, importance, icon, notify text -> notice
    ['importance 0 shows nothing', 0n, 0n, 5n, 'hi', null],
    ['silent', 0n, 1n, 4n, ' Work ', { importance: 1, addressText: text, text: 'Work', icon: 4 }],
    [
      'with sound, blank text gives the generic one',
      0n,
      2n,
      8n,
      '  ',
      { importance: 2, addressText: text, text: null, icon: 8 },
    ],
    ['urgent', 0n, 3n, 0n, null, { importance: 3, addressText: text, text: null, icon: 0 }],
    [
      'stored values out of range read as the defaults',
      0n,
      9n,
      -1n,
      null,
      { importance: 2, addressText: text, text: null, icon: 0 },
    ],
    [
      'hidden: nothing of the contact',
      7n,
      2n,
      5n,
      'From Bob',
      { importance: 2, addressText: null, text: null, icon: 0 },
    ],
    [
      'hidden urgent: no dialog that singles it out',
      7n,
      3n,
      5n,
      'x',
      { importance: 2, addressText: null, text: null, icon: 0 },
    ],
    [
      'hidden silent stays silent',
      7n,
      1n,
      5n,
      'x',
      { importance: 1, addressText: null, text: null, icon: 0 },
    ],
    ['hidden importance 0 stays quiet', 7n, 0n, 5n, 'x', null],
  ])('%s', (_, group, importance, icon, notifyText, expected) => {
    expect(messageNoticeFor(contact(group, importance, icon, notifyText), 0n)).toEqual(expected);
  });
});
