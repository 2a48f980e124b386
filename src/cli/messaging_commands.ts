// quorna send | send-file | pay | chat | save | wallet

import { readFileSync, statSync } from 'node:fs';
import { basename } from 'node:path';
import { AppConstants } from '../core/constants/app_constants.ts';
import { Base58 } from '../core/crypto/base58.ts';
import type { ContactModel } from '../core/models/contact_model.ts';
import {
  FILE_AMOUNT,
  FILE_CHANGE_DEDUCTION,
  MESSAGE_AMOUNT,
  MESSAGE_CHANGE_DEDUCTION,
  PAYMENT_FEE,
} from '../core/services/message_service.ts';
import { mimeTypeOf } from '../core/services/mime_type.ts';
import { ChatProvider, type ChatMessageItem } from '../core/state/chat_provider.ts';
import { displayNameOf } from '../core/state/contacts_provider.ts';
import { checkPayment } from '../core/state/pay_check.ts';
import { WalletProvider } from '../core/state/wallet_provider.ts';
import { bytesEqual, toHex } from '../core/util/bytes.ts';
import {
  closeContext,
  openContext,
  requireAccount,
  requireContact,
  type CliContext,
  type GlobalOptions,
} from './context.ts';
import { CliRefusal, CliUsageError, printLine, toJson, writeError } from './output.ts';
import { saveAttachment, SaveRefusal, type SavedFile } from './save_file.ts';
import { escapeControls } from '../core/util/control_text.ts';

/** Files above this are refused by the message service anyway; do not read more than that. */
const MAX_FILE_READ = 25_165_824 + 1;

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
    let bytes: Uint8Array;
    try {
      const size = statSync(path).size;
      // An oversized file is handed on as its size alone would be refused; read at most one byte past the limit.
      bytes = size > MAX_FILE_READ ? new Uint8Array(MAX_FILE_READ) : new Uint8Array(readFileSync(path));
    } catch (e) {
      throw new CliRefusal(`Cannot read ${path}: ${(e as NodeJS.ErrnoException).code ?? String(e)}`);
    }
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

/** Every received file of the conversation into dir; one that is there already is left alone. */
async function saveReceivedFiles(
  provider: ChatProvider,
  items: readonly ChatMessageItem[],
  dir: string,
): Promise<void> {
  for (const m of items) {
    if (!m.isFile || m.direction % 2 === 1) continue;
    try {
      const path = saveAttachment(await attachmentOf(provider, m), dir, { intoDirectory: true });
      writeError(`saved ${escapeControls(path)}\n`);
    } catch (e) {
      if (!(e instanceof SaveRefusal || e instanceof CliRefusal)) throw e;
      writeError(`not saved (stamp ${m.stamp}): ${e.message}\n`);
    }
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

export async function walletCommand(g: GlobalOptions, json: boolean): Promise<void> {
  const ctx = await openContext(g, { readOnly: true });
  try {
    const provider = new WalletProvider(ctx.database, ctx.appState.quornaClient);
    try {
      await provider.loadWallet();
      const wallet = {
        topFloor: ctx.appState.quornaClient.topFloor,
        totalBalance: provider.totalBalance,
        availableBalance: provider.availableBalance,
        items: provider.items.map((i) => ({
          txid: toHex(i.record.txid),
          floor: i.record.floor,
          used: i.record.used,
          status: i.status,
          value: i.record.value,
          valueText: i.valueText,
          counterparty: i.counterparty,
          stamp: i.record.stamp,
        })),
      };
      if (json) printLine(toJson(wallet));
      else {
        printLine(
          `Floor ${wallet.topFloor}  Balance $${provider.totalBalanceFormatted}  Available $${provider.availableBalanceFormatted}`,
        );
        for (const i of provider.items) {
          printLine(
            `${i.status}\tF${i.record.floor}\t$${i.valueText}\t${i.shortTxid}\tFrom: ${escapeControls(i.counterparty)}`,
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
