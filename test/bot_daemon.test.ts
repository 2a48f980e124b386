// A bot on the daemon's socket: bob's daemon holds his connection, the bot subscribes to what
// arrives, gets alice's text as a notification and answers it through the daemon; alice's receive
// --follow shows the answer. Also: the socket is the owner's alone, and bad requests get errors.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createConnection, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectionHolder } from '../src/cli/connection_lock.ts';
import { LedgerServer } from '../src/ledger/ledger_server.ts';
import { stopChild } from '../src/platform/node/stop_child.ts';
import { QUORNA_BIN, runQuorna } from './run_quorna.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const root = mkdtempSync(join(tmpdir(), 'quorna-bot-'));
const dirA = join(root, 'alice');
const dirB = join(root, 'bob');
/** How long two connections may be counted side by side before the ledger has noticed the older close. */
const OVERLAP_NOTICED_MS = 1000;
let ledger: LedgerServer;
const children: ChildProcess[] = [];

const quorna = (dir: string, ...args: string[]) =>
  runQuorna(['--data-dir', dir, ...args], { env: { QUORNA_SERVER: ledger.endpoint } });

/** A long-running command, with its stdout lines as they come. */
function start(
  dir: string,
  ...args: string[]
): { child: ChildProcess; lines: string[]; closed: Promise<number | null> } {
  const child = spawn(
    process.execPath,
    [QUORNA_BIN, '--data-dir', dir, '--server', ledger.endpoint, ...args],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  children.push(child);
  const lines: string[] = [];
  let rest = '';
  child.stdout!.on('data', (d: Buffer) => {
    rest += d.toString();
    const parts = rest.split('\n');
    rest = parts.pop()!;
    lines.push(...parts);
  });
  child.stderr!.resume();
  return { child, lines, closed: new Promise((r) => child.on('close', r)) };
}

async function until<T>(what: string, probe: () => T | undefined | null, limitMs = 60_000): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const v = probe();
    if (v !== undefined && v !== null) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A JSON-RPC client on the socket: calls by id, notifications collected. */
function rpc(path: string): {
  socket: Socket;
  call(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  notifications: Record<string, unknown>[];
} {
  const socket = createConnection(path);
  const waiting = new Map<number, (v: Record<string, unknown>) => void>();
  const notifications: Record<string, unknown>[] = [];
  let next = 1;
  let rest = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    rest += chunk;
    const parts = rest.split('\n');
    rest = parts.pop()!;
    for (const line of parts) {
      const m = JSON.parse(line) as Record<string, unknown>;
      if (typeof m.id === 'number') waiting.get(m.id)?.(m);
      else notifications.push(m);
    }
  });
  return {
    socket,
    notifications,
    call: (method, params = {}) =>
      new Promise((resolve) => {
        const id = next++;
        waiting.set(id, resolve);
        socket.write(`${JSON.stringify({ jsonrpc: '2.0', id, method, params })}\n`);
      }),
  };
}

let A = '';
let B = '';

beforeAll(async () => {
  ledger = await LedgerServer.start({ host: '127.0.0.1', port: 0, blockIntervalMs: 100 });
  A = (await quorna(dirA, 'account', 'create')).stdout.trim();
  B = (await quorna(dirB, 'account', 'create')).stdout.trim();
  expect((await quorna(dirA, 'contact', 'add', B, '--tag', 'bob')).code).toBe(0);
  expect((await quorna(dirB, 'contact', 'add', A, '--tag', 'alice')).code).toBe(0);
});
afterAll(async () => {
  for (const c of children) c.kill('SIGKILL');
  await ledger.stop();
  rmSync(root, { recursive: true, force: true });
});

describe('a bot through the daemon', () => {
  it('receives a text as a notification and answers it; the other side sees the answer', async () => {
    const daemon = start(dirB, 'daemon', '--json');
    const ready = await until('the daemon', () => daemon.lines[0]);
    const socketPath = (JSON.parse(ready) as { socket: string }).socket;
    expect(socketPath).toBe(join(dirB, 'quorna.sock'));
    expect(statSync(socketPath).mode & 0o777).toBe(0o600);

    const bot = rpc(socketPath);
    expect(await bot.call('subscribe', { since: 'now' })).toMatchObject({ result: { subscription: 1 } });
    // While the daemon runs, a command goes through it and says who holds the connection.
    const status = JSON.parse((await quorna(dirB, 'status', '--json')).stdout) as { connectedBy: unknown };
    expect(status.connectedBy).toMatchObject({ command: 'daemon', socket: socketPath });

    const alice = await quorna(
      dirA,
      'run',
      '--until-payable',
      '0.03',
      '--until-contact-key',
      B,
      '--timeout',
      '60',
    );
    expect(alice.code).toBe(0);
    expect((await quorna(dirA, 'send', B, 'ping')).code).toBe(0);
    const follow = start(dirA, 'receive', '--json', '--follow');

    // The bot: a text arrives, it answers with the same text through the daemon.
    const note = await until('the text at the bot', () =>
      bot.notifications.find((n) => (n.params as { event: { type: string } }).event.type === 'text'),
    );
    const event = (note.params as { event: { from: string; text: string; tag: string } }).event;
    expect(event).toMatchObject({ from: A, tag: 'alice', text: 'ping' });
    const answer = await bot.call('send', { address: event.from, text: `pong: ${event.text}` });
    expect(answer.result).toMatchObject({ kind: 'text', to: A, tag: 'alice', self: false });

    const seen = await until('the answer at alice', () =>
      follow.lines.map((l) => JSON.parse(l) as Record<string, unknown>).find((e) => e.type === 'text'),
    );
    expect(seen).toMatchObject({ from: B, tag: 'bob', text: 'pong: ping' });
    // Alice's own text went on: her receive saw it sent and delivered.
    await until('delivered', () =>
      follow.lines.find((l) => (JSON.parse(l) as { state?: string }).state === 'delivered'),
    );

    // A run beside the daemon opens no second connection: it waits on what the daemon writes (the
    // ledger's top from its socket), and leaves its mark alone: commands still find its socket.
    const connections = ledger.connectionCount;
    let most = connections;
    const sampler = setInterval(() => (most = Math.max(most, ledger.connectionCount)), 10);
    const beside = await quorna(dirB, 'run', '--until-synced', '--timeout', '30');
    clearInterval(sampler);
    expect([beside.code, most]).toEqual([0, connections]);
    expect(beside.stderr).toMatch(/^`quorna daemon` \(pid \d+\) holds the connection/m);
    // The reads go through the daemon too: its status knows its own connection.
    const through = JSON.parse((await quorna(dirB, 'status', '--json')).stdout) as Record<string, unknown>;
    expect(through).toMatchObject({ connection: 'connected', connectedBy: { command: 'daemon' } });
    expect((await quorna(dirB, 'status')).stdout).toMatch(/^Ledger: {4}`quorna daemon` \(pid \d+\) holds/m);
    // chat and receive ask the daemon as well: bob's conversation and what reached him.
    const chat = JSON.parse((await quorna(dirB, 'chat', A, '--json')).stdout) as Record<string, unknown>[];
    expect(chat.map((m) => m.text)).toEqual(expect.arrayContaining(['ping', 'pong: ping']));
    expect(chat.find((m) => m.text === 'pong: ping')).toMatchObject({ direction: 1 });
    expect((await quorna(dirB, 'chat', A)).stdout).toMatch(/ < ping$/m);
    const received = (await quorna(dirB, 'receive', '--json')).stdout.trim().split('\n');
    expect(received.map((l) => JSON.parse(l) as Record<string, unknown>)).toContainEqual(
      expect.objectContaining({ type: 'text', from: A, text: 'ping' }),
    );
    expect((await quorna(dirB, 'receive')).stdout).toBe('');
    const contacts = JSON.parse((await quorna(dirB, 'contacts', '--json')).stdout) as { tag: string }[];
    expect(contacts.map((c) => c.tag)).toContain('alice');
    expect((await quorna(dirB, 'wallet')).stdout).toMatch(/^Floor \d+ {2}Balance \$/);

    // The README's echo bot, as it stands, on the same socket.
    const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
    const code = /### Bots: the daemon's socket[\s\S]*?```js\n([\s\S]*?)```/.exec(readme)![1]!;
    writeFileSync(join(root, 'echo_bot.mjs'), code);
    const echo = spawn(process.execPath, [join(root, 'echo_bot.mjs'), socketPath], { stdio: 'ignore' });
    children.push(echo);
    expect((await quorna(dirA, 'send', B, 'hi')).code).toBe(0);
    await until('the echo at alice', () =>
      follow.lines.find((l) => (JSON.parse(l) as { text?: string }).text === 'echo: hi'),
    );
    // The bot follows bob's cursor: a receive there is told who reads it, until the bot is gone.
    const refused = await quorna(dirB, 'receive');
    expect([refused.code, refused.stderr]).toEqual([
      1,
      expect.stringMatching(/^a daemon subscription \(pid \d+\) is already reading/),
    ]);
    echo.kill('SIGKILL');
    let after = await quorna(dirB, 'receive');
    for (let i = 0; i < 50 && after.code !== 0; i++) {
      await new Promise((r) => setTimeout(r, 100));
      after = await quorna(dirB, 'receive');
    }
    expect(after.code).toBe(0);

    follow.child.kill('SIGINT');
    expect(await follow.closed).toBe(0);
    bot.socket.destroy();
    daemon.child.kill('SIGINT');
    expect(await daemon.closed).toBe(0);
    expect(JSON.parse((await quorna(dirB, 'status', '--json')).stdout)).toMatchObject({ connectedBy: null });
  }, 120_000);

  it('quorna app serves the same socket, and commands go through it', async () => {
    const app = start(dirA, 'app', '--no-open', '--port', '0', '--json');
    await until('the app', () => app.lines[0]);
    const socket = join(dirA, 'quorna.sock');
    expect(statSync(socket).mode & 0o777).toBe(0o600);
    const status = JSON.parse((await quorna(dirA, 'status', '--json')).stdout) as { connectedBy: unknown };
    expect(status.connectedBy).toMatchObject({ command: 'app', socket });
    // The app holds the group in memory: a group set through its socket is the one it shows.
    const group = await quorna(dirA, 'group', '4', '--json');
    expect(JSON.parse(group.stdout)).toEqual({ groupId: 4, previousGroupId: 0 });
    const bot = rpc(socket);
    expect(await bot.call('group')).toMatchObject({ result: { groupId: 4 } });
    expect(await bot.call('group', { groupId: 0 })).toMatchObject({
      result: { groupId: 0, previousGroupId: 4 },
    });
    const relative = (await bot.call('sendFile', { address: B, path: 'notes.txt' })) as {
      error: { code: number };
    };
    expect(relative.error.code).toBe(-32602);
    bot.socket.destroy();
    app.child.kill('SIGINT');
    expect(await app.closed).toBe(0);
  }, 60_000);

  it('a run beside another run waits on it, and connects itself once that one stops', async () => {
    const first = start(dirA, 'run');
    await until('the first run connected', () => connectionHolder(dirA)?.command === 'run' || null);
    const floor = ledger.topFloor + 30; // three seconds of floors: past the first run's stop
    const second = start(dirA, 'run', '--until-floor', String(floor), '--timeout', '60');
    let told = '';
    second.child.stderr!.on('data', (d: Buffer) => (told += d.toString()));
    await until(
      'the second run waiting',
      () => /^`quorna run` \(pid \d+\) holds the connection/m.test(told) || null,
    );
    // Still the first run's connection alone; then it stops and the second takes over.
    expect(connectionHolder(dirA)?.pid).toBe(first.child.pid);
    first.child.kill('SIGINT');
    expect(await first.closed).toBe(0);
    expect(await second.closed).toBe(0);
    expect(told).toMatch(/stopped: connecting/);
    expect((JSON.parse(second.lines.at(-1)!) as { topFloor: number }).topFloor).toBeGreaterThanOrEqual(floor);
  }, 90_000);

  it('a run handed over opens a locked key again with the passphrase it read from stdin', async () => {
    const dir = join(root, 'locked');
    const env = { env: { QUORNA_SERVER: ledger.endpoint } };
    expect((await runQuorna(['--data-dir', dir, 'account', 'create'], env)).code).toBe(0);
    const lock = await runQuorna(['--data-dir', dir, 'account', 'lock'], { ...env, stdin: 'tide pool 42\n' });
    expect(lock.code).toBe(0);
    const piped = (...args: string[]) => {
      const child = spawn(process.execPath, [
        QUORNA_BIN,
        '--data-dir',
        dir,
        '--server',
        ledger.endpoint,
        ...args,
      ]);
      children.push(child);
      child.stdin.end('tide pool 42\n');
      let out = '';
      let err = '';
      child.stdout.on('data', (d: Buffer) => (out += d.toString()));
      child.stderr.on('data', (d: Buffer) => (err += d.toString()));
      const closed = new Promise<number | null>((r) => child.on('close', r));
      return { child, out: () => out, err: () => err, closed };
    };
    const run = piped('run');
    await until('the run connected', () => connectionHolder(dir)?.command === 'run' || null);
    const daemon = piped('daemon');
    await until('the daemon holding', () => connectionHolder(dir)?.command === 'daemon' || null);
    await until('the run waiting on it', () => /waiting on what it writes/.test(run.err()) || null);
    run.child.kill('SIGINT');
    expect([await run.closed, run.err()]).toEqual([0, expect.not.stringMatching(/passphrase|aborted/i)]);
    expect(JSON.parse(run.out().trim())).toMatchObject({ connectedBy: { command: 'daemon' } });
    daemon.child.kill('SIGINT');
    expect(await daemon.closed).toBe(0);
  }, 60_000);

  it('refuses the app and a daemon beside a daemon: one connection per data dir', async () => {
    const daemon = start(dirA, 'daemon');
    await until('the daemon', () => daemon.lines[0]);
    for (const args of [['app', '--no-open', '--port', '0'], ['daemon']]) {
      const refused = await quorna(dirA, ...args);
      expect([refused.code, refused.stderr.split('\n')[0]]).toEqual([
        1,
        `\`quorna daemon\` (pid ${daemon.child.pid}) holds the connection of ${dirA}: stop it first, or use its socket ${join(dirA, 'quorna.sock')}`,
      ]);
    }
    expect(connectionHolder(dirA)?.pid).toBe(daemon.child.pid);
    daemon.child.kill('SIGINT');
    expect(await daemon.closed).toBe(0);
  }, 60_000);

  it('quorna app beside a run is refused and leaves the run connected', async () => {
    const first = start(dirA, 'run');
    try {
      await until('the run connected', () => connectionHolder(dirA)?.command === 'run' || null);
      const refused = await quorna(dirA, 'app', '--no-open', '--port', '0');
      expect([refused.code, refused.stderr.trim()]).toEqual([
        1,
        `\`quorna run\` (pid ${first.child.pid}) holds the connection of ${dirA}: stop it first`,
      ]);
      expect(connectionHolder(dirA)?.pid).toBe(first.child.pid);
      first.child.kill('SIGINT');
      expect(await first.closed).toBe(0);
    } finally {
      await stopChild(first.child, 'SIGKILL', 0);
    }
    expect(connectionHolder(dirA)).toBe(null);
  }, 60_000);

  it.each(['daemon'])(
    'quorna %s started beside a run takes the connection over; the run waits on it and ends',
    async (owner) => {
      const first = start(dirA, 'run');
      let toldFirst = '';
      first.child.stderr!.on('data', (d: Buffer) => (toldFirst += d.toString()));
      await until('the run connected', () => connectionHolder(dirA)?.command === 'run' || null);
      // The run connected: from here on the data dir has one connection, whoever holds it. The
      // ledger notices a closed connection a moment after the client closed it, so at the handover
      // the new owner's connection may be counted beside the old one for an instant; two clients
      // of one account would stay side by side, floor after floor.
      const connections = ledger.connectionCount;
      let overSince: number | null = null;
      let longestOverlap = 0;
      const sampler = setInterval(() => {
        const now = Date.now();
        if (ledger.connectionCount <= connections) overSince = null;
        else longestOverlap = Math.max(longestOverlap, now - (overSince ??= now));
      }, 5);
      let later: ReturnType<typeof start> | null = null;
      try {
        // Six seconds of floors: past the handover even on a loaded machine.
        const floor = ledger.topFloor + 60;
        const waiter = start(dirA, 'run', '--until-floor', String(floor), '--timeout', '60');
        let toldWaiter = '';
        waiter.child.stderr!.on('data', (d: Buffer) => (toldWaiter += d.toString()));
        await until('the second run waiting', () => /holds the connection/.test(toldWaiter) || null);
        later = start(dirA, ...(owner === 'app' ? ['app', '--no-open', '--port', '0'] : ['daemon']));
        const laterPid = later.child.pid!;
        let told = '';
        later.child.stderr!.on('data', (d: Buffer) => (told += d.toString()));
        await until(`the ${owner} holding`, () => connectionHolder(dirA)?.command === owner || null);
        expect(told).toMatch(/^`quorna run` \(pid \d+\) holds the connection of .*: taking it over$/m);
        // The first run goes on, waiting on the new owner; the second waited on the first, then on it.
        const handedOver = new RegExp(
          `^\`quorna ${owner}\` \\(pid ${laterPid}\\) takes the connection over: waiting on it$`,
          'm',
        );
        await until('the first run waiting', () => handedOver.test(toldFirst) || null);
        expect(await waiter.closed).toBe(0);
        expect(toldWaiter).toMatch(
          new RegExp(`^\`quorna ${owner}\` \\(pid ${laterPid}\\) holds the connection now`, 'm'),
        );
        expect(toldWaiter).not.toMatch(/connecting/);
        const status = JSON.parse(waiter.lines.at(-1)!) as { topFloor: number; connectedBy: unknown };
        expect(status.topFloor).toBeGreaterThanOrEqual(floor);
        expect(status.connectedBy).toMatchObject({ command: owner });
        // A second long-lived owner is refused while this one holds the connection.
        const refused = await quorna(dirA, 'daemon');
        expect([refused.code, refused.stderr.trim()]).toEqual([
          1,
          expect.stringMatching(
            new RegExp(`^\`quorna ${owner}\` \\(pid \\d+\\) holds the connection .*stop it first`),
          ),
        ]);
        expect(first.child.exitCode).toBe(null);
        first.child.kill('SIGINT');
        expect(await first.closed).toBe(0);
        later.child.kill('SIGINT');
        expect(await later.closed).toBe(0);
      } finally {
        clearInterval(sampler);
        // A failed case leaves nothing holding the data dir for the next.
        await Promise.all([first, later].map((p) => (p === null ? null : stopChild(p.child, 'SIGKILL', 0))));
      }
      expect(longestOverlap).toBeLessThan(OVERLAP_NOTICED_MS);
      expect(connectionHolder(dirA)).toBe(null);
    },
    90_000,
  );

  it('answers bad requests with JSON-RPC errors and a second daemon is refused', async () => {
    const daemon = start(dirB, 'daemon');
    await until('the daemon', () => daemon.lines[0]);
    const bot = rpc(join(dirB, 'quorna.sock'));
    const cases: [string, Record<string, unknown>, number, string][] = [
      ['frobnicate', {}, -32601, 'usage'],
      ['send', { address: A }, -32602, 'usage'],
      ['pay', { address: A, amount: '0.0500000004' }, -32602, 'usage'],
      ['send', { address: 'M123', text: 'x' }, -32000, 'wrong_account'],
      ['attachment', { address: A, key: 'not-a-key' }, -32602, 'usage'],
      ['attachment', { address: A, key: 'ab'.repeat(36) }, -32000, 'refused'],
    ];
    for (const [method, params, code, name] of cases) {
      const r = (await bot.call(method, params)) as { error: { code: number; data: { code: string } } };
      expect([r.error.code, r.error.data.code]).toEqual([code, name]);
    }
    // Lines that are no request get an error each, and the daemon goes on serving.
    const raw = createConnection(join(dirB, 'quorna.sock'));
    let answered = '';
    raw.on('data', (d: Buffer) => (answered += d.toString()));
    raw.write('5\nnull\n[]\n{"jsonrpc":"2.0","id":7,"method":"status","params":[1]}\nnot json\n');
    await until('five errors', () => (answered.split('\n').length > 5 ? true : null), 10_000);
    const codes = answered
      .trim()
      .split('\n')
      .map((l) => (JSON.parse(l) as { error: { code: number } }).error.code);
    expect(codes).toEqual([-32600, -32600, -32600, -32602, -32700]);
    raw.destroy();
    expect(await bot.call('status')).toHaveProperty('result.address', B);
    // A file in the way of the socket is never removed for it.
    const inTheWay = join(root, 'not-a-socket');
    writeFileSync(inTheWay, 'keep me');
    daemon.child.kill('SIGTERM');
    expect(await daemon.closed).toBe(0);
    const refused = await quorna(dirB, 'daemon', '--socket', inTheWay);
    expect([refused.code, refused.stderr.trim()]).toEqual([
      1,
      `${inTheWay} exists and is not a socket: pick another --socket`,
    ]);
    expect(readFileSync(inTheWay, 'utf8')).toBe('keep me');
    const again = start(dirB, 'daemon');
    await until('the daemon again', () => again.lines[0]);
    const second = await quorna(dirB, 'daemon');
    expect(second.code).toBe(1);
    expect(second.stderr).toContain('holds the connection');
    bot.socket.destroy();
    again.child.kill('SIGTERM');
    expect(await again.closed).toBe(0);
  }, 60_000);
});
