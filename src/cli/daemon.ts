// The command's operations over a Unix socket, as JSON-RPC 2.0 with one JSON text per line: served by
// `quorna daemon` (and `quorna app`), the one process that holds the data dir's connection, so that
// a send made through it is uploaded at once. The socket is made with mode 0600; a subscription to
// "receive" gets each arrival and each change of an own send as a notification.

import { chmodSync, existsSync, lstatSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { isAbsolute } from 'node:path';
import { attachmentOp, chatOp, payOp, sendFileOp, sendTextOp, walletOp } from './messaging_commands.ts';
import { contactAddOp, contactsOp, groupOp, statusObject } from './contact_commands.ts';
import type { CliContext } from './context.ts';
import { claimCursor } from './cursor_lock.ts';
import { CliRefusal, CliUsageError, toJson } from './output.ts';
import {
  currentCursor,
  cursorJson,
  FOLLOW_POLL_MS,
  parseCursor,
  readCursor,
  receiveSince,
  writeCursor,
  type ReceiveCursor,
} from './receive.ts';
import { ChatRecordReader } from '../core/state/chat_items.ts';
import { RpcError } from './rpc_protocol.ts';

/** A request line longer than this ends the connection: no operation takes that much. */
export const MAX_REQUEST_BYTES = 1024 * 1024;
/** Notifications a client may leave unread before it is disconnected. */
export const MAX_UNREAD_BYTES = 16 * 1024 * 1024;
/** Clients served at once. */
export const MAX_CLIENTS = 32;
/** Longest socket path the kernel takes (sun_path, less its terminating zero). */
const MAX_SOCKET_PATH = 107;

type Params = Readonly<Record<string, unknown>>;

function text(p: Params, name: string, optional = false): string {
  const v = p[name];
  if (v === undefined && optional) return '';
  if (typeof v !== 'string') throw new CliUsageError(`params.${name}: a string is needed`);
  return v;
}

function integer(p: Params, name: string): bigint | undefined {
  const v = p[name];
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'number' && Number.isSafeInteger(v)) return BigInt(v);
  if (typeof v === 'string' && /^\d{1,19}$/.test(v)) return BigInt(v);
  throw new CliUsageError(`params.${name}: a whole number is needed`);
}

const HIGHEST_GROUP = 2n ** 31n - 1n;
const DOLLARS = /^\d{1,10}(\.\d{1,9})?$/;

/** The operations, by method name; each takes its params object and returns what the command prints. */
const METHODS: Readonly<Record<string, (ctx: CliContext, p: Params) => Promise<unknown> | unknown>> = {
  status: (ctx) => statusObject(ctx),
  contacts: (ctx) => contactsOp(ctx),
  'contact.add': (ctx, p) => contactAddOp(ctx, text(p, 'address'), text(p, 'tag', true)),
  group: (ctx, p) => {
    const n = integer(p, 'groupId');
    if (n !== undefined && n > HIGHEST_GROUP)
      throw new CliUsageError(`params.groupId: 0 to ${HIGHEST_GROUP}`);
    return groupOp(ctx, n);
  },
  send: (ctx, p) => sendTextOp(ctx, text(p, 'address'), text(p, 'text')),
  sendFile: (ctx, p) => {
    // The daemon's working directory is nobody's business: the caller names the file in full.
    const path = text(p, 'path');
    if (!isAbsolute(path)) throw new CliUsageError('params.path: an absolute path is needed');
    return sendFileOp(ctx, text(p, 'address'), path);
  },
  pay: (ctx, p) => {
    const amount = text(p, 'amount');
    if (!DOLLARS.test(amount))
      throw new CliUsageError('params.amount: dollars as text, at most nine decimals');
    const slices = integer(p, 'slices') ?? 1n;
    if (slices < 1n || slices > 1_000_000n) throw new CliUsageError('params.slices: 1 to 1000000');
    return payOp(ctx, text(p, 'address'), amount, slices.toString());
  },
  chat: (ctx, p) => chatOp(ctx, text(p, 'address')),
  attachment: (ctx, p) => attachmentOp(ctx, text(p, 'address'), text(p, 'key')),
  wallet: (ctx) => walletOp(ctx),
  // What receive prints, after the caller's cursor; the caller keeps the cursor once it printed.
  // Each event is the JSON text receive --json prints, so that its integers stay exact.
  receive: async (ctx, p) => {
    if (typeof p.cursor !== 'object' || p.cursor === null || Array.isArray(p.cursor))
      throw new CliUsageError('params.cursor: the receive cursor object is needed');
    const { events, cursor } = await receiveSince(ctx, parseCursor(p.cursor as Params));
    return { events: events.map((e) => toJson(e)), cursor: cursorJson(cursor) };
  },
};

interface Subscription {
  readonly id: number;
  readonly socket: Socket;
  cursor: ReceiveCursor;
  /** Advances the data dir's cursor too, so a bot that restarts misses nothing. */
  readonly keepsCursor: boolean;
  /** Gives the data dir's cursor back (a subscription that keeps it). */
  readonly release: (() => void) | null;
}

export interface RpcServer {
  readonly path: string;
  close(): Promise<void>;
}

/**
 * Serves the operations on ctx at path. Refuses a path where a daemon answers already; a socket
 * file nobody answers on is a leftover, and is replaced.
 */
export async function startRpcServer(ctx: CliContext, path: string): Promise<RpcServer> {
  if (Buffer.byteLength(path) > MAX_SOCKET_PATH)
    throw new CliRefusal(
      `The socket path ${path} is too long (at most ${MAX_SOCKET_PATH} bytes): pick a shorter one with --socket`,
    );
  if (existsSync(path)) {
    // Only a socket nobody answers on is a leftover to replace; any other file stays as it is.
    if (!lstatSync(path).isSocket())
      throw new CliRefusal(`${path} exists and is not a socket: pick another --socket`);
    if (await answers(path)) throw new CliRefusal(`A daemon already serves ${path}`);
    rmSync(path, { force: true });
  }
  const subscriptions = new Map<number, Subscription>();
  const reader = new ChatRecordReader(null);
  let nextSubscription = 1;
  let queue: Promise<void> = Promise.resolve();
  // One operation at a time: the sends of two clients must not interleave inside the message service.
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const run = queue.then(work, work);
    queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  };

  const server: Server = createServer({ allowHalfOpen: false }, (socket) => {
    if (clients.size >= MAX_CLIENTS) {
      socket.end(`${toJson(errorResponse(null, RpcError.refused, 'too many clients', 'busy'))}\n`);
      return;
    }
    clients.add(socket);
    socket.setEncoding('utf8');
    let buffered = '';
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      if (buffered.length > MAX_REQUEST_BYTES && !buffered.includes('\n')) {
        socket.end(`${toJson(errorResponse(null, RpcError.invalidRequest, 'request too long', 'usage'))}\n`);
        buffered = '';
        return;
      }
      let nl: number;
      while ((nl = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, nl).trim();
        buffered = buffered.slice(nl + 1);
        if (line === '') continue;
        void serial(() => handle(line, socket))
          .catch((e: unknown) =>
            toJson(
              errorResponse(null, RpcError.internal, e instanceof Error ? e.message : String(e), 'failed'),
            ),
          )
          .then((reply) => {
            if (reply !== null && !socket.destroyed) socket.write(`${reply}\n`);
          });
      }
    });
    socket.on('error', () => socket.destroy());
    socket.on('close', () => {
      clients.delete(socket);
      for (const [id, s] of subscriptions) {
        if (s.socket !== socket) continue;
        subscriptions.delete(id);
        s.release?.();
      }
    });
  });
  const clients = new Set<Socket>();

  async function handle(line: string, socket: Socket): Promise<string | null> {
    let request: unknown;
    try {
      request = JSON.parse(line);
    } catch {
      return toJson(errorResponse(null, RpcError.parse, 'not JSON', 'usage'));
    }
    // Batches are not taken; anything but an object is no request.
    if (typeof request !== 'object' || request === null || Array.isArray(request))
      return toJson(errorResponse(null, RpcError.invalidRequest, 'not a JSON-RPC 2.0 request', 'usage'));
    const r = request as { jsonrpc?: unknown; id?: unknown; method?: unknown; params?: unknown };
    const id = typeof r.id === 'number' || typeof r.id === 'string' ? r.id : null;
    const notification = !('id' in request);
    if (r.jsonrpc !== '2.0' || typeof r.method !== 'string')
      return toJson(errorResponse(id, RpcError.invalidRequest, 'not a JSON-RPC 2.0 request', 'usage'));
    const params = (r.params ?? {}) as Params;
    if (typeof params !== 'object' || Array.isArray(params))
      return toJson(errorResponse(id, RpcError.invalidParams, 'params must be an object', 'usage'));
    try {
      const result = await call(r.method, params, socket);
      return notification ? null : toJson({ jsonrpc: '2.0', id, result: result ?? null });
    } catch (e) {
      if (notification) return null;
      if (e instanceof MethodNotFound)
        return toJson(errorResponse(id, RpcError.methodNotFound, e.message, 'usage'));
      if (e instanceof CliUsageError)
        return toJson(errorResponse(id, RpcError.invalidParams, e.message, 'usage'));
      if (e instanceof CliRefusal) return toJson(errorResponse(id, RpcError.refused, e.message, e.code));
      return toJson(
        errorResponse(id, RpcError.internal, e instanceof Error ? e.message : String(e), 'failed'),
      );
    }
  }

  async function call(method: string, params: Params, socket: Socket): Promise<unknown> {
    if (method === 'subscribe') {
      const since = params.since ?? 'now';
      if (since !== 'now' && since !== 'cursor') throw new CliUsageError('params.since: "now" or "cursor"');
      // A subscription that moves the data dir's cursor is its one reader while it lasts.
      const release =
        since === 'cursor' ? await claimCursor(ctx.dataDir, 'a daemon subscription', true, 0) : null;
      const start = since === 'cursor' ? readCursor(ctx.dataDir) : currentCursor(ctx);
      const id = nextSubscription++;
      subscriptions.set(id, { id, socket, cursor: start, keepsCursor: since === 'cursor', release });
      return { subscription: id };
    }
    if (method === 'unsubscribe') {
      const n = integer(params, 'subscription');
      const s = n === undefined ? undefined : subscriptions.get(Number(n));
      if (s === undefined || s.socket !== socket) return { unsubscribed: false };
      subscriptions.delete(s.id);
      s.release?.();
      return { unsubscribed: true };
    }
    const op = Object.hasOwn(METHODS, method) ? METHODS[method] : undefined;
    if (op === undefined) throw new MethodNotFound(method);
    return op(ctx, params);
  }

  // Each subscription gets what arrived after its cursor; the store is read once a round for all.
  let polling = false;
  const poll = setInterval(() => {
    if (polling || subscriptions.size === 0) return;
    polling = true;
    void serial(async () => {
      for (const s of [...subscriptions.values()]) {
        const { events, cursor } = await receiveSince(ctx, s.cursor, reader);
        s.cursor = cursor;
        for (const event of events) {
          if (s.socket.destroyed) break;
          // A client that does not read its notifications is let go rather than buffered without end.
          if (s.socket.writableLength > MAX_UNREAD_BYTES) {
            s.socket.destroy();
            break;
          }
          s.socket.write(
            `${toJson({ jsonrpc: '2.0', method: 'receive', params: { subscription: s.id, event } })}\n`,
          );
        }
        if (s.keepsCursor && events.length > 0) writeCursor(ctx.dataDir, cursor);
      }
    })
      .catch(() => undefined)
      .finally(() => (polling = false));
  }, FOLLOW_POLL_MS);

  // Only the owner may connect: the socket is made under a umask that leaves no bit for others.
  const umask = process.umask(0o177);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(path, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } finally {
    process.umask(umask);
  }
  chmodSync(path, 0o600);
  return {
    path,
    close: async () => {
      clearInterval(poll);
      for (const s of subscriptions.values()) s.release?.();
      subscriptions.clear();
      for (const c of clients) c.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await queue;
      rmSync(path, { force: true });
    },
  };
}

class MethodNotFound extends CliUsageError {
  constructor(method: string) {
    super(`no method ${method}`);
  }
}

function errorResponse(
  id: number | string | null,
  code: number,
  message: string,
  name: string,
): Record<string, unknown> {
  return { jsonrpc: '2.0', id, error: { code, message, data: { code: name } } };
}

/** Whether something answers on the socket (a daemon that is running). */
export function answers(path: string, timeoutMs = 1000): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createConnection(path);
    const done = (ok: boolean): void => {
      clearTimeout(t);
      s.destroy();
      resolve(ok);
    };
    const t = setTimeout(() => done(false), timeoutMs);
    s.once('connect', () => done(true));
    s.once('error', () => done(false));
  });
}
