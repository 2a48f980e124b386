// The local app host: serves the built web UI and the view models' RPC on the loopback addresses
// only, to the holder of this launch's random token. The page lives under a host name made for this
// launch (`quorna-<random>.localhost`, which browsers resolve to loopback by themselves): browsers do
// not tell cookies apart by port, so a cookie of 127.0.0.1 would go to every local server, while one
// of this name goes nowhere else. The printed URL carries the token once; the first page load moves
// it into an HttpOnly SameSite=Strict cookie of that name and sends the browser to the same address
// without it. Programs use the token as a Bearer header, on 127.0.0.1 too. Every request is checked
// for its Host (DNS rebinding) and Origin (other pages, other local ports) before anything else
// runs; a refused request changes nothing. Nothing that reaches the browser carries a stack trace or
// a file path.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, relative, sep } from 'node:path';
import type { AnyRouter } from '@trpc/server';
import { createHTTPHandler } from '@trpc/server/adapters/standalone';
import type { Logger } from '../platform/logger.ts';
import { chooseEncoding, type StoredEncoding } from './content_encoding.ts';
import { isNavigation, refusedPage } from './refused_page.ts';
import { CSP_NONCE_PLACEHOLDER, newNonce, NO_CONTENT_CSP, pageCsp } from './csp.ts';
import {
  answerClientError,
  BODY_IDLE_MS,
  cutStalledBody,
  MAX_URL_CHARS,
  MIN_BODY_PROGRESS_BYTES,
} from './request_limits.ts';

export const HOST_ADDRESS = '127.0.0.1';
/** Also taken, on the same port, so that no other program answers a browser trying it first. */
export const HOST_ADDRESS_V6 = '::1';
/** The cookie that carries the token, on the page's own host name only. */
export const TOKEN_COOKIE = 'quorna_token';
/** Attempts at a port free on both loopback addresses when any port will do. */
const ANY_PORT_ATTEMPTS = 8;
export const DEFAULT_HOST_PORT = 8195;
/** How many ports from the default are tried when none is given. */
export const PORT_SEARCH_SPAN = 100;
export const RPC_PREFIX = '/trpc/';
export const TEST_CLOCK_ROUTE = '/test/clock';
/** Ends every tab's event stream, as a host that went away and came back would (test seam). */
export const TEST_END_STREAMS_ROUTE = '/test/end-streams';
export const API_PREFIX = '/api/';
/** Largest RPC request body: texts, a backup string; files go to the upload route, not the RPC. */
export const MAX_BODY_BYTES = 1024 * 1024;

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

/** The built UI's service worker, served from the root so that its scope is the whole app. */
export const SERVICE_WORKER_PATH = '/sw.js';
const SERVICE_WORKER_CSP = "default-src 'none'; connect-src 'self'";

export interface LocalHostOptions {
  /** A port, 0 for any free one, or null for the first free one from 8195. */
  readonly port: number | null;
  /** The built UI (dist/ui). */
  readonly uiDir: string;
  readonly router: AnyRouter;
  readonly log: Logger;
  /** The test clock seam; only when the environment enables it. */
  readonly advanceClock?: ((ms: number) => void) | null;
  /** The stream seam; only when the environment enables the test seams. */
  readonly endStreams?: (() => void) | null;
  /**
   * Routes under API_PREFIX beside the RPC (a chat's attachments and picked files), run after every
   * check above; true when answered.
   */
  readonly routes?: (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<boolean>;
  /** How long a request body may go without progress before it is cut (BODY_IDLE_MS). */
  readonly bodyIdleMs?: number;
}

interface StaticFile {
  readonly body: Buffer;
  readonly type: string;
  readonly immutable: boolean;
  /** The build's precompressed forms (file.js.br, file.js.gz) by their coding. */
  readonly encoded: ReadonlyMap<StoredEncoding, Buffer>;
}

const SUFFIXES: Readonly<Record<StoredEncoding, string>> = { br: '.br', gzip: '.gz' };

export class LocalHost {
  readonly token = randomBytes(32).toString('base64url');
  /** The page's host name for this launch (lower case, as browsers send it). */
  readonly pageHostName = `quorna-${randomBytes(16).toString('hex')}.localhost`;
  private readonly files = new Map<string, StaticFile>();
  private readonly page: string;
  private readonly rpc: ReturnType<typeof createHTTPHandler>;
  private servers: Server[] = [];
  private _port = 0;

  private constructor(private readonly opts: LocalHostOptions) {
    this.loadFiles(opts.uiDir, opts.uiDir);
    const index = this.files.get('/index.html');
    if (index === undefined) throw new Error('the web UI is not built (no index.html): run npm run build');
    this.files.delete('/index.html');
    this.page = index.body.toString('utf8');
    this.rpc = createHTTPHandler({
      router: opts.router,
      basePath: RPC_PREFIX,
      maxBodySize: MAX_BODY_BYTES,
      onError: ({ error, path }) => {
        if (error.code === 'INTERNAL_SERVER_ERROR')
          opts.log.warn('LocalHost', `${path ?? 'rpc'} failed: ${errorText(error.cause ?? error)}`);
      },
    });
  }

  static async start(opts: LocalHostOptions): Promise<LocalHost> {
    const host = new LocalHost(opts);
    await host.listen();
    return host;
  }

  get port(): number {
    return this._port;
  }

  /** Where programs reach the host with the Bearer token (curl, the tests). */
  get origin(): string {
    return `http://${HOST_ADDRESS}:${this._port}`;
  }

  /** The page's origin: the only one its cookie is sent to. */
  get pageOrigin(): string {
    return `http://${this.pageHost}`;
  }

  /** The page's Host header. */
  get pageHost(): string {
    return `${this.pageHostName}:${this._port}`;
  }

  /** The address to open: the only place the token is shown. */
  get url(): string {
    return `${this.pageOrigin}/?token=${this.token}`;
  }

  get cookieName(): string {
    return TOKEN_COOKIE;
  }

  /** Stops listening and ends every open connection (event streams included). */
  async close(): Promise<void> {
    const servers = this.servers;
    this.servers = [];
    await Promise.all(servers.map(closeServer));
  }

  private async listen(): Promise<void> {
    const wanted = this.opts.port;
    const candidates =
      wanted === null
        ? Array.from({ length: PORT_SEARCH_SPAN }, (_, i) => DEFAULT_HOST_PORT + i)
        : wanted === 0
          ? Array.from({ length: ANY_PORT_ATTEMPTS }, () => 0)
          : [wanted];
    let lastError: unknown = null;
    for (const port of candidates) {
      const v4 = this.newServer();
      try {
        await listenOn(v4, port, HOST_ADDRESS);
      } catch (e) {
        lastError = e;
        if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE') continue;
        throw e;
      }
      const bound = (v4.address() as AddressInfo).port;
      // A browser may try ::1 before 127.0.0.1 for a .localhost name: whoever held ::1 on this
      // port would be sent the page's requests, cookie included. Take it too, or another port.
      const v6 = this.newServer();
      try {
        await listenOn(v6, bound, HOST_ADDRESS_V6);
        this.servers = [v4, v6];
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        if (code === 'EADDRINUSE') {
          lastError = e;
          await closeServer(v4);
          continue;
        }
        // No IPv6 loopback on this machine: nobody can listen there either.
        if (code !== 'EADDRNOTAVAIL' && code !== 'EAFNOSUPPORT') {
          await closeServer(v4);
          throw e;
        }
        this.servers = [v4];
      }
      for (const server of this.servers)
        server.on('error', (e) => this.opts.log.warn('LocalHost', errorText(e)));
      this._port = bound;
      return;
    }
    throw new Error(
      wanted === null
        ? `no free port from ${DEFAULT_HOST_PORT} to ${DEFAULT_HOST_PORT + PORT_SEARCH_SPAN - 1}`
        : wanted === 0
          ? `no port free on both loopback addresses (${errorText(lastError)})`
          : `port ${wanted} is in use (${errorText(lastError)})`,
    );
  }

  private newServer(): Server {
    const server = createServer((req, res) => this.handle(req, res));
    server.headersTimeout = 20_000;
    server.requestTimeout = 0; // event streams stay open
    server.on('clientError', (e: NodeJS.ErrnoException, socket) => answerClientError(e, socket));
    return server;
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    try {
      this.route(req, res);
    } catch (e) {
      this.opts.log.warn('LocalHost', `request failed: ${errorText(e)}`);
      if (!res.headersSent) plain(res, 500, 'Internal error');
      else res.destroy();
    }
  }

  private route(req: IncomingMessage, res: ServerResponse): void {
    setCommonHeaders(res);
    cutStalledBody(req, res, {
      idleMs: this.opts.bodyIdleMs ?? BODY_IDLE_MS,
      minBytes: MIN_BODY_PROGRESS_BYTES,
      onCut: () => this.opts.log.warn('LocalHost', 'a request body stalled and was cut'),
    });
    if ((req.url ?? '').length > MAX_URL_CHARS) return plain(res, 414, 'URI too long');
    let url: URL;
    try {
      url = new URL(req.url ?? '/', this.origin);
    } catch {
      return plain(res, 400, 'Bad request');
    }
    if (!this.hostAllowed(req.headers.host)) return refuse(req, res, 403);
    const origin = header(req, 'origin');
    if (origin !== null && !this.originAllowed(origin)) return plain(res, 403, 'Forbidden');
    const fetchSite = header(req, 'sec-fetch-site');
    const path = url.pathname;
    const isRpc = path.startsWith(RPC_PREFIX);
    const method = req.method ?? 'GET';

    const onPageHost = req.headers.host === this.pageHost;

    // The first load: token in the address, moved into the cookie; the address loses it. Opened
    // on a loopback address instead, it goes on to the page's own name first (the cookie is set
    // there only).
    const queryToken = url.searchParams.get('token');
    if (!isRpc && queryToken !== null && (method === 'GET' || method === 'HEAD')) {
      if (!this.tokenMatches(queryToken)) return refuse(req, res, 401);
      if (onPageHost) {
        url.searchParams.delete('token');
        res.setHeader('Set-Cookie', `${this.cookieName}=${this.token}; HttpOnly; SameSite=Strict; Path=/`);
      }
      res.setHeader(
        'Location',
        onPageHost ? url.pathname + url.search : this.pageOrigin + url.pathname + url.search,
      );
      res.statusCode = 303;
      res.end();
      return;
    }

    const bearer = bearerToken(req);
    // The cookie counts on the page's host only (browsers never send it elsewhere).
    const cookies = onPageHost ? cookieValues(req, this.cookieName) : [];
    const authorised =
      bearer !== null ? this.tokenMatches(bearer) : cookies.some((c) => this.tokenMatches(c));
    if (!authorised) return refuse(req, res, 401);
    // The cookie is the browser's: a request it carries must come from this page, not from a page
    // of another local port (same site, so SameSite lets the cookie through).
    if (bearer === null && method !== 'GET' && method !== 'HEAD' && origin === null)
      return plain(res, 403, 'Forbidden');
    if (bearer === null && isRpc && fetchSite !== null && fetchSite !== 'same-origin')
      return plain(res, 403, 'Forbidden');

    if (isRpc) {
      if (method !== 'GET' && method !== 'POST') return plain(res, 405, 'Method not allowed');
      res.setHeader('Content-Security-Policy', NO_CONTENT_CSP);
      res.setHeader('Cache-Control', 'no-store');
      this.rpc(req, res);
      return;
    }
    if (path.startsWith(API_PREFIX) && this.opts.routes !== undefined) {
      // Same-site requests only, as for the RPC: a page of another local port may not read these.
      if (bearer === null && fetchSite !== null && fetchSite !== 'same-origin')
        return plain(res, 403, 'Forbidden');
      this.opts.routes(req, res, url).then(
        (answered) => {
          if (!answered) plain(res, 404, 'Not found');
        },
        (e: unknown) => {
          this.opts.log.warn('LocalHost', `${path} failed: ${errorText(e)}`);
          if (!res.headersSent) plain(res, 500, 'Internal error');
          else res.destroy();
        },
      );
      return;
    }
    if (path === TEST_END_STREAMS_ROUTE && this.opts.endStreams != null) {
      if (method !== 'POST') return plain(res, 405, 'Method not allowed');
      this.opts.endStreams();
      res.statusCode = 204;
      res.end();
      return;
    }
    if (path === TEST_CLOCK_ROUTE && this.opts.advanceClock != null) {
      if (method !== 'POST') return plain(res, 405, 'Method not allowed');
      readJson(req, 1024)
        .then((body) => {
          const ms = (body as { advanceMs?: unknown } | null)?.advanceMs;
          if (typeof ms !== 'number' || !Number.isSafeInteger(ms) || ms < 0)
            return plain(res, 400, 'Bad request');
          this.opts.advanceClock!(ms);
          res.statusCode = 204;
          res.end();
        })
        .catch(() => plain(res, 400, 'Bad request'));
      return;
    }
    if (method !== 'GET' && method !== 'HEAD') return plain(res, 405, 'Method not allowed');
    const file = this.files.get(path);
    if (file !== undefined) {
      const encoding = chooseEncoding(req.headers['accept-encoding'], new Set(file.encoded.keys()));
      const body = encoding === null ? file.body : file.encoded.get(encoding)!;
      res.setHeader('Content-Type', file.type);
      // The service worker's script is its policy: it may fetch from this host, nothing else.
      res.setHeader(
        'Content-Security-Policy',
        path === SERVICE_WORKER_PATH ? SERVICE_WORKER_CSP : NO_CONTENT_CSP,
      );
      res.setHeader('Cache-Control', file.immutable ? 'private, max-age=31536000, immutable' : 'no-cache');
      if (file.encoded.size > 0) res.setHeader('Vary', 'Accept-Encoding');
      if (encoding !== null) res.setHeader('Content-Encoding', encoding);
      res.setHeader('Content-Length', body.length);
      res.end(method === 'HEAD' ? undefined : body);
      return;
    }
    // Every other address is a route of the app (a chat, About, ...): the page, which routes itself.
    if (/\.[A-Za-z0-9]+$/.test(path)) return plain(res, 404, 'Not found');
    const nonce = newNonce();
    const body = Buffer.from(this.page.replaceAll(CSP_NONCE_PLACEHOLDER, nonce), 'utf8');
    res.setHeader('Content-Type', TYPES['.html']!);
    res.setHeader('Content-Security-Policy', pageCsp(nonce));
    res.setHeader('Cache-Control', 'no-store');
    res.setHeader('Content-Length', body.length);
    res.end(method === 'HEAD' ? undefined : body);
  }

  /** The page's name, or a loopback address for programs; a name a rebinding DNS gave is refused. */
  private hostAllowed(host: string | undefined): boolean {
    const port = this._port;
    return (
      host === this.pageHost ||
      host === `${HOST_ADDRESS}:${port}` ||
      host === `localhost:${port}` ||
      host === `[${HOST_ADDRESS_V6}]:${port}`
    );
  }

  private originAllowed(origin: string): boolean {
    const port = this._port;
    return (
      origin === this.pageOrigin ||
      origin === `http://${HOST_ADDRESS}:${port}` ||
      origin === `http://localhost:${port}` ||
      origin === `http://[${HOST_ADDRESS_V6}]:${port}`
    );
  }

  private tokenMatches(candidate: string): boolean {
    const a = Buffer.from(candidate, 'utf8');
    const b = Buffer.from(this.token, 'utf8');
    return a.length === b.length && timingSafeEqual(a, b);
  }

  private loadFiles(root: string, dir: string): void {
    for (const name of readdirSync(dir)) {
      const full = join(dir, name);
      const st = statSync(full);
      if (st.isDirectory()) {
        this.loadFiles(root, full);
        continue;
      }
      const type = TYPES[extname(name).toLowerCase()];
      if (type === undefined || !st.isFile()) continue;
      const urlPath = '/' + relative(root, full).split(sep).join('/');
      const encoded = new Map<StoredEncoding, Buffer>();
      for (const [coding, suffix] of Object.entries(SUFFIXES) as [StoredEncoding, string][]) {
        if (existsSync(full + suffix)) encoded.set(coding, readFileSync(full + suffix));
      }
      this.files.set(urlPath, {
        body: readFileSync(full),
        type,
        immutable: urlPath.startsWith('/assets/'),
        encoded,
      });
    }
  }
}

function listenOn(server: Server, port: number, address: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, address, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise<void>((resolve) => {
    if (!server.listening) return resolve();
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

function setCommonHeaders(res: ServerResponse): void {
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'no-referrer');
  res.setHeader('X-Frame-Options', 'DENY');
  res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
  res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
}

/** A refusal for want of access: plain words for a person opening the page, the status for a script. */
function refuse(req: IncomingMessage, res: ServerResponse, status: 401 | 403): void {
  if (!isNavigation(req)) return plain(res, status, status === 401 ? 'Unauthorized' : 'Forbidden');
  const page = refusedPage();
  res.statusCode = status;
  res.setHeader('Content-Type', 'text/html; charset=utf-8');
  res.setHeader('Content-Security-Policy', page.csp);
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('Content-Length', page.body.length);
  res.end(req.method === 'HEAD' ? undefined : page.body);
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.statusCode = status;
  res.setHeader('Content-Type', 'text/plain; charset=utf-8');
  res.setHeader('Content-Security-Policy', NO_CONTENT_CSP);
  res.setHeader('Cache-Control', 'no-store');
  res.end(text);
}

function header(req: IncomingMessage, name: string): string | null {
  const v = req.headers[name];
  return typeof v === 'string' ? v : null;
}

function bearerToken(req: IncomingMessage): string | null {
  const auth = header(req, 'authorization');
  if (auth === null) return null;
  const m = /^Bearer ([A-Za-z0-9_-]{1,128})$/.exec(auth);
  return m === null ? '' : m[1]!;
}

/**
 * Every value of the named cookie: a page of another .localhost name may set one of its own for
 * the whole domain, which must neither pass nor hide ours.
 */
function cookieValues(req: IncomingMessage, name: string): string[] {
  const raw = header(req, 'cookie');
  if (raw === null) return [];
  const values: string[] = [];
  for (const part of raw.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) values.push(part.slice(eq + 1).trim());
  }
  return values;
}

function readJson(req: IncomingMessage, limit: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        reject(new Error('too large'));
        req.destroy();
      } else chunks.push(c);
    });
    req.on('end', () => {
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      } catch (e) {
        reject(e);
      }
    });
    req.on('error', reject);
  });
}

/** The first line of an error's message (no stack), for the host's own log. */
export function errorText(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  return text.split('\n')[0]!.slice(0, 300);
}
