// The keys the send loop asks for: for sends that wait, one indexed read of them per tick, a drain
// when one appears that this process has not seen (another process on the data dir took it), and the
// key of every contact a send waits for asked at each connect and every few seconds, within bounds;
// and, every sixteenth tick, the key of one random contact that has none.
import type { Clock } from '../../platform/clock.ts';
import type { AppDatabase } from '../database/app_database.ts';
import { WaitFor } from '../models/sending_item.ts';
import { toHex } from '../util/bytes.ts';
import { KEY_REQUEST_PERIOD_TICKS } from './client_connection.ts';

/** A contact's key is asked for at most once in this time while a send waits for it. */
export const KEY_REQUEST_INTERVAL_MS = 10_000;
/** At most this many key requests go out per tick (a second). */
export const KEY_REQUESTS_PER_TICK = 20;
/** Entries of the asked-at table beyond which old ones are forgotten. */
const ASKED_LIMIT = 1000;

export class WaitingWatch {
  private readonly _askedAt = new Map<string, number>();
  private _newestSeen = 0n;

  constructor(
    private readonly database: AppDatabase,
    private readonly clock: Clock,
    private readonly requestKey: (address: Uint8Array) => void,
    private readonly onNewWaiting: () => void,
  ) {}

  /** One tick of the send loop; keys are asked only while connected. */
  tick(connected: boolean): void {
    const waiting = this.database.daos.sendingDao.getWaiting();
    let fresh = false;
    for (const w of waiting) {
      if (w.id > this._newestSeen) {
        this._newestSeen = w.id;
        fresh = true;
      }
    }
    if (fresh) this.onNewWaiting();
    if (!connected) return;
    const now = this.clock.now();
    let sent = 0;
    for (const w of waiting) {
      if (w.wait !== WaitFor.key) continue;
      if (sent >= KEY_REQUESTS_PER_TICK) break;
      const hex = toHex(w.contact);
      const last = this._askedAt.get(hex);
      if (last !== undefined && now - last < KEY_REQUEST_INTERVAL_MS) continue;
      this._remember(hex, now);
      this.requestKey(w.contact);
      sent++;
    }
  }

  /**
   * A tick while connected (n counts ticks since the send loop began): on ticks 15, 31, 47 ... the
   * key of one random contact without one is asked for.
   */
  connectedTick(n: number): void {
    if (n % KEY_REQUEST_PERIOD_TICKS !== KEY_REQUEST_PERIOD_TICKS - 1) return;
    const address = this.database.daos.contactDao.getRandNoPublic();
    if (address !== null) this.requestKey(address);
  }

  /** A new connection: the server knows nothing of the requests made on the last one. */
  connected(): void {
    this._askedAt.clear();
    this.tick(true);
  }

  /** A key was just asked for elsewhere (a contact being added). */
  asked(address: Uint8Array): void {
    this._remember(toHex(address), this.clock.now());
  }

  private _remember(hex: string, now: number): void {
    if (this._askedAt.size >= ASKED_LIMIT) this._askedAt.clear();
    this._askedAt.set(hex, now);
  }
}
