// The page's Content-Security-Policy: scripts only from this origin, styles only with the nonce of
// the response, no eval, no framing, nothing sent anywhere but back to the host.

import { randomBytes } from 'node:crypto';

/** What the UI build writes where the host puts each response's nonce. */
export const CSP_NONCE_PLACEHOLDER = '__QUORNA_CSP_NONCE__';

export function newNonce(): string {
  return randomBytes(18).toString('base64');
}

export function pageCsp(nonce: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    `style-src 'self' 'nonce-${nonce}'`,
    "img-src 'self' data: blob:",
    "font-src 'self'",
    "connect-src 'self'",
    "media-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** For everything that is not the page: nothing runs, nothing loads. */
export const NO_CONTENT_CSP = "default-src 'none'; frame-ancestors 'none'; sandbox";
