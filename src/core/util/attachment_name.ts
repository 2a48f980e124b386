// The name an attachment is saved or offered under: a peer chose it, so it is cut to its last path
// step and cleared of characters that could disguise it or that file systems refuse.

export const FALLBACK_ATTACHMENT_NAME = 'attachment';
/** Characters kept at most; file systems commonly refuse names above 255 bytes. */
export const MAX_ATTACHMENT_NAME_CHARS = 120;
const MAX_EXTENSION_CHARS = 16;

// C0 and C1 controls, DEL, and the bidirectional marks and overrides that can make
// "photo\u202Egnp.exe" read as "photoexe.png".
// eslint-disable-next-line no-control-regex
const INVISIBLE = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069\ufeff]/g;
// Refused in names on common desktop file systems.
const RESERVED = /[<>:"|?*]/g;

/**
 * The last component after any slash or backslash, without invisible or reserved characters and
 * outer white space, at most MAX_ATTACHMENT_NAME_CHARS characters (the extension kept); an empty
 * result, "." or ".." becomes "attachment".
 */
export function attachmentFileName(name: string): string {
  const last = name.substring(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  const cleaned = last.replace(INVISIBLE, '').replace(RESERVED, '_').trim();
  if (cleaned === '' || cleaned === '.' || cleaned === '..') return FALLBACK_ATTACHMENT_NAME;
  return shorten(cleaned);
}

function shorten(name: string): string {
  const chars = Array.from(name);
  if (chars.length <= MAX_ATTACHMENT_NAME_CHARS) return name;
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? Array.from(name.substring(dot)) : [];
  const kept = ext.length > 0 && ext.length <= MAX_EXTENSION_CHARS ? ext : [];
  return chars.slice(0, MAX_ATTACHMENT_NAME_CHARS - kept.length).join('') + kept.join('');
}
