// Masked forms of keys and credential headers: enough of the ends to tell two keys apart, never
// enough to use one. The same value always gives the same mask, so a masked header sent back
// unchanged by the page can be recognised and kept.

/** Headers whose values are shown in the clear: they carry no credential. */
const PLAIN_HEADERS = new Set(['user-agent', 'accept', 'accept-language', 'content-type']);

export function maskSecret(value: string): string {
  const shown = value.length >= 20 ? 4 : value.length >= 12 ? 2 : 0;
  if (shown === 0) return '*'.repeat(8);
  return `${value.slice(0, shown)}${'*'.repeat(8)}${value.slice(-shown)}`;
}

export function isPlainHeader(name: string): boolean {
  return PLAIN_HEADERS.has(name.toLowerCase());
}

/** The headers as every snapshot shows them: credential values masked. */
export function maskHeaders(headers: Record<string, string> | undefined): Record<string, string> | undefined {
  if (!headers) return undefined;
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) out[name] = isPlainHeader(name) ? value : maskSecret(value);
  return out;
}

/**
 * Headers sent by the page, with every value that is the unchanged mask of the stored value of
 * the same header (names compared in any letter case) put back to the stored value.
 */
export function restoreMaskedHeaders(
  incoming: Record<string, string>,
  stored: Record<string, string> | undefined,
): Record<string, string> {
  const storedByName = new Map(Object.entries(stored ?? {}).map(([name, value]) => [name.toLowerCase(), value] as const));
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(incoming)) {
    const previous = storedByName.get(name.toLowerCase());
    out[name] = previous !== undefined && !isPlainHeader(name) && value === maskSecret(previous) ? previous : value;
  }
  return out;
}
