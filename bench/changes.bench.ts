// One incoming text with its chat open, from the socket's packet to the page's copy of every view a
// tab watches (app, contacts, notifications, wallet, the chat with all its messages listed), in an
// account of 2,000 contacts and 10,000 messages and in one of 10 and 10: the host's CPU against one
// RSA-4096 decryption plus one store write, and the bytes sent to the page. Then the contact list's
// queries with 2,000 contacts never read, against one count query per contact.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Base58 } from '../src/core/crypto/base58.ts';
import { RsaHelper } from '../src/core/crypto/rsa_helper.ts';
import { PEER_CLOCK_SKEW_MS } from '../src/core/constants/app_constants.ts';
import { CMD_TRANSACTION } from '../src/core/network/commands.ts';
import { fakeTxid, inputElement, outputElement, relayedTx } from '../src/core/testing/ledger_fixtures.ts';
import { utf8Encode } from '../src/core/util/bytes.ts';
import { Bridge } from '../src/host/bridge.ts';
import { ChatPages, handleChatRoute } from '../src/host/chat_routes.ts';
import type { ChatPageSnapshot } from '../src/host/chat_snapshots.ts';
import { LocalHost } from '../src/host/local_host.ts';
import type { ContactsSnapshot } from '../src/host/snapshots.ts';
import { HostClient, ViewCopy, type SessionMessage } from '../src/host/testing/host_client.ts';
import { createViewModels } from '../src/host/view_models.ts';
import { silentLogger } from '../src/platform/logger.ts';
import { encryptText, recordRow } from '../test/messaging_fixtures.ts';
import { bigAccount, NOW, type BigAccount } from './big_account.ts';
import { median, line } from './figures.ts';

const ROUNDS = 7;
const REFERENCE_ROUNDS = 15;

const cpuMs = (u: NodeJS.CpuUsage): number => (u.user + u.system) / 1000;

interface Tab {
  readonly copies: Map<string, ViewCopy<unknown>>;
  /** Data bytes of every message received so far. */
  bytes(): number;
  /** Reads messages, applying each to its copy, until the predicate holds for the copies. */
  until(done: () => boolean): Promise<void>;
  /**
   * Reads messages as they come, without applying them (the page's work is not the host's), until
   * each view named has sent a message containing its text; calls `sent` then, and only after it
   * applies them.
   */
  untilSent(expect: Readonly<Record<string, string>>, sent: () => void): Promise<void>;
  close(): void;
}

/** A tab's session watching the views a page with the chat open watches, copies kept as the page keeps them. */
async function openTab(client: HostClient, chatAddress: string): Promise<Tab> {
  const stream = await client.stream('bridge.session');
  const first = await stream.next<SessionMessage>((m) => m.type === 'session');
  const sessionId = first.type === 'session' ? first.sessionId : '';
  const copies = new Map<string, ViewCopy<unknown>>();
  const views: [string, unknown][] = [
    ['app', undefined],
    ['contacts', undefined],
    ['notifications', undefined],
    ['wallet', undefined],
    ['chat', { address: chatAddress }],
  ];
  for (const [name, key] of views) {
    copies.set(name, new ViewCopy());
    await client.call('bridge.watch', { sessionId, watchId: name, name, key });
  }
  let bytes = 0;
  return {
    copies,
    bytes: () => bytes,
    async until(done) {
      while (!done()) {
        const m = await stream.next<SessionMessage>((m) => m.type !== 'session', 60_000);
        if (m.type === 'session') continue;
        bytes += JSON.stringify(m).length;
        copies.get(m.watchId)?.take(m);
      }
    },
    async untilSent(expect, sent) {
      const waiting = new Map(Object.entries(expect));
      const held: SessionMessage[] = [];
      while (waiting.size > 0) {
        const m = await stream.next<SessionMessage>((m) => m.type !== 'session', 60_000);
        if (m.type === 'session') continue;
        held.push(m);
        const text = waiting.get(m.watchId);
        if (text !== undefined && JSON.stringify(m).includes(text)) waiting.delete(m.watchId);
      }
      sent();
      for (const m of held) {
        if (m.type === 'session') continue;
        bytes += JSON.stringify(m).length;
        copies.get(m.watchId)?.take(m);
      }
    },
    close: () => stream.close(),
  };
}

interface Figures {
  cpuMs: number;
  bytes: number;
}

/** Hosts the account's view models, opens a tab with the chat listing every message, and takes texts in. */
async function incomingTexts(account: BigAccount, messages: number): Promise<Figures> {
  const { appState, database, clock, securityService } = account.app;
  const dir = mkdtempSync(join(tmpdir(), 'quorna-bench-host-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html>');
  const pages = new ChatPages({ appState, database, securityService, clock });
  const bridge = new Bridge(createViewModels(appState, clock, { chat: pages }));
  const host = await LocalHost.start({
    port: 0,
    uiDir: dir,
    router: bridge.router(),
    log: silentLogger,
    routes: (req, res, url) => handleChatRoute(pages, req, res, url),
  });
  const client = new HostClient(host.origin, { bearer: host.token });
  const peerText = Base58.encodeWithCheck(account.peer.address);
  const tab = await openTab(client, peerText);
  try {
    const chat = () => tab.copies.get('chat')!.snapshot as ChatPageSnapshot | undefined;
    await tab.until(() => chat() !== undefined && !chat()!.isLoading);
    await pages.get(chat()!.routeId)!.provider.loadWholeConversation();
    await tab.until(() => chat()!.messages.length >= messages);
    const me = securityService.account!;
    const cpu: number[] = [];
    const bytes: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const text = `incoming ${i}`;
      clock.advance(1_000);
      const stamp = BigInt(clock.now());
      const element = relayedTx(
        inputElement(fakeTxid(1_000 + i), account.peer),
        outputElement({
          recipient: me.addressBytes,
          sender: account.peer.address,
          stamp,
          encrypted: encryptText(utf8Encode(text), me.publicKey),
        }),
      );
      const bytesBefore = tab.bytes();
      const start = process.cpuUsage();
      await appState.quornaClient._parseCmd(CMD_TRANSACTION, element);
      // The bubble, the contact's new last time, the wallet's new row.
      await tab.untilSent({ chat: `"${text}"`, contacts: `"${stamp}"`, wallet: `"${stamp}"` }, () =>
        cpu.push(cpuMs(process.cpuUsage(start))),
      );
      if (chat()!.messages.at(-1)?.text !== text || peerLastTime(tab) !== String(stamp))
        throw new Error('the page did not get the text');
      // Whatever else the text causes (the app's balance, a notice) arrives within the next turns.
      await new Promise((r) => setTimeout(r, 30));
      await tab.until(() => true);
      bytes.push(tab.bytes() - bytesBefore);
    }
    return { cpuMs: median(cpu), bytes: median(bytes) };
  } finally {
    tab.close();
    bridge.closeAll();
    pages.closeAll();
    await host.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The peer's row in the tab's contact list: it moves when the text comes in. */
function peerLastTime(tab: Tab): string | null {
  const contacts = tab.copies.get('contacts')!.snapshot as ContactsSnapshot | undefined;
  return contacts?.contacts.find((c) => c.displayName === 'peer')?.lastTime ?? null;
}

/** One RSA-4096 block decryption and one store write of a record, each the median of its rounds. */
function reference(account: BigAccount): number {
  const { database, securityService } = account.app;
  const me = securityService.account!;
  const block = RsaHelper.encryptByPublicKey(utf8Encode('a text of a few words'), me.publicKey)!;
  const rsa: number[] = [];
  const write: number[] = [];
  for (let i = 0; i < REFERENCE_ROUNDS; i++) {
    let t = process.cpuUsage();
    RsaHelper.decryptByPrivateKey(block, me.privateKey);
    rsa.push(cpuMs(process.cpuUsage(t)));
    // A floor of its own, so that taking it away again leaves the account as seeded.
    const r = recordRow({
      recipient: me.addressBytes,
      sender: account.peer.address,
      stamp: 1n,
      floor: 999_999n,
    });
    t = process.cpuUsage();
    database.transaction(() => database.daos.recordDao.insert(r));
    write.push(cpuMs(process.cpuUsage(t)));
    database.daos.recordDao.deleteFloor(r.floor);
  }
  return median(rsa) + median(write);
}

function time(fn: () => void, rounds = 5): number {
  const xs: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    fn();
    xs.push(performance.now() - t);
  }
  return median(xs);
}

function contactQueries(account: BigAccount): void {
  const { database } = account.app;
  const { contactDao, recordDao } = database.daos;
  const until = BigInt(NOW + PEER_CLOCK_SKEW_MS);
  const one = time(() => contactDao.getWithUnread(account.peer.address, until), 15);
  const group = time(() => contactDao.getAllWithUnread(0n, until));
  const perContact = time(() => {
    for (const c of contactDao.getAll(0n)) recordDao.getUnreadUntil(c.address, c.lastSeen, until);
  });
  line(
    'contacts: the changed row and its count, one query',
    `${one.toFixed(2)} ms`,
    `${perContact.toFixed(1)} ms`,
    one / perContact,
    'under 20 ms',
  );
  line(
    'contacts: the whole group with its counts, one query',
    `${group.toFixed(1)} ms`,
    `${perContact.toFixed(1)} ms`,
    group / perContact,
    'under 20 ms; reference: a count query per contact',
  );
}

export async function run(): Promise<void> {
  const big = await bigAccount(2_000, 10_000);
  const small = await bigAccount(10, 10);
  try {
    const ref = reference(big);
    const b = await incomingTexts(big, 10_000);
    const s = await incomingTexts(small, 10);
    line(
      'one incoming text, chat open, 2,000 contacts / 10,000 messages: host CPU',
      `${b.cpuMs.toFixed(1)} ms`,
      `${ref.toFixed(1)} ms`,
      b.cpuMs / ref,
      'goal ≤ 2: one RSA decryption + one store write',
    );
    line(
      'the same in an account of 10 contacts / 10 messages: host CPU',
      `${s.cpuMs.toFixed(1)} ms`,
      `${ref.toFixed(1)} ms`,
      s.cpuMs / ref,
      'the same whatever the length',
    );
    line(
      'bytes to the page for that text, 10,000 messages',
      `${b.bytes} B`,
      `${s.bytes} B`,
      b.bytes / s.bytes,
      'under 4 KB; reference: the 10-message account',
    );
    contactQueries(big);
  } finally {
    big.close();
    small.close();
  }
}
