/*
 * Exercises the TCP connector over real loopback connections, with a small server per test that
 * plays the peer: it sends, stalls, resets or closes as the case needs. Servers and connected
 * clients are collected in shared lists and torn down after each test. Where the network cannot be
 * made to behave as wanted, a socket factory passed to the connector supplies an altered socket
 * instead.
 */
import { createServer, Socket, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { TcpSocket } from '../tcp_socket.ts';
import { freePort } from './free_port.ts';
import { NodeTcpConnector, READ_HIGH_WATER_BYTES } from './tcp_connector.ts';

const servers: Server[] = [];
const clients: TcpSocket[] = [];

afterEach(async () => {
  // Clients go first: a server's close callback waits until its open connections have ended.
  for (const c of clients.splice(0)) c.destroy();
  await Promise.all(servers.splice(0).map((s) => new Promise<void>((r) => s.close(() => r()))));
});

/** A loopback server that runs onConnection for each accepted socket. */
async function serve(onConnection: (s: Socket) => void): Promise<number> {
  const server = createServer(onConnection);
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  if (addr === null || typeof addr === 'string') throw new Error('no port');
  return addr.port;
}

async function connect(port: number, connector = new NodeTcpConnector()): Promise<TcpSocket> {
  const s = await connector.connect('127.0.0.1', port, 2_000);
  clients.push(s);
  return s;
}

async function readAll(s: TcpSocket, slow = false): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  for await (const c of s.chunks()) {
    // Copies each chunk before asking for the next. With slow set, the pause after each chunk lets
    // incoming data pile up in the socket's queue.
    parts.push(Uint8Array.from(c));
    if (slow) await new Promise((r) => setTimeout(r, 1));
  }
  return Buffer.concat(parts);
}

describe('NodeTcpConnector', () => {
  it('delivers every byte in order and ends when the peer closes', async () => {
    const port = await serve((s) => {
      s.write(Buffer.from([1, 2, 3]));
      setTimeout(() => s.end(Buffer.from([4, 5])), 10);
    });
    const sock = await connect(port);
    expect([...(await readAll(sock))]).toEqual([1, 2, 3, 4, 5]);
  });

  it('writes reach the peer', async () => {
    let received: (d: Buffer) => void = () => {};
    // The promise's executor runs at once, so received is already the resolver when the server is
    // given it below.
    const got = new Promise<Buffer>((resolve) => (received = resolve));
    const port = await serve((s) => s.once('data', received));
    (await connect(port)).write(Uint8Array.from([9, 8, 7]));
    expect([...(await got)]).toEqual([9, 8, 7]);
  });

  it('pauses a sender that outruns the reader, and still loses nothing and keeps order', async () => {
    const total = 4 * READ_HIGH_WATER_BYTES;
    const data = Buffer.alloc(total);
    // Since 31 is odd, the pattern runs through all 256 byte values before repeating, so lost or
    // swapped bytes show up in the comparison.
    for (let i = 0; i < total; i++) data[i] = (i * 31) & 0xff;
    const port = await serve((s) => s.end(data));
    let pauses = 0;
    const counting = (): Socket => {
      const s = new Socket();
      // Binds the original pause before replacing it, so the counting version still stops the flow
      // and does not call itself.
      const pause = s.pause.bind(s);
      s.pause = () => (pauses++, pause());
      return s;
    };
    const sock = await connect(port, new NodeTcpConnector(counting));
    const got = await readAll(sock, true);
    expect(pauses).toBeGreaterThan(0);
    expect(got.length).toBe(total);
    expect(Buffer.compare(Buffer.from(got), data)).toBe(0);
  });

  it('counts the bytes a peer that does not read leaves unsent, and none once it reads', async () => {
    let peer: Socket | null = null;
    const port = await serve((s) => {
      peer = s;
      s.pause();
    });
    const sock = await connect(port);
    // 32 MiB is meant to be far more than the system's socket buffers take while the peer is
    // paused, so the rest stays queued on our side.
    sock.write(new Uint8Array(32 * 1024 * 1024));
    expect(sock.bufferedBytes).toBeGreaterThan(0);
    peer!.resume();
    const deadline = Date.now() + 10_000;
    // Polls until the queue has drained; the deadline ends the loop if it does not.
    while (sock.bufferedBytes > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    expect(sock.bufferedBytes).toBe(0);
  });

  it('chunks() throws when the connection is reset, after the bytes that came before', async () => {
    // The reset follows the client's answer to the byte, so it can never overtake the byte (a
    // reset after a fixed pause could, on a loaded machine).
    const port = await serve((s) => {
      s.write(Buffer.from([7]));
      s.once('data', () => s.resetAndDestroy());
    });
    const sock = await connect(port);
    const seen: number[] = [];
    await expect(
      (async () => {
        for await (const c of sock.chunks()) {
          seen.push(...c);
          // This answer triggers the reset. The reader takes 7 from the queue first, then finds
          // the queue empty and the error remembered, and throws.
          sock.write(Uint8Array.of(1));
        }
      })(),
    ).rejects.toThrow();
    expect(seen).toEqual([7]);
  });

  it('destroy() ends chunks() without an error, and later writes and destroys are harmless', async () => {
    const port = await serve(() => {});
    const sock = await connect(port);
    // Runs as far as waiting for the first chunk before destroy() is called, so the test covers
    // waking a reader that is already blocked. The close event wakes it, and it ends with no
    // bytes.
    const reading = readAll(sock);
    sock.destroy();
    await expect(reading).resolves.toHaveLength(0);
    expect(() => {
      sock.write(Uint8Array.from([1]));
      sock.destroy();
    }).not.toThrow();
  });

  it('writing after the peer has gone does not throw', async () => {
    const port = await serve((s) => s.destroy());
    const sock = await connect(port);
    // Reading to the end waits until the peer's departure has been noticed; whether that shows as
    // an end or an error does not matter here.
    await readAll(sock).catch(() => new Uint8Array(0));
    expect(() => sock.write(new Uint8Array(100_000))).not.toThrow();
  });

  it('allows one reader at a time', async () => {
    const port = await serve(() => {});
    const sock = await connect(port);
    // Calling chunks() claims the reader's place by itself, even though this sequence is not
    // iterated.
    sock.chunks();
    expect(() => sock.chunks()).toThrow(/one reader/);
  });

  // The table holds functions so that the free port is picked just before the connect. A refused
  // connection arrives as an error event, whereas 70000, above the limit of 65535, makes the
  // socket's connect throw; both must end as a rejection.
  it.each([
    ['a closed port', freePort],
    ['a port out of range', async () => 70_000],
  ])('rejects a connect to %s', async (_name, port) => {
    await expect(new NodeTcpConnector().connect('127.0.0.1', await port(), 2_000)).rejects.toThrow();
  });

  it('gives up after the connect time-out and destroys the attempt', async () => {
    let made: Socket | null = null;
    const neverConnects = (): Socket => {
      const s = new Socket();
      // With connect doing nothing, neither a connect nor an error event comes, so only the 50 ms
      // timer can settle the attempt.
      s.connect = (() => s) as Socket['connect'];
      made = s;
      return s;
    };
    const started = Date.now();
    await expect(new NodeTcpConnector(neverConnects).connect('127.0.0.1', 1, 50)).rejects.toThrow(
      /timed out/,
    );
    // Allows 5 ms of slack, as the timer and Date.now() need not agree to the millisecond.
    expect(Date.now() - started).toBeGreaterThanOrEqual(45);
    expect(made!.destroyed).toBe(true);
  });
});
