// Reads the text of a QR code in a picture or a camera frame. The decoder (jsQR) is loaded the first
// time it is needed, so the page that never scans never downloads it.

/** Larger pictures are scaled down before decoding: enough for a code that fills a tenth of them. */
const MAX_SIDE = 1280;
/** A picture file larger than this is not read. */
export const MAX_PICTURE_BYTES = 20 * 1024 * 1024;

type JsQr = typeof import('jsqr').default;
let decoder: Promise<JsQr> | null = null;

function loadDecoder(): Promise<JsQr> {
  decoder ??= import('jsqr').then((m) => m.default);
  return decoder;
}

/** The text of the first QR code in the source, or null when none is found. */
export async function decodeQr(
  source: CanvasImageSource,
  width: number,
  height: number,
): Promise<string | null> {
  if (width <= 0 || height <= 0) return null;
  const scale = Math.min(1, MAX_SIDE / Math.max(width, height));
  const w = Math.max(1, Math.round(width * scale));
  const h = Math.max(1, Math.round(height * scale));
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const g = canvas.getContext('2d', { willReadFrequently: true });
  if (g === null) return null;
  // A transparent picture (a QR code saved as PNG) reads as dark on white, as printed.
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, w, h);
  g.drawImage(source, 0, 0, w, h);
  const pixels = g.getImageData(0, 0, w, h);
  const jsQR = await loadDecoder();
  const code = jsQR(pixels.data, w, h, { inversionAttempts: 'attemptBoth' });
  return code === null || code.data === '' ? null : code.data;
}

/** The text of a QR code in a picture file; null when the file is no picture or shows no code. */
export async function decodeQrPicture(file: Blob): Promise<string | null> {
  if (file.size > MAX_PICTURE_BYTES) return null;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return null;
  }
  try {
    return await decodeQr(bitmap, bitmap.width, bitmap.height);
  } finally {
    bitmap.close();
  }
}
