// The ledger client's TCP connection on node:net: connect with a time-out and no-delay, the received
// bytes as an async sequence of chunks with back-pressure, and an abortive destroy.

import { Socket } from 'node:net';
import type { TcpConnector, TcpSocket } from '../tcp_socket.ts';

/**
 * Bytes buffered for a reader that has not asked for them yet before the socket is paused. A reader
 * busy with a large block bundle thus holds at most about this much extra, whatever the server sends.
 */
export const READ_HIGH_WATER_BYTES = 1024 * 1024;

/** Makes the unconnected socket that connect() uses; tests pass one that never connects. */
export type SocketFactory = () => Socket;

export class NodeTcpConnector implements TcpConnector {
  constructor(private readonly createSocket: SocketFactory = () => new Socket()) {}

  connect(host: string, port: number, timeoutMs: number): Promise<TcpSocket> {
    return new Promise<TcpSocket>((resolve, reject) => {
      const socket = this.createSocket();
      let settled = false;
      const fail = (err: Error): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.removeListener('connect', onConnect);
        socket.removeListener('error', fail);
        socket.destroy();
        reject(err);
      };
      const onConnect = (): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.removeListener('error', fail);
        socket.setNoDelay(true);
        resolve(new NodeTcpSocket(socket));
      };
      const timer = setTimeout(
        () =>
          fail(
            Object.assign(new Error(`connect to ${host}:${port} timed out after ${timeoutMs} ms`), {
              code: 'ETIMEDOUT',
            }),
          ),
        timeoutMs,
      );
      socket.once('connect', onConnect);
      socket.once('error', fail);
      try {
        // A port out of range or a malformed host throws here rather than emitting 'error'.
        socket.connect({ host, port });
      } catch (e) {
        fail(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }
}

/**
 * One connected socket. Events are handled on purpose:
 * - 'data' queues the chunk for chunks(), pausing the socket above READ_HIGH_WATER_BYTES;
 * - 'end' (the peer finished sending) lets chunks() finish once the queue is drained; our side
 *   closes too (net's default allowHalfOpen = false), which the protocol expects;
 * - 'error' is remembered and thrown by chunks() after the bytes that came before it;
 * - 'close' ends chunks() when nothing else did (for example after destroy()).
 */
export class NodeTcpSocket implements TcpSocket {
  private readonly _queue: Uint8Array[] = [];
  private _queuedBytes = 0;
  private _ended = false;
  private _error: Error | null = null;
  private _wake: (() => void) | null = null;
  private _iterating = false;

  constructor(private readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      this._queue.push(chunk);
      this._queuedBytes += chunk.length;
      if (this._queuedBytes >= READ_HIGH_WATER_BYTES) socket.pause();
      this._notify();
    });
    socket.on('end', () => {
      this._ended = true;
      this._notify();
    });
    socket.on('error', (err: Error) => {
      this._error ??= err;
      this._notify();
    });
    socket.on('close', () => {
      this._ended = true;
      this._notify();
    });
  }

  write(bytes: Uint8Array): void {
    if (this.socket.destroyed || !this.socket.writable) return;
    // A failed write also surfaces as an 'error' event, which ends chunks(); nothing to do here.
    this.socket.write(bytes, () => {});
  }

  get bufferedBytes(): number {
    return this.socket.writableLength;
  }

  destroy(): void {
    this.socket.destroy();
  }

  chunks(): AsyncIterable<Uint8Array> {
    if (this._iterating) throw new Error('NodeTcpSocket.chunks: only one reader at a time');
    this._iterating = true;
    return { [Symbol.asyncIterator]: () => this._iterate() };
  }

  private async *_iterate(): AsyncGenerator<Uint8Array> {
    try {
      for (;;) {
        const chunk = this._queue.shift();
        if (chunk !== undefined) {
          this._queuedBytes -= chunk.length;
          if (this._queuedBytes < READ_HIGH_WATER_BYTES && this.socket.isPaused()) this.socket.resume();
          yield chunk;
          continue;
        }
        if (this._error !== null) throw this._error;
        if (this._ended) return;
        await new Promise<void>((resolve) => (this._wake = resolve));
      }
    } finally {
      this._iterating = false;
    }
  }

  private _notify(): void {
    const wake = this._wake;
    this._wake = null;
    wake?.();
  }
}
