// The name an attachment is saved or offered under: a peer chose it, so it is cut to its last path
// step and cleared of characters that could disguise it or that file systems refuse.

import { utf8Encode } from './bytes.ts';
import { escapeControls } from './control_text.ts';

export const FALLBACK_ATTACHMENT_NAME = 'attachment';
/** Most file systems allow 255 bytes per name. */
export const MAX_ATTACHMENT_NAME_BYTES = 255;
const MAX_EXTENSION_CHARS = 16;

// C0 and C1 controls, DEL, the bidirectional marks and overrides that can make "photo\u202Egnp.exe"
// read as "photoexe.png", the byte-order mark, and what common desktop file systems refuse.
// eslint-disable-next-line no-control-regex
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069\ufeff<>:"|?*]/g;

/**
 * One safe path component: the part after the last slash or backslash, unsafe characters replaced
 * by "_", outer white space and leading dots gone (no hidden file, never "." or ".."), at most 255
 * bytes of UTF-8 with its extension kept; "attachment" when nothing is left.
 */
export function attachmentFileName(name: string): string {
  const cleaned = lastPathStep(name).replace(UNSAFE, '_').trim().replace(/^\.+/, '');
  return cleaned === '' ? FALLBACK_ATTACHMENT_NAME : shorten(cleaned);
}

/** The part of a name after its last slash or backslash. */
export function lastPathStep(name: string): string {
  return name.substring(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
}

const bytesOf = (text: string): number => utf8Encode(text).length;

/** Cut at whole characters, keeping a short extension. */
function shorten(name: string): string {
  if (bytesOf(name) <= MAX_ATTACHMENT_NAME_BYTES) return name;
  const dot = name.lastIndexOf('.');
  const ext =
    dot > 0 && Array.from(name.substring(dot)).length <= MAX_EXTENSION_CHARS ? name.substring(dot) : '';
  const stem = Array.from(ext === '' ? name : name.substring(0, dot));
  const room = MAX_ATTACHMENT_NAME_BYTES - bytesOf(ext);
  let bytes = 0;
  let kept = 0;
  while (kept < stem.length && bytes + bytesOf(stem[kept]!) <= room) bytes += bytesOf(stem[kept++]!);
  return stem.slice(0, kept).join('') + ext;
}

/**
 * A peer's file name as a screen shows it: its control characters and bidirectional marks as
 * escapes, as in a peer's text (so "a\u202Egnp.exe" cannot read as "aexe.png"); the fallback when
 * it has none, or nothing but white space.
 */
export function shownFileName(name: string | null, fallback: string): string {
  return name === null || name.trim() === '' ? fallback : escapeControls(name);
}
