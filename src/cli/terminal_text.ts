// Peer-supplied text on a terminal: control characters and bidirectional overrides are shown as
// escapes, so a message can neither drive the terminal nor disguise who said what.

/** C0 (with tab and line breaks), DEL, C1, and the bidi embeddings, overrides and isolates. */
export const CONTROL_RANGES = '\\u0000-\\u001f\\u007f-\\u009f\\u202a-\\u202e\\u2066-\\u2069';
const CONTROLS = new RegExp(`[${CONTROL_RANGES}]`, 'gu');

/** The text with every control character as \u{..} (lower-case hex); everything else as it is. */
export function escapeControls(text: string): string {
  return text.replace(CONTROLS, (ch) => `\\u{${ch.codePointAt(0)!.toString(16)}}`);
}
