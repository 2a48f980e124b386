// Two accounts, each with its own database and client, talking through one development ledger on
// loopback: keys, texts, replies and unread counts, sliced payments, files, refusals, and an upload
// that survives a client restart.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '../src/platform/clock.ts';
import type { SecurityService } from '../src/core/crypto/security_service.ts';
import type { AppDatabase } from '../src/core/database/app_database.ts';
import type { ContactModel } from '../src/core/models/contact_model.ts';
import { CMD_KEY_REQUEST } from '../src/core/network/commands.ts';
import { QuornaClient } from '../src/core/network/quorna_client.ts';
import { MessageService, Refusal } from '../src/core/services/message_service.ts';
import { ChatProvider } from '../src/core/state/chat_provider.ts';
import { WalletProvider } from '../src/core/state/wallet_provider.ts';
import { utf8Encode } from '../src/core/util/bytes.ts';
import { LedgerServer } from '../src/ledger/ledger_server.ts';
import {
  DOLLAR,
  contactRow,
  generateKeys,
  liveAccount,
  waitFor,
  type TestKey,
} from './messaging_fixtures.ts';

/**
 * 10,000,000,000 units: the ledger is started with this amount per gift, and the balance checks
 * below expect exactly it.
 */
const GIFT = 10n * DOLLAR;

/** A 1x1 PNG: the chat hands image bytes on as they decrypt. */
const PNG = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  ),
);
const PDF = utf8Encode('%PDF-1.4\n1 0 obj << >> endobj\ntrailer << >>\n%%EOF\n');

/**
 * One account under test with its database, client and message service. It remembers each chat it
 * opens, so that close() can shut them before the database goes away.
 */
class Device {
  readonly chats: ChatProvider[] = [];

  private constructor(
    readonly key: TestKey,
    readonly database: AppDatabase,
    readonly security: SecurityService,
    readonly client: QuornaClient,
    readonly service: MessageService,
    private readonly _cleanup: () => void,
  ) {}

  static async create(key: TestKey, endpoint: string): Promise<Device> {
    const { database, security, client, service, cleanup } = await liveAccount(key, endpoint);
    return new Device(key, database, security, client, service, cleanup);
  }

  /**
   * Reads the row afresh on each call, so a caller that polls sees a key or last-seen value
   * written since. A missing contact throws instead of making a wait run to its time-out.
   */
  contact(of: Device): ContactModel {
    const c = this.database.daos.contactDao.getContact(of.key.address);
    if (c === null) throw new Error('no such contact');
    return c;
  }

  openChat(of: Device): ChatProvider {
    const chat = new ChatProvider(
      this.contact(of),
      this.database,
      this.client,
      this.service,
      this.security,
      systemClock,
    );
    this.chats.push(chat);
    return chat;
  }

  /**
   * Counts against the last-seen value stored in the contact row, not against the state of an open
   * chat, so it changes once that value has been written.
   */
  unreadFrom(of: Device): bigint {
    const c = this.contact(of);
    return this.database.daos.recordDao.getUnread(c.address, c.lastSeen);
  }

  outboxEmpty(): boolean {
    return this.database.daos.dartDao.pickOneItem() === null;
  }

  /**
   * Loads a throwaway wallet from the current database, so the total carries nothing over from an
   * earlier call; the finally block disposes it even when loading fails.
   */
  async walletTotal(): Promise<bigint> {
    const wallet = new WalletProvider(this.database, this.client);
    try {
      await wallet.loadWallet();
      return wallet.totalBalance;
    } finally {
      wallet.dispose();
    }
  }

  /** What a send may write, to show that a refusal wrote nothing. */
  async snapshot(): Promise<string> {
    const conn = await this.database.database;
    return JSON.stringify(
      [
        conn.all('SELECT uid, stamp FROM Dart ORDER BY uid'),
        conn.all('SELECT txid, used, usedby, test FROM Record ORDER BY txid'),
        conn.all('SELECT address, lastseen FROM Contact ORDER BY address'),
      ],
      (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v instanceof Uint8Array ? [...v] : v),
    );
  }

  /**
   * The order matters: the chats' last-seen writes must finish while the database is still open,
   * and the client is disposed before the cleanup closes the database and removes its directory.
   * Chats that a test already disposed are skipped.
   */
  async close(): Promise<void> {
    for (const chat of this.chats) if (!chat.isDisposed) chat.dispose();
    await Promise.all(this.chats.map((c) => c.lastSeenWritten));
    this.client.dispose();
    this._cleanup();
  }
}

// The cases share one ledger and two devices and run in order: later ones need the contacts and
// keys of the first, and the balances left by those before them.
describe('two devices on one ledger', () => {
  let ledger: LedgerServer | null = null;
  let a: Device;
  let b: Device;
  const devices: Device[] = [];

  /** Mines enough floors for every pending output to become spendable, and waits for both to sync. */
  async function confirmAll(): Promise<void> {
    // Mining starts only after both devices have no upload left in the queue, so that what a test
    // has just sent is not still waiting when the floors are made.
    await waitFor('both outboxes to empty', () => a.outboxEmpty() && b.outboxEmpty());
    for (let i = 0; i < 6; i++) await ledger!.mineBlock();
    const top = ledger!.topFloor;
    await waitFor(
      `both clients at floor ${top}`,
      () => a.client.topFloor === top && b.client.topFloor === top,
    );
  }

  beforeAll(async () => {
    const [ka, kb] = await generateKeys(2);
    // Port 0 lets the system choose a free port, which the devices then learn from
    // ledger.endpoint. The tests make the floors they need by calling mineBlock themselves.
    ledger = await LedgerServer.start({ port: 0, blockIntervalMs: 0, giftUnits: GIFT });
    a = await Device.create(ka!, ledger.endpoint);
    // Registered as soon as it exists, so afterAll closes this device even if a later step of the
    // set-up throws.
    devices.push(a);
    b = await Device.create(kb!, ledger.endpoint);
    devices.push(b);
    await a.client.start();
    await b.client.start();
    await waitFor('both accounts announced', () => ledger!.announcedCount === 2);
    // Gifts go to accounts whose key the ledger holds: each answers its key request after announcing.
    await waitFor('both keys held', () => [a, b].every((d) => ledger!.publicKeyOf(d.key.address) !== null));
    await ledger.mineBlock();
    await confirmAll();
    await waitFor(
      'both gifts payable',
      () => a.client.payableBalance === GIFT && b.client.payableBalance === GIFT,
    );
  });

  afterAll(async () => {
    for (const d of devices) await d.close();
    await ledger?.stop();
  });

  it("1. A adds B by address and B's key reaches A through the ledger", async () => {
    // The contact starts with a null key. The request goes to the ledger, and the wait below polls
    // the row until the answer has been stored in it.
    a.database.daos.contactDao.insertOrReplace(contactRow(b.key.address, null, 'B'));
    a.client.sendData(CMD_KEY_REQUEST, b.key.address);
    // B adds A the same way, to be able to reply.
    b.database.daos.contactDao.insertOrReplace(contactRow(a.key.address, null, 'A'));
    b.client.sendData(CMD_KEY_REQUEST, a.key.address);
    await waitFor('both keys', () => a.contact(b).publicKey !== null && b.contact(a).publicKey !== null);
    expect(a.contact(b).publicKey).toEqual(b.key.x509);
    expect(b.contact(a).publicKey).toEqual(a.key.x509);
  });

  it('2. a 1,500-byte text of multi-byte characters arrives whole; A sees its own copy', async () => {
    // Four characters of three bytes each, 125 times, make 1,500 bytes, one short of the text
    // refused in case 6. In 500-byte pieces a cut falls inside a character (500 = 166 × 3 + 2), so
    // the text is right only if the bytes are joined before decoding.
    const text = '信使钱包'.repeat(125);
    expect(utf8Encode(text)).toHaveLength(1500);
    const atB = b.openChat(a);
    const atA = a.openChat(b);
    expect(await a.service.sendTextMessage(a.contact(b), text)).toBeNull();
    // Direction 0 marks a received message and 1 the sender's own copy.
    await waitFor('B shows the text', () => atB.messages.some((m) => m.text === text && m.direction === 0));
    await waitFor("A's own copy", () => atA.messages.some((m) => m.text === text && m.direction === 1));
    // A's chat must be closed, and its last-seen value stored, before the next case: an open chat
    // could mark B's reply as read before it is counted.
    atA.dispose();
    await atA.lastSeenWritten;
  });

  it("3. B's reply counts as unread at A until A opens the chat", async () => {
    expect(a.unreadFrom(b)).toBe(0n);
    expect(await b.service.sendTextMessage(b.contact(a), 'got it, thanks')).toBeNull();
    await waitFor('the reply at A', () => a.unreadFrom(b) === 1n);
    const chat = a.openChat(b);
    // The reply is expected at index 0, ahead of the older text of the previous case.
    await waitFor('A reads the reply', () => chat.messages[0]?.text === 'got it, thanks');
    expect(a.unreadFrom(b)).toBe(0n);
    chat.dispose();
    await chat.lastSeenWritten;
  });

  it('4. $1.00 in three slices: three RX labels at B, the TX label at A, and the books balance', async () => {
    // Earlier sends may have left outputs that are not spendable yet, and the payment needs
    // spendable ones.
    await confirmAll();
    const atB = b.openChat(a);
    const atA = a.openChat(b);
    expect(await a.service.sendPayment(DOLLAR, a.contact(b), 3)).toBeNull();
    // A dollar is 1,000,000,000 units, which three does not divide evenly; each slice shows as
    // 0.33 at B, while A's label carries the whole 1.00.
    await waitFor('three slices at B', () => atB.messages.filter((m) => m.text === 'RX-0.33').length === 3);
    await waitFor('the TX label at A', () =>
      atA.messages.some((m) => m.text === 'TX-1.00' && m.direction === 1),
    );
    await confirmAll();
    const stats = ledger!.stats;
    expect(stats.giftsIssued).toBe(2n * GIFT);
    // Nothing may be lost or created: both wallets plus the collected fees must equal the two
    // gifts, 20,000,000,000 units. The floors mined just before settle the payment in both wallets
    // first.
    expect((await a.walletTotal()) + (await b.walletTotal()) + stats.feesCollected).toBe(stats.giftsIssued);
  });

  it('5. a PNG and a PDF arrive; their bytes are decrypted on demand', async () => {
    const atB = b.openChat(a);
    expect(await a.service.sendFileAttachment(a.contact(b), PNG, 'dot.png', 'image/png')).toBeNull();
    await waitFor('the PNG at B', () => atB.messages.some((m) => m.isFile && m.fileName === 'dot.png'));
    const png = atB.messages.find((m) => m.fileName === 'dot.png')!;
    expect([png.mimeType, png.fileLength, png.direction]).toEqual(['image/png', PNG.length, 0]);
    expect(png.hasContent).toBe(true);
    expect(await atB.attachmentBytes(png.txid)).toEqual(PNG);

    // Makes the outputs left by the first file spendable before the second one is sent.
    await confirmAll();
    expect(await a.service.sendFileAttachment(a.contact(b), PDF, 'notes.pdf', 'application/pdf')).toBeNull();
    await waitFor('the PDF at B', () => atB.messages.some((m) => m.isFile && m.fileName === 'notes.pdf'));
    const pdf = atB.messages.find((m) => m.fileName === 'notes.pdf')!;
    expect([pdf.mimeType, pdf.fileLength]).toEqual(['application/pdf', PDF.length]);
    expect(await atB.attachmentBytes(pdf.txid)).toEqual(PDF);
    // Leaves both outboxes empty, so no upload still under way can alter the snapshot that the
    // next case compares.
    await confirmAll();
  });

  it('6. refusals reach the caller unchanged and change nothing', async () => {
    const stranger = contactRow(new Uint8Array(32).fill(0x5c), null, 'not stored');
    const toB = a.contact(b);
    const before = await a.snapshot();
    const accepted = ledger!.stats.accepted;
    // Each send is wrapped in a function, so none starts before the snapshot is taken and they run
    // one at a time. 25,165,825 bytes is one over 24 MiB. The 2,700,000-byte file is below 5 MiB
    // by itself, so its refusal depends on the size of the transaction built from it.
    const cases: [string, () => Promise<string | null>, string][] = [
      ['insufficient balance', () => a.service.sendPayment(1000n * DOLLAR, toB, 1), Refusal.insufficient],
      [
        'a send to an address that is no contact',
        () => a.service.sendTextMessage(stranger, 'hi'),
        Refusal.notContact,
      ],
      ['a 1,501-byte text', () => a.service.sendTextMessage(toB, 'x'.repeat(1501)), Refusal.textTooLong],
      [
        'a file over 24 MiB',
        () =>
          a.service.sendFileAttachment(
            toB,
            new Uint8Array(25_165_825),
            'big.bin',
            'application/octet-stream',
          ),
        Refusal.fileTooLarge,
      ],
      [
        'a transaction over 5 MiB',
        () =>
          a.service.sendFileAttachment(toB, new Uint8Array(2_700_000), 'mid.bin', 'application/octet-stream'),
        Refusal.tooLarge5mb,
      ],
    ];
    for (const [name, send, expected] of cases) {
      // The name is compared along with the result so that a failure shows which case it was.
      expect([name, await send()]).toEqual([name, expected]);
    }
    expect(await a.snapshot()).toBe(before);
    expect(ledger!.stats.accepted).toBe(accepted);
  });

  it('7. a message queued while the client is stopped is delivered once after a restart', async () => {
    const atB = b.openChat(a);
    const accepted = ledger!.stats.accepted;
    a.client.stop();
    const text = 'queued while offline';
    // Null here means the message was accepted into the queue, not that it was delivered; the
    // outbox check that follows shows it is still waiting.
    expect(await a.service.sendTextMessage(a.contact(b), text)).toBeNull();
    expect(a.outboxEmpty()).toBe(false);
    await a.client.start();
    await waitFor('the queued text at B', () => atB.messages.some((m) => m.text === text));
    await confirmAll();
    // Exactly one more accepted transaction: a repeated upload after the restart must not count as
    // a second message.
    expect(ledger!.stats.accepted).toBe(accepted + 1);
    // A new chat loads the stored conversation, while atB has been open throughout. Checking both
    // catches a duplicate in the database as well as one only in the live list.
    const fresh = b.openChat(a);
    const whole = await fresh.loadWholeConversation();
    expect(whole.filter((m) => m.text === text)).toHaveLength(1);
    expect(atB.messages.filter((m) => m.text === text)).toHaveLength(1);
  });
});
