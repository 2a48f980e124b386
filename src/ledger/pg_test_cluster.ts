// A throwaway PostgreSQL cluster for tests and the bench: initdb in a temporary directory, the server
// on a free loopback port as an unprivileged user (PostgreSQL refuses to run as root), stopped and
// removed after. Uses Debian's server binaries (/usr/lib/postgresql/<version>/bin) or $PG_BIN.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { freePort } from '../platform/node/free_port.ts';
import { stopChild } from '../platform/node/stop_child.ts';

const START_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 10_000;
const DEBIAN_ROOT = '/usr/lib/postgresql';

/** The directory of initdb and postgres, or null when no PostgreSQL server is installed. */
export function postgresBinDir(): string | null {
  const given = process.env['PG_BIN'];
  if (given !== undefined && given !== '') return existsSync(join(given, 'initdb')) ? given : null;
  if (!existsSync(DEBIAN_ROOT)) return null;
  const versions = readdirSync(DEBIAN_ROOT)
    .filter((v) => /^\d+$/.test(v) && existsSync(join(DEBIAN_ROOT, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? null : join(DEBIAN_ROOT, versions[0], 'bin');
}

/** Whether the PostgreSQL tests can run here; in CI they must. */
export function postgresAvailable(): boolean {
  const found = postgresBinDir() !== null;
  if (!found && process.env['CI'] === 'true') {
    throw new Error('PostgreSQL server binaries not found (apt-get install postgresql, or set PG_BIN)');
  }
  return found;
}

/** uid and gid of the user the server runs as: `nobody` when we are root, else ourselves. */
function serverUser(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('nobody:'));
  const f = line?.split(':');
  if (f === undefined || f.length < 4) throw new Error('no user nobody to run PostgreSQL as');
  return { uid: Number(f[2]), gid: Number(f[3]) };
}

export class PgTestCluster {
  private _stopped: Promise<void> | null = null;
  private _databases = 0;

  private constructor(
    readonly dir: string,
    readonly port: number,
    private readonly _server: ChildProcess,
    private readonly _log: () => string,
  ) {}

  /** A fresh cluster, running; rejects (and leaves nothing behind) when it cannot start. */
  static async start(): Promise<PgTestCluster> {
    const bin = postgresBinDir();
    if (bin === null) throw new Error('PostgreSQL server binaries not found');
    const user = serverUser();
    // As root the server runs as nobody, who must reach its directory: a TMPDIR under /root would not do.
    const dir = mkdtempSync(join(user === null ? tmpdir() : '/tmp', 'quorna-pg-'));
    const as = user === null ? {} : { uid: user.uid, gid: user.gid };
    const env = { PATH: process.env['PATH'] ?? '/usr/bin:/bin', LC_ALL: 'C', LANG: 'C', HOME: dir };
    try {
      if (user !== null) chownSync(dir, user.uid, user.gid);
      const data = join(dir, 'data');
      const init = spawnSync(
        join(bin, 'initdb'),
        ['-D', data, '-U', 'quorna', '--auth=trust', '-E', 'UTF8', '--no-sync', '--no-instructions'],
        { ...as, env, cwd: dir, encoding: 'utf8', timeout: START_TIMEOUT_MS },
      );
      if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr || init.error?.message}`);
      const port = await freePort();
      const server = spawn(
        join(bin, 'postgres'),
        [
          '-D',
          data,
          '-p',
          String(port),
          '-c',
          'listen_addresses=127.0.0.1',
          '-c',
          'unix_socket_directories=',
          '-c',
          'max_connections=60',
          // Small, and no parallel workers: several clusters run at once in CI containers with little shared memory.
          '-c',
          'shared_buffers=32MB',
          '-c',
          'max_parallel_workers_per_gather=0',
        ],
        { ...as, env, cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] },
      );
      let log = '';
      server.stderr?.on('data', (d: Buffer) => {
        if (log.length < 64 * 1024) log += d.toString();
      });
      const cluster = new PgTestCluster(dir, port, server, () => log);
      try {
        await cluster._ready();
      } catch (e) {
        await cluster.stop();
        throw e;
      }
      return cluster;
    } catch (e) {
      rmSync(dir, { recursive: true, force: true });
      throw e;
    }
  }

  /** The URL of a database of the cluster (the default database `postgres` when none is named). */
  url(database = 'postgres'): string {
    return `postgres://quorna@127.0.0.1:${this.port}/${database}`;
  }

  /** A new empty database, and its URL. */
  async createDatabase(): Promise<string> {
    const name = `ledger_${++this._databases}`;
    await this.sql(`CREATE DATABASE ${name}`);
    return this.url(name);
  }

  /** Runs statements as the cluster's superuser. */
  async sql(text: string, database = 'postgres'): Promise<pg.QueryResult> {
    const c = new pg.Client({ connectionString: this.url(database) });
    await c.connect();
    try {
      return await c.query(text);
    } finally {
      await c.end();
    }
  }

  private async _ready(): Promise<void> {
    const until = Date.now() + START_TIMEOUT_MS;
    for (;;) {
      if (this._server.exitCode !== null) throw new Error(`postgres exited: ${this._log()}`);
      try {
        await this.sql('SELECT 1');
        return;
      } catch (e) {
        if (Date.now() > until)
          throw new Error(`postgres did not start: ${String(e)}\n${this._log()}`, { cause: e });
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  }

  /** Stops the server (fast shutdown, then SIGKILL after a bound) and removes its directory. */
  stop(): Promise<void> {
    this._stopped ??= (async () => {
      await stopChild(this._server, 'SIGINT', STOP_TIMEOUT_MS);
      rmSync(this.dir, { recursive: true, force: true });
    })();
    return this._stopped;
  }
}
