// Where the account stands on the ledger: the highest floor held in table Hash and its time. Moved
// by ledger processing once a block is committed or a roll-back is done; read by everyone else.

/** What the rest of the app reads of the ledger position. */
export interface PositionView {
  /** Highest floor held in table Hash; 0 for none. */
  readonly topFloor: number;
  /** Time of the top floor, ms since the epoch; 0 when there is none. */
  readonly topFloorTime: bigint;
}

/** The store reads a position is loaded from. */
export interface FloorSource {
  getMaxFloor(): bigint;
  getTime(floor: number): bigint;
}

export class LedgerPosition implements PositionView {
  private _topFloor = 0;
  private _topFloorTime = 0n;

  get topFloor(): number {
    return this._topFloor;
  }

  get topFloorTime(): bigint {
    return this._topFloorTime;
  }

  /** Reads the highest floor held and its time from the stores. */
  load(hashes: FloorSource): void {
    const top = Number(hashes.getMaxFloor());
    this.moveTo(top, hashes.getTime(top));
  }

  /** The chain now ends at floor, whose block time is time (0 for floor 0). */
  moveTo(floor: number, time: bigint): void {
    if (!Number.isSafeInteger(floor) || floor < 0) throw new RangeError(`LedgerPosition: bad floor ${floor}`);
    this._topFloor = floor;
    this._topFloorTime = floor === 0 ? 0n : time;
  }

  /** No floor held (an account's rows were deleted). */
  reset(): void {
    this.moveTo(0, 0n);
  }
}
