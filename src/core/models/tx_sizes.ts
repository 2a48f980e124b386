// Sizes of the transaction formats that limits are judged by, apart from the codecs, so that checks
// made in the page (the pay dialog) can use them without the cryptography.

/** Largest body of an uploaded element, so that the whole element stays within 5 MiB. */
export const MAX_TX_BODY = 5_242_875;
/** Bytes of a type-3 element with a 36-byte txid and an empty signature. */
export const TXIN_FIXED_LENGTH = 45;
/** Bytes of a type-4 element without `text` and with an empty `encrypted` block. */
export const TXOUT_FIXED_LENGTH = 90;
/** An RSA-4096 signature of an input. */
export const INPUT_SIGNATURE_LENGTH = 512;
