// A scripted ledger server on 127.0.0.1 for tests: it sends whatever bytes a test gives it (also
// what a real server never would) and records the packets the client writes.

import { createServer, type Server, type Socket } from 'node:net';
import type { Packet } from '../../src/core/network/packet_reader.ts';
import { parsePackets } from '../../src/core/testing/ledger_fixtures.ts';

/**
 * Waiting works by polling on events: each chunk and the close wake all waiters, and each waiter
 * looks again at everything received so far. Packets are never consumed, so the same one can be
 * waited for twice.
 */
export class RawConnection {
  /**
   * Chunks as TCP delivered them. A packet may be spread over several, so parsing needs the whole
   * list and not one chunk.
   */
  readonly received: Uint8Array[] = [];
  readonly closed: Promise<void>;
  isClosed = false;
  private _waiters: (() => void)[] = [];

  constructor(readonly socket: Socket) {
    socket.on('data', (d: Buffer) => {
      this.received.push(Uint8Array.from(d));
      this._wakeAll();
    });
    // Node throws an 'error' event that has no listener, so a connection reset would end the test
    // run. The 'close' event that follows does the real work.
    socket.on('error', () => {});
    this.closed = new Promise((resolve) =>
      socket.on('close', () => {
        // Set before the waiters wake, so that they find the connection closed when they look
        // again.
        this.isClosed = true;
        this._wakeAll();
        resolve();
      }),
    );
  }

  send(bytes: Uint8Array): void {
    this.socket.write(bytes);
  }

  packets(): Packet[] {
    return parsePackets(this.received);
  }

  /** Resolves with the n-th (0-based) packet of cmd the client wrote, or rejects after timeoutMs. */
  async waitForPacket(cmd: number, timeoutMs = 5_000, n = 0): Promise<Packet> {
    // Fixed once: chunks that wake the loop without bringing the wanted packet do not extend the
    // wait.
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // Checked before isClosed, so a packet that came just ahead of the close is still returned.
      const hit = this.packets().filter((p) => p.cmd === cmd)[n];
      if (hit !== undefined) return hit;
      if (this.isClosed) throw new Error(`connection closed before packet ${cmd} #${n}`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no packet ${cmd} #${n} within ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        // The timer resolves rather than rejects; the loop then turns once more, looks a last time
        // and throws if nothing has come.
        const t = setTimeout(resolve, left);
        this._waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  /** Resolves when the client has closed the connection, or rejects after timeoutMs. */
  async waitClosed(timeoutMs = 5_000): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_r, reject) => {
      timer = setTimeout(() => reject(new Error(`connection still open after ${timeoutMs} ms`)), timeoutMs);
    });
    try {
      await Promise.race([this.closed, timeout]);
    } finally {
      // Without this, a timer left over after an early close would keep the event loop alive until
      // it fired.
      clearTimeout(timer);
    }
  }

  private _wakeAll(): void {
    // The list is emptied first, so a waiter that has to wait again registers for the next wake.
    for (const w of this._waiters.splice(0)) w();
  }
}

export class RawServer {
  /**
   * In order of arrival. Closed connections stay in the list, so an index keeps its meaning: after
   * a reconnect, 0 is the old connection and 1 the new one.
   */
  readonly connections: RawConnection[] = [];
  private _waiters: (() => void)[] = [];

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  static async start(): Promise<RawServer> {
    let self: RawServer | null = null;
    // Holds sockets that arrive before the RawServer object exists; they are handed over in order
    // below, which keeps the indexes right.
    const pending: Socket[] = [];
    const server = createServer((s) => (self === null ? pending.push(s) : self._accept(s)));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      // Port 0 lets the system pick a free port, so servers of parallel tests do not collide.
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const addr = server.address();
    if (addr === null || typeof addr === 'string') throw new Error('RawServer: no port');
    self = new RawServer(server, addr.port) as RawServer;
    for (const s of pending) self._accept(s);
    return self;
  }

  get endpoint(): string {
    return `127.0.0.1:${this.port}`;
  }

  /** The n-th (0-based) connection, waiting for it up to timeoutMs. */
  async connection(n = 0, timeoutMs = 5_000): Promise<RawConnection> {
    const deadline = Date.now() + timeoutMs;
    while (this.connections[n] === undefined) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no connection #${n} within ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this._waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
    return this.connections[n]!;
  }

  async stop(): Promise<void> {
    // close() calls back only once every connection has ended, so an open socket would leave
    // stop() hanging.
    for (const c of this.connections) c.socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private _accept(s: Socket): void {
    this.connections.push(new RawConnection(s));
    for (const w of this._waiters.splice(0)) w();
  }
}
