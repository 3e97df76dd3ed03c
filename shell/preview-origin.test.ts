/*
 * Checks the preview origin from path parsing up to whole requests, using an in-memory reader
 * instead of a disk. siteWith opens one preview and records the paths its reader is asked for, so
 * the tests can tell a request refused before any read from one whose file was missing. Expiry
 * runs on a clock the test moves by hand.
 */
import { describe, expect, it } from 'vitest';
import { isPreviewUrl, PREVIEW_CSP, PREVIEW_ORIGIN, PreviewSites, previewContentType, previewRelativePath } from './preview-origin.js';

function siteWith(files: Record<string, string>, sites = new PreviewSites()) {
  const reads: string[] = [];
  const opened = sites.open({
    folder: '/w/site',
    fileName: 'index.html',
    document: '<p id="t">unsaved</p>',
    // The path is recorded before the lookup, so a read that finds nothing shows up in reads too.
    read: async (path) => {
      reads.push(path);
      return path in files ? Buffer.from(files[path]!) : null;
    },
  });
  return { sites, opened, reads, base: `${PREVIEW_ORIGIN}/${opened.token}/` };
}

describe('preview paths', () => {
  // Splitting on slashes comes before decoding, so a%2Fb is one segment that turns out to hold a
  // slash and is refused, not read as a folder and a file. The empty path leaves no segment at
  // all, hence null.
  it.each([
    ['img/a.png', 'img/a.png'],
    ['./a.css', 'a.css'],
    ['a%20b.png', 'a b.png'],
    ['', null],
    ['../secret', null],
    ['img/%2e%2e/%2e%2e/x', null],
    ['a%2Fb', null],
    ['a%5Cb', null],
    ['a%00b', null],
    ['%E0%A4%A', null],
  ])('%j -> %j', (raw, expected) => {
    expect(previewRelativePath(raw)).toBe(expected);
  });
});

describe('preview sites', () => {
  it('serves the given text at the file address and folder files through the reader', async () => {
    const { sites, opened, reads, base } = siteWith({ '/w/site/img/a.png': 'PNG' });
    expect(opened.url).toBe(`${base}index.html`);
    const page = await sites.answer('GET', opened.url);
    expect(page.status).toBe(200);
    expect(page.body.toString()).toBe('<p id="t">unsaved</p>');
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['content-security-policy']).toBe(PREVIEW_CSP);
    const image = await sites.answer('GET', `${base}img/a.png`);
    expect(image.status).toBe(200);
    expect(image.headers['content-type']).toBe('image/png');
    expect(image.body.toString()).toBe('PNG');
    // index.html is absent here: its address is answered from the text given to open, without
    // calling the reader.
    expect(reads).toEqual(['/w/site/img/a.png']);
  });

  it('refuses unknown, malformed and closed tokens, other methods and paths out of the folder', async () => {
    const { sites, opened, reads, base } = siteWith({ '/w/secret': 'S', '/w/site/a.txt': 'A' });
    // The 32 x's fit the token pattern but name no open preview, while "short" fails the pattern.
    // With %2e%2e the URL parser removes the token segment itself, so "secret" is then taken for
    // the token and fails the pattern too; ..%2F survives parsing and is refused by
    // previewRelativePath.
    const cases: Array<[string, string]> = [
      ['GET', `${PREVIEW_ORIGIN}/${'x'.repeat(32)}/a.txt`],
      ['GET', `${PREVIEW_ORIGIN}/short/a.txt`],
      ['GET', `${base}..%2Fsecret`],
      ['GET', `${base}%2e%2e/secret`],
      ['GET', `${base}missing.txt`],
      ['POST', `${base}a.txt`],
      ['GET', 'http://zorvik.localhost/a.txt'],
    ];
    for (const [method, url] of cases) {
      const res = await sites.answer(method, url);
      expect(res.status, `${method} ${url}`).toBeGreaterThanOrEqual(400);
    }
    // Of all the cases above, only the missing file got as far as the reader.
    expect(reads).toEqual(['/w/site/missing.txt']);
    // Served once while open, so the 404 after close comes from the closing and not from a bad
    // address.
    expect((await sites.answer('GET', `${base}a.txt`)).status).toBe(200);
    expect(sites.close(opened.token)).toBe(true);
    expect((await sites.answer('GET', `${base}a.txt`)).status).toBe(404);
    expect((await sites.answer('GET', opened.url)).status).toBe(404);
  });

  it('lets tokens expire and keeps only the newest previews', async () => {
    let now = 1000;
    const sites = new PreviewSites({ ttlMs: 50, maxSites: 2, now: () => now });
    const first = siteWith({}, sites).opened;
    // Opened at 1000 with 50 ms to live, the preview ends at 1050; at 1060 the sweep inside answer
    // drops it.
    now += 60;
    expect((await sites.answer('GET', first.url)).status).toBe(404);
    const a = siteWith({}, sites).opened;
    const b = siteWith({}, sites).opened;
    // Two previews are already open and the limit is 2, so opening the third removes a, the
    // oldest.
    const c = siteWith({}, sites).opened;
    expect(sites.has(a.token)).toBe(false);
    expect(sites.has(b.token) && sites.has(c.token)).toBe(true);
    expect(new Set([a.token, b.token, c.token]).size).toBe(3);
  });

  it('names content types and recognises its origin', () => {
    expect(previewContentType('/a/B.JS')).toBe('text/javascript; charset=utf-8');
    expect(previewContentType('/a/x.unknown')).toBe('application/octet-stream');
    expect(isPreviewUrl(`${PREVIEW_ORIGIN}/t/x`)).toBe(true);
    expect(isPreviewUrl('http://zorvik.localhost/')).toBe(false);
    expect(isPreviewUrl('not a url')).toBe(false);
  });

  it('keeps a policy that runs the page but frames it only in the app and sandboxes it', () => {
    expect(PREVIEW_CSP).toContain("default-src 'none'");
    expect(PREVIEW_CSP).toMatch(/script-src [^;]*'unsafe-inline'/);
    expect(PREVIEW_CSP).toMatch(/frame-ancestors http:\/\/zorvik\.localhost/);
    // The lookahead reads on to the end of the sandbox directive, so allow-same-origin fails the
    // test wherever it follows allow-scripts there.
    expect(PREVIEW_CSP).toMatch(/sandbox allow-scripts(?![^;]*allow-same-origin)/);
  });
});
