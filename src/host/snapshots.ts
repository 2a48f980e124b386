// What the screens receive from the host: plain data, listed field by field. 64-bit values travel
// as decimal strings. No key, password or backup string is ever part of a snapshot.

export type ThemeModeName = 'system' | 'light' | 'dark';
export type ConnectionStatusName = 'disconnected' | 'connecting' | 'connected';

export interface AccountSnapshot {
  /** The 48-character Base58Check address text. */
  readonly addressText: string;
  /** Picture index of the avatar: last address byte modulo 16. */
  readonly avatarIndex: number;
  /** Length of the public key in X.509 DER form, in bytes. */
  readonly publicKeyLength: number;
  /** The shown fragment of the private key (never the key itself). */
  readonly privateKeyPart: string;
  /** Creation time in ms since the epoch, decimal; "0" when unknown. */
  readonly createdAt: string;
}

export interface ClientSnapshot {
  readonly status: ConnectionStatusName;
  /** Top floor, decimal. */
  readonly topFloor: string;
  /** Time of the top floor in ms since the epoch, decimal; "0" when unknown. */
  readonly topFloorTime: string;
  /** Balances in nano-dollar units, decimal. */
  readonly balance: string;
  readonly payableBalance: string;
}

export interface AppSnapshot {
  readonly locale: string;
  readonly themeMode: ThemeModeName;
  /** The active contact group, decimal. */
  readonly groupId: string;
  /** The protection group, decimal; "0" when none is set. */
  readonly backupGroupId: string;
  readonly account: AccountSnapshot | null;
  /** A key is being generated in the host; true across a reload of the page until it is done. */
  readonly creating: boolean;
  readonly client: ClientSnapshot;
}
