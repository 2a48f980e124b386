// Builds the web UI (src/ui) into dist/ui. The host serves it and replaces the nonce placeholder in
// index.html with a fresh value per response, so the page runs under a strict Content-Security-Policy.
import react from '@vitejs/plugin-react';
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import { CSP_NONCE_PLACEHOLDER } from './src/host/csp.ts';

/** Text files worth compressing; pictures and fonts are compressed already. */
const COMPRESSIBLE = /\.(js|css|svg|json|txt)$/;

/**
 * Writes file.br and file.gz beside every script and style sheet, once, at build time: the host sends
 * the form the browser accepts, so no request waits for compression. (The page itself is not among
 * them: the host writes a fresh nonce into it for each response.)
 */
function precompress(): Plugin {
  return {
    name: 'quorna-precompress',
    apply: 'build',
    writeBundle(options, bundle) {
      const dir = options.dir!;
      for (const [fileName, chunk] of Object.entries(bundle)) {
        if (!COMPRESSIBLE.test(fileName)) continue;
        const bytes = Buffer.from(chunk.type === 'chunk' ? chunk.code : chunk.source);
        const full = join(dir, fileName);
        writeFileSync(
          `${full}.br`,
          brotliCompressSync(bytes, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            },
          }),
        );
        writeFileSync(`${full}.gz`, gzipSync(bytes, { level: 9 }));
      }
    },
  };
}

/**
 * The facts the screens show about this build: package.json's version (the one `quorna --version`
 * prints), the commit, and the build's time (SOURCE_DATE_EPOCH when set, for a build that repeats).
 */
function buildInfo(): { version: string; commit: string; builtAt: number } {
  const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
    version: string;
  };
  let commit = '';
  try {
    commit = execFileSync('git', ['rev-parse', '--short=7', 'HEAD'], {
      cwd: fileURLToPath(new URL('.', import.meta.url)),
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  } catch {
    // Not a git checkout (an unpacked release): the version alone names the build.
  }
  const epoch = Number(process.env.SOURCE_DATE_EPOCH);
  return {
    version: pkg.version,
    commit,
    builtAt: Number.isFinite(epoch) && epoch > 0 ? epoch * 1000 : Date.now(),
  };
}

export default defineConfig({
  root: fileURLToPath(new URL('./src/ui', import.meta.url)),
  base: '/',
  plugins: [react(), precompress()],
  html: { cspNonce: CSP_NONCE_PLACEHOLDER },
  define: { __QUORNA_BUILD__: JSON.stringify(buildInfo()) },
  build: {
    outDir: fileURLToPath(new URL('./dist/ui', import.meta.url)),
    emptyOutDir: true,
    // Inlined assets would need data: URLs in the policy for fonts and scripts; keep them as files.
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: 1500,
    rollupOptions: {
      // The service worker is served from the root, under a fixed name, so that its scope is the app.
      input: {
        index: fileURLToPath(new URL('./src/ui/index.html', import.meta.url)),
        sw: fileURLToPath(new URL('./src/ui/service_worker.ts', import.meta.url)),
      },
      output: { entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js') },
    },
    reportCompressedSize: false,
  },
});
