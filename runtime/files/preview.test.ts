/*
 * Runs the preview routes without a server: registration puts the handlers into a map, the tests
 * call them directly, and the opened pages are then requested from the same PreviewSites object.
 * One temporary folder tree, built before the tests and removed after them, holds a workspace root
 * with a file beside it. The site store is shared too, so the refusal cases compare its size
 * before and after.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostApiHandler, HostApiRequest } from '../hostapi/index.js';
import { PreviewSites } from '../../shell/preview-origin.js';
import { registerFilePreview } from './preview.js';
import { RootSet } from './roots.js';

const base = mkdtempSync(join(tmpdir(), 'zorvik-preview-'));
const site = join(base, 'workspace', 'site');
const routes = new Map<string, HostApiHandler>();
const sites = new PreviewSites();

function request(method: string, path: string, body: unknown, params: string[] = []): HostApiRequest {
  return { method, path, query: new URLSearchParams(), headers: {}, body, params };
}

beforeAll(() => {
  const workspace = join(base, 'workspace');
  mkdirSync(join(site, 'img'), { recursive: true });
  writeFileSync(join(site, 'index.html'), '<p>on disk</p>');
  writeFileSync(join(site, 'img', 'a.png'), 'PNG');
  writeFileSync(join(base, 'secret.txt'), 'S');
  // The link itself lies inside the root but its target does not, so both opening it and loading
  // it from a page must fail.
  symlinkSync(join(base, 'secret.txt'), join(site, 'leak.txt'));
  const roots = new RootSet([() => [{ kind: 'workspace', path: workspace, writable: true }]]);
  registerFilePreview({ dataDir: base }, { roots, sites, registerRoute: (method, path, handler) => routes.set(`${method} ${String(path)}`, handler) });
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

async function open(body: unknown) {
  return routes.get('POST /api/files/preview')!(request('POST', '/api/files/preview', body));
}

describe('opening an HTML preview', () => {
  it('opens a site for a file in a root that serves the given text and the folder, not links out of the roots', async () => {
    const res = await open({ path: join(site, 'index.html'), content: '<p>edited</p>' });
    expect(res.status).toBe(200);
    const { url, token } = res.json as { url: string; token: string };
    // The file on disk holds a different text, so this proves that the handed-over content is
    // served.
    expect((await sites.answer('GET', url)).body.toString()).toBe('<p>edited</p>');
    const folder = url.slice(0, url.lastIndexOf('/') + 1);
    expect((await sites.answer('GET', `${folder}img/a.png`)).body.toString()).toBe('PNG');
    expect((await sites.answer('GET', `${folder}leak.txt`)).status).toBe(404);

    // The DELETE route is registered with a RegExp, so its key is the pattern's text and is found
    // by prefix. No router runs here, so the token is passed as a parameter by hand.
    const closeRoute = [...routes.entries()].find(([key]) => key.startsWith('DELETE'))![1];
    await closeRoute(request('DELETE', `/api/files/preview/${token}`, undefined, [token]));
    expect((await sites.answer('GET', `${folder}img/a.png`)).status).toBe(404);
  });

  // An empty content passes the body check, so the 403 rows are decided by the roots; the 400 rows
  // fail before a path is resolved.
  it.each([
    [{ path: join(base, 'secret.txt'), content: '' }, 403],
    [{ path: join(site, 'leak.txt'), content: '' }, 403],
    [{ path: 'relative/index.html', content: '' }, 403],
    [{ path: join(site, 'index.html') }, 400],
    [{ content: 'x' }, 400],
    [undefined, 400],
  ])('refuses %j with %i', async (body, status) => {
    const before = sites.size;
    expect((await open(body)).status).toBe(status);
    expect(sites.size).toBe(before);
  });
});
