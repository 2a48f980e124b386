// A command that finds a daemon on its data dir asks it instead of opening the database: the daemon
// holds the connection, so what it queues goes out at once.

import { createConnection } from 'node:net';
import { connectionHolder } from './connection_lock.ts';
import { CALL_TIMEOUT_MS, RpcError } from './rpc_protocol.ts';
import type { GlobalOptions } from './context.ts';
import { CliRefusal, CliUsageError } from './output.ts';

/** The daemon's socket for this data dir, when one runs. */
export function daemonSocket(g: GlobalOptions): string | null {
  const h = connectionHolder(g.dataDir);
  return h === null || h.socket === null ? null : h.socket;
}

/**
 * One call: its result as the daemon wrote it (JSON text), or null when nothing answered on the
 * socket (the caller then does the work itself). A refusal comes back as the command's own error.
 */
export function callDaemon(
  path: string,
  method: string,
  params: Record<string, unknown>,
): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(path);
    let buffered = '';
    let connected = false;
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new CliRefusal(`The daemon on ${path} did not answer within ${CALL_TIMEOUT_MS / 1000} s`));
    }, CALL_TIMEOUT_MS);
    const finish = (fn: () => void): void => {
      clearTimeout(timer);
      socket.destroy();
      fn();
    };
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify({ jsonrpc: '2.0', id: 1, method, params })}\n`);
    });
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      const nl = buffered.indexOf('\n');
      if (nl < 0) return;
      const line = buffered.slice(0, nl);
      finish(() => {
        try {
          resolve(resultText(line));
        } catch (e) {
          reject(e);
        }
      });
    });
    socket.on('error', (e) =>
      finish(() =>
        connected ? reject(new CliRefusal(`The daemon on ${path} failed: ${e.message}`)) : resolve(null),
      ),
    );
    socket.on('close', () =>
      finish(() =>
        connected ? reject(new CliRefusal(`The daemon on ${path} closed the connection`)) : resolve(null),
      ),
    );
  });
}

/**
 * The result of a response as JSON text, cut out of the line as written so that its integers stay
 * exact (JSON.parse would round those beyond 2^53); errors become the command's errors.
 */
export function resultText(line: string): string {
  const v = JSON.parse(line) as {
    result?: unknown;
    error?: { code?: unknown; message?: unknown; data?: { code?: unknown } };
  };
  if (v.error !== undefined) {
    const message = typeof v.error.message === 'string' ? v.error.message : 'the daemon refused';
    const code = typeof v.error.data?.code === 'string' ? v.error.data.code : undefined;
    if (
      v.error.code === RpcError.invalidParams ||
      v.error.code === RpcError.methodNotFound ||
      code === 'usage'
    )
      throw new CliUsageError(message);
    throw new CliRefusal(message, code);
  }
  const at = line.indexOf('"result":');
  if (at < 0) throw new CliRefusal('The daemon gave no result');
  // The daemon writes {"jsonrpc","id","result"} in this order, the result last.
  return line.slice(at + '"result":'.length, line.lastIndexOf('}')).trim();
}

const big = (v: unknown): bigint | null =>
  typeof v === 'number' || typeof v === 'bigint' || typeof v === 'string' ? BigInt(v) : null;

/**
 * The daemon's result with the named fields as bigints again, for the lines a person reads (exact
 * to 2^53 units; the JSON a script reads is passed on as written).
 */
export function revive<T>(text: string, bigintFields: readonly string[]): T {
  const v = JSON.parse(text) as Record<string, unknown>;
  for (const f of bigintFields) if (v[f] !== undefined && v[f] !== null) v[f] = big(v[f]);
  return v as T;
}

/**
 * Runs a command's operation through the daemon of the data dir when one runs, else on the data
 * dir itself; prints its result as one JSON object or as the line a person reads.
 */
export async function throughDaemon<T>(
  g: GlobalOptions,
  call: { method: string; params: Record<string, unknown>; bigints: readonly string[] },
  local: () => Promise<T>,
  print: { json: boolean; line: (result: T) => string; toJson: (result: T) => string },
): Promise<string> {
  const socket = daemonSocket(g);
  const answered = socket === null ? null : await callDaemon(socket, call.method, call.params);
  if (answered !== null) return print.json ? answered : print.line(revive<T>(answered, call.bigints));
  const result = await local();
  return print.json ? print.toJson(result) : print.line(result);
}
