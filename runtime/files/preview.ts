// Opening an HTML preview: the page hands over the file's path and the text to show, the host
// checks the file lies in a read root and opens a preview site for the file's folder. Every file
// the previewed page loads is read again through the same roots, so links out of them fail.
import { basename, dirname } from 'node:path';
import { BINARY_READ_MAX_BYTES } from './service.js';
import { readRegularFile } from './regular-file.js';
import { defaultRootSet } from './index.js';
import type { RootSet } from './roots.js';
import { registerRoute as registerHostRoute, type HostApiHandler } from '../hostapi/index.js';
import { createLogger } from '../log.js';
import { previewSites as sharedSites, type PreviewSites } from '../../shell/preview-origin.js';

const log = createLogger('files');

/** The largest text a preview shows for the file itself. */
export const PREVIEW_DOCUMENT_MAX_CHARS = 5 * 1024 * 1024;

export interface FilePreviewOptions {
  roots?: RootSet;
  sites?: PreviewSites;
  registerRoute?: (method: string, path: string | RegExp, handler: HostApiHandler) => void;
}

/** Reads one file for a previewed page when the roots allow it and it is not too large. */
export function sandboxedReader(roots: RootSet): (path: string) => Promise<Buffer | null> {
  return async (path) => {
    const resolved = await roots.resolve(path, 'read');
    if (!resolved.ok || !resolved.exists) return null;
    const read = await readRegularFile(resolved.path, BINARY_READ_MAX_BYTES);
    return read.ok ? read.bytes : null;
  };
}

const TOKEN_PATH = /^\/api\/files\/preview\/([A-Za-z0-9_-]{1,128})$/;

export function registerFilePreview(ctx: { dataDir: string }, options: FilePreviewOptions = {}): void {
  const roots = options.roots ?? defaultRootSet(ctx.dataDir);
  const sites = options.sites ?? sharedSites;
  const register = options.registerRoute ?? registerHostRoute;
  const read = sandboxedReader(roots);

  register('POST', '/api/files/preview', async (req) => {
    const body = req.body as { path?: unknown; content?: unknown } | undefined;
    if (!body || typeof body.path !== 'string' || body.path === '' || typeof body.content !== 'string') {
      return { status: 400, json: { ok: false, error: '"path" and "content" must be texts' } };
    }
    if (body.content.length > PREVIEW_DOCUMENT_MAX_CHARS) return { status: 413, json: { ok: false, error: 'tooLarge' } };
    const resolved = await roots.resolve(body.path, 'read');
    if (!resolved.ok) return { status: 403, json: { ok: false, error: 'outsideSandbox' } };
    const opened = sites.open({
      folder: dirname(resolved.path),
      fileName: basename(resolved.path),
      document: body.content,
      read,
    });
    log.debug('html preview opened', { open: sites.size });
    return { status: 200, json: { ok: true, url: opened.url, token: opened.token } };
  });

  register('DELETE', TOKEN_PATH, async (req) => {
    const token = req.params[0] ?? '';
    return { status: 200, json: { ok: true, closed: sites.close(token) } };
  });
}
