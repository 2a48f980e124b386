// Which of the precompressed forms of a built file to send, by the request's Accept-Encoding.

export type StoredEncoding = 'br' | 'gzip';

/** Preferred first: brotli is the smaller. */
const PREFERENCE: readonly StoredEncoding[] = ['br', 'gzip'];
/** A header longer than this is not parsed (the identity form is always acceptable). */
const MAX_HEADER = 1024;

/**
 * The encoding to send among those stored, or null for the file as it is. A coding the client gives
 * q=0 is refused; "*" stands for any coding it does not name.
 */
export function chooseEncoding(
  acceptEncoding: string | undefined,
  available: ReadonlySet<StoredEncoding>,
): StoredEncoding | null {
  if (acceptEncoding === undefined || acceptEncoding.length > MAX_HEADER || available.size === 0) return null;
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (name === '') continue;
    let q = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]{1,5})\s*$/.exec(p);
      if (m !== null) q = Number(m[1]);
    }
    if (Number.isFinite(q)) weights.set(name.trim(), q);
  }
  let best: StoredEncoding | null = null;
  let bestQ = 0;
  for (const enc of PREFERENCE) {
    if (!available.has(enc)) continue;
    const q =
      weights.get(enc) ?? (enc === 'gzip' ? weights.get('x-gzip') : undefined) ?? weights.get('*') ?? 0;
    if (q > bestQ) {
      best = enc;
      bestQ = q;
    }
  }
  return best;
}
