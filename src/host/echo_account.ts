// A second account on the development ledger for a newcomer to talk to: it answers each text with
// the same text, each file with its name and size, and pays back each payment. It keeps its own
// data dir beside the app's, greets the app's account once, and is added to its contacts as "Echo".

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { AppConstants } from '../core/constants/app_constants.ts';
import { SecurityService } from '../core/crypto/security_service.ts';
import { AppDatabase } from '../core/database/app_database.ts';
import { ContactModel } from '../core/models/contact_model.ts';
import type { RecordModel } from '../core/models/record_model.ts';
import { Refusal } from '../core/services/message_service.ts';
import { CMD_KEY_REQUEST } from '../core/network/commands.ts';
import type { NewMessageNotification } from '../core/network/quorna_client.ts';
import { ChatRecordReader } from '../core/state/chat_items.ts';
import { AppState } from '../core/state/app_state.ts';
import { fromHexStrict, toHex } from '../core/util/bytes.ts';
import type { Subscription } from '../platform/broadcast_channel.ts';
import type { Clock } from '../platform/clock.ts';
import type { Logger } from '../platform/logger.ts';
import type { PreferencesStore } from '../platform/preferences_store.ts';
import { createNodePlatform } from '../platform/node/node_platform.ts';
import type { Timers } from '../platform/timers.ts';

/** The echo account's data dir, inside the app's. */
export const ECHO_DIR = 'echo';
export const ECHO_REMARK = 'Echo';
export const ECHO_GREETING =
  'Hi, I am Echo, a test account on this development ledger. I answer each text with the same text, ' +
  'each file with its name and size, and pay back each payment.';
/** Echo preference: the app accounts greeted, as a JSON list of addresses in hex. */
const PREF_GREETED = 'echo_greeted';
/** Echo preference: the app accounts still to greet (the echo had no coins yet), as the same list. */
const PREF_TO_GREET = 'echo_to_greet';
/** A payment's outputs carry a plain label instead of encrypted content. */
const PAYMENT_LABEL = 'RX-';

export interface EchoAccount {
  readonly appState: AppState;
  readonly addressBytes: Uint8Array;
  readonly addressText: string;
  readonly publicKeyX509: Uint8Array;
  /**
   * Adds the app's account as a contact and says hello, once per account; a hello the echo cannot
   * pay for yet is kept and goes when its coins come.
   */
  greet(addressBytes: Uint8Array, publicKey: Uint8Array): Promise<void>;
  /** Settles when the answers asked for so far are queued. */
  idle(): Promise<void>;
  stop(): Promise<void>;
}

export interface EchoOptions {
  readonly dataDir: string;
  readonly endpoint: string;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly log: Logger;
  /** Decrypts what the echo reads (the app's pool). */
  readonly reader: ChatRecordReader;
}

export async function startEchoAccount(opts: EchoOptions): Promise<EchoAccount> {
  const dir = join(opts.dataDir, ECHO_DIR);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const platform = createNodePlatform(dir, opts.log);
  await platform.crypto.close(); // the app's pool serves
  const database = new AppDatabase(platform.sql, platform.directories);
  const security = new SecurityService(platform.preferences, platform.credentials, opts.clock, opts.log);
  const appState = new AppState(database, security, {
    preferences: platform.preferences,
    clock: opts.clock,
    timers: opts.timers,
    tcp: platform.tcp,
    log: opts.log,
    bootstrapEndpoint: opts.endpoint,
  });
  try {
    await appState.init({ startClient: false, startGroupTimer: false });
    if (security.account === null) {
      const made = await appState.createAccount({ startClient: false });
      if ('refusal' in made) throw new Error(made.refusal);
    }
  } catch (e) {
    appState.dispose();
    database.close();
    throw e;
  }
  const responder = new EchoResponder(appState, opts.reader, opts.log);
  const greeter = new EchoGreeter(appState, platform.preferences, opts.clock, opts.log);
  await greeter.load();
  await appState.quornaClient.start();
  const account = security.account!;
  return {
    appState,
    addressBytes: account.addressBytes,
    addressText: account.addressText,
    publicKeyX509: account.publicKeyX509,
    greet: (address, publicKey) => greeter.greet(address, publicKey),
    idle: () => responder.idle(),
    stop: async () => {
      await greeter.stop();
      await responder.stop();
      appState.dispose();
      database.close();
    },
  };
}

function parseList(text: string | null): string[] {
  if (text === null) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * Says hello once to each app account. A fresh echo has no coins until the ledger's gift reaches it,
 * which may be after the app's account was made: such a greeting is kept (across restarts too) and
 * tried again whenever the echo's coins move.
 */
class EchoGreeter {
  private _greeted: string[] = [];
  private _toGreet: string[] = [];
  private _chain: Promise<void> = Promise.resolve();
  private _stopped = false;
  private readonly _subscription: Subscription;

  constructor(
    private readonly appState: AppState,
    private readonly prefs: PreferencesStore,
    private readonly clock: Clock,
    private readonly log: Logger,
  ) {
    this._subscription = appState.quornaClient.changeChannel.listen((change) => {
      if (this._toGreet.length === 0) return;
      if (change.all || change.balances || change.records.size > 0 || change.floorsAdded > 0) {
        // A failure is logged by the chain.
        this._serialised(() => this._sendWaiting()).catch(() => undefined);
      }
    });
  }

  async load(): Promise<void> {
    this._greeted = parseList(await this.prefs.getString(PREF_GREETED));
    this._toGreet = parseList(await this.prefs.getString(PREF_TO_GREET));
  }

  /** Settles once the greeting is taken, or kept to go when the echo has coins. */
  greet(address: Uint8Array, publicKey: Uint8Array): Promise<void> {
    return this._serialised(async () => {
      const text = toHex(address);
      if (this._greeted.includes(text)) return;
      const { contactDao } = this.appState.database.daos;
      if (contactDao.getContact(address) === null) {
        const now = BigInt(this.clock.now());
        contactDao.insertOrIgnore(new ContactModel(address, now, '', publicKey, now, now, 0n, 2n, 0n, null));
      } else {
        contactDao.setPublicKey(address, publicKey);
      }
      if (!this._toGreet.includes(text)) {
        this._toGreet = [...this._toGreet, text];
        await this.prefs.setString(PREF_TO_GREET, JSON.stringify(this._toGreet));
      }
      await this._sendWaiting();
    });
  }

  async stop(): Promise<void> {
    this._stopped = true;
    this._subscription.cancel();
    await this._chain;
  }

  private _serialised(step: () => Promise<void>): Promise<void> {
    const run = this._chain.then(step);
    this._chain = run.catch((e: unknown) => this.log.warn('EchoGreeter', String(e)));
    return run;
  }

  /** Sends each greeting still to go; one the echo cannot pay for yet stays for the next try. */
  private async _sendWaiting(): Promise<void> {
    const { contactDao } = this.appState.database.daos;
    for (const text of this._toGreet) {
      if (this._stopped) return;
      const contact = contactDao.getContact(fromHexStrict(text) ?? new Uint8Array(0));
      const refusal =
        contact === null ? null : await this.appState.messageService.sendTextMessage(contact, ECHO_GREETING);
      if (refusal === Refusal.insufficientForMessage) continue;
      if (refusal !== null) this.log.warn('EchoGreeter', refusal);
      else if (contact !== null) this._greeted = [...this._greeted, text];
      this._toGreet = this._toGreet.filter((t) => t !== text);
      await this.prefs.setString(PREF_GREETED, JSON.stringify(this._greeted));
      await this.prefs.setString(PREF_TO_GREET, JSON.stringify(this._toGreet));
    }
  }
}

/** Answers what arrives, one answer at a time in arrival order. */
class EchoResponder {
  private readonly _subscription: Subscription;
  private _queue: Promise<void> = Promise.resolve();
  /** Payment outputs of one transaction arrive together: summed, paid back once. */
  private _payments = new Map<string, { sender: Uint8Array; amount: bigint }>();
  private _stopped = false;

  constructor(
    private readonly appState: AppState,
    private readonly reader: ChatRecordReader,
    private readonly log: Logger,
  ) {
    this._subscription = appState.quornaClient.newMessageChannel.listen((m) => this._onMessage(m));
  }

  idle(): Promise<void> {
    return this._queue;
  }

  async stop(): Promise<void> {
    this._stopped = true;
    this._subscription.cancel();
    await this._queue;
  }

  private _onMessage(m: NewMessageNotification): void {
    if (!m.isNew || this._stopped) return;
    const record = this.appState.database.daos.recordDao.getRecord(m.txid);
    if (record === null) return;
    if (isPayment(record)) {
      const tx = toHex(m.txid.subarray(0, 32));
      const known = this._payments.get(tx);
      if (known !== undefined) {
        known.amount += record.value;
        return;
      }
      this._payments.set(tx, { sender: m.sender, amount: record.value });
      // The other outputs of the transaction are published in the same turn.
      queueMicrotask(() => {
        const payment = this._payments.get(tx)!;
        this._payments.delete(tx);
        this._then('payment', () => this._payBack(payment.sender, payment.amount));
      });
      return;
    }
    this._then('answer', () => this._answer(m.sender, record));
  }

  private _then(what: string, step: () => Promise<void>): void {
    this._queue = this._queue
      .then(step)
      .catch((e: unknown) => this.log.warn(`EchoResponder.${what}`, String(e)));
  }

  private async _answer(sender: Uint8Array, record: RecordModel): Promise<void> {
    const account = this.appState.securityService.account;
    if (account === null || this._stopped) return;
    const [read] = await this.reader.read([record], account.privateKey);
    const item = read?.item;
    if (item === null || item === undefined) return;
    const reply = item.isFile
      ? `${item.fileName ?? 'file'}, ${item.fileLength ?? 0} bytes`
      : item.text !== null && item.text !== ''
        ? item.text
        : null;
    if (reply === null) return;
    await this._send('answer', sender, (contact) =>
      this.appState.messageService.sendTextMessage(contact, reply),
    );
  }

  private async _payBack(sender: Uint8Array, amount: bigint): Promise<void> {
    if (amount <= 0n || this._stopped) return;
    await this._send('payBack', sender, (contact) =>
      this.appState.messageService.sendPayment(amount, contact, 1),
    );
    this.log.info('EchoResponder', `paid back $${AppConstants.formatAmount(amount)}`);
  }

  private async _send(
    what: string,
    sender: Uint8Array,
    send: (contact: ContactModel) => Promise<string | null>,
  ): Promise<void> {
    const { contactDao } = this.appState.database.daos;
    const contact = contactDao.getContact(sender);
    if (contact === null) return;
    if (contact.publicKey === null) this.appState.quornaClient.sendData(CMD_KEY_REQUEST, sender);
    const refusal = await send(contact);
    if (refusal !== null) this.log.warn(`EchoResponder.${what}`, refusal);
  }
}

function isPayment(r: RecordModel): boolean {
  if (r.encrypted !== null && r.encrypted.length > 0) return false;
  if (r.text === null) return false;
  return Buffer.from(r.text).toString('utf8').startsWith(PAYMENT_LABEL);
}

/** App preference: the address text of the echo account once it was added to the contacts. */
export const PREF_ECHO_ADDED = 'devnet_echo_added';

/**
 * Puts the echo account into the app's contacts (group 0, remark "Echo", its key known) the first
 * time the app's data has an account, and has it say hello; later starts leave the contact as the
 * user keeps it. Deleting the account empties the data, so the next account, made or restored in the
 * same run or later, gets the echo again.
 */
export async function introduceEcho(
  app: AppState,
  echo: EchoAccount,
  platform: { readonly preferences: PreferencesStore; readonly clock: Clock; readonly log: Logger },
): Promise<() => void> {
  const { preferences: prefs, clock, log } = platform;
  let added = (await prefs.getString(PREF_ECHO_ADDED)) === echo.addressText;
  // Preference writes in the order decided; a delete makes a pending "added" of the account before
  // it stale.
  let writes: Promise<void> = Promise.resolve();
  let generation = 0;
  const write = (step: () => Promise<void>): void => {
    writes = writes.then(step).catch((e: unknown) => log.warn('introduceEcho', String(e)));
  };
  const introduce = (): void => {
    const { securityService } = app;
    const account = securityService.account;
    if (account === null) {
      // No key and none sealed at rest: the account was deleted with every table, echo included.
      if (added && !securityService.waitingForPassphrase) {
        added = false;
        generation++;
        write(() => prefs.remove(PREF_ECHO_ADDED));
      }
      return;
    }
    if (added) return;
    added = true;
    const { contactDao } = app.database.daos;
    const known = contactDao.getContact(echo.addressBytes);
    if (known === null) {
      const now = BigInt(clock.now());
      contactDao.insertOrIgnore(
        new ContactModel(echo.addressBytes, now, ECHO_REMARK, echo.publicKeyX509, now, now, 0n, 2n, 0n, null),
      );
    } else {
      // A restored account's sync may have brought the echo's old texts first, as an unnamed payer.
      if (known.tag === '') contactDao.setTag(echo.addressBytes, ECHO_REMARK);
      if (known.publicKey === null) contactDao.setPublicKey(echo.addressBytes, echo.publicKeyX509);
    }
    // The echo keeps a greeting it cannot pay for yet: once it has the greeting, this start is done.
    const asOf = generation;
    echo
      .greet(account.addressBytes, account.publicKeyX509)
      .then(() =>
        write(async () =>
          asOf === generation ? prefs.setString(PREF_ECHO_ADDED, echo.addressText) : undefined,
        ),
      )
      .catch((e: unknown) => log.warn('introduceEcho', String(e)));
  };
  app.addListener(introduce);
  introduce();
  return () => app.removeListener(introduce);
}
