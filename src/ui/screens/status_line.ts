// The ledger line under the title: the top floor, its time and the two balances, or the connecting text.

import { AppConstants } from '../../core/constants/app_constants.ts';

export interface StatusLineInput {
  topFloor: string;
  topFloorTime: string;
  balance: string;
  payableBalance: string;
}

/** A decimal text as bigint; anything else as 0 (the host sends decimal strings). */
export function decimalToBigInt(text: string): bigint {
  return /^-?\d{1,20}$/.test(text) ? BigInt(text) : 0n;
}

/** "MM-dd HH:mm:ss" in local time, or "" for a time below 1 (no floor time known). */
export function formatFloorTime(ms: bigint): string {
  return ms < 1n ? '' : AppConstants.formatLocalTime(ms, 'MM-dd HH:mm:ss');
}

export function statusLine(client: StatusLineInput, connectingText: string): string {
  const floor = decimalToBigInt(client.topFloor);
  if (floor === 0n) return connectingText;
  const time = formatFloorTime(decimalToBigInt(client.topFloorTime));
  const payable = AppConstants.formatAmount(decimalToBigInt(client.payableBalance));
  const balance = AppConstants.formatAmount(decimalToBigInt(client.balance));
  return `F${floor} ${time}  $${payable}/$${balance}`;
}
