// Fixed amounts and the amount formatter shared by the wallet, the chat and the pay checks.

/** Nano-dollar units in one dollar. */
export const UNITS_PER_DOLLAR = 1_000_000_000n;
/** The floor of records seen only in the server's pool. */
export const PENDING_FLOOR = 2_147_483_647;
/** The bootstrap ledger endpoint when the host table offers nothing usable. */
export const DEFAULT_BOOTSTRAP_ENDPOINT = 'ledger.quorna.net:8194';
export const LEDGER_PORT = 8194;

export class AppConstants {
  /** The amount in dollars: "0.00" for zero, 4 decimals below one cent (and for every negative), else 2. */
  static formatAmount(amount: bigint): string {
    const x = Number(amount) / 1e9;
    if (x === 0) return '0.00';
    return x < 0.01 ? x.toFixed(4) : x.toFixed(2);
  }
}
