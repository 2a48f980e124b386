// The chat page in headless Chromium against the built app: first paint and scrolling through a
// chat of 2,000 messages with the page's memory, and opening a chat of 1,000 messages as a ratio
// against the view model's loadInitialMessages alone, measured in the same run on the same data.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { Base58 } from '../src/core/crypto/base58.ts';
import { RsaHelper } from '../src/core/crypto/rsa_helper.ts';
import { ChatProvider } from '../src/core/state/chat_provider.ts';
import { utf8Encode } from '../src/core/util/bytes.ts';
import { closeContext, openContext } from '../src/cli/context.ts';
import { build } from '../test/build_once.ts';
import { launchBrowser, startApp } from '../test/e2e/harness.ts';
import { contactRow, encryptText, recordRow } from '../test/messaging_fixtures.ts';
import { median } from './figures.ts';

const LONG_CHAT = 2_000;
const OPENED_CHAT = 1_000;
const OPEN_ROUNDS = 7;
/** Nothing answers here: the app runs offline on the data it has. */
const NO_LEDGER = '127.0.0.1:9';
const SCROLL_LIMIT_MS = 120_000;

const fmt = (ms: number): string => `${ms.toFixed(1)} ms`;
const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

interface Fixture {
  readonly dataDir: string;
  /** Address texts of the two conversations' contacts. */
  readonly long: string;
  readonly opened: string;
}

/** A data dir with an account and two conversations of encrypted texts, both ways. */
async function fixture(): Promise<Fixture> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorna-bench-chat-'));
  const ctx = await openContext({ dataDir, server: NO_LEDGER, verbose: false });
  try {
    await ctx.appState.createAccount({ startClient: false });
    const own = ctx.securityService.account!;
    const peers = await Promise.all([RsaHelper.generateRsaKeyPair(), RsaHelper.generateRsaKeyPair()]);
    const addresses = peers.map((p) => RsaHelper.sha256(RsaHelper.encodePublicKeyToX509(p.publicKey)));
    const now = Date.now();
    ctx.database.transaction(() => {
      addresses.forEach((address, c) => {
        const contact = contactRow(
          address,
          RsaHelper.encodePublicKeyToX509(peers[c]!.publicKey),
          `peer ${c}`,
        );
        ctx.database.daos.contactDao.insertOrReplace(contact);
        const count = c === 0 ? LONG_CHAT : OPENED_CHAT;
        for (let k = 0; k < count; k++) {
          const text = `message ${k} ` + 'lorem ipsum dolor sit amet '.repeat(1 + (k % 7));
          ctx.database.daos.recordDao.insert(
            recordRow({
              recipient: own.addressBytes,
              sender: address,
              stamp: BigInt(now - (count - k) * 60_000),
              direction: BigInt(k % 3 === 0 ? 1 : 0),
              encrypted: encryptText(utf8Encode(text), own.publicKey),
            }),
          );
        }
      });
    });
    return {
      dataDir,
      long: Base58.encodeWithCheck(addresses[0]!),
      opened: Base58.encodeWithCheck(addresses[1]!),
    };
  } finally {
    closeContext(ctx);
  }
}

/** The view model alone: a provider's first page, on the same data as the page. */
async function loadInitialAlone(f: Fixture): Promise<number[]> {
  const ctx = await openContext({ dataDir: f.dataDir, server: NO_LEDGER, verbose: false });
  try {
    const { appState } = ctx;
    const contact = ctx.database.daos.contactDao.getContact(Base58.decodeWithCheck(f.opened)!)!;
    const times: number[] = [];
    for (let i = 0; i < OPEN_ROUNDS; i++) {
      const t0 = performance.now();
      const p = new ChatProvider(
        contact,
        ctx.database,
        appState.quornaClient,
        appState.messageService,
        ctx.securityService,
        ctx.platform.clock,
      );
      await new Promise<void>((resolve) => {
        const check = (): void => {
          if (!p.isLoading && p.messages.length > 0) resolve();
        };
        p.addListener(check);
        check();
      });
      times.push(performance.now() - t0);
      p.dispose();
      await p.lastSeenWritten;
    }
    return times;
  } finally {
    closeContext(ctx);
  }
}

interface Opening {
  /** The chat page's frame is drawn (its snapshot is in). */
  readonly frame: number;
  /** The first bubble is in the document. */
  readonly inserted: number;
  /** The newest message's bubble can be seen, inside the list's view. */
  readonly shown: number;
  /** Frames, of the 30 after it was first seen, in which the newest bubble was out of view. */
  readonly lost: number;
}

/** The text the fixture gives the newest message of a chat of count messages begins with. */
const newestText = (count: number): string => `message ${count - 1} `;

/**
 * A tap on a contact, as the app navigates (no reload), to the newest message's bubble shown;
 * times in the page's own clock from the navigation.
 */
async function openChat(page: Page, origin: string, address: string, count: number): Promise<Opening> {
  await page.goto(`${origin}/`);
  await page.waitForSelector('[data-testid=status-line]');
  await page.evaluate(
    `window.__t = { start: performance.now(), lost: 0, after: 0 };` +
      `new MutationObserver(() => { const t = window.__t;` +
      `if (!t.frame && document.querySelector('[data-testid=chat-screen]')) t.frame = performance.now() - t.start;` +
      `if (!t.inserted && document.querySelector('[data-testid=chat-item]')) t.inserted = performance.now() - t.start;` +
      `}).observe(document.body, { subtree: true, childList: true });` +
      // Each frame: is the newest bubble drawn inside the list's view (not hidden while the list
      // settles, not scrolled away)? Then 30 frames more, to see that it stays there.
      `const inView = () => { const list = document.querySelector('[data-testid=chat-list]');` +
      `const el = [...document.querySelectorAll('[data-testid=chat-item-text]')]` +
      `.find((e) => e.textContent.startsWith(${JSON.stringify(newestText(count))}));` +
      `if (!list || !el || !el.checkVisibility({ visibilityProperty: true })) return false;` +
      `const r = el.getBoundingClientRect(), v = list.getBoundingClientRect();` +
      `return r.height > 0 && r.top >= v.top - 1 && r.bottom <= v.bottom + 1; };` +
      `const look = () => { const t = window.__t; const seen = inView();` +
      `if (t.shown === undefined) { if (seen) t.shown = performance.now() - t.start; }` +
      `else { t.after++; if (!seen) t.lost++; }` +
      `if (t.after < 30) requestAnimationFrame(look); else t.done = true; };` +
      `requestAnimationFrame(look);` +
      `window.history.pushState(null, '', ${JSON.stringify(`/chat/${address}`)});` +
      `window.dispatchEvent(new PopStateEvent('popstate'));`,
  );
  // Polled from here: the page's policy allows no string evaluation of its own (waitForFunction).
  for (let i = 0; i < 3000 && (await page.evaluate(`window.__t.done !== true`)); i++) {
    await page.waitForTimeout(5);
  }
  const t = JSON.parse(String(await page.evaluate(`JSON.stringify(window.__t)`))) as Opening;
  return { frame: t.frame, inserted: t.inserted, shown: t.shown, lost: t.lost };
}

async function heapUsed(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

/** Scrolls to the top until the list holds every message; returns the time it took. */
async function scrollThrough(page: Page, total: number): Promise<number> {
  const t0 = Date.now();
  for (;;) {
    const count = Number(
      await page.evaluate(
        `(() => { const list = document.querySelector('[data-testid=chat-list]');` +
          `const scroller = list && list.querySelector('[data-virtuoso-scroller]');` +
          `if (scroller) scroller.scrollTop = 0; return list ? list.dataset.count : '0'; })()`,
      ),
    );
    if (count >= total) return Date.now() - t0;
    if (Date.now() - t0 > SCROLL_LIMIT_MS)
      throw new Error(`only ${count} of ${total} messages after scrolling`);
    await page.waitForTimeout(16);
  }
}

export async function run(): Promise<void> {
  build('build');
  const f = await fixture();
  const app = await startApp({ dataDir: f.dataDir, devnet: false, server: NO_LEDGER });
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 1100, height: 800 } });
    const page = await context.newPage();
    await page.goto(app.url);
    await page.waitForSelector('[data-testid=status-line]');
    const baseHeap = await heapUsed(page);

    const paint = (await openChat(page, app.origin, f.long, LONG_CHAT)).shown;
    const scrolled = await scrollThrough(page, LONG_CHAT);
    const heap = await heapUsed(page);
    console.log(
      `chat of ${LONG_CHAT} messages: first paint ${fmt(paint)}, scrolled through in ${fmt(scrolled)}`,
    );
    console.log(
      `  page heap ${mib(heap)} with every message listed, ${mib(heap - baseHeap)} above the contacts list (${mib(baseHeap)})`,
    );

    const openings: Opening[] = [];
    for (let i = 0; i < OPEN_ROUNDS; i++)
      openings.push(await openChat(page, app.origin, f.opened, OPENED_CHAT));
    const aloneTimes = await loadInitialAlone(f);
    const pageMs = median(openings.map((o) => o.shown));
    const aloneMs = median(aloneTimes);
    console.log(
      `opening a chat of ${OPENED_CHAT} messages: page ${fmt(pageMs)} vs loadInitialMessages alone ${fmt(aloneMs)}` +
        ` = ${(pageMs / aloneMs).toFixed(2)}x (goal 1.5x; medians of ${OPEN_ROUNDS})`,
    );
    console.log(
      `  of which: frame with the snapshot ${fmt(median(openings.map((o) => o.frame)))}, first bubble in the` +
        ` document ${fmt(median(openings.map((o) => o.inserted)))}, shown in place ${fmt(pageMs)};` +
        ` frames with the newest out of view in the 30 after: ${openings.map((o) => o.lost).join(', ')}`,
    );
  } finally {
    await browser.close();
    await app.stop();
    rmSync(f.dataDir, { recursive: true, force: true });
  }
}
