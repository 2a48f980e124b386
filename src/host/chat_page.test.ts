/*
 * Tests chat pages at three depths: page objects called directly, the HTTP chat routes behind a
 * bare server, and the local host with its bridge and a watching client. The tests store encrypted
 * rows in the database of an offline account, open the page for the one contact, wait for loading
 * to end, and then check snapshots, list steps, attachments or raw stream text. Later events are
 * driven by hand, through the clock, the client's change reports or the active group of a small
 * state object. Teardown steps pile up in one shared list, so the order in which a test builds
 * things decides the order in which they are taken down.
 */
import { randomBytes } from 'node:crypto';
import { createServer, request, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  contactRow,
  encryptText,
  generateKeys,
  offlineAccount,
  recordRow,
  settle,
  type TestKey,
} from '../../test/messaging_fixtures.ts';
import { AesHelper } from '../core/crypto/aes_helper.ts';
import { Base58 } from '../core/crypto/base58.ts';
import { RsaHelper } from '../core/crypto/rsa_helper.ts';
import type { ContactModel } from '../core/models/contact_model.ts';
import { MessageService } from '../core/services/message_service.ts';
import { MAX_FILE_BYTES } from '../core/services/mime_type.ts';
import { concatBytes, toHex, utf8Encode } from '../core/util/bytes.ts';
import { ChatRecordReader } from '../core/state/chat_items.ts';
import { WorkerCryptoPool } from '../platform/node/worker_crypto_pool.ts';
import { ObservableObject } from '../platform/observable.ts';
import { HIDDEN_CHAT, type ChatPageDeps } from './chat_page.ts';
import { ChatPages, handleChatRoute } from './chat_routes.ts';
import { CHAT_ATTACHMENT_PATH, CHAT_UPLOAD_PATH, type ChatPageSnapshot } from './chat_snapshots.ts';
import { Bridge } from './bridge.ts';
import { LocalHost } from './local_host.ts';
import { applyListOps, type Row } from './list_patch.ts';
import { ChangeSet } from '../core/network/client_change.ts';
import { HostClient, watchView } from './testing/host_client.ts';
import { chatViewModel } from './view_models.ts';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { silentLogger } from '../platform/logger.ts';

/**
 * A is the account that owns the store and reads the messages, B the contact who writes them. Both
 * pairs are made once and shared by all tests, which is why tests must not change them.
 */
let A: TestKey;
let B: TestKey;
beforeAll(async () => {
  [A, B] = await generateKeys(2);
});

/**
 * Run last in, first out: a server registered after setup closes before the pages and the account
 * it serves from. The splice empties the list before the first cleanup runs, so one that throws is
 * not run again after the next test.
 */
const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

const NOW = 1_700_000_000_000;

/** The part of the application state a chat page follows: the active group. */
class FakeAppState extends ObservableObject {
  /**
   * Starts at the group in which a page for the stored contact can be opened, so most tests never
   * call setGroup.
   */
  groupId = 0n;
  constructor(
    readonly quornaClient: ChatPageDeps['appState']['quornaClient'],
    readonly messageService: MessageService,
  ) {
    super();
  }
  /**
   * The field is set before the listeners are told, so a page that reads groupId in its listener
   * sees the new group.
   */
  setGroup(n: bigint): void {
    this.groupId = n;
    this.notifyListeners();
  }
}

/**
 * These 16 bytes are the whole of the test picture, with no pixel data behind them. The tests
 * expect it to be marked as an image, so the mark rests on how a file begins and not on its being
 * complete.
 */
const PNG = Uint8Array.from([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52,
]);
/**
 * Stored both under its true type and under a declared image/png. It carries a script, which is
 * why the tests want it handed out as plain bytes and not under a type that a browser would
 * render.
 */
const SVG = utf8Encode('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
const KEY = 'k'.repeat(32);
const IV = 'v'.repeat(32);

async function readAll(pieces: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const all: Uint8Array[] = [];
  for await (const p of pieces) all.push(p);
  return concatBytes(...all);
}

/**
 * The contact row goes in before the pages are built, since opening a page by address needs it.
 * The options are spread into the page dependencies, which is how two tests swap in a record
 * reader backed by a worker pool.
 */
async function setup(opts: { reader?: ChatRecordReader } = {}) {
  const { database, clock, security, client, service, cleanup } = await offlineAccount(A, NOW, 100);
  const appState = new FakeAppState(client, service);
  const b: ContactModel = contactRow(B.address, B.x509, 'bee');
  database.daos.contactDao.insertOrReplace(b);
  const pages = new ChatPages({ appState, database, securityService: security, clock, ...opts });
  cleanups.push(() => {
    // Pages close first, while the account and database they follow still exist.
    pages.closeAll();
    cleanup();
  });
  // Goes up by one for each stored row, so the order of store calls is the order in the chat: a
  // file and then a text get 1000 and 1001. Tests that let messages arrive later move it with
  // stampFrom.
  let stamp = 1_000n;
  // A file row has two parts: the content under AES with KEY and IV, and a description in the text
  // field under the account's public key, which carries that same key and IV. The two must agree
  // or the content can't be decrypted. The type is whatever the caller claims and is not compared
  // with the bytes, so a mislabelled file can be made. The returned hex id is the key of the
  // message on the page and in attachment requests.
  const storeFile = (name: string, type: string, bytes: Uint8Array): string => {
    const description = [`name=${name}`, `type=${type}`, `length=${bytes.length}`, `key=${KEY}`, `iv=${IV}`];
    const r = recordRow({
      recipient: A.address,
      sender: B.address,
      stamp: stamp++,
      encrypted: AesHelper.aesEncrypt256(bytes, KEY, IV)!,
      text: RsaHelper.encryptByPublicKey(utf8Encode(description.join('\n')), A.publicKey)!,
    });
    database.daos.recordDao.insert(r);
    return toHex(r.txid);
  };
  // A plain text has its content in the encrypted field and passes no text field, unlike a file
  // row; the page lists it with isFile false.
  const storeText = (text: string): void => {
    database.daos.recordDao.insert(
      recordRow({
        recipient: A.address,
        sender: B.address,
        stamp: stamp++,
        encrypted: encryptText(utf8Encode(text), A.publicKey),
      }),
    );
  };
  return {
    database,
    appState,
    pages,
    storeFile,
    storeText,
    clock,
    /** Stamps the next stored records from this one on. */
    stampFrom: (next: bigint): void => void (stamp = next),
    addressText: Base58.encodeWithCheck(B.address),
  };
}

/**
 * Loading being over does not mean the pictures are checked: the image mark may turn true later,
 * so tests that need it poll for it separately.
 */
async function openPage(env: Awaited<ReturnType<typeof setup>>) {
  const page = await env.pages.open(env.addressText);
  expect(page).not.toBeNull();
  await settle();
  await expect.poll(() => page!.snapshot().isLoading).toBe(false);
  return { page: page!, pageId: page!.routeId };
}

describe('a chat page in the host', () => {
  it('lists a picture as one only when its bytes agree with its declared type', async () => {
    const env = await setup();
    const png = env.storeFile('pic.png', 'image/png', PNG);
    const svg = env.storeFile('pic.svg', 'image/svg+xml', SVG);
    const fake = env.storeFile('fake.png', 'image/png', SVG);
    env.storeText('<b>hi</b>');
    const { page } = await openPage(env);
    await expect.poll(() => page.snapshot().messages.find((m) => m.key === png)?.image).toBe(true);
    // Read once the real picture has its mark. The other two files stay listed as messages and
    // merely lack the mark.
    const byKey = new Map(page.snapshot().messages.map((m) => [m.key, m]));
    expect(byKey.get(svg)?.image).toBe(false);
    expect(byKey.get(fake)?.image).toBe(false);
    // Stored last, so it is the last row. Its markup comes through as typed, neither stripped nor
    // escaped in the snapshot.
    expect(page.snapshot().messages.at(-1)).toMatchObject({
      text: '<b>hi</b>',
      isFile: false,
      outgoing: false,
    });

    const shown = await page.attachment(png, false);
    expect(shown?.headers).toMatchObject({
      'Content-Type': 'image/png',
      'Content-Security-Policy': 'sandbox',
    });
    expect(await readAll(shown!.pieces)).toEqual(PNG);
    for (const [key, name] of [
      [svg, 'pic.svg'],
      [fake, 'fake.png'],
    ] as const) {
      // Both the honest SVG and the one posing as a PNG lose their declared type but keep their
      // declared name, so the user can still save them.
      const served = await page.attachment(key, false);
      expect(served?.headers['Content-Type']).toBe('application/octet-stream');
      expect(served?.headers['Content-Disposition']).toContain(`filename="${name}"`);
    }
    // The second argument asks for a download, which turns even a checked picture into an
    // attachment.
    expect((await page.attachment(png, true))?.headers['Content-Disposition']).toContain('attachment');
  });

  it('adds new texts after the newest by steps it knows, and still marks a picture once checked', async () => {
    const env = await setup();
    for (const t of ['one', 'two']) env.storeText(t);
    const { page } = await openPage(env);
    // Records come stamped after the page's last look at the store.
    env.stampFrom(BigInt(NOW) + 1_000n);
    // Brings the rows stored since the last call onto the page and waits until it lists n in
    // total. The clock moves 10,000 on, past the stamps that begin at NOW + 1,000, and the
    // published change names the contact as a sender so that the page looks again.
    const arrived = async (n: number): Promise<readonly Row[]> => {
      env.clock.advance(10_000);
      const c = new ChangeSet();
      c.report({ senders: [B.address] });
      env.appState.quornaClient.changeChannel.publish(c.toChange(false));
      await expect.poll(() => page.snapshot().messages.length).toBe(n);
      return page.snapshot().messages as readonly object[] as readonly Row[];
    };
    const first = page.snapshot().messages as readonly object[] as readonly Row[];
    env.storeText('three');
    const second = await arrived(3);
    env.storeText('four');
    env.storeText('five');
    const third = await arrived(5);
    expect(third.map((m) => m.text)).toEqual(['one', 'two', 'three', 'four', 'five']);
    // The jump from first to third covers two arrivals, 2 rows to 5, and the one from second
    // covers a single arrival, 3 to 5. The page has to describe both, because a watcher may hold
    // any earlier list and not just the latest one.
    for (const before of [first, second]) {
      const ops = page.listOps(before, third);
      expect(ops).toBeDefined();
      expect(applyListOps(before, ops!, 'key')).toEqual(third);
    }
    // The picture's row changes when its check is done, with the list of messages the same.
    const png = env.storeFile('pic.png', 'image/png', PNG);
    await arrived(6);
    await expect.poll(() => page.snapshot().messages.find((m) => m.key === png)?.image).toBe(true);
  });

  it('puts a text that arrives while a send of ours waits above the send, by steps it knows', async () => {
    const env = await setup();
    env.storeText('one');
    // A coin deep enough to pay with, from the system (no conversation of its own).
    env.database.daos.recordDao.insert(
      recordRow({ recipient: A.address, sender: new Uint8Array(32), floor: 1n, value: 1_000_000_000n }),
    );
    const { page } = await openPage(env);
    // Null means the send was accepted; a refusal would come back as an error text.
    expect(await page.provider.sendTextMessage('mine')).toBeNull();
    await expect.poll(() => page.snapshot().messages.map((m) => m.text)).toEqual(['one', 'mine']);
    const before = page.snapshot().messages as readonly object[] as readonly Row[];
    env.stampFrom(BigInt(NOW) + 1_000n);
    env.storeText('two');
    env.clock.advance(10_000);
    const c = new ChangeSet();
    c.report({ senders: [B.address] });
    env.appState.quornaClient.changeChannel.publish(c.toChange(false));
    await expect.poll(() => page.snapshot().messages.length).toBe(3);
    const after = page.snapshot().messages as readonly object[] as readonly Row[];
    expect(after.map((m) => m.text)).toEqual(['one', 'two', 'mine']);
    const ops = page.listOps(before, after);
    // From [one, mine] to [one, two, mine] takes a single insert after the row of 'one'. The
    // waiting send is not removed and added again, although the new row lands above it.
    expect(ops).toEqual([{ op: 'insert', after: before[0]!.key, rows: [after[1]] }]);
    expect(applyListOps(before, ops!, 'key')).toEqual(after);
  });

  it('puts older pages above the oldest row by steps it knows, and checks their pictures', async () => {
    const pool = new WorkerCryptoPool(3);
    // Registered before setup registers its own cleanup, so the pool closes after the pages whose
    // reader uses it.
    cleanups.push(() => void pool.close());
    const env = await setup({ reader: new ChatRecordReader(pool) });
    // Three older pages beyond the first: the oldest holds a picture.
    const png = env.storeFile('old.png', 'image/png', PNG);
    for (let k = 0; k < 80; k++) env.storeText(`text ${k}`);
    const { page } = await openPage(env);
    const lists = [page.snapshot().messages as readonly object[] as readonly Row[]];
    // Runs until all 81 rows, one picture and 80 texts, are listed. The limit of ten rounds makes
    // the test fail instead of looping forever if a load brings no rows.
    for (let pages = 0; lists.at(-1)!.length < 81; pages++) {
      expect(pages).toBeLessThan(10);
      await page.operations.loadMoreBefore.run();
      lists.push(page.snapshot().messages as readonly object[] as readonly Row[]);
    }
    const last = lists.at(-1)!;
    // The picture was stored first, with the lowest stamp, so it ends up on top once the oldest
    // page is in.
    expect(last[0]!.key).toBe(png);
    expect(last.slice(1).map((m) => m.text)).toEqual(Array.from({ length: 80 }, (_, k) => `text ${k}`));
    // Every intermediate list must lead to the full one, including the first, which lies several
    // loads back.
    for (const before of lists.slice(0, -1)) {
      const ops = page.listOps(before, last);
      expect(ops).toBeDefined();
      expect(applyListOps(before, ops!, 'key')).toEqual(last);
    }
    await expect.poll(() => page.snapshot().messages[0]?.image).toBe(true);
  });

  it('refuses what is not an attachment the page lists', async () => {
    const env = await setup();
    env.storeFile('pic.png', 'image/png', PNG);
    const { page } = await openPage(env);
    // A real row in the same store, but from the account to itself, so it is not part of the chat
    // with the contact. Existing in the database must not be enough to be served.
    const other = recordRow({
      recipient: A.address,
      sender: A.address,
      encrypted: new Uint8Array(4),
      text: new Uint8Array(4),
    });
    env.database.daos.recordDao.insert(other);
    // After the foreign row come a key that is not hex, an empty key and one that is far too
    // short; each must give null and not throw.
    for (const key of [toHex(other.txid), 'zz'.repeat(36), '', 'ab'])
      expect(await page.attachment(key, false)).toBeNull();
  });

  it('opens only contacts of the active group, and hides an open one when the group changes', async () => {
    const env = await setup();
    const png = env.storeFile('pic.png', 'image/png', PNG);
    env.appState.setGroup(3n);
    expect(await env.pages.open(env.addressText)).toBeNull();
    // Text that does not parse as an address gets the same null as a contact outside the group.
    expect(await env.pages.open('not an address')).toBeNull();
    env.appState.setGroup(0n);
    const { page } = await openPage(env);
    let told = 0;
    page.subscribe(() => told++);
    // The page object outlives the change, so each way into it has to refuse by itself. The
    // snapshot is emptied, the attachment is null although its key was valid a moment ago, and
    // sends and saves report failure in their own result shapes.
    env.appState.setGroup(5n);
    expect(told).toBeGreaterThan(0);
    expect(page.snapshot()).toMatchObject({ visible: false, messages: [] });
    expect(await page.attachment(png, false)).toBeNull();
    expect(await page.operations.sendTextMessage.run({ text: 'x' })).toEqual({ error: HIDDEN_CHAT });
    expect(
      await page.operations.saveContactOptions.run({ tag: 't', notifyText: '', importance: 1, icon: 1 }),
    ).toEqual({ ok: false });
    expect(await page.sendFile(PNG, 'a.png')).toBe(HIDDEN_CHAT);
  });

  it('saves options into the stored contact without writing its group back', async () => {
    const env = await setup();
    const { page } = await openPage(env);
    // Moved into group 0 again by another path meanwhile: the page must not undo it.
    env.database.daos.contactDao.setGroupId(B.address, 0n);
    expect(
      await page.operations.saveContactOptions.run({
        tag: '  Bee  ',
        notifyText: ' ring ',
        importance: 3,
        icon: 7,
      }),
    ).toEqual({ ok: true });
    // Texts are stored trimmed and numbers as bigint, so importance 3 becomes 3n in the row and is
    // a plain 3 again in the page's snapshot.
    const stored = env.database.daos.contactDao.getContact(B.address)!;
    expect([stored.tag, stored.notifyText, stored.importance, stored.icon, stored.groupId]).toEqual([
      'Bee',
      'ring',
      3n,
      7n,
      0n,
    ]);
    expect(page.snapshot().contact).toMatchObject({
      displayName: 'Bee',
      options: { tag: 'Bee', notifyText: 'ring', importance: 3, icon: 7 },
    });
  });

  it('disposes the provider when its page closes', async () => {
    const env = await setup();
    const { pageId, page } = await openPage(env);
    expect(env.pages.get(pageId)).toBe(page);
    // Disposing the page directly must also take it out of the registry, or later requests could
    // still find it by its id.
    page.dispose();
    expect(page.provider.isDisposed).toBe(true);
    expect(env.pages.get(pageId)).toBeNull();
    expect(env.pages.size).toBe(0);
  });
});

describe('the chat routes', () => {
  // Filled in by serve, so a test has to await serve before its first call.
  let server: Server;
  let port: number;
  let pages: ChatPages;

  // Sends the headers exactly as given, so a test can declare a Content-Length larger than the
  // body it passes. Resolves once the whole response has arrived.
  const call = (method: string, path: string, headers: Record<string, string> = {}, body?: Uint8Array) =>
    new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, method, path, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      });
      req.on('error', reject);
      req.end(body);
    });

  async function serve(env: Awaited<ReturnType<typeof setup>>) {
    pages = env.pages;
    server = createServer((req, res) => {
      void handleChatRoute(pages, req, res, new URL(req.url!, 'http://127.0.0.1')).then((handled) => {
        // An odd status for paths the chat routes leave alone, so that a test can tell 'not
        // handled' from the 404 the routes answer themselves.
        if (!handled) res.writeHead(418).end();
      });
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
    cleanups.push(async () => {
      // Closing a server waits for its open connections, so these are cut first to keep teardown
      // from hanging.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    });
  }

  it('serves a page picture with its headers and refuses other pages and paths', async () => {
    const env = await setup();
    const png = env.storeFile('pic.png', 'image/png', PNG);
    const { pageId, page } = await openPage(env);
    await expect.poll(() => page.snapshot().messages.at(-1)?.image).toBe(true);
    await serve(env);
    const ok = await call('GET', `${CHAT_ATTACHMENT_PATH}?page=${pageId}&key=${png}`);
    expect(ok.status).toBe(200);
    expect(ok.headers).toMatchObject({
      'content-type': 'image/png',
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-store',
    });
    expect(new Uint8Array(ok.body)).toEqual(PNG);
    // A valid key is worth nothing without the id of an open page that lists it.
    expect((await call('GET', `${CHAT_ATTACHMENT_PATH}?page=nope&key=${png}`)).status).toBe(404);
    expect((await call('POST', `${CHAT_ATTACHMENT_PATH}?page=${pageId}&key=${png}`)).status).toBe(405);
    expect((await call('GET', '/elsewhere')).status).toBe(418);
  });

  it('streams a file of many pieces decrypted in the pool, and answers HEAD with its length alone', async () => {
    const pool = new WorkerCryptoPool(3);
    cleanups.push(() => void pool.close());
    const env = await setup({ reader: new ChatRecordReader(pool) });
    // Not a multiple of the piece size, so the last piece is short.
    const big = concatBytes(PNG, randomBytes(3 * 128 * 1024 + 77));
    // The file is 393,309 bytes long: three times 128 KiB and 93 more, of which 16 are the
    // picture's opening bytes that earn it the image mark.
    const key = env.storeFile('big.png', 'image/png', big);
    const { pageId, page } = await openPage(env);
    await expect.poll(() => page.snapshot().messages.at(-1)?.image).toBe(true);
    await serve(env);
    const path = `${CHAT_ATTACHMENT_PATH}?page=${pageId}&key=${key}`;
    const got = await call('GET', path);
    expect([got.status, got.headers['content-length']]).toEqual([200, String(big.length)]);
    expect(new Uint8Array(got.body)).toEqual(big);
    // The download parameter counts by being present, without a value. The length must match that
    // of the GET while the body stays empty.
    const head = await call('HEAD', `${path}&download`);
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([
      200,
      String(big.length),
      0,
    ]);
    expect(head.headers['content-disposition']).toContain('big.png');
  });

  it('takes a picked file up to the cap and refuses a larger one before reading it', async () => {
    const env = await setup();
    const { pageId } = await openPage(env);
    await serve(env);
    const path = `${CHAT_UPLOAD_PATH}?page=${pageId}`;
    // Header values can't hold these characters directly, so the name travels percent-encoded.
    const name = { 'X-File-Name': encodeURIComponent('报告.pdf') };
    // No spendable coins: the message service's refusal comes back, so the file reached it.
    const sent = await call('POST', path, { ...name, 'Content-Length': '3' }, new Uint8Array(3));
    expect(JSON.parse(sent.body.toString())).toEqual({
      error: 'Insufficient available balance (Need $0.30)',
    });
    // One byte above the cap is declared and no body is passed, so the refusal can rest on the
    // header alone. The calls after it leave out the file name, for 400, and name an unknown page,
    // for 404.
    const big = await call('POST', path, { ...name, 'Content-Length': String(MAX_FILE_BYTES + 1) });
    expect(big.status).toBe(413);
    expect((await call('POST', path, { 'Content-Length': '1' }, new Uint8Array(1))).status).toBe(400);
    expect(
      (
        await call(
          'POST',
          `${CHAT_UPLOAD_PATH}?page=x`,
          { ...name, 'Content-Length': '1' },
          new Uint8Array(1),
        )
      ).status,
    ).toBe(404);
  });

  it('refuses an upload to a chat the group change hid before reading its body', async () => {
    const env = await setup();
    const { pageId } = await openPage(env);
    await serve(env);
    env.appState.setGroup(4n);
    // Only the head is sent: the answer comes although the body never does.
    const answer = await new Promise<string>((resolve) => {
      const socket = connect(port, '127.0.0.1', () =>
        socket.write(
          `POST ${CHAT_UPLOAD_PATH}?page=${pageId} HTTP/1.1\r\nHost: x\r\n` +
            `X-File-Name: a.pdf\r\nContent-Length: 1000\r\n\r\n`,
        ),
      );
      let text = '';
      socket.on('data', (c: Buffer) => (text += c.toString()));
      // Waits for the close and not for the first data, so the test also requires the connection
      // to end after the answer instead of staying open for the 1000 bytes.
      socket.on('close', () => resolve(text));
    });
    expect(answer).toMatch(/^HTTP\/1\.1 403 /);
  });
});

describe('a chat page through the local host', () => {
  // Starts a host on a free port with a throwaway UI folder holding a bare index page. Pages are
  // reached in two ways: watches and operations go through the bridge under the name 'chat',
  // attachments and uploads through the chat routes. The client carries the host's token.
  async function serveHost(env: Awaited<ReturnType<typeof setup>>) {
    const dir = mkdtempSync(join(tmpdir(), 'quorna-chat-host-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html>');
    const bridge = new Bridge({ chat: chatViewModel(env.pages) });
    const host = await LocalHost.start({
      port: 0,
      uiDir: dir,
      router: bridge.router(),
      log: silentLogger,
      routes: (req, res, url) => handleChatRoute(env.pages, req, res, url),
    });
    // Registered after setup's cleanup and so run before it: the bridge lets go of its pages and
    // the host stops while the account still exists.
    cleanups.push(async () => {
      bridge.closeAll();
      await host.close();
      rmSync(dir, { recursive: true, force: true });
    });
    return { host, client: new HostClient(host.origin, { bearer: host.token }) };
  }

  it('takes a rolled-back message off the page with a patch that says only that', async () => {
    const env = await setup();
    for (const t of ['one', 'two', 'three', 'stays']) env.storeText(t);
    // Placed at floor 100, the same number setup gives the offline account, so removing the top
    // floor takes this row away. Its stamp of 5,000 puts it after the four texts, which have 1,000
    // to 1,003.
    const rolled = recordRow({
      recipient: A.address,
      sender: B.address,
      floor: 100n,
      stamp: 5_000n,
      encrypted: encryptText(utf8Encode('rolled back'), A.publicKey),
    });
    env.database.daos.recordDao.insert(rolled);
    const { client } = await serveHost(env);
    const view = await watchView<ChatPageSnapshot>(client, 'chat', { address: env.addressText });
    const texts = (s: ChatPageSnapshot) => s.messages.map((m) => m.text);
    await view.next((s) => !s.isLoading && texts(s).length === 5);
    expect(texts(view.copy.snapshot!)).toEqual(['one', 'two', 'three', 'stays', 'rolled back']);

    const raw = view.stream.raw.length;
    await env.appState.quornaClient._removeTopFloor();
    await view.next((s) => texts(s).length === 4);
    expect(texts(view.copy.snapshot!)).toEqual(['one', 'two', 'three', 'stays']);
    // Just the stream text received after the mark taken above. The untouched neighbour 'stays'
    // must not occur in it, which shows that a removal does not send the remaining rows again.
    const sent = view.stream.raw.slice(raw).join('\n');
    expect(sent).toContain('"patch"');
    expect(sent).toContain(`"remove"`);
    expect(sent).not.toContain('stays');
    view.stream.close();
  });

  it('sends nothing of a chat its group change hid, not even a message that came meanwhile', async () => {
    const env = await setup();
    env.storeText('before');
    const { client } = await serveHost(env);
    const view = await watchView<ChatPageSnapshot>(client, 'chat', { address: env.addressText });
    await view.next((s) => !s.isLoading && s.messages.length === 1);

    const raw = view.stream.raw.length;
    env.appState.setGroup(5n);
    // The messages below are stored only after the client has seen the page hidden, so they can't
    // slip out in an earlier update.
    await view.next((s) => !s.visible);
    env.storeText('while hidden');
    env.appState.quornaClient.reportChange({ senders: [B.address] });
    await settle();
    // A second change while hidden: the page still learns nothing of the contact's messages.
    env.storeText('still hidden');
    env.appState.quornaClient.reportChange({ senders: [B.address] });
    await settle();
    // The slice begins before the group change and so includes the update that hides the chat;
    // even that one must not quote the old message.
    const whileHidden = view.stream.raw.slice(raw).join('\n');
    expect(view.copy.snapshot).toMatchObject({ visible: false, messages: [], splitOffer: null });
    for (const t of ['before', 'while hidden', 'still hidden']) expect(whileHidden).not.toContain(t);
    view.stream.close();
  });

  it('opens one provider per watch and disposes it when the tab goes away or the page closes', async () => {
    const env = await setup();
    const png = env.storeFile('pic.png', 'image/png', PNG);
    const { host, client } = await serveHost(env);
    const view = await watchView<ChatPageSnapshot>(client, 'chat', { address: env.addressText });
    const snapshot = await view.next((s) => !s.isLoading && s.messages.at(-1)?.image === true);
    expect(env.pages.size).toBe(1);
    // Two ids are in play: the page registry and the attachment path go by the snapshot's routeId,
    // while operations sent through the bridge go by the watch's pageId.
    const page = env.pages.get(snapshot.routeId)!;

    // The attachment needs the token like everything else, and is served with its headers.
    const path = `${CHAT_ATTACHMENT_PATH}?page=${snapshot.routeId}&key=${png}`;
    expect((await fetch(host.origin + path)).status).toBe(401);
    const served = await fetch(host.origin + path, { headers: client.headers() });
    expect([served.status, served.headers.get('content-security-policy')]).toEqual([200, 'sandbox']);

    const sent = await client.call('chat.sendTextMessage', { pageId: view.pageId, input: { text: 'hi' } });
    expect(sent).toEqual({ error: 'Insufficient available balance (Need $0.03)' });

    view.stream.close();
    await view.stream.closed;
    // The client can see its stream closed before the host has reacted, hence the poll. Once the
    // page is gone, the same attachment path gives 404 even with the token.
    await expect.poll(() => page.provider.isDisposed).toBe(true);
    expect(env.pages.size).toBe(0);
    expect((await fetch(host.origin + path, { headers: client.headers() })).status).toBe(404);

    // A page closed by its tab (unwatch) is disposed at once.
    const again = await watchView<ChatPageSnapshot>(client, 'chat', { address: env.addressText });
    const { routeId } = await again.next();
    await client.call('bridge.unwatch', { sessionId: again.sessionId, watchId: 'w1' });
    // No poll here, unlike after a dropped stream: the page must be gone by the time the unwatch
    // call is answered.
    expect(env.pages.get(routeId)).toBeNull();
    again.stream.close();
  });

  it('refuses the chat of a contact outside the active group, and of an unknown address', async () => {
    const env = await setup();
    const { client } = await serveHost(env);
    env.appState.setGroup(4n);
    // A known contact in the wrong group and an address nobody has get the same NOT_FOUND, so the
    // answer does not tell the two apart. Neither attempt may leave a page open behind it.
    for (const address of [env.addressText, 'M'.repeat(48)]) {
      const stream = await client.stream('bridge.session');
      const { sessionId } = await stream.next<{ sessionId: string }>();
      const r = await client.mutation('bridge.watch', {
        sessionId,
        watchId: 'w',
        name: 'chat',
        key: { address },
      });
      expect(JSON.parse(r.text).error.data.code).toBe('NOT_FOUND');
      stream.close();
    }
    expect(env.pages.size).toBe(0);
  });
});
