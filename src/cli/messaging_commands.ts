// quorna send | send-file | pay | chat | save | wallet

import { readFileSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { attachmentFileName } from '../core/util/attachment_name.ts';
import { AppConstants, PENDING_FLOOR } from '../core/constants/app_constants.ts';
import { UtxoStatus } from '../core/state/connection_status.ts';
import { Base58 } from '../core/crypto/base58.ts';
import type { ContactModel } from '../core/models/contact_model.ts';
import {
  FILE_AMOUNT,
  FILE_CHANGE_DEDUCTION,
  MESSAGE_AMOUNT,
  MESSAGE_CHANGE_DEDUCTION,
  PAYMENT_FEE,
} from '../core/services/message_service.ts';
import { largestFileBytes } from '../core/services/file_limit.ts';
import { mimeTypeOf } from '../core/services/mime_type.ts';
import { ChatProvider, type ChatMessageItem } from '../core/state/chat_provider.ts';
import { displayNameOf } from '../core/state/contacts_provider.ts';
import { checkPayment } from '../core/state/pay_check.ts';
import { CONFIRMATION_DEPTH, WalletProvider } from '../core/state/wallet_provider.ts';
import { bytesEqual, toHex } from '../core/util/bytes.ts';
import {
  closeContext,
  openContext,
  plainReason,
  requireAccount,
  requireContact,
  type CliContext,
  type GlobalOptions,
} from './context.ts';
import { CliRefusal, CliUsageError, printLine, toJson, writeError } from './output.ts';
import { saveAttachment, SaveRefusal, type SavedFile } from './save_file.ts';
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

function nameOf(contact: ContactModel): string {
  return escapeControls(displayNameOf(contact.tag, Base58.encodeWithCheck(contact.address)));
}

function isSelf(ctx: CliContext, contact: ContactModel): boolean {
  return bytesEqual(contact.address, requireAccount(ctx).addressBytes);
}

/**
 * What a queued text or file costs, as the message service builds it: the contact's part and the
 * fee, or to oneself only what the single output leaves out.
 */
function messageCost(
  ctx: CliContext,
  contact: ContactModel,
  cost: { paid: bigint; changeDeduction: bigint; selfDeduction: bigint },
): string {
  return isSelf(ctx, contact)
    ? `to yourself: a ${dollars(cost.selfDeduction)} fee`
    : `to ${nameOf(contact)}: ${dollars(cost.paid)} to them and a ${dollars(cost.changeDeduction - cost.paid)} fee`;
}

const UPLOAD_HINT = '`quorna run` uploads it.';

export async function sendCommand(g: GlobalOptions, address: string, text: string): Promise<void> {
  const ctx = await openContext(g);
  try {
    requireAccount(ctx);
    const contact = requireContact(ctx, address);
    const result = await ctx.appState.messageService.sendTextMessage(contact, text);
    if (result !== null) throw new CliRefusal(result);
    printLine(
      `Queued a text ${messageCost(ctx, contact, {
        paid: MESSAGE_AMOUNT,
        changeDeduction: MESSAGE_CHANGE_DEDUCTION,
        selfDeduction: MESSAGE_CHANGE_DEDUCTION,
      })}. ${UPLOAD_HINT}`,
    );
  } finally {
    closeContext(ctx);
  }
}

export async function sendFileCommand(g: GlobalOptions, address: string, path: string): Promise<void> {
  const ctx = await openContext(g);
  try {
    requireAccount(ctx);
    const contact = requireContact(ctx, address);
    const bytes = readFileToSend(path, isSelf(ctx, contact));
    const name = basename(path);
    const type = mimeTypeOf(name);
    const result = await ctx.appState.messageService.sendFileAttachment(contact, bytes, name, type);
    if (result !== null) throw new CliRefusal(result);
    printLine(
      `Queued ${escapeControls(name)} (${bytes.length} bytes, ${type}) ` +
        `${messageCost(ctx, contact, {
          paid: FILE_AMOUNT,
          changeDeduction: FILE_CHANGE_DEDUCTION,
          selfDeduction: FILE_AMOUNT,
        })}. ${UPLOAD_HINT}`,
    );
  } finally {
    closeContext(ctx);
  }
}

export async function payCommand(
  g: GlobalOptions,
  address: string,
  amountText: string,
  slices: string,
): Promise<void> {
  const ctx = await openContext(g);
  try {
    requireAccount(ctx);
    const contact = requireContact(ctx, address);
    const check = checkPayment(amountText, slices, ctx.appState.quornaClient.payableBalance);
    if ('error' in check) throw new CliRefusal(check.error);
    const result = await ctx.appState.messageService.sendPayment(check.amount, contact, check.count);
    if (result !== null) throw new CliRefusal(result);
    const n = BigInt(check.count);
    const slice = check.amount / n;
    const paid = slice * n;
    const parts = n === 1n ? '' : ` in ${n} slices of ${dollars(slice)}`;
    const rest =
      paid === check.amount ? '' : ` (${check.amount - paid} units that do not divide evenly stay with you)`;
    printLine(
      `Queued a payment of ${dollars(paid)} to ${isSelf(ctx, contact) ? 'yourself' : nameOf(contact)}${parts}, ` +
        `and a ${dollars(PAYMENT_FEE)} fee${rest}. ${UPLOAD_HINT}`,
    );
  } finally {
    closeContext(ctx);
  }
}

/** The conversation as the chat provider builds it, read without marking anything seen. */
async function withConversation<T>(
  ctx: CliContext,
  contact: ContactModel,
  fn: (provider: ChatProvider, items: ChatMessageItem[]) => Promise<T>,
): Promise<T> {
  const { appState } = ctx;
  const provider = new ChatProvider(
    contact,
    ctx.database,
    appState.quornaClient,
    appState.messageService,
    ctx.securityService,
    ctx.platform.clock,
    { markSeen: false },
  );
  try {
    return await fn(provider, await provider.loadWholeConversation());
  } finally {
    provider.dispose();
  }
}

/** One line of the human chat view; peer-supplied text is escaped. */
export function chatLine(m: ChatMessageItem): string {
  const who = m.direction % 2 === 1 ? '>' : '<';
  const when = AppConstants.formatLocalTime(m.stamp, 'yyyy-MM-dd HH:mm:ss');
  return m.isFile
    ? `${when} ${who} [file ${escapeControls(m.fileName ?? '')} ${escapeControls(m.mimeType ?? '')} ${m.fileLength ?? 0} bytes; quorna save … ${m.stamp} PATH]`
    : `${when} ${who} ${escapeControls(m.text ?? '')}`;
}

export async function chatCommand(
  g: GlobalOptions,
  address: string,
  json: boolean,
  saveDir: string | null,
): Promise<void> {
  const ctx = await openContext(g, { readOnly: true });
  try {
    const contact = requireContact(ctx, address);
    await withConversation(ctx, contact, async (provider, items) => {
      if (json) {
        printLine(
          toJson(
            items.map((m) => ({
              stamp: m.stamp,
              direction: m.direction,
              text: m.text,
              isFile: m.isFile,
              fileName: m.fileName,
              mimeType: m.mimeType,
              fileLength: m.fileLength,
            })),
          ),
        );
      } else {
        for (const m of items) printLine(chatLine(m));
      }
      if (saveDir !== null) await saveReceivedFiles(provider, items, saveDir);
    });
  } finally {
    closeContext(ctx);
  }
}

/**
 * Every received file of the conversation into dir. One saved there before (the same bytes under
 * its name) is left alone; any other that cannot be written is said, and the command fails.
 */
async function saveReceivedFiles(
  provider: ChatProvider,
  items: readonly ChatMessageItem[],
  dir: string,
): Promise<void> {
  let failed = 0;
  for (const m of items) {
    if (!m.isFile || m.direction % 2 === 1) continue;
    try {
      const file = await attachmentOf(provider, m);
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

async function attachmentOf(provider: ChatProvider, m: ChatMessageItem): Promise<SavedFile> {
  const bytes = m.txid === null ? null : await provider.attachmentBytes(m.txid);
  if (bytes === null) throw new CliRefusal('the file does not decrypt');
  return { fileName: m.fileName ?? 'attachment', bytes };
}

export async function saveCommand(
  g: GlobalOptions,
  address: string,
  stampText: string,
  path: string,
): Promise<void> {
  if (!/^-?\d{1,19}$/.test(stampText))
    throw new CliUsageError(`save: STAMP is a number from chat --json: ${stampText}`);
  const stamp = BigInt(stampText);
  const ctx = await openContext(g, { readOnly: true });
  try {
    const contact = requireContact(ctx, address);
    await withConversation(ctx, contact, async (provider, items) => {
      const files = items.filter((m) => m.isFile && m.stamp === stamp);
      // A received file before the own copy of a sent one, should both carry the stamp.
      const item = files.find((m) => m.direction % 2 === 0) ?? files[0];
      if (item === undefined) throw new CliRefusal(`No file with stamp ${stamp} in this conversation`);
      try {
        printLine(saveAttachment(await attachmentOf(provider, item), path, { intoDirectory: false }));
      } catch (e) {
        if (e instanceof SaveRefusal) throw new CliRefusal(e.message);
        throw e;
      }
    });
  } finally {
    closeContext(ctx);
  }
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

function payableWhen(r: { readonly floor: bigint; readonly used: bigint }, top: number): string {
  const at = payableFloor(r);
  return at === null || at <= BigInt(top) ? '' : `\tpayable from F${at}`;
}

export async function walletCommand(g: GlobalOptions, json: boolean): Promise<void> {
  const ctx = await openContext(g, { readOnly: true });
  try {
    const provider = new WalletProvider(ctx.database, ctx.appState.quornaClient);
    try {
      await provider.loadWallet();
      const top = ctx.appState.quornaClient.topFloor;
      const wallet = {
        topFloor: top,
        totalBalance: provider.totalBalance,
        availableBalance: provider.availableBalance,
        items: provider.items.map((i) => ({
          txid: toHex(i.record.txid),
          floor: isPending(i.record.floor) ? null : i.record.floor,
          payableFloor: payableFloor(i.record),
          used: i.record.used,
          status: i.status,
          statusText: STATUS_TEXT[i.status],
          value: i.record.value,
          valueText: i.valueText,
          counterparty: i.counterparty,
          stamp: i.record.stamp,
        })),
      };
      if (json) printLine(toJson(wallet));
      else {
        printLine(
          `Floor ${top}  Balance $${provider.totalBalanceFormatted}  Available $${provider.availableBalanceFormatted}`,
        );
        for (const i of provider.items) {
          const at = isPending(i.record.floor) ? 'pending' : `F${i.record.floor}`;
          const when = payableWhen(i.record, top);
          printLine(
            `${STATUS_TEXT[i.status]}\t${at}\t$${i.valueText}\t${i.shortTxid}\tFrom: ${escapeControls(i.counterparty)}${when}`,
          );
        }
      }
    } finally {
      provider.dispose();
    }
  } finally {
    closeContext(ctx);
  }
}
