/*
 * Checks both directions of the option mapping: stored bigints opening as dialog numbers, and
 * dialog values saved into a contact. Every case starts from the same contact builder, which
 * varies just the importance, icon and notification text.
 */
import { describe, expect, it } from 'vitest';
import { ContactModel } from '../models/contact_model.ts';
import { applyContactOptions, contactOptionsOf } from './contact_options.ts';

/**
 * The tag is padded so the tests can tell the directions apart: opening keeps ' Ann ' as stored,
 * saving trims.
 */
const contact = (importance: bigint, icon: bigint, notifyText: string | null) =>
  new ContactModel(
    new Uint8Array(32).fill(1),
    5n,
    ' Ann ',
    Uint8Array.of(9),
    6n,
    7n,
    3n,
    importance,
    icon,
    notifyText,
  );

describe('contactOptionsOf', () => {
  // The ranges are half open: icon 9n equals the count and falls back to 0, while 8n is the last
  // value kept.
  it.each([
    { importance: 7n, icon: 9n, expected: [2, 0] },
    { importance: -1n, icon: -1n, expected: [2, 0] },
    { importance: 0n, icon: 8n, expected: [0, 8] },
    { importance: 3n, icon: 0n, expected: [3, 0] },
  ])('importance $importance and icon $icon open as $expected', ({ importance, icon, expected }) => {
    const o = contactOptionsOf(contact(importance, icon, null));
    expect([o.importance, o.icon]).toEqual(expected);
    expect([o.tag, o.notifyText]).toEqual([' Ann ', '']);
  });
});

describe('applyContactOptions', () => {
  it('trims both texts, keeps an empty notification text, and copies the rest', () => {
    const c = contact(7n, 9n, null);
    const edited = applyContactOptions(c, { tag: '   ', notifyText: '  ', importance: 2, icon: 0 });
    expect([edited.tag, edited.notifyText, edited.importance, edited.icon]).toEqual(['', '', 2n, 0n]);
    expect([
      edited.address,
      edited.stamp,
      edited.publicKey,
      edited.lastSeen,
      edited.lastTime,
      edited.groupId,
    ]).toEqual([c.address, c.stamp, c.publicKey, c.lastSeen, c.lastTime, c.groupId]);
  });

  // 1.5 lies between 0 and 8 but fails the integer check. The contact starts at 1n and 1n, so the
  // defaults 2n and 0n cannot be mistaken for untouched values.
  it.each([
    [4, 9, [2n, 0n]],
    [-1, 1.5, [2n, 0n]],
    [3, 8, [3n, 8n]],
  ])('importance %s and icon %s are stored as %s', (importance, icon, expected) => {
    const edited = applyContactOptions(contact(1n, 1n, 'x'), {
      tag: 'a',
      notifyText: ' hi ',
      importance,
      icon,
    });
    expect([edited.importance, edited.icon]).toEqual(expected);
    expect(edited.notifyText).toBe('hi');
  });
});
