// Splitting the balance into several coins: a payment to oneself in equal slices. With one or two
// coins every send waits five floors for the change of the one before; with ten, ten sends go at once.
import { MIN_SLICE_EXCLUSIVE, PAYMENT_FEE, PAYMENT_RESERVE } from './message_service.ts';

export const DEFAULT_SPLIT_SLICES = 10;
/** More slices than this make a transaction larger than splitting is worth. */
export const MAX_SPLIT_SLICES = 100;
/** The chat offers a split while the balance is held in at most this many coins. */
export const SPLIT_OFFER_MAX_COINS = 2;

export interface SplitPlan {
  readonly slices: number;
  /** What the slices add up to: the balance less what the payment needs beside them. */
  readonly amount: bigint;
  readonly slice: bigint;
  readonly fee: bigint;
}

/**
 * The split of a whole balance into n slices; null when n is out of range or a slice would not be
 * more than a cent.
 */
export function splitPlan(wholeBalance: bigint, slices: number): SplitPlan | null {
  if (!Number.isSafeInteger(slices) || slices < 2 || slices > MAX_SPLIT_SLICES) return null;
  const n = BigInt(slices);
  const slice = (wholeBalance - PAYMENT_RESERVE) / n;
  if (slice <= MIN_SLICE_EXCLUSIVE) return null;
  return { slices, amount: slice * n, slice, fee: PAYMENT_FEE };
}
