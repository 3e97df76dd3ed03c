/*
 * Runs answerAppRequest against a real page folder on disk, built once in a temporary directory
 * and removed at the end. A table of requests pins status, body and content type, and two further
 * tests pin the policy header and the reply when no page has been built. The tests only read the
 * shared folder, so they don't depend on their order.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerAppRequest, APP_CSP, APP_ORIGIN } from './origin.js';

let root: string;
let ui: string;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'zorvik-origin-'));
  ui = join(root, 'ui');
  mkdirSync(join(ui, 'assets'), { recursive: true });
  writeFileSync(join(ui, 'index.html'), '<!doctype html><p>index</p>');
  writeFileSync(join(ui, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(join(ui, 'assets', 'a b.css'), 'p{}');
  // Lies beside the ui folder, not in it. The file really exists, so a path or link that got
  // through to it would answer 200 with its text instead of 404.
  writeFileSync(join(root, 'secret.txt'), 'outside');
  symlinkSync(join(root, 'secret.txt'), join(ui, 'assets', 'link.txt'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('answerAppRequest', () => {
  // The paths expected to give 404 all end in an extension, because an extensionless path that
  // resolves to nothing gets index.html with 200. In /%2e%2e/secret.txt the URL parser already
  // folds the dots away, leaving /secret.txt, which ui doesn't have; the %2f form stays escaped
  // until resolveInside decodes it.
  const cases: Array<{ name: string; method?: string; path: string; status: number; body?: string; type?: string }> = [
    { name: 'root serves index.html', path: '/', status: 200, body: '<!doctype html><p>index</p>', type: 'text/html; charset=utf-8' },
    { name: 'a file', path: '/assets/app.js', status: 200, body: 'console.log(1)', type: 'text/javascript; charset=utf-8' },
    { name: 'an encoded name', path: '/assets/a%20b.css', status: 200, body: 'p{}', type: 'text/css; charset=utf-8' },
    { name: 'a client route falls back to index.html', path: '/settings/general', status: 200, body: '<!doctype html><p>index</p>' },
    { name: 'a missing asset is 404', path: '/assets/missing.js', status: 404 },
    { name: 'encoded traversal is refused', path: '/%2e%2e/secret.txt', status: 404 },
    { name: 'encoded slash traversal is refused', path: '/assets/..%2f..%2fsecret.txt', status: 404 },
    { name: 'backslashes are refused', path: '/assets/..%5c..%5csecret.txt', status: 404 },
    { name: 'a link leading out of the folder is refused', path: '/assets/link.txt', status: 404 },
    { name: 'bad escapes are refused', path: '/%E0%A4%A.js', status: 404 },
    { name: 'writes are refused', method: 'POST', path: '/', status: 405 },
  ];
  it.each(cases)('$name', ({ method = 'GET', path, status, body, type }) => {
    const res = answerAppRequest(ui, method, APP_ORIGIN + path);
    expect(res.status).toBe(status);
    if (body !== undefined) expect(res.body.toString()).toBe(body);
    if (type) expect(res.headers['content-type']).toBe(type);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('html carries the strict policy: own scripts only, no plugins, no framing by others', () => {
    const res = answerAppRequest(ui, 'GET', APP_ORIGIN + '/');
    expect(res.headers['content-security-policy']).toBe(APP_CSP);
    expect(APP_CSP).toContain("script-src 'self'");
    // [^;]* keeps the match within the script-src directive; style-src does carry 'unsafe-inline',
    // so a search of the whole policy would fail.
    expect(APP_CSP).not.toMatch(/script-src[^;]*unsafe/);
    expect(APP_CSP).toContain("object-src 'none'");
    expect(APP_CSP).toContain("frame-ancestors 'self'");
  });

  it('an unbuilt page answers 503 with a hint', () => {
    const res = answerAppRequest(join(root, 'nothing'), 'GET', APP_ORIGIN + '/');
    expect(res.status).toBe(503);
    expect(res.body.toString()).toContain('npm run build');
  });
});
