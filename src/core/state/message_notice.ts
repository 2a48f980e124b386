// What a new message may show outside the chat: the contact's own notification settings when it is
// in the active group, and for a contact of a hidden group only that some message arrived.

import { Base58 } from '../crypto/base58.ts';
import type { ContactModel } from '../models/contact_model.ts';
import { contactOptionsOf, DEFAULT_ICON } from './contact_options.ts';

/** Importance levels by stored value. */
export const IMPORTANCE_NONE = 0;
export const IMPORTANCE_SILENT = 1;
export const IMPORTANCE_SOUND = 2;
export const IMPORTANCE_POPUP = 3;

export interface MessageNotice {
  /** 1 silent, 2 with sound, 3 with sound and an in-app dialog. */
  readonly importance: number;
  /** The contact's address text, which opens its chat; null for a hidden contact (opens the main screen). */
  readonly addressText: string | null;
  /** The contact's notification text; null for the generic "a message arrived". */
  readonly text: string | null;
  /** The picture 0..8. */
  readonly icon: number;
}

/**
 * The notice for a message of contact while activeGroup is the active group, or null for none. A
 * hidden contact's notice looks like that of a contact with the default settings: no address, no
 * text of its own, the default picture and never the in-app dialog, so an onlooker learns neither
 * who wrote nor that the writer is someone special. Only its silence (importance 0 or 1) is kept.
 */
export function messageNoticeFor(contact: ContactModel, activeGroup: bigint): MessageNotice | null {
  const options = contactOptionsOf(contact);
  if (options.importance === IMPORTANCE_NONE) return null;
  if (contact.groupId !== activeGroup) {
    return {
      importance: Math.min(options.importance, IMPORTANCE_SOUND),
      addressText: null,
      text: null,
      icon: DEFAULT_ICON,
    };
  }
  const text = options.notifyText.trim();
  return {
    importance: options.importance,
    addressText: Base58.encodeWithCheck(contact.address),
    text: text === '' ? null : text,
    icon: options.icon,
  };
}
