// Chat reading over the crypto pool: texts arriving while their chat is open, and a chat of 10,000
// messages scrolled back to its first, each against the bare decryptions of the same blocks spread
// over the same pool in the same run. Then the same scroll back as a tab does it, through the host's
// bridge in an account of 2,000 contacts: the bytes the tab received against the JSON of the
// messages it ends up holding.

import { availableParallelism } from 'node:os';
import { Base58 } from '../src/core/crypto/base58.ts';
import { RsaHelper } from '../src/core/crypto/rsa_helper.ts';
import { ChatProvider } from '../src/core/state/chat_provider.ts';
import { ChatRecordReader } from '../src/core/state/chat_items.ts';
import { utf8Encode } from '../src/core/util/bytes.ts';
import type { ChatPageSnapshot } from '../src/host/chat_snapshots.ts';
import { HostClient, watchView } from '../src/host/testing/host_client.ts';
import { WorkerCryptoPool } from '../src/platform/node/worker_crypto_pool.ts';
import {
  contactRow,
  encryptText,
  generateKeys,
  offlineAccount,
  recordRow,
  type TestKey,
} from '../test/messaging_fixtures.ts';
import { bigAccount, hostAccount } from './big_account.ts';
import { line, timeMs } from './figures.ts';

const NOW = 1_700_000_000_000;
const ARRIVING = 1_000;
const HISTORY = 10_000;

async function environment(a: TestKey, b: TestKey) {
  const { database, clock, security, client, service, cleanup } = await offlineAccount(a, NOW, 100);
  const contact = contactRow(b.address, b.x509, 'bench');
  database.daos.contactDao.insertOrReplace(contact);
  // Each call builds a separate provider on the same contact, database and client. The caller
  // supplies the reader, so it decides whether two openings share what the reader has cached.
  const open = (reader: ChatRecordReader) =>
    new ChatProvider(contact, database, client, service, security, clock, { reader });
  return { database, clock, client, open, cleanup };
}

/** The payloads of n one-block texts to a. */
function texts(a: TestKey, n: number): Uint8Array[] {
  // The index makes every text different. At eight repeats the longest one, for k = 9999, is 13
  // characters times 8, or 104 bytes, so each text fits in one RSA block.
  return Array.from({ length: n }, (_, k) => encryptText(utf8Encode(`message ${k} `.repeat(8)), a.publicKey));
}

/**
 * All decryptions are requested at once and the pool spreads them over its threads. No database or
 * provider is involved, which makes this the floor that the chat's own time is divided by.
 */
function bare(pool: WorkerCryptoPool, a: TestKey, payloads: readonly Uint8Array[]): Promise<unknown> {
  return Promise.all(payloads.map((p) => RsaHelper.decryptByPrivateKeyInPool(p, a.privateKey, pool)));
}

async function untilListed(p: ChatProvider, count: number): Promise<void> {
  for (let spins = 0; p.messages.length < count; spins++) {
    // The cap turns a provider that stops making progress into an error that tells how far it got,
    // where the loop would otherwise spin forever.
    if (spins > 10_000_000) throw new Error(`listed ${p.messages.length} of ${count}`);
    // A macrotask is needed here: awaiting an already resolved promise would run only microtasks,
    // and the results posted by the worker threads could never come in.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

async function arriving(pool: WorkerCryptoPool, a: TestKey, b: TestKey): Promise<void> {
  const env = await environment(a, b);
  try {
    const payloads = texts(a, ARRIVING);
    // Measured to its end before the provider is opened, so the two timings do not compete for the
    // pool's threads. Encrypting the texts stays outside both.
    const reference = await timeMs(() => bare(pool, a, payloads));
    const p = env.open(new ChatRecordReader(pool));
    await untilListed(p, 0);
    const taken = await timeMs(async () => {
      // One text per turn of the event loop, as packets off the socket would come.
      for (let k = 0; k < ARRIVING; k++) {
        // Stamps rise with k, from NOW + 1 for the first text to NOW + 1000 for the last, so the
        // texts arrive in the order of their stamps.
        const r = recordRow({
          recipient: a.address,
          sender: b.address,
          stamp: BigInt(NOW + 1 + k),
          encrypted: payloads[k]!,
        });
        // The row is stored before the change is reported, because the report carries only the
        // sender and the txid: whoever reacts to it has to find the record in the database.
        env.database.daos.recordDao.insert(r);
        // As the client's processing tells of a stored record: its sender and its txid.
        env.client.reportChange({ senders: [b.address], records: [r.txid] });
        await new Promise((resolve) => setImmediate(resolve));
      }
      // Moves the account's clock on by 1,010, ten more than the distance from NOW to the newest
      // stamp.
      env.clock.advance(ARRIVING + 10);
      await untilListed(p, ARRIVING);
    });
    p.dispose();
    console.log(
      `${ARRIVING} texts arriving with their chat open: ${taken.toFixed(0)} ms vs their bare decryptions over ` +
        `the pool ${reference.toFixed(0)} ms = ${(taken / reference).toFixed(2)}x (goal within 1.50x)`,
    );
  } finally {
    env.cleanup();
  }
}

async function scrollingBack(pool: WorkerCryptoPool, a: TestKey, b: TestKey): Promise<void> {
  const env = await environment(a, b);
  try {
    const payloads = texts(a, HISTORY);
    // One transaction for all 10,000 rows spares a commit per insert. Stamps fall as k rises: k =
    // 0 is the newest at NOW - 1 and k = 9999 the oldest at NOW - 10000.
    env.database.transaction(() => {
      payloads.forEach((encrypted, k) =>
        env.database.daos.recordDao.insert(
          recordRow({ recipient: a.address, sender: b.address, stamp: BigInt(NOW - 1 - k), encrypted }),
        ),
      );
    });
    const reference = await timeMs(() => bare(pool, a, payloads));
    // Both openings below share this reader. The first must run while it is still empty, or its
    // time would no longer include the decryptions it is compared with.
    const reader = new ChatRecordReader(pool);
    let listed = 0;
    const taken = await timeMs(async () => {
      const p = env.open(reader);
      listed = (await p.loadWholeConversation()).length;
      p.dispose();
    });
    // A list cut short would finish early and look fast, so its time is rejected before anything
    // is printed.
    if (listed !== HISTORY) throw new Error(`listed ${listed} of ${HISTORY}`);
    const again = await timeMs(async () => {
      const p = env.open(reader);
      await p.loadWholeConversation();
      p.dispose();
    });
    console.log(
      `scrolling back to the first of ${HISTORY} texts: ${taken.toFixed(0)} ms vs their bare decryptions over ` +
        `the pool ${reference.toFixed(0)} ms = ${(taken / reference).toFixed(2)}x (goal within 1.30x); ` +
        `reopened and scrolled back again from the cache: ${again.toFixed(0)} ms`,
    );
  } finally {
    env.cleanup();
  }
}

/** A tab scrolls the chat back page by page, each asked for once the one before has arrived. */
async function scrollingBackOverTheBridge(pool: WorkerCryptoPool): Promise<void> {
  const account = await bigAccount(2_000, 0);
  const { database, securityService } = account.app;
  const me = securityService.account!;
  // The plain texts are kept, not just their payloads, because the oldest message the tab ends up
  // with is compared with the last of them.
  const texts = Array.from({ length: HISTORY }, (_, k) => `message ${k} `.repeat(8));
  const payloads = texts.map((text) => encryptText(utf8Encode(text), me.publicKey));
  database.transaction(() => {
    payloads.forEach((encrypted, k) =>
      database.daos.recordDao.insert(
        recordRow({
          recipient: me.addressBytes,
          sender: account.peer.address,
          stamp: BigInt(NOW - 1 - k),
          encrypted,
        }),
      ),
    );
  });
  const reference = await timeMs(() =>
    Promise.all(payloads.map((p) => RsaHelper.decryptByPrivateKeyInPool(p, me.privateKey, pool))),
  );
  const hosted = await hostAccount(account, new ChatRecordReader(pool));
  const { host } = hosted;
  try {
    const client = new HostClient(host.origin, { bearer: host.token });
    let listed = 0;
    let bytes = 0;
    let own = 0;
    let oldest: string | null = null;
    const taken = await timeMs(async () => {
      const view = await watchView<ChatPageSnapshot>(client, 'chat', {
        address: Base58.encodeWithCheck(account.peer.address),
      });
      let s = await view.next((s) => !s.isLoading && s.messages.length > 0, 60_000);
      for (let pages = 0; s.messages.length < HISTORY; pages++) {
        if (pages > HISTORY) throw new Error(`listed ${s.messages.length} of ${HISTORY}`);
        // Taken before the call, so the wait below ends only on a snapshot that holds more
        // messages than this. An update that changes something else without adding any does not
        // count as the next page.
        const before = s.messages.length;
        await client.call('chat.loadMoreBefore', { pageId: view.pageId });
        s = await view.next((s) => s.messages.length > before, 60_000);
      }
      listed = s.messages.length;
      // The list runs from oldest to newest, so its first entry should be the text with the lowest
      // stamp, which is the one at index HISTORY - 1.
      oldest = s.messages[0]?.text ?? null;
      // Counts every event of the stream, in UTF-8 bytes, against the JSON of the final list
      // alone. Resending the whole list with each page would show up here: with 100 pages of 100
      // messages, that is 505,000 messages sent for 10,000 held, a ratio of 50.5.
      bytes = view.stream.raw.reduce((n, event) => n + Buffer.byteLength(event), 0);
      own = Buffer.byteLength(JSON.stringify(s.messages));
      view.stream.close();
    });
    if (listed !== HISTORY || oldest !== texts[HISTORY - 1]) throw new Error(`scrolled back to ${oldest}`);
    line(
      `scrolling back to the first of ${HISTORY}, 2,000 contacts: bytes to the tab`,
      `${(bytes / 1e6).toFixed(2)} MB`,
      `${(own / 1e6).toFixed(2)} MB`,
      bytes / own,
      'goal ≤ 1.2; reference: the JSON of the messages listed',
    );
    line(
      `the same scroll back: time, page after page through the bridge`,
      `${(taken / 1000).toFixed(1)} s`,
      `${(reference / 1000).toFixed(1)} s`,
      taken / reference,
      'reference: their bare decryptions over the pool',
    );
  } finally {
    // The host goes first, since it still serves from the account that is closed after it.
    await hosted.close();
    account.close();
  }
}

/**
 * One pool serves all three measurements, which run one after another so that none takes threads
 * from another. It is closed even when one of them throws.
 */
export async function run(): Promise<void> {
  const [a, b] = await generateKeys(2);
  const pool = new WorkerCryptoPool();
  console.log(`crypto pool of ${pool.parallelism} threads on ${availableParallelism()} cores`);
  try {
    // Threads started and warm before anything is timed.
    await bare(pool, a!, texts(a!, 4 * pool.parallelism));
    await arriving(pool, a!, b!);
    await scrollingBack(pool, a!, b!);
    await scrollingBackOverTheBridge(pool);
  } finally {
    await pool.close();
  }
}
