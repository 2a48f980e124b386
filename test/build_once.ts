// Tests run the compiled command (bin/quorna runs dist/): build it once before the run, so a test never
// meets code older than the sources.

import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

export function build(script: 'build' | 'build:node'): void {
  execFileSync('npm', ['run', script, '--silent'], { cwd: root, stdio: 'inherit' });
}

export default function setup(): void {
  build('build:node');
}
