// Whether the person last used the keys or a pointer. Focus that the app moves by itself (to a page's
// Back, back to what opened it) shows its ring only after keys, as the browser does for focus the
// person moves: a tap or a reload leaves no ring behind, Tab and Enter still show where focus is.

let keyboard = false;

function onKey(e: KeyboardEvent): void {
  // A modifier alone (the start of Ctrl+C, say) says nothing about how the person moves around.
  if (e.key !== 'Control' && e.key !== 'Shift' && e.key !== 'Alt' && e.key !== 'Meta') keyboard = true;
}

function onPointer(): void {
  keyboard = false;
}

if (typeof window !== 'undefined') {
  window.addEventListener('keydown', onKey, { capture: true, passive: true });
  window.addEventListener('pointerdown', onPointer, { capture: true, passive: true });
}

/** True when the last input was a key rather than a pointer (false before any input). */
export function lastInputWasKeyboard(): boolean {
  return keyboard;
}

/** Moves focus to `el`, with the focus ring only when the person is using the keyboard. */
export function focusAsInput(el: HTMLElement): void {
  // `focusVisible` is not in TypeScript's DOM types yet; browsers without it ignore it.
  const options: FocusOptions & { focusVisible: boolean } = { focusVisible: keyboard };
  el.focus(options);
}
