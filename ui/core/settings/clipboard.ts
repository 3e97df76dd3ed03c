/** Writes a text to the clipboard; rejects when the clipboard refuses or is missing. */
export async function writeClipboard(text: string): Promise<void> {
  const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (!clipboard || typeof clipboard.writeText !== 'function') throw new Error('Clipboard is not available');
  await clipboard.writeText(text);
}

export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
