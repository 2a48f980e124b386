// The first screen's script as the host sends it: the built app opened in headless Chromium, every
// script the page fetched until the contacts screen shows, counted in the bytes on the wire (the
// host's precompressed forms, as the browser's Accept-Encoding picks them). References in the same
// run: the same scripts uncompressed, and every script of the build as brotli.

import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from '../test/build_once.ts';
import { hasChromium, launchBrowser, startApp } from '../test/e2e/harness.ts';

const ASSETS = fileURLToPath(new URL('../dist/ui/assets', import.meta.url));
const KB = 1024;

export async function run(): Promise<void> {
  if (!hasChromium()) {
    console.log('skipped: no chromium (sh scripts/browser_deps.sh says what to install)');
    return;
  }
  build('build');
  const app = await startApp();
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const sent = new Map<string, { wire: number; encoding: string }>();
    page.on('response', (r) => {
      if (r.request().resourceType() !== 'script') return;
      const name = new URL(r.url()).pathname.split('/').pop()!;
      void r.allHeaders().then((h) => {
        sent.set(name, { wire: Number(h['content-length'] ?? 0), encoding: h['content-encoding'] ?? 'none' });
      });
    });
    await page.goto(app.url);
    await page.getByTestId('contacts-screen').waitFor();
    await page.waitForLoadState('networkidle');
    const wire = [...sent.values()].reduce((a, b) => a + b.wire, 0);
    const plain = [...sent.keys()].reduce((a, n) => a + statSync(join(ASSETS, n)).size, 0);
    const allBrotli = readdirSync(ASSETS)
      .filter((f) => f.endsWith('.js.br'))
      .reduce((a, f) => a + statSync(join(ASSETS, f)).size, 0);
    const encodings = [...new Set([...sent.values()].map((s) => s.encoding))].join(', ');
    console.log(`first screen (contacts, 390x844): ${sent.size} script(s), sent as ${encodings}`);
    console.log(`  as sent            ${(wire / KB).toFixed(1).padStart(8)} KB   (goal 150 KB)`);
    console.log(
      `  uncompressed       ${(plain / KB).toFixed(1).padStart(8)} KB   ratio sent/uncompressed ${(wire / plain).toFixed(2)}x`,
    );
    console.log(
      `  whole UI, brotli   ${(allBrotli / KB).toFixed(1).padStart(8)} KB   ratio first screen/whole UI ${(wire / allBrotli).toFixed(2)}x`,
    );
  } finally {
    await browser.close();
    await app.stop();
  }
}
