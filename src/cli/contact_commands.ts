// quorna contact add | contacts | group | status

import { AppStrings } from '../core/constants/app_strings.ts';
import { ContactsProvider } from '../core/state/contacts_provider.ts';
import { toHex } from '../core/util/bytes.ts';
import { closeContext, openContext, type CliContext, type GlobalOptions } from './context.ts';
import { CliRefusal, CliUsageError, printLine, toJson } from './output.ts';

export async function contactAddCommand(g: GlobalOptions, address: string, tag: string): Promise<void> {
  await withContacts(g, async (provider) => {
    const key = await provider.addContact(address.trim(), tag.trim());
    if (key !== null) throw new CliRefusal(AppStrings.get(key, 'en'));
  });
}

export async function contactsCommand(g: GlobalOptions, json: boolean): Promise<void> {
  await withContacts(g, async (provider) => {
    await provider.loadContacts();
    const rows = provider.contacts;
    if (json) {
      printLine(
        toJson(
          rows.map((r) => ({
            address: r.addressText,
            displayName: r.displayName,
            tag: r.contact.tag,
            groupId: r.contact.groupId,
            hasPublicKey: r.contact.publicKey !== null,
            unreadCount: r.unreadCount,
            lastTime: r.contact.lastTime,
          })),
        ),
      );
    } else {
      for (const r of rows) printLine(`${r.addressText}\t${r.displayName}`);
    }
  });
}

export async function groupCommand(g: GlobalOptions, value: string | undefined): Promise<void> {
  const ctx = await openContext(g);
  try {
    if (value !== undefined) {
      if (!/^-?\d{1,19}$/.test(value)) throw new CliUsageError(`group: not a whole number: ${value}`);
      const n = BigInt(value);
      if (n !== BigInt.asIntN(64, n)) throw new CliUsageError(`group: out of range: ${value}`);
      await ctx.appState.setGroupId(n);
    }
    printLine(ctx.appState.groupId.toString());
  } finally {
    closeContext(ctx);
  }
}

export function statusObject(ctx: CliContext): Record<string, unknown> {
  const client = ctx.appState.quornaClient;
  const { contactDao, dartDao } = ctx.database.daos;
  const account = ctx.securityService.account;
  return {
    address: account?.addressText ?? null,
    addressHex: account === null ? null : toHex(account.addressBytes),
    connection: client.status,
    topFloor: client.topFloor,
    topFloorTime: client.topFloorTime,
    balance: client.balance,
    payableBalance: client.payableBalance,
    outbox: dartDao.getCount(),
    contacts: contactDao.getAll(ctx.appState.groupId).length,
    groupId: ctx.appState.groupId,
    lastError: client.lastError,
    refusedUploads: client.refusedUploads.length,
  };
}

export async function statusCommand(g: GlobalOptions, json: boolean): Promise<void> {
  const ctx = await openContext(g);
  try {
    const s = statusObject(ctx);
    if (json) printLine(toJson(s));
    else
      for (const [k, v] of Object.entries(s))
        printLine(`${k}: ${typeof v === 'bigint' ? v.toString() : String(v)}`);
  } finally {
    closeContext(ctx);
  }
}

async function withContacts(g: GlobalOptions, fn: (p: ContactsProvider) => Promise<void>): Promise<void> {
  const ctx = await openContext(g);
  const provider = new ContactsProvider(
    ctx.appState,
    ctx.database,
    ctx.appState.quornaClient,
    ctx.platform.clock,
  );
  try {
    await fn(provider);
  } finally {
    provider.dispose();
    closeContext(ctx);
  }
}
