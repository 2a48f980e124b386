// What the screens receive from the host: plain data, listed field by field. 64-bit values travel
// as decimal strings. No key, password or backup string is ever part of a snapshot.

export type ThemeModeName = 'system' | 'light' | 'dark';
export type ConnectionStatusName = 'disconnected' | 'connecting' | 'connected';
/** none: no protection group set; locked: set, and the active group is another; unlocked: inside it. */
export type ProtectionState = 'none' | 'locked' | 'unlocked';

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
  /** The user chose the language; false while it follows the browser's. */
  readonly localeChosen: boolean;
  readonly themeMode: ThemeModeName;
  /** The active contact group, decimal. */
  readonly groupId: string;
  /**
   * Whether a protection group is set and the user is inside it. Its number never leaves the host:
   * inside the group it is `groupId`, outside it is the secret that unlocks backup and delete.
   */
  readonly protection: ProtectionState;
  readonly account: AccountSnapshot | null;
  /** A key is being generated in the host; true across a reload of the page until it is done. */
  readonly creating: boolean;
  /**
   * The key at rest: none (plain, in the private credential file), locked (sealed under a passphrase,
   * open in this run) or waiting (sealed, and this run has not had the passphrase yet: the page
   * shows only the passphrase field).
   */
  readonly keyLock: KeyLockState;
  readonly client: ClientSnapshot;
}

export type KeyLockState = 'none' | 'locked' | 'waiting';
/** Why a passphrase did not open the key. */
export type KeyLockRefusal = 'wrong_passphrase' | 'damaged' | 'not_locked';

// ---- contacts (ContactsProvider) ----

export interface ContactRowSnapshot {
  /** The 48-character Base58Check address text: the row's identity and its chat's route. */
  readonly addressText: string;
  /** The remark, or four characters of the address text when it is blank. */
  readonly displayName: string;
  /** Picture index of the avatar: last address byte modulo 16. */
  readonly avatarIndex: number;
  /** The contact's last time in ms since the epoch, decimal; "0" when it has none. */
  readonly lastTime: string;
  /** Records received since the contact was last seen, decimal. */
  readonly unreadCount: string;
}

export interface ContactsSnapshot {
  /** false until the first list is in. */
  readonly hasLoaded: boolean;
  /** The active group, decimal (the list shows its contacts). */
  readonly groupId: string;
  /** Every row of the active group, newest last time first (each tab applies its own search). */
  readonly contacts: readonly ContactRowSnapshot[];
}

// ---- wallet (WalletProvider) ----

export type UtxoStatusName = 'confirmed' | 'pendingConfirmation' | 'pendingSpend' | 'spent';

export interface UtxoRowSnapshot {
  /** The output id in lowercase hex (72 digits): the row's identity. */
  readonly txid: string;
  /** First 8 hex digits, "...", last 8. */
  readonly shortTxid: string;
  /** Four characters of the address text of the account that made the output. */
  readonly counterparty: string;
  /** The amount in nano-dollar units, decimal. */
  readonly value: string;
  /** The amount in dollars as the wallet shows it (no "$"). */
  readonly valueText: string;
  readonly status: UtxoStatusName;
  /** Floor, decimal (2147483647 while only in the server's pool). */
  readonly floor: string;
  /** The record's stamp in ms since the epoch, decimal. */
  readonly stamp: string;
}

export interface WalletSnapshot {
  /** false until the first load is in. */
  readonly hasLoaded: boolean;
  /** Balances in nano-dollar units, decimal, and as the wallet shows them (no "$"). */
  readonly totalBalance: string;
  readonly availableBalance: string;
  readonly totalBalanceFormatted: string;
  readonly availableBalanceFormatted: string;
  /** The client's top floor now, decimal. */
  readonly topFloor: string;
  /** Newest stamp first. */
  readonly items: readonly UtxoRowSnapshot[];
  /** The split the wallet offers: the whole balance in this many coins, for this fee (units). */
  readonly split: { readonly slices: number; readonly fee: string } | null;
}

// ---- notifications ----

export interface MessageNoticeSnapshot {
  /** Grows by one per notice: the page shows each notice with a seq above the first it saw. */
  readonly seq: number;
  /** 1 silent, 2 with sound, 3 with sound and an in-app dialog. */
  readonly importance: number;
  /** The chat the notice opens; null for a contact outside the active group (opens the main screen). */
  readonly addressText: string | null;
  /** The contact's notification text; null: the page shows its own "New message arrived". */
  readonly text: string | null;
  /** Notification picture 0..8. */
  readonly icon: number;
}

export interface NotificationsSnapshot {
  /** Unread records of the active group's contacts, decimal. */
  readonly unreadCount: string;
  /** The newest notice of each contact, oldest first. */
  readonly notices: readonly MessageNoticeSnapshot[];
}

// ---- version notice ----

export interface VersionNoticeSnapshot {
  /** A newer version a ledger announced and the user has not dismissed; null for none. */
  readonly notice: {
    readonly verCode: number;
    /** The ledger's name of the version, shown as text; null when it gave none. */
    readonly verName: string | null;
    /** Where Update leads: an https address from the notice, or null (no Update button). */
    readonly link: string | null;
  } | null;
}
