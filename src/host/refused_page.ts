// What a person sees who opens an address of the host without its access: most often an address of
// an earlier launch (each launch makes a new token and host name), reloaded or kept open in a tab.
// Plain words in both languages (the host cannot know the user's choice here), no script.

import type { IncomingMessage } from 'node:http';
import { newNonce } from './csp.ts';

/** A browser opening a page (not a script's request), which wants words rather than a status. */
export function isNavigation(req: IncomingMessage): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const mode = req.headers['sec-fetch-mode'];
  if (mode !== undefined) return mode === 'navigate';
  return (req.headers.accept ?? '').includes('text/html');
}

export interface RefusedPage {
  readonly body: Buffer;
  readonly csp: string;
}

export function refusedPage(): RefusedPage {
  const nonce = newNonce();
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quorna</title>
<style nonce="${nonce}">
body{font:16px/1.5 system-ui,"Noto Sans CJK SC","PingFang SC","Microsoft YaHei",sans-serif;margin:0;padding:32px 20px;color:#1a1c1e;background:#f4f6f8}
main{max-width:560px;margin:0 auto;background:#fff;border:1px solid #d5d9de;border-radius:16px;padding:24px}
h1{font-size:20px;margin:0 0 12px}p{margin:0 0 12px}
@media (prefers-color-scheme:dark){body{color:#fff;background:#121416}main{background:#1e2124;border-color:#3a3f45}}
</style></head><body><main>
<h1>This address no longer opens Quorna</h1>
<p>Each time Quorna starts, it makes a new address. Open the address it printed when it last started: in the terminal where it runs, or the browser tab it opened.</p>
<h1 lang="zh-CN">此地址已无法打开 Quorna</h1>
<p lang="zh-CN">Quorna 每次启动都会生成新的地址。请打开它最近一次启动时显示的地址：在运行它的终端中，或它打开的浏览器标签页中。</p>
</main></body></html>
`;
  return {
    body: Buffer.from(html, 'utf8'),
    csp: `default-src 'none'; style-src 'nonce-${nonce}'; frame-ancestors 'none'; sandbox`,
  };
}
