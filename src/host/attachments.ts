// How the host hands an attachment's bytes to the page. The MIME type is the peer's word: only a
// png, jpeg, gif, webp or bmp whose leading bytes agree is served as a picture, everything else as
// a download under a cleaned name, and no response can run as a document of the app's origin.

import { attachmentFileName } from '../core/util/attachment_name.ts';

export type ImageType = 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp' | 'image/bmp';

/** Leading bytes that sniffImageType looks at. */
export const SNIFF_BYTES = 32;

/** Declared types a sender may use for each picture format (the chat sends "image/" + extension). */
const DECLARED: Readonly<Record<string, ImageType>> = {
  'image/png': 'image/png',
  'image/jpeg': 'image/jpeg',
  'image/jpg': 'image/jpeg',
  'image/gif': 'image/gif',
  'image/webp': 'image/webp',
  'image/bmp': 'image/bmp',
};

/** Header sizes of the BMP info headers that decoders accept. */
const BMP_INFO_SIZES = new Set([12, 40, 52, 56, 64, 108, 124]);

function startsWith(bytes: Uint8Array, prefix: readonly number[], at = 0): boolean {
  if (bytes.length < at + prefix.length) return false;
  return prefix.every((b, i) => bytes[at + i] === b);
}

const ascii = (s: string): number[] => Array.from(s, (c) => c.charCodeAt(0));

/** The picture format the bytes begin with, or null when they are none of the five. */
export function sniffImageType(bytes: Uint8Array): ImageType | null {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return 'image/gif';
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return 'image/webp';
  if (startsWith(bytes, ascii('BM')) && bytes.length >= 18) {
    const infoSize = bytes[14]! | (bytes[15]! << 8) | (bytes[16]! << 16) | (bytes[17]! << 24);
    if (BMP_INFO_SIZES.has(infoSize)) return 'image/bmp';
  }
  return null;
}

/** The declared type as one of the five formats, ignoring case and parameters; null otherwise. */
export function declaredImageType(mimeType: string | null): ImageType | null {
  if (mimeType === null) return null;
  const bare = mimeType.split(';', 1)[0]!.trim().toLowerCase();
  return DECLARED[bare] ?? null;
}

/**
 * The type to show the attachment as a picture with: its declared type and its leading bytes name
 * the same format. null means it is offered only as a download.
 */
export function shownImageType(mimeType: string | null, leadingBytes: Uint8Array): ImageType | null {
  const declared = declaredImageType(mimeType);
  return declared !== null && sniffImageType(leadingBytes) === declared ? declared : null;
}

/** Headers every attachment response carries: never sniffed, never a document, never cached. */
const ALWAYS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': 'sandbox',
  'Cache-Control': 'no-store',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Referrer-Policy': 'no-referrer',
};

/** Headers for a picture shown through an img element of the app's own page. */
export function imageHeaders(type: ImageType, length: number): Record<string, string> {
  return { ...ALWAYS, 'Content-Type': type, 'Content-Length': String(length) };
}

/** Headers for a download of any attachment under its cleaned name. */
export function downloadHeaders(name: string, length: number): Record<string, string> {
  return {
    ...ALWAYS,
    'Content-Type': 'application/octet-stream',
    'Content-Length': String(length),
    'Content-Disposition': contentDisposition(name),
  };
}

/**
 * "attachment" with the cleaned name twice: an ASCII fallback for old clients and the exact name in
 * RFC 8187 form (percent-encoded UTF-8), which every current browser prefers.
 */
export function contentDisposition(name: string): string {
  const clean = attachmentFileName(name);
  const fallback = clean.replace(/[^\x20-\x7e]/g, '_').replace(/["\\%]/g, '_');
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encodeRfc8187(clean)}`;
}

function encodeRfc8187(text: string): string {
  // encodeURIComponent leaves '()* alone, which are not attr-chars of RFC 8187.
  return encodeURIComponent(text).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}
