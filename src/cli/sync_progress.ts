// The one progress line `run` keeps up to date on a terminal while it catches up with the ledger.
// Off a terminal it writes nothing, so scripts and logs see only the final status line.

export interface ProgressSample {
  /** Milliseconds, any monotonic origin. */
  readonly at: number;
  readonly floor: number;
  readonly ledgerTop: number;
  readonly records: bigint;
}

export interface ProgressOutput {
  readonly isTTY?: boolean;
  write(text: string): unknown;
}

/** Redraws at most this often: a fast sync must not spend its time writing to the terminal. */
export const PROGRESS_REDRAW_MS = 250;
const CLEAR_LINE = '\r\x1b[K';

export function formatDuration(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  if (s < 60) return `${s} s`;
  if (s < 3600) return `${Math.floor(s / 60)} min ${s % 60} s`;
  return `${Math.floor(s / 3600)} h ${Math.floor((s % 3600) / 60)} min`;
}

/** The line for a sample, given where the run started; rates need a second of history. */
export function progressLine(start: ProgressSample, now: ProgressSample): string {
  const found = now.records - start.records;
  const parts = [`floor ${now.floor} of ${now.ledgerTop}`, `${found} record(s) found`];
  const seconds = (now.at - start.at) / 1000;
  const rate = seconds >= 1 ? (now.floor - start.floor) / seconds : 0;
  if (rate > 0) {
    parts.push(`${rate >= 10 ? Math.round(rate) : rate.toFixed(1)} floors/s`);
    parts.push(`${formatDuration((now.ledgerTop - now.floor) / rate)} left`);
  }
  return parts.join(', ');
}

export class SyncProgress {
  private _start: ProgressSample | null = null;
  private _shown = false;
  private _lastDrawAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly out: ProgressOutput) {}

  /** Shows the line while the client is behind the ledger's top, and removes it once it is not. */
  update(sample: ProgressSample): void {
    if (this.out.isTTY !== true) return;
    this._start ??= sample;
    if (sample.ledgerTop <= sample.floor) {
      this.finish();
      return;
    }
    if (sample.at - this._lastDrawAt < PROGRESS_REDRAW_MS) return;
    this._lastDrawAt = sample.at;
    this.out.write(CLEAR_LINE + progressLine(this._start, sample));
    this._shown = true;
  }

  /** Clears the line, so that what follows starts on a clean one. */
  finish(): void {
    if (!this._shown) return;
    this.out.write(CLEAR_LINE);
    this._shown = false;
  }
}
