/*
 * Drives ClientConnection through its two loops with a hand-moved clock and a fake connector, so
 * no real time passes and no real server is needed. harness() wires a connection to peers that
 * note what they are asked. A test starts it, feeds packets, endings or failures in through the
 * fake socket, lets pending promises run with settle(), and moves the clock with runFor() to get
 * past pauses and ticks. It then compares the notes, the sockets and the connection's own status
 * and errors.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../platform/testing/memory_stores.ts';
import { ConnectionStatus } from '../state/connection_status.ts';
import {
  bytesOf,
  CapturingLog,
  FakeConnector,
  type FakeSocket,
  headerAnnouncing,
  packet,
  runFor,
  settle,
} from '../testing/ledger_fixtures.ts';
import { concatBytes, toHex } from '../util/bytes.ts';
import {
  ClientConnection,
  CONNECT_TIMEOUT_MS,
  type ConnectionPeers,
  MAX_UNSENT_BYTES,
  RECONNECT_PAUSE_MS,
  TICK_MS,
} from './client_connection.ts';

const BOOT_HOST = 'boot.example';
const BOOT = `${BOOT_HOST}:8194`;
const ADDRESS = bytesOf(32, 0xa1);

interface Harness {
  connection: ClientConnection;
  clock: ManualClock;
  tcp: FakeConnector;
  log: CapturingLog;
  /** What the connection asked of its peers. */
  seen: {
    status: ConnectionStatus[];
    picks: number;
    connected: number;
    packets: [number, number][];
    /** Packets shown ahead, as [cmd, length]. */
    previews: [number, number][];
    /**
     * One entry for each tick of the send loop, telling whether a connection was open at that
     * tick.
     */
    everyTick: boolean[];
    connectedTicks: number[];
  };
  /** Starts running and both loops, as the client's start does. */
  start(): Promise<void>;
}

/** A connection whose peers only note what they are asked; packets are dispatched as [cmd, length]. */
function harness(
  opts: {
    endpoint?: string;
    account?: Uint8Array | null;
    dispatch?: (cmd: number, payload: Uint8Array) => Promise<void>;
    connectedTick?: (n: number) => void;
    maxPacketBytes?: number;
  } = {},
): Harness {
  const clock = new ManualClock();
  const tcp = new FakeConnector();
  const log = new CapturingLog();
  const seen: Harness['seen'] = {
    status: [],
    picks: 0,
    connected: 0,
    packets: [],
    previews: [],
    everyTick: [],
    connectedTicks: [],
  };
  const peers: ConnectionPeers = {
    // Compared with undefined instead of using ??, because null has a meaning of its own here: no
    // account, so nothing to announce.
    announce: () => (opts.account === undefined ? ADDRESS : opts.account),
    connected: () => void seen.connected++,
    dispatch:
      opts.dispatch ??
      (async (cmd, payload) => {
        seen.packets.push([cmd, payload.length]);
      }),
    preview: (cmd, payload) => void seen.previews.push([cmd, payload.length]),
    pickHost: async () => {
      seen.picks++;
      return opts.endpoint ?? BOOT;
    },
    everyTick: (connected) => void seen.everyTick.push(connected),
    connectedTick: opts.connectedTick ?? ((n) => void seen.connectedTicks.push(n)),
    statusChanged: (status) => void seen.status.push(status),
  };
  // maxPacketBytes is left out of the options when a test gives none, so that the connection falls
  // back to MAX_PAYLOAD_LENGTH.
  const connection = new ClientConnection(peers, {
    tcp,
    timers: clock,
    log,
    ...(opts.maxPacketBytes === undefined ? {} : { maxPacketBytes: opts.maxPacketBytes }),
  });
  return {
    connection,
    clock,
    tcp,
    log,
    seen,
    async start() {
      // Must come before the loops: each takes its generation and abort signal when it is started,
      // and would end at once if the connection were not running.
      connection.begin();
      connection.startRxLoop();
      connection.startTxLoop();
      // The clock stands still here. Unless the connect is refused or held, this takes the receive
      // loop through picking, connecting and announcing, up to its wait for bytes.
      await settle();
    },
  };
}

describe('connecting', () => {
  it.each([
    ['with an account', ADDRESS, [[192, toHex(ADDRESS)]]],
    ['without an account', null, []],
  ] as [string, Uint8Array | null, [number, string][]][])(
    'connects to the picked endpoint and announces the account %s',
    async (_n, account, announced) => {
      const h = harness({ account });
      await h.start();
      expect(h.tcp.attempts).toEqual([{ host: BOOT_HOST, port: 8194, timeoutMs: CONNECT_TIMEOUT_MS }]);
      // With an account, the one packet written is command 192 with the 32 address bytes. Without
      // one, announce() gives null and nothing is written, yet connected() is still called.
      expect(h.tcp.last.packets().map((p) => [p.cmd, toHex(p.payload)])).toEqual(announced);
      expect([h.seen.status, h.seen.connected]).toEqual([
        [ConnectionStatus.connecting, ConnectionStatus.connected],
        1,
      ]);
      expect([h.connection.status, h.connection.socket]).toEqual([ConnectionStatus.connected, h.tcp.last]);
      h.connection.end();
    },
  );

  it('an endpoint text it cannot parse costs a pause while the status stays connecting', async () => {
    // This text gives no usable endpoint, so the loop skips _runConnection, the step after which
    // the status would become disconnected, and goes straight to its sleep.
    const h = harness({ endpoint: 'ab:12' });
    await h.start();
    expect([h.tcp.attempts.length, h.connection.status, h.seen.picks]).toEqual([
      0,
      ConnectionStatus.connecting,
      1,
    ]);
    await runFor(h.clock, RECONNECT_PAUSE_MS);
    expect([h.tcp.attempts.length, h.connection.status, h.seen.picks]).toEqual([
      0,
      ConnectionStatus.connecting,
      2,
    ]);
    // The second round sets connecting again, but _updateStatus passes on real changes only, so
    // the peers heard it once.
    expect(h.seen.status).toEqual([ConnectionStatus.connecting]);
    h.connection.end();
  });

  // Each row holds a step taken before the start, a step taken once the start has settled, and the
  // lastError expected. The refused row acts before the start, because the connect itself has to
  // fail.
  it.each([
    [
      'refused',
      (h: Harness) => void (h.tcp.refuse = true),
      () => {},
      `cannot connect to ${BOOT}: connection refused`,
    ],
    [
      'closed by the server',
      () => {},
      (h: Harness) => h.tcp.last.serverClose(),
      `connection to ${BOOT} closed by the server`,
    ],
    [
      'reset',
      () => {},
      (h: Harness) => h.tcp.last.serverFail(),
      `connection to ${BOOT} lost: connection reset`,
    ],
    [
      'a header announcing a negative length',
      () => {},
      (h: Harness) => h.tcp.last.serverSend(headerAnnouncing(196, -1)),
      `connection to ${BOOT} lost: unusable stream: negative payload length -1`,
    ],
    [
      'a command that fails',
      () => {},
      (h: Harness) => h.tcp.last.serverSend(packet(160, bytesOf(40, 0))),
      `connection to ${BOOT} lost: the store is gone`,
    ],
  ])('a connection %s is dropped, and a new one follows after the pause', async (_n, before, lose, error) => {
    // This dispatch throws in every row, but it is reached only in the last one, where a whole
    // packet arrives.
    const h = harness({
      dispatch: async () => {
        throw new Error('the store is gone');
      },
    });
    before(h);
    await h.start();
    lose(h);
    await settle();
    expect(h.connection.lastError).toBe(error);
    expect([h.connection.status, h.connection.socket]).toEqual([ConnectionStatus.disconnected, null]);
    // In the refused row no socket has been opened yet, so there is none to look at.
    if (h.tcp.sockets.length > 0) expect(h.tcp.sockets[0]!.destroyed).toBe(true);
    h.tcp.refuse = false;
    // The pause is 5000 ms: at 4900 there is still one attempt, and 200 ms more bring the clock to
    // 5100, past the end of the pause.
    await runFor(h.clock, RECONNECT_PAUSE_MS - 100);
    expect(h.tcp.attempts).toHaveLength(1);
    await runFor(h.clock, 200);
    expect(h.tcp.attempts).toHaveLength(2);
    expect(h.connection.status).toBe(ConnectionStatus.connected);
    expect(h.connection.lastError).toBe(error); // still the last one: connecting does not clear it
    // A refused connect is kept for a caller that words it itself, until one opens.
    expect(h.connection.lastConnectionError).toBeNull();
    // connected() ran once for each socket that opened: one in the refused row, two in the others.
    expect(h.seen.connected).toBe(h.tcp.sockets.length);
    h.connection.end();
  });

  it('says why the last connect failed, with the system error code when there is one', async () => {
    const h = harness();
    // The rejection carries a string code, which connectionFailure copies. A code of another type,
    // or none, would come out as null.
    h.tcp.connect = () =>
      Promise.reject(Object.assign(new Error('getaddrinfo ENOTFOUND'), { code: 'ENOTFOUND' }));
    await h.start();
    expect(h.connection.lastConnectionError).toEqual({
      endpoint: BOOT,
      code: 'ENOTFOUND',
      message: 'getaddrinfo ENOTFOUND',
    });
    h.connection.end();
  });
});

describe('reading packets', () => {
  it('hands each packet to dispatch whole and in order, a bundle above 64 MiB too', async () => {
    const h = harness();
    await h.start();
    // 70,000,000 bytes is above 64 MiB, which is 67,108,864.
    const big = new Uint8Array(70_000_000);
    h.tcp.last.serverSend(packet(198, Uint8Array.of(1)));
    h.tcp.last.serverSend(packet(196, big));
    h.tcp.last.serverSend(packet(224));
    // A payload this large may need more than one round, so this waits for up to 100 and stops as
    // soon as the three packets are in.
    for (let i = 0; i < 100 && h.seen.packets.length < 3; i++) await settle();
    expect(h.seen.packets).toEqual([
      [198, 1],
      [196, big.length],
      [224, 0],
    ]);
    expect([h.connection.status, h.connection.lastError]).toEqual([ConnectionStatus.connected, null]);
    h.connection.end();
  });

  it('waits for each dispatch before it reads the next packet', async () => {
    const order: string[] = [];
    let release: () => void = () => {};
    const h = harness({
      dispatch: async (cmd) => {
        order.push(`start ${cmd}`);
        // Hands the promise's resolve function to the test, so the bundle stays in dispatch until
        // release() is called.
        if (cmd === 196) await new Promise<void>((r) => (release = r));
        order.push(`end ${cmd}`);
      },
    });
    await h.start();
    h.tcp.last.serverSend(packet(196));
    h.tcp.last.serverSend(packet(224));
    await settle();
    // Command 224 may already have been read ahead by now, but dispatch must not see it before 196
    // has ended.
    expect(order).toEqual(['start 196']);
    release();
    await settle();
    expect(order).toEqual(['start 196', 'end 196', 'start 224', 'end 224']);
    h.connection.end();
  });

  /** A harness whose dispatch of a bundle (196) waits until the test lets it end, or fails it. */
  async function holding(): Promise<Harness & { order: string[]; finish: (error?: Error) => void }> {
    const order: string[] = [];
    let finish: (error?: Error) => void = () => {};
    const h = harness({
      dispatch: async (cmd, payload) => {
        order.push(`start ${cmd}:${payload.length}`);
        if (cmd === 196) {
          // Each bundle puts its own pair of outcomes into finish: no argument lets the dispatch
          // end, an error makes it reject.
          await new Promise<void>((go, fail) => (finish = (e) => (e === undefined ? go() : fail(e))));
        }
        order.push(`end ${cmd}`);
      },
    });
    await h.start();
    // finish is replaced at every bundle, so the property is a wrapper that looks it up when
    // called. Handing out finish itself would tie the test to the first value, which does nothing.
    return Object.assign(h, { order, finish: (e?: Error) => finish(e) });
  }

  it('while one packet is handled, reads on until the next is whole and shows it ahead, and no further', async () => {
    const h = await holding();
    const sock = h.tcp.last;
    sock.serverSend(packet(196, new Uint8Array(10)));
    await settle();
    const second = packet(196, new Uint8Array(20));
    // The second packet is 36 bytes, 16 of header and 20 of payload. A cut at 12 falls inside the
    // header, so the reader asks for more and there is nothing to preview yet.
    sock.serverSend(second.subarray(0, 12));
    await settle();
    expect(h.seen.previews).toEqual([]);
    // The rest of the second packet comes together with the whole third one. Reading ahead stops
    // at the first whole packet, so the third waits in the reader unseen.
    sock.serverSend(concatBytes(second.subarray(12), packet(160, new Uint8Array(40))));
    await settle();
    expect([h.order, h.seen.previews]).toEqual([['start 196:10'], [[196, 20]]]);
    h.finish();
    await settle();
    // The third is shown only once the second is handed on.
    expect([h.order, h.seen.previews]).toEqual([
      ['start 196:10', 'end 196', 'start 196:20'],
      [
        [196, 20],
        [160, 40],
      ],
    ]);
    h.finish();
    await settle();
    expect(h.order.slice(3)).toEqual(['end 196', 'start 160:40', 'end 160']);
    h.connection.end();
  });

  it.each([
    { name: 'the server closes', end: (sock: FakeSocket) => sock.serverClose() },
    { name: 'the connection fails', end: (sock: FakeSocket) => sock.serverFail('reset by peer') },
    {
      name: 'a header that cannot be read',
      end: (sock: FakeSocket) => sock.serverSend(headerAnnouncing(1, -1)),
    },
  ])('what the stream says while a packet is handled counts once it is done: $name', async ({ end }) => {
    const h = await holding();
    h.tcp.last.serverSend(packet(196, new Uint8Array(10)));
    await settle();
    end(h.tcp.last);
    await settle();
    // Reading ahead stops at an end, an error or a fatal header without acting on it. The outcome
    // stays in asked or next and is taken up only after the dispatch in progress is done.
    expect([h.order, h.connection.status]).toEqual([['start 196:10'], ConnectionStatus.connected]);
    h.finish();
    await settle();
    expect([h.order, h.connection.status]).toEqual([
      ['start 196:10', 'end 196'],
      ConnectionStatus.disconnected,
    ]);
    h.connection.end();
  });

  it('a packet whose handling fails ends the connection; the one read ahead is not handed on', async () => {
    const h = await holding();
    h.tcp.last.serverSend(concatBytes(packet(196, new Uint8Array(10)), packet(160, new Uint8Array(40))));
    await settle();
    // The awaited dispatch rejects, which leaves _readPackets while the previewed packet still
    // sits in next, so that packet is given up with the connection.
    h.finish(new Error('disk full'));
    await settle();
    expect([h.order, h.seen.previews, h.connection.status]).toEqual([
      ['start 196:10'],
      [[160, 40]],
      ConnectionStatus.disconnected,
    ]);
    expect(h.connection.lastError).toMatch(/disk full/);
    h.connection.end();
  });

  it('a packet above the set bound ends the connection, said once in the log and in lastError', async () => {
    const h = harness({ maxPacketBytes: 1000 });
    await h.start();
    const reason = 'a packet of 1001 bytes (command 196) is above the limit of 1000 bytes';
    // The same header comes on two connections in a row. Both are ended and set lastError, but
    // _lastFatal outlives a connection, so the warning is logged the first time only.
    for (let n = 1; n <= 2; n++) {
      h.tcp.last.serverSend(headerAnnouncing(196, 1001));
      await settle();
      expect([h.connection.status, h.connection.lastError]).toEqual([
        ConnectionStatus.disconnected,
        `connection to ${BOOT} lost: unusable stream: ${reason}`,
      ]);
      await runFor(h.clock, RECONNECT_PAUSE_MS);
      expect(h.tcp.attempts).toHaveLength(n + 1);
    }
    expect(h.log.warnings()).toEqual([`ClientConnection._readPackets: unusable stream: ${reason}`]);
    expect(h.seen.packets).toEqual([]);
    h.connection.end();
  });
});

describe('writing', () => {
  it('drops packets while not connected, and writes each in one piece when connected', async () => {
    const h = harness({ account: null });
    // There is no socket before the start, so this packet is dropped, not queued: the payload of
    // ones does not appear below.
    h.connection.sendData(200, bytesOf(32, 1));
    await h.start();
    h.connection.sendData(200, bytesOf(32, 2));
    h.connection.send(packet(193, Uint8Array.of(9)));
    // 48 is 16 bytes of header plus 32 of payload, and 17 is 16 plus 1. One entry for each packet
    // shows that header and payload leave in a single write.
    expect(h.tcp.last.written.map((w) => w.length)).toEqual([48, 17]);
    expect(h.tcp.last.packets().map((p) => [p.cmd, toHex(p.payload)])).toEqual([
      [200, toHex(bytesOf(32, 2))],
      [193, '09'],
    ]);
    h.connection.end();
  });

  it('tells when what was written up to a mark has left, and counts a lost socket as gone', async () => {
    const h = harness({ account: null });
    await h.start();
    const sock = h.tcp.last;
    sock.stalled = true;
    h.connection.sendData(200, bytesOf(32, 1));
    // The mark ends at 48, the bytes written so far. While all 48 are buffered, 48 - 48 = 0 is
    // below the mark; after the drain, 48 - 0 reaches it.
    const mark = h.connection.sendMark();
    expect(h.connection.isSent(mark)).toBe(false);
    sock.drain();
    expect(h.connection.isSent(mark)).toBe(true);
    sock.stalled = true;
    h.connection.sendData(200, bytesOf(32, 2));
    const second = h.connection.sendMark();
    h.connection.end();
    // end() leaves no current socket, so the mark's socket no longer matches and the answer is
    // true. By itself, true does not mean that the bytes were delivered.
    expect(h.connection.isSent(second)).toBe(true);
  });

  it('past the bound of unsent bytes the connection counts as dead and a new one follows', async () => {
    const h = harness({ account: null });
    await h.start();
    const sock = h.tcp.last;
    sock.stalled = true;
    // Exactly at the bound a connection is still kept. The 48 bytes of the next packet go past it,
    // and _wrote closes the socket.
    sock.bufferedBytes = MAX_UNSENT_BYTES;
    h.connection.sendData(200, bytesOf(32, 1));
    await settle();
    expect([sock.destroyed, h.connection.status]).toEqual([true, ConnectionStatus.disconnected]);
    // When reading ends after that, _runConnection finds that this socket is no longer the current
    // one and keeps this text instead of saying that the server closed the connection.
    expect(h.connection.lastError).toBe(`the server stopped reading: ${MAX_UNSENT_BYTES + 48} bytes unsent`);
    await runFor(h.clock, RECONNECT_PAUSE_MS);
    expect([h.tcp.attempts.length, h.connection.status]).toEqual([2, ConnectionStatus.connected]);
    h.connection.end();
  });
});

describe('the send loop', () => {
  it('ticks once a second; the connected part only while a connection is open', async () => {
    const h = harness();
    // Keeps the connect pending, so the first two ticks pass while the status is still connecting.
    h.tcp.hold = true;
    await h.start();
    await runFor(h.clock, 2 * TICK_MS);
    h.tcp.releaseHeld();
    await settle();
    await runFor(h.clock, 2 * TICK_MS);
    expect(h.seen.everyTick).toEqual([false, false, true, true]);
    // n counts the ticks without a connection too, so the first connected tick is number 3, not 1.
    expect(h.seen.connectedTicks).toEqual([3, 4]);
    h.connection.end();
  });

  it('a failing tick is warned about and the loop goes on', async () => {
    let ticks = 0;
    const h = harness({
      connectedTick: () => {
        ticks++;
        throw new Error('no outbox');
      },
    });
    await h.start();
    await runFor(h.clock, 2 * TICK_MS);
    expect(ticks).toBe(2);
    // Each tick is caught on its own, so the second one still comes, and the failure is logged
    // every time, unlike a repeated unusable stream.
    expect(h.log.warnings()).toEqual([
      'ClientConnection._tick: tick failed: Error: no outbox',
      'ClientConnection._tick: tick failed: Error: no outbox',
    ]);
    h.connection.end();
  });
});

describe('start and stop', () => {
  it('end closes the connection, ends both loops and wakes the sleeping ones', async () => {
    const h = harness();
    await h.start();
    h.connection.end();
    expect([h.connection.isRunning, h.connection.status, h.connection.socket, h.tcp.last.destroyed]).toEqual([
      false,
      ConnectionStatus.disconnected,
      null,
      true,
    ]);
    // end() aborts the sleeps, so no timer stays pending and neither loop comes round again in 15
    // seconds. The send loop was still in its first sleep, hence no tick at all.
    await runFor(h.clock, 3 * RECONNECT_PAUSE_MS);
    expect([h.tcp.attempts.length, h.seen.everyTick.length, h.clock.pendingTimers]).toEqual([1, 0, 0]);
  });

  it('only one receive loop and one send loop run after a fast end and begin', async () => {
    const h = harness();
    await h.start();
    h.connection.end();
    // The old loops may not have noticed the end yet, and isRunning is true again. The generation
    // tells them apart: it went from 1 to 2 at the end and to 3 at this start.
    await h.start();
    expect(h.tcp.attempts).toHaveLength(2);
    expect(h.tcp.sockets[0]!.destroyed).toBe(true);
    await runFor(h.clock, 3 * TICK_MS);
    // n starts again with each loop, so a leftover send loop would add numbers of its own here.
    expect(h.seen.connectedTicks).toEqual([1, 2, 3]);
    h.tcp.last.serverClose();
    await runFor(h.clock, RECONNECT_PAUSE_MS + 100);
    expect(h.tcp.attempts).toHaveLength(3);
    h.connection.end();
  });

  it('a connect still open when end and begin came is dropped when it completes', async () => {
    const h = harness();
    h.tcp.hold = true;
    await h.start();
    h.connection.end();
    await h.start();
    // Both connects complete now. The first belongs to a generation that is over, so
    // _runConnection returns before taking the socket, and its finally block destroys it
    // unannounced.
    h.tcp.releaseHeld();
    await settle();
    const [old, current] = h.tcp.sockets;
    expect([old!.destroyed, h.connection.socket === current, old!.written.length]).toEqual([true, true, 0]);
    expect(current!.packets().map((p) => p.cmd)).toEqual([192]);
    expect(h.seen.connected).toBe(1);
    h.connection.end();
  });

  it('a start abandoned before its loops began leaves it stopped, unless a later start took over', () => {
    const h = harness();
    const first = h.connection.begin();
    h.connection.abandon(first);
    expect(h.connection.isRunning).toBe(false);
    const second = h.connection.begin();
    const third = h.connection.begin();
    // A later begin() has made this generation stale, so abandon() must leave the third start
    // running.
    h.connection.abandon(second);
    expect([h.connection.isRunning, h.connection.isCurrent(third)]).toEqual([true, true]);
    h.connection.end();
  });
});
