// Fixed amounts and the amount formatter shared by the wallet, the chat and the pay checks.

/** Nano-dollar units in one dollar. */
export const UNITS_PER_DOLLAR = 1_000_000_000n;
/** The floor of records seen only in the server's pool. */
export const PENDING_FLOOR = 2_147_483_647;
/** The bootstrap ledger endpoint when the host table offers nothing usable. */
export const DEFAULT_BOOTSTRAP_ENDPOINT = 'ledger.quorna.net:8194';
export const LEDGER_PORT = 8194;
/** Shown for a time no calendar date holds: a peer's stamp beyond the date range, or not a number. */
export const TIME_PLACEHOLDER = '--';
/**
 * How far ahead of our clock a peer's stamp is still taken as a clock a little fast. Records stamped
 * beyond it count as read: a stamp years ahead would otherwise stay unread, or, once seen, hide the
 * peer's later messages from the unread count until that time came.
 */
export const PEER_CLOCK_SKEW_MS = 600_000;
/** The largest distance from the epoch a date can have, in ms. */
const MAX_DATE_MS = 8_640_000_000_000_000n;

export type TimePattern = 'MM-dd HH:mm' | 'MM-dd HH:mm:ss' | 'yyyy-MM-dd HH:mm:ss';

export class AppConstants {
  /** The amount in dollars: "0.00" for zero, 4 decimals below one cent (and for every negative), else 2. */
  static formatAmount(amount: bigint): string {
    const x = Number(amount) / 1e9;
    if (x === 0) return '0.00';
    return x < 0.01 ? x.toFixed(4) : x.toFixed(2);
  }

  /**
   * ms since the epoch (a bigint or its decimal text, as snapshots carry it) in local time with one
   * of the fixed patterns. Stamps come from peers' clocks: one that no date holds gives the
   * placeholder, never an exception.
   */
  static formatLocalTime(ms: bigint | string, pattern: TimePattern): string {
    const value = typeof ms === 'bigint' ? ms : /^-?[0-9]{1,20}$/.test(ms) ? BigInt(ms) : null;
    if (value === null || value > MAX_DATE_MS || value < -MAX_DATE_MS) return TIME_PLACEHOLDER;
    const d = new Date(Number(value));
    const two = (n: number) => String(n).padStart(2, '0');
    const text = `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
    if (pattern === 'MM-dd HH:mm') return text;
    const seconds = `${text}:${two(d.getSeconds())}`;
    return pattern === 'MM-dd HH:mm:ss' ? seconds : `${String(d.getFullYear()).padStart(4, '0')}-${seconds}`;
  }
}

/** This build's version code: a ledger's version notice with a higher code announces a newer app. */
export const APP_VERSION_CODE = 1;
