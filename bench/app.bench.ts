// The app as a person meets it, each figure against a reference measured in the same run:
// - cold start: `quorna app` spawned until its main screen is painted in headless Chromium, against a
//   bare Node HTTP server serving a one-line page, spawned and painted in the same browser;
// - the web UI's transfer size (gzip of every script and style sheet), against a bare React page
//   built by the same Vite in the same run;
// - Create pressed until the account is shown, against RSA-4096 key generation alone;
// - `quorna status` on an existing data dir, against a bare node script that opens the same database
//   with better-sqlite3 and reads one row.

import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { RsaHelper } from '../src/core/crypto/rsa_helper.ts';
import { HostClient, watchView } from '../src/host/testing/host_client.ts';
import type { AppSnapshot } from '../src/host/snapshots.ts';
import { build } from '../test/build_once.ts';
import { hasChromium, launchBrowser, startApp } from '../test/e2e/harness.ts';
import { median } from './figures.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const BIN = join(root, 'bin', 'quorna');
const START_ROUNDS = 5;
const CREATE_ROUNDS = 10;
const STATUS_ROUNDS = 15;

const fmt = (ms: number): string => `${ms.toFixed(0)} ms`;
const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

function line(name: string, ours: string, reference: string, ratio: number, goal: string): void {
  console.log(
    `${name.padEnd(52)} ${ours.padStart(10)}  reference ${reference.padStart(10)}  ratio ${ratio.toFixed(2)}  (${goal})`,
  );
}

/**
 * Resolves when the page's first frame after `selector` appeared has been painted. (The app's policy
 * refuses eval, so no string predicate: the selector wait runs in the driver's own world.)
 */
async function painted(page: Page, selector: string): Promise<void> {
  await page.waitForSelector(selector, { state: 'attached', timeout: 60_000 });
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const g = globalThis as unknown as { requestAnimationFrame(cb: () => void): number };
        g.requestAnimationFrame(() => g.requestAnimationFrame(() => resolve()));
      }),
  );
}

/** Spawns a command that prints a URL on its first line; resolves with the URL and the process. */
function spawnForUrl(args: string[], env: NodeJS.ProcessEnv = process.env) {
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'], env });
  const url = new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /(http:\/\/127\.0\.0\.1:\d+\/\S*)/.exec(out);
      if (m !== null) resolve(m[1]!);
    });
    child.on('exit', (code) => reject(new Error(`exited with ${code} before printing a URL`)));
  });
  const stop = (): Promise<void> =>
    new Promise((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.on('exit', () => resolve());
      child.kill('SIGINT');
    });
  return { url, stop };
}

const BARE_SERVER = `
import { createServer } from 'node:http';
const page = '<!doctype html><title>bare</title><div data-status="ready">ready</div>';
const server = createServer((req, res) => { res.setHeader('content-type', 'text/html'); res.end(page); });
server.listen(0, '127.0.0.1', () => console.log('http://127.0.0.1:' + server.address().port + '/'));
process.on('SIGINT', () => server.close(() => process.exit(0)));
`;

async function coldStart(browser: Browser, scratch: string): Promise<void> {
  const bareFile = join(scratch, 'bare_server.mjs');
  writeFileSync(bareFile, BARE_SERVER);
  const ours: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < START_ROUNDS; i++) {
    for (const [list, args] of [
      [
        ours,
        [
          BIN,
          '--data-dir',
          join(scratch, `start-${i}`),
          'app',
          '--no-open',
          '--port',
          '0',
          '--devnet',
          '--ledger-port',
          '0',
        ],
      ],
      [bare, [bareFile]],
    ] as const) {
      const page = await (await browser.newContext()).newPage();
      const t0 = performance.now();
      const app = spawnForUrl([...args]);
      await page.goto(await app.url, { waitUntil: 'commit' });
      await painted(page, '[data-status]');
      list.push(performance.now() - t0);
      await page.context().close();
      await app.stop();
    }
  }
  line(
    `cold start to main screen painted (median of ${START_ROUNDS})`,
    fmt(median(ours)),
    fmt(median(bare)),
    median(ours) / median(bare),
    'goal: under 1 s',
  );
}

const gz = (file: string): number => gzipSync(readFileSync(file), { level: 9 }).length;

/**
 * What a first load transfers: the scripts and style sheets the page names (Vite lists every chunk
 * the entry imports statically), gzip-compressed; chunks loaded later on demand are counted apart.
 */
function transferOf(dir: string): { first: number; later: number; files: number } {
  const page = readFileSync(join(dir, 'index.html'), 'utf8');
  const named = new Set(
    [...page.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!),
  );
  let first = 0;
  let later = 0;
  for (const name of readdirSync(join(dir, 'assets'))) {
    if (!/\.(js|css)$/.test(name)) continue;
    if (named.has(`assets/${name}`)) first += gz(join(dir, 'assets', name));
    else later += gz(join(dir, 'assets', name));
  }
  return { first, later, files: named.size };
}

async function bundleSize(): Promise<void> {
  const ours = transferOf(join(root, 'dist', 'ui'));
  // The reference: React and ReactDOM rendering one element, built by the same Vite.
  // Inside the package, so that it resolves React from the same node_modules.
  const bareDir = join(root, 'node_modules', '.cache', 'quorna-bench-react');
  rmSync(bareDir, { recursive: true, force: true });
  mkdirSync(bareDir, { recursive: true });
  writeFileSync(
    join(bareDir, 'index.html'),
    '<!doctype html><div id="root"></div><script type="module" src="./main.tsx"></script>',
  );
  writeFileSync(
    join(bareDir, 'main.tsx'),
    "import { createRoot } from 'react-dom/client';\ncreateRoot(document.getElementById('root')!).render(<p>hello</p>);\n",
  );
  const { build: viteBuild } = await import('vite');
  const react = (await import('@vitejs/plugin-react')).default;
  await viteBuild({
    root: bareDir,
    configFile: false,
    logLevel: 'silent',
    plugins: [react()],
    build: { outDir: join(bareDir, 'dist'), emptyOutDir: true },
  });
  const bare = transferOf(join(bareDir, 'dist'));
  rmSync(bareDir, { recursive: true, force: true });
  const fonts = readdirSync(join(root, 'dist', 'ui', 'assets'))
    .filter((n) => n.endsWith('.woff2'))
    .reduce((sum, n) => sum + readFileSync(join(root, 'dist', 'ui', 'assets', n)).length, 0);
  line(
    `web UI first load, scripts and styles, gzip (${ours.files} files)`,
    kb(ours.first),
    kb(bare.first),
    ours.first / bare.first,
    `goal: under 250 KB; reference = bare React page; loaded later: ${kb(ours.later)}; fonts (woff2): ${kb(fonts)}`,
  );
}

const mean = (xs: number[]): number => xs.reduce((a, b) => a + b, 0) / xs.length;

/**
 * Create pressed on the account screen until the address is shown, and the same host operation
 * through the bridge alone, against RSA-4096 key generation alone; interleaved round by round on one
 * app (the account is deleted between rounds). Key generation time varies several-fold from key to
 * key, so the ratio is of the means over many keys (the mean is what the overhead adds to).
 */
async function createToShown(browser: Browser): Promise<void> {
  const screen: number[] = [];
  const bridge: number[] = [];
  const keygen: number[] = [];
  const app = await startApp({ devnet: true });
  const client = new HostClient(app.origin, { bearer: new URL(app.url).searchParams.get('token')! });
  const view = await watchView<AppSnapshot>(client, 'app');
  const removeAccount = async (): Promise<void> => {
    await client.call('app.setProtectionGroup', { n: '1' });
    if (!(await client.call<{ ok: boolean }>('app.deleteAccount')).ok) throw new Error('delete refused');
    await view.next((s) => s.account === null);
  };
  let hasScreen = true;
  try {
    for (let i = 0; i < CREATE_ROUNDS; i++) {
      if (hasScreen) {
        const context = await browser.newContext();
        const page = await context.newPage();
        try {
          await page.goto(app.url);
          await painted(page, '[data-status]');
          const nav = page.locator(
            '[data-testid="rail-account"]:visible, [data-testid="nav-account"]:visible',
          );
          if ((await nav.count()) === 0) hasScreen = false;
          else {
            await nav.first().click();
            const create = page.getByTestId('create');
            await create.waitFor({ state: 'visible' });
            const t0 = performance.now();
            await create.click();
            await page.getByTestId('address').first().waitFor({ state: 'visible', timeout: 120_000 });
            screen.push(performance.now() - t0);
          }
        } finally {
          await context.close();
        }
        if (hasScreen) await removeAccount();
      }
      let t = performance.now();
      await client.call('app.createAccount');
      await view.next((s) => s.account !== null, 120_000);
      bridge.push(performance.now() - t);
      await removeAccount();
      for (let k = 0; k < 2; k++) {
        t = performance.now();
        await RsaHelper.generateRsaKeyPair();
        keygen.push(performance.now() - t);
      }
    }
  } finally {
    view.stream.close();
    await app.stop();
  }
  const reference = mean(keygen);
  const goal = 'goal: within 1.2x; reference = mean RSA-4096 generateRsaKeyPair alone';
  if (screen.length > 0)
    line(
      `Create to account shown, mean of ${screen.length}`,
      fmt(mean(screen)),
      fmt(reference),
      mean(screen) / reference,
      goal,
    );
  else console.log('(no account screen in this build: Create measured through the bridge only)');
  line(
    `  the host operation alone (bridge), mean of ${bridge.length}`,
    fmt(mean(bridge)),
    fmt(reference),
    mean(bridge) / reference,
    goal,
  );
  const range = (v: number[]) => `${fmt(Math.min(...v))} .. ${fmt(Math.max(...v))}, median ${fmt(median(v))}`;
  console.log(`${''.padEnd(52)} key generation, ${keygen.length} keys: ${range(keygen)}`);
  if (screen.length > 0) console.log(`${''.padEnd(52)} screen: ${range(screen)}`);
  console.log(`${''.padEnd(52)} bridge: ${range(bridge)}`);
}

const BARE_READ = `
import Database from 'better-sqlite3';
const db = new Database(process.argv[2], { readonly: true });
const row = db.prepare('SELECT count(*) AS n FROM Contact').get();
process.stdout.write(JSON.stringify(row) + '\\n');
db.close();
`;

function statusCommand(scratch: string): void {
  const dir = join(scratch, 'status');
  const made = spawnSync(process.execPath, [BIN, '--data-dir', dir, 'account', 'create'], {
    encoding: 'utf8',
  });
  if (made.status !== 0) throw new Error(`account create failed: ${made.stderr}`);
  const bareFile = join(root, 'node_modules', '.quorna-bench-read.mjs');
  writeFileSync(bareFile, BARE_READ);
  const ours: number[] = [];
  const bare: number[] = [];
  try {
    for (let i = 0; i < STATUS_ROUNDS + 1; i++) {
      let t = performance.now();
      const a = spawnSync(process.execPath, [BIN, '--data-dir', dir, 'status', '--json'], {
        encoding: 'utf8',
      });
      const oursMs = performance.now() - t;
      t = performance.now();
      const b = spawnSync(process.execPath, [bareFile, join(dir, 'quorna_database.db')], {
        encoding: 'utf8',
      });
      const bareMs = performance.now() - t;
      if (a.status !== 0 || b.status !== 0) throw new Error(`status: ${a.stderr} ${b.stderr}`);
      // The first round warms the file cache for both.
      if (i > 0) {
        ours.push(oursMs);
        bare.push(bareMs);
      }
    }
  } finally {
    rmSync(bareFile, { force: true });
  }
  line(
    `quorna status (median of ${STATUS_ROUNDS})`,
    fmt(median(ours)),
    fmt(median(bare)),
    median(ours) / median(bare),
    'goal: within 2x; reference = node + better-sqlite3 reading one row',
  );
}

export async function run(): Promise<void> {
  build('build');
  const scratch = mkdtempSync(join(tmpdir(), 'quorna-app-bench-'));
  try {
    await bundleSize();
    statusCommand(scratch);
    if (!hasChromium()) {
      console.log('chromium not found (CHROMIUM_PATH or PATH): cold start and Create not measured');
      return;
    }
    const browser = await launchBrowser();
    try {
      await coldStart(browser, scratch);
      await createToShown(browser);
    } finally {
      await browser.close();
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
