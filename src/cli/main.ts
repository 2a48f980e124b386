// Entry of the quorna command: global options, then one command. Returns the exit status.

import { DEFAULT_SPLIT_SLICES, MAX_SPLIT_SLICES } from '../core/services/split_coins.ts';
import { isIPv6 } from 'node:net';
import { resolve } from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { AppConstants, LEDGER_PORT } from '../core/constants/app_constants.ts';
import { largestFileBytes } from '../core/services/file_limit.ts';
import { MAX_TEXT_BYTES } from '../core/services/message_service.ts';
import { parseDollars } from '../core/state/pay_check.ts';
import { defaultDataDir } from '../platform/node/node_platform.ts';
import { accountCommand } from './account_commands.ts';
import { contactAddCommand, contactsCommand, groupCommand, statusCommand } from './contact_commands.ts';
import type { GlobalOptions } from './context.ts';
import {
  chatCommand,
  payCommand,
  splitCommand,
  saveCommand,
  sendCommand,
  sendFileCommand,
  walletCommand,
} from './messaging_commands.ts';
import {
  CliInterrupted,
  CliRefusal,
  CliUsageError,
  EXIT_OK,
  EXIT_REFUSED,
  EXIT_USAGE,
  finishOutput,
  guardOutputStreams,
  isClosedOutput,
  signalExit,
  toJson,
  writeError,
  writeOut,
} from './output.ts';
import { runCommand } from './run_command.ts';
import { packageVersion } from './version.ts';

/**
 * The shape parseArgs takes for its options, so a command's entry can be handed to it as it
 * stands.
 */
type Options = NonNullable<ParseArgsConfig['options']>;
/**
 * An option declared with multiple, such as announce of ledger, arrives as an array at run time;
 * announceOption therefore takes unknown and tests for one.
 */
type Parsed = { values: Record<string, string | boolean | undefined>; positionals: string[] };

/**
 * One entry drives both the help text and the run. dispatch parses with options and checks the
 * count against args before it calls run, which is why the run functions may index positionals
 * with "!" up to their minimum.
 */
interface CommandSpec {
  /** The usage lines, without "quorna ". */
  readonly usage: readonly string[];
  /**
   * Written as one long string; commandHelp breaks it into lines, while optionHelp lines are
   * printed as they stand to keep their columns.
   */
  readonly summary: string;
  /** One line per option: "--name VALUE  what it does". */
  readonly optionHelp?: readonly string[];
  readonly example: string;
  /**
   * Only the command's own options: parse adds the global ones and --help, and those win if a name
   * is used twice.
   */
  readonly options: Options;
  /**
   * Both ends are inclusive and count positionals only, a subcommand word among them: contact add
   * ADDRESS counts as 2.
   */
  readonly args: readonly [min: number, max: number];
  run(g: GlobalOptions, p: Parsed): Promise<number>;
}

/**
 * Commands with more options spread this into their own object, so the shared one must not be
 * changed in place.
 */
const JSON_OPTION: Options = { json: { type: 'boolean' } };
const QUEUED_JSON_HELP =
  '--json         one object: what was queued, its outbox row and stamp, amount, fee and cost in units, its state';
const LOWEST_GROUP = 0n;
/**
 * The largest signed 32-bit value, 2147483647, as a bigint because groupNumber compares bigints.
 */
const HIGHEST_GROUP = 2n ** 31n - 1n;
/** More slices than this cannot fit one transaction whatever the amount; the pay checks say so below it. */
const MAX_SLICES = 1_000_000;

/**
 * For commands that either succeed or throw: a rejection passes through to mainUnchecked, which
 * picks the status. Commands with further outcomes, such as run with its time-out, return their
 * own number instead.
 */
const done = async (work: Promise<void>): Promise<number> => {
  await work;
  return EXIT_OK;
};
/**
 * An absent option and a bare flag both become null, but an empty string stays an empty string, so
 * a later check can still refuse it.
 */
const str = (v: string | boolean | undefined): string | null => (typeof v === 'string' ? v : null);

/**
 * The key is the word typed on the command line. A command added here can be run and has its own
 * help at once, but it shows up in the general usage only when SECTIONS names it too.
 */
export const COMMANDS: Readonly<Record<string, CommandSpec>> = {
  account: {
    usage: [
      'account create [--json]',
      'account show [--json | --qr]',
      'account export [--json]',
      'account restore [--json]',
      'account delete --yes [--json]',
      'account lock | unlock',
    ],
    summary:
      'The account on this device. create makes a new key (refused while one exists); export prints a ' +
      'password-protected backup string, reading the password from the first line of stdin; restore ' +
      'reads the backup string (line 1) and the password (line 2) from stdin, refused while an account ' +
      'exists; delete forgets the key and empties every table. lock seals the key on this device under ' +
      'a passphrase (scrypt, AES-256-GCM; the new one typed twice at a terminal, else the first line of ' +
      'stdin), so every later command asks for it; unlock keeps the key without one again. ' +
      'At a terminal the password is typed ' +
      'without echo (twice for export).',
    optionHelp: [
      '--json         one object: the account (create, show, restore), {"backup"}, {"deleted"}',
      '--yes          delete: confirms it',
      '--qr           show: the address also as a QR code drawn in the terminal, for a phone to scan',
    ],
    example: 'printf "%s\\n" "my password" | quorna account export > backup.txt',
    options: { ...JSON_OPTION, yes: { type: 'boolean' }, qr: { type: 'boolean' } },
    args: [1, 1],
    // Comparing with true turns an absent flag into false. The positionals go on whole, since
    // accountCommand itself tells the subcommands apart.
    run: (g, p) =>
      done(
        accountCommand(g, p.positionals, {
          json: p.values.json === true,
          yes: p.values.yes === true,
          qr: p.values.qr === true,
        }),
      ),
  },
  contact: {
    usage: ['contact add ADDRESS [--tag TEXT] [--json]'],
    summary:
      'Adds a contact to the active group, or renames and moves one that is already stored, and asks the ' +
      'ledger for its public key at the next run.',
    optionHelp: [
      '--tag TEXT     the name shown for the contact (default: four characters of the address)',
      '--json         one object: the contact as stored, and what changed (added, updated, unchanged)',
    ],
    example: 'quorna contact add MQ7x... --tag bob',
    options: { ...JSON_OPTION, tag: { type: 'string' } },
    args: [2, 2],
    // The count is already known to be 2, so "contact add" without an address never gets here,
    // while "contact rename X" does and is refused by the subcommand check. Without --tag an empty
    // text is passed on.
    run: (g, p) => {
      const [sub, address] = p.positionals;
      if (sub !== 'add') throw new CliUsageError(`contact: unknown subcommand ${sub}`);
      return done(contactAddCommand(g, address!, str(p.values.tag) ?? '', p.values.json === true));
    },
  },
  contacts: {
    usage: ['contacts [--json]'],
    summary: 'Lists the contacts of the active group: address, name.',
    optionHelp: ['--json         an array of objects'],
    example: 'quorna contacts --json',
    options: JSON_OPTION,
    args: [0, 0],
    run: (g, p) => done(contactsCommand(g, p.values.json === true)),
  },
  group: {
    usage: ['group [N] [--json]'],
    summary: `Shows the active contact group, or switches to group N (${LOWEST_GROUP} to ${HIGHEST_GROUP}).`,
    optionHelp: ['--json         one object: {"groupId","previousGroupId"}'],
    example: 'quorna group 7',
    options: JSON_OPTION,
    args: [0, 1],
    // No argument is passed on as undefined, which means show; group 0 is a valid number, so it
    // could not serve as that mark.
    run: (g, p) => {
      const [n] = p.positionals;
      return done(groupCommand(g, n === undefined ? undefined : groupNumber(n), p.values.json === true));
    },
  },
  send: {
    usage: ['send ADDRESS TEXT [--json]'],
    summary:
      'Queues a text message to a stored contact ($0.01 to the contact, $0.01 fee); run uploads it. ' +
      `TEXT has at most ${MAX_TEXT_BYTES.toLocaleString('en-US')} bytes in UTF-8.`,
    optionHelp: [QUEUED_JSON_HELP],
    example: 'quorna send MQ7x... "hello"',
    options: JSON_OPTION,
    args: [2, 2],
    run: (g, p) => done(sendCommand(g, p.positionals[0]!, p.positionals[1]!, p.values.json === true)),
  },
  'send-file': {
    usage: ['send-file ADDRESS PATH [--json]'],
    summary:
      'Queues a file to a stored contact ($0.10 to the contact, $0.10 fee), named by the last component ' +
      'of PATH, its type taken from the extension; run uploads it. One transaction carries the file and ' +
      'at most 5 MB: a file to a contact travels twice (for them and for you) and can have at most ' +
      `${largestFileBytes(false).toLocaleString('en-US')} bytes (about 2.6 MB), a file to yourself ` +
      `${largestFileBytes(true).toLocaleString('en-US')} bytes.`,
    optionHelp: [QUEUED_JSON_HELP],
    example: 'quorna send-file MQ7x... ./notes.txt',
    options: JSON_OPTION,
    args: [2, 2],
    // PATH is made absolute against this process's working directory, because a daemon that
    // carries out the send may have been started in another one.
    run: (g, p) =>
      done(sendFileCommand(g, p.positionals[0]!, resolve(p.positionals[1]!), p.values.json === true)),
  },
  pay: {
    usage: ['pay ADDRESS DOLLARS [--slices N] [--json]'],
    summary: 'Queues a payment to a stored contact, optionally split into N equal slices; run uploads it.',
    optionHelp: [`--slices N     pay in N equal slices, 1 to ${MAX_SLICES} (default 1)`, QUEUED_JSON_HELP],
    example: 'quorna pay MQ7x... 1.50 --slices 3',
    options: { ...JSON_OPTION, slices: { type: 'string' } },
    args: [2, 2],
    // The slice count is read as a number and written back as text, so "007" goes on as "7". The
    // amount stays text and is only refused here for too many decimals.
    run: (g, p) => {
      const slices = wholeOption(p.values.slices, '--slices', 1, MAX_SLICES) ?? 1;
      const amount = payAmount(p.positionals[1]!);
      return done(payCommand(g, p.positionals[0]!, amount, String(slices), p.values.json === true));
    },
  },
  split: {
    usage: ['split [N] [--json]'],
    summary:
      `Splits the balance into N coins (default ${DEFAULT_SPLIT_SLICES}, 2 to ${MAX_SPLIT_SLICES}) by a payment to ` +
      'yourself, for a $0.01 fee, so that N sends can go one after another without waiting five floors ' +
      'for the change of each; like any send it waits for payable coins, and run uploads it.',
    optionHelp: [QUEUED_JSON_HELP],
    example: 'quorna split 10',
    options: { ...JSON_OPTION },
    args: [0, 1],
    // wholeOption returns null for undefined alone, and that case is taken by the default, so the
    // "!" holds. An N of 1 is refused, as one slice would split nothing.
    run: (g, p) => {
      const n =
        p.positionals[0] === undefined
          ? DEFAULT_SPLIT_SLICES
          : wholeOption(p.positionals[0], 'N', 2, MAX_SPLIT_SLICES)!;
      return done(splitCommand(g, n, p.values.json === true));
    },
  },
  chat: {
    usage: ['chat ADDRESS [--json] [--save-files DIR]'],
    summary:
      'The conversation with a stored contact, newest first. Control characters in received texts are ' +
      'shown escaped; --json keeps the exact text.',
    optionHelp: [
      '--json         an array of objects, texts exactly as received',
      '--save-files DIR  also writes each received file into DIR (never overwriting)',
    ],
    example: 'quorna chat MQ7x...',
    options: { ...JSON_OPTION, 'save-files': { type: 'string' } },
    args: [1, 1],
    // Without --save-files the directory is null, which is distinct from an empty name given on
    // purpose.
    run: (g, p) =>
      done(chatCommand(g, p.positionals[0]!, p.values.json === true, str(p.values['save-files']))),
  },
  receive: {
    usage: ['receive [--json] [--follow] [--save-files DIR]'],
    summary:
      'Prints what arrived since the last receive of this data dir, one line each: texts, files, payments, ' +
      'and how the own sends went on (waiting, sending, sent, delivered, refused). Where it stopped is ' +
      'kept in the data dir. With --follow it stays (connected, unless run, daemon or app holds the ' +
      'connection) and prints each as it comes, until Ctrl-C.',
    optionHelp: [
      '--json         one JSON object a line: amounts in units, stamps in epoch ms, the',
      "               contact's address and tag, for a file the key that save takes",
      '--follow       keep printing as things arrive, until Ctrl-C',
      '--save-files DIR  also writes each received file into DIR (never overwriting)',
    ],
    example: 'quorna receive --json --follow',
    options: { ...JSON_OPTION, follow: { type: 'boolean' }, 'save-files': { type: 'string' } },
    args: [0, 0],
    // The module loads only when this command is chosen. The status comes from receiveCommand
    // itself, so done is not used.
    run: async (g, p) => {
      const { receiveCommand } = await import('./receive.ts');
      return receiveCommand(g, {
        json: p.values.json === true,
        follow: p.values.follow === true,
        saveDir: str(p.values['save-files']),
      });
    },
  },
  save: {
    usage: ['save ADDRESS STAMP|KEY PATH [--json]'],
    summary:
      'Writes the file of the message with this stamp (see chat --json), or this key (see receive --json), ' +
      'to PATH; PATH may be a directory, ' +
      'then the file keeps its own name, cleaned. An existing file is never overwritten.',
    optionHelp: ['--json         one object: {"path","bytes"}'],
    example: 'quorna save MQ7x... 1766400000000 ./downloads/',
    options: JSON_OPTION,
    args: [3, 3],
    run: (g, p) =>
      done(saveCommand(g, p.positionals[0]!, p.positionals[1]!, p.positionals[2]!, p.values.json === true)),
  },
  wallet: {
    usage: ['wallet [--json]'],
    summary: 'Balances and the records of the wallet, newest first.',
    optionHelp: ['--json         one JSON object; amounts in nano-dollar units'],
    example: 'quorna wallet',
    options: JSON_OPTION,
    args: [0, 0],
    run: (g, p) => done(walletCommand(g, p.values.json === true)),
  },
  status: {
    usage: ['status [--json]'],
    summary: 'Address, floor, balances, outbox and contacts of this data dir, without connecting.',
    optionHelp: ['--json         one JSON object; amounts in nano-dollar units, times in epoch ms'],
    example: 'quorna status',
    options: JSON_OPTION,
    args: [0, 0],
    run: (g, p) => done(statusCommand(g, p.values.json === true)),
  },
  run: {
    usage: [
      'run [--until-floor N] [--until-payable DOLLARS] [--until-outbox-empty]',
      '    [--until-contact-key ADDRESS] [--until-synced] [--timeout S]',
    ],
    summary:
      'Connects to the ledger, syncs and uploads the outbox. Ends with 0 when every given condition holds, ' +
      '3 when the time-out runs out first, 130 when Ctrl-C comes first (143 on SIGTERM); without ' +
      'conditions it runs until Ctrl-C and ends with 0. Prints one JSON status line on exit.',
    optionHelp: [
      '--until-floor N               the local chain reaches floor N',
      '--until-payable DOLLARS       the payable balance reaches DOLLARS',
      '--until-outbox-empty          every queued upload was accepted',
      "--until-contact-key ADDRESS   the contact's public key has arrived",
      "--until-synced                the local chain reached the ledger's top floor",
      '--timeout S                   give up after S seconds (exit 3)',
      '--json                        (the status line is JSON already; errors as JSON objects)',
    ],
    example: 'quorna run --until-payable 0.03 --timeout 60',
    options: {
      ...JSON_OPTION,
      'until-floor': { type: 'string' },
      'until-payable': { type: 'string' },
      'until-outbox-empty': { type: 'boolean' },
      'until-contact-key': { type: 'string' },
      'until-synced': { type: 'boolean' },
      timeout: { type: 'string' },
    },
    args: [0, 0],
    // Conditions that were not given arrive as null or false. That keeps them apart from 0, which
    // is a valid floor and a valid time-out; the time-out alone may have a fraction, such as 1.5.
    run: (g, p) =>
      runCommand(g, {
        untilFloor: wholeOption(p.values['until-floor'], '--until-floor', 0, 2 ** 31 - 1),
        untilPayable: dollarsOption(p.values['until-payable'], '--until-payable'),
        untilOutboxEmpty: p.values['until-outbox-empty'] === true,
        untilContactKey: str(p.values['until-contact-key']),
        untilSynced: p.values['until-synced'] === true,
        timeoutSeconds: intOption(p.values.timeout, '--timeout', 0),
      }),
  },
  daemon: {
    usage: ['daemon [--socket PATH] [--json]'],
    summary:
      'Runs in the foreground until Ctrl-C: holds the connection of the data dir (syncs, uploads at once, ' +
      'runs the group timer) and serves JSON-RPC 2.0 on a Unix socket (mode 0600), one JSON text a line. ' +
      'Methods: status, contacts, contact.add, group, send, sendFile, pay, chat, wallet, subscribe ' +
      '(receive notifications), unsubscribe. While it runs, status, contacts, wallet, contact add, group, ' +
      'send, send-file and pay go through it. quorna app serves the same socket. Started beside a ' +
      'quorna run on the data dir, it takes the connection over (the run waits on it); beside another ' +
      'daemon or the app it is refused.',
    optionHelp: [
      '--socket PATH  the socket (default: quorna.sock in the data dir)',
      '--json         the ready line as {"socket","pid"}',
    ],
    example: 'quorna daemon &',
    options: { ...JSON_OPTION, socket: { type: 'string' } },
    args: [0, 0],
    // Loaded on demand like receive, so the server's modules cost the other commands nothing at
    // start.
    run: async (g, p) => {
      const { daemonCommand } = await import('./daemon_command.ts');
      return daemonCommand(g, { socket: str(p.values.socket), json: p.values.json === true });
    },
  },
  ledger: {
    usage: [
      'ledger [--host H] [--port P] [--block-interval MS] [--gift DOLLARS]',
      '    [--gift-interval TIME] [--gift-budget DOLLARS] [--db FILE|postgres://USER@HOST:PORT/DB]',
      '    [--announce HOST:PORT ...] [--json]',
    ],
    summary: 'Runs the development ledger server in the foreground until Ctrl-C.',
    optionHelp: [
      '--host H            listen address (default 127.0.0.1)',
      '--port P            listen port (default 8194; 0 picks a free one)',
      '--block-interval MS  a block every MS milliseconds (default 2000)',
      '--gift DOLLARS      given to accounts whose balance is low (default 1.00)',
      '--gift-interval TIME  at most one gift per account in TIME, e.g. 24h, 30m, 90s (default 24h)',
      '--gift-budget DOLLARS  the gifts of any hour add up to at most this (default 100)',
      '--db FILE           keep the chain in the SQLite file FILE (default: in memory)',
      '--db postgres://USER@HOST:PORT/DB  keep it in PostgreSQL (what the URL leaves out comes from ' +
        'PGHOST, PGPORT, PGUSER, PGDATABASE, PGPASSWORD); a second ledger on the same database ' +
        'waits as standby and takes over when the first stops',
      '--announce HOST:PORT  an endpoint the floor notices name (repeat it for each ledger of the ' +
        'database; default the one this ledger listens on)',
    ],
    example: 'quorna ledger --port 8194 &',
    options: {
      ...JSON_OPTION,
      host: { type: 'string' },
      port: { type: 'string' },
      'block-interval': { type: 'string' },
      gift: { type: 'string' },
      'gift-interval': { type: 'string' },
      'gift-budget': { type: 'string' },
      db: { type: 'string' },
      announce: { type: 'string', multiple: true },
    },
    args: [0, 0],
    // The port and the gift are checked before the ledger module loads, so a mistake in them is
    // reported without that cost. The interval has to wait, because its parser lives in that
    // module.
    run: async (_g, p) => {
      // Port 0 is a real choice here and means a free port; only an absent option gives 8194.
      const port = portOption(p.values.port, '--port', 8194);
      const gift = dollarsOption(p.values.gift, '--gift');
      const ledgerMain = await import('../ledger/ledger_main.ts');
      const { parseDuration, runLedgerCommand, DEFAULT_GIFT_BUDGET_UNITS } = ledgerMain;
      const giftUnits = gift ?? ledgerMain.DEFAULT_GIFT_UNITS;
      const interval = str(p.values['gift-interval']);
      // Two kinds of nothing are kept apart: undefined means the option was not given, null means
      // parseDuration could not read it. Only the second is an error.
      const giftIntervalMs = interval === null ? undefined : parseDuration(interval);
      if (giftIntervalMs === null) throw new CliUsageError(`--gift-interval: not a time: ${interval}`);
      // The null of an absent option becomes undefined, so the last spread below leaves the key
      // out.
      const giftBudgetUnits = dollarsOption(p.values['gift-budget'], '--gift-budget') ?? undefined;
      const budget = giftBudgetUnits ?? DEFAULT_GIFT_BUDGET_UNITS;
      // The values in effect are compared, defaults included, so a large --gift can be refused
      // although no --gift-budget was given. A gift equal to the budget passes.
      if (giftUnits > budget)
        throw new CliUsageError(
          `--gift $${AppConstants.formatAmount(giftUnits)} is more than the hourly --gift-budget ` +
            `$${AppConstants.formatAmount(budget)}: no gift could ever be given`,
        );
      // The lower bound is 0 rather than 1 so that 0 gets past the range check and meets the
      // message below that explains it. The upper bound is 24 hours in milliseconds.
      const blockIntervalMs = wholeOption(p.values['block-interval'], '--block-interval', 0, 86_400_000);
      if (blockIntervalMs === 0)
        throw new CliUsageError('--block-interval: 0 would never form a block; give at least 1 (ms)');
      const announce = announceOption(p.values.announce);
      // The interval and the budget are added only when given; otherwise the object lacks the key
      // altogether instead of holding undefined. The spread of false adds nothing.
      await runLedgerCommand({
        host: str(p.values.host) ?? '127.0.0.1',
        port,
        blockIntervalMs: blockIntervalMs ?? 2000,
        giftUnits,
        dbFile: str(p.values.db),
        announce,
        json: p.values.json === true,
        ...(giftIntervalMs !== undefined && { giftIntervalMs }),
        ...(giftBudgetUnits !== undefined && { giftBudgetUnits }),
      });
      return EXIT_OK;
    },
  },
  app: {
    usage: ['app [--port P] [--no-open] [--devnet [--ledger-port L]] [--json]'],
    summary:
      'Runs the app: the local host on 127.0.0.1 serving the web UI. Prints the address to open (with ' +
      'its access token) and opens the browser; with --devnet on an embedded development ledger ' +
      '(what npm start runs). Never creates an account by itself.',
    optionHelp: [
      '--port P            the host port (default: the first free one from 8195; 0 picks any)',
      '--no-open           print the address only, do not open a browser',
      '--devnet            run an embedded development ledger on 127.0.0.1 and use it',
      '--ledger-port L     the embedded ledger port (default 8194; 0 picks a free one)',
      '--json              the address line as {"url"}',
    ],
    example: 'quorna --data-dir ~/.quorna-dev app --devnet',
    options: {
      ...JSON_OPTION,
      port: { type: 'string' },
      'no-open': { type: 'boolean' },
      devnet: { type: 'boolean' },
      'ledger-port': { type: 'string' },
    },
    args: [0, 0],
    run: async (g, p) => {
      const devnet = p.values.devnet === true;
      // The test is for presence, not value, so --ledger-port is refused without --devnet even
      // when it repeats the default.
      if (!devnet && p.values['ledger-port'] !== undefined)
        throw new CliUsageError('--ledger-port: only with --devnet');
      // Null stands for "not given" and must stay apart from 0, which asks for any free port. The
      // fallback of 0 is not reached, as the value is known to be defined here.
      const port = p.values.port === undefined ? null : portOption(p.values.port, '--port', 0);
      const ledgerPort = portOption(p.values['ledger-port'], '--ledger-port', LEDGER_PORT);
      // The host and its libraries load only for this command, so the others start quickly.
      const { appCommand } = await import('./app_command.ts');
      // The option is negative and the field positive: the browser opens unless --no-open was
      // given.
      return appCommand(g, {
        port,
        open: p.values['no-open'] !== true,
        devnet,
        ledgerPort,
        json: p.values.json === true,
      });
    },
  },
};

/**
 * The order here is the order in the general usage. Each name must be a key of COMMANDS: USAGE
 * looks it up while the module loads, so a misspelt one would make every quorna command fail at
 * start.
 */
const SECTIONS: readonly [string, readonly string[]][] = [
  ['Account', ['account']],
  ['Contacts', ['contact', 'contacts', 'group']],
  ['Messages and payments', ['send', 'send-file', 'pay', 'split', 'receive', 'chat', 'save', 'wallet']],
  ['Ledger', ['run', 'daemon', 'status', 'ledger', 'app']],
];

/**
 * Built once at load, so COMMANDS and SECTIONS must be defined above it. Each usage line is
 * indented by two spaces under the title of its section, continuation lines included.
 */
export const USAGE = `usage: quorna [--data-dir DIR] [--server HOST:PORT] [--verbose] [--passphrase-fd N] COMMAND [ARGS]
       quorna help COMMAND | quorna COMMAND --help | quorna --version

${SECTIONS.map(([title, names]) => `${title}\n${names.flatMap((n) => COMMANDS[n]!.usage.map((u) => `  ${u}`)).join('\n')}`).join('\n')}

Global options may also follow the command. Data dir default: QUORNA_DATA_DIR, else
$XDG_DATA_HOME/quorna or ~/.local/share/quorna. --server (or QUORNA_SERVER) names the ledger to use, and
then the only one: HOST:PORT, an IPv6 address in brackets ([::1]:8194). With a daemon (or app) running on
the data dir, status, contacts, wallet and the writes go through it. A key locked with \`account lock\` is
opened with the passphrase typed at a terminal, read from descriptor N (--passphrase-fd), or for run and
daemon the first line of stdin. Exit status: 0 ok, 1 refused or failed, 2 bad usage, 3 time-out,
130 Ctrl-C; with --json an error is one JSON object on stderr.
`;

/**
 * The name must already be known to be in COMMANDS; both callers test it with Object.hasOwn first,
 * and another name would fail on the first field read.
 */
export function commandHelp(name: string): string {
  const c = COMMANDS[name]!;
  // The lead is 31 characters wide, as is the indented "quorna [GLOBAL OPTIONS] " used for the
  // later lines, so the command words stand in one column. Change one and the other must follow.
  const lead = 'usage: quorna [GLOBAL OPTIONS] ';
  // A usage line that starts with a space continues the one above it.
  const lines = c.usage.map((u, i) =>
    u.startsWith(' ')
      ? ' '.repeat(lead.length) + u.trimStart()
      : `${i === 0 ? lead : '       quorna [GLOBAL OPTIONS] '}${u}`,
  );
  // Each empty string becomes a blank line when the list is joined. Only the summary is wrapped;
  // wrapping the option lines would break their columns.
  lines.push('', wrap(c.summary));
  if (c.optionHelp !== undefined) lines.push('', 'Options:', ...c.optionHelp.map((o) => `  ${o}`));
  lines.push(
    '',
    'Example:',
    `  ${c.example}`,
    '',
    'Global options: --data-dir DIR, --server HOST:PORT, --verbose, --passphrase-fd N (see quorna --help)',
  );
  return lines.join('\n') + '\n';
}

/**
 * Fills each line with as many words as fit and breaks only at single spaces. A word longer than
 * width is not cut but gets a line of its own.
 */
function wrap(text: string, width = 100): string {
  const out: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    // The 1 counts the space before the word. With a width of 100, a line of 95 takes a word of 4
    // (exactly 100) but not one of 5. The test for an empty line avoids a blank first line when
    // the very first word is too long.
    if (line !== '' && line.length + 1 + word.length > width) {
      out.push(line);
      line = word;
    } else line = line === '' ? word : `${line} ${word}`;
  }
  // The loop pushes a line only when the next word overflows it, so the last one is still pending
  // here.
  if (line !== '') out.push(line);
  return out.join('\n');
}

/** The global options, also taken after the command (`quorna status --data-dir D`). */
const GLOBAL_OPTIONS: Options = {
  'data-dir': { type: 'string' },
  server: { type: 'string' },
  verbose: { type: 'boolean' },
  'passphrase-fd': { type: 'string' },
};

/**
 * The name serves only as the prefix of the error message. Global options are accepted here as
 * well and returned among the values; dispatch merges them with those given before the command.
 */
function parse(args: readonly string[], options: Options, name: string): Parsed & { help: boolean } {
  try {
    // Strict mode throws on an unknown option or a missing value. A text that starts with a dash
    // therefore needs "--" before it, as in: send ADDRESS -- -hello.
    const p = parseArgs({
      args: [...args],
      options: { ...options, ...GLOBAL_OPTIONS, help: { type: 'boolean', short: 'h' } },
      allowPositionals: true,
      strict: true,
    });
    return { values: p.values, positionals: p.positionals, help: p.values.help === true };
  } catch (e) {
    // A request for help wins over whatever else is wrong with the line.
    if (args.includes('--help') || args.includes('-h')) return { values: {}, positionals: [], help: true };
    // The parser's own error becomes bad usage with status 2; left as it is, mainUnchecked would
    // report it as a plain failure with status 1.
    throw new CliUsageError(`${name}: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** A number of seconds or milliseconds; a fraction is taken. */
function intOption(v: unknown, name: string, min: number): number | null {
  // Null tells the caller that the option was absent, which is not the same as 0.
  if (v === undefined) return null;
  const s = String(v);
  // At most 15 digits keeps the whole part within what a number holds exactly. "1.5" passes; ".5",
  // "-1" and "1e3" do not, though Number would take them.
  if (!/^\d{1,15}(\.\d+)?$/.test(s)) throw new CliUsageError(`${name}: not a number: ${s}`);
  const n = Number(s);
  if (n < min) throw new CliUsageError(`${name}: must be at least ${min}`);
  return n;
}

/** A whole number from min to max. */
function wholeOption(v: unknown, name: string, min: number, max: number): number | null {
  if (v === undefined) return null;
  const s = String(v);
  // A text that is not all digits becomes NaN, so "12.5" and "abc" end in the same error as a
  // number out of range.
  const n = /^\d{1,16}$/.test(s) ? Number(s) : NaN;
  // The condition is a negated "within range" on purpose: comparisons with NaN are false, so
  // testing n < min or n > max instead would let NaN through.
  if (!(n >= min && n <= max))
    throw new CliUsageError(`${name}: not a whole number from ${min} to ${max}: ${s}`);
  return n;
}

/**
 * Port 0 is accepted, and it survives the "??", which replaces only null; with "||" an explicit 0
 * would turn into the fallback.
 */
function portOption(v: unknown, name: string, fallback: number): number {
  return wholeOption(v, name, 0, 65535) ?? fallback;
}

/** --announce values: HOST:PORT each, as a floor notice can carry it (at most 255 bytes). */
function announceOption(v: unknown): string[] {
  // An absent option gives an empty list, leaving the choice of endpoint to the ledger.
  const list = Array.isArray(v) ? v.map(String) : [];
  for (const e of list) {
    // The first group is greedy and so runs to the last colon: [::1]:8194 splits into [::1] and
    // 8194.
    const m = /^(.+):(\d{1,5})$/.exec(e);
    // Five digits reach 99999, hence the separate range check. The length is counted in UTF-8
    // bytes, not characters, since the limit is one of bytes.
    if (m === null || Number(m[2]) < 1 || Number(m[2]) > 65535 || Buffer.byteLength(e) > 255) {
      throw new CliUsageError(`--announce: not HOST:PORT: ${e}`);
    }
  }
  return list;
}

/** Dollars with at most nine decimals (one unit is a billionth of a dollar): never rounded. */
function dollarsOption(v: unknown, name: string): bigint | null {
  // As in the other option readers, null means not given; an amount of 0 comes back as 0n.
  if (v === undefined) return null;
  const text = String(v);
  // Tested before the general pattern, which would refuse the same text but could only say that it
  // is no amount.
  if (tooManyDecimals(text))
    throw new CliUsageError(`${name}: at most ${UNIT_DECIMALS} decimals (one unit is $0.000000001): ${text}`);
  // Two forms are taken: digits with an optional point and up to nine decimals ("2", "2.",
  // "0.03"), or a point with decimals (".5"). A sign, an exponent or a lone point gives null. At a
  // billionth of a dollar per unit, 0.03 is 30000000 units.
  const units = /^\d{1,10}(\.\d{0,9})?$|^\.\d{1,9}$/.test(text) ? parseDollars(text) : null;
  if (units === null) throw new CliUsageError(`${name}: not an amount in dollars: ${text}`);
  return units;
}

/**
 * This constant only feeds the messages. The limit itself is also written into the patterns of
 * dollarsOption (up to 9) and tooManyDecimals (10 or more), so the three must change together.
 */
const UNIT_DECIMALS = 9;
/**
 * Digits are counted, not their worth: 1.0000000000 with ten zeros is refused as well, although
 * nothing would be lost. Spaces after the number do not hide the decimals.
 */
const tooManyDecimals = (text: string): boolean => /\.\d{10,}\s*$/.test(text);

/** The amount of pay: bad usage when it would be rounded, else the pay checks judge it as the dialog does. */
function payAmount(text: string): string {
  // Only excess decimals are caught here. Any other text, even one that is no number, goes on
  // unchanged to the pay checks.
  if (tooManyDecimals(text))
    throw new CliUsageError(`pay: at most ${UNIT_DECIMALS} decimals (one unit is $0.000000001): ${text}`);
  return text;
}

function groupNumber(text: string): bigint {
  // The pattern has to come before BigInt, which throws a SyntaxError on "1.5" and reads an empty
  // text as 0. Leading zeros are fine: "007" is group 7.
  if (!/^\d{1,19}$/.test(text))
    throw new CliUsageError(`group: not a whole number from 0 to ${HIGHEST_GROUP}: ${text}`);
  const n = BigInt(text);
  // Numbers of the right form can still be too large: 3000000000 has only digits but lies above
  // 2147483647, and gets this second message.
  if (n < LOWEST_GROUP || n > HIGHEST_GROUP)
    throw new CliUsageError(`group: out of range (0 to ${HIGHEST_GROUP}): ${text}`);
  return n;
}

/**
 * HOST:PORT with a port from 1 to 65535, the host a name, an IPv4 address or an IPv6 address in
 * brackets ([::1]:8194); anything else is bad usage.
 */
export function checkServer(text: string, source: string): string {
  // Group 1 is the address inside brackets, group 2 a host without them, group 3 the port. Group 2
  // admits no colon, so an IPv6 address without brackets, as in ::1:8194, does not match.
  const m = /^(?:\[([0-9A-Fa-f:.]{2,45})\]|([^\s:[\]]+)):(\d{1,5})$/.exec(text);
  const port = m === null ? 0 : Number(m[3]);
  if (m === null || port < 1 || port > 65535 || (m[1] !== undefined && !isIPv6(m[1])))
    throw new CliUsageError(
      `${source}: expected HOST:PORT (an IPv6 address in brackets, [::1]:8194) with a port from 1 to 65535, got ${text}`,
    );
  // The text is returned as given, with no change to case or brackets.
  return text;
}

/**
 * The global options before any check or default. Null means not given, which lets dispatch put a
 * value from after the command in its place with "??".
 */
interface RawGlobals {
  dataDir: string | null;
  server: string | null;
  verbose: boolean;
  /**
   * Kept as text until resolveGlobals, so a value that is overridden after the command is not
   * checked at all.
   */
  passphraseFd: string | null;
}

/** Splits the global options given before the command from the command and its arguments. */
function parseGlobal(argv: readonly string[]): {
  raw: RawGlobals;
  /**
   * Starts with the command word; empty when only options were given.
   */
  rest: string[];
  help: boolean;
  version: boolean;
} {
  const raw: RawGlobals = { dataDir: null, server: null, verbose: false, passphraseFd: null };
  let help = false;
  let version = false;
  let i = 0;
  // The counter is declared outside the loop because value moves it too, and because its final
  // position marks where the command begins.
  for (; i < argv.length; i++) {
    const a = argv[i]!;
    // Moves the counter on to the option's value, and the loop's own step then passes over it. The
    // next argument is taken whatever it looks like, even if it starts with a dash.
    const value = (): string => {
      const v = argv[++i];
      if (v === undefined) throw new CliUsageError(`${a} needs a value`);
      return v;
    };
    // The numbers given to slice are the lengths of the prefixes with their equals sign: 11, 9 and
    // 16. A repeated option keeps its last value. The test for any other dash must stay after the
    // known options, and the first word without a dash ends the loop.
    if (a === '--data-dir') raw.dataDir = value();
    else if (a.startsWith('--data-dir=')) raw.dataDir = a.slice(11);
    else if (a === '--server') raw.server = value();
    else if (a.startsWith('--server=')) raw.server = a.slice(9);
    else if (a === '--verbose') raw.verbose = true;
    else if (a === '--passphrase-fd') raw.passphraseFd = value();
    else if (a.startsWith('--passphrase-fd=')) raw.passphraseFd = a.slice(16);
    else if (a === '--help' || a === '-h') help = true;
    else if (a === '--version') version = true;
    else if (a.startsWith('-')) throw new CliUsageError(`unknown option ${a}`);
    else break;
  }
  // The argument that broke off the loop is still at i, so the command word itself is part of the
  // rest.
  return { raw, rest: argv.slice(i), help, version };
}

/** --passphrase-fd N: a descriptor number other than the standard three. */
function passphraseFd(text: string | null): number | null {
  // Null leaves the passphrase to the other sources, a terminal or stdin.
  if (text === null) return null;
  // The digits are tested first so that text such as "3x" or an empty value is refused and not
  // converted. Numbers 0 to 2 are stdin, stdout and stderr.
  if (!/^[0-9]{1,9}$/.test(text) || Number(text) < 3)
    throw new CliUsageError(`--passphrase-fd: ${text} is not a descriptor number of 3 or more`);
  return Number(text);
}

/** The global options in effect: those after the command win, then the environment, then defaults. */
function resolveGlobals(raw: RawGlobals, env: NodeJS.ProcessEnv = process.env): GlobalOptions {
  // A variable set to an empty text counts as unset, unlike an empty option, which is an error.
  const fromEnv = (name: string): string | null => {
    const v = env[name];
    return v === undefined || v === '' ? null : v;
  };
  const server = raw.server ?? fromEnv('QUORNA_SERVER');
  // An address from the environment is checked as strictly as one from the option, and the message
  // names where it came from. An empty --server is not null, so it is refused here and does not
  // fall back to the variable.
  if (server !== null) checkServer(server, raw.server !== null ? '--server' : 'QUORNA_SERVER');
  // Without this test an empty value would pass the "??" below, since that skips only null and
  // undefined.
  if (raw.dataDir === '') throw new CliUsageError('--data-dir: empty');
  const dataDir = raw.dataDir ?? fromEnv('QUORNA_DATA_DIR') ?? defaultDataDir(env);
  return { dataDir, server, verbose: raw.verbose, passphraseFd: passphraseFd(raw.passphraseFd) };
}

/**
 * The steps run from cheap to costly: find the command, parse its arguments, answer a help
 * request, settle the global options, count the arguments, and only then start the work.
 */
async function dispatch(raw: RawGlobals, name: string, args: string[]): Promise<number> {
  // Object.hasOwn keeps names that every object inherits, such as "constructor" or "toString",
  // from being taken for commands.
  const c = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  if (c === undefined) throw new CliUsageError(`unknown command: ${name}`);
  const p = parse(args, c.options, name);
  // Help is answered before the global options and the argument count are checked, so "quorna send
  // --help" works without arguments and with an unusable QUORNA_SERVER.
  if (p.help) {
    writeOut(commandHelp(name));
    return EXIT_OK;
  }
  const after = p.values;
  // For each option the value after the command wins: "quorna --server a:1 status --server b:2"
  // uses b:2. The flag --verbose cannot be switched off, so either place is enough.
  const g = resolveGlobals({
    dataDir: str(after['data-dir']) ?? raw.dataDir,
    server: str(after.server) ?? raw.server,
    verbose: raw.verbose || after.verbose === true,
    passphraseFd: str(after['passphrase-fd']) ?? raw.passphraseFd,
  });
  const [min, max] = c.args;
  // Checked here once for every command; the run functions rely on it when they read positionals
  // by index.
  if (p.positionals.length < min || p.positionals.length > max)
    throw new CliUsageError(`${name}: wrong number of arguments (see quorna ${name} --help)`);
  return c.run(g, p);
}

export async function main(argv: readonly string[]): Promise<number> {
  // Set up before anything is written, the help and version texts included.
  guardOutputStreams();
  // Errors have already become a status when this returns, so finishOutput also runs after a
  // refused command.
  const status = await mainUnchecked(argv);
  const failure = await finishOutput();
  if (failure === null) return status;
  writeError(`${failure}\n`);
  // Output that could not be finished turns a success into a failure, but a status that already
  // says more is kept: a time-out with 3 still ends with 3.
  return status === EXIT_OK ? EXIT_REFUSED : status;
}

async function mainUnchecked(argv: readonly string[]): Promise<number> {
  try {
    const { raw, rest, help, version } = parseGlobal(argv);
    // --version wins over --help and over any command after it. An unknown option before the
    // command has already thrown in parseGlobal by then.
    if (version) {
      writeOut(`quorna ${packageVersion()}\n`);
      return EXIT_OK;
    }
    // "help" is handled as a word of its own and is not in COMMANDS. An unknown topic is bad
    // usage, so "quorna help nosuch" ends with status 2.
    if (rest[0] === 'help') {
      const topic = rest[1];
      if (topic === undefined) writeOut(USAGE);
      else if (Object.hasOwn(COMMANDS, topic)) writeOut(commandHelp(topic));
      else throw new CliUsageError(`help: unknown command: ${topic}`);
      return EXIT_OK;
    }
    if (help) {
      // Here --help stood before the command: "quorna --help send" explains send. A name that is
      // not known falls back to the general usage instead of failing.
      writeOut(rest.length > 0 && Object.hasOwn(COMMANDS, rest[0]!) ? commandHelp(rest[0]!) : USAGE);
      return EXIT_OK;
    }
    if (rest.length === 0) throw new CliUsageError('no command given');
    // The await is needed: returning the bare promise would let a rejection leave this function
    // without passing through the catch below.
    return await dispatch(raw, rest[0]!, rest.slice(1));
  } catch (e) {
    // A reader that went away (quorna ... | head -1) ends the command quietly.
    if (isClosedOutput(e)) return EXIT_OK;
    // Read from the raw arguments, since the parsing may be the very thing that failed.
    const json = wantsJson(argv);
    // The error takes one of two forms, a JSON object with a code for scripts or the human text
    // for a person. Both go to stderr, so stdout holds only results.
    const report = (code: string, message: string, human: string): void =>
      writeError(json ? `${toJson({ error: { code, message } })}\n` : human);
    if (e instanceof CliUsageError) {
      report('usage', e.message, `quorna: ${e.message}\n(see quorna --help)\n`);
      return EXIT_USAGE;
    }
    if (e instanceof CliRefusal) {
      // The refusal brings its own code, which a script can tell apart while the status stays 1.
      report(e.code, e.message, `${e.message}\n`);
      return EXIT_REFUSED;
    }
    if (e instanceof CliInterrupted) {
      // The human text is empty, as the person who pressed Ctrl-C needs no message; a script still
      // gets its JSON object. The status depends on the signal.
      report('interrupted', 'interrupted', '');
      return signalExit(e.signal);
    }
    // Anything that is not one of the command's own errors ends here. It shares the status of a
    // refusal, and the code "failed" tells the two apart in JSON.
    const message = e instanceof Error ? e.message : String(e);
    report('failed', message, `${message}\n`);
    return EXIT_REFUSED;
  }
}

/** Whether the command line asks for JSON (before a "--" that ends the options). */
function wantsJson(argv: readonly string[]): boolean {
  // indexOf gives -1 when there is no "--", and slice(0, -1) would then drop the last argument,
  // hence the separate case. In "send ADDRESS -- --json" the last word is the message text and
  // does not ask for JSON.
  const end = argv.indexOf('--');
  return (end < 0 ? argv : argv.slice(0, end)).includes('--json');
}
