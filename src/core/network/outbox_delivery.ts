// Uploads the outbox: the oldest queued packet is written on each tick of the send loop until the
// server acknowledges it, and the acknowledged row leaves table Dart.

import type { AppDatabase } from '../database/app_database.ts';
import type { DartItem } from '../models/dart_item.ts';

/** What delivery needs of the client. */
export interface DeliveryHost {
  readonly database: AppDatabase;
  lastUpload: DartItem | null;
  _sendToRemote(bytes: Uint8Array): void;
}

export class OutboxDelivery {
  constructor(private readonly client: DeliveryHost) {}

  /** One tick of the send loop while connected. */
  tick(): void {
    const item = this.client.database.daos.dartDao.pickOneItem();
    if (item !== null) {
      this.client.lastUpload = item;
      this.client._sendToRemote(item.content);
    }
  }

  /** An acknowledgement (224, 225, 227) of the upload in flight. */
  async acknowledged(): Promise<void> {
    const upload = this.client.lastUpload;
    if (upload === null || upload.uid === null) return;
    this.client.database.daos.dartDao.delete(upload.uid);
    this.client.lastUpload = null;
  }
}
