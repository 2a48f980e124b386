/*
 * Exercises the pool with real worker threads and a throwaway RSA key, comparing the answers with
 * what node:crypto computes on the calling thread or with the message that was encrypted. Pools
 * that run jobs come from one helper, which registers them so that they are closed after each
 * test. Beyond correct results, the tests pin down how failures arrive: a refused block resolves
 * to null, while a closed pool or a job that cannot be sent rejects.
 */
import {
  constants,
  createCipheriv,
  generateKeyPairSync,
  privateDecrypt,
  publicEncrypt,
  randomBytes,
} from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { WorkerCryptoPool } from './worker_crypto_pool.ts';

// A small key: the pool runs whatever key it is given, and a 4096-bit one would only slow the test.
const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 1024 });

const pools: WorkerCryptoPool[] = [];
afterEach(async () => {
  // Emptying the list here keeps a later test from closing these pools again. A pool the test
  // closed itself is simply closed twice: the second call finds no queue and no threads.
  for (const p of pools.splice(0)) await p.close();
});
function pool(threads: number): WorkerCryptoPool {
  const p = new WorkerCryptoPool(threads);
  pools.push(p);
  return p;
}

describe('WorkerCryptoPool', () => {
  it('gives the bare private-key results of many blocks at once, each to its own caller', async () => {
    const p = pool(3);
    // Twelve jobs on three threads leave nine waiting in the queue. The lengths run from 20 to 31
    // bytes, so an answer given to the wrong caller cannot match.
    const messages = Array.from({ length: 12 }, (_, i) => randomBytes(20 + i));
    const blocks = messages.map((m) =>
      publicEncrypt({ key: publicKey, padding: constants.RSA_PKCS1_PADDING }, m),
    );
    const raw = await Promise.all(blocks.map((b) => p.rsaPrivateRaw(privateKey, b)));
    raw.forEach((r, i) => {
      expect(r).toEqual(
        new Uint8Array(privateDecrypt({ key: privateKey, padding: constants.RSA_NO_PADDING }, blocks[i]!)),
      );
      // Padded type 2, the message at the end: the caller's check finds it.
      expect([r![0], r![1]]).toEqual([0, 2]);
      expect(Buffer.from(r!.subarray(r!.length - messages[i]!.length))).toEqual(messages[i]);
    });
  });

  it('answers null for a block the key refuses, and goes on with the next', async () => {
    const p = pool(1);
    const tooLong = new Uint8Array(129).fill(0xff);
    // The 1024-bit modulus takes 128 bytes: the block above is one byte too long, this one has the
    // right length but too large a value. Both make privateDecrypt throw inside the thread, which
    // catches it and posts null.
    const aboveModulus = new Uint8Array(128).fill(0xff);
    expect(await p.rsaPrivateRaw(privateKey, tooLong)).toBeNull();
    expect(await p.rsaPrivateRaw(privateKey, aboveModulus)).toBeNull();
    const good = publicEncrypt({ key: publicKey, padding: constants.RSA_PKCS1_PADDING }, Uint8Array.of(7));
    expect((await p.rsaPrivateRaw(privateKey, good))?.at(-1)).toBe(7);
  });

  it.each(['aesCfb8Decrypt', 'aesCfb8Encrypt'] as const)(
    '%s works as the calling thread would, leaving the caller its buffers',
    async (op) => {
      const key = randomBytes(32);
      const iv = randomBytes(16);
      const plain = new Uint8Array(randomBytes(5000));
      const c = createCipheriv('aes-256-cfb8', key, iv);
      const cipher = new Uint8Array(Buffer.concat([c.update(plain), c.final()]));
      const [input, output] = op === 'aesCfb8Decrypt' ? [cipher, plain] : [plain, cipher];
      const whole = new Uint8Array(input.length + 10);
      whole.set(input, 10);
      // A view starting 10 bytes into a larger buffer shows that the pool copies just the viewed
      // range. Had it moved the caller's buffer instead, this view would have length 0 after the
      // call.
      const view = whole.subarray(10);
      expect(await pool(2)[op](key, iv, view)).toEqual(output);
      // The key, IV and data sent were copies: the caller's are intact.
      expect([key.length, iv.length, view]).toEqual([32, 16, input]);
    },
  );

  it('rejects work after close and work still waiting at close', async () => {
    const p = pool(1);
    const block = publicEncrypt({ key: publicKey, padding: constants.RSA_PKCS1_PADDING }, Uint8Array.of(1));
    // One job goes to the single thread and 19 queue up. allSettled attaches its handlers before
    // close rejects them, so no rejection goes unhandled.
    const jobs = Promise.allSettled(Array.from({ length: 20 }, () => p.rsaPrivateRaw(privateKey, block)));
    await p.close();
    const settled = await jobs;
    expect(settled.some((s) => s.status === 'rejected')).toBe(true);
    await expect(p.rsaPrivateRaw(privateKey, block)).rejects.toThrow(/after close/);
  });

  it('runs at most eight threads and at least one', () => {
    // The constructor starts no thread, so these two pools need no closing.
    expect([new WorkerCryptoPool(64).parallelism, new WorkerCryptoPool(0).parallelism]).toEqual([8, 1]);
  });
});

describe('WorkerCryptoPool with a job it cannot send', () => {
  it('fails that job and keeps the thread for the next', async () => {
    const p = pool(1);
    // A function cannot be structured-cloned, so postMessage throws on the calling thread before
    // the job leaves it.
    const notAKey = { export: () => null } as unknown as Parameters<WorkerCryptoPool['rsaPrivateRaw']>[0];
    const block = publicEncrypt({ key: publicKey, padding: constants.RSA_PKCS1_PADDING }, Uint8Array.of(5));
    await expect(p.rsaPrivateRaw(notAKey, block)).rejects.toThrow(/could not be cloned/);
    // With a single thread, this job would wait forever if the failed one still occupied it.
    expect((await p.rsaPrivateRaw(privateKey, block))?.at(-1)).toBe(5);
  });
});
