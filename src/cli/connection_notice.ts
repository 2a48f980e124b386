// Plain-words lines about reaching the ledger, for stderr: a user should not need --verbose to learn
// that the server is down or its name does not resolve.

import type { ConnectionFailure } from '../core/network/client_connection.ts';

const REASONS: Readonly<Record<string, string>> = {
  ECONNREFUSED: 'connection refused',
  ENOTFOUND: 'name not resolved',
  EAI_AGAIN: 'name not resolved (temporary failure)',
  ETIMEDOUT: 'timed out',
  ECONNRESET: 'connection reset',
  EHOSTUNREACH: 'host unreachable',
  ENETUNREACH: 'network unreachable',
  EACCES: 'permission denied',
  EADDRNOTAVAIL: 'address not available',
};

export function describeConnectionFailure(f: ConnectionFailure): string {
  const reason = (f.code !== null ? REASONS[f.code] : undefined) ?? f.message;
  return `cannot reach ${f.endpoint}: ${reason}`;
}

/** Said once at the start of a run in which the user named no server. */
export function defaultEndpointNotice(knownHosts: number, bootstrap: string): string {
  const how = '(choose one with --server HOST:PORT or QUORNA_SERVER)';
  return knownHosts > 0
    ? `no server given: trying the ${knownHosts} ledger endpoint(s) this data dir has heard of, else ${bootstrap} ${how}`
    : `no server given: trying the default ledger ${bootstrap} ${how}`;
}

/** Writes each distinct failure once, in the order they happen. */
export class ConnectionFailureReporter {
  private readonly _said = new Set<string>();

  constructor(private readonly write: (line: string) => void) {}

  report(f: ConnectionFailure | null): void {
    if (f === null) return;
    const line = describeConnectionFailure(f);
    if (this._said.has(line)) return;
    this._said.add(line);
    this.write(line);
  }
}
