// Reads a file the page picked from an HTTP request body, never past a size cap: the host takes the
// file's bytes from the browser and never opens a path the browser names.

import type { IncomingMessage } from 'node:http';
import { lastPathStep } from '../core/util/attachment_name.ts';

export type UploadRead =
  | { readonly ok: true; readonly bytes: Uint8Array }
  | { readonly ok: false; readonly status: 400 | 411 | 413 };

/** Longest file name accepted with an upload, in characters after decoding. */
export const MAX_UPLOAD_NAME_CHARS = 1024;
export const UPLOAD_NAME_HEADER = 'x-file-name';

/**
 * The body of a request that declares its length, at most cap bytes. A longer declaration is
 * refused before anything is read, a body that runs past its declaration is refused as it arrives,
 * and the request is left unread (the caller answers and closes the connection).
 */
export function readCappedBody(req: IncomingMessage, cap: number): Promise<UploadRead> {
  const declared = declaredLength(req.headers['content-length']);
  if (declared === null) return Promise.resolve({ ok: false, status: 411 });
  if (declared > cap) return Promise.resolve({ ok: false, status: 413 });
  return new Promise((resolve) => {
    // Kept as it arrives: a declared length costs nothing until the bytes come.
    const chunks: Buffer[] = [];
    let received = 0;
    const finish = (result: UploadRead): void => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('close', onError);
      if (!result.ok) req.pause();
      resolve(result);
    };
    const onData = (chunk: Buffer): void => {
      if (received + chunk.length > declared) {
        finish({ ok: false, status: 413 });
        return;
      }
      chunks.push(chunk);
      received += chunk.length;
    };
    const onEnd = (): void =>
      finish(
        received === declared
          ? { ok: true, bytes: Buffer.concat(chunks, received) }
          : { ok: false, status: 400 },
      );
    const onError = (): void => finish({ ok: false, status: 400 });
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    // A client that goes away mid-body ends the request without an end event.
    req.on('close', onError);
  });
}

/** The file's name from its header (percent-encoded UTF-8, as encodeURIComponent writes it). */
export function uploadFileName(header: string | string[] | undefined): string | null {
  if (typeof header !== 'string') return null;
  let name: string;
  try {
    name = decodeURIComponent(header);
  } catch {
    return null;
  }
  // A picked file's name never holds a path; one sent anyway goes to the peer as its last step only,
  // as the command line sends a file.
  const last = lastPathStep(name);
  return last.length === 0 || name.length > MAX_UPLOAD_NAME_CHARS ? null : last;
}

function declaredLength(header: string | undefined): number | null {
  if (header === undefined || !/^[0-9]{1,16}$/.test(header)) return null;
  return Number(header);
}
