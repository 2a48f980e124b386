// The rows of the contacts and wallet lists as the screens draw them, from the host's snapshots:
// times in local time (a placeholder for a peer's stamp that no date holds), badges only when due.

import { AppConstants } from '../../core/constants/app_constants.ts';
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

export function utxoRowView(row: UtxoRowSnapshot): UtxoRowView {
  return {
    key: row.txid,
    shortTxid: row.shortTxid,
    valueText: row.valueText,
    status: row.status,
    floor: row.floor,
    timeText: AppConstants.formatLocalTime(row.stamp, 'MM-dd HH:mm:ss'),
    counterparty: row.counterparty,
  };
}
