// The crypto pool on Node.js: one worker thread per core (up to eight), started on first use, each
// running one OpenSSL operation at a time. Jobs wait in one queue and go to the first free thread.

import type { KeyObject } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { CryptoPool, VerifyBatch } from '../crypto_pool.ts';

export const MAX_CRYPTO_THREADS = 8;

/**
 * The threads' program. It needs nothing but Node's own modules, so it is handed to each worker as
 * source: it then runs the same from the bundle, under tsx and under the test runner, with no file
 * to locate beside the compiled code. Every result is copied out of OpenSSL's buffer, which is wiped,
 * and its memory moved (not copied) back to the caller.
 */
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
function take(buf) {
  const out = new Uint8Array(buf.length);
  out.set(buf);
  buf.fill(0);
  return out;
}
parentPort.on('message', (job) => {
  let out = null;
  try {
    if (job.op === 'rsa') {
      out = take(crypto.privateDecrypt({ key: job.key, padding: crypto.constants.RSA_NO_PADDING }, job.data));
    } else if (job.op === 'verify') {
      const b = job.batch;
      out = new Uint8Array(b.messageOffsets.length - 1);
      for (let i = 0; i < out.length; i++) {
        const m = b.messages.subarray(b.messageOffsets[i], b.messageOffsets[i + 1]);
        const s = b.signatures.subarray(b.signatureOffsets[i], b.signatureOffsets[i + 1]);
        try {
          out[i] = crypto.verify('sha256', m, { key: job.key, padding: crypto.constants.RSA_PKCS1_PADDING }, s) ? 1 : 0;
        } catch {
          out[i] = 0;
        }
      }
    } else if (job.op === 'cfb8') {
      const d = job.encrypt
        ? crypto.createCipheriv('aes-256-cfb8', job.key, job.iv)
        : crypto.createDecipheriv('aes-256-cfb8', job.key, job.iv);
      out = take(d.update(job.data));
      d.final();
      job.key.fill(0);
    }
  } catch {
    out = null;
  }
  parentPort.postMessage({ id: job.id, out }, out === null ? [] : [out.buffer]);
});
`;

type Job =
  | { readonly op: 'rsa'; readonly key: KeyObject; readonly data: Uint8Array }
  | { readonly op: 'verify'; readonly key: KeyObject; readonly batch: VerifyBatch }
  | {
      readonly op: 'cfb8';
      readonly encrypt: boolean;
      readonly key: Uint8Array;
      readonly iv: Uint8Array;
      readonly data: Uint8Array;
    };

interface Pending {
  readonly id: number;
  readonly job: Job;
  readonly resolve: (out: Uint8Array | null) => void;
  readonly reject: (e: Error) => void;
}

interface Thread {
  readonly worker: Worker;
  /** The job it runs, or null while idle. */
  running: Pending | null;
}

/**
 * A copy in memory of its own, which is moved to the thread. A Buffer's slice would be a view of the
 * caller's memory (or of Node's shared pool), and moving that would take it from under them.
 */
function copy(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(bytes.length);
  out.set(bytes);
  return out;
}

/** The memory each job moves to its thread: its own copies, made by the pool. */
function transferOf(job: Job): ArrayBuffer[] {
  const b = (u: { buffer: ArrayBufferLike }): ArrayBuffer => u.buffer as ArrayBuffer;
  if (job.op === 'rsa') return [b(job.data)];
  if (job.op === 'cfb8') return [b(job.data), b(job.key), b(job.iv)];
  const v = job.batch;
  return [b(v.messages), b(v.messageOffsets), b(v.signatures), b(v.signatureOffsets)];
}

export class WorkerCryptoPool implements CryptoPool {
  readonly parallelism: number;
  private readonly _threads: Thread[] = [];
  private readonly _queue: Pending[] = [];
  private _nextId = 1;
  private _closed = false;

  constructor(threads: number = Math.min(MAX_CRYPTO_THREADS, availableParallelism())) {
    this.parallelism = Math.max(1, Math.min(MAX_CRYPTO_THREADS, Math.floor(threads)));
  }

  rsaPrivateRaw(key: KeyObject, block: Uint8Array): Promise<Uint8Array | null> {
    return this._submit({ op: 'rsa', key, data: copy(block) });
  }

  async rsaVerifyBatch(key: KeyObject, batch: VerifyBatch): Promise<Uint8Array> {
    const count = batch.messageOffsets.length - 1;
    if (count <= 0) return new Uint8Array(0);
    const own: VerifyBatch = {
      messages: copy(batch.messages),
      messageOffsets: batch.messageOffsets.slice(),
      signatures: copy(batch.signatures),
      signatureOffsets: batch.signatureOffsets.slice(),
    };
    const out = await this._submit({ op: 'verify', key, batch: own });
    if (out === null || out.length !== count) throw new Error('rsaVerifyBatch: the thread gave no verdicts');
    return out;
  }

  async aesCfb8Decrypt(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
    const out = await this._cfb8(false, key, iv, data);
    if (out === null) throw new Error('aesCfb8Decrypt: the cipher refused the key or iv');
    return out;
  }

  async aesCfb8Encrypt(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
    const out = await this._cfb8(true, key, iv, data);
    if (out === null) throw new Error('aesCfb8Encrypt: the cipher refused the key or iv');
    return out;
  }

  private _cfb8(
    encrypt: boolean,
    key: Uint8Array,
    iv: Uint8Array,
    data: Uint8Array,
  ): Promise<Uint8Array | null> {
    return this._submit({ op: 'cfb8', encrypt, key: copy(key), iv: copy(iv), data: copy(data) });
  }

  async close(): Promise<void> {
    this._closed = true;
    const stopped = new Error('WorkerCryptoPool.close: the pool was closed');
    for (const p of this._queue.splice(0)) p.reject(stopped);
    const threads = this._threads.splice(0);
    for (const t of threads) t.running?.reject(stopped);
    await Promise.all(threads.map((t) => t.worker.terminate()));
  }

  private _submit(job: Job): Promise<Uint8Array | null> {
    if (this._closed) return Promise.reject(new Error('WorkerCryptoPool: used after close'));
    return new Promise((resolve, reject) => {
      this._queue.push({ id: this._nextId++, job, resolve, reject });
      this._dispatch();
    });
  }

  private _dispatch(): void {
    while (this._queue.length > 0) {
      const thread = this._idleThread();
      if (thread === null) return;
      const p = this._queue.shift()!;
      thread.running = p;
      // A busy pool keeps the process alive until its answers are in; an idle one does not.
      thread.worker.ref();
      const transfer = transferOf(p.job);
      try {
        thread.worker.postMessage({ id: p.id, ...p.job }, transfer);
      } catch (e) {
        // Nothing reached the thread (a value it cannot be sent): the job fails, the thread stays free.
        thread.running = null;
        thread.worker.unref();
        p.reject(e instanceof Error ? e : new Error(String(e)));
      }
    }
  }

  private _idleThread(): Thread | null {
    for (const t of this._threads) if (t.running === null) return t;
    if (this._threads.length >= this.parallelism) return null;
    return this._startThread();
  }

  private _startThread(): Thread {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    const thread: Thread = { worker, running: null };
    worker.unref();
    worker.on('message', (m: { id: number; out: Uint8Array | null }) => {
      const p = thread.running;
      if (p === null || p.id !== m.id) return;
      thread.running = null;
      worker.unref();
      p.resolve(m.out);
      this._dispatch();
    });
    // A thread that fails takes only its own job with it; the next job starts a fresh thread.
    const lost = (e: Error): void => {
      const i = this._threads.indexOf(thread);
      if (i < 0) return;
      this._threads.splice(i, 1);
      thread.running?.reject(e);
      thread.running = null;
      if (!this._closed) this._dispatch();
    };
    worker.on('error', (e) => lost(e));
    worker.on('exit', (code) => lost(new Error(`WorkerCryptoPool: a thread stopped (exit code ${code})`)));
    this._threads.push(thread);
    return thread;
  }
}
