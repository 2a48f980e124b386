/*
 * Pins how the decimal strings of a snapshot become the texts and badges of a row. Contact cases
 * cover when a time or an unread badge is left out, and coin cases cover the countdown to payable.
 * Stamps too large or too small for a date must give the placeholder, not an error.
 */
import { describe, expect, it } from 'vitest';
import { TIME_PLACEHOLDER } from '../../core/constants/app_constants.ts';
import { contactRowView, utxoRowView } from './list_rows.ts';

/**
 * Built from local date parts (month 0 is January), so the expected 01-02 03:04 holds in any time
 * zone.
 */
const local = new Date(2026, 0, 2, 3, 4, 5).getTime();
const contact = { addressText: 'M'.repeat(48), displayName: 'Ann', avatarIndex: 3 };

describe('contactRowView', () => {
  it.each([
    {
      name: 'a time and unread records',
      lastTime: String(local),
      unread: '7',
      time: '01-02 03:04',
      badge: '7',
    },
    { name: 'no last time, nothing unread', lastTime: '0', unread: '0', time: null, badge: null },
    { name: 'a negative last time shows none', lastTime: '-5', unread: '1', time: null, badge: '1' },
    { name: 'the first ms counts', lastTime: '1', unread: '0', time: /^\d\d-\d\d \d\d:\d\d$/, badge: null },
    {
      name: "a peer's stamp beyond the date range",
      lastTime: '9223372036854775807',
      unread: '12345678901234567890',
      time: TIME_PLACEHOLDER,
      badge: '12345678901234567890',
    },
  ])('$name', ({ lastTime, unread, time, badge }) => {
    const view = contactRowView({ ...contact, lastTime, unreadCount: unread });
    // One ms after the epoch falls on 12-31 or 01-01 depending on the zone, so that case checks
    // only the shape.
    if (time instanceof RegExp) expect(view.timeText).toMatch(time);
    else expect(view.timeText).toBe(time);
    expect(view.unreadText).toBe(badge);
    expect([view.addressText, view.displayName, view.avatarIndex]).toEqual([contact.addressText, 'Ann', 3]);
  });
});

describe('utxoRowView', () => {
  const row = {
    txid: 'ab'.repeat(36),
    shortTxid: 'abababab...abababab',
    counterparty: 'Qx7f',
    value: '10000000',
    valueText: '0.01',
    status: 'pendingSpend' as const,
    floor: '2147483647',
  };
  it.each([
    [String(local), '01-02 03:04:05'],
    ['-9223372036854775808', TIME_PLACEHOLDER],
  ])('stamp %s shows %s', (stamp, time) => {
    // No top floor is passed, and a pendingSpend coin gets no countdown anyway.
    expect(utxoRowView({ ...row, stamp })).toEqual({
      key: row.txid,
      shortTxid: row.shortTxid,
      valueText: '0.01',
      status: 'pendingSpend',
      floor: '2147483647',
      timeText: time,
      counterparty: 'Qx7f',
      payableIn: null,
    });
  });

  it.each([
    ['a coin of floor 10 at top 12', '10', '12', 3],
    ['one just payable', '10', '15', null],
    ['one not in a block yet', '2147483647', '12', null],
  ])('%s: payable in %s', (_name, floor, top, payableIn) => {
    // Floor 10 needs a top of 15: at 12 there are 10 + 5 - 12 = 3 floors to go, at 15 none, which
    // is null rather than 0.
    expect(utxoRowView({ ...row, status: 'pendingConfirmation', floor, stamp: '1' }, top).payableIn).toBe(
      payableIn,
    );
  });
});
