// quorna account create | show | export | restore | delete --yes

import type { AccountModel } from '../core/crypto/security_service.ts';
import { ACCOUNT_EXISTS, RESTORE_FAILED, type AccountFlowResult } from '../core/state/app_state.ts';
import { toHex } from '../core/util/bytes.ts';
import { existsSync } from 'node:fs';
import { checkPrivateDirectory, UnsafeDirectoryError } from '../platform/node/file_credential_store.ts';
import { closeContext, dataDirUndo, openContext, requireAccount, type GlobalOptions } from './context.ts';
import { CliRefusal, CliUsageError, printLine, toJson } from './output.ts';
import { accountLockCommand, accountUnlockCommand } from './key_lock_commands.ts';
import { PasswordMismatch, readBackupAndPassword, readNewPassword } from './stdin.ts';

/**
 * Runs one account subcommand from argument checks to printed result. Wrong usage is rejected
 * before a data directory is opened; lock and unlock are handed on, and the others share one
 * opened context that is closed however they end. Refusals from the account flows become thrown
 * CliRefusal errors, so a failure takes the same way out. A create or restore that fails also has
 * its changes to the data directory undone.
 */
export const EXPORT_FAILED = 'Backup export failed';

export async function accountCommand(
  g: GlobalOptions,
  args: readonly string[],
  flags: { json: boolean; yes: boolean; qr?: boolean },
): Promise<void> {
  const [sub, ...rest] = args;
  if (rest.length > 0) throw new CliUsageError(`account ${sub ?? ''}: unexpected argument ${rest[0]}`);
  const known = ['create', 'show', 'export', 'restore', 'delete', 'lock', 'unlock'];
  if (sub === undefined || !known.includes(sub))
    throw new CliUsageError(`account: unknown subcommand ${sub ?? '(none)'}`);
  if (sub === 'delete' && !flags.yes)
    throw new CliUsageError('account delete: pass --yes to delete the key and every stored row');
  const makes = sub === 'create' || sub === 'restore';
  // Taken before openContext can create the directory, so that the undo starts from the state
  // before the command.
  const undo = makes ? dataDirUndo(g.dataDir) : null;
  // The key is never written into a directory others can write: say so before anything is made.
  if (makes && existsSync(g.dataDir)) {
    try {
      checkPrivateDirectory(g.dataDir);
    } catch (e) {
      // An unsafe directory is a refusal with its own message; other errors pass through
      // unchanged.
      if (e instanceof UnsafeDirectoryError) throw new CliRefusal(e.message);
      throw e;
    }
  }
  if (flags.qr === true && (sub !== 'show' || flags.json))
    throw new CliUsageError('account: --qr goes with show, without --json');
  // These two return here, before the shared context is opened.
  if (sub === 'lock') return accountLockCommand(g);
  if (sub === 'unlock') return accountUnlockCommand(g);
  const ctx = await openContext(g, {
    readOnly: sub === 'show' || sub === 'export',
    createDataDir: makes,
    // Made over a sealed key is refused, and delete forgets it: neither needs its passphrase.
    unlock: !makes && sub !== 'delete',
  });
  // The finally block also runs after a successful return, so this flag tells it whether to undo.
  let failed = false;
  try {
    const { securityService, appState } = ctx;
    switch (sub) {
      case 'create': {
        // A refusal makes accountOf throw inside the try, so a refused create is also undone.
        printAccount(accountOf(await appState.createAccount({ startClient: false })), flags.json);
        return;
      }
      case 'show': {
        const a = requireAccount(ctx);
        if (flags.qr === true) printLine(await terminalQr(a.addressText));
        printAccount(a, flags.json);
        return;
      }
      case 'export': {
        // Checked before the password is read, so nobody types one for an account that does not
        // exist.
        requireAccount(ctx);
        let password: string | undefined;
        try {
          password = await readNewPassword();
        } catch (e) {
          if (e instanceof PasswordMismatch) throw new CliRefusal(e.message);
          throw e;
        }
        // No input and an empty first line both count as wrong usage, while two differing entries
        // were refused above.
        if (password === undefined || password === '')
          throw new CliUsageError(
            'account export: the password is read from the first line of stdin, and must not be empty',
          );
        const backup = securityService.exportBackupString(password);
        if (backup === null) throw new CliRefusal(EXPORT_FAILED);
        printLine(flags.json ? toJson({ backup }) : backup);
        return;
      }
      case 'restore': {
        // Refused before the secrets are read, so nothing waits for stdin that will be thrown away.
        if (securityService.account !== null) throw new CliRefusal(ACCOUNT_EXISTS);
        const [backup, password] = await readBackupAndPassword();
        if (backup === undefined || password === undefined) throw new CliRefusal(RESTORE_FAILED);
        printAccount(
          accountOf(await appState.restoreAccount(backup, password, { startClient: false })),
          flags.json,
        );
        return;
      }
      case 'delete': {
        // Read before the deletion, since the address is needed for the output afterwards; it is
        // null when there was no account.
        const had = securityService.account?.addressText ?? null;
        await appState.deleteAccount();
        if (flags.json) printLine(toJson({ deleted: had }));
        return;
      }
      default:
        throw new CliUsageError(`account: unknown subcommand ${sub ?? '(none)'}`);
    }
  } catch (e) {
    failed = true;
    throw e;
  } finally {
    // The context is closed before the undo, so the files are no longer in use when the directory
    // is put back.
    closeContext(ctx);
    if (failed) undo?.();
  }
}

/** The address as a QR code of block characters, for a phone to scan off the terminal. */
async function terminalQr(text: string): Promise<string> {
  // Loaded on demand, so commands without --qr do not pay for the library.
  const { default: QRCode } = await import('qrcode');
  return (
    await QRCode.toString(text, { type: 'terminal', small: true, errorCorrectionLevel: 'M' })
  ).trimEnd();
}

/**
 * Plain output is the address alone on its line, ready for a script to read; the JSON form gives
 * the public key's length, not the key.
 */
function printAccount(a: AccountModel, json: boolean): void {
  printLine(
    json
      ? toJson({
          address: a.addressText,
          addressHex: toHex(a.addressBytes),
          publicKeyLength: a.publicKeyX509.length,
          createdAt: a.createdAt,
        })
      : a.addressText,
  );
}

function accountOf(result: AccountFlowResult): AccountModel {
  // The result holds either a refusal or an account, and this check narrows the type to the
  // latter.
  if ('refusal' in result) throw new CliRefusal(result.refusal);
  return result.account;
}
