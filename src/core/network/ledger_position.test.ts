/*
 * Checks that floor and time move together through `moveTo`, which loading and resetting both use.
 */
import { describe, expect, it } from 'vitest';
import { LedgerPosition } from './ledger_position.ts';

describe('LedgerPosition', () => {
  it('loads the highest floor held and its time; floor 0 has no time', () => {
    const p = new LedgerPosition();
    p.load({ getMaxFloor: () => 42n, getTime: (f) => BigInt(f) * 1000n });
    expect([p.topFloor, p.topFloorTime]).toEqual([42, 42_000n]);
    // The source answers 5, yet 0n is expected, as floor 0 drops its time.
    p.load({ getMaxFloor: () => 0n, getTime: () => 5n });
    expect([p.topFloor, p.topFloorTime]).toEqual([0, 0n]);
  });

  // 2 ** 53 is the first integer beyond the safe range.
  it.each([-1, 1.5, Number.NaN, 2 ** 53])('refuses the floor %s', (floor) => {
    const p = new LedgerPosition();
    expect(() => p.moveTo(floor, 1n)).toThrow(RangeError);
    expect(p.topFloor).toBe(0);
  });

  it('reset forgets the floor and its time', () => {
    const p = new LedgerPosition();
    p.moveTo(7, 70n);
    p.reset();
    expect([p.topFloor, p.topFloorTime]).toEqual([0, 0n]);
  });
});
