// Entry of the quorna command: global options, then one command. Returns the exit status.

import { parseArgs, type ParseArgsConfig } from 'node:util';
import { UNITS_PER_DOLLAR } from '../core/constants/app_constants.ts';
import { defaultDataDir } from '../platform/node/node_platform.ts';
import { accountCommand } from './account_commands.ts';
import { appCommand } from './app_command.ts';
import { contactAddCommand, contactsCommand, groupCommand, statusCommand } from './contact_commands.ts';
import type { GlobalOptions } from './context.ts';
import {
  chatCommand,
  payCommand,
  sendCommand,
  sendFileCommand,
  walletCommand,
} from './messaging_commands.ts';
import { CliRefusal, CliUsageError, EXIT_OK, EXIT_REFUSED, EXIT_USAGE } from './output.ts';
import { runCommand } from './run_command.ts';

export const USAGE = `usage: quorna [--data-dir DIR] [--server HOST:PORT] [--verbose] COMMAND [ARGS]

Account
  account create                 create and store a new account; prints its address
  account show [--json]          the account's address
  account export                 backup string (password read from the first line of stdin)
  account restore                restore from a backup string (stdin: line 1 backup, line 2 password)
  account delete --yes           delete the key and empty every table
Contacts
  contact add ADDRESS [--tag T]  add a contact to the active group
  contacts [--json]              list the active group
  group [N]                      show or set the active group
Messages and payments
  send ADDRESS TEXT              queue a text message
  send-file ADDRESS PATH         queue a file
  pay ADDRESS DOLLARS [--slices N]
  chat ADDRESS [--json]          the conversation, newest first
  wallet [--json]                balances and records
Ledger
  run [--until-floor N] [--until-outbox-empty] [--until-contact-key ADDRESS] [--timeout S]
  status [--json]
  ledger [--host H] [--port P] [--block-interval MS] [--gift DOLLARS] [--db FILE]
  app --devnet [--port P]        headless client on an embedded development ledger (the UI comes later)

Data dir default: $XDG_DATA_HOME/quorna or ~/.local/share/quorna. --server (or QUORNA_SERVER) sets the
bootstrap ledger endpoint. Exit status: 0 ok, 1 refused or failed, 2 bad usage, 3 time-out.
`;

type Options = NonNullable<ParseArgsConfig['options']>;

function parse(args: readonly string[], options: Options, name: string) {
  try {
    return parseArgs({ args: [...args], options, allowPositionals: true, strict: true });
  } catch (e) {
    throw new CliUsageError(`${name}: ${e instanceof Error ? e.message : String(e)}`);
  }
}

function positionals(p: string[], min: number, max: number, name: string): string[] {
  if (p.length < min || p.length > max) throw new CliUsageError(`${name}: wrong number of arguments`);
  return p;
}

function intOption(v: unknown, name: string, min: number): number | null {
  if (v === undefined) return null;
  const s = String(v);
  if (!/^\d{1,15}(\.\d+)?$/.test(s)) throw new CliUsageError(`${name}: not a number: ${s}`);
  const n = Number(s);
  if (n < min) throw new CliUsageError(`${name}: must be at least ${min}`);
  return n;
}

/** Splits the global options (which come before the command) from the command and its arguments. */
function parseGlobal(argv: readonly string[]): { g: GlobalOptions; rest: string[]; help: boolean } {
  let dataDir: string | null = null;
  let server: string | null = process.env.QUORNA_SERVER ?? null;
  let verbose = false;
  let help = false;
  let i = 0;
  for (; i < argv.length; i++) {
    const a = argv[i]!;
    const value = (): string => {
      const v = argv[++i];
      if (v === undefined) throw new CliUsageError(`${a} needs a value`);
      return v;
    };
    if (a === '--data-dir') dataDir = value();
    else if (a.startsWith('--data-dir=')) dataDir = a.slice(11);
    else if (a === '--server') server = value();
    else if (a.startsWith('--server=')) server = a.slice(9);
    else if (a === '--verbose') verbose = true;
    else if (a === '--help' || a === '-h') help = true;
    else if (a.startsWith('-')) throw new CliUsageError(`unknown option ${a}`);
    else break;
  }
  if (server === '') server = null;
  if (server !== null && !/^[^:\s]+:\d{1,5}$/.test(server))
    throw new CliUsageError(`--server: expected HOST:PORT, got ${server}`);
  return { g: { dataDir: dataDir ?? defaultDataDir(), server, verbose }, rest: argv.slice(i), help };
}

async function dispatch(g: GlobalOptions, cmd: string, args: string[]): Promise<number> {
  switch (cmd) {
    case 'account': {
      const p = parse(args, { json: { type: 'boolean' }, yes: { type: 'boolean' } }, 'account');
      await accountCommand(g, p.positionals, { json: p.values.json === true, yes: p.values.yes === true });
      return EXIT_OK;
    }
    case 'contact': {
      const p = parse(args, { tag: { type: 'string' } }, 'contact');
      const [sub, address] = positionals(p.positionals, 2, 2, 'contact');
      if (sub !== 'add') throw new CliUsageError(`contact: unknown subcommand ${sub}`);
      await contactAddCommand(g, address!, typeof p.values.tag === 'string' ? p.values.tag : '');
      return EXIT_OK;
    }
    case 'contacts': {
      const p = parse(args, { json: { type: 'boolean' } }, 'contacts');
      positionals(p.positionals, 0, 0, 'contacts');
      await contactsCommand(g, p.values.json === true);
      return EXIT_OK;
    }
    case 'group': {
      const p = parse(args, {}, 'group');
      const [n] = positionals(p.positionals, 0, 1, 'group');
      await groupCommand(g, n);
      return EXIT_OK;
    }
    case 'status': {
      const p = parse(args, { json: { type: 'boolean' } }, 'status');
      positionals(p.positionals, 0, 0, 'status');
      await statusCommand(g, p.values.json === true);
      return EXIT_OK;
    }
    case 'send': {
      const p = parse(args, {}, 'send');
      const [address, text] = positionals(p.positionals, 2, 2, 'send');
      await sendCommand(g, address!, text!);
      return EXIT_OK;
    }
    case 'send-file': {
      const p = parse(args, {}, 'send-file');
      const [address, path] = positionals(p.positionals, 2, 2, 'send-file');
      await sendFileCommand(g, address!, path!);
      return EXIT_OK;
    }
    case 'pay': {
      const p = parse(args, { slices: { type: 'string' } }, 'pay');
      const [address, dollars] = positionals(p.positionals, 2, 2, 'pay');
      await payCommand(g, address!, dollars!, typeof p.values.slices === 'string' ? p.values.slices : '1');
      return EXIT_OK;
    }
    case 'chat': {
      const p = parse(args, { json: { type: 'boolean' } }, 'chat');
      const [address] = positionals(p.positionals, 1, 1, 'chat');
      await chatCommand(g, address!, p.values.json === true);
      return EXIT_OK;
    }
    case 'wallet': {
      const p = parse(args, { json: { type: 'boolean' } }, 'wallet');
      positionals(p.positionals, 0, 0, 'wallet');
      await walletCommand(g, p.values.json === true);
      return EXIT_OK;
    }
    case 'run': {
      const p = parse(
        args,
        {
          'until-floor': { type: 'string' },
          'until-outbox-empty': { type: 'boolean' },
          'until-contact-key': { type: 'string' },
          timeout: { type: 'string' },
        },
        'run',
      );
      positionals(p.positionals, 0, 0, 'run');
      return runCommand(g, {
        untilFloor: intOption(p.values['until-floor'], '--until-floor', 0),
        untilOutboxEmpty: p.values['until-outbox-empty'] === true,
        untilContactKey:
          typeof p.values['until-contact-key'] === 'string' ? p.values['until-contact-key'] : null,
        timeoutSeconds: intOption(p.values.timeout, '--timeout', 0),
      });
    }
    case 'ledger': {
      const p = parse(
        args,
        {
          host: { type: 'string' },
          port: { type: 'string' },
          'block-interval': { type: 'string' },
          gift: { type: 'string' },
          db: { type: 'string' },
        },
        'ledger',
      );
      positionals(p.positionals, 0, 0, 'ledger');
      const port = intOption(p.values.port, '--port', 0) ?? 8194;
      if (port > 65535 || !Number.isInteger(port)) throw new CliUsageError('--port: not a port number');
      const gift = p.values.gift === undefined ? '1.00' : String(p.values.gift);
      if (!/^\d{1,9}(\.\d{1,9})?$/.test(gift)) throw new CliUsageError(`--gift: not an amount: ${gift}`);
      const { runLedgerCommand } = await import('../ledger/ledger_main.ts');
      await runLedgerCommand({
        host: typeof p.values.host === 'string' ? p.values.host : '127.0.0.1',
        port,
        blockIntervalMs: intOption(p.values['block-interval'], '--block-interval', 0) ?? 2000,
        giftUnits: dollarsToUnits(gift),
        dbFile: typeof p.values.db === 'string' ? p.values.db : null,
      });
      return EXIT_OK;
    }
    case 'app': {
      const p = parse(
        args,
        { port: { type: 'string' }, 'no-open': { type: 'boolean' }, devnet: { type: 'boolean' } },
        'app',
      );
      positionals(p.positionals, 0, 0, 'app');
      const port = intOption(p.values.port, '--port', 0) ?? 8194;
      if (port > 65535 || !Number.isInteger(port)) throw new CliUsageError('--port: not a port number');
      return appCommand(g, { devnet: p.values.devnet === true, port });
    }
    default:
      throw new CliUsageError(`unknown command: ${cmd}`);
  }
}

function dollarsToUnits(text: string): bigint {
  const [whole, frac = ''] = text.split('.');
  return BigInt(whole!) * UNITS_PER_DOLLAR + BigInt(frac.padEnd(9, '0'));
}

export async function main(argv: readonly string[]): Promise<number> {
  try {
    const { g, rest, help } = parseGlobal(argv);
    if (help || rest[0] === 'help') {
      process.stdout.write(USAGE);
      return EXIT_OK;
    }
    if (rest.length === 0) throw new CliUsageError('no command given');
    if (rest.includes('--help')) {
      process.stdout.write(USAGE);
      return EXIT_OK;
    }
    return await dispatch(g, rest[0]!, rest.slice(1));
  } catch (e) {
    if (e instanceof CliUsageError) {
      process.stderr.write(`quorna: ${e.message}\n(see quorna --help)\n`);
      return EXIT_USAGE;
    }
    if (e instanceof CliRefusal) {
      process.stderr.write(`${e.message}\n`);
      return EXIT_REFUSED;
    }
    process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
    return EXIT_REFUSED;
  }
}
