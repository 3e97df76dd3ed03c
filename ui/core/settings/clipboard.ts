import { showToast } from '@/core/components';
import { errorText } from '../lib/error-text';

/** Writes a text to the clipboard; rejects when the clipboard refuses or is missing. */
export async function writeClipboard(text: string): Promise<void> {
  const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (!clipboard || typeof clipboard.writeText !== 'function') throw new Error('Clipboard is not available');
  await clipboard.writeText(text);
}

/** Copies a text and says so in a toast: `copied` on success, "`failed`: <reason>" on failure. */
export async function copyWithToast(text: string, copied: string, failed: string): Promise<void> {
  try {
    await writeClipboard(text);
    showToast.success(copied);
  } catch (error) {
    showToast.error(`${failed}: ${errorText(error)}`);
  }
}
