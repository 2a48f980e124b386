// quorna contact add | contacts | group | status

import { AppConstants } from '../core/constants/app_constants.ts';
import { ContactsProvider } from '../core/state/contacts_provider.ts';
import { Base58 } from '../core/crypto/base58.ts';
import { bytesEqual, toHex } from '../core/util/bytes.ts';
import {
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

/** Runs fn with the contacts view model of the command's account, disposed after. */
async function withContactsProvider<T>(
  ctx: CliContext,
  fn: (provider: ContactsProvider) => Promise<T>,
): Promise<T> {
  const provider = new ContactsProvider(
    ctx.appState,
    ctx.database,
    ctx.appState.quornaClient,
    ctx.platform.clock,
  );
  try {
    return await fn(provider);
  } finally {
    provider.dispose();
  }
}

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
  return withContactsProvider(ctx, async (provider) => {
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
  });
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
  return withContactsProvider(ctx, async (provider) => {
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
  });
}

export async function contactsCommand(g: GlobalOptions, json: boolean): Promise<void> {
  const out = await throughDaemon(
    g,
    { method: 'contacts', params: {}, bigints: [] },
    () => withContext(g, { readOnly: true }, contactsOp),
    {
      json,
      line: (rows: ContactRow[]) =>
        rows.map((r) => `${r.address}\t${escapeControls(r.displayName)}`).join('\n'),
      toJson,
    },
  );
  // No contacts: no lines (a script counting lines counts none).
  if (out !== '') printLine(out);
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

export interface StatusObject {
  readonly address: string | null;
  readonly addressHex: string | null;
  /** This process's own connection (a daemon's, when the command asked one). */
  readonly connection: string;
  readonly topFloor: number;
  readonly topFloorTime: bigint;
  /** The newest floor the ledger announced to this process's connection (0 without one). */
  readonly ledgerTopFloor: number;
  readonly balance: bigint;
  readonly payableBalance: bigint;
  readonly outbox: bigint;
  readonly contacts: number;
  readonly groupId: bigint;
  readonly lastError: string | null;
  readonly waiting: number;
  readonly queued: number;
  readonly refused: number;
  /** Uploads given up while this process ran (a run's status line). */
  readonly refusedUploads: number;
  /** The process that holds the connection of the data dir (run, daemon, app), if one does. */
  readonly connectedBy: ConnectionHolder | null;
  readonly wholeBalance: bigint;
}

export function statusObject(ctx: CliContext): StatusObject {
  const client = ctx.appState.quornaClient;
  const { contactDao, dartDao } = ctx.database.daos;
  const account = ctx.securityService.account;
  return {
    address: account?.addressText ?? null,
    addressHex: account === null ? null : toHex(account.addressBytes),
    connection: client.status,
    topFloor: client.topFloor,
    topFloorTime: client.topFloorTime,
    ledgerTopFloor: client.ledgerTopFloor,
    balance: client.balance,
    payableBalance: client.payableBalance,
    outbox: dartDao.getCount(),
    contacts: contactDao.getAll(ctx.appState.groupId).length,
    groupId: ctx.appState.groupId,
    lastError: client.lastError,
    // Counted from the store, so every process on the data dir says the same; sends to contacts of
    // another group stay hidden with them.
    ...ctx.database.daos.sendingDao.getCounts(ctx.appState.groupId),
    refusedUploads: client.refusedUploads.length,
    connectedBy: holderOf(ctx),
    wholeBalance: ctx.appState.messageService.wholeBalance(),
  };
}

/** The process that holds the connection of this data dir: a daemon that answers names itself. */
function holderOf(ctx: CliContext): ConnectionHolder | null {
  return connectionHolder(ctx.dataDir);
}

/** status for a person: dollars and local times. */
export function statusLines(s: StatusObject): string[] {
  const floorTime =
    s.topFloor === 0
      ? ''
      : ` (${AppConstants.formatLocalTime(s.topFloorTime, 'yyyy-MM-dd HH:mm:ss')}, local time)`;
  const coming = s.wholeBalance - s.balance;
  const sendParts = [
    s.waiting > 0 ? `${s.waiting} waiting to be signed` : '',
    s.queued > 0 ? `${s.queued} on their way` : '',
    s.refused > 0 ? `${s.refused} refused (see quorna chat)` : '',
  ].filter((p) => p !== '');
  return [
    `Account:   ${s.address ?? '(none)'}`,
    `Floor:     ${s.topFloor}${floorTime}`,
    `Balance:   $${AppConstants.formatAmount(s.wholeBalance)}` +
      (coming > 0n ? ` ($${AppConstants.formatAmount(coming)} of it change still coming back)` : ''),
    `Payable:   $${AppConstants.formatAmount(s.payableBalance)}`,
    `Outbox:    ${s.outbox === 0n ? 'empty' : `${s.outbox} waiting for upload (quorna run uploads them)`}`,
    `Sends:     ${sendParts.length === 0 ? 'none pending' : sendParts.join(', ')}`,
    `Contacts:  ${s.contacts} in group ${s.groupId}`,
    `Ledger:    ${connectionLine(s)}`,
  ];
}

function connectionLine(s: StatusObject): string {
  const h = s.connectedBy;
  if (h !== null) {
    const since = AppConstants.formatLocalTime(BigInt(h.since), 'yyyy-MM-dd HH:mm:ss');
    return `\`quorna ${h.command}\` (pid ${h.pid}) holds the connection, since ${since}`;
  }
  return s.connection === 'disconnected'
    ? 'no process holds a connection (quorna run connects)'
    : s.connection;
}

const STATUS_BIGINTS = ['topFloorTime', 'balance', 'payableBalance', 'outbox', 'groupId', 'wholeBalance'];

export async function statusCommand(g: GlobalOptions, json: boolean): Promise<void> {
  // A daemon on the data dir answers with what it knows, its connection included.
  printLine(
    await throughDaemon(
      g,
      { method: 'status', params: {}, bigints: STATUS_BIGINTS },
      () => withContext(g, { readOnly: true }, statusObject),
      { json, line: (s: StatusObject) => statusLines(s).join('\n'), toJson },
    ),
  );
}
