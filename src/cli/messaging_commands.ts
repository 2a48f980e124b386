// quorna send | send-file | pay | chat | save | wallet

import { readFileSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { attachmentFileName } from '../core/util/attachment_name.ts';
import { AppConstants, PENDING_FLOOR } from '../core/constants/app_constants.ts';
import { UtxoStatus } from '../core/state/connection_status.ts';
import { Base58 } from '../core/crypto/base58.ts';
import { ContactModel } from '../core/models/contact_model.ts';
import {
  FILE_AMOUNT,
  FILE_CHANGE_DEDUCTION,
  MESSAGE_AMOUNT,
  MESSAGE_CHANGE_DEDUCTION,
  PAYMENT_FEE,
  Refusal,
} from '../core/services/message_service.ts';
import { largestFileBytes } from '../core/services/file_limit.ts';
import { mimeTypeOf } from '../core/services/mime_type.ts';
import { splitPlan } from '../core/services/split_coins.ts';
import { ChatProvider, ChatRecordReader, type ChatMessageItem } from '../core/state/chat_provider.ts';
import { displayNameOf } from '../core/state/contacts_provider.ts';
import { checkPayment } from '../core/state/pay_check.ts';
import { CONFIRMATION_DEPTH, UtxoItemView, WalletProvider } from '../core/state/wallet_provider.ts';
import { statusOf } from '../core/state/send_states.ts';
import { bytesEqual, fromHexStrict, toHex } from '../core/util/bytes.ts';
import {
  closeContext,
  openContext,
  plainReason,
  requireAccount,
  requireContact,
  type CliContext,
  type GlobalOptions,
  withContext,
} from './context.ts';
import { CliRefusal, CliUsageError, printLine, toJson, writeError } from './output.ts';
import { saveAttachment, SaveRefusal, type SavedFile } from './save_file.ts';
import { callDaemon, daemonSocket, throughDaemon } from './daemon_client.ts';
import { escapeControls } from '../core/util/control_text.ts';

/** The file's bytes, refused in one message when it cannot fit the one transaction that carries it. */
function readFileToSend(path: string, toSelf: boolean): Uint8Array {
  let size: number;
  try {
    const st = statSync(path);
    if (!st.isFile()) throw new CliRefusal(`Cannot read ${path}: not a regular file`);
    size = st.size;
  } catch (e) {
    if (e instanceof CliRefusal) throw e;
    throw new CliRefusal(`Cannot read ${path}: ${plainReason(e)}`);
  }
  const limit = largestFileBytes(toSelf);
  if (size > limit) throw new CliRefusal(fileTooLarge(size, toSelf));
  try {
    return new Uint8Array(readFileSync(path));
  } catch (e) {
    throw new CliRefusal(`Cannot read ${path}: ${plainReason(e)}`);
  }
}

const groups = (n: number): string => n.toLocaleString('en-US');

/** The one limit a file meets, in words: what one transaction can carry of it. */
export function fileTooLarge(size: number, toSelf: boolean): string {
  const limit = largestFileBytes(toSelf);
  const why = toSelf
    ? 'one transaction carries at most 5 MB'
    : 'one transaction carries at most 5 MB, and the file travels twice, for them and for you';
  return (
    `File too large: ${groups(size)} bytes; a file to ${toSelf ? 'yourself' : 'a contact'} can have at most ` +
    `${groups(limit)} bytes (about ${(limit / 1e6).toFixed(1)} MB): ${why}`
  );
}

const dollars = (units: bigint): string => `$${AppConstants.formatAmount(units)}`;

function isSelf(ctx: CliContext, contact: ContactModel): boolean {
  return bytesEqual(contact.address, requireAccount(ctx).addressBytes);
}

/** What a send queued: the outbox row, what it pays and to whom. Amounts in units. */
export interface QueuedSend {
  readonly kind: 'text' | 'file' | 'payment';
  readonly to: string;
  readonly tag: string;
  readonly self: boolean;
  /** The outbox row (null when another process took it already). */
  readonly outbox: bigint | null;
  readonly stamp: bigint;
  /** Paid to the contact (to oneself: nothing leaves). */
  readonly amount: bigint;
  readonly fee: bigint;
  /** What leaves the balance: amount and fee. */
  readonly cost: bigint;
  /**
   * waiting: taken, and signed by itself once the contact's key or payable coins are there;
   * queued: waits in the outbox for a connection; sending: a connected process uploads it now.
   */
  readonly state: 'waiting' | 'queued' | 'sending';
  readonly fileName?: string;
  readonly fileLength?: number;
  readonly mimeType?: string;
  readonly slices?: number;
  readonly slice?: bigint;
  /** Units of a payment that do not divide evenly into the slices: they stay with the sender. */
  readonly kept?: bigint;
}

const outboxIds = (ctx: CliContext): Set<bigint> =>
  new Set(ctx.database.daos.dartDao.getQueue().map((r) => r.uid));

/** The outbox row a send just wrote: the newest one that was not there before. */
function newRow(ctx: CliContext, before: Set<bigint>): { uid: bigint | null; stamp: bigint } {
  const rows = ctx.database.daos.dartDao.getQueue().filter((r) => !before.has(r.uid));
  const row = rows.reduce<{ uid: bigint; stamp: bigint } | null>(
    (a, r) => (a === null || r.uid > a.uid ? r : a),
    null,
  );
  return row ?? { uid: null, stamp: BigInt(ctx.platform.clock.now()) };
}

/** A send that wrote no outbox row and waits to be signed (the newest one of the contact's is). */
function waitsFor(ctx: CliContext, contact: ContactModel, outbox: bigint | null): boolean {
  if (outbox !== null) return false;
  return ctx.database.daos.sendingDao.getWaiting().some((w) => bytesEqual(w.contact, contact.address));
}

function queued(
  ctx: CliContext,
  contact: ContactModel,
  before: Set<bigint>,
  fields: { kind: QueuedSend['kind']; amount: bigint; fee: bigint } & Partial<QueuedSend>,
): QueuedSend {
  const self = isSelf(ctx, contact);
  const row = newRow(ctx, before);
  // A text or file to oneself pays nobody; a payment to oneself moves its amount and costs the fee.
  const amount = self && fields.kind !== 'payment' ? 0n : fields.amount;
  return {
    ...fields,
    to: Base58.encodeWithCheck(contact.address),
    tag: contact.tag,
    self,
    outbox: row.uid,
    stamp: row.stamp,
    amount,
    cost: self ? fields.fee : amount + fields.fee,
    state: waitsFor(ctx, contact, row.uid)
      ? 'waiting'
      : ctx.appState.quornaClient.isRunning
        ? 'sending'
        : 'queued',
  };
}

export async function sendTextOp(ctx: CliContext, address: string, text: string): Promise<QueuedSend> {
  requireAccount(ctx);
  const contact = requireContact(ctx, address);
  const before = outboxIds(ctx);
  const result = await ctx.appState.messageService.sendTextMessage(contact, text);
  if (result !== null) throw new CliRefusal(result);
  const self = isSelf(ctx, contact);
  return queued(ctx, contact, before, {
    kind: 'text',
    amount: MESSAGE_AMOUNT,
    fee: self ? MESSAGE_CHANGE_DEDUCTION : MESSAGE_CHANGE_DEDUCTION - MESSAGE_AMOUNT,
  });
}

export async function sendFileOp(ctx: CliContext, address: string, path: string): Promise<QueuedSend> {
  requireAccount(ctx);
  const contact = requireContact(ctx, address);
  const bytes = readFileToSend(path, isSelf(ctx, contact));
  const name = basename(path);
  const type = mimeTypeOf(name);
  const before = outboxIds(ctx);
  const result = await ctx.appState.messageService.sendFileAttachment(contact, bytes, name, type);
  if (result !== null) throw new CliRefusal(result);
  const self = isSelf(ctx, contact);
  return queued(ctx, contact, before, {
    kind: 'file',
    amount: FILE_AMOUNT,
    fee: self ? FILE_AMOUNT : FILE_CHANGE_DEDUCTION - FILE_AMOUNT,
    fileName: name,
    fileLength: bytes.length,
    mimeType: type,
  });
}

export async function payOp(
  ctx: CliContext,
  address: string,
  amountText: string,
  slices: string,
): Promise<QueuedSend> {
  requireAccount(ctx);
  const contact = requireContact(ctx, address);
  const check = checkPayment(amountText, slices, ctx.appState.quornaClient.payableBalance);
  if ('error' in check) throw new CliRefusal(check.error);
  const before = outboxIds(ctx);
  const result = await ctx.appState.messageService.sendPayment(check.amount, contact, check.count);
  if (result !== null) throw new CliRefusal(result);
  const n = BigInt(check.count);
  const slice = check.amount / n;
  return queued(ctx, contact, before, {
    kind: 'payment',
    amount: slice * n,
    fee: PAYMENT_FEE,
    slices: check.count,
    slice,
    kept: check.amount - slice * n,
  });
}

/** The whole balance split into slices paid to oneself, as the chat and the wallet offer it. */
export async function splitOp(ctx: CliContext, slices: number): Promise<QueuedSend> {
  const account = requireAccount(ctx);
  const service = ctx.appState.messageService;
  const plan = splitPlan(service.wholeBalance(), slices);
  if (plan === null) throw new CliRefusal(Refusal.cannotSplit);
  const before = outboxIds(ctx);
  const result = await service.splitCoins(slices);
  if (result !== null) throw new CliRefusal(result);
  const self =
    ctx.database.daos.contactDao.getContact(account.addressBytes) ??
    new ContactModel(account.addressBytes, 0n, '', account.publicKeyX509, 0n, 0n, 0n, 2n, 0n, null);
  return queued(ctx, self, before, {
    kind: 'payment',
    amount: plan.amount,
    fee: plan.fee,
    slices: plan.slices,
    slice: plan.slice,
    kept: 0n,
  });
}

export async function splitCommand(g: GlobalOptions, slices: number, json: boolean): Promise<void> {
  printLine(
    await withContext(g, {}, async (ctx) => {
      const q = await splitOp(ctx, slices);
      return json ? toJson(q) : queuedLine(q);
    }),
  );
}

const UPLOAD_HINT = '`quorna run` uploads it.';

const QUEUED_BIGINTS = ['outbox', 'stamp', 'amount', 'fee', 'cost', 'slice', 'kept'] as const;

/** A send through the daemon when one runs (it uploads at once), else queued on the data dir. */
async function queueSend(
  g: GlobalOptions,
  method: string,
  params: Record<string, unknown>,
  local: (ctx: CliContext) => Promise<QueuedSend>,
  json: boolean,
): Promise<void> {
  printLine(
    await throughDaemon(g, { method, params, bigints: QUEUED_BIGINTS }, () => withContext(g, {}, local), {
      json,
      line: queuedLine,
      toJson,
    }),
  );
}

export async function sendCommand(
  g: GlobalOptions,
  address: string,
  text: string,
  json: boolean,
): Promise<void> {
  await queueSend(g, 'send', { address, text }, (ctx) => sendTextOp(ctx, address, text), json);
}

export async function sendFileCommand(
  g: GlobalOptions,
  address: string,
  path: string,
  json: boolean,
): Promise<void> {
  await queueSend(g, 'sendFile', { address, path }, (ctx) => sendFileOp(ctx, address, path), json);
}

export async function payCommand(
  g: GlobalOptions,
  address: string,
  amountText: string,
  slices: string,
  json: boolean,
): Promise<void> {
  const params = { address, amount: amountText, slices: Number(slices) };
  await queueSend(g, 'pay', params, (ctx) => payOp(ctx, address, amountText, slices), json);
}

/** The line a person reads for a queued send. */
export function queuedLine(q: QueuedSend): string {
  const hint =
    q.state === 'sending'
      ? 'It is being uploaded now.'
      : q.state === 'waiting'
        ? "It waits for the contact's key or for payable coins, and goes by itself once they are there (quorna chat shows which)."
        : UPLOAD_HINT;
  const name = escapeControls(displayNameOf(q.tag, q.to));
  const cost = q.self
    ? `to yourself: a ${dollars(q.fee)} fee`
    : `to ${name}: ${dollars(q.amount)} to them and a ${dollars(q.fee)} fee`;
  switch (q.kind) {
    case 'text':
      return `Queued a text ${cost}. ${hint}`;
    case 'file':
      return `Queued ${escapeControls(q.fileName ?? '')} (${q.fileLength} bytes, ${q.mimeType}) ${cost}. ${hint}`;
    case 'payment': {
      const n = q.slices ?? 1;
      const parts = n === 1 ? '' : ` in ${n} slices of ${dollars(q.slice ?? 0n)}`;
      const kept = (q.kept ?? 0n) === 0n ? '' : ` (${q.kept} units that do not divide evenly stay with you)`;
      return (
        `Queued a payment of ${dollars(q.amount)} to ${q.self ? 'yourself' : name}${parts}, ` +
        `and a ${dollars(q.fee)} fee${kept}. ${hint}`
      );
    }
  }
}

/** One item of chat --json: what the chat lines are printed from, here or from a daemon's answer. */
export interface ChatItem {
  readonly stamp: bigint;
  readonly direction: number;
  readonly text: string | null;
  readonly isFile: boolean;
  readonly fileName: string | null;
  readonly mimeType: string | null;
  readonly fileLength: number | null;
  /** The send's state; delivered for an own record that has no send kept, null for a received one. */
  readonly state: string | null;
  readonly waitFor: string | null;
  readonly floorsToGo: number | null;
  readonly reason: string | null;
  /** The record's txid in hex: what save takes. */
  readonly key: string;
  /** The send's row (receive's send events carry the same id); null when none is kept. */
  readonly sendId: bigint | null;
}

/** A send's state in a chat line: waiting and for what, sending, sent, refused and why. */
function stateText(m: ChatItem): string {
  if (m.state === 'refused') return `refused: ${m.reason ?? ''}`;
  if (m.state !== 'waiting') return m.state ?? '';
  if (m.waitFor === 'key') return "waiting for the contact's key";
  if (m.waitFor === 'connection') return 'waiting for the connection';
  if (m.floorsToGo === null) return 'waiting for coins';
  return m.floorsToGo <= 1
    ? 'waiting for coins: payable in 1 floor'
    : `waiting for coins: payable in ${m.floorsToGo} floors`;
}

/** The conversation as the chat provider builds it, read without marking anything seen. */
async function withConversation<T>(
  ctx: CliContext,
  contact: ContactModel,
  fn: (provider: ChatProvider, items: ChatMessageItem[]) => Promise<T>,
  load = true,
): Promise<T> {
  const { appState } = ctx;
  const provider = new ChatProvider(
    contact,
    ctx.database,
    appState.quornaClient,
    appState.messageService,
    ctx.securityService,
    ctx.platform.clock,
    // The whole conversation is read: its texts are decrypted side by side in the crypto threads.
    { markSeen: false, reader: new ChatRecordReader(ctx.platform.crypto) },
  );
  try {
    return await fn(provider, load ? await provider.loadWholeConversation() : []);
  } finally {
    provider.dispose();
  }
}

/** One line of the human chat view; peer-supplied text is escaped. */
export function chatLine(m: ChatItem): string {
  const state = m.sendId === null ? '' : `[${stateText(m)}] `;
  const who = (m.direction % 2 === 1 ? '>' : '<') + (state === '' ? '' : ` ${state.trimEnd()}`);
  const when = AppConstants.formatLocalTime(m.stamp, 'yyyy-MM-dd HH:mm:ss');
  return m.isFile
    ? `${when} ${who} [file ${escapeControls(m.fileName ?? '')} ${escapeControls(m.mimeType ?? '')} ${m.fileLength ?? 0} bytes; quorna save … ${m.stamp} PATH]`
    : `${when} ${who} ${escapeControls(m.text ?? '')}`;
}

export function chatItemJson(m: ChatMessageItem): ChatItem {
  return {
    stamp: m.stamp,
    direction: m.direction,
    text: m.text,
    isFile: m.isFile,
    fileName: m.fileName,
    mimeType: m.mimeType,
    fileLength: m.fileLength,
    state: statusOf(m),
    waitFor: m.send?.waitFor ?? null,
    floorsToGo: m.send?.floorsToGo ?? null,
    reason: m.send?.reason ?? null,
    key: toHex(m.txid),
    sendId: m.send?.id ?? null,
  };
}

/** The whole conversation with a stored contact, newest first, as chat --json gives it. */
export async function chatOp(ctx: CliContext, address: string): Promise<ChatItem[]> {
  const contact = requireContact(ctx, address);
  return withConversation(ctx, contact, async (_provider, items) => items.map(chatItemJson));
}

/** The decrypted bytes of a file the contact sent (key: its txid in hex), base64 in the answer. */
export async function attachmentOp(
  ctx: CliContext,
  address: string,
  key: string,
): Promise<{ key: string; bytes: string }> {
  const contact = requireContact(ctx, address);
  const txid = /^[0-9a-f]{72}$/i.test(key) ? fromHexStrict(key.toLowerCase()) : null;
  if (txid === null) throw new CliUsageError(`not a file key: ${key}`);
  const bytes = await withConversation(ctx, contact, (provider) => provider.attachmentBytes(txid), false);
  if (bytes === null) throw new CliRefusal('the file does not decrypt');
  return { key: key.toLowerCase(), bytes: Buffer.from(bytes).toString('base64') };
}

/** Where chat and save get a conversation and its files: a running daemon, or the data dir. */
interface ConversationSource {
  readonly items: readonly ChatItem[];
  bytesOf(item: ChatItem): Promise<Uint8Array>;
}

/** A chat item as a daemon's JSON answer gives it, its integers bigints again. */
function reviveChatItem(v: Record<string, unknown>): ChatItem {
  const big = (x: unknown): bigint | null =>
    typeof x === 'number' || typeof x === 'string' ? BigInt(x) : null;
  return { ...(v as unknown as ChatItem), stamp: big(v.stamp) ?? 0n, sendId: big(v.sendId) };
}

/**
 * Runs fn on the conversation with address: through the data dir's daemon when one runs (json is
 * then its answer as written, exact), else read here read-only.
 */
async function withChat<T>(
  g: GlobalOptions,
  address: string,
  fn: (source: ConversationSource, json: string) => Promise<T>,
): Promise<T> {
  const socket = daemonSocket(g);
  const answered = socket === null ? null : await callDaemon(socket, 'chat', { address });
  if (socket !== null && answered !== null) {
    const items = (JSON.parse(answered) as Record<string, unknown>[]).map(reviveChatItem);
    return fn(
      {
        items,
        bytesOf: async (item) => {
          const reply = await callDaemon(socket, 'attachment', { address, key: item.key });
          if (reply === null) throw new CliRefusal(`The daemon on ${socket} stopped`);
          return Buffer.from((JSON.parse(reply) as { bytes: string }).bytes, 'base64');
        },
      },
      answered,
    );
  }
  const ctx = await openContext(g, { readOnly: true });
  try {
    const contact = requireContact(ctx, address);
    return await withConversation(ctx, contact, async (provider, loaded) => {
      const items = loaded.map(chatItemJson);
      return fn(
        {
          items,
          bytesOf: async (item) => {
            const txid = fromHexStrict(item.key);
            const bytes = txid === null ? null : await provider.attachmentBytes(txid);
            if (bytes === null) throw new CliRefusal('the file does not decrypt');
            return bytes;
          },
        },
        toJson(items),
      );
    });
  } finally {
    closeContext(ctx);
  }
}

export async function chatCommand(
  g: GlobalOptions,
  address: string,
  json: boolean,
  saveDir: string | null,
): Promise<void> {
  await withChat(g, address, async (source, text) => {
    if (json) printLine(text);
    else for (const m of source.items) printLine(chatLine(m));
    if (saveDir !== null) await saveReceivedFiles(source, saveDir);
  });
}

/**
 * Every received file of the conversation into dir. One saved there before (the same bytes under
 * its name) is left alone; any other that cannot be written is said, and the command fails.
 */
async function saveReceivedFiles(source: ConversationSource, dir: string): Promise<void> {
  let failed = 0;
  for (const m of source.items) {
    if (!m.isFile || m.direction % 2 === 1) continue;
    try {
      const file = { fileName: m.fileName ?? 'attachment', bytes: await source.bytesOf(m) };
      if (alreadySaved(file, dir)) continue;
      const path = saveAttachment(file, dir, { intoDirectory: true });
      writeError(`saved ${escapeControls(path)}\n`);
    } catch (e) {
      if (!(e instanceof SaveRefusal || e instanceof CliRefusal)) throw e;
      failed++;
      writeError(`not saved (stamp ${m.stamp}): ${escapeControls(e.message)}\n`);
    }
  }
  if (failed > 0) throw new CliRefusal(`${failed} received file(s) could not be saved into ${dir}`);
}

function alreadySaved(file: SavedFile, dir: string): boolean {
  try {
    const there = readFileSync(join(dir, attachmentFileName(file.fileName)));
    return Buffer.compare(there, file.bytes) === 0;
  } catch {
    return false;
  }
}

export async function saveCommand(
  g: GlobalOptions,
  address: string,
  stampText: string,
  path: string,
  json: boolean,
): Promise<void> {
  // The key of receive --json (the record's txid) names one record; a stamp may name two.
  const byKey = /^[0-9a-f]{72}$/i.test(stampText) ? stampText.toLowerCase() : null;
  if (byKey === null && !/^-?\d{1,19}$/.test(stampText))
    throw new CliUsageError(
      `save: STAMP is a number from chat --json, or the key from receive --json: ${stampText}`,
    );
  const stamp = byKey === null ? BigInt(stampText) : null;
  await withChat(g, address, async (source) => {
    const files = source.items.filter(
      (m) => m.isFile && (byKey === null ? m.stamp === stamp : m.key === byKey),
    );
    // A received file before the own copy of a sent one, should both carry the stamp.
    const item = files.find((m) => m.direction % 2 === 0) ?? files[0];
    if (item === undefined)
      throw new CliRefusal(
        `No file with ${byKey === null ? 'stamp' : 'key'} ${stampText} in this conversation`,
      );
    try {
      const file = { fileName: item.fileName ?? 'attachment', bytes: await source.bytesOf(item) };
      const written = saveAttachment(file, path, { intoDirectory: false });
      printLine(json ? toJson({ path: written, bytes: file.bytes.length }) : written);
    } catch (e) {
      if (e instanceof SaveRefusal) throw new CliRefusal(e.message);
      throw e;
    }
  });
}

/** The wallet's states in words, as a person reads them. */
const STATUS_TEXT: Readonly<Record<UtxoStatus, string>> = {
  [UtxoStatus.confirmed]: 'confirmed',
  [UtxoStatus.pendingConfirmation]: 'pending confirmation',
  [UtxoStatus.pendingSpend]: 'pending spend',
  [UtxoStatus.spent]: 'spent',
};

const isPending = (floor: bigint): boolean => floor >= BigInt(PENDING_FLOOR);

/**
 * The floor from which an unspent coin is payable (it must be five floors deep); null for a coin
 * spent or reserved, and for one not in a block yet (it is payable five floors after the block).
 */
export function payableFloor(r: { readonly floor: bigint; readonly used: bigint }): bigint | null {
  if (r.used !== 0n || isPending(r.floor)) return null;
  return r.floor + CONFIRMATION_DEPTH;
}

/** Floors until an unspent coin is payable: 0 when it is, null when spent, reserved or in no block yet. */
function floorsToPayable(r: { readonly floor: bigint; readonly used: bigint }, top: number): bigint | null {
  const at = payableFloor(r);
  return at === null ? null : at > BigInt(top) ? at - BigInt(top) : 0n;
}

export interface WalletItem {
  readonly txid: string;
  /** null while the record waits outside a block. */
  readonly floor: bigint | null;
  readonly payableFloor: bigint | null;
  /** Floors until it is payable: 0 when it is, null when spent, reserved or in no block yet. */
  readonly floorsToPayable: bigint | null;
  readonly used: bigint;
  readonly status: UtxoStatus;
  readonly statusText: string;
  readonly value: bigint;
  readonly valueText: string;
  readonly counterparty: string;
  readonly stamp: bigint;
}

export interface WalletObject {
  readonly topFloor: number;
  readonly totalBalance: bigint;
  readonly availableBalance: bigint;
  readonly items: readonly WalletItem[];
}

/** The wallet as wallet --json gives it. */
export async function walletOp(ctx: CliContext): Promise<WalletObject> {
  const provider = new WalletProvider(ctx.database, ctx.appState.quornaClient);
  try {
    await provider.loadWallet();
    return {
      topFloor: ctx.appState.quornaClient.topFloor,
      totalBalance: provider.totalBalance,
      availableBalance: provider.availableBalance,
      items: provider.items.map((i) => ({
        txid: toHex(i.record.txid),
        floor: isPending(i.record.floor) ? null : i.record.floor,
        payableFloor: payableFloor(i.record),
        floorsToPayable: floorsToPayable(i.record, ctx.appState.quornaClient.topFloor),
        used: i.record.used,
        status: i.status,
        statusText: STATUS_TEXT[i.status],
        value: i.record.value,
        valueText: i.valueText,
        counterparty: i.counterparty,
        stamp: i.record.stamp,
      })),
    };
  } finally {
    provider.dispose();
  }
}

/** The wallet for a person: balances in dollars, a line per record. */
export function walletLines(w: WalletObject): string[] {
  const head = `Floor ${w.topFloor}  Balance $${AppConstants.formatAmount(BigInt(w.totalBalance))}  Available $${AppConstants.formatAmount(BigInt(w.availableBalance))}`;
  return [
    head,
    ...w.items.map((i) => {
      const at = i.floor === null ? 'pending' : `F${i.floor}`;
      const when =
        i.payableFloor === null || i.payableFloor <= w.topFloor
          ? ''
          : `\tpayable from F${i.payableFloor}, in ${i.floorsToPayable} floors`;
      return `${i.statusText}\t${at}\t$${i.valueText}\t${UtxoItemView.shorten(i.txid)}\tFrom: ${escapeControls(i.counterparty)}${when}`;
    }),
  ];
}

export async function walletCommand(g: GlobalOptions, json: boolean): Promise<void> {
  printLine(
    await throughDaemon(
      g,
      { method: 'wallet', params: {}, bigints: ['totalBalance', 'availableBalance'] },
      () => withContext(g, { readOnly: true }, walletOp),
      { json, line: (w: WalletObject) => walletLines(w).join('\n'), toJson },
    ),
  );
}
