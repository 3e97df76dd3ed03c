// A small client of the skill registry. Its base address is the `skillRegistryBaseUrl`
// setting; the registry's web site is the same address. The registry answers:
//
//   GET <base>/api/v1/search?q=<query>          -> {results: [{slug, name, author?, description?, version?}]}
//   GET <base>/api/v1/skills/<slug>[?version=v] -> {slug, name?, version, archive: {url, sha256, size}}
//   GET <archive url>                           -> the skill folder as a ZIP archive
//
// The archive address may be relative to the base; it must stay on the registry's own origin.
// A download is accepted only when its length and SHA-256 digest equal what the registry said.
import { createHash } from 'node:crypto';
import type { SkillSearchResult } from '../../contract/records.js';
import { outgoingFetch } from '../net/fetch.js';

export const REGISTRY_REQUEST_TIMEOUT_MS = 15_000;
export const MAX_ARCHIVE_BYTES = 20 * 1024 * 1024;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Slugs are one path part: letters, digits, ".", "_" and "-", not beginning with a dot. */
export const SLUG_PATTERN = /^[a-z0-9][a-z0-9._-]{0,127}$/i;

export function isValidSlug(slug: unknown): slug is string {
  return typeof slug === 'string' && SLUG_PATTERN.test(slug) && !slug.includes('..');
}

export class RegistryError extends Error {
  override readonly name = 'RegistryError';
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

export class RegistryNotConfiguredError extends RegistryError {
  constructor() {
    super('The skill registry is not configured');
  }
}

export interface RegistryArchive {
  url: string;
  sha256: string;
  size: number;
}

export interface RegistrySkillVersion {
  slug: string;
  name: string;
  version: string;
  archive: RegistryArchive;
}

export interface RegistryClientOptions {
  /** Read at every call, so a changed setting takes effect at once. */
  baseUrl: () => string;
  timeoutMs?: number;
  fetch?: typeof fetch;
  maxArchiveBytes?: number;
}

/** Code may come only from https, or plain http on the loopback address (a local test registry). */
export function isTrustedRegistryUrl(url: URL): boolean {
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
}

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

export class RegistryClient {
  private readonly timeoutMs: number;
  private readonly fetchImpl: typeof fetch;
  private readonly maxArchiveBytes: number;

  constructor(private readonly options: RegistryClientOptions) {
    this.timeoutMs = options.timeoutMs ?? REGISTRY_REQUEST_TIMEOUT_MS;
    this.fetchImpl = options.fetch ?? outgoingFetch;
    this.maxArchiveBytes = options.maxArchiveBytes ?? MAX_ARCHIVE_BYTES;
  }

  /** The registry's base address, or null when none is set or it is not trusted. */
  base(): URL | null {
    const raw = this.options.baseUrl().trim();
    if (!raw) return null;
    try {
      const url = new URL(raw.endsWith('/') ? raw : `${raw}/`);
      return isTrustedRegistryUrl(url) ? url : null;
    } catch {
      return null;
    }
  }

  isConfigured(): boolean {
    return this.base() !== null;
  }

  /** The registry web site's page of one skill. */
  skillPageUrl(slug: string): string | null {
    const base = this.base();
    return base ? new URL(`s/${encodeURIComponent(slug)}`, base).toString() : null;
  }

  async search(query: string, limit = 30): Promise<SkillSearchResult[]> {
    const base = this.requireBase();
    const url = new URL('api/v1/search', base);
    url.searchParams.set('q', query);
    url.searchParams.set('limit', String(limit));
    const body = await this.getJson(url);
    const results = (body as { results?: unknown }).results;
    if (!Array.isArray(results)) throw new RegistryError('The registry answered without results');
    const hits: SkillSearchResult[] = [];
    for (const item of results) {
      if (!item || typeof item !== 'object') continue;
      const r = item as Record<string, unknown>;
      const slug = text(r.slug);
      if (!isValidSlug(slug)) continue;
      const hit: SkillSearchResult = { slug, name: text(r.name) || slug };
      const author = text(r.author);
      const description = text(r.description);
      const version = text(r.version);
      if (author) hit.author = author;
      if (description !== undefined) hit.description = description;
      if (version) hit.version = version;
      hits.push(hit);
    }
    return hits;
  }

  async resolve(slug: string, version?: string): Promise<RegistrySkillVersion> {
    if (!isValidSlug(slug)) throw new RegistryError(`Invalid skill slug: ${String(slug)}`);
    const base = this.requireBase();
    const url = new URL(`api/v1/skills/${encodeURIComponent(slug)}`, base);
    if (version) url.searchParams.set('version', version);
    const body = (await this.getJson(url)) as Record<string, unknown>;
    const archive = body.archive as Record<string, unknown> | undefined;
    const archiveUrl = text(archive?.url);
    const sha256 = text(archive?.sha256)?.toLowerCase();
    const size = archive?.size;
    if (!archiveUrl || !sha256 || !/^[0-9a-f]{64}$/.test(sha256) || typeof size !== 'number' || !Number.isInteger(size) || size <= 0) {
      throw new RegistryError(`The registry gave no verifiable archive for ${slug}`);
    }
    if (size > this.maxArchiveBytes) throw new RegistryError(`The archive of ${slug} is too large (${size} bytes)`);
    if (text(body.slug) !== undefined && text(body.slug) !== slug) throw new RegistryError(`The registry answered for another skill than ${slug}`);
    return {
      slug,
      name: text(body.name) || slug,
      version: text(body.version) || version || '',
      archive: { url: archiveUrl, sha256, size },
    };
  }

  /** Downloads the archive and checks its length and digest; nothing unchecked is returned. */
  async download(archive: RegistryArchive): Promise<Buffer> {
    const base = this.requireBase();
    let url: URL;
    try {
      url = new URL(archive.url, base);
    } catch {
      throw new RegistryError('The archive address is not valid');
    }
    if (url.origin !== base.origin) throw new RegistryError('The archive address is outside the registry');
    const response = await this.request(url);
    if (!response.ok) throw new RegistryError(`The registry answered ${response.status} for the archive`, response.status);
    const declared = Number(response.headers.get('content-length') ?? NaN);
    if (Number.isFinite(declared) && declared > archive.size) throw new RegistryError('The archive is larger than the registry said');
    const bytes = await readCapped(response, archive.size);
    if (bytes.length !== archive.size) throw new RegistryError('The archive size does not match the registry');
    const digest = createHash('sha256').update(bytes).digest('hex');
    if (digest !== archive.sha256) throw new RegistryError('The archive checksum does not match the registry');
    return bytes;
  }

  private requireBase(): URL {
    const base = this.base();
    if (!base) throw new RegistryNotConfiguredError();
    return base;
  }

  private async request(url: URL): Promise<Response> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    try {
      return await this.fetchImpl(url, { signal: controller.signal, redirect: 'error', headers: { accept: 'application/json' } });
    } catch (error) {
      if (controller.signal.aborted) throw new RegistryError(`The registry request timed out after ${this.timeoutMs} ms`);
      throw new RegistryError(`The registry is unreachable: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      clearTimeout(timer);
    }
  }

  private async getJson(url: URL): Promise<unknown> {
    const response = await this.request(url);
    if (response.status === 429) throw new RegistryError('The registry rate limit was exceeded (429)', 429);
    if (!response.ok) {
      let detail = '';
      try {
        const body = (await response.json()) as { error?: unknown };
        if (typeof body.error === 'string') detail = `: ${body.error}`;
      } catch {
        /* no detail */
      }
      throw new RegistryError(`The registry answered ${response.status}${detail}`, response.status);
    }
    try {
      return await response.json();
    } catch {
      throw new RegistryError('The registry answered with no valid JSON');
    }
  }
}

async function readCapped(response: Response, max: number): Promise<Buffer> {
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const chunks: Buffer[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > max) {
      await reader.cancel().catch(() => undefined);
      throw new RegistryError('The archive is larger than the registry said');
    }
    chunks.push(Buffer.from(value));
  }
  return Buffer.concat(chunks);
}
