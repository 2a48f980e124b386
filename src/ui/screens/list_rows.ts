// The rows of the contacts and wallet lists as the screens draw them, from the host's snapshots:
// times in local time (a placeholder for a peer's stamp that no date holds), badges only when due.

import { AppConstants, PENDING_FLOOR } from '../../core/constants/app_constants.ts';
import type { ContactRowSnapshot, UtxoRowSnapshot } from '../../host/snapshots.ts';
import type { ContactRowView } from './contacts_screen.tsx';
import type { UtxoRowView } from './wallet_screen.tsx';

const POSITIVE_DECIMAL = /^0*[1-9][0-9]*$/;

/** A last time below 1 means none: the row shows no time. */
export function contactRowView(row: ContactRowSnapshot): ContactRowView {
  return {
    addressText: row.addressText,
    displayName: row.displayName,
    avatarIndex: row.avatarIndex,
    timeText: POSITIVE_DECIMAL.test(row.lastTime)
      ? AppConstants.formatLocalTime(row.lastTime, 'MM-dd HH:mm')
      : null,
    unreadText: POSITIVE_DECIMAL.test(row.unreadCount) ? row.unreadCount.replace(/^0+/, '') : null,
  };
}

export function utxoRowView(row: UtxoRowSnapshot, topFloor = ''): UtxoRowView {
  return {
    key: row.txid,
    shortTxid: row.shortTxid,
    valueText: row.valueText,
    status: row.status,
    floor: row.floor,
    timeText: AppConstants.formatLocalTime(row.stamp, 'MM-dd HH:mm:ss'),
    counterparty: row.counterparty,
    payableIn: row.status === 'pendingConfirmation' ? floorsToPayable(row.floor, topFloor) : null,
  };
}

/** Floors until a coin of this floor is five deep below the top; null when unknown or in no block yet. */
export function floorsToPayable(floor: string, topFloor: string): number | null {
  if (!/^\d{1,15}$/.test(floor) || !/^\d{1,15}$/.test(topFloor)) return null;
  // A coin relayed but not in a block yet stands at the pending floor: when it lands is not known.
  if (Number(floor) >= PENDING_FLOOR) return null;
  const go = Number(floor) + PAYABLE_DEPTH - Number(topFloor);
  return go > 0 ? go : null;
}

/** Floors a coin must lie below the top before it can be spent. */
const PAYABLE_DEPTH = 5;
