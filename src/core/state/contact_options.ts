// The per-contact settings the option dialog edits: what it starts from, and the contact it returns.

import type { ContactModel } from '../models/contact_model.ts';

/** Importance levels, by stored value: low, medium, high, urgent. */
export const IMPORTANCE_LEVELS = 4;
export const DEFAULT_IMPORTANCE = 2;
/** Notification pictures, by stored value: message, star, heart, work, home, group, person, bell, verified. */
export const NOTIFY_ICONS = 9;
export const DEFAULT_ICON = 0;

export interface ContactOptions {
  readonly tag: string;
  readonly notifyText: string;
  /** 0..3 */
  readonly importance: number;
  /** 0..8 */
  readonly icon: number;
}

function inRange(value: bigint, count: number, fallback: number): number {
  return value >= 0n && value < BigInt(count) ? Number(value) : fallback;
}

/** What the dialog shows first: a stored value outside its range shows (and saves) as the default. */
export function contactOptionsOf(contact: ContactModel): ContactOptions {
  return {
    tag: contact.tag,
    notifyText: contact.notifyText ?? '',
    importance: inRange(contact.importance, IMPORTANCE_LEVELS, DEFAULT_IMPORTANCE),
    icon: inRange(contact.icon, NOTIFY_ICONS, DEFAULT_ICON),
  };
}

/**
 * The contact as the dialog's OK returns it: both texts trimmed (an empty notification text stays
 * an empty text, not an absent one), everything else copied. Values outside their range, which only
 * a forged request can send, become the defaults.
 */
export function applyContactOptions(contact: ContactModel, options: ContactOptions): ContactModel {
  const level = (n: number, count: number, fallback: number) =>
    Number.isInteger(n) && n >= 0 && n < count ? n : fallback;
  return contact.copyWith({
    tag: options.tag.trim(),
    notifyText: options.notifyText.trim(),
    importance: BigInt(level(options.importance, IMPORTANCE_LEVELS, DEFAULT_IMPORTANCE)),
    icon: BigInt(level(options.icon, NOTIFY_ICONS, DEFAULT_ICON)),
  });
}
