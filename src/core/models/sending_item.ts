// One send the user made, from the moment it is taken until its transaction is five floors deep (or
// the user deletes its refusal): what it is, where it stands, and the signed upload once there is one.
import type { SqlRow } from '../../platform/sql.ts';
import { optionalBytes, optionalInt, requiredBytes, requiredInt } from './row_values.ts';

const T = 'Sending';

export const SendKind = { text: 0, file: 1, payment: 2 } as const;
export type SendKind = (typeof SendKind)[keyof typeof SendKind];

/** Where a send stands. Only waiting, queued, acknowledged and refused ones are shown as their own bubbles. */
export const SendState = {
  /** Taken, not signed yet: it waits for what `wait` names. */
  waiting: 0,
  /** Signed and in the outbox (table Dart). */
  queued: 1,
  /** The ledger acknowledged an upload of it. */
  acknowledged: 2,
  /** Its transaction was seen from the ledger (pending or in a block at `floor`). */
  seen: 3,
  /** It will not go without the user: `reason` says why. */
  refused: 4,
} as const;
export type SendState = (typeof SendState)[keyof typeof SendState];

/** What a waiting send waits for. */
export const WaitFor = { nothing: 0, key: 1, coins: 2 } as const;
export type WaitFor = (typeof WaitFor)[keyof typeof WaitFor];

function member<T extends number>(values: Record<string, T>, v: bigint, column: string): T {
  const n = Number(v);
  for (const m of Object.values(values)) if (m === n) return m;
  throw new Error(`${T}.${column}: unknown value ${v}`);
}

export class SendingItem {
  constructor(
    readonly id: bigint,
    /** ms since the epoch when the send was taken; the bubble's time until the record shows. */
    readonly stamp: bigint,
    readonly contact: Uint8Array,
    readonly kind: SendKind,
    /** Payable total it needs to be signed. */
    readonly need: bigint,
    /** What it takes from the balance for good: the contact's part and the fee. */
    readonly cost: bigint,
    /** The send's description, encrypted to the account's own key as messages at rest are. */
    readonly meta: Uint8Array,
    readonly state: SendState,
    readonly wait: WaitFor,
    readonly dart: bigint | null,
    readonly floor: bigint | null,
    readonly reason: string | null,
  ) {}

  static readonly columns = 'id, stamp, contact, kind, need, cost, meta, state, wait, dart, floor, reason';

  static fromMap(row: SqlRow): SendingItem {
    const reason = row['reason'];
    return new SendingItem(
      requiredInt(row, T, 'id'),
      requiredInt(row, T, 'stamp'),
      requiredBytes(row, T, 'contact'),
      member(SendKind, requiredInt(row, T, 'kind'), 'kind'),
      requiredInt(row, T, 'need'),
      requiredInt(row, T, 'cost'),
      optionalBytes(row, T, 'meta') ?? new Uint8Array(0),
      member(SendState, requiredInt(row, T, 'state'), 'state'),
      member(WaitFor, optionalInt(row, T, 'wait') ?? 0n, 'wait'),
      optionalInt(row, T, 'dart'),
      optionalInt(row, T, 'floor'),
      typeof reason === 'string' ? reason : null,
    );
  }
}
