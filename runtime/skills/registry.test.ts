import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { RegistryClient, isValidSlug } from './registry.js';

const BASE = 'http://127.0.0.1:9';

/** A fetch that answers from a table of path -> response maker. */
function fakeFetch(routes: Record<string, () => Response | Promise<Response>>): typeof fetch {
  return (async (input: string | URL | Request) => {
    const url = new URL(String(input instanceof Request ? input.url : input));
    // A route keyed by full origin and path wins over one keyed by path alone. The query is never
    // part of the key, so a search matches whatever its parameters are.
    const route = routes[`${url.origin}${url.pathname}`] ?? routes[url.pathname];
    if (!route) return new Response('{}', { status: 404 });
    return route();
  }) as typeof fetch;
}

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe('RegistryClient', () => {
  it.each([
    ['', false],
    ['not a url', false],
    ['http://example.com', false],
    ['ftp://127.0.0.1', false],
    ['https://registry.example', true],
    ['http://localhost:8080/base', true],
  ])('base %s is usable: %s', (base, usable) => {
    expect(new RegistryClient({ baseUrl: () => base }).isConfigured()).toBe(usable);
  });

  it('builds the page address of a skill on the registry site', () => {
    // The base has no trailing slash; the client adds one, otherwise resolving "s/..." against it
    // would replace the "x" part.
    expect(new RegistryClient({ baseUrl: () => 'https://hub.example/x' }).skillPageUrl('pdf tools')).toBe('https://hub.example/x/s/pdf%20tools');
  });

  it.each(['weather', 'a.b_c-1'])('slug %s is valid', (slug) => expect(isValidSlug(slug)).toBe(true));
  // "a..b" fits the slug pattern and is refused only by the separate check for "..".
  it.each(['', '.hidden', '../x', 'a/b', 'a..b', 'a\\b', 'x'.repeat(200)])('slug %s is refused', (slug) => expect(isValidSlug(slug)).toBe(false));

  it('refuses releases without a checksum, archives on another origin and downloads longer than announced', async () => {
    const bytes = Buffer.from('zipzipzip');
    const client = new RegistryClient({
      baseUrl: () => BASE,
      fetch: fakeFetch({
        '/api/v1/skills/nosum': () => json({ slug: 'nosum', version: '1', archive: { url: '/a.zip', size: 3 } }),
        '/api/v1/skills/other': () => json({ slug: 'other', version: '1', archive: { url: 'http://127.0.0.1:10/a.zip', size: bytes.length, sha256: sha(bytes) } }),
        '/long.zip': () => new Response(Buffer.concat([bytes, bytes])),
        '/ok.zip': () => new Response(bytes),
      }),
    });
    await expect(client.resolve('nosum')).rejects.toThrow(/no verifiable archive/);
    const other = await client.resolve('other');
    // Resolving accepts this address, since origins are compared only in download: port 10 differs
    // from the base's port 9.
    await expect(client.download(other.archive)).rejects.toThrow(/outside the registry/);
    // 18 bytes arrive where 9 were announced. The response carries no content-length header, so
    // the capped reader has to stop it.
    await expect(client.download({ url: '/long.zip', size: bytes.length, sha256: sha(bytes) })).rejects.toThrow(/larger than the registry said/);
    expect(await client.download({ url: '/ok.zip', size: bytes.length, sha256: sha(bytes) })).toEqual(bytes);
  });

  it('names time-outs and rate limits in words the page classifies', async () => {
    // This fetch settles only through the abort signal, so the client's 20 ms timer must fire for
    // the test to end.
    const slow = new RegistryClient({
      baseUrl: () => BASE,
      timeoutMs: 20,
      fetch: ((_url: string, init?: RequestInit) =>
        new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))))) as unknown as typeof fetch,
    });
    await expect(slow.search('x')).rejects.toThrow(/timed out/);
    const limited = new RegistryClient({ baseUrl: () => BASE, fetch: fakeFetch({ '/api/v1/search': () => json({ error: 'slow down' }, 429) }) });
    await expect(limited.search('x')).rejects.toThrow(/rate limit.*429/);
    const broken = new RegistryClient({ baseUrl: () => BASE, fetch: fakeFetch({ '/api/v1/search': () => json({ error: 'boom' }, 500) }) });
    await expect(broken.search('x')).rejects.toThrow('The registry answered 500: boom');
  });

  it('keeps only hits with a valid slug and names nameless ones by their slug', async () => {
    const client = new RegistryClient({
      baseUrl: () => BASE,
      fetch: fakeFetch({ '/api/v1/search': () => json({ results: [{ slug: '../evil', name: 'x' }, { slug: 'ok' }, 'junk'] }) }),
    });
    expect(await client.search('')).toEqual([{ slug: 'ok', name: 'ok' }]);
  });
});
