// The size line of a file row on a chat bubble.

import { FixedTexts } from '../fixed_texts.ts';

/** Kilobytes with one decimal. */
export function formatKilobytes(bytes: number | null): string {
  return ((bytes ?? 0) / 1024).toFixed(1) + FixedTexts.kilobytes;
}
