// Helpers for the messaging tests and bench: accounts on shared keys, an offline or a live ledger client,
// contact and record rows, and a reader for the upload packets the message service queues.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { systemClock } from '../src/platform/clock.ts';
import { silentLogger } from '../src/platform/logger.ts';
import type { CryptoPool } from '../src/platform/crypto_pool.ts';
import { SqliteDriver } from '../src/platform/node/sqlite_driver.ts';
import { NodeTcpConnector } from '../src/platform/node/tcp_connector.ts';
import { globalTimers } from '../src/platform/timers.ts';
import type { TcpConnector } from '../src/platform/tcp_socket.ts';
import {
  ManualClock,
  MemoryCredentialStore,
  MemoryPreferencesStore,
} from '../src/platform/testing/memory_stores.ts';
import { RsaHelper, type RsaPrivateKey, type RsaPublicKey } from '../src/core/crypto/rsa_helper.ts';
import { AccountModel, SecurityService } from '../src/core/crypto/security_service.ts';
import { AppDatabase } from '../src/core/database/app_database.ts';
import { ContactModel } from '../src/core/models/contact_model.ts';
import { HashItem } from '../src/core/models/hash_item.ts';
import { RecordModel } from '../src/core/models/record_model.ts';
import { Transaction, ELEMENT_TXIN, ELEMENT_TXOUT } from '../src/core/models/transaction.ts';
import { TxIn } from '../src/core/models/tx_in.ts';
import { TxOut } from '../src/core/models/tx_out.ts';
import { PacketProtocol, HEADER_LENGTH } from '../src/core/network/packet_protocol.ts';
import { QuornaClient } from '../src/core/network/quorna_client.ts';
import { MessageService } from '../src/core/services/message_service.ts';
import { concatBytes, int32BE, utf8Encode } from '../src/core/util/bytes.ts';

export const CENT = 10_000_000n;
export const DOLLAR = 1_000_000_000n;

export interface TestKey {
  readonly privateKey: RsaPrivateKey;
  readonly publicKey: RsaPublicKey;
  readonly x509: Uint8Array;
  readonly address: Uint8Array;
  readonly pkcs8: Uint8Array;
}

/** Key generation takes seconds: test files make a few in beforeAll and share them. */
export async function generateKeys(count: number): Promise<TestKey[]> {
  const pairs = await Promise.all(Array.from({ length: count }, () => RsaHelper.generateRsaKeyPair()));
  return pairs.map((p) => {
    const x509 = RsaHelper.encodePublicKeyToX509(p.publicKey);
    return {
      ...p,
      x509,
      address: RsaHelper.sha256(x509),
      pkcs8: RsaHelper.encodePrivateKeyToPKCS8(p.privateKey),
    };
  });
}

/** A security service holding the account of key (none when key is null). */
export function accountService(key: TestKey | null, clock = new ManualClock()): SecurityService {
  const s = new SecurityService(new MemoryPreferencesStore(), new MemoryCredentialStore(), clock);
  if (key !== null) s.account = AccountModel.derive(key.privateKey, key.publicKey, key.pkcs8, 0n);
  return s;
}

const offline: TcpConnector = { connect: () => Promise.reject(new Error('offline test client')) };

/**
 * Moves the top floor of a client that is not started as blocks or a roll-back would: table Hash
 * ends at floor (rows above it go, one at floor is added) and the client reads its position and
 * balances again. Nothing is published: the test says what changed.
 */
export async function moveTopFloor(client: QuornaClient, floor: number): Promise<void> {
  const { hashDao } = client.database.daos;
  for (let f = Number(hashDao.getMaxFloor()); f > floor; f--) hashDao.deleteFloor(f);
  if (floor > 0 && hashDao.getHash(floor) === null) {
    hashDao.insert(new HashItem(BigInt(floor), RsaHelper.sha256(int32BE(floor)), BigInt(floor) * 1000n));
  }
  await client.loadPosition();
}

/** A client that is never started, at topFloor: tests move its floor and publish on its channels. */
export async function offlineClient(
  database: AppDatabase,
  security: SecurityService,
  clock: ManualClock,
  topFloor: number,
): Promise<QuornaClient> {
  const client = new QuornaClient(database, security, {
    tcp: offline,
    timers: clock,
    clock,
    log: silentLogger,
    bootstrapEndpoint: '127.0.0.1:9',
  });
  await moveTopFloor(client, topFloor);
  return client;
}

/** One account of a test: its own database, its client of the ledger, its sends. */
export interface TestAccount {
  readonly database: AppDatabase;
  readonly security: SecurityService;
  readonly client: QuornaClient;
  readonly service: MessageService;
  /** Closes and removes the database; the client is disposed by the caller. */
  readonly cleanup: () => void;
}

/** The account of key (none when null) on a fresh database, its clock at now, a client never started. */
export async function offlineAccount(
  key: TestKey | null,
  now: number,
  topFloor: number,
  crypto: CryptoPool | null = null,
): Promise<TestAccount & { readonly clock: ManualClock }> {
  const { database, cleanup } = await tempDatabase();
  const clock = new ManualClock(now);
  const security = accountService(key, clock);
  const client = await offlineClient(database, security, clock, topFloor);
  const service = new MessageService(database, security, client, clock, crypto);
  return { database, clock, security, client, service, cleanup };
}

/** The account of key on a fresh database, its client set to reach the ledger at endpoint (not started). */
export async function liveAccount(key: TestKey, endpoint: string): Promise<TestAccount> {
  const { database, cleanup } = await tempDatabase();
  const security = accountService(key);
  const client = new QuornaClient(database, security, {
    tcp: new NodeTcpConnector(),
    timers: globalTimers,
    clock: systemClock,
    log: silentLogger,
    bootstrapEndpoint: endpoint,
  });
  const service = new MessageService(database, security, client, systemClock);
  return { database, security, client, service, cleanup };
}

/** A database on a fresh temporary directory, and how to close and remove it. */
export async function tempDatabase(): Promise<{ database: AppDatabase; cleanup: () => void }> {
  const dir = mkdtempSync(join(tmpdir(), 'quorna-msg-'));
  const database = new AppDatabase(new SqliteDriver(), {
    documentsDir: () => dir,
    tempDir: () => dir,
  });
  await database.database;
  return {
    database,
    cleanup: () => {
      database.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function contactRow(address: Uint8Array, publicKey: Uint8Array | null, tag = ''): ContactModel {
  return new ContactModel(address, 1n, tag, publicKey, 0n, 0n, 0n, 2n, 0n, null);
}

let txidCounter = 0;
/** A made-up 36-byte output id, different on every call. */
export function freshTxid(): Uint8Array {
  txidCounter++;
  return concatBytes(RsaHelper.sha256(utf8Encode(`messaging test tx ${txidCounter}`)), int32BE(0));
}

export interface RecordFields {
  readonly txid?: Uint8Array;
  readonly floor?: bigint;
  readonly used?: bigint;
  readonly usedBy?: Uint8Array | null;
  readonly recipient: Uint8Array;
  readonly sender: Uint8Array;
  readonly stamp?: bigint;
  readonly value?: bigint;
  readonly direction?: bigint;
  readonly encrypted?: Uint8Array | null;
  readonly text?: Uint8Array | null;
}

export function recordRow(f: RecordFields): RecordModel {
  return new RecordModel(
    f.txid ?? freshTxid(),
    f.floor ?? 1n,
    f.used ?? 0n,
    f.usedBy ?? null,
    f.recipient,
    f.sender,
    f.stamp ?? 1_000n,
    f.value ?? CENT,
    f.direction ?? 0n,
    f.encrypted ?? null,
    f.text ?? null,
    '# floor=1 used=0',
  );
}

export interface Upload {
  readonly cmd: number;
  readonly packetLength: number;
  readonly element: Uint8Array;
  readonly inputs: TxIn[];
  readonly outputs: TxOut[];
}

/** Reads a queued upload packet back into its inputs and outputs; throws when it is malformed. */
export function decodeUpload(content: Uint8Array): Upload {
  const header = PacketProtocol.parseHeader(content.subarray(0, HEADER_LENGTH));
  if (header === null) throw new Error('no valid packet header');
  const element = content.subarray(HEADER_LENGTH);
  if (header.length !== element.length) throw new Error('header length does not match');
  const inputs: TxIn[] = [];
  const outputs: TxOut[] = [];
  const hash = Transaction.hash(element);
  let walked = 5;
  for (const e of Transaction.walkBody(element)) {
    walked += e.bytes.length;
    if (e.type === ELEMENT_TXIN) {
      const i = new TxIn();
      if (!i.decode(e.bytes)) throw new Error('bad input element');
      inputs.push(i);
    } else if (e.type === ELEMENT_TXOUT) {
      const o = new TxOut();
      if (!o.decode(e.bytes, e.position, hash)) throw new Error('bad output element');
      outputs.push(o);
    } else throw new Error(`unexpected element type ${e.type}`);
  }
  if (walked !== element.length) throw new Error('trailing bytes in the element');
  return { cmd: header.cmd, packetLength: content.length, element, inputs, outputs };
}

/** Decrypts a text payload block by block and joins the pieces (null when a block fails). */
export function decryptPayload(payload: Uint8Array, key: RsaPrivateKey): Uint8Array | null {
  const pieces: Uint8Array[] = [];
  for (let at = 0; at < payload.length; at += 512) {
    const p = RsaHelper.decryptByPrivateKey(payload.subarray(at, at + 512), key);
    if (p === null) return null;
    pieces.push(p);
  }
  return concatBytes(...pieces);
}

/** The payload a sender builds for a text: each 500-byte piece encrypted for key. */
export function encryptText(bytes: Uint8Array, key: RsaPublicKey): Uint8Array {
  const blocks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += 500) {
    const b = RsaHelper.encryptByPublicKey(bytes.subarray(at, at + 500), key);
    if (b === null) throw new Error('encryption failed');
    blocks.push(b);
  }
  return concatBytes(...blocks);
}

/** Polls check until it holds or the deadline passes; throws with what on time-out. */
export async function waitFor(
  what: string,
  check: () => boolean | Promise<boolean>,
  timeoutMs = 20_000,
  stepMs = 20,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, stepMs));
  }
}

/** Lets every pending promise continuation run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}
