// Entry of the quorna command. Returns the exit status.

export async function main(argv: readonly string[]): Promise<number> {
  if (argv.includes('--help') || argv.length === 0) {
    process.stdout.write('usage: quorna [--data-dir DIR] [--server HOST:PORT] COMMAND ...\n');
    return argv.length === 0 ? 2 : 0;
  }
  process.stderr.write(`quorna: unknown command: ${argv[0]}\n`);
  return 2;
}
