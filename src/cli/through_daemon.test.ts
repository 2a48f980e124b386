// chat, save and receive while a daemon holds the data dir: they ask it and never open the store.
// The daemon here is a stand-in on the socket the connection mark names, over a data dir that holds
// no account at all, so an answer can only have come from the socket.

import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { QUORNA_BIN, runQuorna } from '../../test/run_quorna.ts';
import { Base58 } from '../core/crypto/base58.ts';
import { AppConstants } from '../core/constants/app_constants.ts';

/**
 * The data dir, the socket and the saved files all sit under this fresh directory, so one
 * recursive removal at the end clears them.
 */
const root = mkdtempSync(join(tmpdir(), 'quorna-through-'));
const home = join(root, 'home');
const socketPath = join(root, 'd.sock');
const PEER = Base58.encodeWithCheck(new Uint8Array(32).fill(0x33));
/**
 * Keys are 36 bytes written as 72 hex digits. Each row gets a different repeated byte, so a
 * mixed-up key shows at once in a failed comparison.
 */
const TEXT_KEY = 'aa'.repeat(36);
const FILE_KEY = 'bb'.repeat(36);
const STAMP = 1_700_000_000_000;
const quorna = (...args: string[]) => runQuorna(['--data-dir', home, ...args]);

/** What the stand-in answers, by method; the requests it got, in order. */
const calls: { method: string; params: Record<string, unknown> }[] = [];
/**
 * One row for each case the printer must tell apart: a received text, a received file and an own
 * message. Direction 0 is printed as "<" and 1 as ">", and only the own row has a state and a send
 * id.
 */
const CHAT = [
  {
    stamp: STAMP,
    direction: 0,
    text: 'from the daemon',
    isFile: false,
    fileName: null,
    mimeType: null,
    fileLength: null,
    state: null,
    waitFor: null,
    floorsToGo: null,
    reason: null,
    key: TEXT_KEY,
    sendId: null,
  },
  {
    stamp: STAMP + 1,
    direction: 0,
    text: null,
    isFile: true,
    fileName: 'notes.txt',
    mimeType: 'text/plain',
    fileLength: 10,
    state: null,
    waitFor: null,
    floorsToGo: null,
    reason: null,
    key: FILE_KEY,
    sendId: null,
  },
  {
    stamp: STAMP + 2,
    direction: 1,
    text: 'mine',
    isFile: false,
    fileName: null,
    mimeType: null,
    fileLength: null,
    state: 'sent',
    waitFor: null,
    floorsToGo: null,
    reason: null,
    key: 'cc'.repeat(36),
    sendId: 7,
  },
];
// Beyond 2^53: a JSON line must carry it as written, not through a float.
const BIG = '9007199254740993';
/**
 * Written by hand because a JavaScript number would round the amount to 9007199254740992. The
 * doubled backslash leaves a JSON escape in the text, so only a reader that parses the event gets
 * a real ESC character.
 */
const TEXT_EVENT = `{"type":"text","txid":"${TEXT_KEY}","stamp":${STAMP},"from":"${PEER}","tag":"alice","amount":${BIG},"floor":12,"text":"hi\\u001b[2J"}`;
const FILE_EVENT = `{"type":"file","txid":"${FILE_KEY}","stamp":${STAMP + 1},"from":"${PEER}","tag":"alice","amount":0,"floor":null,"fileName":"notes.txt","mimeType":"text/plain","fileLength":10,"key":"${FILE_KEY}"}`;

/**
 * Gives the result as ready JSON text. An empty string is no valid JSON, so it can mark a refusal,
 * which the server below turns into an error reply.
 */
function answer(method: string, params: Record<string, unknown>): string {
  switch (method) {
    case 'chat':
      return JSON.stringify(CHAT);
    case 'attachment':
      return params.key === FILE_KEY
        ? JSON.stringify({ key: FILE_KEY, bytes: Buffer.from('hello file').toString('base64') })
        : '';
    // The events travel as strings inside the array, not as objects, so parsing the reply leaves
    // the digits of the large amount untouched. Row "0" stands for a caller without a kept cursor.
    case 'receive': {
      const row = (params.cursor as { row: string }).row;
      // Everything once: a caller that kept the cursor gets nothing the second time.
      return row === '0'
        ? JSON.stringify({
            events: [TEXT_EVENT, FILE_EVENT],
            cursor: { row: '5', recent: [TEXT_KEY], sends: {} },
          })
        : JSON.stringify({ events: [], cursor: { row, recent: [TEXT_KEY], sends: {} } });
    }
    default:
      return '';
  }
}

let server: Server;

beforeAll(async () => {
  server = createServer((socket) => {
    socket.setEncoding('utf8');
    let rest = '';
    socket.on('data', (chunk: string) => {
      // A request may arrive in several chunks, so the text is gathered until its closing line
      // break. Each connection gets one reply and is then ended.
      rest += chunk;
      const nl = rest.indexOf('\n');
      if (nl < 0) return;
      const r = JSON.parse(rest.slice(0, nl)) as {
        id: number;
        method: string;
        params: Record<string, unknown>;
      };
      // Recorded before the reply is sent, so once a command has finished its request is already
      // in the list.
      calls.push({ method: r.method, params: r.params });
      const result = answer(r.method, r.params);
      socket.end(
        result === ''
          ? `{"jsonrpc":"2.0","id":${r.id},"error":{"code":-32000,"message":"the file does not decrypt","data":{"code":"failed"}}}\n`
          : `{"jsonrpc":"2.0","id":${r.id},"result":${result}}\n`,
      );
    });
  });
  // Waiting for the listen callback means the socket accepts connections before the mark that
  // names it is written and before a command runs.
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  // An empty data dir, marked as held by a live process (this one) that serves the socket.
  rmSync(home, { recursive: true, force: true });
  mkdirSync(home, { mode: 0o700 });
  writeFileSync(
    join(home, 'connection.json'),
    JSON.stringify({ pid: process.pid, command: 'daemon', since: Date.now(), socket: socketPath }),
  );
});
afterAll(async () => {
  // close calls back only once open connections have ended, which the handler sees to by ending
  // each socket with its reply. The directory holding the socket goes after that.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(root, { recursive: true, force: true });
});

/**
 * The printed times depend on the machine's time zone, so the expected text is computed with the
 * formatter and not written out.
 */
const when = (stamp: number): string => AppConstants.formatLocalTime(BigInt(stamp), 'yyyy-MM-dd HH:mm:ss');

describe('commands that read, beside a daemon', () => {
  it("chat prints the daemon's conversation (JSON as written) and saves its files", async () => {
    const json = await quorna('chat', PEER, '--json');
    // Compared as text, not parsed, so a change in key order, spacing or number form fails too.
    expect([json.code, json.stdout]).toEqual([0, `${JSON.stringify(CHAT)}\n`]);
    expect(calls.at(-1)).toEqual({ method: 'chat', params: { address: PEER } });

    const human = await quorna('chat', PEER, '--save-files', root);
    expect(human.code).toBe(0);
    expect(human.stdout.split('\n')).toEqual([
      `${when(STAMP)} < from the daemon`,
      `${when(STAMP + 1)} < [file notes.txt text/plain 10 bytes; quorna save … ${STAMP + 1} PATH]`,
      // An own record with its send kept shows the send's state.
      `${when(STAMP + 2)} > [sent] mine`,
      '',
    ]);
    expect(readFileSync(join(root, 'notes.txt'), 'utf8')).toBe('hello file');
    // The file bytes are not part of the chat reply. The command asks for them in a second
    // request, by the row's key, which is why that request is the last one here.
    expect(calls.at(-1)).toEqual({ method: 'attachment', params: { address: PEER, key: FILE_KEY } });
    // Again: the same bytes there already are no failure.
    expect((await quorna('chat', PEER, '--save-files', root)).code).toBe(0);
  });

  it("save writes the file the daemon decrypted, by stamp or by key; a failure is the command's", async () => {
    // The same file is named once by its stamp, STAMP + 1, and once by its key. Both must end in
    // the same ten bytes.
    const cases: [string, string][] = [
      [String(STAMP + 1), join(root, 'by-stamp.txt')],
      [FILE_KEY, join(root, 'by-key.txt')],
    ];
    for (const [which, path] of cases) {
      const r = await quorna('save', PEER, which, path, '--json');
      expect([r.code, JSON.parse(r.stdout)]).toEqual([0, { path, bytes: 10 }]);
      expect(readFileSync(path, 'utf8')).toBe('hello file');
    }
    // This key belongs to a text row, so the conversation has the row but no file for it. The user
    // sees the command's own sentence and exit code 1, not the error text of the socket.
    const missing = await quorna('save', PEER, TEXT_KEY, join(root, 'nothing.txt'));
    expect([missing.code, missing.stderr.trim()]).toEqual([
      1,
      `No file with key ${TEXT_KEY} in this conversation`,
    ]);
    // A failed save must not leave an empty or partial file behind.
    expect(existsSync(join(root, 'nothing.txt'))).toBe(false);
  });

  it('receive prints what the daemon read after the kept cursor, and keeps the next one', async () => {
    const dir = join(root, 'received');
    mkdirSync(dir);
    // No cursor file exists yet, so this run asks from row "0" and gets both events. Their lines
    // must come out byte for byte as the daemon sent them.
    const first = await quorna('receive', '--json', '--save-files', dir);
    expect([first.code, first.stdout]).toEqual([0, `${TEXT_EVENT}\n${FILE_EVENT}\n`]);
    expect(readFileSync(join(dir, 'notes.txt'), 'utf8')).toBe('hello file');
    expect(JSON.parse(readFileSync(join(home, 'receive_cursor.json'), 'utf8'))).toMatchObject({ row: '5' });

    const second = await quorna('receive');
    // This run sends the kept row "5", gets no events and prints nothing, which still counts as
    // success.
    expect([second.code, second.stdout]).toEqual([0, '']);
    expect(calls.at(-1)).toMatchObject({ method: 'receive', params: { cursor: { row: '5' } } });

    // A person's lines: the peer's control characters escaped.
    rmSync(join(home, 'receive_cursor.json'));
    // With the cursor file gone the reading starts again at row "0", so the same events return.
    // The ESC character, code 1b in hex, is printed as visible text and cannot clear the screen.
    const human = await quorna('receive');
    expect(human.stdout.split('\n')[0]).toBe(`${when(STAMP)} alice: hi\\u{1b}[2J`);
  });
  it('receive --follow asks the daemon each round until Ctrl-C', async () => {
    // The test before leaves a cursor file, with which the events would not come again. With
    // force, a file that is not there is no error, so this test can also run alone.
    rmSync(join(home, 'receive_cursor.json'), { force: true });
    // The request list is shared by all the tests, so only entries from this index on belong to
    // the child started here.
    const asked = calls.length;
    // Started directly because the process has to keep running while the test watches it and then
    // signals it.
    const child = spawn(process.execPath, [QUORNA_BIN, '--data-dir', home, 'receive', '--json', '--follow'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let out = '';
      child.stdout.on('data', (d: Buffer) => (out += d.toString()));
      // Listening starts before the signal is sent, so the close event cannot be missed.
      const closed = new Promise((r) => child.on('close', r));
      const deadline = Date.now() + 20_000;
      // The events once, then rounds that find nothing new.
      while (calls.filter((c, i) => i >= asked && c.method === 'receive').length < 3 && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 50));
      // At least three rounds have been asked by now unless the deadline passed. The events appear
      // once because the later rounds carry the cursor of the first.
      expect(out).toBe(`${TEXT_EVENT}\n${FILE_EVENT}\n`);
      expect(calls.slice(asked).at(-1)).toMatchObject({
        method: 'receive',
        params: { cursor: { row: '5' } },
      });
      child.kill('SIGINT');
      // Ctrl-C is the normal way to leave follow mode, so the exit code is 0.
      expect(await closed).toBe(0);
    } finally {
      // Does nothing to a child that has already exited. If an expectation above threw, it keeps
      // the child from outliving the test.
      child.kill('SIGKILL');
    }
  });
});
