// The contacts tab with 2,000 contacts in headless Chromium: time to the first painted rows, time to
// scroll from the first row to the last, and the page's JS heap and DOM nodes afterwards. The
// virtualised list is measured against the same screen drawing every row, in the same run and the
// same browser (the screen with fixed props, so only the list differs).

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { RsaHelper } from '../src/core/crypto/rsa_helper.ts';
import { AppDatabase } from '../src/core/database/app_database.ts';
import { ContactModel } from '../src/core/models/contact_model.ts';
import { contactsSnapshot, createContactsViewModel } from '../src/host/view_models/contacts.ts';
import { nodeDirectories } from '../src/platform/node/node_platform.ts';
import { SqliteDriver } from '../src/platform/node/sqlite_driver.ts';
import { ManualClock } from '../src/platform/testing/memory_stores.ts';
import { memoryAppState } from '../test/app_state_fixture.ts';
import { utf8Encode } from '../src/core/util/bytes.ts';
import { hasChromium, launchBrowser, startApp } from '../test/e2e/harness.ts';
import { buildFixture, serveFixture } from './ui_fixture/serve.ts';
import { median } from './figures.ts';

const CONTACTS = 2000;
const ROUNDS = 3;

interface ListFigures {
  firstPaintMs: number;
  scrollMs: number;
  scrollFrames: number;
  longestFrameMs: number;
  heapMB: number;
  domNodes: number;
}

/** What the first-paint probe uses of the page (this file is type-checked without the DOM). */
interface PageGlobals {
  __painted?: number;
  __waiting?: boolean;
  document: { querySelector(selector: string): unknown };
  requestAnimationFrame(callback: () => void): number;
}

/** Opens the screen and waits for its first rows to be painted; the time is since navigation start. */
async function firstPaint(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  // The rows are in the tree; the frame after the next one has painted them. A function, not a
  // text: the app's Content-Security-Policy forbids evaluating text in the page.
  const handle = await page.waitForFunction(
    () => {
      const w = globalThis as unknown as PageGlobals;
      if (w.__painted !== undefined) return w.__painted;
      if (w.document.querySelector('[data-testid="contact-row"]') === null || w.__waiting === true)
        return false;
      w.__waiting = true;
      w.requestAnimationFrame(() =>
        w.requestAnimationFrame(() => {
          w.__painted = performance.now();
        }),
      );
      return false;
    },
    undefined,
    { polling: 'raf', timeout: 60_000 },
  );
  return (await handle.jsonValue()) as number;
}

/** Scrolls the list a screenful per frame down to its end; resolves with the time and frames taken. */
/**
 * Scrolls the list a screenful per frame down to its end; resolves with the time and frames taken.
 * Sent as text: the bench runs through a transpiler that would wrap named functions in helpers the
 * page does not have.
 */
async function scrollThrough(page: Page): Promise<{ ms: number; frames: number; longestFrameMs: number }> {
  return page.evaluate(`(async () => {
    const list = document.querySelector('[data-testid="contacts-list"]');
    const scroller = list.scrollHeight > list.clientHeight ? list : list.firstElementChild;
    const start = performance.now();
    let frames = 0;
    let longest = 0;
    let before = start;
    // Bounded: a screenful per step reaches the end of 2,000 rows in a few hundred steps.
    for (let i = 0; i < 10000; i++) {
      scroller.scrollTop += scroller.clientHeight;
      await new Promise((r) => requestAnimationFrame(r));
      const now = performance.now();
      longest = Math.max(longest, now - before);
      before = now;
      frames++;
      if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) break;
    }
    // The last screenful drawn.
    await new Promise((r) => requestAnimationFrame(r));
    const rows = document.querySelectorAll('[data-testid="contact-row"]');
    const last = rows[rows.length - 1]?.textContent ?? '';
    if (!last.includes(' 1999')) throw new Error('did not reach the last row: ' + last);
    return { ms: performance.now() - start, frames, longestFrameMs: longest };
  })()`);
}

async function memory(page: Page): Promise<{ heapMB: number; domNodes: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  await cdp.detach();
  return { heapMB: metric('JSHeapUsedSize') / 1e6, domNodes: metric('Nodes') };
}

async function measure(browser: Browser, url: string): Promise<ListFigures> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const firstPaintMs = await firstPaint(page, url);
    const { ms, frames, longestFrameMs } = await scrollThrough(page);
    return { firstPaintMs, scrollMs: ms, scrollFrames: frames, longestFrameMs, ...(await memory(page)) };
  } finally {
    await context.close();
  }
}

function medianFigures(all: ListFigures[]): ListFigures {
  const pick = (k: keyof ListFigures) => median(all.map((f) => f[k]));
  return {
    firstPaintMs: pick('firstPaintMs'),
    scrollMs: pick('scrollMs'),
    scrollFrames: pick('scrollFrames'),
    longestFrameMs: pick('longestFrameMs'),
    heapMB: pick('heapMB'),
    domNodes: pick('domNodes'),
  };
}

/** A data dir whose database holds `count` contacts in group 0, "Contact 0" newest. */
async function seedDataDir(count: number): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'quorna-bench-contacts-'));
  const database = new AppDatabase(new SqliteDriver(), nodeDirectories(dir));
  await database.database;
  const dao = database.daos.contactDao;
  const now = BigInt(Date.now());
  for (let i = 0; i < count; i++) {
    const address = RsaHelper.sha256(utf8Encode(`bench contact ${i}`));
    dao.insertOrReplace(
      new ContactModel(address, 1n, `Contact ${i}`, null, 0n, now - BigInt(i) * 60_000n, 0n, 2n, 0n, null),
    );
  }
  database.close();
  return dir;
}

/** The view model alone: ContactsProvider.loadContacts and the snapshot the host sends, on the same file. */
async function bareLoad(dir: string): Promise<number> {
  const { appState, database, clock } = memoryAppState(dir, { clock: new ManualClock(Date.now()) });
  await appState.init({ startClient: false, startGroupTimer: false });
  const { provider } = createContactsViewModel(appState, clock);
  const times: number[] = [];
  try {
    for (let i = 0; i < 5; i++) {
      const start = performance.now();
      await provider.loadContacts();
      const text = JSON.stringify(contactsSnapshot(provider, appState));
      if (!text.includes('Contact 1999')) throw new Error('the bare load missed rows');
      times.push(performance.now() - start);
    }
  } finally {
    provider.dispose();
    appState.dispose();
    database.close();
  }
  return median(times);
}

/**
 * The app as `npm ci` leaves it: built in production mode. (A build under a test runner's
 * NODE_ENV=test bundles React's development build, two to three times slower.)
 */
function buildApp(): void {
  execFileSync('npm', ['run', 'build', '--silent'], {
    cwd: new URL('..', import.meta.url),
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
}

async function measureApp(browser: Browser): Promise<{ bareMs: number; app: ListFigures }> {
  buildApp();
  const dir = await seedDataDir(CONTACTS);
  try {
    const bareMs = await bareLoad(dir);
    const app = await startApp({ dataDir: dir });
    try {
      const runs: ListFigures[] = [];
      for (let i = 0; i < ROUNDS; i++) runs.push(await measure(browser, app.url));
      return { bareMs, app: medianFigures(runs) };
    } finally {
      await app.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  if (!hasChromium()) {
    console.log('skipped: no chromium (apt-get install chromium, or set CHROMIUM_PATH)');
    return;
  }
  buildFixture();
  const { origin, close } = await serveFixture();
  const browser = await launchBrowser();
  try {
    const url = (unvirtualized: boolean) =>
      `${origin}/?screen=contacts&locale=en&n=${CONTACTS}${unvirtualized ? '&unvirtualized=1' : ''}`;
    const virtual: ListFigures[] = [];
    const plain: ListFigures[] = [];
    // Interleaved, so that a slower moment of the machine falls on both.
    for (let i = 0; i < ROUNDS; i++) {
      virtual.push(await measure(browser, url(false)));
      plain.push(await measure(browser, url(true)));
    }
    const v = medianFigures(virtual);
    const p = medianFigures(plain);
    const row = (name: string, a: number, b: number, unit: string, digits = 1) =>
      console.log(
        `  ${name.padEnd(28)} virtualised ${a.toFixed(digits).padStart(8)} ${unit}   all rows drawn ${b
          .toFixed(digits)
          .padStart(8)} ${unit}   ratio ${(a / b).toFixed(2)}x`,
      );
    console.log(
      `contacts tab, ${CONTACTS} contacts, 390x844, median of ${ROUNDS} (ratio: virtualised / all rows drawn)`,
    );
    row('first rows painted', v.firstPaintMs, p.firstPaintMs, 'ms');
    row('scroll first to last row', v.scrollMs, p.scrollMs, 'ms');
    row('  frames of that scroll', v.scrollFrames, p.scrollFrames, '  ', 0);
    row('  longest frame', v.longestFrameMs, p.longestFrameMs, 'ms');
    row('JS heap after scrolling', v.heapMB, p.heapMB, 'MB');
    row('DOM nodes after scrolling', v.domNodes, p.domNodes, '  ', 0);

    const { bareMs, app } = await measureApp(browser);
    console.log(
      `the app (host, bridge, page) with ${CONTACTS} stored contacts, median of ${ROUNDS}` +
        ` (ratio: against the view model's loadContacts + snapshot alone, ${bareMs.toFixed(1)} ms)`,
    );
    const line = (name: string, value: string, ratio?: number) =>
      console.log(
        `  ${name.padEnd(28)} ${value.padStart(12)}${ratio === undefined ? '' : `   ratio ${ratio.toFixed(1)}x`}`,
      );
    line('page load to rows painted', `${app.firstPaintMs.toFixed(1)} ms`, app.firstPaintMs / bareMs);
    line('scroll first to last row', `${app.scrollMs.toFixed(1)} ms`, app.scrollMs / v.scrollMs);
    line('  longest frame', `${app.longestFrameMs.toFixed(1)} ms`);
    line('JS heap after scrolling', `${app.heapMB.toFixed(1)} MB`, app.heapMB / v.heapMB);
    line('DOM nodes after scrolling', app.domNodes.toFixed(0), app.domNodes / v.domNodes);
    console.log('  (scroll, heap and nodes: ratio against the fixed-props virtualised list above)');
  } finally {
    await browser.close();
    await close();
  }
}
