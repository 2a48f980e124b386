// What a picked file is sent as: the MIME type from the part of its name after the last ".", and
// the size limit, checked where the file is picked and again where it is sent.

const IMAGE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp']);
/** Text formats, so that the receiver can tell them from opaque bytes. */
const TEXT_TYPES: ReadonlyMap<string, string> = new Map([
  ['txt', 'text/plain'],
  ['md', 'text/markdown'],
  ['json', 'application/json'],
  ['csv', 'text/csv'],
]);

/** 24 MiB, before encryption. */
export const MAX_FILE_BYTES = 25_165_824;
export const FILE_TOO_LARGE = 'File size exceeds limit (24MB)';

export function extensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot < 0 ? fileName : fileName.substring(dot + 1);
}

/** The one derivation the chat screen and the command share. */
export function mimeTypeOf(fileName: string): string {
  const e = extensionOf(fileName).toLowerCase();
  if (IMAGE_EXTENSIONS.has(e)) return `image/${e}`;
  if (e === 'pdf') return 'application/pdf';
  return TEXT_TYPES.get(e) ?? 'application/octet-stream';
}

/** null when a file of this many bytes may be sent, else the refusal. */
export function checkFileSize(size: number): string | null {
  return size > MAX_FILE_BYTES ? FILE_TOO_LARGE : null;
}
