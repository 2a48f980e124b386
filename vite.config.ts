// Builds the web UI (src/ui) into dist/ui. The host serves it and replaces the nonce placeholder in
// index.html with a fresh value per response, so the page runs under a strict Content-Security-Policy.
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { CSP_NONCE_PLACEHOLDER } from './src/host/csp.ts';

export default defineConfig({
  root: fileURLToPath(new URL('./src/ui', import.meta.url)),
  base: '/',
  plugins: [react()],
  html: { cspNonce: CSP_NONCE_PLACEHOLDER },
  build: {
    outDir: fileURLToPath(new URL('./dist/ui', import.meta.url)),
    emptyOutDir: true,
    // Inlined assets would need data: URLs in the policy for fonts and scripts; keep them as files.
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: 1500,
    reportCompressedSize: false,
  },
});
