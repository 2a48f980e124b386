// The command numbers of the ledger protocol, shared by the client and the development ledger.

export const CMD_FLOOR_NOTICE = 160;
export const CMD_ANNOUNCE = 192;
/** A type-1 transaction upload from a client, or a type-2 relay from the server. */
export const CMD_TRANSACTION = 193;
export const CMD_PENDING_LIST = 194;
export const CMD_PENDING_LIST_REQUEST = 195;
export const CMD_BLOCK_BUNDLE = 196;
export const CMD_QUERY = 197;
export const CMD_VERSION_NOTICE = 198;
export const CMD_PUBLIC_KEY = 199;
export const CMD_KEY_REQUEST = 200;
/**
 * Upload acknowledgements. The client treats all three alike (the upload leaves its outbox); the
 * development ledger uses 224 for accepted, 225 for malformed or unauthorised, 227 for a double spend
 * or outputs above inputs.
 */
export const CMD_ACK_ACCEPTED = 224;
export const CMD_ACK_INVALID = 225;
export const CMD_PENDING_PROMPT = 226;
export const CMD_ACK_UNFUNDED = 227;
export const CMD_ROLLBACK = 228;
