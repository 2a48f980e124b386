// Sending as a person sees it, in headless Chromium against the built app on a development ledger:
// - from the send key to the own bubble painted, against the same page painting a text that comes
//   in (from the ledger accepting it to its bubble painted), median of 20 each, in the same run;
// - what a send waiting for its key costs the send loop per tick, against the one indexed read of
//   the waiting sends alone on the same database.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { closeContext, openContext, type CliContext } from '../src/cli/context.ts';
import { ContactModel } from '../src/core/models/contact_model.ts';
import { RecordModel } from '../src/core/models/record_model.ts';
import { WaitingWatch } from '../src/core/network/key_requests.ts';
import { LedgerServer } from '../src/ledger/ledger_server.ts';
import { systemClock } from '../src/platform/clock.ts';
import { build } from '../test/build_once.ts';
import { launchBrowser, startApp } from '../test/e2e/harness.ts';
import { median, line } from './figures.ts';

/**
 * Number of texts timed in each direction. It also sizes the coin counts asked of sendPayment and
 * splitCoins, 2 * 20 + 5 = 45, so raising it raises those too.
 */
const ROUNDS = 20;
/**
 * Calls averaged into one timing, so that the two clock readings weigh next to nothing per call.
 */
const TICK_ROUNDS = 2_000;
const DOLLAR = 1_000_000_000n;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls ok about every 20 ms. ok is tried before the deadline is looked at, so a condition that
 * already holds returns at once, and an error thrown by ok ends the wait.
 */
async function until(what: string, ok: () => boolean | Promise<boolean>, ms = 60_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

/**
 * Needs an account in ctx. The contact carries its public key, unlike the keyless peer in
 * tickCost, so a text to it need not wait for one.
 */
function contactOf(ctx: CliContext, tag: string): ContactModel {
  const a = ctx.securityService.account!;
  return new ContactModel(a.addressBytes, 1n, tag, a.publicKeyX509, 0n, 0n, 0n, 2n, 0n, null);
}

/** Records in the page, for each text asked for, when the frame after its bubble appeared was painted. */
async function watchPaints(page: Page): Promise<void> {
  // The bench runs through tsx, whose output names inner functions with a helper the page lacks.
  await page.evaluate('globalThis.__name = (f) => f');
  // The callback is serialized and runs in the page, where nothing of this module's scope exists.
  // The browser globals are therefore reached through a globalThis typed on the spot.
  return page.evaluate(() => {
    const g = globalThis as unknown as {
      __painted: Record<string, number>;
      requestAnimationFrame(cb: () => void): number;
      document: { body: unknown; querySelectorAll(s: string): ArrayLike<{ textContent: string | null }> };
      MutationObserver: new (cb: () => void) => { observe(n: unknown, o: object): void };
    };
    g.__painted = {};
    const look = (): void => {
      const now: string[] = [];
      const nodes = g.document.querySelectorAll('[data-testid=chat-item-text]');
      for (let i = 0; i < nodes.length; i++) {
        const t = nodes[i]!.textContent ?? '';
        // A text already marked -1 counts as known, so mutations before its paint do not schedule
        // it again. The text is the key, so two bubbles with equal text would share one entry; the
        // rounds below number theirs.
        if (!(t in g.__painted)) now.push(t);
      }
      if (now.length === 0) return;
      for (const t of now) g.__painted[t] = -1;
      // The first callback runs before its frame is painted, the second in the following frame,
      // once the bubble has been drawn. The stamp is late by about a frame, for outgoing and
      // incoming texts alike.
      g.requestAnimationFrame(() =>
        g.requestAnimationFrame(() => {
          for (const t of now) g.__painted[t] = Date.now();
        }),
      );
    };
    new g.MutationObserver(look).observe(g.document.body, { childList: true, subtree: true });
    // The observer reports later changes only, so texts already in the chat are taken in here.
    look();
  });
}

/**
 * Returns the page's own stamp, so the polling interval of until does not enter the figure.
 * Callers subtract a Date.now() of this process, which works because browser and bench read the
 * same machine's clock.
 */
async function paintedAt(page: Page, text: string): Promise<number> {
  let at = -1;
  await until(`"${text}" painted`, async () => {
    at = await page.evaluate(
      (t) => (globalThis as unknown as { __painted: Record<string, number> }).__painted[t] ?? -1,
      text,
    );
    // A text not seen yet and one seen but not painted both read as -1.
    return at > 0;
  });
  return at;
}

export async function run(): Promise<void> {
  build('build');
  const ledger = await LedgerServer.start({
    port: 0,
    blockIntervalMs: 0,
    noticeIntervalMs: 0,
    giftUnits: 50n * DOLLAR,
  });
  const dirA = mkdtempSync(join(tmpdir(), 'quorna-bench-send-a-'));
  const dirB = mkdtempSync(join(tmpdir(), 'quorna-bench-send-b-'));
  const a = await openContext({ dataDir: dirA, server: ledger.endpoint, verbose: false });
  const b = await openContext({ dataDir: dirB, server: ledger.endpoint, verbose: false });
  let app: Awaited<ReturnType<typeof startApp>> | null = null;
  const browser = await launchBrowser();
  try {
    // A needs only its account and contact here; the app started on dirA later does its
    // networking. B's client is started, because B sends from this process.
    await a.appState.createAccount({ startClient: false });
    await b.appState.createAccount();
    a.database.daos.contactDao.insertOrReplace(contactOf(b, 'B'));
    b.database.daos.contactDao.insertOrReplace(contactOf(a, 'A'));
    const addressA = a.securityService.account!.addressBytes;
    // Lets go of dirA before the app opens the same directory. A's address is read above because
    // it is still needed after the context is closed.
    closeContext(a);

    app = await startApp({ devnet: false, server: ledger.endpoint, dataDir: dirA });
    const page = await (await browser.newContext({ viewport: { width: 1100, height: 800 } })).newPage();
    await page.goto(app.url);
    // Both gifts mined and payable; B gives A coins enough for every send, and keeps as many.
    await until(
      'both keys',
      () =>
        ledger.publicKeyOf(addressA) !== null &&
        ledger.publicKeyOf(b.securityService.account!.addressBytes) !== null,
    );
    ledger.mineBlock();
    const mine = async (n: number): Promise<void> => {
      for (let i = 0; i < n; i++) {
        ledger.mineBlock();
        await sleep(50);
      }
    };
    await mine(5);
    await until('B payable', () => b.appState.quornaClient.payableBalance >= 40n * DOLLAR);
    const toA = b.database.daos.contactDao.getContact(addressA)!;
    if ((await b.appState.messageService.sendPayment(10n * DOLLAR, toA, 2 * ROUNDS + 5)) !== null)
      throw new Error('payment refused');
    await until('payment accepted', () => ledger.stats.accepted >= 1);
    // The change of the payment is the split's coin: payable five floors after its block.
    await mine(6);
    // The payment leaves B just under 40 of its 50 dollars, so the threshold here is 30.
    await until('change payable', () => b.appState.quornaClient.payableBalance >= 30n * DOLLAR);
    if ((await b.appState.messageService.splitCoins(2 * ROUNDS + 5)) !== null)
      throw new Error('split refused');
    await until('split accepted', () => ledger.stats.accepted >= 2);
    await mine(6);
    await until('B has coins', () => b.appState.quornaClient.payableBalance >= 20n * DOLLAR);

    await page.getByTestId('status-line').waitFor();
    await page.getByTestId('contact-row').filter({ hasText: 'B' }).first().click();
    await page.getByTestId('chat-screen').waitFor();
    // Reads the amount between the dollar sign and the slash in the status line. A missing or
    // differently shaped line gives no match and simply keeps the wait going.
    await until('A payable', async () => {
      const m = /\$(\d+\.\d+)\//.exec((await page.getByTestId('status-line').textContent()) ?? '');
      return m !== null && Number(m[1]) >= 5;
    });
    // Must run before the first send: paintedAt reads the __painted table that this creates.
    await watchPaints(page);

    const sent: number[] = [];
    const input = page.getByTestId('chat-input');
    for (let k = 0; k < ROUNDS; k++) {
      const text = `out ${k}`;
      await input.fill(text);
      // Taken after the input is filled, so typing is not counted, but before the key press, so
      // delivering the key is.
      const t0 = Date.now();
      await input.press('Enter');
      sent.push((await paintedAt(page, text)) - t0);
      await sleep(100);
    }

    const incoming: number[] = [];
    for (let k = 0; k < ROUNDS; k++) {
      const text = `in ${k}`;
      const before = ledger.stats.accepted;
      // Not awaited yet: the loop below has to catch the moment of acceptance, which may come
      // before this promise settles.
      const send = b.appState.messageService.sendTextMessage(toA, text);
      let t0 = 0;
      await new Promise<void>((resolve) => {
        // Looks again on every turn of the event loop instead of using until, whose 20 ms sleep
        // could set t0 late and make the reference look faster than it is. Yielding between looks
        // also lets the ledger, which runs in this process, do its work.
        const poll = (): void => {
          if (ledger.stats.accepted > before) {
            t0 = Date.now();
            resolve();
          } else setImmediate(poll);
        };
        poll();
      });
      if ((await send) !== null) throw new Error('incoming text refused');
      incoming.push((await paintedAt(page, text)) - t0);
      await sleep(100);
    }
    const ours = median(sent);
    const reference = median(incoming);
    line(
      `send key to own bubble painted (median of ${ROUNDS})`,
      `${ours.toFixed(0)} ms`,
      `${reference.toFixed(0)} ms`,
      ours / reference,
      'incoming text painted; goal ratio <= 1.5',
    );
  } finally {
    await browser.close();
    await app?.stop();
    closeContext(b);
    await ledger.stop();
    rmSync(dirA, { recursive: true, force: true });
    rmSync(dirB, { recursive: true, force: true });
  }
  // Runs after the browser, app and ledger have been shut down, so their load does not disturb
  // timings of microseconds.
  await tickCost();
}

/** A send waiting for its key: the send loop's tick against the bare indexed read of waiting sends. */
async function tickCost(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quorna-bench-tick-'));
  const ctx = await openContext({ dataDir: dir, server: '127.0.0.1:9', verbose: false });
  try {
    await ctx.appState.createAccount({ startClient: false });
    const peer = new Uint8Array(32).fill(7);
    ctx.database.daos.contactDao.insertOrReplace(
      new ContactModel(peer, 1n, 'no key yet', null, 0n, 0n, 0n, 2n, 0n, null),
    );
    // A record paying the account one dollar, written straight into the database because no ledger
    // runs here to issue a gift.
    ctx.database.daos.recordDao.insert(
      new RecordModel(
        new Uint8Array(36).fill(1),
        1n,
        0n,
        null,
        ctx.securityService.account!.addressBytes,
        new Uint8Array(32),
        1n,
        DOLLAR,
        0n,
        null,
        null,
        null,
      ),
    );
    const to = ctx.database.daos.contactDao.getContact(peer)!;
    if ((await ctx.appState.messageService.sendTextMessage(to, 'waiting')) !== null)
      throw new Error('refused');
    // The callbacks do nothing, so whatever they would set off stays out of the tick's cost.
    const watch = new WaitingWatch(
      ctx.database,
      systemClock,
      () => undefined,
      () => undefined,
    );
    // One tick outside the timing, so that work done just on the first pass is not averaged in.
    watch.tick(false);
    const db = ctx.database.openSync();
    // Mean microseconds per call: 8,000,000 ns for 2,000 calls is 8,000 us in total, or 4 us each.
    const time = (fn: () => void): number => {
      const t = process.hrtime.bigint();
      for (let i = 0; i < TICK_ROUNDS; i++) fn();
      return Number(process.hrtime.bigint() - t) / 1e3 / TICK_ROUNDS;
    };
    const times: number[] = [];
    const refs: number[] = [];
    // Tick and reference alternate, so a change in the machine's load falls on both, and the
    // medians of five drop single outliers.
    for (let r = 0; r < 5; r++) {
      times.push(time(() => watch.tick(true)));
      refs.push(time(() => db.all('SELECT id, contact, wait FROM Sending WHERE state = 0 ORDER BY id')));
    }
    // The plan is printed with the result, so a reader can see whether SQLite really uses an index
    // for this filter and order or scans the table.
    const plan = db
      .all('EXPLAIN QUERY PLAN SELECT * FROM Sending WHERE state = 0 ORDER BY id')
      .map((r) => String(r['detail']));
    line(
      'send loop tick while a send waits for its key',
      `${median(times).toFixed(1)} us`,
      `${median(refs).toFixed(1)} us`,
      median(times) / median(refs),
      `one indexed read of the waiting sends (${plan.join('; ')}); goal ratio about 1`,
    );
  } finally {
    closeContext(ctx);
    rmSync(dir, { recursive: true, force: true });
  }
}
