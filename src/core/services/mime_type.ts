// The MIME type a picked file is sent with, from the part of its name after the last ".".

const IMAGE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp']);

export function extensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot < 0 ? fileName : fileName.substring(dot + 1);
}

export function mimeTypeOf(fileName: string): string {
  const e = extensionOf(fileName).toLowerCase();
  if (IMAGE_EXTENSIONS.has(e)) return `image/${e}`;
  if (e === 'pdf') return 'application/pdf';
  return 'application/octet-stream';
}
