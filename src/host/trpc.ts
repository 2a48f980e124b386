// The one tRPC instance of the host. Errors reach the browser as a code and a short message: never a
// stack trace, a file path or the text of an unexpected failure (which may name files or values).

import { initTRPC, TRPCError } from '@trpc/server';

/** Message of every failure that was not a deliberate refusal. */
export const INTERNAL_ERROR_MESSAGE = 'Internal error';

/**
 * The host pings each tab's stream this often: it keeps proxies and the browser from timing the
 * stream out, lets the host notice a tab that went away without closing its connection, and lets a
 * tab notice a host that stopped answering (a frozen or suspended process keeps its sockets open).
 */
export const STREAM_PING_MS = 1_000;
/**
 * A tab that hears nothing for this long says the host is gone and opens its stream again. Five
 * pings missed in a row: a host busy for a few seconds on a loaded machine is no false alarm.
 */
export const STREAM_SILENCE_MS = 5_000;

export const t = initTRPC.create({
  isDev: false,
  sse: {
    ping: { enabled: true, intervalMs: STREAM_PING_MS },
    client: { reconnectAfterInactivityMs: STREAM_SILENCE_MS },
  },
  errorFormatter({ shape, error }) {
    const internal = error.code === 'INTERNAL_SERVER_ERROR';
    return {
      code: shape.code,
      message: internal ? INTERNAL_ERROR_MESSAGE : error.message,
      data: { code: shape.data.code, httpStatus: shape.data.httpStatus },
    };
  },
});

/** A refusal the caller can act on (reaches the browser with its message). */
export function refusal(
  code: 'NOT_FOUND' | 'FORBIDDEN' | 'BAD_REQUEST' | 'CONFLICT',
  message: string,
): TRPCError {
  return new TRPCError({ code, message });
}
