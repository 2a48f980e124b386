// quorna account show --qr: the address drawn as a QR code in the terminal reads back as the address.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsqrImport from 'jsqr';
import { afterAll, describe, expect, it } from 'vitest';
import { runQuorna } from '../../test/run_quorna.ts';

type Decode = (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null;
// A CommonJS module: its function itself, or under default, as the loader hands it over.
const loaded = jsqrImport as unknown as Decode | { default: Decode };
const jsQR: Decode = typeof loaded === 'function' ? loaded : loaded.default;
/** A terminal colour code, or one character drawn in the colour set last. */
const TOKEN = new RegExp(String.fromCharCode(27) + '\\[([0-9;]*)m|.', 'gsu');

const root = mkdtempSync(join(tmpdir(), 'quorna-cli-qr-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The modules of a QR code drawn with half blocks (two rows per line), dark where black ink is. The
 * last line closes the white margin with white upper half blocks on the terminal's own background:
 * ink in white is light, not a row of dark modules.
 */
function modulesOf(lines: readonly string[]): boolean[][] {
  const rows: boolean[][] = [];
  for (const line of lines) {
    const top: boolean[] = [];
    const bottom: boolean[] = [];
    let white = false;
    for (const [token, codes] of line.matchAll(TOKEN)) {
      if (codes !== undefined) {
        for (const code of codes.split(';')) {
          if (code === '30') white = false;
          else if (code === '37') white = true;
        }
        continue;
      }
      top.push(!white && (token === '█' || token === '▀'));
      bottom.push(!white && (token === '█' || token === '▄'));
    }
    rows.push(top, bottom);
  }
  return rows;
}

/** Reads a module grid as a camera would see it: 4 pixels a module, white around it. */
function read(modules: boolean[][]): string | null {
  const scale = 4;
  const pad = 4;
  const height = modules.length;
  const width = Math.max(...modules.map((r) => r.length));
  const w = (width + 2 * pad) * scale;
  const h = (height + 2 * pad) * scale;
  const rgba = new Uint8ClampedArray(w * h * 4).fill(255);
  modules.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (!dark) return;
      for (let dy = 0; dy < scale; dy++)
        for (let dx = 0; dx < scale; dx++) {
          const i = (((pad + y) * scale + dy) * w + (pad + x) * scale + dx) * 4;
          rgba[i] = rgba[i + 1] = rgba[i + 2] = 0;
        }
    }),
  );
  return jsQR(rgba, w, h)?.data ?? null;
}

describe('account show --qr', () => {
  it('draws the address as a code that reads back as the address, with the address below it', async () => {
    const dir = join(root, 'a');
    const made = await runQuorna(['--data-dir', dir, 'account', 'create']);
    expect(made.code).toBe(0);
    const address = made.stdout.trim();
    const shown = await runQuorna(['--data-dir', dir, 'account', 'show', '--qr']);
    expect(shown.code).toBe(0);
    const lines = shown.stdout.trimEnd().split('\n');
    expect(lines.at(-1)).toBe(address);
    expect(read(modulesOf(lines.slice(0, -1)))).toBe(address);
    expect((await runQuorna(['--data-dir', dir, 'account', 'show', '--qr', '--json'])).code).toBe(2);
  });
});
