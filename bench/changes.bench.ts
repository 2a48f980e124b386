// One incoming text with its chat open, from the socket's packet to the page's copy of every view a
// tab watches (app, contacts, notifications, wallet, the chat with all its messages listed), in an
// account of 2,000 contacts and 10,000 messages and in one of 10 and 10: the host's CPU against one
// RSA-4096 decryption plus one store write, and the bytes sent to the page. The tab runs in a process
// of its own (changes_tab.ts), so the CPU of this process is the host's alone. Then the contact
// list's queries with 2,000 contacts never read, against one count query per contact.

import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Base58 } from '../src/core/crypto/base58.ts';
import { RsaHelper } from '../src/core/crypto/rsa_helper.ts';
import { PEER_CLOCK_SKEW_MS } from '../src/core/constants/app_constants.ts';
import { CMD_TRANSACTION } from '../src/core/network/commands.ts';
import { fakeTxid, inputElement, outputElement, relayedTx } from '../src/core/testing/ledger_fixtures.ts';
import { utf8Encode } from '../src/core/util/bytes.ts';
import { encryptText, recordRow } from '../test/messaging_fixtures.ts';
import { bigAccount, hostAccount, NOW, type BigAccount } from './big_account.ts';
import type { TabReply, TabRequest } from './changes_tab.ts';
import { line, median, medianMs } from './figures.ts';

/** Texts taken in before the measured ones: the first ones also pay for compiling their path. */
const WARM_UP = 2;
const ROUNDS = 15;
const REFERENCE_ROUNDS = 15;
/** Texts taken in before the heap is read (past the lists the host keeps for late pages), then counted. */
const MEMORY_FROM = 40;
const MEMORY_TEXTS = 40;

const cpuMs = (u: NodeJS.CpuUsage): number => (u.user + u.system) / 1000;

/** The tab's process: requests go in order, each answered by the replies it gives. */
interface TabProcess {
  ask(r: TabRequest): void;
  /** The next reply; a failure rejects. */
  reply<K extends TabReply['kind']>(kind: K): Promise<Extract<TabReply, { kind: K }>>;
  close(): void;
}

/** Starts the tab of changes_tab.ts in a process of its own. */
function startTab(): TabProcess {
  const child = fork(fileURLToPath(new URL('./changes_tab.ts', import.meta.url)), {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const replies: TabReply[] = [];
  let wake: (() => void) | null = null;
  let gone: string | null = null;
  child.on('message', (m: TabReply) => {
    replies.push(m);
    wake?.();
  });
  child.on('exit', (code) => {
    gone = `the tab's process ended (${code})`;
    wake?.();
  });
  return {
    ask: (r) => void child.send(r),
    async reply(kind) {
      for (;;) {
        const r = replies.shift();
        if (r !== undefined) {
          if (r.kind === 'failed') throw new Error(`bench tab: ${r.error}`);
          if (r.kind !== kind) throw new Error(`bench tab: ${r.kind} where ${kind} was due`);
          return r as Extract<TabReply, { kind: typeof kind }>;
        }
        if (gone !== null) throw new Error(gone);
        await new Promise<void>((resolve) => {
          const timer = setTimeout(() => {
            gone = 'the tab did not answer within 60 s';
            resolve();
          }, 60_000);
          wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
        wake = null;
      }
    },
    close: () => child.kill(),
  };
}

interface Figures {
  cpuMs: number;
  bytes: number;
  /** Heap bytes still in use per text, after a full collection. */
  keptPerText: number;
}

const gc = ((): (() => void) => {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
})();

function heapAfterGc(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

/** Hosts the account's view models, opens a tab with the chat listing every message, and takes texts in. */
async function incomingTexts(account: BigAccount, messages: number): Promise<Figures> {
  const { appState, clock, securityService } = account.app;
  const hosted = await hostAccount(account);
  const { host, pages } = hosted;
  const peerText = Base58.encodeWithCheck(account.peer.address);
  const tab = startTab();
  try {
    tab.ask({ kind: 'open', origin: host.origin, token: host.token, chatAddress: peerText });
    const { routeId } = await tab.reply('opened');
    await pages.get(routeId)!.provider.loadWholeConversation();
    tab.ask({ kind: 'listed', messages });
    await tab.reply('listed');
    const me = securityService.account!;
    let sent = 0;
    /** One text from the peer, taken in with its chat open: the host's CPU and the bytes it sent. */
    const takeText = async (): Promise<{ cpuMs: number; bytes: number }> => {
      const i = sent++;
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
      // The bubble, the contact's new last time, the wallet's new row.
      const expect = { chat: `"${text}"`, contacts: `"${stamp}"`, wallet: `"${stamp}"` };
      tab.ask({ kind: 'text', text, stamp: String(stamp), expect });
      const start = process.cpuUsage();
      await appState.quornaClient._parseCmd(CMD_TRANSACTION, element);
      await tab.reply('sent');
      const used = cpuMs(process.cpuUsage(start));
      const shown = await tab.reply('shown');
      // Whatever else the text causes (the app's balance, a notice) arrives within the next turns.
      await new Promise((r) => setTimeout(r, 30));
      return { cpuMs: used, bytes: shown.bytes };
    };
    for (let i = 0; i < WARM_UP; i++) await takeText();
    const cpu: number[] = [];
    const bytes: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const t = await takeText();
      cpu.push(t.cpuMs);
      bytes.push(t.bytes);
    }
    // What the texts leave in memory once the host's short histories of lists are full.
    while (sent < MEMORY_FROM) await takeText();
    const heapBefore = heapAfterGc();
    for (let i = 0; i < MEMORY_TEXTS; i++) await takeText();
    const keptPerText = (heapAfterGc() - heapBefore) / MEMORY_TEXTS;
    return { cpuMs: median(cpu), bytes: median(bytes), keptPerText };
  } finally {
    tab.close();
    await hosted.close();
  }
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

function contactQueries(account: BigAccount): void {
  const { database } = account.app;
  const { contactDao, recordDao } = database.daos;
  const until = BigInt(NOW + PEER_CLOCK_SKEW_MS);
  const one = medianMs(() => contactDao.getWithUnread(account.peer.address, until), 15);
  const group = medianMs(() => contactDao.getAllWithUnread(0n, until), 5);
  const perContact = medianMs(() => {
    for (const c of contactDao.getAll(0n)) recordDao.getUnreadUntil(c.address, c.lastSeen, until);
  }, 5);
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
    line(
      'heap kept per incoming text after a full GC, 10,000 messages',
      `${(b.keptPerText / 1024).toFixed(1)} KB`,
      `${(s.keptPerText / 1024).toFixed(1)} KB`,
      b.keptPerText / Math.max(s.keptPerText, 1),
      'the same whatever the length; reference: the 10-message account',
    );
    contactQueries(big);
  } finally {
    big.close();
    small.close();
  }
}
