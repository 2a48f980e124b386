// Output helpers of the quorna command: JSON with exact 64-bit integers, and the exit statuses.

export const EXIT_OK = 0;
export const EXIT_REFUSED = 1;
export const EXIT_USAGE = 2;
export const EXIT_TIMEOUT = 3;

/** A refusal or failure the user can act on: one line on stderr, exit 1. */
export class CliRefusal extends Error {
  /** A stable name for scripts (the error object of --json); from the message when not given. */
  readonly code: string;

  constructor(message: string, code?: string) {
    super(message);
    this.name = 'CliRefusal';
    this.code = code ?? refusalCode(message);
  }
}

/** Codes of the system's own messages, by how they begin; anything else is "refused". */
const REFUSAL_CODES: readonly [prefix: string, code: string][] = [
  ['No account in ', 'no_account'],
  ['No active account found', 'no_account'],
  ['An account already exists', 'account_exists'],
  ['Wrong Account', 'wrong_account'],
  ['Not a stored contact', 'not_a_contact'],
  ['Waiting for contact public key', 'waiting_for_key'],
  ['Insufficient available balance', 'insufficient_balance'],
  ['Message cannot be empty', 'empty_message'],
  ['Message exceeds length limit', 'text_too_long'],
  ['File too large', 'file_too_large'],
  ['File size exceeds limit', 'file_too_large'],
  ['Exceed transaction size limit', 'transaction_too_large'],
  ['Failed to restore account', 'restore_failed'],
  ['The data dir ', 'data_dir'],
  ['Cannot create the data dir', 'data_dir'],
  ['Cannot open the data dir', 'data_dir'],
  ['Cannot read ', 'cannot_read'],
];

export function refusalCode(message: string): string {
  for (const [prefix, code] of REFUSAL_CODES) if (message.startsWith(prefix)) return code;
  return 'refused';
}

/** Bad usage: the message and a hint on stderr, exit 2. */
export class CliUsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CliUsageError';
  }
}

/** Ended by the user (Ctrl-C at a prompt): the shell's status for the signal. */
export class CliInterrupted extends Error {
  constructor(readonly signal: 'SIGINT' | 'SIGTERM') {
    super('interrupted');
    this.name = 'CliInterrupted';
  }
}

/** The exit status of a process ended by this signal, as a shell reports it (Ctrl-C: 130). */
export const signalExit = (signal: 'SIGINT' | 'SIGTERM'): number => (signal === 'SIGINT' ? 130 : 143);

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
/** A write to stdout that failed for another reason than a reader gone (a full disk, /dev/full). */
let outputFailure: unknown = null;
let failureReported = false;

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
    if (!isClosedOutput(e)) outputFailure ??= e;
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
    if (!isClosedOutput(e)) outputFailure ??= e;
    stdoutClosed = true;
  }
}

/**
 * Waits until what was written to stdout has gone out, and returns the line that says why it could
 * not, or null. A write error reaches the stream's error event only after the write call returned.
 */
export async function finishOutput(): Promise<string | null> {
  if (!stdoutClosed) {
    await new Promise<void>((resolve) => {
      try {
        process.stdout.write('', () => resolve());
      } catch {
        resolve();
      }
    });
  }
  if (outputFailure === null || failureReported) return null;
  failureReported = true;
  const e = outputFailure as { code?: unknown; message?: unknown };
  const code = typeof e.code === 'string' ? e.code : null;
  const why = code === 'ENOSPC' ? 'no space left on the device' : (code ?? String(e.message ?? e));
  return `quorna: cannot write the output: ${why}`;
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
