// The servers the client may connect to: picking one from table Host (or the bootstrap endpoint),
// reading an endpoint text, and remembering the endpoints servers announce.

import type { Clock } from '../../platform/clock.ts';
import type { AppDatabase } from '../database/app_database.ts';
import { HostItem } from '../models/host_item.ts';

/** Picks of one endpoint without a confirming floor notice before it may be pruned. */
export const MAX_HOST_FAILURES = 5n;
/** Failing endpoints are pruned only while more than this many are known. */
export const MIN_HOSTS_KEPT = 2n;
/** Hosts kept at most; servers can announce any number of endpoints. */
export const MAX_HOSTS = 64;

export interface ParsedHost {
  readonly ok: boolean;
  readonly host: string;
  readonly port: number;
}

export const NO_HOST: ParsedHost = { ok: false, host: '', port: 0 };

export class HostEndpoints {
  constructor(
    private readonly database: AppDatabase,
    private readonly clock: Clock,
    private readonly bootstrapEndpoint: string,
    /** The endpoint the user chose: the only one, and the table stays as it is. */
    private readonly fixedEndpoint: string | null = null,
  ) {}

  async pickOneHost(): Promise<string> {
    if (this.fixedEndpoint !== null) return this.fixedEndpoint;
    const { hostDao } = this.database.daos;
    const row = hostDao.pickOneHost();
    if (row !== null) {
      if (row.failureCount < MAX_HOST_FAILURES) {
        if (row.uid !== null) hostDao.increaseCount(row.uid);
      } else if (hostDao.getCount() > MIN_HOSTS_KEPT) {
        // Pruned, but tried one last time below.
        if (row.uid !== null) hostDao.delete(row.uid);
      }
      if (row.hostAndPort.length > 4) return row.hostAndPort;
    }
    return this.bootstrapEndpoint;
  }

  static parseHost(s: string): ParsedHost {
    if (s.length <= 6) return NO_HOST;
    // An IPv6 literal has colons of its own, so it comes in brackets: [::1]:8194.
    if (s.startsWith('[')) {
      const close = s.indexOf(']:');
      if (close < 2) return NO_HOST;
      const port = HostEndpoints._port(s.substring(close + 2));
      return port === null ? NO_HOST : { ok: true, host: s.substring(1, close), port };
    }
    const colon = s.indexOf(':');
    if (colon < 1) return NO_HOST;
    const port = HostEndpoints._port(s.substring(colon + 1));
    return port === null ? NO_HOST : { ok: true, host: s.substring(0, colon), port };
  }

  private static _port(text: string): number | null {
    if (!/^[+-]?[0-9]+$/.test(text)) return null;
    const port = Number(text);
    return Number.isSafeInteger(port) && port > 0 ? port : null;
  }

  async insertOrUpdateHost(s: string): Promise<void> {
    const { hostDao } = this.database.daos;
    const now = this.clock.now();
    const added = hostDao.insert(new HostItem(null, s, 0n, BigInt(now)));
    if (added < 1n) hostDao.resetHost(s, now);
    else hostDao.keepNewest(MAX_HOSTS);
  }
}
