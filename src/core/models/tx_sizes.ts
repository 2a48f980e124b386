// Sizes of the transaction formats that limits are judged by, apart from the codecs, so that checks
// made in the page (the pay dialog) can use them without the cryptography. Each length is defined
// here once; the codecs and the ledger derive their offsets from these.

/** SHA-256: block and transaction hashes. */
export const HASH_LENGTH = 32;
/** An account address: SHA-256 of its public key. */
export const ADDRESS_LENGTH = 32;
/** An output id: the transaction hash and the output's position as a 4-byte integer. */
export const TXID_LENGTH = HASH_LENGTH + 4;
/** Type byte and 4-byte body length in front of every element. */
export const ELEMENT_PREFIX_LENGTH = 5;
/** Largest uploaded element: 5 MiB, prefix included. */
export const MAX_UPLOAD_ELEMENT = 5_242_880;
/** Largest body of an uploaded element, so that the whole element stays within 5 MiB. */
export const MAX_TX_BODY = MAX_UPLOAD_ELEMENT - ELEMENT_PREFIX_LENGTH;
/** Bytes of a type-3 element with a 36-byte txid and an empty signature. */
export const TXIN_FIXED_LENGTH = ELEMENT_PREFIX_LENGTH + TXID_LENGTH + 4;
/**
 * Bytes of a type-4 element without `text` and with an empty `encrypted` block: recipient, sender,
 * value, stamp, direction, encrypted length.
 */
export const TXOUT_FIXED_LENGTH = ELEMENT_PREFIX_LENGTH + 2 * ADDRESS_LENGTH + 8 + 8 + 1 + 4;
/** An RSA-4096 signature of an input. */
export const INPUT_SIGNATURE_LENGTH = 512;
