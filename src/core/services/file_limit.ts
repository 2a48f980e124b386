// The largest file one transaction can carry, judged from sizes alone: a file to a contact travels
// twice (their copy and the sender's), a file to oneself once, each beside its RSA-sealed description.

import {
  INPUT_SIGNATURE_LENGTH,
  MAX_TX_BODY,
  TXIN_FIXED_LENGTH,
  TXOUT_FIXED_LENGTH,
} from '../models/tx_sizes.ts';

/** One RSA-4096 block: the sealed description of the file. */
const DESCRIPTION_LENGTH = 512;
/** The length field of an output's text. */
const TEXT_LENGTH_FIELD = 4;

/**
 * Bytes of the largest file that fits one transaction paid from a single coin (more coins leave
 * less room); the message service's own size check stays the final word.
 */
export function largestFileBytes(toSelf: boolean): number {
  const copies = toSelf ? 1 : 2;
  const room = MAX_TX_BODY - (TXIN_FIXED_LENGTH + INPUT_SIGNATURE_LENGTH);
  // The file's cipher (AES in CFB-8) is as long as the file.
  return Math.floor(room / copies) - (TXOUT_FIXED_LENGTH + TEXT_LENGTH_FIELD + DESCRIPTION_LENGTH);
}
