// What the daemon and the commands that call it agree on: where the socket is, the error codes, and
// how long a call may take.

import { join } from 'node:path';

export const DEFAULT_SOCKET_FILE = 'quorna.sock';
/** How long a command waits for the daemon's answer. */
export const CALL_TIMEOUT_MS = 30_000;

/** JSON-RPC 2.0 error codes; the command's own codes go in error.data.code. */
export const RpcError = {
  parse: -32700,
  invalidRequest: -32600,
  methodNotFound: -32601,
  invalidParams: -32602,
  refused: -32000,
  internal: -32603,
} as const;

export const socketPathOf = (dataDir: string): string => join(dataDir, DEFAULT_SOCKET_FILE);
