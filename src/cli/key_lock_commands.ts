// quorna account lock | unlock: the key sealed at rest under a passphrase, or kept without one.

import { closeContext, openContext, requireAccount, type GlobalOptions } from './context.ts';
import { keyLockRefusal, readPassphrase } from './key_lock_input.ts';
import { CliRefusal } from './output.ts';
import { readStdinLines, readTypedLine, type TypingInput } from './stdin.ts';

export const PASSPHRASES_DIFFER = 'The two passphrases differ: the key was not locked';
export const PASSPHRASE_EMPTY = 'The passphrase must not be empty: the key was not locked';

/** The new passphrase: typed twice without echo at a terminal, else the first line of stdin. */
async function readNewPassphrase(): Promise<string> {
  if (!process.stdin.isTTY) {
    const [line] = await readStdinLines(1);
    if (line === undefined || line === '') throw new CliRefusal(PASSPHRASE_EMPTY);
    return line;
  }
  const tty = process.stdin as unknown as TypingInput;
  const first = await readTypedLine(tty, process.stderr, 'New passphrase: ', { echo: false });
  if (first === null || first === '') throw new CliRefusal(PASSPHRASE_EMPTY);
  const again = await readTypedLine(tty, process.stderr, 'The same passphrase again: ', { echo: false });
  if (again !== first) throw new CliRefusal(PASSPHRASES_DIFFER);
  return first;
}

/** Seals the key (a locked one is opened first with its current passphrase, then sealed anew). */
export async function accountLockCommand(g: GlobalOptions): Promise<void> {
  const ctx = await openContext(g, { writeOwnContact: false });
  try {
    requireAccount(ctx);
    const passphrase = await readNewPassphrase();
    if (!(await ctx.appState.lockKey(passphrase))) throw new CliRefusal('The key could not be locked');
  } finally {
    closeContext(ctx);
  }
}

/** Keeps the key without a passphrase again; the current one from the terminal, the descriptor or stdin. */
export async function accountUnlockCommand(g: GlobalOptions): Promise<void> {
  const ctx = await openContext(g, { writeOwnContact: false, unlock: false });
  try {
    if (!ctx.securityService.keyLocked) throw keyLockRefusal('not_locked');
    const passphrase = await readPassphrase({ fd: g.passphraseFd ?? null, fromStdin: true });
    const opened = await ctx.appState.unlockAccount(passphrase, { startClient: false });
    if (!opened.ok) throw keyLockRefusal(opened.error);
    const removed = await ctx.appState.removeKeyLock(passphrase);
    if (!removed.ok) throw keyLockRefusal(removed.error);
  } finally {
    closeContext(ctx);
  }
}
