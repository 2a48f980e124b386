// quorna receive: what arrived since the last receive of this data dir (texts, files, payments) and
// how the own sends went on (sending, sent, delivered, refused), one line each. Where it stopped is
// kept in the data dir, written only after the lines went out, so nothing is skipped and a crash
// shows a line again rather than losing it.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { AppConstants, PENDING_FLOOR } from '../core/constants/app_constants.ts';
import { Base58 } from '../core/crypto/base58.ts';
import type { RecordModel } from '../core/models/record_model.ts';
import { SendKind, SendState, type SendingItem } from '../core/models/sending_item.ts';
import { ChatRecordReader, decryptAttachment } from '../core/state/chat_items.ts';
import { displayNameOf } from '../core/state/contacts_provider.ts';
import { bytesEqual, fromHexStrict, toHex, ZERO32 } from '../core/util/bytes.ts';
import { escapeControls } from '../core/util/control_text.ts';
import { writeFileAtomic } from '../platform/node/atomic_file.ts';
import { connectionHolder, holdConnection } from './connection_lock.ts';
import { claimCursor } from './cursor_lock.ts';
import { callDaemon, daemonSocket } from './daemon_client.ts';
import {
  checkDataDir,
  closeContext,
  openContext,
  requireAccount,
  withContext,
  type CliContext,
  type GlobalOptions,
} from './context.ts';
import { CliRefusal, EXIT_OK, finishOutput as flushOutput, printLine, toJson, writeError } from './output.ts';
import { saveAttachment, SaveRefusal } from './save_file.ts';

export const RECEIVE_CURSOR_FILE = 'receive_cursor.json';
/** Records read per round. */
const PAGE = 500;
/**
 * A roll-back deletes the newest rows and SQLite gives their row numbers out again: reading starts
 * this many rows before the place, and the txids reported last are skipped.
 */
const OVERLAP = 256;

export type ReceivedEvent =
  | {
      readonly type: 'text' | 'payment' | 'file';
      readonly txid: string;
      readonly stamp: bigint;
      readonly from: string;
      readonly tag: string | null;
      /** Units paid to this account with it. */
      readonly amount: bigint;
      /** null while it is pending, not in a block yet. */
      readonly floor: bigint | null;
      readonly text?: string;
      readonly fileName?: string;
      readonly mimeType?: string;
      readonly fileLength?: number;
      /** What `quorna save ADDRESS KEY PATH` takes to write the file. */
      readonly key?: string;
    }
  | {
      readonly type: 'send';
      readonly id: bigint;
      readonly kind: 'text' | 'file' | 'payment';
      readonly state: SendStateName;
      readonly to: string;
      readonly tag: string | null;
      readonly stamp: bigint;
      /** Units it takes from the balance. */
      readonly cost: bigint;
      readonly floor: bigint | null;
      readonly reason: string | null;
    };

export type SendStateName = 'waiting' | 'sending' | 'sent' | 'delivered' | 'refused';

/** A send's state as a script reads it: delivered once the ledger carried its transaction. */
export const SEND_STATE_NAMES: Readonly<Record<SendState, SendStateName>> = {
  [SendState.waiting]: 'waiting',
  [SendState.queued]: 'sending',
  [SendState.acknowledged]: 'sent',
  [SendState.seen]: 'delivered',
  [SendState.refused]: 'refused',
};

const KIND_NAMES: Readonly<Record<SendKind, 'text' | 'file' | 'payment'>> = {
  [SendKind.text]: 'text',
  [SendKind.file]: 'file',
  [SendKind.payment]: 'payment',
};

export interface ReceiveCursor {
  /** The last Record row reported. */
  readonly row: bigint;
  /** txids of the rows reported last (hex), at most OVERLAP. */
  readonly recent: readonly string[];
  /** The state last reported of each send still kept. */
  readonly sends: Readonly<Record<string, number>>;
}

export const EMPTY_CURSOR: ReceiveCursor = { row: 0n, recent: [], sends: {} };

/** A cursor as it is kept (the file, a daemon call); what is not in its shape starts from the beginning. */
export function parseCursor(v: Readonly<Record<string, unknown>>): ReceiveCursor {
  const row = typeof v.row === 'string' && /^\d{1,19}$/.test(v.row) ? BigInt(v.row) : 0n;
  const recent = Array.isArray(v.recent)
    ? v.recent.filter((t): t is string => typeof t === 'string').slice(-OVERLAP)
    : [];
  const sends: Record<string, number> = {};
  if (typeof v.sends === 'object' && v.sends !== null) {
    for (const [id, state] of Object.entries(v.sends)) if (typeof state === 'number') sends[id] = state;
  }
  return { row, recent, sends };
}

export function cursorJson(c: ReceiveCursor): {
  row: string;
  recent: readonly string[];
  sends: Readonly<Record<string, number>>;
} {
  return { row: c.row.toString(), recent: c.recent, sends: c.sends };
}

/** The cursor of the data dir; a missing or damaged one starts from the beginning. */
export function readCursor(dataDir: string): ReceiveCursor {
  try {
    const v: unknown = JSON.parse(readFileSync(join(dataDir, RECEIVE_CURSOR_FILE), 'utf8'));
    return typeof v === 'object' && v !== null && !Array.isArray(v)
      ? parseCursor(v as Record<string, unknown>)
      : EMPTY_CURSOR;
  } catch {
    return EMPTY_CURSOR;
  }
}

export function writeCursor(dataDir: string, c: ReceiveCursor): void {
  writeFileAtomic(join(dataDir, RECEIVE_CURSOR_FILE), JSON.stringify(cursorJson(c)), 0o600);
}

/** A cursor at what is stored now: a reader starting here gets only what comes next. */
export function currentCursor(ctx: CliContext): ReceiveCursor {
  const { recordDao, sendingDao } = ctx.database.daos;
  const row = recordDao.getLastStoredRow();
  const from = row > BigInt(OVERLAP) ? row - BigInt(OVERLAP) : 0n;
  const recent = recordDao.getStoredAfter(from, OVERLAP).map((r) => toHex(r.txid));
  const sends: Record<string, number> = {};
  for (const s of sendingDao.getAll()) sends[s.id.toString()] = s.state;
  return { row, recent, sends };
}

/** What arrived after the cursor, in the order it was stored, and the cursor after it. */
export async function receiveSince(
  ctx: CliContext,
  cursor: ReceiveCursor,
  reader: ChatRecordReader = new ChatRecordReader(null),
): Promise<{ events: ReceivedEvent[]; cursor: ReceiveCursor }> {
  const account = requireAccount(ctx);
  const { recordDao, contactDao, sendingDao } = ctx.database.daos;
  const seen = new Set(cursor.recent);
  const recent = [...cursor.recent];
  const events: ReceivedEvent[] = [];
  const tagOf = (address: Uint8Array): string | null => contactDao.getContact(address)?.tag ?? null;
  let row = cursor.row;
  let from = cursor.row > BigInt(OVERLAP) ? cursor.row - BigInt(OVERLAP) : 0n;
  for (;;) {
    const page = recordDao.getStoredAfter(from, PAGE);
    if (page.length === 0) break;
    for (const { row: n, txid } of page) {
      from = n;
      const id = toHex(txid);
      if (seen.has(id)) continue;
      if (n > row) row = n;
      seen.add(id);
      recent.push(id);
      const record = recordDao.getRecord(txid);
      if (record === null) continue;
      const event = await receivedEvent(record, account, reader, tagOf);
      if (event !== null) events.push(event);
    }
    if (page.length < PAGE) break;
  }
  const sends: Record<string, number> = {};
  for (const s of sendingDao.getAll()) {
    sends[s.id.toString()] = s.state;
    if (cursor.sends[s.id.toString()] === s.state) continue;
    events.push(sendEvent(s, tagOf));
  }
  return { events, cursor: { row, recent: recent.slice(-OVERLAP), sends } };
}

/** An incoming record as an event; null for the own copies of sends and for what shows nothing. */
async function receivedEvent(
  r: RecordModel,
  account: NonNullable<CliContext['securityService']['account']>,
  reader: ChatRecordReader,
  tagOf: (address: Uint8Array) => string | null,
): Promise<ReceivedEvent | null> {
  if (r.direction % 2n === 1n) return null;
  if (!bytesEqual(r.recipient, account.addressBytes) || bytesEqual(r.sender, account.addressBytes))
    return null;
  const system = bytesEqual(r.sender, ZERO32);
  const base = {
    txid: toHex(r.txid),
    stamp: r.stamp,
    from: system ? 'system' : Base58.encodeWithCheck(r.sender),
    tag: system ? null : tagOf(r.sender),
    amount: r.value,
    floor: r.floor >= BigInt(PENDING_FLOOR) ? null : r.floor,
  };
  const hasEncrypted = r.encrypted !== null && r.encrypted.length > 0;
  if (system || !hasEncrypted) return { type: 'payment', ...base };
  const [read] = await reader.read([r], account.privateKey);
  const item = read?.item ?? null;
  if (item === null) return null;
  if (item.isFile) {
    return {
      type: 'file',
      ...base,
      fileName: item.fileName ?? '',
      mimeType: item.mimeType ?? '',
      fileLength: item.fileLength ?? 0,
      key: base.txid,
    };
  }
  return { type: 'text', ...base, text: item.text ?? '' };
}

function sendEvent(s: SendingItem, tagOf: (address: Uint8Array) => string | null): ReceivedEvent {
  return {
    type: 'send',
    id: s.id,
    kind: KIND_NAMES[s.kind],
    state: SEND_STATE_NAMES[s.state],
    to: Base58.encodeWithCheck(s.contact),
    tag: tagOf(s.contact),
    stamp: s.stamp,
    cost: s.cost,
    floor: s.floor === null || s.floor >= BigInt(PENDING_FLOOR) ? null : s.floor,
    reason: s.reason,
  };
}

/** One line for a person; peer text escaped, amounts in dollars, times local. */
export function receivedLine(e: ReceivedEvent): string {
  const when = AppConstants.formatLocalTime(e.stamp, 'yyyy-MM-dd HH:mm:ss');
  if (e.type === 'send') {
    const to = escapeControls(displayNameOf(e.tag ?? '', e.to));
    const why = e.reason === null ? '' : `: ${escapeControls(e.reason)}`;
    return `${when} your ${e.kind} to ${to}: ${e.state}${why}`;
  }
  const who = e.from === 'system' ? 'the ledger' : escapeControls(displayNameOf(e.tag ?? '', e.from));
  const money = `$${AppConstants.formatAmount(e.amount)}`;
  switch (e.type) {
    case 'text':
      return `${when} ${who}: ${escapeControls(e.text ?? '')}`;
    case 'payment':
      return `${when} ${who} paid you ${money}`;
    case 'file':
      return (
        `${when} ${who} sent ${escapeControls(e.fileName ?? '')} (${escapeControls(e.mimeType ?? '')}, ` +
        `${e.fileLength ?? 0} bytes); quorna save ${e.from} ${e.key} PATH`
      );
  }
}

/** Polls this often while following: each round is two small queries. */
export const FOLLOW_POLL_MS = 250;

export interface ReceiveOptions {
  readonly json: boolean;
  readonly follow: boolean;
  readonly saveDir: string | null;
}

export function eventLine(e: ReceivedEvent, json: boolean): string {
  return json ? toJson(e) : receivedLine(e);
}

/** Prints the events (and saves their files), then moves the cursor once the lines are out. */
async function deliver(
  ctx: CliContext,
  reader: ChatRecordReader,
  cursor: ReceiveCursor,
  opts: ReceiveOptions,
): Promise<ReceiveCursor> {
  const { events, cursor: next } = await receiveSince(ctx, cursor, reader);
  if (events.length === 0 && sameSends(cursor, next)) return cursor;
  let unsaved = 0;
  for (const e of events) {
    printLine(eventLine(e, opts.json));
    if (
      opts.saveDir !== null &&
      e.type === 'file' &&
      !(await saveReceived(ctx, reader, e.txid, opts.saveDir))
    )
      unsaved++;
  }
  return delivered(ctx.dataDir, next, unsaved, opts.saveDir);
}

/**
 * The end of a delivery once its lines are printed: the cursor moves only when they are all out, and
 * files that could not be saved fail the run after it has moved.
 */
async function delivered(
  dataDir: string,
  next: ReceiveCursor,
  unsaved: number,
  saveDir: string | null,
): Promise<ReceiveCursor> {
  const failure = await flushOutput();
  if (failure !== null) throw new CliRefusal(failure);
  writeCursor(dataDir, next);
  if (unsaved > 0) throw new CliRefusal(`${unsaved} received file(s) could not be saved into ${saveDir}`);
  return next;
}

function sameSends(a: ReceiveCursor, b: ReceiveCursor): boolean {
  const ka = Object.keys(a.sends);
  return ka.length === Object.keys(b.sends).length && ka.every((k) => a.sends[k] === b.sends[k]);
}

async function saveReceived(
  ctx: CliContext,
  reader: ChatRecordReader,
  txidHex: string,
  dir: string,
): Promise<boolean> {
  const account = requireAccount(ctx);
  const txid = fromHexStrict(txidHex);
  const r = txid === null ? null : ctx.database.daos.recordDao.getRecord(txid);
  const read = r === null ? null : (await reader.read([r], account.privateKey))[0];
  const key = read?.key ?? null;
  const bytes = r?.encrypted == null || key === null ? null : await decryptAttachment(r.encrypted, key, null);
  if (bytes === null || read?.item == null) {
    writeError(`not saved (${txidHex}): the file does not decrypt\n`);
    return false;
  }
  try {
    writeError(
      `saved ${escapeControls(saveAttachment({ fileName: read.item.fileName ?? 'file', bytes }, dir, { intoDirectory: true }))}\n`,
    );
    return true;
  } catch (e) {
    if (!(e instanceof SaveRefusal)) throw e;
    writeError(`not saved (${txidHex}): ${escapeControls(e.message)}\n`);
    return false;
  }
}

/** An event from the JSON text a daemon answered with, its integers bigints again. */
function eventOf(text: string): ReceivedEvent {
  const v = JSON.parse(text) as Record<string, unknown>;
  for (const f of ['stamp', 'amount', 'floor', 'id', 'cost']) {
    const x = v[f];
    if (typeof x === 'number' || typeof x === 'string') v[f] = BigInt(x);
  }
  return v as unknown as ReceivedEvent;
}

/**
 * deliver through the daemon of the data dir: it reads the store, this process prints (a JSON line
 * as the daemon wrote it), saves the files and keeps the cursor. null when nothing answered.
 */
async function deliverThroughDaemon(
  g: GlobalOptions,
  socket: string,
  cursor: ReceiveCursor,
  opts: ReceiveOptions,
): Promise<ReceiveCursor | null> {
  const answered = await callDaemon(socket, 'receive', { cursor: cursorJson(cursor) });
  if (answered === null) return null;
  const reply = JSON.parse(answered) as { events?: unknown; cursor?: unknown };
  if (!Array.isArray(reply.events) || typeof reply.cursor !== 'object' || reply.cursor === null)
    throw new CliRefusal(`The daemon on ${socket} gave no events`);
  const texts = reply.events.filter((t): t is string => typeof t === 'string');
  const next = parseCursor(reply.cursor as Record<string, unknown>);
  if (texts.length === 0 && sameSends(cursor, next)) return cursor;
  let unsaved = 0;
  for (const text of texts) {
    const e = eventOf(text);
    printLine(opts.json ? text : receivedLine(e));
    if (opts.saveDir !== null && e.type === 'file' && !(await saveThroughDaemon(socket, e, opts.saveDir)))
      unsaved++;
  }
  return delivered(g.dataDir, next, unsaved, opts.saveDir);
}

async function saveThroughDaemon(
  socket: string,
  e: Exclude<ReceivedEvent, { type: 'send' }>,
  dir: string,
): Promise<boolean> {
  try {
    const reply = await callDaemon(socket, 'attachment', { address: e.from, key: e.key ?? e.txid });
    if (reply === null) throw new CliRefusal(`The daemon on ${socket} stopped`);
    const bytes = Buffer.from((JSON.parse(reply) as { bytes: string }).bytes, 'base64');
    const path = saveAttachment({ fileName: e.fileName ?? 'file', bytes }, dir, { intoDirectory: true });
    writeError(`saved ${escapeControls(path)}\n`);
    return true;
  } catch (err) {
    if (!(err instanceof SaveRefusal || err instanceof CliRefusal)) throw err;
    writeError(`not saved (${e.txid}): ${escapeControls(err.message)}\n`);
    return false;
  }
}

/** receive (and --follow) through the daemon; null when it does not answer (or stops answering). */
async function receiveThroughDaemon(
  g: GlobalOptions,
  socket: string,
  opts: ReceiveOptions,
): Promise<number | null> {
  const stop = opts.follow ? stopSignal() : null;
  try {
    let cursor = await deliverThroughDaemon(g, socket, readCursor(g.dataDir), opts);
    while (cursor !== null && stop !== null && stop.signalled() === null) {
      await stop.sleep(FOLLOW_POLL_MS);
      if (stop.signalled() !== null) break;
      // A daemon that stopped leaves the cursor as last kept: the follow goes on without it.
      cursor = await deliverThroughDaemon(g, socket, cursor, opts);
    }
    return cursor === null ? null : EXIT_OK;
  } finally {
    stop?.dispose();
  }
}

export async function receiveCommand(g: GlobalOptions, opts: ReceiveOptions): Promise<number> {
  // The cursor lives in the data dir: a receive moves it, so it needs the dir as a writer does.
  checkDataDir(g.dataDir, { readOnly: false, create: false });
  // One cursor per data dir, so one reader at a time: each arrival is printed once.
  const release = await claimCursor(
    g.dataDir,
    opts.follow ? '`quorna receive --follow`' : '`quorna receive`',
    opts.follow,
  );
  try {
    return await receiveWithCursor(g, opts);
  } finally {
    release();
  }
}

async function receiveWithCursor(g: GlobalOptions, opts: ReceiveOptions): Promise<number> {
  // A daemon on the data dir reads the store for this command; without one, the store is read here.
  const socket = daemonSocket(g);
  if (socket !== null) {
    const done = await receiveThroughDaemon(g, socket, opts);
    if (done !== null) return done;
  }
  if (!opts.follow) {
    return withContext(g, { readOnly: true }, async (ctx) => {
      await deliver(ctx, new ChatRecordReader(null), readCursor(ctx.dataDir), opts);
      return EXIT_OK;
    });
  }
  // Another process (run, daemon, app) holds the connection: follow what it writes; else connect.
  const connect = connectionHolder(g.dataDir) === null;
  const ctx = await openContext(g, connect ? { startClient: true } : { readOnly: true });
  const release = connect ? holdConnection(g.dataDir, 'receive') : () => undefined;
  const stop = stopSignal();
  try {
    const reader = new ChatRecordReader(null);
    let cursor = readCursor(ctx.dataDir);
    while (!stop.signalled()) {
      cursor = await deliver(ctx, reader, cursor, opts);
      await stop.sleep(FOLLOW_POLL_MS);
    }
    return EXIT_OK;
  } finally {
    stop.dispose();
    ctx.appState.quornaClient.stop();
    release();
    closeContext(ctx);
  }
}

/** SIGINT and SIGTERM end a wait early; the loop asks whether one came. */
export function stopSignal(): {
  signalled(): 'SIGINT' | 'SIGTERM' | null;
  sleep(ms: number): Promise<void>;
  dispose(): void;
} {
  let got: 'SIGINT' | 'SIGTERM' | null = null;
  let wake: (() => void) | null = null;
  const on = (signal: NodeJS.Signals): void => {
    got = signal === 'SIGINT' ? 'SIGINT' : 'SIGTERM';
    wake?.();
  };
  process.on('SIGINT', on);
  process.on('SIGTERM', on);
  return {
    signalled: () => got,
    sleep: (ms) =>
      new Promise<void>((resolve) => {
        const t = setTimeout(done, ms);
        function done(): void {
          clearTimeout(t);
          wake = null;
          resolve();
        }
        wake = done;
      }),
    dispose: () => {
      process.off('SIGINT', on);
      process.off('SIGTERM', on);
    },
  };
}
