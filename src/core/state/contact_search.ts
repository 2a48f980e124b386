// The contacts list's search: which rows a typed query keeps. Pure, so each browser tab filters the
// rows it holds with its own query, the same way the provider does.

/** Case-insensitive, anywhere in the display name or the address text; the query is not trimmed. */
export function matchesContactSearch(displayName: string, addressText: string, query: string): boolean {
  if (query === '') return true;
  const q = query.toLowerCase();
  return displayName.toLowerCase().includes(q) || addressText.toLowerCase().includes(q);
}
