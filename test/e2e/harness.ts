// Browser tests' harness: starts the built `quorna app` on a temporary data dir and a headless
// Chromium (Debian's, found on PATH or CHROMIUM_PATH) driven by playwright-core; stops both.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { stopChild } from '../../src/platform/node/stop_child.ts';

const BIN = fileURLToPath(new URL('../../bin/quorna', import.meta.url));
const URL_LINE = /(http:\/\/(quorna-[0-9a-f]{32}\.localhost):(\d+)\/\?token=[A-Za-z0-9_-]+)/;
const START_TIMEOUT_MS = 30_000;

export interface AppOptions {
  /** A data dir to use (kept after stop); a fresh temporary one when absent (removed on stop). */
  readonly dataDir?: string;
  /** Runs the embedded development ledger (the default). */
  readonly devnet?: boolean;
  /** The embedded ledger's port; 0 (any free one) when absent. */
  readonly ledgerPort?: number;
  /** The ledger to use without --devnet. */
  readonly server?: string;
  readonly env?: Readonly<Record<string, string>>;
  /** The host's port; any free one when absent. */
  readonly port?: number;
}

export interface RunningApp {
  /** The printed URL, token included: the first page load. */
  readonly url: string;
  /** The page's origin, http://quorna-<random>.localhost:PORT: what the browser opens. */
  readonly origin: string;
  /** http://127.0.0.1:PORT, for programs with the Bearer token (Node cannot resolve the page's name). */
  readonly loopbackOrigin: string;
  readonly port: number;
  readonly dataDir: string;
  readonly child: ChildProcess;
  /** Everything the app printed so far (stdout and stderr). */
  output(): string;
  /** Moves the host's manual clock on (the test clock seam is on in every harness app). */
  advanceClock(ms: number): Promise<void>;
  /** Ends every tab's event stream in the host (a host gone for a moment). */
  endStreams(): Promise<void>;
  /** Sends SIGINT and waits for the exit (SIGKILL after 10 s); returns the exit code. */
  stop(): Promise<number | null>;
}

export async function startApp(opts: AppOptions = {}): Promise<RunningApp> {
  const ownDir = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'quorna-e2e-'));
  const devnet = opts.devnet ?? true;
  const args = [BIN, '--data-dir', dataDir];
  if (opts.server !== undefined) args.push('--server', opts.server);
  args.push('app', '--no-open', '--port', String(opts.port ?? 0));
  if (devnet) args.push('--devnet', '--ledger-port', String(opts.ledgerPort ?? 0));
  const child = spawn(process.execPath, args, {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, QUORNA_TEST_CLOCK: '1', ...opts.env },
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  let stopped: Promise<number | null> | null = null;
  const stop = (): Promise<number | null> => {
    stopped ??= (async () => {
      await stopChild(child, 'SIGINT', 10_000);
      const code = await exited;
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
      return code;
    })();
    return stopped;
  };
  try {
    const match = await new Promise<RegExpMatchArray>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`app did not print its URL:\n${out}`)),
        START_TIMEOUT_MS,
      );
      const look = (): void => {
        const m = URL_LINE.exec(out);
        if (m === null) return;
        clearTimeout(timer);
        child.stdout!.off('data', look);
        resolve(m);
      };
      child.stdout!.on('data', look);
      void exited.then((code) => {
        clearTimeout(timer);
        reject(new Error(`app exited with ${code}:\n${out}`));
      });
    });
    const url = match[1]!;
    const port = Number(match[3]);
    const origin = `http://${match[2]!}:${port}`;
    const loopbackOrigin = `http://127.0.0.1:${port}`;
    const token = new URL(url).searchParams.get('token')!;
    return {
      url,
      origin,
      loopbackOrigin,
      port,
      dataDir,
      child,
      output: () => out,
      async advanceClock(ms) {
        const res = await fetch(`${loopbackOrigin}/test/clock`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ advanceMs: ms }),
        });
        if (res.status !== 204) throw new Error(`clock seam answered ${res.status}`);
      },
      async endStreams() {
        const res = await fetch(`${loopbackOrigin}/test/end-streams`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}` },
        });
        if (res.status !== 204) throw new Error(`stream seam answered ${res.status}`);
      },
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}

/** Debian's chromium on PATH, or CHROMIUM_PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  throw new Error(
    'no chromium found: run sh scripts/browser_deps.sh (it installs chromium and fonts-noto-cjk as root) or set CHROMIUM_PATH',
  );
}

/**
 * A headless Chromium whose pages prefer Chinese (the app's language when none is chosen follows the
 * browser's); a test of another language gives its context a `locale`.
 */
/** extraArgs: more Chromium switches (a fake camera, say). */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
  const newContext = browser.newContext.bind(browser);
  const newPage = browser.newPage.bind(browser);
  browser.newContext = (options = {}) => newContext({ locale: 'zh-CN', ...options });
  browser.newPage = (options = {}) => newPage({ locale: 'zh-CN', ...options });
  return browser;
}

/** True when a chromium can be found (the benches skip their browser figures with a notice otherwise). */
export function hasChromium(): boolean {
  try {
    return spawnSync(findChromium(), ['--version']).status === 0;
  } catch {
    return false;
  }
}

export interface Ledger {
  readonly endpoint: string;
  stop(): Promise<void>;
}

/** A development ledger on a free port of 127.0.0.1, for apps and commands started with --server. */
export async function startLedger(opts: { blockIntervalMs: number; giftDollars: string }): Promise<Ledger> {
  const child: ChildProcess = spawn(
    process.execPath,
    [
      BIN,
      'ledger',
      '--port',
      '0',
      '--block-interval',
      String(opts.blockIntervalMs),
      '--gift',
      opts.giftDollars,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => child.on('close', () => resolve()));
  const stop = async (): Promise<void> => {
    await stopChild(child, 'SIGINT', 10_000);
    await exited;
  };
  let out = '';
  try {
    const endpoint = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`ledger did not start:\n${out}`)), START_TIMEOUT_MS);
      const look = (d: Buffer): void => {
        out += d.toString();
        const m = /ledger listening on (127\.0\.0\.1:\d+)/.exec(out);
        if (m === null) return;
        clearTimeout(timer);
        resolve(m[1]!);
      };
      child.stdout!.on('data', look);
      child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
      void exited.then(() => reject(new Error(`ledger exited:\n${out}`)));
    });
    return { endpoint, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}
