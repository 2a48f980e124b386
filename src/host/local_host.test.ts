/*
 * Starts a real LocalHost on a loopback port and checks over HTTP and raw sockets who is let in,
 * what is served and what errors reveal. The first beforeAll builds a small UI folder and a
 * counter view model behind the bridge. The tests share that host and the number `bumps`, which
 * grows as calls succeed, so they compare it with a value read at their own start to prove that a
 * refused request ran nothing. The last group adds a second host with a short body timeout but
 * still uses the first host and its folder, which go away after both groups.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { silentLogger } from '../platform/logger.ts';
import { Bridge, noInput, operation, sharedViewModel } from './bridge.ts';
import { CSP_NONCE_PLACEHOLDER } from './csp.ts';
import { LocalHost } from './local_host.ts';
import { HostClient } from './testing/host_client.ts';

/**
 * The `fail` operation throws an error with this path in its text, so finding it in an answer
 * would mean that raw error text got through.
 */
const SECRET_PATH = '/home/someone/.local/share/quorna/quorna_database.db';
let uiDir: string;
let host: LocalHost;
/**
 * The host runs in the test's own process, so a test can read here whether an operation really
 * ran, whatever status came back.
 */
let bumps = 0;

/** A raw request, so that Host and other forbidden headers can be set as an attacker would. */
function raw(
  path: string,
  opts: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: host.port, path, method: opts.method ?? 'GET', headers: opts.headers },
      (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        // Refusals resolve like successes, so callers must check the status themselves; a failed
        // connection rejects.
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, text }));
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

beforeAll(async () => {
  uiDir = mkdtempSync(join(tmpdir(), 'quorna-ui-'));
  mkdirSync(join(uiDir, 'assets'));
  // The placeholder stands in two places, so a host that replaced just the first one would fail
  // the nonce test.
  writeFileSync(
    join(uiDir, 'index.html'),
    `<!doctype html><meta property="csp-nonce" nonce="${CSP_NONCE_PLACEHOLDER}"><script type="module" src="/assets/app.js" nonce="${CSP_NONCE_PLACEHOLDER}"></script>`,
  );
  // The plain, Brotli and gzip files have different contents, so the body alone tells which one
  // was sent.
  writeFileSync(join(uiDir, 'assets', 'app.js'), 'console.log(1)');
  // The build's precompressed forms (their bytes stand in for real ones: the host sends them as they are).
  writeFileSync(join(uiDir, 'assets', 'app.js.br'), 'BROTLI');
  writeFileSync(join(uiDir, 'assets', 'app.js.gz'), 'GZIP');
  const vm = {
    snapshot: () => ({ bumps: String(bumps) }),
    // This view model reports no changes: subscribing does nothing and gives back an unsubscribe
    // that does nothing.
    subscribe: () => () => {},
    operations: {
      bump: operation(z.strictObject({ by: z.number().int().min(1).max(10) }), ({ by }) => {
        // Runs after the input has passed the schema, a whole number from 1 to 10 and no other
        // field, so bad input must leave the counter alone.
        bumps += by;
        return { bumps };
      }),
      fail: operation(noInput, () => {
        throw new Error(`SQLITE_CANTOPEN: unable to open ${SECRET_PATH}`);
      }),
    },
  };
  // Port 0 lets the system pick a free port. The real one is known from `host.port` once start has
  // resolved, so addresses and headers can be built only after this.
  host = await LocalHost.start({
    port: 0,
    uiDir,
    router: new Bridge({ counter: sharedViewModel(vm) }).router(),
    log: silentLogger,
  });
});

afterAll(async () => {
  // The host is closed before its UI folder is deleted, so it does not go on serving from a folder
  // that is gone.
  await host.close();
  rmSync(uiDir, { recursive: true, force: true });
});

/**
 * These are functions because `host` has no value until beforeAll has run; a constant here would
 * be computed too early.
 */
const cookie = (): string => `${host.cookieName}=${host.token}`;
const ownOrigin = (): string => host.pageOrigin;
/** The page's own host name: the only one its cookie counts on. */
const hostHeader = (): string => host.pageHost;

describe('local host', () => {
  it('listens on 127.0.0.1 only, with a fresh long token per launch', async () => {
    // A second host beside the first gives something to compare: two launches must differ in both
    // token and page name.
    const other = await LocalHost.start({
      port: 0,
      uiDir,
      router: new Bridge({}).router(),
      log: silentLogger,
    });
    try {
      // The 32 hex digits carry 128 bits. The 43 URL-safe characters, at 6 bits apiece, have room
      // for 258 bits, enough for 32 random bytes.
      expect(host.url).toMatch(/^http:\/\/quorna-[0-9a-f]{32}\.localhost:\d+\/\?token=[A-Za-z0-9_-]{43}$/);
      expect(other.token).not.toBe(host.token);
      expect(other.pageHostName).not.toBe(host.pageHostName);
    } finally {
      await other.close();
    }
  });

  it('moves the token from the address into an HttpOnly SameSite=Strict cookie on the first load', async () => {
    // The extra `x=1` shows that just the token is taken out of the query: `?token=...&x=1` must
    // become `?x=1`, with the path kept.
    const r = await raw(`/chat/abc?token=${host.token}&x=1`, { headers: { host: hostHeader() } });
    expect(r.status).toBe(303);
    expect(r.headers.location).toBe('/chat/abc?x=1');
    const setCookie = String(r.headers['set-cookie']);
    expect(setCookie).toContain(`${host.cookieName}=${host.token}`);
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    expect(setCookie).toMatch(/Path=\//);
    // Host-only: no Domain, so no other name (nor 127.0.0.1, nor another port's page) gets it.
    expect(setCookie).not.toMatch(/Domain/i);
    // The cookie then opens the page and its assets.
    const page = await raw('/chat/abc?x=1', { headers: { host: hostHeader(), cookie: cookie() } });
    // No file `/chat/abc` exists in the UI folder, so a 200 here means that the page answers for
    // the app's routes.
    expect(page.status).toBe(200);
    expect((await raw('/assets/app.js', { headers: { host: hostHeader(), cookie: cookie() } })).status).toBe(
      200,
    );
  });

  it('answers 401 without the token, and nothing runs', async () => {
    const before = bumps;
    const cases: { path: string; method?: string; headers?: Record<string, string>; body?: string }[] = [
      { path: '/' },
      { path: '/assets/app.js' },
      { path: '/chat/x' },
      { path: '/?token=wrong' },
      { path: `/?token=${host.token.slice(1)}` },
      { path: '/', headers: { cookie: `${host.cookieName}=wrong` } },
      // The token of this host under another port's cookie name does not count.
      { path: '/', headers: { cookie: `quorna_token_1=${host.token}` } },
      { path: '/trpc/bridge.session', headers: { accept: 'text/event-stream' } },
      { path: `/trpc/bridge.session?token=${host.token}`, headers: { accept: 'text/event-stream' } },
      { path: '/trpc/counter.bump', method: 'POST', body: '{"by":1}', headers: { origin: ownOrigin() } },
      {
        path: '/trpc/counter.bump',
        method: 'POST',
        body: '{"by":1}',
        headers: { origin: ownOrigin(), authorization: 'Bearer wrong' },
      },
      {
        path: '/trpc/counter.bump',
        method: 'POST',
        body: '{"by":1}',
        headers: { origin: ownOrigin(), authorization: `Basic ${host.token}` },
      },
    ];
    for (const c of cases) {
      const r = await raw(c.path, {
        method: c.method,
        body: c.body,
        headers: { host: hostHeader(), 'content-type': 'application/json', ...c.headers },
      });
      // The path is compared along with the status so that a failure names the case it came from.
      expect([c.path, r.status]).toEqual([c.path, 401]);
      expect(r.headers['set-cookie']).toBeUndefined();
      expect(r.text).toBe('Unauthorized');
    }
    // The `bump` cases carry a valid body, so one that slipped past the token check would have
    // raised the counter.
    expect(bumps).toBe(before);
  });

  it('counts the cookie on the page host only, and sends a first load on 127.0.0.1 there', async () => {
    const loopback = `127.0.0.1:${host.port}`;
    // The token is right but the name is not the page's, so the redirect keeps the token in the
    // address and sets no cookie yet. The exchange for a cookie then happens on the page's own
    // host.
    const moved = await raw(`/chat/abc?token=${host.token}`, { headers: { host: loopback } });
    expect([moved.status, moved.headers.location]).toEqual([
      303,
      `${host.pageOrigin}/chat/abc?token=${host.token}`,
    ]);
    expect(moved.headers['set-cookie']).toBeUndefined();
    const before = bumps;
    // The Origin is right by default, so the answers below turn on the Host and the credentials
    // that a call passes in.
    const bump = (headers: Record<string, string>) =>
      raw('/trpc/counter.bump', {
        method: 'POST',
        body: '{"by":1}',
        headers: { 'content-type': 'application/json', origin: ownOrigin(), ...headers },
      });
    // The browser never sends the cookie to these names; a program that does gets nothing by it.
    for (const name of [loopback, `localhost:${host.port}`, `[::1]:${host.port}`])
      expect([name, (await bump({ host: name, cookie: cookie() })).status]).toEqual([name, 401]);
    // A cookie of the same name set for all of .localhost by another page neither passes nor hides ours.
    expect((await bump({ host: hostHeader(), cookie: `${host.cookieName}=x` })).status).toBe(401);
    expect(bumps).toBe(before);
    // Two cookies of the same name arrive, the wrong one first. A host that looked at the first
    // alone would answer 401 and lock the page out.
    expect((await bump({ host: hostHeader(), cookie: `${host.cookieName}=x; ${cookie()}` })).status).toBe(
      200,
    );
    // Programs: the Bearer header on a loopback address.
    expect((await bump({ host: loopback, authorization: `Bearer ${host.token}` })).status).toBe(200);
    // Two calls were accepted, the pair of cookies and the Bearer header, with 1 added by each.
    expect(bumps).toBe(before + 2);
  });

  it('holds the IPv6 loopback on its port too, so no other program answers the page there', async () => {
    const squatter = createServer((_req, res) => res.end('squatter'));
    const listening = await new Promise<boolean>((resolve) => {
      squatter.once('error', () => resolve(false));
      squatter.listen(0, '::1', () => resolve(true));
    });
    if (!listening) return; // no IPv6 loopback here: nobody can take it either
    const port = (squatter.address() as AddressInfo).port;
    try {
      await expect(
        LocalHost.start({ port, uiDir, router: new Bridge({}).router(), log: silentLogger }),
      ).rejects.toThrow(`port ${port} is in use`);
      // Without a conflict, one port number must serve both addresses; a 200 on [::1] for this
      // host's own token shows that it is this host answering.
      const free = await LocalHost.start({
        port: 0,
        uiDir,
        router: new Bridge({}).router(),
        log: silentLogger,
      });
      try {
        const r = await fetch(`http://[::1]:${free.port}/`, {
          headers: { authorization: `Bearer ${free.token}` },
        });
        expect(r.status).toBe(200);
      } finally {
        await free.close();
      }
    } finally {
      // Waits until the port is released, so that nothing from this test stays open.
      await new Promise((resolve) => squatter.close(resolve));
    }
  });

  it('refuses a foreign Host (DNS rebinding) or Origin (other sites, other local ports) even with the token', async () => {
    const before = bumps;
    const bump = { path: '/trpc/counter.bump', method: 'POST', body: '{"by":1}' };
    const cases: { headers: Record<string, string>; path?: string; method?: string; body?: string }[] = [
      { headers: { host: `evil.example:${host.port}`, authorization: `Bearer ${host.token}` }, ...bump },
      { headers: { host: `127.0.0.1:${host.port + 1}`, cookie: cookie(), origin: ownOrigin() }, ...bump },
      { headers: { host: `evil.example:${host.port}` }, path: `/?token=${host.token}` },
      { headers: { host: hostHeader(), cookie: cookie(), origin: 'http://evil.example' }, ...bump },
      {
        headers: { host: hostHeader(), cookie: cookie(), origin: `http://127.0.0.1:${host.port + 1}` },
        ...bump,
      },
      { headers: { host: hostHeader(), cookie: cookie(), origin: 'null' }, ...bump },
      // The browser's cookie without an Origin: not a request of this page.
      { headers: { host: hostHeader(), cookie: cookie() }, ...bump },
      {
        headers: { host: hostHeader(), cookie: cookie(), 'sec-fetch-site': 'same-site' },
        path: '/trpc/bridge.session',
      },
    ];
    for (const c of cases) {
      const r = await raw(c.path ?? '/', {
        method: c.method,
        body: c.body,
        headers: { 'content-type': 'application/json', ...c.headers },
      });
      // Each case carries a valid token, so the 403 must come from the Host, Origin or
      // Sec-Fetch-Site check and not from the 401 for missing credentials.
      expect([c.headers, r.status]).toEqual([c.headers, 403]);
      expect(r.headers['set-cookie']).toBeUndefined();
    }
    expect(bumps).toBe(before);
    // The page's own requests pass, by cookie with its Origin, or by bearer token.
    const ok = await raw(bump.path, {
      method: 'POST',
      body: bump.body,
      headers: {
        host: hostHeader(),
        cookie: cookie(),
        origin: ownOrigin(),
        'sec-fetch-site': 'same-origin',
        'content-type': 'application/json',
      },
    });
    expect(ok.status).toBe(200);
    // The same call with the right headers runs once, which shows that the refusals above were not
    // due to a malformed request.
    expect(bumps).toBe(before + 1);
  });

  it('serves the page under a strict policy with a fresh style nonce per response', async () => {
    const get = () => raw('/', { headers: { host: hostHeader(), cookie: cookie() } });
    const [a, b] = [await get(), await get()];
    // Takes the first nonce in the policy. A policy without one makes the match null, and the test
    // fails here.
    const nonceOf = (csp: string): string => /'nonce-([^']+)'/.exec(csp)![1]!;
    for (const r of [a, b]) {
      const csp = String(r.headers['content-security-policy']);
      expect(csp).toContain("script-src 'self'");
      expect(csp).toContain(`style-src 'self' 'nonce-${nonceOf(csp)}'`);
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).not.toMatch(/unsafe-inline|unsafe-eval|\*/);
      expect(r.text).not.toContain(CSP_NONCE_PLACEHOLDER);
      // The nonce in the page must equal the one in its header, or the browser would refuse the
      // styles that rely on it.
      expect(r.text).toContain(`nonce="${nonceOf(csp)}"`);
      expect(r.headers['x-content-type-options']).toBe('nosniff');
      // A stored page would come back with its old nonce, which would defeat a fresh one per
      // response.
      expect(r.headers['cache-control']).toBe('no-store');
    }
    expect(nonceOf(String(a.headers['content-security-policy']))).not.toBe(
      nonceOf(String(b.headers['content-security-policy'])),
    );
  });

  it('sends a built file precompressed as the browser accepts it, and as it is otherwise', async () => {
    const auth = { host: hostHeader(), cookie: cookie() };
    // In the first row Brotli wins although it is listed last. In the third both names appear but
    // `q=0` refuses them, so a host that merely searched the header for `br` would fail.
    for (const [accept, encoding, text] of [
      ['gzip, deflate, br', 'br', 'BROTLI'],
      ['gzip', 'gzip', 'GZIP'],
      ['br;q=0, gzip;q=0', undefined, 'console.log(1)'],
      [undefined, undefined, 'console.log(1)'],
    ] as const) {
      const headers: Record<string, string> = { ...auth };
      // The header is left out when the row has none, since Node throws on a header whose value is
      // undefined.
      if (accept !== undefined) headers['accept-encoding'] = accept;
      const r = await raw('/assets/app.js', { headers });
      expect([r.status, r.headers['content-encoding'], r.text]).toEqual([200, encoding, text]);
      // Expected on the plain answer too: without it a cache could hand Brotli bytes to a client
      // that did not accept them.
      expect(r.headers['vary']).toBe('Accept-Encoding');
      // The type is that of the script itself, whichever compressed form carries it.
      expect(r.headers['content-type']).toBe('text/javascript; charset=utf-8');
    }
    // The compressed forms are not files of their own.
    expect((await raw('/assets/app.js.br', { headers: auth })).status).toBe(404);
  });

  it('lets no stack trace or file path reach the browser; bad input gets a typed error', async () => {
    const client = new HostClient(host.origin, { bearer: host.token });
    const failed = await client.mutation('counter.fail', undefined);
    expect(failed.status).toBe(500);
    // The whole body is compared, so an added stack field or the thrown message would fail the
    // test.
    expect(JSON.parse(failed.text)).toEqual({
      error: {
        code: -32603,
        message: 'Internal error',
        data: { code: 'INTERNAL_SERVER_ERROR', httpStatus: 500 },
      },
    });
    const before = bumps;
    // The inputs are a number below the minimum, a wrong type, a field the strict object does not
    // know, and null in place of an object.
    for (const input of [{ by: 0 }, { by: 'x' }, { by: 1, extra: true }, null]) {
      const r = await client.mutation('counter.bump', input);
      expect(r.status).toBe(400);
      expect(JSON.parse(r.text).error.data.code).toBe('BAD_REQUEST');
      expect(r.text).not.toMatch(/stack|node_modules|\.ts:\d/);
    }
    expect(bumps).toBe(before);
    // `%2e%2e` is an encoded `..`. It goes out through `raw` because a URL parser, as in fetch,
    // would resolve it before sending.
    for (const path of ['/trpc/counter.nothing', '/assets/missing.js', '/%2e%2e/package.json']) {
      const r = await raw(path, { headers: { host: hostHeader(), cookie: cookie() } });
      expect([path, r.status]).toEqual([path, 404]);
      expect(r.text).not.toMatch(/stack|\/home\/|node_modules|\.ts:\d/);
    }
    // Only the built files are served: a path out of the UI folder is an app route (the page).
    const escaped = await raw('/../../etc/passwd', { headers: { host: hostHeader(), cookie: cookie() } });
    expect(escaped.text).not.toContain('root:');
    const r = await raw('/trpc/counter.nothing', { headers: { host: hostHeader(), cookie: cookie() } });
    expect(r.text).not.toContain(SECRET_PATH);
  });
});

describe('requests that would hold the host', () => {
  let slow: LocalHost;
  beforeAll(async () => {
    slow = await LocalHost.start({
      port: 0,
      uiDir,
      router: new Bridge({}).router(),
      log: silentLogger,
      bodyIdleMs: 200,
    });
  });
  afterAll(() => slow.close());

  /** Writes the request head, then the body in pieces; resolves with all that came back at close. */
  function rawSocket(
    port: number,
    head: string,
    pieces: { bytes: string; everyMs: number; count: number } | null,
  ): Promise<{ answer: string; ms: number }> {
    const started = Date.now();
    return new Promise((resolve) => {
      let timer: ReturnType<typeof setInterval> | null = null;
      const socket = connect(port, '127.0.0.1', () => {
        socket.write(head);
        if (pieces === null) return;
        let sent = 0;
        timer = setInterval(() => {
          // Once the pieces are sent the timer stops but the socket stays open, so the promise
          // resolves when the host closes the connection.
          if (sent++ >= pieces.count || socket.destroyed) return clearInterval(timer!);
          socket.write(pieces.bytes);
        }, pieces.everyMs);
      });
      let answer = '';
      socket.on('data', (c: Buffer) => (answer += c.toString()));
      const done = (): void => {
        if (timer !== null) clearInterval(timer);
        resolve({ answer, ms: Date.now() - started });
      };
      socket.on('close', done);
      // Writing to a connection the host has cut can raise an error, which would be thrown if
      // nobody listened. Destroying the socket leads to `close`, so whatever answer had arrived is
      // still returned.
      socket.on('error', () => socket.destroy());
    });
  }

  it('cuts a body that trickles in, whoever reads it, and answers 408', async () => {
    // The head promises 25165824 bytes (24 × 1024 × 1024) while 50 at most are sent, so the body
    // cannot complete and the host has to end the wait.
    const head = (path: string, auth: string): string =>
      `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1:${slow.port}\r\n${auth}` +
      `Content-Type: application/json\r\nContent-Length: 25165824\r\n\r\n`;
    // A byte every 20 ms: progress of a sort, never enough; 50 of them would last a second.
    const trickle = { bytes: ' ', everyMs: 20, count: 50 };
    for (const path of ['/trpc/counter.bump', '/api/chat/upload?page=x', '/']) {
      for (const auth of [`Authorization: Bearer ${slow.token}\r\n`, '']) {
        const r = await rawSocket(slow.port, head(path, auth), trickle);
        // The gaps of 20 ms stay far below `bodyIdleMs`. A timer restarted by each byte would fire
        // after about 50 × 20 + 200 = 1200 ms, so the limit of 900 ms rules that out.
        expect([path, r.ms < 900]).toEqual([path, true]);
        // Refused at once (401, 404, 405) or cut (408): the connection does not stay.
        expect(r.answer).toMatch(/^HTTP\/1\.1 (401|404|405|408) /);
      }
    }
  });

  it('answers an over-long address with 414 or 431, not a reset', async () => {
    // Node's parser by default allows 16 KiB (16,384 bytes) of request head. The shorter address
    // fits and reaches the host's own length check; the longer one overflows the parser, so two
    // different refusals are covered.
    for (const [length, status] of [
      [10_000, 414],
      [20_000, 431],
    ] as const) {
      const r = await rawSocket(
        host.port,
        `GET /${'a'.repeat(length)} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n` +
          `Authorization: Bearer ${host.token}\r\nConnection: close\r\n\r\n`,
        null,
      );
      expect(r.answer.split('\r\n', 1)[0]).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    }
  });
});
