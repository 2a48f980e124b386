// Reads the first lines of standard input (secrets are read here, never from arguments). On a
// terminal a password is typed without echo; from a pipe the lines are read as they come.

import { CliInterrupted } from './output.ts';

/** Longest stdin accepted: a backup string is about 3,270 characters. */
const MAX_STDIN_BYTES = 1024 * 1024;
/** Longest line typed at a terminal. */
const MAX_TYPED_CHARS = 64 * 1024;

export async function readStdinLines(count: number): Promise<(string | undefined)[]> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of process.stdin) {
    const b = chunk as Buffer;
    chunks.push(b);
    total += b.length;
    if (total > MAX_STDIN_BYTES) break;
    if (Buffer.concat(chunks).toString('utf8').split('\n').length > count) break;
  }
  const lines = Buffer.concat(chunks).toString('utf8').split('\n');
  const out: (string | undefined)[] = [];
  for (let i = 0; i < count; i++) {
    const l = lines[i];
    out.push(l === undefined ? undefined : l.replace(/\r$/, ''));
  }
  if (out.length > 0 && out[count - 1] === '' && lines.length === count) out[count - 1] = undefined;
  return out;
}

/** The part of a terminal's input stream that typing needs (process.stdin when it is a TTY). */
export interface TypingInput {
  readonly isTTY?: boolean;
  setRawMode(raw: boolean): unknown;
  setEncoding(encoding: 'utf8'): unknown;
  on(event: 'data', fn: (chunk: string) => void): unknown;
  off(event: 'data', fn: (chunk: string) => void): unknown;
  resume(): unknown;
  pause(): unknown;
}

export interface TypingOutput {
  write(text: string): unknown;
}

/**
 * One line typed at a terminal after the prompt, in raw mode: shown as typed when echo is set, else
 * not at all; Backspace removes a character, Ctrl-C interrupts (CliInterrupted), Ctrl-D on an empty
 * line gives null. The terminal's mode is restored whatever happens.
 */
export function readTypedLine(
  input: TypingInput,
  output: TypingOutput,
  prompt: string,
  opts: { echo: boolean },
): Promise<string | null> {
  output.write(prompt);
  input.setEncoding('utf8');
  input.setRawMode(true);
  return new Promise<string | null>((resolve, reject) => {
    let line = '';
    const end = (result: () => void): void => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      output.write('\n');
      result();
    };
    const onData = (chunk: string): void => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return end(() => resolve(line));
        if (ch === '\u0003') return end(() => reject(new CliInterrupted('SIGINT')));
        if (ch === '\u0004') {
          if (line === '') return end(() => resolve(null));
          continue;
        }
        if (ch === '\u007f' || ch === '\b') {
          if (line === '') continue;
          line = [...line].slice(0, -1).join('');
          if (opts.echo) output.write('\b \b');
          continue;
        }
        // Other control characters (arrows, escapes) are not part of a password or a backup string.
        if (ch < ' ') continue;
        if (line.length >= MAX_TYPED_CHARS) continue;
        line += ch;
        if (opts.echo) output.write(ch);
      }
    };
    input.on('data', onData);
    input.resume();
  });
}

const terminal = (): (TypingInput & { isTTY?: boolean }) | null =>
  process.stdin.isTTY ? (process.stdin as unknown as TypingInput) : null;

/** The password of an export: typed twice without echo on a terminal, else the first line of stdin. */
export async function readNewPassword(): Promise<string | undefined> {
  const tty = terminal();
  if (tty === null) return (await readStdinLines(1))[0];
  const first = await readTypedLine(tty, process.stderr, 'Password for the backup: ', { echo: false });
  if (first === null || first === '') return first ?? undefined;
  const again = await readTypedLine(tty, process.stderr, 'The same password again: ', { echo: false });
  if (again !== first) throw new PasswordMismatch();
  return first;
}

/** The backup string and its password of a restore: typed on a terminal (the password without echo), else lines 1 and 2. */
export async function readBackupAndPassword(): Promise<[string | undefined, string | undefined]> {
  const tty = terminal();
  if (tty === null) {
    const [backup, password] = await readStdinLines(2);
    return [backup, password];
  }
  const backup = await readTypedLine(tty, process.stderr, 'Backup string: ', { echo: true });
  if (backup === null) return [undefined, undefined];
  const password = await readTypedLine(tty, process.stderr, 'Password: ', { echo: false });
  return [backup, password ?? undefined];
}

export class PasswordMismatch extends Error {
  constructor() {
    super('The two passwords differ: nothing was exported');
    this.name = 'PasswordMismatch';
  }
}
