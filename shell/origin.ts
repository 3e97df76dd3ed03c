// Serving the built page at the app's one fixed origin by route interception: no port is
// opened, and the origin (with its local storage) stays the same from one start to the next.
import { readFileSync, realpathSync, statSync } from 'node:fs';
import { extname, join, relative, resolve, sep, isAbsolute } from 'node:path';

import { APP_ORIGIN, PREVIEW_ORIGIN } from '../contract/origins.js';

export { APP_ORIGIN };

/**
 * The page's content security policy: only the app's own code runs; styles may be inline (the
 * component kit sets style attributes); the page may reach the host's loopback services (the
 * host-API server and the gateway's diagnostic transports) and nothing beyond loopback.
 */
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "media-src 'self' data: blob:",
  "connect-src 'self' http://127.0.0.1:* ws://127.0.0.1:* http://localhost:* ws://localhost:*",
  // previewed HTML pages run on their own origin (see preview-origin.ts)
  `frame-src 'self' blob: data: ${PREVIEW_ORIGIN}`,
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join('; ');

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

export interface AppResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

function securityHeaders(contentType: string): Record<string, string> {
  const headers: Record<string, string> = {
    'content-type': contentType,
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-cache',
    'referrer-policy': 'no-referrer',
  };
  if (contentType.startsWith('text/html')) headers['content-security-policy'] = APP_CSP;
  return headers;
}

function text(status: number, message: string): AppResponse {
  return { status, headers: securityHeaders('text/plain; charset=utf-8'), body: Buffer.from(message) };
}

function fileResponse(path: string): AppResponse {
  const type = CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
  return { status: 200, headers: securityHeaders(type), body: readFileSync(path) };
}

/** Resolves a path of the page to a file strictly inside the page's folder, or null. */
export function resolveInside(rootDir: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const root = resolve(rootDir);
  const candidate = resolve(root, '.' + (decoded.startsWith('/') ? decoded : '/' + decoded));
  const rel = relative(root, candidate);
  if (rel.startsWith('..') || isAbsolute(rel)) return null;
  try {
    // a link inside the folder must not lead out of it
    const real = realpathSync(candidate);
    const realRoot = realpathSync(root);
    if (real !== realRoot && !real.startsWith(realRoot + sep)) return null;
    return statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}

/**
 * Answers one request for the app's origin from the built page. Paths without a file extension
 * that name no file get index.html, so the page's client-side routes load on a reload.
 */
export function answerAppRequest(uiDir: string, method: string, url: string): AppResponse {
  if (method !== 'GET' && method !== 'HEAD') return text(405, 'Method not allowed');
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    return text(400, 'Bad request');
  }
  const found = pathname === '/' ? null : resolveInside(uiDir, pathname);
  if (found) return fileResponse(found);
  if (pathname === '/' || extname(pathname) === '') {
    const index = join(resolve(uiDir), 'index.html');
    try {
      return fileResponse(index);
    } catch {
      return text(503, 'The page has not been built: run "npm run build".');
    }
  }
  return text(404, 'Not found');
}
