// quorna send | send-file | pay | chat | wallet

import { readFileSync, statSync } from 'node:fs';
import { basename } from 'node:path';
import { ChatProvider } from '../core/state/chat_provider.ts';
import { checkPayment } from '../core/state/pay_check.ts';
import { WalletProvider } from '../core/state/wallet_provider.ts';
import { mimeTypeOf } from '../core/services/mime_type.ts';
import { toHex } from '../core/util/bytes.ts';
import { closeContext, openContext, requireAccount, requireContact, type GlobalOptions } from './context.ts';
import { CliRefusal, printLine, toJson } from './output.ts';

/** Files above this are refused by the message service anyway; do not read more than that. */
const MAX_FILE_READ = 25_165_824 + 1;

export async function sendCommand(g: GlobalOptions, address: string, text: string): Promise<void> {
  const ctx = await openContext(g);
  try {
    requireAccount(ctx);
    const contact = requireContact(ctx, address);
    const result = await ctx.appState.messageService.sendTextMessage(contact, text);
    if (result !== null) throw new CliRefusal(result);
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
    const result = await ctx.appState.messageService.sendFileAttachment(
      contact,
      bytes,
      name,
      mimeTypeOf(name),
    );
    if (result !== null) throw new CliRefusal(result);
  } finally {
    closeContext(ctx);
  }
}

export async function payCommand(
  g: GlobalOptions,
  address: string,
  dollars: string,
  slices: string,
): Promise<void> {
  const ctx = await openContext(g);
  try {
    requireAccount(ctx);
    const contact = requireContact(ctx, address);
    const check = checkPayment(dollars, slices, ctx.appState.quornaClient.payableBalance);
    if ('error' in check) throw new CliRefusal(check.error);
    const result = await ctx.appState.messageService.sendPayment(check.amount, contact, check.count);
    if (result !== null) throw new CliRefusal(result);
  } finally {
    closeContext(ctx);
  }
}

export async function chatCommand(g: GlobalOptions, address: string, json: boolean): Promise<void> {
  const ctx = await openContext(g);
  try {
    requireAccount(ctx);
    const contact = requireContact(ctx, address);
    const { appState } = ctx;
    const provider = new ChatProvider(
      contact,
      ctx.database,
      appState.quornaClient,
      appState.messageService,
      ctx.securityService,
      ctx.platform.clock,
    );
    try {
      const items = await provider.loadWholeConversation();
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
        for (const m of items) {
          const who = m.direction % 2 === 1 ? '>' : '<';
          const when = new Date(Number(m.stamp)).toISOString();
          printLine(
            m.isFile
              ? `${when} ${who} [file ${m.fileName} ${m.mimeType} ${m.fileLength} bytes]`
              : `${when} ${who} ${m.text ?? ''}`,
          );
        }
      }
    } finally {
      provider.dispose();
      await provider.lastSeenWritten;
    }
  } finally {
    closeContext(ctx);
  }
}

export async function walletCommand(g: GlobalOptions, json: boolean): Promise<void> {
  const ctx = await openContext(g);
  try {
    requireAccount(ctx);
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
            `${i.status}\tF${i.record.floor}\t$${i.valueText}\t${i.shortTxid}\tFrom: ${i.counterparty}`,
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
