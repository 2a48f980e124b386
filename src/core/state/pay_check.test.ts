/*
 * Pins the rules for a payment typed as an amount and a number of parts, from parsing the text to
 * the balance it needs. Amounts are bigint units, 1,000,000,000 to the dollar. The tables sit on
 * both sides of each limit, so a bound moved by one unit shows up, and some rows break several
 * rules at once to fix which error wins.
 */
import { describe, expect, it } from 'vitest';
import { AppStrings } from '../constants/app_strings.ts';
import { checkPayment, maxPayAmount, parseDollars, PayError, showsPayButton } from './pay_check.ts';

/**
 * The English text checkPayment gives when no translating function is passed.
 */
const BALANCE = 'Insufficient available balance';
/**
 * A million dollars in units, enough that the balance is not what refuses the rows using it.
 */
const RICH = 1_000_000_000_000_000n;
const TOO_LARGE = 'Exceed transaction size limit';

describe('checkPayment', () => {
  // The first two rows show that 0.03 dollars needs 50,000,000 units, 20,000,000 more than the
  // amount. A part must exceed 10,000,000 units: one dollar in 100 parts is exactly that and
  // fails, while 99 parts get about 10,101,010 each. An empty count, or one too big to read,
  // counts as 1, but 0 and -3 are errors.
  it.each([
    { amount: '0.03', divided: '1', max: 50_000_000n, expected: { amount: 30_000_000n, count: 1 } },
    { amount: '0.03', divided: '1', max: 49_999_999n, expected: { error: BALANCE } },
    { amount: '0.01', divided: '1', max: RICH, expected: { error: PayError.partTooSmall } },
    { amount: '0.010000001', divided: '1', max: RICH, expected: { amount: 10_000_001n, count: 1 } },
    { amount: '1', divided: '0', max: RICH, expected: { error: PayError.badCount } },
    { amount: '1', divided: '-3', max: RICH, expected: { error: PayError.badCount } },
    { amount: '1', divided: '', max: RICH, expected: { amount: 1_000_000_000n, count: 1 } },
    {
      amount: '1',
      divided: '99999999999999999999',
      max: RICH,
      expected: { amount: 1_000_000_000n, count: 1 },
    },
    { amount: '1', divided: '100', max: RICH, expected: { error: PayError.partTooSmall } },
    { amount: '1', divided: '99', max: RICH, expected: { amount: 1_000_000_000n, count: 99 } },
    { amount: ' 2.5 ', divided: ' 03 ', max: RICH, expected: { amount: 2_500_000_000n, count: 3 } },
    { amount: 'abc', divided: '1', max: RICH, expected: { error: PayError.invalidAmount } },
    { amount: '-1', divided: '1', max: RICH, expected: { error: PayError.invalidAmount } },
    { amount: '0', divided: '1', max: RICH, expected: { error: PayError.invalidAmount } },
    { amount: '', divided: '1', max: RICH, expected: { error: PayError.invalidAmount } },
    { amount: '.', divided: '1', max: RICH, expected: { error: PayError.invalidAmount } },
    { amount: '1.2.3', divided: '1', max: RICH, expected: { error: PayError.invalidAmount } },
    // The amount is checked before the count, and the count before the balance.
    { amount: 'x', divided: '0', max: 0n, expected: { error: PayError.invalidAmount } },
    { amount: '1', divided: '0', max: 0n, expected: { error: PayError.badCount } },
    { amount: '0.01', divided: '1', max: 0n, expected: { error: PayError.partTooSmall } },
    { amount: '0.05', divided: '1', max: 20_000_000n, expected: { error: BALANCE } },
    // The parts' outputs must fit one transaction: 51,903 parts of a cent and a unit do, one more not.
    {
      amount: '519.030051903',
      divided: '51903',
      max: RICH,
      expected: { amount: 519_030_051_903n, count: 51_903 },
    },
    { amount: '519.040051904', divided: '51904', max: RICH, expected: { error: TOO_LARGE } },
    { amount: '200000.2', divided: '20000000', max: RICH, expected: { error: TOO_LARGE } },
  ])('$amount in "$divided" parts against $max', ({ amount, divided, max, expected }) => {
    expect(checkPayment(amount, divided, max)).toEqual(expected);
  });

  it.each([
    ['an exponent', '1e3'],
    ['a negative exponent', '5E-1'],
    ['infinity', 'Infinity'],
    ['not a number', 'NaN'],
    ['a hexadecimal number', '0x10'],
    ['units beyond signed 64 bits', '9223372037'],
    ['a huge number of digits', '9'.repeat(100_000)],
  ])('refuses %s, and sends nothing', (_name, amount) => {
    // The limit of 2^70 lies above the signed 64-bit range, so these refusals come from reading
    // the amount and not from the balance.
    expect(checkPayment(amount, '1', 1n << 70n)).toEqual({ error: PayError.invalidAmount });
  });

  it('translates only the balance message', () => {
    const zh = (key: string) => AppStrings.get(key, 'zh');
    expect(checkPayment('1', '1', 0n, zh)).toEqual({ error: zh('insufficient_available_balance') });
    // The translating function is passed here too, yet the error stays the plain constant.
    expect(checkPayment('0.01', '1', 0n, zh)).toEqual({ error: PayError.partTooSmall });
  });
});

describe('parseDollars', () => {
  // Digits past the ninth decimal round to the nearest unit with halves away from zero: 1.49 units
  // give 1, 1.5 give 2 and -0.5 gives -1. The largest signed 64-bit value is accepted and one unit
  // more gives null; leading and trailing zeros do not count against the range.
  it.each([
    ['1', 1_000_000_000n],
    ['.5', 500_000_000n],
    ['5.', 5_000_000_000n],
    ['0.0000000004', 0n],
    ['0.0000000005', 1n],
    ['0.0000000015', 2n],
    ['0.00000000149', 1n],
    ['-0.0000000005', -1n],
    ['9000000.000000001', 9_000_000_000_000_001n],
    ['9223372036.854775807', 9_223_372_036_854_775_807n],
    ['9223372036.854775808', null],
    ['0009223372036.8547758070', 9_223_372_036_854_775_807n],
  ])('%s dollars: %s units', (text, units) => {
    expect(parseDollars(text)).toBe(units);
  });
});

describe('maxPayAmount', () => {
  // The same 20,000,000 units are held back as in checkPayment, so 50,000,000 leaves 30,000,000; a
  // smaller balance gives 0 and not a negative amount.
  it.each([
    [50_000_000n, 30_000_000n],
    [20_000_000n, 0n],
    [5n, 0n],
  ])('from a payable balance of %s: %s', (payable, max) => {
    expect(maxPayAmount(payable)).toBe(max);
  });
});

describe('showsPayButton', () => {
  // The button appears from exactly five dollars; a negative balance of the same size must not
  // show it.
  it.each([
    [4_999_999_999n, false],
    [5_000_000_000n, true],
    [0n, false],
    [-5_000_000_000n, false],
  ])('%s units: %s', (payable, shown) => {
    expect(showsPayButton(payable)).toBe(shown);
  });
});
