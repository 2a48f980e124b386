// The arithmetic and the printed line the benches share: a median of rounds, a timed call, the
// median time of a call repeated, and the line that sets a figure beside its reference.

/** The middle value (the upper of the two middles for an even count). */
export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** How long fn took, in milliseconds, awaited when it returns a promise. */
export async function timeMs(fn: () => unknown): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/** The median of `rounds` timed calls of a synchronous fn, in milliseconds. */
export function medianMs(fn: () => void, rounds: number): number {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

/** One figure against its reference measured in the same run, and the goal it is held to. */
export function line(name: string, ours: string, reference: string, ratio: number, goal: string): void {
  console.log(
    `${name.padEnd(58)} ${ours.padStart(10)}  reference ${reference.padStart(10)}  ratio ${ratio.toFixed(2)}  (${goal})`,
  );
}
