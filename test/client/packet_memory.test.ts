// A packet made of millions of empty elements must not exhaust the client: each walk takes one
// element at a time. Run in a child whose heap is far smaller than the objects a list of all the
// elements would need, so that such a list ends the child.

import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const CHILD = fileURLToPath(new URL('./packet_memory_child.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/** 65 MB of empty elements: about 2.4 GB as one object per element. */
const EMPTIES = 13_000_000;
const HEAP_MB = 192;

describe('a packet of 13 million empty elements', () => {
  it.each([
    ['one transaction (193) whose body holds them', 193, true],
    ['a pending list (194) of them', 194, true],
    ['the data of a block (196)', 196, false],
  ])(
    '%s is walked in a small heap and its output is stored',
    (_name, cmd, pending) => {
      const child = spawnSync(
        process.execPath,
        [`--max-old-space-size=${HEAP_MB}`, '--import', 'tsx', CHILD, String(cmd), String(EMPTIES)],
        { cwd: ROOT, encoding: 'utf8', timeout: 60_000 },
      );
      expect(child.status, child.stderr.slice(-2000)).toBe(0);
      expect(JSON.parse(child.stdout.trim().split('\n').pop()!)).toEqual({ value: '123', pending });
    },
    90_000,
  );
});
