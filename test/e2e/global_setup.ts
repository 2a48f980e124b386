// Browser tests need the web UI as well as the command: build both once before the run. A run with
// no browser fails here and says why, rather than skipping the browser tests one by one.
import { spawnSync } from 'node:child_process';
import { build } from '../build_once.ts';
import { findChromium } from './harness.ts';

export default function setup(): void {
  const chromium = findChromium();
  const probe = spawnSync(chromium, ['--version'], { encoding: 'utf8' });
  if (probe.status !== 0) {
    throw new Error(
      `${chromium} --version failed (${probe.error?.message ?? probe.stderr.trim()}): ` +
        'run sh scripts/browser_deps.sh to see what the browser tests need',
    );
  }
  build('build');
}
