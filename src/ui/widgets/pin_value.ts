// The number a PIN dialog yields: digits only, a signed 64-bit value, 0 for an empty or oversized entry.

const INT64_MAX = (1n << 63n) - 1n;
/** Longest text the field keeps; a longer paste is cut (it would give 0 anyway). */
export const PIN_MAX_LENGTH = 40;

/** What the field keeps of typed or pasted text: its digits, in order. */
export function pinDigits(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, PIN_MAX_LENGTH);
}

export function parsePin(text: string): bigint {
  const t = text.trim();
  if (!/^[0-9]+$/.test(t)) return 0n;
  const n = BigInt(t);
  return n > INT64_MAX ? 0n : n;
}

/** The field's first text: the initial value, or empty for 0. */
export function pinInitialText(initialValue: bigint): string {
  return initialValue === 0n ? '' : initialValue.toString();
}
