// Tests run the compiled command (bin/quorna runs dist/): build it once before the run, so a test never
// meets code older than the sources. Unit tests need the web UI only to exist (the app command
// refuses to start without it); browser tests build it afresh.

import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

export function build(script: 'build' | 'build:node' | 'build:ui'): void {
  // The test runner sets NODE_ENV=test, which would make Vite bundle React's development build: the
  // tests would then drive, and leave in dist/, a page other than the one people run.
  execFileSync('npm', ['run', script, '--silent'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
}

export default function setup(): void {
  build('build:node');
  if (!existsSync(fileURLToPath(new URL('../dist/ui/index.html', import.meta.url)))) build('build:ui');
}
