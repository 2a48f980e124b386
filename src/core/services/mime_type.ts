// The MIME type a picked file is sent with, from the part of its name after the last ".".

const IMAGE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp']);
/** Text formats, so that the receiver can tell them from opaque bytes. */
const TEXT_TYPES: ReadonlyMap<string, string> = new Map([
  ['txt', 'text/plain'],
  ['md', 'text/markdown'],
  ['json', 'application/json'],
  ['csv', 'text/csv'],
]);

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
