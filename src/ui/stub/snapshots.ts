// Temporary copy of the host's snapshot types, until the host bridge is in.

export type ThemeModeName = 'system' | 'light' | 'dark';
export type ConnectionStatusName = 'disconnected' | 'connecting' | 'connected';

export interface AccountSnapshot {
  addressText: string;
  avatarIndex: number;
  publicKeyLength: number;
  privateKeyPart: string;
  createdAt: string;
}

export interface ClientSnapshot {
  status: ConnectionStatusName;
  topFloor: string;
  topFloorTime: string;
  /**
   * Text, not a number: as strings '9' > '10' is true, so convert before comparing or adding.
   */
  balance: string;
  payableBalance: string;
}

export interface AppSnapshot {
  locale: string;
  themeMode: ThemeModeName;
  groupId: string;
  backupGroupId: string;
  /**
   * Null must be ruled out before reading its fields; client is required, so it is present even
   * then.
   */
  account: AccountSnapshot | null;
  creating: boolean;
  client: ClientSnapshot;
}
