// The README's two-device walkthrough, run as it stands: the block under "Two devices on one machine"
// goes to bash unchanged, with only the environment chosen here (a free port, private temp dirs).

import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort } from '../src/platform/node/free_port.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const WALKTHROUGH_LIMIT_MS = 150_000;

/** The first sh block after the heading. */
export function walkthroughBlock(readme: string, heading = '### Two devices on one machine'): string {
  const at = readme.indexOf(heading);
  if (at < 0) throw new Error(`README has no "${heading}"`);
  const m = /```sh\n([\s\S]*?)```/.exec(readme.slice(at));
  if (m === null) throw new Error(`no sh block under "${heading}"`);
  return m[1]!;
}

const scratch = mkdtempSync(join(tmpdir(), 'quorna-readme-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('README', () => {
  it(
    'two devices on one machine: bob reads "hello"',
    async () => {
      const block = walkthroughBlock(readFileSync(join(ROOT, 'README.md'), 'utf8'));
      const port = await freePort();
      // Its own process group, so that whatever the block leaves behind is stopped with it.
      const child = spawn('bash', ['-e', '-o', 'pipefail', '-c', block], {
        cwd: ROOT,
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          QUORNA_SERVER: `127.0.0.1:${port}`,
          TMPDIR: scratch,
          XDG_DATA_HOME: join(scratch, 'xdg'),
        },
      });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
      child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
      const killGroup = (): void => {
        try {
          process.kill(-child.pid!, 'SIGKILL');
        } catch {
          // Already gone.
        }
      };
      const limit = setTimeout(killGroup, WALKTHROUGH_LIMIT_MS);
      const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
      clearTimeout(limit);
      killGroup();
      expect({ code, stderr }).toMatchObject({ code: 0 });
      expect(stdout).toMatch(/ < hello$/m);
      expect(stdout).toMatch(/ alice: hello$/m);
    },
    WALKTHROUGH_LIMIT_MS + 10_000,
  );
});
