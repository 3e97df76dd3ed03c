// Opening a file named by the page (or found in a folder an agent can write) without ever
// blocking: a FIFO, a device or a socket where a file is expected is refused at once. The path is
// looked at first (no device is even opened), then opened non-blocking and without following a
// link, and the open descriptor is checked again, so a swap between the two looks is caught.
import { constants as fsConstants, type Stats } from 'node:fs';
import { lstat, open, stat, type FileHandle } from 'node:fs/promises';

const OPEN_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0);
const O_NOFOLLOW = fsConstants.O_NOFOLLOW ?? 0;

export interface RegularFileOptions {
  /**
   * Follow a link at the path itself (a path the caller found in a folder rather than resolved
   * through the roots); the file it leads to must still be a regular file.
   */
  followLinks?: boolean;
}

/**
 * Why a path could not be opened as a regular file: "Is a folder", "Not a file", or the system's
 * reason with the thrown error as `cause` (its `code` tells "not found" from "permission denied").
 */
export type RegularFileRefusal = { ok: false; error: string; cause?: unknown };

export type OpenedRegularFile = { ok: true; handle: FileHandle; info: Stats };

function kindRefusal(info: Stats): RegularFileRefusal | null {
  if (info.isFile()) return null;
  return { ok: false, error: info.isDirectory() ? 'Is a folder' : 'Not a file' };
}

function failure(error: unknown): RegularFileRefusal {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  // ENXIO: a socket; ELOOP: a link put in place after the path was resolved
  if (code === 'ENXIO' || code === 'ELOOP' || code === 'EOPNOTSUPP') return { ok: false, error: 'Not a file' };
  return { ok: false, error: error instanceof Error ? error.message : String(error), cause: error };
}

/** Opens `path` for reading when it is a regular file; the caller closes the handle. */
export async function openRegularFile(path: string, options: RegularFileOptions = {}): Promise<OpenedRegularFile | RegularFileRefusal> {
  const follow = options.followLinks === true;
  try {
    const refused = kindRefusal(await (follow ? stat(path) : lstat(path)));
    if (refused) return refused;
  } catch (error) {
    return failure(error);
  }
  let handle: FileHandle;
  try {
    handle = await open(path, follow ? OPEN_FLAGS : OPEN_FLAGS | O_NOFOLLOW);
  } catch (error) {
    return failure(error);
  }
  try {
    const info = await handle.stat();
    const refused = kindRefusal(info);
    if (!refused) return { ok: true, handle, info };
    await handle.close();
    return refused;
  } catch (error) {
    await handle.close().catch(() => undefined);
    return failure(error);
  }
}

/** Reads at most `limit` bytes from the start of an open file. */
export async function readUpTo(handle: FileHandle, limit: number): Promise<Buffer> {
  const buffer = Buffer.alloc(limit);
  let offset = 0;
  while (offset < limit) {
    const { bytesRead } = await handle.read(buffer, offset, limit - offset, offset);
    if (bytesRead === 0) break;
    offset += bytesRead;
  }
  return buffer.subarray(0, offset);
}

/**
 * The bytes of a regular file of at most `maxBytes`; `tooLarge` when it holds more (checked on the
 * open file and again while reading, so a file that grows is still cut off).
 */
export async function readRegularFile(
  path: string,
  maxBytes: number,
  options: RegularFileOptions = {},
): Promise<{ ok: true; bytes: Buffer; info: Stats } | RegularFileRefusal | { ok: false; error: 'tooLarge'; size: number }> {
  const opened = await openRegularFile(path, options);
  if (!opened.ok) return opened;
  try {
    if (opened.info.size > maxBytes) return { ok: false, error: 'tooLarge', size: opened.info.size };
    const bytes = await readUpTo(opened.handle, maxBytes + 1);
    if (bytes.length > maxBytes) return { ok: false, error: 'tooLarge', size: bytes.length };
    return { ok: true, bytes, info: opened.info };
  } catch (error) {
    return failure(error);
  } finally {
    await opened.handle.close();
  }
}
