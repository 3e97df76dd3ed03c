// The media module's local parts: previews of local images for the chat (`media.thumbnails`).
// A preview is the image's own bytes as a data address, given for images up to the preview
// limit; a larger image gets its size and no preview, and the page shows its file icon.
import { realpath, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { desktop as defaultDesktop, type Desktop } from '../../shell/desktop.js';
import { PREVIEW_MAX_BYTES, type ThumbnailEntry, type ThumbnailsResult } from '../../contract/records.js';
import { isRecord } from '../../contract/guards.js';
import { defaultRootSet, isUserChosenPath } from '../files/index.js';
import { PREVIEW_IMAGE_MAX_BYTES, imagePreviewDataUrl, isPreviewableImage, mimeTypeForPath } from '../files/mime.js';
import { openRegularFile, readRegularFile } from '../files/regular-file.js';
import { normalizeInputPath, type RootSet } from '../files/roots.js';
import { safeFileName } from '../files/service.js';
import type { RouterLike } from '../system/seams.js';
import { HostInputError, requireRecord } from '../system/validate.js';

/** The most entries one thumbnails call may ask for. */
export const MAX_THUMBNAIL_ENTRIES = 200;

/** Bytes and type of one of the gateway's media files, fetched by whoever talks to the gateway. */
export type GatewayMediaReader = (gatewayUrl: string) => Promise<{ bytes: Buffer; mimeType: string } | null>;

/**
 * Shared by all MediaThumbnails instances and looked up on each gateway entry, so a reader
 * provided after registration takes effect at once. While it is null, gateway entries come back
 * empty.
 */
let gatewayMediaReader: GatewayMediaReader | null = null;

/** Lets the gateway module answer previews of the gateway's media paths ("/api/chat/media/..."). */
export function provideGatewayMediaReader(reader: GatewayMediaReader | null): void {
  gatewayMediaReader = reader;
}

/**
 * The same object is returned for every entry that cannot be answered and may sit under several
 * keys of one result, so it must not be changed in place.
 */
const NONE: ThumbnailEntry = { preview: null, fileSize: null };

export interface MediaModuleContext {
  router: RouterLike;
  dataDir: string;
}

export class MediaThumbnails {
  constructor(private readonly roots: RootSet) {}

  /**
   * Answers one local file and turns a refused path, a file that is not regular or a failed
   * preview into the empty entry, so that one bad entry does not fail the whole list.
   */
  async localEntry(filePath: string, mimeType: string | undefined): Promise<ThumbnailEntry> {
    const normalized = normalizeInputPath(filePath);
    if (!normalized) return NONE;
    const where = await this.roots.resolve(normalized, 'read');
    // Two ways lead to a readable path: the roots allow it and it exists, or the user chose it.
    // For a chosen path a failed realpath falls back to the normalized path, and the open below
    // then decides.
    let real: string;
    if (where.ok && where.exists) real = where.path;
    else if (isUserChosenPath(normalized)) real = await realpath(normalized).catch(() => normalized);
    else return NONE;
    // Opened for the file's kind and size. The handle is closed before the preview is built, as a
    // long list would otherwise hold one open handle per entry.
    const opened = await openRegularFile(real);
    if (!opened.ok) return NONE;
    const info = opened.info;
    await opened.handle.close();
    try {
      // A declared type counts only if it is previewable; otherwise the path decides. A file sent
      // as text/plain is therefore typed by its own path.
      const type = mimeType && isPreviewableImage(mimeType) ? mimeType : mimeTypeForPath(real);
      return { preview: await imagePreviewDataUrl(real, type, info.size), fileSize: info.size };
    } catch {
      return NONE;
    }
  }

  /**
   * The counterpart of localEntry for gateway paths: the bytes come from the provided reader, and
   * a missing reader, a null answer or a rejection gives the empty entry.
   */
  async gatewayEntry(gatewayUrl: string, mimeType: string | undefined): Promise<ThumbnailEntry> {
    if (!gatewayMediaReader || !gatewayUrl.startsWith('/api/chat/media/')) return NONE;
    try {
      const found = await gatewayMediaReader(gatewayUrl);
      if (!found) return NONE;
      const type = (mimeType && isPreviewableImage(mimeType) ? mimeType : found.mimeType).toLowerCase();
      // The limit applies to the raw bytes, not to the longer Base64 text: 8 bytes become 12
      // characters. Over the limit the preview is null and the size is still reported.
      const preview = isPreviewableImage(type) && found.bytes.length <= PREVIEW_IMAGE_MAX_BYTES ? `data:${type};base64,${found.bytes.toString('base64')}` : null;
      return { preview, fileSize: found.bytes.length };
    } catch {
      return NONE;
    }
  }

  /**
   * Works through the entries in order, one at a time. Entries that are not records or name no
   * source are skipped, filePath wins when both sources are given, and a repeated path is read
   * again and overwrites its earlier answer.
   */
  async thumbnails(entries: unknown[]): Promise<ThumbnailsResult> {
    const out: ThumbnailsResult = {};
    for (const entry of entries) {
      if (!isRecord(entry)) continue;
      const mimeType = typeof entry.mimeType === 'string' ? entry.mimeType : undefined;
      if (typeof entry.filePath === 'string' && entry.filePath) {
        // The key is the path exactly as it was sent, not the normalized or resolved one, so the
        // caller can look its answer up.
        out[entry.filePath] = await this.localEntry(entry.filePath, mimeType);
      } else if (typeof entry.gatewayUrl === 'string' && entry.gatewayUrl) {
        out[entry.gatewayUrl] = await this.gatewayEntry(entry.gatewayUrl, mimeType);
      }
    }
    return out;
  }
}

/**
 * A success carries path, a cancelled dialog carries canceled, and other refusals carry error.
 * Malformed payloads do not end up here; they throw HostInputError.
 */
export interface SaveImageResult {
  success: boolean;
  canceled?: boolean;
  path?: string;
  error?: string;
}

/**
 * Used only for the suggested name. A type not listed, such as image/tiff, gives plain "image"
 * without an extension.
 */
const extensionForType: Record<string, string> = {
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/bmp': '.bmp',
  'image/avif': '.avif',
  'image/svg+xml': '.svg',
};

/**
 * Saves an image where the user chooses. The image comes as Base64 bytes (`base64` with
 * `mimeType`), as a data address (`dataUrl`) or as a readable local file (`filePath`);
 * `defaultFileName` names the suggestion.
 */
export async function saveImage(
  payload: Record<string, unknown>,
  deps: { roots: RootSet; desktop: Desktop; home: () => string },
): Promise<SaveImageResult> {
  let bytes: Buffer | null = null;
  let mimeType = typeof payload.mimeType === 'string' ? payload.mimeType.toLowerCase() : '';
  if (typeof payload.dataUrl === 'string') {
    // The whole address must match, so a parameter between the type and ";base64" is refused. The
    // type found here replaces payload.mimeType.
    const match = /^data:(image\/[\w.+-]+);base64,([A-Za-z0-9+/=\s]*)$/i.exec(payload.dataUrl);
    if (!match) throw new HostInputError('media.saveImage: "dataUrl" must be a Base64 image data address');
    mimeType = match[1].toLowerCase();
    // Base64 spends 4 characters on every 3 bytes, rounded up: a limit of 10 bytes would allow
    // ceil(10 / 3) * 4 = 16 characters. Checking the text length first avoids decoding an
    // oversized image; whitespace counts towards it.
    if (match[2].length > Math.ceil(PREVIEW_MAX_BYTES / 3) * 4) return { success: false, error: 'tooLarge' };
    bytes = Buffer.from(match[2], 'base64');
  } else if (typeof payload.base64 === 'string') {
    if (payload.base64.length > Math.ceil(PREVIEW_MAX_BYTES / 3) * 4) return { success: false, error: 'tooLarge' };
    // Buffer.from does not throw on characters outside the alphabet, so without this test bad text
    // would be saved as damaged bytes.
    if (!/^[A-Za-z0-9+/=\s]*$/.test(payload.base64)) throw new HostInputError('media.saveImage: "base64" is not Base64 text');
    bytes = Buffer.from(payload.base64, 'base64');
  } else if (typeof payload.filePath === 'string') {
    // Only the roots decide here; unlike in localEntry, a path the user chose elsewhere is not
    // accepted.
    const where = await deps.roots.resolve(payload.filePath, 'read');
    if (!where.ok) return { success: false, error: where.error };
    if (!where.exists) return { success: false, error: 'notFound' };
    const read = await readRegularFile(where.path, PREVIEW_MAX_BYTES);
    if (!read.ok) return { success: false, error: read.error };
    bytes = read.bytes;
    if (!mimeType) mimeType = mimeTypeForPath(where.path);
  } else {
    throw new HostInputError('media.saveImage: give "base64", "dataUrl" or "filePath"');
  }
  // All three sources meet here, before the user is asked anything. Base64 sent without a mimeType
  // still has the empty type and is refused.
  if (!mimeType.startsWith('image/')) return { success: false, error: 'Not an image' };
  const suggested = safeFileName(
    typeof payload.defaultFileName === 'string' && payload.defaultFileName ? payload.defaultFileName : `image${extensionForType[mimeType] ?? ''}`,
  );
  const choice = await deps.desktop.showSaveDialog({ title: 'Save image', defaultPath: join(deps.home(), suggested) });
  if (choice.canceled || !choice.filePath) return { success: false, canceled: true };
  try {
    // The mode applies when the file is created; an existing file is overwritten and keeps its own
    // permissions.
    await writeFile(choice.filePath, bytes, { mode: 0o644 });
  } catch (error) {
    // A failed write, such as a full disk, becomes an answer with the error's message and not a
    // rejection.
    return { success: false, error: error instanceof Error ? error.message : String(error) };
  }
  return { success: true, path: choice.filePath };
}

export interface MediaModuleOptions {
  roots?: RootSet;
  desktop?: Desktop;
  home?: () => string;
}

/**
 * Both actions share one root set, so previews and saving follow the same roots. Each missing
 * option falls back to the host's default, and dataDir matters only when no roots are given.
 */
export function registerMedia(ctx: MediaModuleContext, options: MediaModuleOptions = {}): MediaThumbnails {
  const roots = options.roots ?? defaultRootSet(ctx.dataDir);
  const desktop = options.desktop ?? defaultDesktop;
  const home = options.home ?? homedir;
  const media = new MediaThumbnails(roots);
  ctx.router.action('media', 'saveImage', (payload) =>
    saveImage(requireRecord(payload, 'media.saveImage'), { roots, desktop, home }),
  );
  ctx.router.action('media', 'thumbnails', (payload) => {
    // The request's shape is checked before any file is opened, and a fault there rejects the
    // whole call, whereas a bad single entry only empties its own answer.
    const record = requireRecord(payload, 'media.thumbnails');
    if (!Array.isArray(record.paths)) throw new HostInputError('media.thumbnails: "paths" must be a list');
    if (record.paths.length > MAX_THUMBNAIL_ENTRIES) {
      throw new HostInputError(`media.thumbnails: at most ${MAX_THUMBNAIL_ENTRIES} entries at once`);
    }
    return media.thumbnails(record.paths);
  });
  return media;
}
