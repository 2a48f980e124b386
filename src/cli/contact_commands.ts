// quorna contact add | contacts | group | status

import { AppConstants } from '../core/constants/app_constants.ts';
import { ContactsProvider } from '../core/state/contacts_provider.ts';
import { bytesEqual, toHex } from '../core/util/bytes.ts';
import {
  closeContext,
  openContext,
  requireAddress,
  type CliContext,
  type ContextOptions,
  type GlobalOptions,
} from './context.ts';
import { printLine, toJson } from './output.ts';
import { escapeControls } from '../core/util/control_text.ts';

export async function contactAddCommand(g: GlobalOptions, address: string, tag: string): Promise<void> {
  const bytes = requireAddress(address);
  await withContacts(g, {}, async (provider, ctx) => {
    const before = ctx.database.daos.contactDao.getContact(bytes);
    const key = await provider.addContact(address.trim(), tag.trim());
    // addContact refuses only what requireAddress already refused.
    if (key !== null) throw new Error(`contact add: ${key}`);
    const after = ctx.database.daos.contactDao.getContact(bytes)!;
    const name = escapeControls(after.tag);
    const group = after.groupId;
    if (before === null) {
      printLine(`Added ${name} in group ${group}; its public key is asked for at the next run.`);
      return;
    }
    const changes: string[] = [];
    if (before.tag !== after.tag) changes.push(`renamed from ${escapeControls(before.tag)} to ${name}`);
    if (before.groupId !== group) changes.push(`moved from group ${before.groupId} to group ${group}`);
    printLine(
      changes.length === 0
        ? `${name} was already stored in group ${group}; nothing changed.`
        : `${name} was already stored: ${changes.join(', ')}.`,
    );
  });
}

export async function contactsCommand(g: GlobalOptions, json: boolean): Promise<void> {
  await withContacts(g, { readOnly: true }, async (provider, ctx) => {
    await provider.loadContacts();
    const own = ctx.securityService.account;
    // The own contact is labelled in the language of the settings, as the app would write it now.
    const nameOf = (r: (typeof provider.contacts)[number]): string =>
      own !== null && bytesEqual(r.contact.address, own.addressBytes)
        ? ctx.appState.myselfLabel(own.addressText)
        : r.displayName;
    const rows = provider.contacts;
    if (json) {
      printLine(
        toJson(
          rows.map((r) => ({
            address: r.addressText,
            displayName: nameOf(r),
            tag: r.contact.tag,
            groupId: r.contact.groupId,
            hasPublicKey: r.contact.publicKey !== null,
            unreadCount: r.unreadCount,
            lastTime: r.contact.lastTime,
          })),
        ),
      );
    } else {
      for (const r of rows) printLine(`${r.addressText}\t${escapeControls(nameOf(r))}`);
    }
  });
}

export async function groupCommand(g: GlobalOptions, value: bigint | undefined): Promise<void> {
  // Showing the group is a read; setting it writes the setting and nothing else.
  const ctx = await openContext(g, value === undefined ? { readOnly: true } : { writeOwnContact: false });
  try {
    if (value !== undefined) await ctx.appState.setGroupId(value);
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

/** status for a person: dollars and local times. */
export function statusLines(ctx: CliContext): string[] {
  const client = ctx.appState.quornaClient;
  const account = ctx.securityService.account;
  const { contactDao, dartDao } = ctx.database.daos;
  const floorTime =
    client.topFloor === 0
      ? ''
      : ` (${AppConstants.formatLocalTime(client.topFloorTime, 'yyyy-MM-dd HH:mm:ss')}, local time)`;
  const outbox = dartDao.getCount();
  return [
    `Account:   ${account?.addressText ?? '(none)'}`,
    `Floor:     ${client.topFloor}${floorTime}`,
    `Balance:   $${AppConstants.formatAmount(client.balance)}`,
    `Payable:   $${AppConstants.formatAmount(client.payableBalance)}`,
    `Outbox:    ${outbox === 0n ? 'empty' : `${outbox} waiting for upload (quorna run uploads them)`}`,
    `Contacts:  ${contactDao.getAll(ctx.appState.groupId).length} in group ${ctx.appState.groupId}`,
  ];
}

export async function statusCommand(g: GlobalOptions, json: boolean): Promise<void> {
  const ctx = await openContext(g, { readOnly: true });
  try {
    if (json) printLine(toJson(statusObject(ctx)));
    else for (const line of statusLines(ctx)) printLine(line);
  } finally {
    closeContext(ctx);
  }
}

async function withContacts(
  g: GlobalOptions,
  opts: ContextOptions,
  fn: (p: ContactsProvider, ctx: CliContext) => Promise<void>,
): Promise<void> {
  const ctx = await openContext(g, opts);
  const provider = new ContactsProvider(
    ctx.appState,
    ctx.database,
    ctx.appState.quornaClient,
    ctx.platform.clock,
  );
  try {
    await fn(provider, ctx);
  } finally {
    provider.dispose();
    closeContext(ctx);
  }
}
