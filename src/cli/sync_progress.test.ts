/*
 * Pins the wording and timing of what a user sees during a sync. The progress half feeds hand-made
 * samples, with their own clock values, to the formatter and to a drawing object whose writes are
 * captured, so no real time passes. The connection half checks how an error code becomes a
 * sentence, and that a reporter does not repeat itself.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionFailureReporter, describeConnectionFailure } from './connection_notice.ts';
import {
  formatDuration,
  progressLine,
  PROGRESS_REDRAW_MS,
  SyncProgress,
  type ProgressSample,
} from './sync_progress.ts';

const sample = (at: number, floor: number, ledgerTop = 1000, records = 0n): ProgressSample => ({
  at,
  floor,
  ledgerTop,
  records,
});

/**
 * The returned array is the one that write pushes to, so a test can read it after later updates.
 */
function terminal(isTTY: boolean) {
  const written: string[] = [];
  return { out: { isTTY, write: (t: string) => written.push(t) }, written };
}

describe('the progress line of a sync', () => {
  it('tells the floor, the ledger top, the records found, the rate and the time left', () => {
    // 200 floors in 10 s make 20 floors/s, and the 700 floors left then take 35 s. Records count
    // from the start sample: 12 - 5 = 7.
    expect(progressLine(sample(0, 100, 1000, 5n), sample(10_000, 300, 1000, 12n))).toBe(
      'floor 300 of 1000, 7 record(s) found, 20 floors/s, 35 s left',
    );
    // Half a second of history is under the one second a rate needs, so the rate and the time left
    // are both dropped.
    expect(progressLine(sample(0, 0), sample(500, 3))).toBe('floor 3 of 1000, 0 record(s) found');
  });

  it.each([
    [0, '0 s'],
    [59.4, '59 s'],
    [61, '1 min 1 s'],
    [7325, '2 h 2 min'],
  ])('%s seconds read %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  it('on a terminal keeps one line up to date and clears it once caught up', () => {
    const t = terminal(true);
    const p = new SyncProgress(t.out);
    p.update(sample(0, 10));
    p.update(sample(PROGRESS_REDRAW_MS - 1, 20)); // too soon to redraw
    p.update(sample(2000, 50));
    p.update(sample(2100, 1000));
    // Draws happen at 0 and 2000 ms, and the sample at 249 ms is skipped. At 2100 ms the floor
    // equals the top, so the third write only clears, although just 100 ms have passed.
    expect(t.written).toHaveLength(3);
    expect(t.written.every((w) => w.startsWith('\r\u001b[K') && !w.includes('\n'))).toBe(true);
    expect(t.written[1]).toContain('floor 50 of 1000');
    expect(t.written[2]).toBe('\r\u001b[K');
  });

  it('off a terminal prints nothing', () => {
    const t = terminal(false);
    const p = new SyncProgress(t.out);
    for (let i = 0; i < 5; i++) p.update(sample(i * 1000, i * 10));
    p.finish();
    expect(t.written).toEqual([]);
  });
});

describe('connection failures', () => {
  it.each([
    [
      'ECONNREFUSED',
      'connect ECONNREFUSED 127.0.0.1:8199',
      'cannot reach 127.0.0.1:8199: connection refused',
    ],
    ['ENOTFOUND', 'getaddrinfo ENOTFOUND nowhere.invalid', 'cannot reach 127.0.0.1:8199: name not resolved'],
    [
      'ETIMEDOUT',
      'connect to 127.0.0.1:8199 timed out after 5000 ms',
      'cannot reach 127.0.0.1:8199: timed out',
    ],
    [null, 'something odd', 'cannot reach 127.0.0.1:8199: something odd'],
  ])('%s reads "%s"', (code, message, line) => {
    expect(describeConnectionFailure({ endpoint: '127.0.0.1:8199', code, message })).toBe(line);
  });

  it('are said once each, in the order they happen', () => {
    const lines: string[] = [];
    const r = new ConnectionFailureReporter((l) => lines.push(l));
    const refused = { endpoint: 'a:1', code: 'ECONNREFUSED', message: '' };
    // Neither the null report nor the timeout in between makes the reporter repeat the refusal.
    for (const f of [refused, null, refused, { ...refused, code: 'ETIMEDOUT' }, refused]) r.report(f);
    expect(lines).toEqual(['cannot reach a:1: connection refused', 'cannot reach a:1: timed out']);
  });
});
