// A fake skill registry for tests on 127.0.0.1 with a free port: search, one skill's release
// with its archive's digest and size, and the archive itself. Skills are given as file maps and
// packed as ZIP archives; a release can lie about its digest or size, answer slowly or with an
// error status, to test how the host refuses it.
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { writeZip, type ZipWriteEntry } from '../runtime/skills/zip.js';
import { serveOnLoopback } from './loopback.js';

export interface FakeRegistrySkill {
  slug: string;
  name: string;
  description?: string;
  author?: string;
  version?: string;
  /** The skill's files (path -> text); by default a SKILL.md with a front matter. */
  files?: Record<string, string>;
  /** The archive as given, instead of one packed from `files`. */
  archive?: Buffer;
  /** Entries packed as given (links, odd paths). */
  entries?: ZipWriteEntry[];
  /** The digest the registry announces instead of the real one. */
  announcedSha256?: string;
  /** The size the registry announces instead of the real one. */
  announcedSize?: number;
}

export interface FakeSkillRegistry {
  baseUrl: string;
  skills: Map<string, FakeRegistrySkill>;
  requests: string[];
  /** Makes every API answer this status (429: the rate limit) until set back to null. */
  failWith: number | null;
  /** Delay before every answer, in ms. */
  delayMs: number;
  add(skill: FakeRegistrySkill): void;
  archiveOf(slug: string): Buffer;
  close(): Promise<void>;
}

export function skillDocument(name: string, description = `The ${name} skill`, emoji = '🧪'): string {
  return `---\nname: ${name}\ndescription: ${description}\nmetadata: {"openclaw": {"emoji": "${emoji}"}}\n---\n\n# ${name}\n\nUse it well.\n`;
}

export async function startFakeSkillRegistry(initial: FakeRegistrySkill[] = []): Promise<FakeSkillRegistry> {
  const skills = new Map<string, FakeRegistrySkill>();
  const requests: string[] = [];

  const archiveOf = (slug: string): Buffer => {
    const skill = skills.get(slug);
    if (!skill) throw new Error(`no such fake skill ${slug}`);
    if (skill.archive) return skill.archive;
    if (skill.entries) return writeZip(skill.entries);
    const files = skill.files ?? { 'SKILL.md': skillDocument(skill.name, skill.description) };
    return writeZip(Object.entries(files).map(([path, data]) => ({ path, data })));
  };

  const registry: FakeSkillRegistry = {
    baseUrl: '',
    skills,
    requests,
    failWith: null,
    delayMs: 0,
    add(skill) {
      skills.set(skill.slug, skill);
    },
    archiveOf,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
  for (const s of initial) registry.add(s);

  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push(`${req.method} ${url.pathname}${url.search}`);
    const send = (status: number, body: unknown, type = 'application/json') => {
      setTimeout(() => {
        if (res.destroyed) return;
        const data = Buffer.isBuffer(body) ? body : Buffer.from(JSON.stringify(body));
        res.writeHead(status, { 'content-type': type, 'content-length': data.length });
        res.end(data);
      }, registry.delayMs);
    };
    if (registry.failWith !== null && url.pathname.startsWith('/api/')) {
      send(registry.failWith, { error: registry.failWith === 429 ? 'rate limit exceeded' : 'registry failure' });
      return;
    }
    if (url.pathname === '/api/v1/search') {
      const q = (url.searchParams.get('q') ?? '').toLowerCase();
      const results = [...skills.values()]
        .filter((s) => !q || s.slug.includes(q) || s.name.toLowerCase().includes(q) || (s.description ?? '').toLowerCase().includes(q))
        .map((s) => ({ slug: s.slug, name: s.name, author: s.author, description: s.description ?? '', version: s.version }));
      send(200, { results });
      return;
    }
    const release = /^\/api\/v1\/skills\/([^/]+)$/.exec(url.pathname);
    if (release) {
      const slug = decodeURIComponent(release[1]!);
      const skill = skills.get(slug);
      if (!skill) {
        send(404, { error: `no skill ${slug}` });
        return;
      }
      const bytes = archiveOf(slug);
      send(200, {
        slug,
        name: skill.name,
        version: url.searchParams.get('version') ?? skill.version ?? '1.0.0',
        archive: {
          url: `/download/${encodeURIComponent(slug)}.zip`,
          sha256: skill.announcedSha256 ?? createHash('sha256').update(bytes).digest('hex'),
          size: skill.announcedSize ?? bytes.length,
        },
      });
      return;
    }
    const download = /^\/download\/([^/]+)\.zip$/.exec(url.pathname);
    if (download && skills.has(decodeURIComponent(download[1]!))) {
      send(200, archiveOf(decodeURIComponent(download[1]!)), 'application/zip');
      return;
    }
    send(404, { error: 'not found' });
  });

  registry.baseUrl = (await serveOnLoopback(server)).origin;
  return registry;
}
