// Output helpers of the quorna command: JSON with exact 64-bit integers, and the exit statuses.

export const EXIT_OK = 0;
export const EXIT_REFUSED = 1;
export const EXIT_USAGE = 2;
export const EXIT_TIMEOUT = 3;

/** A refusal or failure the user can act on: one line on stderr, exit 1. */
export class CliRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CliRefusal';
  }
}

/** Bad usage: the message and a hint on stderr, exit 2. */
export class CliUsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CliUsageError';
  }
}

/** JSON text in which bigints are written as plain integers (never rounded, never quoted). */
export function toJson(value: unknown): string {
  if (typeof value === 'bigint') return value.toString();
  if (Array.isArray(value)) return `[${value.map((v) => (v === undefined ? 'null' : toJson(v))).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const parts: string[] = [];
    for (const [k, v] of Object.entries(value)) {
      if (v !== undefined && typeof v !== 'function') parts.push(`${JSON.stringify(k)}:${toJson(v)}`);
    }
    return `{${parts.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

let stdoutClosed = false;
let guarded = false;

/** True for the error of writing to a pipe whose reader has gone (quorna ... | head -1). */
export function isClosedOutput(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'EPIPE' || code === 'ERR_STREAM_DESTROYED';
}

/**
 * A reader that closes the pipe early is not an error of the command: later output is dropped and
 * the command finishes as it would have, instead of dying with an unhandled stream error.
 */
export function guardOutputStreams(): void {
  if (guarded) return;
  guarded = true;
  process.stdout.on('error', (e: unknown) => {
    if (!isClosedOutput(e)) throw e;
    stdoutClosed = true;
  });
  process.stderr.on('error', (e: unknown) => {
    if (!isClosedOutput(e)) throw e;
  });
}

export function writeOut(text: string): void {
  if (stdoutClosed) return;
  try {
    process.stdout.write(text);
  } catch (e) {
    if (!isClosedOutput(e)) throw e;
    stdoutClosed = true;
  }
}

export function writeError(text: string): void {
  try {
    process.stderr.write(text);
  } catch (e) {
    if (!isClosedOutput(e)) throw e;
  }
}

export function printLine(text: string): void {
  writeOut(text + '\n');
}
