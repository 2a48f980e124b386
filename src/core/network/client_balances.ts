// The account's two balances as the client last read them: the total of unspent records, and the
// part of it deep enough to spend. Read again before each data-changed event goes out.

/** Where the balances come from (the record store, or anything that keeps the same sums). */
export interface BalanceSource {
  /**
   * The total of unspent records (nano-dollar units), and the spendable part of it at topFloor.
   * Store errors propagate.
   */
  getBalances(topFloor: number): { readonly balance: bigint; readonly payable: bigint };
}

/** What the rest of the app reads of the balances. */
export interface BalancesView {
  readonly balance: bigint;
  readonly payableBalance: bigint;
}

export class ClientBalances implements BalancesView {
  private _balance = 0n;
  private _payableBalance = 0n;

  constructor(
    private readonly source: BalanceSource,
    private readonly topFloor: () => number,
  ) {}

  get balance(): bigint {
    return this._balance;
  }

  get payableBalance(): bigint {
    return this._payableBalance;
  }

  /** Reads both balances from the source now; true when either moved. Store errors propagate. */
  read(): boolean {
    const { balance, payable } = this.source.getBalances(this.topFloor());
    const moved = balance !== this._balance || payable !== this._payableBalance;
    this._balance = balance;
    this._payableBalance = payable;
    return moved;
  }

  /** Both 0 (an account's rows were deleted). */
  reset(): void {
    this._balance = 0n;
    this._payableBalance = 0n;
  }
}
