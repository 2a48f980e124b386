// The one tRPC instance of the host. Errors reach the browser as a code and a short message: never a
// stack trace, a file path or the text of an unexpected failure (which may name files or values).

import { initTRPC, TRPCError } from '@trpc/server';

/** Message of every failure that was not a deliberate refusal. */
export const INTERNAL_ERROR_MESSAGE = 'Internal error';

export const t = initTRPC.create({
  isDev: false,
  sse: {
    // A ping keeps proxies and the browser from timing the stream out, and lets the host notice a
    // tab that went away without closing its connection.
    ping: { enabled: true, intervalMs: 10_000 },
    client: { reconnectAfterInactivityMs: 25_000 },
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
