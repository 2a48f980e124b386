/*
 * Checks that reading records through a crypto pool gives the same chat items as reading them on
 * the calling thread, and that the cache spares repeated private-key work. Rows are encrypted for
 * key A, read through a pool that counts RSA operations, and judged by both the resulting texts
 * and that count. The count is cumulative within a test, so the order of the reads matters.
 */
import { constants, privateDecrypt } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { encryptText, generateKeys, recordRow, type TestKey } from '../../../test/messaging_fixtures.ts';
import type { CryptoPool } from '../../platform/crypto_pool.ts';
import { RsaHelper } from '../crypto/rsa_helper.ts';
import type { RecordModel } from '../models/record_model.ts';
import { utf8Encode } from '../util/bytes.ts';
import { ChatRecordReader } from './chat_items.ts';

let A: TestKey;
let B: TestKey;
beforeAll(async () => {
  [A, B] = await generateKeys(2);
});

/** A pool on the calling thread that counts the private-key operations asked of it. */
function countingPool(): CryptoPool & { rsa: number } {
  // The closure below increments this same object, so the test sees the live count; returning a
  // copy would leave its counter at 0.
  const pool = {
    parallelism: 4,
    rsa: 0,
    // Counts before decrypting, so a block whose padding later proves wrong still costs one
    // operation.
    rsaPrivateRaw: (key: Parameters<CryptoPool['rsaPrivateRaw']>[0], block: Uint8Array) => {
      pool.rsa++;
      return Promise.resolve(
        new Uint8Array(privateDecrypt({ key, padding: constants.RSA_NO_PADDING }, block)),
      );
    },
    // Reading records needs no AES, so a read that reached for one of these would reject and fail
    // its test.
    aesCfb8Decrypt: () => Promise.reject(new Error('not used')),
    aesCfb8Encrypt: () => Promise.reject(new Error('not used')),
    rsaVerifyBatch: () => Promise.reject(new Error('not used')),
    close: () => Promise.resolve(),
  };
  return pool;
}

const text = (t: string, stamp = 1n): RecordModel =>
  recordRow({
    recipient: A.address,
    sender: B.address,
    stamp,
    encrypted: encryptText(utf8Encode(t), A.publicKey),
  });
/**
 * Gives null both for a record without an item and for a file item, whose text is null.
 */
const texts = (read: Awaited<ReturnType<ChatRecordReader['read']>>) => read.map((r) => r.item?.text ?? null);

describe('ChatRecordReader', () => {
  it('reads in the pool what the calling thread reads, every block of the page at once', async () => {
    // Both columns are filled, which makes this a file: only the description in text is decrypted,
    // and the three content bytes stay untouched.
    const file = recordRow({
      recipient: A.address,
      sender: B.address,
      encrypted: Uint8Array.of(1, 2, 3),
      text: RsaHelper.encryptByPublicKey(
        utf8Encode('name=a.png\ntype=image/png\nlength=3\nkey=k\niv=v'),
        A.publicKey,
      )!,
    });
    const label = recordRow({ recipient: A.address, sender: B.address, text: utf8Encode('RX-1.00') });
    const damaged = text('x'.repeat(600));
    // Index 700 falls in the second 512-byte block, so only the first block's 500 characters
    // survive.
    damaged.encrypted![700]! ^= 0xff;
    const records = [text('é'.repeat(700)), file, label, damaged];
    const pool = countingPool();
    const inPool = await new ChatRecordReader(pool).read(records, A.privateKey);
    const inline = await new ChatRecordReader(null).read(records, A.privateKey);
    expect(inPool).toEqual(inline);
    expect(texts(inPool)).toEqual(['é'.repeat(700), null, 'RX-1.00', 'x'.repeat(500)]);
    expect(inPool[1]).toMatchObject({
      item: { fileName: 'a.png', hasContent: true },
      key: { password: 'k', iv: 'v' },
    });
    // Three blocks of 1,400 bytes, one description, two blocks of the damaged text.
    expect(pool.rsa).toBe(3 + 1 + 2);
  });

  it('decrypts a record once per key, and again when the row under its txid changed', async () => {
    const pool = countingPool();
    const reader = new ChatRecordReader(pool);
    const r = text('hello');
    await reader.read([r], A.privateKey);
    expect(texts(await reader.read([r, r], A.privateKey))).toEqual(['hello', 'hello']);
    expect(pool.rsa).toBe(1);
    // Read twice at once before either is done: decrypted once.
    const other = text('two tabs');
    // The second read finds the first one's promise in flight and shares it, so the count rises
    // only from 1 to 2.
    const both = await Promise.all([reader.read([other], A.privateKey), reader.read([other], A.privateKey)]);
    expect([both.map(texts), pool.rsa]).toEqual([[['two tabs'], ['two tabs']], 2]);
    // Another account's key shares nothing: its block does not decrypt, and is tried.
    expect(texts(await reader.read([r], B.privateKey))).toEqual(['']);
    expect(pool.rsa).toBe(3);
    // Same txid but two blocks instead of one: the stored length differs, so the cached reading is
    // not used.
    const changed = recordRow({
      ...r,
      txid: r.txid,
      encrypted: encryptText(utf8Encode('x'.repeat(600)), A.publicKey),
    });
    expect(texts(await reader.read([changed], A.privateKey))).toEqual(['x'.repeat(600)]);
    reader.forget(A.privateKey);
    await reader.read([changed], A.privateKey);
    expect(pool.rsa).toBe(3 + 2 + 2);
  });

  // Each text has 5 characters, so a third makes 15, over 12, just as it makes three entries, over
  // 2; either bound evicts exactly one.
  it.each([
    { name: 'entries', limits: { entries: 2, chars: 1000 } },
    { name: 'characters', limits: { entries: 100, chars: 12 } },
  ])('keeps the most recently read within its bound of $name', async ({ limits }) => {
    const pool = countingPool();
    const reader = new ChatRecordReader(pool, limits);
    const [a, b, c] = [text('aaaaa'), text('bbbbb'), text('ccccc')];
    await reader.read([a, b], A.privateKey);
    await reader.read([a], A.privateKey); // a is now the most recent
    await reader.read([c], A.privateKey); // b goes
    expect(pool.rsa).toBe(3);
    await reader.read([a, c], A.privateKey);
    expect(pool.rsa).toBe(3);
    await reader.read([b], A.privateKey);
    expect(pool.rsa).toBe(4);
  });
});
