// Peer-supplied text made visible as it is: control characters and bidirectional overrides are
// shown as \u{..} escapes, so a message can neither drive a terminal nor disguise what it says
// ("\u202Egnp.exe" would read as "exe.png").

// C0 (tab and line breaks among them), DEL, C1, and the bidi embeddings, overrides and isolates.
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/gu;
// The same without tab, line feed and carriage return, for text laid out in lines.
const CONTROLS_BUT_LAYOUT =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/gu;

const escape = (ch: string): string => `\\u{${ch.codePointAt(0)!.toString(16)}}`;

/** The text with every control character as \u{..} (lower-case hex); everything else as it is. */
export function escapeControls(text: string): string {
  return text.replace(CONTROLS, escape);
}

/** Like escapeControls, keeping tabs and line breaks for a page that lays the text out. */
export function escapeControlsKeepingLines(text: string): string {
  return text.replace(CONTROLS_BUT_LAYOUT, escape);
}
