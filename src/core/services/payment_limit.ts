// Whether a payment's slices can fit one transaction: judged from sizes alone, so that the pay
// dialog and the message service refuse the same counts before anything is built.

import { AppConstants } from '../constants/app_constants.ts';
import { utf8Encode } from '../util/bytes.ts';
import {
  INPUT_SIGNATURE_LENGTH,
  MAX_TX_BODY,
  TXIN_FIXED_LENGTH,
  TXOUT_FIXED_LENGTH,
} from '../models/tx_sizes.ts';

export const PAYMENT_TOO_LARGE = 'Exceed transaction size limit';

/** The one input every payment needs at least. */
const MIN_INPUT_LENGTH = TXIN_FIXED_LENGTH + INPUT_SIGNATURE_LENGTH;

/**
 * Whether a payment of `amount` in `count` equal slices can fit the transaction size limit, judged
 * from its outputs and the one input it needs at least, so that a count that cannot fit is refused
 * before anything is built (a count in the millions would otherwise fill the heap with outputs).
 * Counts below 1 count as 1, as `sendPayment` treats them.
 */
export function paymentFitsSizeLimit(amount: bigint, count: bigint): boolean {
  const n = count >= 1n ? count : 1n;
  const slice = amount / n;
  const labelled = (label: string): bigint => BigInt(TXOUT_FIXED_LENGTH + 4 + utf8Encode(label).length);
  const sliceOutput = labelled('RX-' + AppConstants.formatAmount(slice));
  const changeOutput = labelled('TX-' + AppConstants.formatAmount(n * slice));
  return n * sliceOutput + changeOutput + BigInt(MIN_INPUT_LENGTH) <= BigInt(MAX_TX_BODY);
}
