// Reading a file's bytes for the image, PDF and spreadsheet views, and showing them through an
// object address that is released as soon as the view no longer needs it.
import { useEffect, useState } from 'react';
import { readBinaryFile } from '@/core/host';
import { BINARY_PREVIEW_MAX_BYTES } from './preview-logic';

export type BinaryRead =
  | { status: 'ready'; bytes: Uint8Array<ArrayBuffer>; mimeType?: string; size?: number }
  | { status: 'tooLarge'; size?: number }
  | { status: 'error'; error: string };

/** The file's bytes (at most 50 MiB), copied into a buffer of their own. Never throws. */
export async function readFileBytes(filePath: string): Promise<BinaryRead> {
  try {
    const reply = await readBinaryFile(filePath, { maxBytes: BINARY_PREVIEW_MAX_BYTES });
    if (!reply?.ok || !reply.data) {
      if (reply?.error === 'tooLarge') return reply.size !== undefined ? { status: 'tooLarge', size: reply.size } : { status: 'tooLarge' };
      return { status: 'error', error: reply?.error || 'unknown' };
    }
    const bytes = new Uint8Array(new ArrayBuffer(reply.data.length));
    bytes.set(reply.data);
    const out: BinaryRead = { status: 'ready', bytes };
    if (reply.mimeType) out.mimeType = reply.mimeType;
    if (reply.size !== undefined) out.size = reply.size;
    return out;
  } catch (err) {
    return { status: 'error', error: err instanceof Error ? err.message : String(err) };
  }
}

export type ObjectUrlState =
  | { path: string; status: 'ready'; url: string }
  | { path: string; status: 'tooLarge'; size?: number }
  | { path: string; status: 'error'; error: string };

/**
 * The file as an object address of `type` (or, without one, the host's MIME type, else
 * `fallbackType`). The address is released when the path changes or the view goes, and at once
 * when the answer comes after that. A state of another path means "still loading".
 */
export function useFileObjectUrl(filePath: string, options: { type?: string; fallbackType?: string }): ObjectUrlState | null {
  const [state, setState] = useState<ObjectUrlState | null>(null);
  const { type, fallbackType = 'application/octet-stream' } = options;
  useEffect(() => {
    let live = true;
    let url: string | null = null;
    void readFileBytes(filePath).then((read) => {
      if (read.status !== 'ready') {
        if (live) setState(read.status === 'tooLarge' ? { path: filePath, ...read } : { path: filePath, ...read });
        return;
      }
      const made = URL.createObjectURL(new Blob([read.bytes], { type: type ?? read.mimeType ?? fallbackType }));
      if (!live) {
        URL.revokeObjectURL(made);
        return;
      }
      url = made;
      setState({ path: filePath, status: 'ready', url: made });
    });
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [filePath, type, fallbackType]);
  return state;
}
