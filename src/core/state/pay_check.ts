// The checks a payment's typed amount and part count pass before anything is sent: the pay dialog
// and the command line both run them against the payable balance.

import { AppStrings } from '../constants/app_strings.ts';
import { PAYMENT_TOO_LARGE, paymentFitsSizeLimit } from '../services/payment_limit.ts';

/** Kept back from the payable balance: the fee and the smallest change. */
export const PAY_RESERVE = 20_000_000n;
/** Each part must be strictly more than one cent. */
export const MIN_PART_EXCLUSIVE = 10_000_000n;
/** The chat page offers the pay button from $5.00 of payable balance. */
export const PAY_BUTTON_MIN_BALANCE = 5_000_000_000n;
const UNIT_DECIMALS = 9;
const INT64_MAX = (1n << 63n) - 1n;
const INT64_MIN = -(1n << 63n);

export const PayError = {
  invalidAmount: 'Please enter a valid amount',
  badCount: 'Divided count must be at least 1',
  partTooSmall: 'Each payment fraction must be > $0.01',
} as const;

export type PayCheck = { readonly amount: bigint; readonly count: number } | { readonly error: string };

/**
 * Validates the amount in dollars and the number of equal parts. The balance message comes from
 * translate (English when none is given); the others are English in every language.
 */
export function checkPayment(
  amountText: string,
  dividedText: string,
  maxPayable: bigint,
  translate: (key: string) => string = (key) => AppStrings.get(key, 'en'),
): PayCheck {
  const amount = parseDollars(amountText);
  if (amount === null || amount <= 0n) return { error: PayError.invalidAmount };
  const count = parseCount(dividedText);
  if (count <= 0n) return { error: PayError.badCount };
  if (amount / count <= MIN_PART_EXCLUSIVE) return { error: PayError.partTooSmall };
  if (amount + PAY_RESERVE > maxPayable) return { error: translate('insufficient_available_balance') };
  if (!paymentFitsSizeLimit(amount, count)) return { error: PAYMENT_TOO_LARGE };
  // A part above one cent bounds the count by the amount over a cent, well inside a safe number.
  return { amount, count: Number(count) };
}

export function showsPayButton(payableBalance: bigint): boolean {
  return payableBalance >= PAY_BUTTON_MIN_BALANCE;
}

/** The largest amount the dialog accepts, for its hint: the payable balance less the reserve, or 0. */
export function maxPayAmount(maxPayable: bigint): bigint {
  return maxPayable > PAY_RESERVE ? maxPayable - PAY_RESERVE : 0n;
}

/**
 * Dollars in plain decimal notation to units, rounded to the nearest unit with halves away from
 * zero, computed exactly. null for anything else: exponents, infinity, not-a-number, empty text,
 * and amounts whose units do not fit a signed 64-bit integer.
 */
export function parseDollars(text: string): bigint | null {
  const m = /^([+-]?)([0-9]*)(?:\.([0-9]*))?$/.exec(text.trim());
  if (m === null) return null;
  const [, sign, whole = '', fraction = ''] = m;
  if (whole === '' && fraction === '') return null;
  const digits = whole.replace(/^0+/, '');
  // More than 19 significant integer digits cannot fit; stop before building a huge number.
  if (digits.length > 19) return null;
  const kept = fraction.substring(0, UNIT_DECIMALS).padEnd(UNIT_DECIMALS, '0');
  let units = BigInt((digits === '' ? '0' : digits) + kept);
  if (fraction.length > UNIT_DECIMALS && fraction[UNIT_DECIMALS]! >= '5') units += 1n;
  if (sign === '-') units = -units;
  return units > INT64_MAX || units < INT64_MIN ? null : units;
}

/** A decimal integer part count; 1 when the text is not one or leaves the signed 64-bit range. */
export function parseCount(text: string): bigint {
  const m = /^([+-]?)0*([0-9]+)$/.exec(text.trim());
  if (m === null || m[2]!.length > 19) return 1n;
  const n = m[1] === '-' ? -BigInt(m[2]!) : BigInt(m[2]!);
  return n > INT64_MAX || n < INT64_MIN ? 1n : n;
}
