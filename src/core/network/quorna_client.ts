// The app's one connection to the ledger network: connects, announces the account, pulls blocks and
// pending transactions into the stores, uploads the outbox, and publishes what changed.

import { BroadcastChannel } from '../../platform/broadcast_channel.ts';
import type { Clock } from '../../platform/clock.ts';
import type { Logger } from '../../platform/logger.ts';
import type { TcpConnector, TcpSocket } from '../../platform/tcp_socket.ts';
import type { TimerHandle, Timers } from '../../platform/timers.ts';
import { PENDING_FLOOR } from '../constants/app_constants.ts';
import { RsaHelper, type RsaPublicKey } from '../crypto/rsa_helper.ts';
import type { AccountModel, SecurityService } from '../crypto/security_service.ts';
import type { AppDatabase } from '../database/app_database.ts';
import { ContactModel } from '../models/contact_model.ts';
import type { DartItem } from '../models/dart_item.ts';
import { HashItem } from '../models/hash_item.ts';
import { HostItem } from '../models/host_item.ts';
import { RecordModel } from '../models/record_model.ts';
import {
  type BodyElement,
  ELEMENT_TXIN,
  ELEMENT_TXOUT,
  Transaction,
  TX_RELAYED,
} from '../models/transaction.ts';
import { TxIn } from '../models/tx_in.ts';
import { TXOUT_FIXED_LENGTH, TxOut } from '../models/tx_out.ts';
import { ConnectionStatus } from '../state/connection_status.ts';
import {
  bytesEqual,
  concatBytes,
  int32BE,
  isAllZero,
  readInt32BE,
  readInt64BE,
  toHex,
  utf8DecodeStrict,
  ZERO32,
} from '../util/bytes.ts';
import { PacketProtocol } from './packet_protocol.ts';
import { PacketReader } from './packet_reader.ts';

/** Published once per processed incoming message output. */
export type NewMessageNotification = Record<string, never>;
/** Published when a valid version notice arrives. */
export type RemoteAppInfo = Record<string, never>;

export interface QuornaClientOptions {
  readonly tcp: TcpConnector;
  readonly timers: Timers;
  readonly clock: Clock;
  readonly log: Logger;
  /** host:port used whenever the host table offers nothing usable. */
  readonly bootstrapEndpoint: string;
}

export const CONNECT_TIMEOUT_MS = 5_000;
/** Pause after a lost connection or an unusable endpoint text; no back-off, no attempt limit. */
export const RECONNECT_PAUSE_MS = 5_000;
export const TICK_MS = 1_000;
/** The send loop asks for one missing contact key on every tick n with n % 16 == 15. */
export const KEY_REQUEST_PERIOD_TICKS = 16;
/**
 * While the client catches up (bundles of several blocks), balance refreshes and the data-, floor-
 * and message events go out at most once per this interval, the rest a moment later together: each
 * refresh and each listener's reload reads the whole Record table, so one per bundle would make a
 * long sync quadratic. A single new floor, a pending transaction or a roll-back is published at once.
 */
export const EVENT_MIN_INTERVAL_MS = 500;
/** Pending records that have not entered a block within this time are pruned on a 226 prompt. */
export const PENDING_RECORD_MAX_AGE_MS = 3_600_000;
/** Picks of one endpoint without a confirming floor notice before it may be pruned. */
export const MAX_HOST_FAILURES = 5n;
/** Failing endpoints are pruned only while more than this many are known. */
export const MIN_HOSTS_KEPT = 2n;

import {
  CMD_ACK_ACCEPTED,
  CMD_ACK_INVALID,
  CMD_ACK_UNFUNDED,
  CMD_ANNOUNCE,
  CMD_BLOCK_BUNDLE,
  CMD_FLOOR_NOTICE,
  CMD_KEY_REQUEST,
  CMD_PENDING_LIST,
  CMD_PENDING_LIST_REQUEST,
  CMD_PENDING_PROMPT,
  CMD_PUBLIC_KEY,
  CMD_QUERY,
  CMD_ROLLBACK,
  CMD_TRANSACTION,
  CMD_VERSION_NOTICE,
} from './commands.ts';

const FLOOR_NOTICE_MIN_LENGTH = 40;
const FLOOR_NOTICE_ENDPOINT_OFFSET = 44;
const BLOCK_HEADER_LENGTH = 80;
const HASH_LENGTH = 32;
const KEY_CACHE_LIMIT = 1024;

export interface ParsedHost {
  readonly ok: boolean;
  readonly host: string;
  readonly port: number;
}

/** Events that processing asks for; held back until the rows they announce are committed. */
interface Effects {
  refresh: boolean;
  dataChanged: boolean;
  floorChanged: boolean;
  newMessages: number;
  /** Set by a bundle that brought more than one block: the client is catching up. */
  catchingUp: boolean;
}

const noEffects = (): Effects => ({
  refresh: false,
  dataChanged: false,
  floorChanged: false,
  newMessages: 0,
  catchingUp: false,
});

/**
 * What the inputs of one transaction element prove. Servers relay elements as they please, so the
 * input signatures (cheap to check against a known key) decide whether a claimed spend of the
 * account's coins, a change output, or an output from a contact is genuine.
 */
export class InputProof {
  private readonly _verdicts = new Map<RsaPublicKey, (boolean | undefined)[]>();
  /** Per input: whether it names one of the account's records (filled by the own-spend check). */
  readonly ownsRecord: boolean[] = [];

  /** Decoded inputs in order; null for an input element that does not decode. */
  constructor(readonly inputs: readonly (TxIn | null)[]) {}

  verifies(index: number, key: RsaPublicKey): boolean {
    const row = this._row(key);
    let v = row[index];
    if (v === undefined) {
      const input = this.inputs[index];
      v = input != null && RsaHelper.verifyRsa(input.txid, input.signature, key);
      row[index] = v;
    }
    return v;
  }

  /** Checks every input against key in OpenSSL's thread pool, so that `verifies` finds the verdicts ready. */
  async prepare(key: RsaPublicKey): Promise<void> {
    const row = this._row(key);
    await Promise.all(
      this.inputs.map(async (input, i) => {
        if (row[i] !== undefined) return;
        const v = input != null && (await RsaHelper.verifyRsaAsync(input.txid, input.signature, key));
        row[i] ??= v;
      }),
    );
  }

  private _row(key: RsaPublicKey): (boolean | undefined)[] {
    let row = this._verdicts.get(key);
    if (row === undefined) this._verdicts.set(key, (row = []));
    return row;
  }

  /** True only when there is at least one input and each one is signed with key. */
  allVerify(key: RsaPublicKey): boolean {
    if (this.inputs.length === 0) return false;
    for (let i = 0; i < this.inputs.length; i++) if (!this.verifies(i, key)) return false;
    return true;
  }
}

/** Proofs prepared ahead for the elements of one payload, found again by where the element lies in it. */
export class PreparedProofs {
  private readonly _byOffset = new Map<number, { length: number; proof: InputProof }>();

  put(element: Uint8Array, proof: InputProof): void {
    this._byOffset.set(element.byteOffset, { length: element.length, proof });
  }

  /** The proof prepared for exactly these bytes of the payload, at most once. */
  take(element: Uint8Array): InputProof | null {
    const hit = this._byOffset.get(element.byteOffset);
    if (hit === undefined || hit.length !== element.length) return null;
    this._byOffset.delete(element.byteOffset);
    return hit.proof;
  }
}

function decodeInputs(parts: readonly BodyElement[]): (TxIn | null)[] {
  const inputs: (TxIn | null)[] = [];
  for (const part of parts) {
    if (part.type !== ELEMENT_TXIN) continue;
    const input = new TxIn();
    inputs.push(input.decode(part.bytes) ? input : null);
  }
  return inputs;
}

/** The transaction elements of a list (a block's data, a pending list), up to the first that is cut short. */
function* elementList(data: Uint8Array): Generator<Uint8Array> {
  let p = 0;
  while (data.length - p >= 5) {
    const length = readInt32BE(data, p + 1);
    if (length < 0 || p + 5 + length > data.length) return;
    yield data.subarray(p, p + 5 + length);
    p += 5 + length;
  }
}

/** The data of every whole block of a bundle, up to the first block that is cut short. */
function bundleBlockData(payload: Uint8Array): Uint8Array[] {
  const out: Uint8Array[] = [];
  let p = 0;
  while (payload.length - p >= BLOCK_HEADER_LENGTH) {
    const dataLength = readInt32BE(payload, p + 68);
    const dataStart = p + BLOCK_HEADER_LENGTH;
    if (dataLength < 0 || dataStart + dataLength > payload.length) break;
    out.push(payload.subarray(dataStart, dataStart + dataLength));
    p = dataStart + dataLength;
  }
  return out;
}

export class QuornaClient {
  socket: TcpSocket | null = null;
  isRunning = false;
  status: ConnectionStatus = ConnectionStatus.disconnected;
  topFloor = 0;
  topFloorTime = 0n;
  balance = 0n;
  payableBalance = 0n;
  pendingListReceived = false;
  lastUpload: DartItem | null = null;

  readonly statusChannel = new BroadcastChannel<ConnectionStatus>();
  readonly dataChangedChannel = new BroadcastChannel<void>();
  readonly floorChangedChannel = new BroadcastChannel<void>();
  readonly newMessageChannel = new BroadcastChannel<NewMessageNotification>();
  readonly versionNoticeChannel = new BroadcastChannel<RemoteAppInfo>();
  /** A conversation was marked seen on this device (its unread count dropped); the contacts list follows it. */
  readonly lastSeenChannel = new BroadcastChannel<void>();

  /** Bumped by every start and stop; a loop ends as soon as the generation it was started in is over. */
  private _generation = 0;
  private _abort: AbortController | null = null;
  private _effects: Effects | null = null;
  /** Committed events not yet published, the time of the last publication, and the timer for the rest. */
  private _heldEffects: Effects | null = null;
  private _lastPublishedAt = Number.NEGATIVE_INFINITY;
  private _publishTimer: TimerHandle | null = null;
  private readonly _keyCache = new Map<string, { der: Uint8Array; key: RsaPublicKey | null }>();
  /**
   * `decreaseUsedOfNull` scans the whole Record table (nothing indexes `used`); run for every
   * block it makes a long sync quadratic. Only a send reserves coins, so after a block whose
   * count-down left none this holds the database's write mark, and the next block skips the scan
   * when nothing at all has been written in between (the mark is read inside its transaction).
   */
  private _noReservationsMark: string | null = null;

  constructor(
    readonly database: AppDatabase,
    readonly securityService: SecurityService,
    readonly options: QuornaClientOptions,
  ) {}

  // ---- lifecycle ----

  async start(): Promise<void> {
    if (this.isRunning) return;
    this.isRunning = true;
    const gen = ++this._generation;
    this._abort = new AbortController();
    try {
      await this.loadPosition();
    } catch (e) {
      if (gen === this._generation) this.isRunning = false;
      throw e;
    }
    // A stop (and maybe another start) while the database opened: that later call owns the loops.
    if (!this._isCurrent(gen)) return;
    this._publish(this.floorChangedChannel, undefined);
    this._publish(this.dataChangedChannel, undefined);
    this._startRxLoop();
    this._startTxLoop();
  }

  /** Reads the ledger position and balances from the stores without connecting. */
  async loadPosition(): Promise<void> {
    await this.database.database;
    const { hashDao, recordDao } = this.database.daos;
    this.topFloor = Number(hashDao.getMaxFloor());
    this.topFloorTime = hashDao.getTime(this.topFloor);
    this.balance = recordDao.getBalance();
    this.payableBalance = recordDao.getPayableBalance(this.topFloor);
  }

  stop(): void {
    this._publishHeldEffects();
    this.isRunning = false;
    this._generation++;
    this._abort?.abort();
    this._abort = null;
    this._closeSocket();
    this._updateStatus(ConnectionStatus.disconnected);
  }

  dispose(): void {
    this.stop();
    this.statusChannel.close();
    this.dataChangedChannel.close();
    this.floorChangedChannel.close();
    this.newMessageChannel.close();
    this.versionNoticeChannel.close();
    this.lastSeenChannel.close();
  }

  // ---- sending ----

  sendData(cmd: number, payload: Uint8Array): void {
    if (this.socket === null) return;
    this._sendToRemote(PacketProtocol.makePacket(cmd, payload));
  }

  _sendToRemote(bytes: Uint8Array): void {
    const socket = this.socket;
    if (socket === null) return;
    try {
      socket.write(bytes);
    } catch {
      // A broken connection is noticed by the receive loop.
    }
  }

  async _deleteLastUploadData(): Promise<void> {
    const upload = this.lastUpload;
    if (upload === null || upload.uid === null) return;
    this.database.daos.dartDao.delete(upload.uid);
    this.lastUpload = null;
  }

  // ---- shared state ----

  async _refreshBalances(): Promise<void> {
    this._requestRefresh();
  }

  _updateStatus(status: ConnectionStatus): void {
    if (status === this.status) return;
    this.status = status;
    this._publish(this.statusChannel, status);
  }

  _closeSocket(): void {
    const socket = this.socket;
    this.socket = null;
    if (socket === null) return;
    try {
      socket.destroy();
    } catch {
      // Already gone.
    }
  }

  // ---- endpoints ----

  async _pickOneHost(): Promise<string> {
    const { hostDao } = this.database.daos;
    const row = hostDao.pickOneHost();
    if (row !== null) {
      if (row.failureCount < MAX_HOST_FAILURES) {
        if (row.uid !== null) hostDao.increaseCount(row.uid);
      } else if (hostDao.getCount() > MIN_HOSTS_KEPT) {
        // Pruned, but tried one last time below.
        if (row.uid !== null) hostDao.delete(row.uid);
      }
      if (row.hostAndPort.length > 4) return row.hostAndPort;
    }
    return this.options.bootstrapEndpoint;
  }

  _parseHost(s: string): ParsedHost {
    const bad: ParsedHost = { ok: false, host: '', port: 0 };
    if (s.length <= 6) return bad;
    const colon = s.indexOf(':');
    if (colon < 1) return bad;
    const portText = s.substring(colon + 1);
    if (!/^[+-]?[0-9]+$/.test(portText)) return bad;
    const port = Number(portText);
    if (!Number.isSafeInteger(port) || port <= 0) return bad;
    return { ok: true, host: s.substring(0, colon), port };
  }

  async _insertOrUpdateHost(s: string): Promise<void> {
    const { hostDao } = this.database.daos;
    const now = this.options.clock.now();
    const added = hostDao.insert(new HostItem(null, s, 0n, BigInt(now)));
    if (added < 1n) hostDao.resetHost(s, now);
  }

  // ---- the two loops ----

  _startRxLoop(): void {
    const gen = this._generation;
    const signal = this._abort?.signal;
    this._rxLoop(gen, signal).catch((e: unknown) => this._warn('_startRxLoop', `receive loop failed: ${e}`));
  }

  _startTxLoop(): void {
    const gen = this._generation;
    const signal = this._abort?.signal;
    this._txLoop(gen, signal).catch((e: unknown) => this._warn('_startTxLoop', `send loop failed: ${e}`));
  }

  private _isCurrent(gen: number): boolean {
    return this.isRunning && this._generation === gen;
  }

  private async _rxLoop(gen: number, signal: AbortSignal | undefined): Promise<void> {
    while (this._isCurrent(gen)) {
      this._updateStatus(ConnectionStatus.connecting);
      let endpoint: ParsedHost;
      try {
        endpoint = this._parseHost(await this._pickOneHost());
      } catch (e) {
        // A store error while picking: treated like a failed attempt.
        this._warn('_startRxLoop', `picking an endpoint failed: ${e}`);
        endpoint = { ok: false, host: '', port: 0 };
        if (!this._isCurrent(gen)) return;
        this._updateStatus(ConnectionStatus.disconnected);
      }
      if (!this._isCurrent(gen)) return;
      if (endpoint.ok) {
        await this._runConnection(gen, endpoint);
        if (!this._isCurrent(gen)) return;
        this._updateStatus(ConnectionStatus.disconnected);
      }
      await this.options.timers.sleep(RECONNECT_PAUSE_MS, signal);
    }
  }

  /** One connection from connect to loss; every error ends only this connection. */
  private async _runConnection(gen: number, endpoint: ParsedHost): Promise<void> {
    let sock: TcpSocket | null = null;
    try {
      sock = await this.options.tcp.connect(endpoint.host, endpoint.port, CONNECT_TIMEOUT_MS);
      if (!this._isCurrent(gen)) return;
      this.socket = sock;
      this._updateStatus(ConnectionStatus.connected);
      this.pendingListReceived = false;
      this._info('_startRxLoop', `connected to ${endpoint.host}:${endpoint.port}`);
      const account = this.securityService.account;
      if (account !== null) this.sendData(CMD_ANNOUNCE, account.addressBytes);
      this._startQueryNext();
      await this._readPackets(sock, gen);
      this._info('_startRxLoop', `connection to ${endpoint.host}:${endpoint.port} ended`);
    } catch (e) {
      this._info('_startRxLoop', `connection to ${endpoint.host}:${endpoint.port} lost: ${e}`);
    } finally {
      if (sock !== null) {
        if (this.socket === sock) this._closeSocket();
        else sock.destroy();
      }
    }
  }

  private async _readPackets(sock: TcpSocket, gen: number): Promise<void> {
    const reader = new PacketReader();
    for await (const chunk of sock.chunks()) {
      if (!this._isCurrent(gen)) return;
      reader.push(chunk);
      for (;;) {
        const r = reader.next();
        if (r.kind === 'need-more') break;
        if (r.kind === 'fatal') throw new Error(`unusable stream: ${r.reason}`);
        await this._parseCmd(r.packet.cmd, r.packet.payload);
        if (!this._isCurrent(gen)) return;
      }
    }
  }

  private async _txLoop(gen: number, signal: AbortSignal | undefined): Promise<void> {
    let n = 0;
    while (this._isCurrent(gen)) {
      await this.options.timers.sleep(TICK_MS, signal);
      if (!this._isCurrent(gen)) return;
      n++;
      if (this.status !== ConnectionStatus.connected || this.socket === null) continue;
      try {
        this._tick(n);
      } catch (e) {
        this._warn('_startTxLoop', `tick failed: ${e}`);
      }
    }
  }

  private _tick(n: number): void {
    const { contactDao, dartDao } = this.database.daos;
    if (n % KEY_REQUEST_PERIOD_TICKS === KEY_REQUEST_PERIOD_TICKS - 1) {
      const address = contactDao.getRandNoPublic();
      if (address !== null) this.sendData(CMD_KEY_REQUEST, address);
    }
    const item = dartDao.pickOneItem();
    if (item !== null) {
      this.lastUpload = item;
      this._sendToRemote(item.content);
    }
  }

  // ---- command dispatch ----

  async queryNext(): Promise<void> {
    const h = this.database.daos.hashDao.getHash(this.topFloor) ?? ZERO32;
    const hash32 = new Uint8Array(HASH_LENGTH);
    hash32.set(h.subarray(0, HASH_LENGTH));
    this.sendData(CMD_QUERY, concatBytes(int32BE(this.topFloor), hash32));
  }

  _listEquals(a: Uint8Array, b: Uint8Array): boolean {
    return bytesEqual(a, b);
  }

  /** Handles one received packet; its events go out once, after everything it stored is committed. */
  async _parseCmd(cmd: number, payload: Uint8Array): Promise<void> {
    await this._withDeferredEffects(() => this._dispatch(cmd, payload));
  }

  private async _dispatch(cmd: number, payload: Uint8Array): Promise<void> {
    switch (cmd) {
      case CMD_FLOOR_NOTICE:
        return this._onFloorNotice(payload);
      case CMD_TRANSACTION:
        this._atomic(() => this._processRecord(payload, PENDING_FLOOR, true));
        return;
      case CMD_PENDING_LIST:
        this.pendingListReceived = true;
        return this._processRecords(payload, PENDING_FLOOR);
      case CMD_BLOCK_BUNDLE:
        if (await this._processBlockBundle(payload)) {
          await this._refreshBalances();
          this._effect().floorChanged = true;
          this._startQueryNext();
        }
        return;
      case CMD_VERSION_NOTICE:
        if (QuornaClient._isValidVersionNotice(payload)) this._publish(this.versionNoticeChannel, {});
        return;
      case CMD_PUBLIC_KEY:
        this.database.daos.contactDao.setPublicKey(RsaHelper.sha256(payload), payload);
        this._effect().dataChanged = true;
        return;
      case CMD_KEY_REQUEST: {
        const account = this.securityService.account;
        if (account !== null) this.sendData(CMD_PUBLIC_KEY, account.publicKeyX509);
        return;
      }
      case CMD_ACK_ACCEPTED:
      case CMD_ACK_INVALID:
      case CMD_ACK_UNFUNDED:
        return this._deleteLastUploadData();
      case CMD_PENDING_PROMPT:
        if (!this.pendingListReceived) {
          this.sendData(CMD_PENDING_LIST_REQUEST, new Uint8Array(0));
        } else {
          const cutoff = this.options.clock.now() - PENDING_RECORD_MAX_AGE_MS;
          this.database.daos.recordDao.deleteHomelessItem(cutoff, this.topFloor);
        }
        return;
      case CMD_ROLLBACK:
        if (this.topFloor > 0) {
          await this._removeTopFloor();
          this._startQueryNext();
        }
        return;
      default:
        return;
    }
  }

  private async _onFloorNotice(payload: Uint8Array): Promise<void> {
    if (payload.length < FLOOR_NOTICE_MIN_LENGTH) return;
    const newest = readInt32BE(payload, 0);
    const builtOn = payload.subarray(8, 40);
    const local = this.database.daos.hashDao.getHash(this.topFloor) ?? ZERO32;
    if (newest > this.topFloor + 1) {
      this._startQueryNext();
    } else if (newest === this.topFloor + 1) {
      // Our top floor is not what the server's newest builds on: drop it and ask from one lower.
      if (!this._listEquals(builtOn, local)) await this._removeTopFloor();
      this._startQueryNext();
    }
    if (payload.length > FLOOR_NOTICE_ENDPOINT_OFFSET) {
      const n = payload[FLOOR_NOTICE_ENDPOINT_OFFSET]!;
      const start = FLOOR_NOTICE_ENDPOINT_OFFSET + 1;
      if (start + n <= payload.length) {
        // Malformed UTF-8 throws: the receive loop ends this connection.
        await this._insertOrUpdateHost(utf8DecodeStrict(payload.subarray(start, start + n)));
      }
    }
  }

  static _isValidVersionNotice(payload: Uint8Array): boolean {
    if (payload.length === 0) return false;
    let value: unknown;
    try {
      value = JSON.parse(utf8DecodeStrict(payload));
    } catch {
      return false;
    }
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
    const obj = value as Record<string, unknown>;
    const own = (k: string): unknown => (Object.hasOwn(obj, k) ? obj[k] : undefined);
    const code = own('ver_code');
    if (typeof code !== 'number' || !Number.isFinite(code)) return false;
    for (const k of ['ver_name', 'ver_desc', 'ver_link']) {
      const v = own(k);
      if (v !== undefined && v !== null && typeof v !== 'string') return false;
    }
    return true;
  }

  private _startQueryNext(): void {
    this.queryNext().catch((e: unknown) => this._warn('queryNext', `query failed: ${e}`));
  }

  // ---- block and record processing ----

  /**
   * Applies the blocks of a bundle, each in one store transaction; true when every block fitted.
   * topFloor and topFloorTime move only after a block's commit, so a store error leaves both at the
   * last complete block and the next query resumes there.
   */
  async _processBlockBundle(payload: Uint8Array): Promise<boolean> {
    return this._withDeferredEffects(async () => {
      const { hashDao, recordDao } = this.database.daos;
      // Every block's checks start now; each block waits only for its own, so the store work of one
      // block overlaps the checks of those after it.
      const preparing = bundleBlockData(payload).map((data) => this._prepareProofs(elementList(data)));
      const gen = this._generation;
      let p = 0;
      let applied = 0;
      while (p < payload.length) {
        if (payload.length - p < BLOCK_HEADER_LENGTH) return false;
        const previousHash = payload.subarray(p, p + 32);
        const blockHash = payload.slice(p + 32, p + 64);
        const floor = readInt32BE(payload, p + 64);
        const dataLength = readInt32BE(payload, p + 68);
        // Seconds to ms in 64-bit two's complement, as every other reader of the column expects.
        const timeMs = BigInt.asIntN(64, readInt64BE(payload, p + 72) * 1000n);
        // From here to the commit nothing waits, so the link to the local top still holds when stored.
        const prepared = await preparing[applied];
        if (this._generation !== gen) return false; // stopped meanwhile: the next sync brings the rest
        const local = hashDao.getHash(this.topFloor) ?? ZERO32;
        if (floor !== this.topFloor + 1 || !this._listEquals(previousHash, local)) return false;
        const dataStart = p + BLOCK_HEADER_LENGTH;
        if (dataLength < 0 || dataStart + dataLength > payload.length) {
          // A block whose data is not all here is not taken: holding its floor without its
          // transactions would lose them for good. The next notice brings it again.
          this._warn('_processBlockBundle', `floor ${floor}: block data incomplete, block not taken`);
          return false;
        }
        const quietSince = this._noReservationsMark;
        this._noReservationsMark = null;
        let mark: string | null = null;
        this._atomic(() => {
          const quiet = quietSince !== null && this._writeMark() === quietSince;
          hashDao.insert(new HashItem(BigInt(floor), blockHash, timeMs));
          this._processBlockData(payload.subarray(dataStart, dataStart + dataLength), floor, prepared);
          const noneLeft = quiet || recordDao.decreaseUsedOfNull('\n# used-- at floor ' + floor) === 0;
          mark = noneLeft ? this._writeMark() : null;
        });
        this._noReservationsMark = mark;
        this.topFloor = floor;
        this.topFloorTime = timeMs;
        const fx = this._effect();
        fx.refresh = true;
        fx.floorChanged = true;
        applied++;
        fx.catchingUp ||= applied > 1;
        p = dataStart + dataLength;
      }
      return true;
    });
  }

  /** A text that changes whenever anyone writes to the database: this connection or another process. */
  private _writeMark(): string {
    const row = this.database
      .openSync()
      .get('SELECT data_version AS v, total_changes() AS n FROM pragma_data_version');
    return `${String(row?.['v'] ?? null)}/${String(row?.['n'] ?? null)}`;
  }

  _processBlockData(data: Uint8Array, floor: number, prepared?: PreparedProofs): void {
    for (const element of elementList(data)) this._processRecord(element, floor, false, prepared);
  }

  /**
   * Signature checks are most of the work of taking a block, and a block is taken in one synchronous
   * store transaction. So before it, the checks its elements will most likely need run in parallel in
   * OpenSSL's thread pool: the account's key for elements that pay it change or come from itself, the
   * sender's stored key for payments from a contact. A check not foreseen here runs in place.
   */
  private async _prepareProofs(elements: Iterable<Uint8Array>): Promise<PreparedProofs> {
    const prepared = new PreparedProofs();
    try {
      await this._startChecks(elements, prepared);
    } catch (e) {
      // Only a hint: whatever was not prepared is checked in place, where a store error counts.
      this._warn('_prepareProofs', `checks not prepared: ${e}`);
    }
    return prepared;
  }

  private async _startChecks(elements: Iterable<Uint8Array>, prepared: PreparedProofs): Promise<void> {
    const account = this.securityService.account;
    if (account === null) return;
    const { contactDao } = this.database.daos;
    const senderKeys = new Map<string, RsaPublicKey | null>();
    const senderKey = (sender: Uint8Array): RsaPublicKey | null => {
      const id = toHex(sender);
      let key = senderKeys.get(id);
      if (key === undefined) {
        const der = contactDao.getContact(sender)?.publicKey ?? null;
        key = der === null ? null : this._contactKey(sender, der);
        senderKeys.set(id, key);
      }
      return key;
    };
    const pending: Promise<void>[] = [];
    for (const element of elements) {
      if (element.length < 5 || element[0] !== TX_RELAYED) continue;
      const parts = Transaction.walkBody(element);
      const keys = new Set<RsaPublicKey>();
      for (const part of parts) {
        const b = part.bytes;
        if (part.type !== ELEMENT_TXOUT || b.length < TXOUT_FIXED_LENGTH) continue;
        if (!bytesEqual(b.subarray(5, 37), account.addressBytes)) continue;
        const sender = b.subarray(37, 69);
        if ((b[85]! & 1) === 1 || bytesEqual(sender, account.addressBytes)) keys.add(account.publicKey);
        else if (!isAllZero(sender)) {
          const key = senderKey(sender);
          if (key !== null) keys.add(key);
        }
      }
      if (keys.size === 0) continue;
      const proof = new InputProof(decodeInputs(parts));
      if (proof.inputs.length === 0) continue;
      prepared.put(element, proof);
      for (const key of keys) pending.push(proof.prepare(key));
    }
    await Promise.all(pending);
  }

  /** A list of transaction elements (the pending list), stored in one transaction. */
  async _processRecords(payload: Uint8Array, floor: number): Promise<void> {
    await this._withDeferredEffects(async () => {
      const elements = [...elementList(payload)];
      const prepared = await this._prepareProofs(elements);
      this._atomic(() => {
        for (const element of elements) this._processRecord(element, floor, true, prepared);
      });
    });
  }

  _processRecord(element: Uint8Array, floor: number, refresh: boolean, prepared?: PreparedProofs): void {
    if (element.length < 5 || element[0] !== TX_RELAYED) return;
    const transactionHash = RsaHelper.sha256(element);
    const parts = Transaction.walkBody(element);
    const proof = prepared?.take(element) ?? new InputProof(decodeInputs(parts));
    if (!this._ownSpendsAreSigned(proof, transactionHash, floor)) return;
    for (const part of parts) {
      if (part.type === ELEMENT_TXIN) {
        const owns = proof.ownsRecord[part.position] ?? false;
        this._processTxInData(part.bytes, transactionHash, part.position, floor, owns);
      } else if (part.type === ELEMENT_TXOUT) {
        this._processTxOutData(part.bytes, part.position, floor, transactionHash, proof);
      }
    }
    if (refresh) this._requestRefresh();
  }

  /** An element that claims to spend one of the account's records counts only if the account signed it. */
  private _ownSpendsAreSigned(proof: InputProof, transactionHash: Uint8Array, floor: number): boolean {
    const { recordDao } = this.database.daos;
    const account = this.securityService.account;
    for (let i = 0; i < proof.inputs.length; i++) {
      const input = proof.inputs[i];
      proof.ownsRecord[i] = input != null && recordDao.getRecord(input.txid) !== null;
      if (!proof.ownsRecord[i]) continue;
      if (account !== null && proof.verifies(i, account.publicKey)) continue;
      this._warn(
        '_processRecord',
        `ignored transaction ${QuornaClient._shortId(transactionHash)} at floor ${floor}: ` +
          `input ${i} spends an own record without the account's signature`,
      );
      return false;
    }
    return true;
  }

  /**
   * Marks the account's record an input spends. ownsRecord false: the own-spend check of this element
   * found no stored record with that id, in this same transaction, so there is nothing to mark.
   */
  _processTxInData(
    element: Uint8Array,
    transactionHash: Uint8Array,
    inputPosition: number,
    floor: number,
    ownsRecord = true,
  ): void {
    const usedBy = concatBytes(int32BE(inputPosition), transactionHash);
    const input = new TxIn();
    if (!input.decode(element)) return;
    this._requestRefresh();
    if (!ownsRecord) return;
    const { recordDao } = this.database.daos;
    const note = '\n# used=' + floor;
    if (recordDao.setUsed(input.txid, usedBy, floor, note) === 0) {
      // A roll-back leaves the revoked coin's usedby as an empty BLOB, which the store's "usedby IS
      // NULL" condition no longer matches: the spend, seen again when the floor is formed anew,
      // would be lost and the coin would stay unspent here for good. No spend seen is no spend seen.
      if (recordDao.getRecord(input.txid)?.usedBy?.length === 0) {
        recordDao.setUsedWithoutCondition(input.txid, floor, note, { usedBy });
      }
    }
  }

  /**
   * Stores an output paid to the account. proof holds the element's inputs; without it (a lone
   * output) only what needs no signature is stored: outputs from the system or from senders whose
   * key is not known yet.
   */
  _processTxOutData(
    element: Uint8Array,
    outputPosition: number,
    floor: number,
    transactionHash: Uint8Array,
    proof: InputProof = new InputProof([]),
  ): void {
    const out = new TxOut();
    if (!out.decode(element, outputPosition, transactionHash)) return;
    const account = this.securityService.account;
    if (account === null || !bytesEqual(out.recipient, account.addressBytes)) return;
    const { recordDao, contactDao } = this.database.daos;
    const fromSystem = isAllZero(out.sender);
    const contact = fromSystem ? null : contactDao.getContact(out.sender);
    const refusal = this._authenticityRefusal(out, account, proof, fromSystem, contact);
    if (refusal !== null) {
      this._warn(
        '_processTxOutData',
        `refused output ${outputPosition} of transaction ${QuornaClient._shortId(transactionHash)} ` +
          `at floor ${floor}: ${refusal}`,
      );
      return;
    }
    const txid = out.txid ?? Transaction.outputId(transactionHash, outputPosition);
    const inserted = recordDao.insert(
      new RecordModel(
        txid,
        BigInt(floor),
        0n,
        null,
        out.recipient,
        out.sender,
        out.stamp,
        out.value,
        BigInt(out.direction),
        out.encrypted,
        out.text,
        '# floor=' + floor + ' used=0',
      ),
    );
    if (inserted < 1n && floor < PENDING_FLOOR) recordDao.updateFloor(txid, floor, '\n# floor=' + floor);
    this._requestRefresh();
    if (fromSystem) return;
    // The stamp is the peer's clock: one in the future would keep the contact above everyone else
    // in the list until that time came, so it counts as now.
    const now = BigInt(this.options.clock.now());
    const lastTime = out.stamp > now ? now : out.stamp;
    if (contact === null) {
      contactDao.insertOrIgnore(new ContactModel(out.sender, 0n, '', null, 0n, lastTime, 0n, 2n, 0n, null));
    } else {
      contactDao.updateLastTime(out.sender, lastTime);
    }
    if (!bytesEqual(out.sender, account.addressBytes) && (out.direction & 1) === 0) {
      this._effect().newMessages++;
    }
  }

  /** Why an output to the account cannot be taken as genuine, or null when it can. */
  private _authenticityRefusal(
    out: TxOut,
    account: AccountModel,
    proof: InputProof,
    fromSystem: boolean,
    contact: ContactModel | null,
  ): string | null {
    if ((out.direction & 1) === 1) {
      return proof.allVerify(account.publicKey) ? null : "change output not signed by the account's key";
    }
    if (fromSystem) return null;
    let key: RsaPublicKey | null;
    if (bytesEqual(out.sender, account.addressBytes)) {
      key = account.publicKey;
    } else {
      const der = contact?.publicKey ?? null;
      if (der === null) return null; // The sender's key is not known yet: nothing to check against.
      key = this._contactKey(out.sender, der);
      if (key === null) return "the sender's stored key does not parse";
    }
    return proof.allVerify(key) ? null : "inputs not signed by the sender's key";
  }

  private _contactKey(address: Uint8Array, der: Uint8Array): RsaPublicKey | null {
    const id = toHex(address);
    const hit = this._keyCache.get(id);
    if (hit !== undefined && bytesEqual(hit.der, der)) return hit.key;
    if (this._keyCache.size >= KEY_CACHE_LIMIT) this._keyCache.clear();
    const key = RsaHelper.parsePublicKeyFromX509(der);
    this._keyCache.set(id, { der: der.slice(), key });
    return key;
  }

  /** Rolls back the top floor in one store transaction. */
  async _removeTopFloor(): Promise<void> {
    if (this.topFloor === 0) return;
    await this._withDeferredEffects(async () => {
      const { hashDao, recordDao } = this.database.daos;
      const floor = this.topFloor;
      this._atomic(() => {
        this._revokeRecord(floor);
        hashDao.deleteFloor(floor);
        recordDao.deleteFloor(floor);
      });
      this.topFloor = floor - 1;
      this.topFloorTime = this.topFloor >= 1 ? hashDao.getTime(this.topFloor) : 0n;
      const fx = this._effect();
      fx.refresh = true;
      fx.floorChanged = true;
      fx.dataChanged = true;
    });
  }

  _revokeRecord(floor: number): void {
    const { recordDao } = this.database.daos;
    const created = new Set<string>();
    for (const r of recordDao.getFloor(floor)) created.add(toHex(r.txid.subarray(0, HASH_LENGTH)));
    if (created.size === 0) return;
    for (const c of recordDao.getAllBelowUsed(floor)) {
      const usedBy = c.usedBy;
      if (usedBy === null || usedBy.length < 36) continue;
      if (!created.has(toHex(usedBy.subarray(4, 36)))) continue;
      recordDao.setUsedWithoutCondition(c.txid, 0, '\n# revoke F=' + floor, { usedBy: new Uint8Array(0) });
    }
  }

  // ---- deferred events ----

  /** Runs fn with events held back; they are published once when fn ends, also when it throws. */
  private async _withDeferredEffects<T>(fn: () => Promise<T>): Promise<T> {
    if (this._effects !== null) return fn();
    const fx = noEffects();
    this._effects = fx;
    try {
      return await fn();
    } finally {
      this._effects = null;
      this._publishEffects(fx);
    }
  }

  /** One store transaction; events it asked for are dropped again when it rolls back. */
  private _atomic(fn: () => void): void {
    const fx = this._effects;
    if (fx === null) {
      // Outside packet handling (direct calls): publish right after the commit.
      const own = noEffects();
      this._effects = own;
      try {
        this.database.transaction(fn);
      } finally {
        this._effects = null;
      }
      this._publishEffects(own);
      return;
    }
    const before = { ...fx };
    try {
      this.database.transaction(fn);
    } catch (e) {
      Object.assign(fx, before);
      throw e;
    }
  }

  private _effect(): Effects {
    if (this._effects === null) throw new Error('QuornaClient: no deferred-effects scope');
    return this._effects;
  }

  private _requestRefresh(): void {
    if (this._effects !== null) {
      this._effects.refresh = true;
      return;
    }
    const fx = noEffects();
    fx.refresh = true;
    this._publishEffects(fx);
  }

  /** Publishes committed events now, or with the next ones when the last publication was too recent. */
  private _publishEffects(fx: Effects): void {
    if (!fx.refresh && !fx.dataChanged && !fx.floorChanged && fx.newMessages === 0) return;
    const held = (this._heldEffects ??= noEffects());
    held.refresh ||= fx.refresh;
    held.dataChanged ||= fx.dataChanged;
    held.floorChanged ||= fx.floorChanged;
    held.newMessages += fx.newMessages;
    const wait = this._lastPublishedAt + EVENT_MIN_INTERVAL_MS - this.options.clock.now();
    if (!fx.catchingUp || wait <= 0) {
      this._publishHeldEffects();
    } else if (this._publishTimer === null) {
      this._publishTimer = this.options.timers.setTimeout(() => {
        this._publishTimer = null;
        this._publishHeldEffects();
      }, wait);
    }
  }

  private _publishHeldEffects(): void {
    this._publishTimer?.cancel();
    this._publishTimer = null;
    const fx = this._heldEffects;
    this._heldEffects = null;
    if (fx === null) return;
    this._lastPublishedAt = this.options.clock.now();
    if (fx.refresh) {
      try {
        const { recordDao } = this.database.daos;
        this.balance = recordDao.getBalance();
        this.payableBalance = recordDao.getPayableBalance(this.topFloor);
      } catch (e) {
        this._warn('_refreshBalances', `reading balances failed: ${e}`);
      }
    }
    if (fx.refresh || fx.dataChanged) this._publish(this.dataChangedChannel, undefined);
    if (fx.floorChanged) this._publish(this.floorChangedChannel, undefined);
    for (let i = 0; i < fx.newMessages; i++) this._publish(this.newMessageChannel, {});
  }

  private _publish<T>(channel: BroadcastChannel<T>, event: T): void {
    try {
      channel.publish(event);
    } catch (e) {
      this._warn('QuornaClient', `a listener failed: ${e}`);
    }
  }

  // ---- log ----

  private _info(fn: string, message: string): void {
    this.options.log.info(`QuornaClient.${fn}`, message);
  }

  private _warn(fn: string, message: string): void {
    this.options.log.warn(`QuornaClient.${fn}`, message);
  }

  private static _shortId(hash: Uint8Array): string {
    return toHex(hash.subarray(0, 8));
  }
}
