// The package as npm packs it holds what runs: the command, the built app and its assets, and
// nothing of the development tree. Installed the way npm -g lays a package out (the package under
// lib/node_modules, a link in bin), it answers --version and serves the app. The dependencies come
// from this checkout's node_modules: a real `npm install -g` of the package fetches them from the
// registry and compiles better-sqlite3, over a minute, and a test reaches nothing beyond loopback.

import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { loopbackOrigin } from '../src/host/testing/host_client.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const scratch = mkdtempSync(join(tmpdir(), 'quorna-package-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** The packages the built command imports (by bare name), from the bundle the package ships. */
function bundleImports(): string[] {
  const dir = join(ROOT, 'dist');
  const files = [
    join(dir, 'quorna.js'),
    ...readdirSync(join(dir, 'chunks')).map((f) => join(dir, 'chunks', f)),
  ];
  const names = new Set<string>();
  for (const f of files) {
    const code = readFileSync(f, 'utf8');
    for (const m of code.matchAll(/(?:from\s*|import\(\s*)["']([^"'./][^"']*)["']/g)) {
      const spec = m[1]!;
      if (spec.startsWith('node:')) continue;
      names.add(spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0]!);
    }
  }
  return [...names].sort();
}

describe('npm pack', () => {
  it('depends on exactly what the built command imports (the web UI is bundled)', () => {
    const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    expect(Object.keys(pkg.dependencies).sort()).toEqual(bundleImports());
  });

  it('packs the built command and app, and the installed command runs', async () => {
    // The tests built dist/ already; packing again must not rebuild it under the other tests' feet.
    const out = execFileSync('npm', ['pack', '--ignore-scripts', '--json', '--pack-destination', scratch], {
      cwd: ROOT,
      encoding: 'utf8',
    });
    const [packed] = JSON.parse(out) as { filename: string; files: { path: string }[] }[];
    const files = packed!.files.map((f) => f.path);
    expect(files).toEqual(
      expect.arrayContaining([
        'bin/quorna',
        'dist/quorna.js',
        'dist/ui/index.html',
        'package.json',
        'README.md',
      ]),
    );
    expect(files.some((f) => /^dist\/ui\/assets\/avatar15-.*\.png$/.test(f))).toBe(true);
    expect(files.filter((f) => /^(src|bench|test|scripts|\.ci)\//.test(f))).toEqual([]);

    const prefix = join(scratch, 'prefix');
    const pkg = join(prefix, 'lib', 'node_modules', 'quorna');
    mkdirSync(pkg, { recursive: true });
    execFileSync('tar', ['xzf', join(scratch, packed!.filename), '-C', pkg, '--strip-components=1']);
    symlinkSync(join(ROOT, 'node_modules'), join(pkg, 'node_modules'));
    mkdirSync(join(prefix, 'bin'));
    symlinkSync('../lib/node_modules/quorna/bin/quorna', join(prefix, 'bin', 'quorna'));
    const bin = join(prefix, 'bin', 'quorna');

    const version = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string })
      .version;
    expect(execFileSync(bin, ['--version'], { encoding: 'utf8' })).toBe(`quorna ${version}\n`);

    const app = spawn(
      bin,
      [
        '--data-dir',
        join(scratch, 'data'),
        'app',
        '--devnet',
        '--no-open',
        '--port',
        '0',
        '--ledger-port',
        '0',
      ],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    try {
      let printed = '';
      app.stdout.on('data', (d: Buffer) => (printed += d.toString()));
      const deadline = Date.now() + 30_000;
      while (!printed.includes('\n') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
      const url = printed.trim();
      expect(url).toMatch(/^http:\/\/.*token=/);
      // The first load with the token moves it into a cookie and sends the browser on: the host serves.
      const page = await fetch(loopbackOrigin(url) + new URL(url).search, { redirect: 'manual' });
      expect(page.status).toBe(303);
      const exited = new Promise((r) => app.on('close', r));
      app.kill('SIGINT');
      expect(await exited).toBe(0);
    } finally {
      app.kill('SIGKILL');
    }
  }, 90_000);
});
