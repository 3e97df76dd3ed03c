// A second origin for previewed HTML pages. A previewed page runs its own scripts and loads the
// files of its folder, so it cannot live under the app page's strict policy; instead each preview
// gets an unguessable token under this origin, its own policy, and no way to reach the host:
// the bridge refuses every call from here, and files are read only through the reader the
// preview was opened with (the host's files sandbox).
import { randomBytes } from 'node:crypto';
import { extname, posix } from 'node:path';
import type { AppResponse } from './origin.js';

export { PREVIEW_ORIGIN } from '../contract/origins.js';
import { APP_ORIGIN, PREVIEW_ORIGIN } from '../contract/origins.js';

/**
 * What a previewed page may do: its own and inline scripts and styles, resources from the
 * preview origin (its folder) and data/blob addresses, nothing from elsewhere; it may only be
 * framed by the app page, and it stays sandboxed (opaque origin) even when opened on its own.
 */
export const PREVIEW_CSP = [
  "default-src 'none'",
  `script-src ${PREVIEW_ORIGIN} 'unsafe-inline' 'unsafe-eval' blob:`,
  `style-src ${PREVIEW_ORIGIN} 'unsafe-inline'`,
  `img-src ${PREVIEW_ORIGIN} data: blob:`,
  `font-src ${PREVIEW_ORIGIN} data:`,
  `media-src ${PREVIEW_ORIGIN} data: blob:`,
  `connect-src ${PREVIEW_ORIGIN}`,
  `frame-src ${PREVIEW_ORIGIN} data: blob:`,
  "worker-src blob:",
  "object-src 'none'",
  `base-uri ${PREVIEW_ORIGIN}`,
  "form-action 'none'",
  `frame-ancestors ${APP_ORIGIN} http://localhost:* http://127.0.0.1:*`,
  'sandbox allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox allow-presentation allow-downloads',
].join('; ');

const PREVIEW_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.xhtml': 'application/xhtml+xml; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.csv': 'text/csv; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.bmp': 'image/bmp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.wasm': 'application/wasm',
};

export function previewContentType(path: string): string {
  return PREVIEW_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** Reads one file of the previewed folder; null when the sandbox refuses it or it is missing. */
export type PreviewReader = (absolutePath: string) => Promise<Buffer | null>;

export interface PreviewSiteOptions {
  /** The previewed file's folder, absolute, with forward slashes. */
  folder: string;
  /** The file's name inside the folder; its address serves `document`. */
  fileName: string;
  /** The text shown for the file itself (the editor's text, which may be unsaved). */
  document: string;
  read: PreviewReader;
}

interface PreviewSite extends PreviewSiteOptions {
  expiresAt: number;
}

export interface OpenedPreview {
  token: string;
  url: string;
}

const TOKEN = /^[A-Za-z0-9_-]{32,64}$/;

function headersFor(contentType: string): Record<string, string> {
  return {
    'content-type': contentType,
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-store',
    'referrer-policy': 'no-referrer',
    'content-security-policy': PREVIEW_CSP,
    'cross-origin-resource-policy': 'same-origin',
  };
}

function plain(status: number, message: string): AppResponse {
  return { status, headers: headersFor('text/plain; charset=utf-8'), body: Buffer.from(message) };
}

/**
 * The relative path of a request inside a preview's folder, or null when it would leave it
 * (".." segments, encoded slashes or backslashes, NUL bytes, bad encoding).
 */
export function previewRelativePath(rawPath: string): string | null {
  const segments = rawPath.split('/');
  const out: string[] = [];
  for (const raw of segments) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (segment.includes('/') || segment.includes('\\') || segment.includes('\0')) return null;
    if (segment === '..') return null;
    if (segment === '' || segment === '.') continue;
    out.push(segment);
  }
  return out.length > 0 ? out.join('/') : null;
}

/** The open previews: a token per preview, each confined to its folder, each with an end. */
export class PreviewSites {
  private readonly sites = new Map<string, PreviewSite>();

  constructor(
    private readonly options: { ttlMs?: number; maxSites?: number; now?: () => number } = {},
  ) {}

  private now(): number {
    return this.options.now?.() ?? Date.now();
  }

  private get ttlMs(): number {
    return this.options.ttlMs ?? 60 * 60 * 1000;
  }

  private sweep(): void {
    const now = this.now();
    for (const [token, site] of this.sites) if (site.expiresAt <= now) this.sites.delete(token);
  }

  open(site: PreviewSiteOptions): OpenedPreview {
    this.sweep();
    const max = this.options.maxSites ?? 32;
    // the oldest previews give way first (a map keeps insertion order)
    while (this.sites.size >= max) {
      const oldest = this.sites.keys().next().value;
      if (oldest === undefined) break;
      this.sites.delete(oldest);
    }
    const token = randomBytes(24).toString('base64url');
    const folder = site.folder.endsWith('/') ? site.folder : `${site.folder}/`;
    this.sites.set(token, { ...site, folder, expiresAt: this.now() + this.ttlMs });
    return { token, url: `${PREVIEW_ORIGIN}/${token}/${encodeURIComponent(site.fileName)}` };
  }

  close(token: string): boolean {
    return this.sites.delete(token);
  }

  has(token: string): boolean {
    this.sweep();
    return this.sites.has(token);
  }

  get size(): number {
    this.sweep();
    return this.sites.size;
  }

  /** Answers one request for the preview origin. */
  async answer(method: string, url: string): Promise<AppResponse> {
    if (method !== 'GET' && method !== 'HEAD') return plain(405, 'Method not allowed');
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return plain(400, 'Bad request');
    }
    if (parsed.origin !== PREVIEW_ORIGIN) return plain(404, 'Not found');
    const [, token = '', ...rest] = parsed.pathname.split('/');
    if (!TOKEN.test(token)) return plain(404, 'Not found');
    this.sweep();
    const site = this.sites.get(token);
    if (!site) return plain(404, 'Not found');
    const relativePath = previewRelativePath(rest.join('/'));
    if (relativePath === null) return plain(404, 'Not found');
    if (relativePath === site.fileName) {
      return { status: 200, headers: headersFor('text/html; charset=utf-8'), body: Buffer.from(site.document) };
    }
    const absolute = posix.join(site.folder, relativePath);
    if (!absolute.startsWith(site.folder)) return plain(404, 'Not found');
    let bytes: Buffer | null;
    try {
      bytes = await site.read(absolute);
    } catch {
      bytes = null;
    }
    if (!bytes) return plain(404, 'Not found');
    return { status: 200, headers: headersFor(previewContentType(absolute)), body: bytes };
  }
}

/** The previews of this process; the shell serves them and the host's files module opens them. */
export const previewSites = new PreviewSites();

/** Whether an address belongs to the preview origin (calls from there reach no host handler). */
export function isPreviewUrl(url: string): boolean {
  try {
    return new URL(url).origin === PREVIEW_ORIGIN;
  } catch {
    return false;
  }
}
