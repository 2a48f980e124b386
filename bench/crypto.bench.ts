// Speed of the account cryptography against OpenSSL's own tools, measured in the same run:
// RSA-4096 key generation, the per-message private and public operations, and AES-256-CFB-8.
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { AesHelper } from '../src/core/crypto/aes_helper.ts';
import { RsaHelper } from '../src/core/crypto/rsa_helper.ts';

const run$ = promisify(execFile);
// Prime search makes single key generations vary several-fold: the median needs a fair number.
const KEYGEN_RUNS = 11;
/**
 * Passed to openssl speed and also used for our own RSA loops, so both sides are averaged over the
 * same span.
 */
const RSA_SECONDS = 2;
const AES_BYTES = 2.5 * 1024 * 1024;
const AES_RUNS = 9;

/**
 * Sorts a copy, leaving the caller's order alone. An even count averages the middle two, so 1, 2,
 * 3, 10 gives 2.5; an empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function line(what: string, oursMs: number, refMs: number, reference: string): void {
  const ratio = oursMs / refMs;
  console.log(
    `${what.padEnd(38)} ours ${fmt(oursMs)}  openssl ${fmt(refMs)}  ratio ${ratio.toFixed(2)}x` +
      `   (reference: ${reference})`,
  );
}

/**
 * Switches unit at 100 ms: 250 prints as 0.25 s, 1.5 as 1.500 ms.
 */
function fmt(ms: number): string {
  return ms >= 100 ? `${(ms / 1000).toFixed(2)} s` : `${ms.toFixed(3)} ms`;
}

/** Mean time of one call, running it for about `seconds`. */
function perOperation(seconds: number, op: () => unknown): number {
  // One untimed call first, so that one-off costs of the first use stay out of the mean.
  op();
  let count = 0;
  const start = performance.now();
  const until = start + seconds * 1000;
  let now = start;
  // The deadline is checked only between calls. The last call may run past it, but it is counted
  // and its end is in now, so the mean stays correct. With a positive duration at least one call
  // is counted, which rules out a division by zero.
  while (now < until) {
    op();
    count++;
    now = performance.now();
  }
  return (now - start) / count;
}

async function keyGeneration(): Promise<void> {
  const command = ['genpkey', '-algorithm', 'RSA', '-pkeyopt', 'rsa_keygen_bits:4096'];
  const ours: number[] = [];
  const theirs: number[] = [];
  // Interleaved, so that a busy machine weighs on both sides alike.
  for (let i = 0; i < KEYGEN_RUNS; i++) {
    let t = performance.now();
    await RsaHelper.generateRsaKeyPair();
    ours.push(performance.now() - t);
    t = performance.now();
    // This time covers starting the openssl process and printing the key as well as the prime
    // search, while ours runs inside this process.
    await run$('openssl', command);
    theirs.push(performance.now() - t);
  }
  line(
    `RSA-4096 key generation (median of ${KEYGEN_RUNS})`,
    median(ours),
    median(theirs),
    `openssl ${command.join(' ')}`,
  );
  // The median hides how far single runs lie apart, so the fastest and slowest of each side are
  // printed too.
  const range = (v: number[]) => `${fmt(Math.min(...v))} .. ${fmt(Math.max(...v))}`;
  console.log(`${''.padEnd(38)} single runs: ours ${range(ours)}, openssl ${range(theirs)}`);
}

async function rsa(): Promise<void> {
  const command = ['speed', '-seconds', String(RSA_SECONDS), 'rsa4096'];
  const out = (await run$('openssl', command)).stdout;
  // Reads the first two columns of the result row, seconds per signature and seconds per
  // verification. A row with 0.004000s and 0.000060s gives 4 ms and 0.06 ms. Any other layout
  // throws, as there would be no reference to divide by.
  const m = /^rsa 4096 bits\s+([\d.]+)s\s+([\d.]+)s/m.exec(out);
  if (m === null) throw new Error(`cannot read the output of openssl ${command.join(' ')}`);
  const signMs = Number(m[1]) * 1000;
  const verifyMs = Number(m[2]) * 1000;
  const reference = `openssl ${command.join(' ')}`;

  const pair = await RsaHelper.generateRsaKeyPair();
  // A key read back from storage, as the app holds it after start-up.
  const privateKey = RsaHelper.parsePrivateKeyFromPKCS8(RsaHelper.encodePrivateKeyToPKCS8(pair.privateKey))!;
  const publicKey = RsaHelper.parsePublicKeyFromX509(RsaHelper.encodePublicKeyToX509(pair.publicKey))!;
  const txid = new Uint8Array(36).fill(7);
  // A 4096-bit key works on blocks of 512 bytes, so 500 bytes leave room for padding and still
  // take a single operation.
  const piece = new Uint8Array(500).fill(0x41);
  // The block and the signature are made once, ahead of the loops, so decryption and verification
  // are timed without the operation that produced their input.
  const block = RsaHelper.encryptByPublicKey(piece, publicKey)!;
  const signature = RsaHelper.signRsa(txid, privateKey)!;

  line(
    'signRsa (36-byte txid)',
    perOperation(RSA_SECONDS, () => RsaHelper.signRsa(txid, privateKey)),
    signMs,
    `${reference}, sign`,
  );
  line(
    'decryptByPrivateKey (512-byte block)',
    perOperation(RSA_SECONDS, () => RsaHelper.decryptByPrivateKey(block, privateKey)),
    signMs,
    `${reference}, sign (the same private-key operation)`,
  );
  line(
    'verifyRsa',
    perOperation(RSA_SECONDS, () => RsaHelper.verifyRsa(txid, signature, publicKey)),
    verifyMs,
    `${reference}, verify`,
  );
  line(
    'encryptByPublicKey (500 bytes)',
    perOperation(RSA_SECONDS, () => RsaHelper.encryptByPublicKey(piece, publicKey)),
    verifyMs,
    `${reference}, verify (the same public-key operation)`,
  );
}

async function aes(): Promise<void> {
  const command = ['speed', '-seconds', '2', '-bytes', '16384', '-evp', 'aes-256-cfb8'];
  const out = (await run$('openssl', command)).stdout;
  const m = /^aes-256-cfb8\s+([\d.]+)k/im.exec(out);
  if (m === null) throw new Error(`cannot read the output of openssl ${command.join(' ')}`);
  // The captured figure is in thousands of bytes per second. At 500000k, the 2,621,440 bytes take
  // 2,621,440 / 500,000,000 s, about 5.24 ms.
  const refMs = (AES_BYTES / (Number(m[1]) * 1000)) * 1000;
  // 131 is odd, so the pattern runs through all 256 byte values before it repeats.
  const data = new Uint8Array(AES_BYTES).map((_, i) => (i * 131) & 0xff);
  const times: number[] = [];
  for (let i = 0; i < AES_RUNS; i++) {
    const t = performance.now();
    AesHelper.aesEncrypt256(data, 'password', 'iv text');
    times.push(performance.now() - t);
  }
  line(
    `aesEncrypt256 of 2.5 MiB (median of ${AES_RUNS})`,
    median(times),
    refMs,
    `openssl ${command.join(' ')}, scaled to 2.5 MiB`,
  );
}

export async function run(): Promise<void> {
  try {
    // Only probes whether the tool can be run. If it cannot, the bench prints a note and returns
    // normally, so a machine without openssl does not count as a failure.
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
  } catch {
    console.log('openssl is not on PATH: nothing to compare against');
    return;
  }
  console.log('ratio = our time per operation / OpenSSL time per operation (below 1 is faster)');
  await keyGeneration();
  await rsa();
  await aes();
}
