// Media types by file extension, and the small image previews the host hands the page.
// The host has no image codec of its own, so a preview is the image's own bytes as a data
// address; an image above the preview limit gets no preview (the page shows its file icon).
import { extname } from 'node:path';
import { readRegularFile } from './regular-file.js';

const types: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.pdf': 'application/pdf',
  '.json': 'application/json',
  '.txt': 'text/plain',
  '.md': 'text/markdown',
  '.markdown': 'text/markdown',
  '.html': 'text/html',
  '.htm': 'text/html',
  '.css': 'text/css',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.ts': 'text/typescript',
  '.tsx': 'text/typescript',
  '.csv': 'text/csv',
  '.tsv': 'text/tab-separated-values',
  '.xml': 'application/xml',
  '.yaml': 'application/yaml',
  '.yml': 'application/yaml',
  '.zip': 'application/zip',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.xls': 'application/vnd.ms-excel',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
};

/** The media type of a file by its extension; "" when unknown. */
export function mimeTypeForPath(path: string): string {
  return types[extname(path).toLowerCase()] ?? '';
}

/** Image types that a preview is made for. SVG is left out: it may carry scripts and links. */
const previewTypes = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/bmp', 'image/avif', 'image/x-icon']);

/** The largest image whose bytes become a preview. */
export const PREVIEW_IMAGE_MAX_BYTES = 2 * 1024 * 1024;

export function isPreviewableImage(mimeType: string): boolean {
  return previewTypes.has(mimeType.toLowerCase());
}

/** A data address of the image's bytes, or null (not an image, too large, unreadable). */
export async function imagePreviewDataUrl(path: string, mimeType: string, size: number): Promise<string | null> {
  if (!isPreviewableImage(mimeType) || size > PREVIEW_IMAGE_MAX_BYTES) return null;
  const read = await readRegularFile(path, PREVIEW_IMAGE_MAX_BYTES);
  if (!read.ok || read.bytes.length === 0) return null;
  return `data:${mimeType.toLowerCase()};base64,${read.bytes.toString('base64')}`;
}
