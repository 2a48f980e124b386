// Limits on what one HTTP request may hold the host to: a body that stops arriving is cut, an
// over-long address is answered (not reset), so a local program cannot keep connections and memory
// of the host with requests that never finish.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

/** A request body that brings less than MIN_BODY_PROGRESS_BYTES in this long is cut. */
export const BODY_IDLE_MS = 30_000;
/**
 * What counts as progress in one such window: a byte now and then does not keep a 24 MB upload
 * open for days. Any real sender on this machine moves far more.
 */
export const MIN_BODY_PROGRESS_BYTES = 16 * 1024;
/** Longest request target (path and query) the host reads; the page's own are far shorter. */
export const MAX_URL_CHARS = 8 * 1024;

/** The request declares a body (a length above 0, or chunks). */
function hasBody(req: IncomingMessage): boolean {
  const length = req.headers['content-length'];
  if (req.headers['transfer-encoding'] !== undefined) return true;
  return length !== undefined && length !== '0';
}

/**
 * Watches the body of a request as its socket brings it, without reading it (whoever handles the
 * request reads it): when a window of idleMs brings less than minBytes before the body is complete,
 * the request is answered 408 and its connection closed. Requests without a body are left alone.
 */
export function cutStalledBody(
  req: IncomingMessage,
  res: ServerResponse,
  opts: { readonly idleMs: number; readonly minBytes: number; readonly onCut?: () => void },
): void {
  if (!hasBody(req)) return;
  const socket = req.socket;
  let mark = socket.bytesRead;
  const timer = setInterval(() => {
    if (req.complete || socket.destroyed) return stop();
    const now = socket.bytesRead;
    if (now - mark >= opts.minBytes) {
      mark = now;
      return;
    }
    stop();
    opts.onCut?.();
    if (res.headersSent) {
      socket.destroy();
      return;
    }
    res.shouldKeepAlive = false;
    res.writeHead(408, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'close',
    });
    res.end('Request timeout', () => socket.destroy());
  }, opts.idleMs);
  timer.unref();
  const stop = (): void => clearInterval(timer);
  // Not stopped when the answer is out: a refused request's body is still drained from its socket.
  req.once('end', stop);
}

const STATUS_TEXT: Readonly<Record<number, string>> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  431: 'Request Header Fields Too Large',
};

/**
 * What a connection whose request could not be parsed is told before it closes: 431 for a request
 * line or headers over the parser's limit, 408 for headers that did not arrive in time, 400 for
 * anything else. A socket that cannot take it any more is just closed.
 */
export function answerClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (!socket.writable || (socket as Duplex & { _httpMessage?: unknown })._httpMessage) {
    socket.destroy();
    return;
  }
  const status =
    error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const text = STATUS_TEXT[status]!;
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${text.length}\r\n` +
      `Cache-Control: no-store\r\nConnection: close\r\n\r\n${text}`,
  );
}
