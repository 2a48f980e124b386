// STUB: to be implemented (messaging work). The public surface below is fixed.
import type { Clock } from '../../platform/clock.ts';
import type { AppDatabase } from '../database/app_database.ts';
import type { SecurityService } from '../crypto/security_service.ts';
import type { ContactModel } from '../models/contact_model.ts';
import type { QuornaClient } from '../network/quorna_client.ts';

export class MessageService {
  constructor(
    readonly database: AppDatabase,
    readonly securityService: SecurityService,
    readonly quornaClient: QuornaClient,
    readonly clock: Clock,
  ) {}
  /** null when queued, else the refusal message. */
  sendTextMessage(_contact: ContactModel, _text: string): Promise<string | null> {
    throw new Error('not implemented');
  }
  sendFileAttachment(
    _contact: ContactModel,
    _bytes: Uint8Array,
    _name: string,
    _type: string,
  ): Promise<string | null> {
    throw new Error('not implemented');
  }
  sendPayment(_amount: bigint, _contact: ContactModel, _slices: number): Promise<string | null> {
    throw new Error('not implemented');
  }
}
