// The nonce the host put into this page's Content-Security-Policy: style tags made at run time
// (emotion, the pan/zoom view) must carry it, or the browser drops them.

let cached: string | null = null;

export function cspNonce(): string {
  if (cached !== null) return cached;
  // Vite writes <meta property="csp-nonce" nonce="...">; browsers hide the attribute after parsing,
  // the property keeps the value.
  const meta = document.querySelector<HTMLMetaElement>('meta[property="csp-nonce"]');
  cached = meta?.nonce ?? '';
  return cached;
}
