// The passphrase of a key locked at rest, for a command that needs the key: from the file
// descriptor of --passphrase-fd, typed at a terminal without echo, or (run, daemon, account unlock)
// the first line of stdin. Never from an argument or the environment.

import { createReadStream } from 'node:fs';
import { MAX_PASSPHRASE_LENGTH } from '../core/crypto/key_lock.ts';
import type { KeyLockError } from '../core/crypto/key_lock.ts';
import { CliRefusal, CliUsageError } from './output.ts';
import { readStdinLines, readTypedLine, type TypingInput } from './stdin.ts';

export const WRONG_PASSPHRASE = 'Wrong passphrase';
export const KEY_DAMAGED =
  'The stored key is damaged and cannot be opened: restore the account from its backup string';
export const KEY_LOCKED_NO_INPUT =
  'The key is locked: give its passphrase with --passphrase-fd N, or type it at a terminal';

export interface PassphraseSource {
  /** --passphrase-fd: read the first line of this descriptor. */
  readonly fd: number | null;
  /** The command takes it from the first line of stdin when there is no terminal (run, daemon). */
  readonly fromStdin: boolean;
}

/** The first line of descriptor fd (bounded); a descriptor that cannot be read is bad usage. */
export async function readFirstLineOfFd(fd: number): Promise<string | undefined> {
  const chunks: Buffer[] = [];
  let total = 0;
  try {
    for await (const chunk of createReadStream('', { fd, autoClose: false, highWaterMark: 1024 })) {
      const b = chunk as Buffer;
      chunks.push(b);
      total += b.length;
      if (b.includes(0x0a) || total > MAX_PASSPHRASE_LENGTH * 4) break;
    }
  } catch (e) {
    throw new CliUsageError(`--passphrase-fd ${fd}: ${e instanceof Error ? e.message : String(e)}`);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  if (text === '') return undefined;
  return text.split('\n')[0]!.replace(/\r$/, '');
}

/**
 * The line read from a descriptor or piped stdin, which cannot be read twice: a run that hands its
 * connection over opens the key again in the same process.
 */
let readOnce: { readonly from: number | 'stdin'; readonly line: string | undefined } | null = null;

export async function readPassphrase(
  source: PassphraseSource,
  prompt = 'Passphrase of the key: ',
): Promise<string> {
  let passphrase: string | undefined;
  const from = source.fd ?? (!process.stdin.isTTY && source.fromStdin ? 'stdin' : null);
  if (from !== null && readOnce?.from === from) passphrase = readOnce.line;
  else if (source.fd !== null) passphrase = await readFirstLineOfFd(source.fd);
  else if (process.stdin.isTTY) {
    passphrase =
      (await readTypedLine(process.stdin as unknown as TypingInput, process.stderr, prompt, {
        echo: false,
      })) ?? undefined;
  } else if (source.fromStdin) passphrase = (await readStdinLines(1))[0];
  else throw new CliRefusal(KEY_LOCKED_NO_INPUT);
  if (from !== null) readOnce = { from, line: passphrase };
  if (passphrase === undefined || passphrase === '') throw new CliRefusal(KEY_LOCKED_NO_INPUT);
  return passphrase;
}

/** The command's message for a passphrase that did not open the key. */
export function keyLockRefusal(error: KeyLockError | 'not_locked'): CliRefusal {
  if (error === 'damaged') return new CliRefusal(KEY_DAMAGED);
  if (error === 'not_locked') return new CliRefusal('The key is not locked');
  return new CliRefusal(WRONG_PASSPHRASE);
}
