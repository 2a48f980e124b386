// Wall-clock time, injectable so that tests can drive it.

export interface Clock {
  /** Milliseconds since the Unix epoch, a whole number. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };
