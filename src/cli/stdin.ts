// Reads the first lines of standard input (secrets are read here, never from arguments).

/** Longest stdin accepted: a backup string is about 3,270 characters. */
const MAX_STDIN_BYTES = 1024 * 1024;

export async function readStdinLines(count: number): Promise<(string | undefined)[]> {
  const chunks: Buffer[] = [];
  let total = 0;
  if (process.stdin.isTTY) {
    process.stderr.write(`reading ${count} line(s) from standard input\n`);
  }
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
