// Messaging speed: opening a long chat, sending a large file, and sending a text from a store with
// many spendable records, each as a ratio against the bare cryptography it cannot avoid.

import { AesHelper } from '../src/core/crypto/aes_helper.ts';
import { RsaHelper } from '../src/core/crypto/rsa_helper.ts';
import { DartItem } from '../src/core/models/dart_item.ts';
import { ChatProvider } from '../src/core/state/chat_provider.ts';
import { utf8Encode, ZERO32 } from '../src/core/util/bytes.ts';
import type { CryptoPool } from '../src/platform/crypto_pool.ts';
import { WorkerCryptoPool } from '../src/platform/node/worker_crypto_pool.ts';
import {
  DOLLAR,
  contactRow,
  encryptText,
  generateKeys,
  offlineAccount,
  recordRow,
  type TestKey,
} from '../test/messaging_fixtures.ts';
import { median, timeMs } from './figures.ts';

const NOW = 1_700_000_000_000;

async function environment(a: TestKey, b: TestKey, crypto: CryptoPool | null = null) {
  const { database, clock, security, client, service, cleanup } = await offlineAccount(a, NOW, 100, crypto);
  const contact = contactRow(b.address, b.x509, 'bench');
  database.daos.contactDao.insertOrReplace(contact);
  const fund = (count: number) => {
    database.transaction(() => {
      for (let i = 0; i < count; i++) {
        database.daos.recordDao.insert(recordRow({ recipient: a.address, sender: ZERO32, value: DOLLAR }));
      }
    });
  };
  return { database, clock, security, client, service, contact, fund, cleanup };
}

async function chatOpening(a: TestKey, b: TestKey): Promise<void> {
  const env = await environment(a, b);
  try {
    const text = utf8Encode('q'.repeat(1000));
    const payloads: Uint8Array[] = [];
    env.database.transaction(() => {
      for (let k = 1; k <= 1000; k++) {
        const encrypted = encryptText(text, a.publicKey);
        payloads.push(encrypted);
        env.database.daos.recordDao.insert(
          recordRow({ recipient: a.address, sender: b.address, stamp: BigInt(NOW - k), encrypted }),
        );
      }
    });
    const bare: number[] = [];
    const chat: number[] = [];
    for (let round = 0; round < 3; round++) {
      bare.push(
        await timeMs(() => {
          for (const p of payloads) {
            RsaHelper.decryptByPrivateKey(p.subarray(0, 512), a.privateKey);
            RsaHelper.decryptByPrivateKey(p.subarray(512), a.privateKey);
          }
        }),
      );
      chat.push(
        await timeMs(async () => {
          const provider = new ChatProvider(
            env.contact,
            env.database,
            env.client,
            env.service,
            env.security,
            env.clock,
          );
          const items = await provider.loadWholeConversation();
          provider.dispose();
          if (items.length !== 1000) throw new Error(`read ${items.length} items`);
        }),
      );
    }
    const [c, r] = [median(chat), median(bare)];
    console.log(
      `open a chat of 1,000 texts of 1,000 bytes: ${c.toFixed(0)} ms vs 2,000 bare decryptByPrivateKey ` +
        `${r.toFixed(0)} ms = ${(c / r).toFixed(2)}x (goal within 1.30x)`,
    );
  } finally {
    env.cleanup();
  }
}

/** Watches the event loop with a 1 ms timer; the call that stops it gives the longest gap seen, in ms. */
function watchEventLoop(): () => number {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  return () => {
    clearInterval(timer);
    return Math.max(longest, performance.now() - last);
  };
}

/**
 * A 2.5 MB file sent as the app sends it (encrypted on a thread of the crypto pool) against what it
 * cannot avoid: its AES-256-CFB-8, and one durable outbox write of a packet of its size (the row
 * left in place, as a queued upload is; it is removed after the timing). The event loop's longest
 * stall during the send is set beside that write, which SQLite makes on the loop: the AES is off it.
 */
async function fileSending(a: TestKey, b: TestKey): Promise<void> {
  const pool = new WorkerCryptoPool();
  const env = await environment(a, b, pool);
  try {
    env.fund(10);
    const file = new Uint8Array(2_500_000);
    for (let i = 0; i < file.length; i++) file[i] = (i * 131) & 0xff;
    // The threads start on first use, not inside a timed round.
    await pool.aesCfb8Encrypt(new Uint8Array(32), new Uint8Array(16), new Uint8Array(16));
    const bare: number[] = [];
    const write: number[] = [];
    const send: number[] = [];
    const stall: number[] = [];
    const packetSized = new Uint8Array(2 * file.length + 2_000);
    const { dartDao } = env.database.daos;
    for (let round = 0; round < 9; round++) {
      const key = AesHelper.getRandString(32);
      const iv = AesHelper.getRandString(32);
      bare.push(await timeMs(() => AesHelper.aesEncrypt256(file, key, iv)));
      let uid = 0n;
      write.push(
        await timeMs(() => {
          uid = env.database.transaction(() => dartDao.insert(new DartItem(null, 0n, packetSized)));
        }),
      );
      env.database.transaction(() => dartDao.delete(uid));
      const longestStall = watchEventLoop();
      send.push(
        await timeMs(async () => {
          const result = await env.service.sendFileAttachment(
            env.contact,
            file,
            'bench.bin',
            'application/octet-stream',
          );
          if (result !== null) throw new Error(result);
        }),
      );
      stall.push(longestStall());
    }
    const [s, r, w, l] = [median(send), median(bare), median(write), median(stall)];
    console.log(
      `sendFileAttachment of 2.5 MB: ${s.toFixed(0)} ms vs AES-256-CFB-8 of the same bytes ${r.toFixed(0)} ms ` +
        `+ one durable outbox write of a packet that size ${w.toFixed(0)} ms = ${(s / (r + w)).toFixed(2)}x ` +
        `(goal within 1.30x); ${(s / r).toFixed(2)}x of the AES alone`,
    );
    console.log(
      `longest event-loop stall during that send: ${l.toFixed(0)} ms vs that outbox write ${w.toFixed(0)} ms ` +
        `(SQLite commits on the loop) = ${(l / w).toFixed(2)}x; with the AES on the loop it was at least ${r.toFixed(0)} ms`,
    );
  } finally {
    env.cleanup();
    await pool.close();
  }
}

async function textSending(a: TestKey, b: TestKey): Promise<void> {
  const env = await environment(a, b);
  try {
    env.fund(1000);
    const text = 'a text of a hundred bytes '.repeat(4).substring(0, 100);
    const bytes = utf8Encode(text);
    const bare: number[] = [];
    const send: number[] = [];
    for (let round = 0; round < 9; round++) {
      bare.push(
        await timeMs(() => {
          RsaHelper.encryptByPublicKey(bytes, b.publicKey);
          RsaHelper.encryptByPublicKey(bytes, a.publicKey);
          RsaHelper.signRsa(new Uint8Array(36).fill(round), a.privateKey);
        }),
      );
      send.push(
        await timeMs(async () => {
          const result = await env.service.sendTextMessage(env.contact, text);
          if (result !== null) throw new Error(result);
        }),
      );
    }
    const [s, r] = [median(send), median(bare)];
    console.log(
      `sendTextMessage with 1,000 spendable records: ${s.toFixed(1)} ms vs its bare cryptography ` +
        `(two encryptions, one signature) ${r.toFixed(1)} ms = ${(s / r).toFixed(2)}x`,
    );
  } finally {
    env.cleanup();
  }
}

const PARTS: Record<string, (a: TestKey, b: TestKey) => Promise<void>> = {
  chat: chatOpening,
  file: fileSending,
  text: textSending,
};

/** MESSAGING=file (or a comma-separated list of chat, file, text) runs only those parts. */
export async function run(): Promise<void> {
  const wanted = (process.env['MESSAGING'] ?? Object.keys(PARTS).join(',')).split(',');
  const [a, b] = await generateKeys(2);
  for (const [name, part] of Object.entries(PARTS)) if (wanted.includes(name)) await part(a!, b!);
}
