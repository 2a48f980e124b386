// The host with a real browser: the token's way from the address into the cookie, the page under its
// policy, tabs that come and go, and the test clock seam that drives the group fallback.
import { spawnSync } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { AppSnapshot } from '../../src/host/snapshots.ts';
import { HostClient, watchView } from '../../src/host/testing/host_client.ts';
import { launchBrowser, startApp, type RunningApp } from './harness.ts';

/**
 * One host and one browser serve every test here, so host state such as the group id carries over.
 * The browser tests open a context of their own instead: its cookie jar starts empty, which is why
 * each first load goes through app.url with the token.
 */
let app: RunningApp;
let browser: Browser;

beforeAll(async () => {
  [app, browser] = await Promise.all([startApp({ devnet: true }), launchBrowser()]);
});

// If the start failed, both variables are still undefined, because they are assigned only once
// both promises resolve; hence the guards. Exit code 0 requires the host to end by itself on
// SIGINT, since a process killed by a signal reports null.
afterAll(async () => {
  await browser?.close();
  if (app !== undefined) expect(await app.stop()).toBe(0);
});

describe('host in the browser', () => {
  it('moves the token into an HttpOnly cookie, clears the address bar, and runs the page under its policy', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const problems: string[] = [];
    // The browser's own "Failed to load resource" lines carry no address, so they are skipped here
    // and the response listener records the status and URL instead. The listeners are attached
    // before the first goto so that errors during loading count too.
    page.on('console', (m) => {
      if (m.type() === 'error' && !/^Failed to load resource/.test(m.text())) problems.push(m.text());
    });
    page.on('response', (r) => {
      if (r.status() >= 400 && !r.url().endsWith('/favicon.ico')) problems.push(`${r.status()} ${r.url()}`);
    });
    page.on('pageerror', (e) => problems.push(e.message));
    await page.goto(app.url);
    expect(page.url()).toBe(`${app.origin}/`);
    await page
      .locator('[data-status="disconnected"], [data-status="connecting"], [data-status="connected"]')
      .first()
      .waitFor();
    // Scripts cannot see an HttpOnly cookie, so the empty string fits a cookie that exists; the
    // context's own list below shows that it does.
    expect(await page.evaluate(() => document.cookie)).toBe('');
    const cookies = await context.cookies();
    expect(cookies.map((c) => [c.domain, c.httpOnly, c.sameSite])).toEqual([
      [new URL(app.origin).hostname, true, 'Strict'],
    ]);
    // An inline script is refused by the policy.
    const inlineRan = await page.evaluate(() => {
      const s = document.createElement('script');
      // An inline script runs synchronously when it is appended, so reading the flag straight
      // afterwards is enough: false means refused, not still pending.
      s.textContent = 'window.__inline = 1';
      document.body.append(s);
      return (window as unknown as { __inline?: number }).__inline === 1;
    });
    expect(inlineRan).toBe(false);
    // The refused script logs a policy error of its own, so messages naming the policy are left
    // out.
    expect(problems.filter((p) => !/Content Security Policy/.test(p))).toEqual([]);
    // A reload keeps working from the cookie alone.
    await page.reload();
    await page.locator('[data-status]').first().waitFor();
    await context.close();
  });

  it('sends its credential to no other local server, whichever name the browser uses for it', async () => {
    const seen: string[] = [];
    const other = createServer((req, res) => {
      // The whole request is kept as text, so a token in the path, a Referer or any other header
      // would be found. Node lower-cases header names, which is why matching "cookie" in quotes
      // suffices.
      seen.push(JSON.stringify([req.url, req.headers]));
      res.setHeader('Content-Type', 'text/html');
      // The other server's page also asks the browser for a few more of its own addresses.
      res.end(`<img src="/pixel"><script src="/script.js"></script>`);
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const port = (other.address() as AddressInfo).port;
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(app.url);
      await page.locator('[data-status]').first().waitFor();
      // Cookies are not separated by port, so only the host name keeps the app's cookie from
      // another server on this machine.
      for (const origin of [
        `http://127.0.0.1:${port}`,
        `http://localhost:${port}`,
        `http://other.localhost:${port}`,
      ])
        await page.goto(`${origin}/welcome`);
      // Three is one /welcome per name; the image and script requests may add more, and they are
      // checked as well.
      await expect.poll(() => seen.length).toBeGreaterThanOrEqual(3);
      const token = new URL(app.url).searchParams.get('token')!;
      for (const request of seen) {
        expect(request).not.toContain(token);
        expect(request).not.toMatch(/"cookie"/);
      }
      // The app's own page still has it.
      await page.goto(`${app.origin}/`);
      await page.locator('[data-status]').first().waitFor();
    } finally {
      await context.close();
      // Closing a server waits for its open connections, so those the browser may have kept alive
      // are ended first.
      other.closeAllConnections();
      await new Promise((resolve) => other.close(resolve));
    }
  });

  it.skipIf(spawnSync('curl', ['--version']).status !== 0)(
    'answers curl with the Bearer header, on the printed name and on 127.0.0.1',
    () => {
      const token = new URL(app.url).searchParams.get('token')!;
      for (const origin of [app.origin, app.loopbackOrigin]) {
        // Gives the HTTP status as text, with the body discarded. The call blocks this process,
        // which works because the host runs in another one.
        const run = (auth: string[]) =>
          spawnSync(
            'curl',
            [
              '-s',
              '-o',
              '/dev/null',
              '-w',
              '%{http_code}',
              '-X',
              'POST',
              '-H',
              'Content-Type: application/json',
              ...auth,
              `${origin}/trpc/app.refreshGroupTimer`,
            ],
            { encoding: 'utf8', timeout: 10_000 },
          ).stdout;
        // The origin is part of both sides so that a failure shows which address it was.
        expect([origin, run(['-H', `Authorization: Bearer ${token}`])]).toEqual([origin, '200']);
        expect([origin, run([])]).toEqual([origin, '401']);
      }
    },
  );

  it('outlives tabs that go away', async () => {
    const context = await browser.newContext();
    for (let i = 0; i < 3; i++) {
      const page = await context.newPage();
      await page.goto(app.url);
      await page.locator('[data-status]').first().waitFor();
      await page.close();
    }
    const page = await context.newPage();
    await page.goto(app.url);
    await page.locator('[data-status]').first().waitFor();
    await context.close();
    // The exit code stays null while the child runs.
    expect(app.child.exitCode).toBeNull();
  });

  it('drives the group fallback through the test clock', async () => {
    const client = new HostClient(app.origin, { bearer: new URL(app.url).searchParams.get('token')! });
    // Watching starts before the group is set, so the change arrives on an open stream.
    const view = await watchView<AppSnapshot>(client, 'app');
    try {
      await client.call('app.setGroupId', { n: '7' });
      await view.next((s) => s.groupId === '7');
      // Activity restarts the five idle minutes; the tick (every 30 s) then hides the group.
      await app.advanceClock(299_000);
      await client.call('app.refreshGroupTimer');
      // By now 598 s have passed since the group was set but only 299 s since the refresh, so it
      // must still show. A refresh that did nothing would have let it go at 300 s.
      await app.advanceClock(299_000);
      await expect(view.next((s) => s.groupId === '0', 700)).rejects.toThrow(/no matching message/);
      // This makes 330 s since the refresh: past the 300 s limit, with a full 30 s tick interval
      // after it.
      await app.advanceClock(31_000);
      expect((await view.next((s) => s.groupId === '0')).groupId).toBe('0');
    } finally {
      view.stream.close();
    }
  });
});
