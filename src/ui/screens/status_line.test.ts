/*
 * Checks the ledger line and the two parsers behind it. Cases override single fields of an
 * all-zero client, so each expected string shows what that field changes.
 */
import { describe, expect, it } from 'vitest';
import { format } from 'date-fns';
import { decimalToBigInt, formatFloorTime, statusLine } from './status_line.ts';

const base = { topFloor: '0', topFloorTime: '0', balance: '0', payableBalance: '0' };

describe('statusLine', () => {
  // With no floor time, the space after the floor and the two before the dollar sign meet, which
  // gives three. 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold exactly.
  it.each([
    ['no floor: the connecting text', base, 'Connecting to server...'],
    [
      'no floor, balances known: still the connecting text',
      { ...base, balance: '5000000000' },
      'Connecting to server...',
    ],
    ['floor time 0: three spaces before the dollar', { ...base, topFloor: '7' }, 'F7   $0.00/$0.00'],
    ['floor time below 1', { ...base, topFloor: '7', topFloorTime: '-5' }, 'F7   $0.00/$0.00'],
    [
      'payable first, then the total, formatted',
      { ...base, topFloor: '1523', balance: '4560000000', payableBalance: '5000000' },
      'F1523   $0.0050/$4.56',
    ],
    [
      'a floor beyond 32 bits stays exact',
      { ...base, topFloor: '9007199254740993' },
      'F9007199254740993   $0.00/$0.00',
    ],
  ])('%s', (_name, client, expected) => {
    expect(statusLine(client, 'Connecting to server...')).toBe(expected);
  });

  it('writes the floor time as MM-dd HH:mm:ss in local time', () => {
    // Built from local date parts, so the test passes in any time zone; month 11 is December.
    const ms = new Date(2026, 11, 20, 18, 4, 55).getTime();
    const line = statusLine(
      {
        ...base,
        topFloor: '1523',
        topFloorTime: String(ms),
        balance: '4560000000',
        payableBalance: '1230000000',
      },
      '',
    );
    expect(line).toBe('F1523 12-20 18:04:55  $1.23/$4.56');
  });
});

describe('decimal and time parsing', () => {
  // The last text has 21 digits, one more than the pattern accepts, so it becomes 0 like the
  // malformed ones.
  it.each([
    ['12', 12n],
    ['-3', -3n],
    ['', 0n],
    ['1e3', 0n],
    ['0x10', 0n],
    ['123456789012345678901', 0n],
  ])('%j gives %s', (text, value) => {
    expect(decimalToBigInt(text)).toBe(value);
  });

  it('leaves out a floor time below 1', () => {
    expect(formatFloorTime(0n)).toBe('');
    // The expected text is computed, since the local date of millisecond 1 depends on the time
    // zone.
    expect(formatFloorTime(1n)).toBe(format(new Date(1), 'MM-dd HH:mm:ss'));
  });
});
