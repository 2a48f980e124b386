// quorna contact add | contacts | group | status

import { AppConstants } from '../core/constants/app_constants.ts';
import { ContactsProvider } from '../core/state/contacts_provider.ts';
import { Base58 } from '../core/crypto/base58.ts';
import { bytesEqual, toHex } from '../core/util/bytes.ts';
import {
  closeContext,
  openContext,
  requireAddress,
  type CliContext,
  type ContextOptions,
  type GlobalOptions,
  withContext,
} from './context.ts';
import { connectionHolder, type ConnectionHolder } from './connection_lock.ts';
import { throughDaemon } from './daemon_client.ts';
import { printLine, toJson } from './output.ts';
import { escapeControls } from '../core/util/control_text.ts';

/** What contact add did: the contact as stored now, and what changed. */
export interface ContactChange {
  readonly address: string;
  readonly tag: string;
  readonly groupId: bigint;
  readonly hasPublicKey: boolean;
  readonly change: 'added' | 'updated' | 'unchanged';
  readonly previousTag: string | null;
  readonly previousGroupId: bigint | null;
  readonly stamp: bigint;
}

export async function contactAddOp(ctx: CliContext, address: string, tag: string): Promise<ContactChange> {
  const bytes = requireAddress(address);
  const provider = new ContactsProvider(
    ctx.appState,
    ctx.database,
    ctx.appState.quornaClient,
    ctx.platform.clock,
  );
  try {
    const before = ctx.database.daos.contactDao.getContact(bytes);
    const key = await provider.addContact(address.trim(), tag.trim());
    // addContact refuses only what requireAddress already refused.
    if (key !== null) throw new Error(`contact add: ${key}`);
    const after = ctx.database.daos.contactDao.getContact(bytes)!;
    const changed = before !== null && (before.tag !== after.tag || before.groupId !== after.groupId);
    return {
      address: Base58.encodeWithCheck(after.address),
      tag: after.tag,
      groupId: after.groupId,
      hasPublicKey: after.publicKey !== null,
      change: before === null ? 'added' : changed ? 'updated' : 'unchanged',
      previousTag: before === null || before.tag === after.tag ? null : before.tag,
      previousGroupId: before === null || before.groupId === after.groupId ? null : before.groupId,
      stamp: BigInt(ctx.platform.clock.now()),
    };
  } finally {
    provider.dispose();
  }
}

export function contactChangeLine(c: ContactChange): string {
  const name = escapeControls(c.tag);
  const group = c.groupId;
  if (c.change === 'added')
    return `Added ${name} in group ${group}; its public key is asked for at the next run.`;
  if (c.change === 'unchanged') return `${name} was already stored in group ${group}; nothing changed.`;
  const changes: string[] = [];
  if (c.previousTag !== null) changes.push(`renamed from ${escapeControls(c.previousTag)} to ${name}`);
  if (c.previousGroupId !== null) changes.push(`moved from group ${c.previousGroupId} to group ${group}`);
  return `${name} was already stored: ${changes.join(', ')}.`;
}

export async function contactAddCommand(
  g: GlobalOptions,
  address: string,
  tag: string,
  json: boolean,
): Promise<void> {
  requireAddress(address);
  printLine(
    await throughDaemon(
      g,
      { method: 'contact.add', params: { address, tag }, bigints: ['groupId', 'previousGroupId', 'stamp'] },
      () => withContext(g, {}, (ctx) => contactAddOp(ctx, address, tag)),
      { json, line: contactChangeLine, toJson },
    ),
  );
}

export interface ContactRow {
  readonly address: string;
  readonly displayName: string;
  readonly tag: string;
  readonly groupId: bigint;
  readonly hasPublicKey: boolean;
  readonly unreadCount: bigint;
  readonly lastTime: bigint;
}

/** The contacts of the active group as contacts --json gives them. */
export async function contactsOp(ctx: CliContext): Promise<ContactRow[]> {
  const provider = new ContactsProvider(
    ctx.appState,
    ctx.database,
    ctx.appState.quornaClient,
    ctx.platform.clock,
  );
  try {
    await provider.loadContacts();
    const own = ctx.securityService.account;
    // The own contact is labelled in the language of the settings, as the app would write it now.
    return provider.contacts.map((r) => ({
      address: r.addressText,
      displayName:
        own !== null && bytesEqual(r.contact.address, own.addressBytes)
          ? ctx.appState.myselfLabel(own.addressText)
          : r.displayName,
      tag: r.contact.tag,
      groupId: r.contact.groupId,
      hasPublicKey: r.contact.publicKey !== null,
      unreadCount: r.unreadCount,
      lastTime: r.contact.lastTime,
    }));
  } finally {
    provider.dispose();
  }
}

export async function contactsCommand(g: GlobalOptions, json: boolean): Promise<void> {
  const rows = await withContext(g, { readOnly: true }, contactsOp);
  if (json) printLine(toJson(rows));
  else for (const r of rows) printLine(`${r.address}\t${escapeControls(r.displayName)}`);
}

export interface GroupState {
  readonly groupId: bigint;
  /** The group before this call; the same as groupId when nothing changed. */
  readonly previousGroupId: bigint;
}

export async function groupOp(ctx: CliContext, value: bigint | undefined): Promise<GroupState> {
  const previousGroupId = ctx.appState.groupId;
  if (value !== undefined) await ctx.appState.setGroupId(value);
  return { groupId: ctx.appState.groupId, previousGroupId };
}

export async function groupCommand(
  g: GlobalOptions,
  value: bigint | undefined,
  json: boolean,
): Promise<void> {
  // Showing the group is a read; setting it writes the setting and nothing else.
  const opts: ContextOptions = value === undefined ? { readOnly: true } : { writeOwnContact: false };
  // A daemon keeps the group (and its idle fallback) in memory: it is the one to change it.
  const params = value === undefined ? {} : { groupId: value.toString() };
  printLine(
    await throughDaemon(
      g,
      { method: 'group', params, bigints: ['groupId', 'previousGroupId'] },
      () => withContext(g, opts, (ctx) => groupOp(ctx, value)),
      { json, line: (s: GroupState) => s.groupId.toString(), toJson },
    ),
  );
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
    // Counted from the store, so every process on the data dir says the same; sends to contacts of
    // another group stay hidden with them.
    ...sendCounts(ctx),
    /** Uploads given up while this process ran (a run's status line). */
    refusedUploads: client.refusedUploads.length,
    connectedBy: holderOf(ctx),
    wholeBalance: ctx.appState.messageService.wholeBalance(),
  };
}

/** The sends of the shown group: waiting to be signed, in the outbox, refused. */
function sendCounts(ctx: CliContext): { waiting: number; queued: number; refused: number } {
  return ctx.database.daos.sendingDao.getCounts(ctx.appState.groupId);
}

/** Another process that holds the connection of this data dir (this one's own client is in connection). */
function holderOf(ctx: CliContext): ConnectionHolder | null {
  const h = connectionHolder(ctx.dataDir);
  return h === null || h.pid === process.pid ? null : h;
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
  const sends = sendCounts(ctx);
  const whole = ctx.appState.messageService.wholeBalance();
  const coming = whole - client.balance;
  const sendParts = [
    sends.waiting > 0 ? `${sends.waiting} waiting to be signed` : '',
    sends.queued > 0 ? `${sends.queued} on their way` : '',
    sends.refused > 0 ? `${sends.refused} refused (see quorna chat)` : '',
  ].filter((p) => p !== '');
  return [
    `Account:   ${account?.addressText ?? '(none)'}`,
    `Floor:     ${client.topFloor}${floorTime}`,
    `Balance:   $${AppConstants.formatAmount(whole)}` +
      (coming > 0n ? ` ($${AppConstants.formatAmount(coming)} of it change still coming back)` : ''),
    `Payable:   $${AppConstants.formatAmount(client.payableBalance)}`,
    `Outbox:    ${outbox === 0n ? 'empty' : `${outbox} waiting for upload (quorna run uploads them)`}`,
    `Sends:     ${sendParts.length === 0 ? 'none pending' : sendParts.join(', ')}`,
    `Contacts:  ${contactDao.getAll(ctx.appState.groupId).length} in group ${ctx.appState.groupId}`,
    `Ledger:    ${connectionLine(ctx)}`,
  ];
}

function connectionLine(ctx: CliContext): string {
  const h = holderOf(ctx);
  if (h !== null) {
    const since = AppConstants.formatLocalTime(BigInt(h.since), 'yyyy-MM-dd HH:mm:ss');
    return `\`quorna ${h.command}\` (pid ${h.pid}) holds the connection, since ${since}`;
  }
  const status = ctx.appState.quornaClient.status;
  return ctx.appState.quornaClient.isRunning ? status : 'no process holds a connection (quorna run connects)';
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
