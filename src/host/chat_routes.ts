// The open chat pages of the host and their two HTTP routes beside the RPC: an attachment of a page
// by its key, and a picked file posted as the request body under a size cap. The host's server runs
// these only after its token, Host and Origin checks.

import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { MAX_FILE_BYTES } from '../core/services/mime_type.ts';
import { ChatPage, type ChatPageDeps } from './chat_page.ts';
import { CHAT_ATTACHMENT_PATH, CHAT_UPLOAD_PATH } from './chat_snapshots.ts';
import { readCappedBody, UPLOAD_NAME_HEADER, uploadFileName } from './upload.ts';

const ROUTE_ID_BYTES = 16;

/** Every chat page open in a browser tab, by its route id. */
export class ChatPages {
  private readonly _pages = new Map<string, ChatPage>();

  constructor(private readonly deps: ChatPageDeps) {}

  /** Opens the page of a contact of the active group; null for any other address. */
  async open(addressText: string): Promise<ChatPage | null> {
    const routeId = randomBytes(ROUTE_ID_BYTES).toString('hex');
    const page = await ChatPage.open(this.deps, addressText, routeId);
    if (page === null) return null;
    this._pages.set(routeId, page);
    page.onDispose(() => this._pages.delete(routeId));
    return page;
  }

  get(routeId: string): ChatPage | null {
    return this._pages.get(routeId) ?? null;
  }

  get size(): number {
    return this._pages.size;
  }

  closeAll(): void {
    for (const page of [...this._pages.values()]) page.dispose();
  }
}

/**
 * Answers the chat routes; false for any other path, which the caller handles. Errors carry a
 * status and no detail.
 */
export async function handleChatRoute(
  pages: ChatPages,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<boolean> {
  if (url.pathname === CHAT_ATTACHMENT_PATH) {
    if (req.method !== 'GET' && req.method !== 'HEAD') return (answer(res, 405), true);
    const page = pages.get(url.searchParams.get('page') ?? '');
    const found =
      page && (await page.attachment(url.searchParams.get('key') ?? '', url.searchParams.has('download')));
    if (!found) return (answer(res, 404), true);
    res.writeHead(200, found.headers);
    if (req.method === 'HEAD') {
      await found.pieces.return();
      res.end();
    } else {
      await streamPieces(res, found.pieces);
    }
    return true;
  }
  if (url.pathname === CHAT_UPLOAD_PATH) {
    if (req.method !== 'POST') return (answer(res, 405), true);
    const page = pages.get(url.searchParams.get('page') ?? '');
    const name = uploadFileName(req.headers[UPLOAD_NAME_HEADER]);
    if (page === null || name === null) return (refuse(req, res, page === null ? 404 : 400), true);
    // A chat the group change hid takes no file: refused before its body is read.
    if (!page.isVisible()) return (refuse(req, res, 403), true);
    const body = await readCappedBody(req, MAX_FILE_BYTES);
    if (!body.ok) return (refuse(req, res, body.status), true);
    const error = await page.sendFile(body.bytes, name);
    res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
    res.end(JSON.stringify({ error }));
    return true;
  }
  return false;
}

/**
 * Writes the pieces as they come, waiting for the socket to drain. A tab that goes away, or a
 * piece that fails to decrypt, ends the response early: the length sent then tells the browser
 * it is cut short.
 */
async function streamPieces(
  res: ServerResponse,
  pieces: AsyncGenerator<Uint8Array, void, undefined>,
): Promise<void> {
  try {
    for await (const piece of pieces) {
      if (res.destroyed) break;
      if (!res.write(piece)) await drained(res);
    }
    if (res.destroyed) return;
    res.end();
  } catch {
    res.destroy();
  } finally {
    await pieces.return();
  }
}

function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

function answer(res: ServerResponse, status: number): void {
  res.writeHead(status, { 'Content-Type': 'text/plain', 'Cache-Control': 'no-store' });
  res.end(String(status));
}

/** A refused upload is not read on: the connection closes instead of taking the body in. */
function refuse(req: IncomingMessage, res: ServerResponse, status: number): void {
  res.setHeader('Connection', 'close');
  answer(res, status);
  res.on('finish', () => req.destroy());
}
