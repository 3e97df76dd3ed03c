// The skills on disk: every folder with a "SKILL.md" below a skills folder. The document's
// front matter gives the name, the description and the gateway's metadata (emoji, key,
// always-on); whether a skill is switched off comes from the gateway configuration
// ("skills.entries.<key>.enabled").
import { lstat, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Skill } from '../../contract/records.js';
import { readRegularFile } from '../files/regular-file.js';

export const SKILL_DOCUMENT = 'SKILL.md';
/** The largest skill document read while listing. */
const SKILL_DOCUMENT_MAX_BYTES = 1024 * 1024;

export interface SkillFolderSource {
  dir: string;
  /** The gateway's name for where the skills live ("openclaw-managed", "openclaw-workspace"). */
  source: string;
  bundled?: boolean;
}

export interface SkillFrontMatter {
  name?: string;
  description?: string;
  emoji?: string;
  skillKey?: string;
  always?: boolean;
  version?: string;
  author?: string;
}

const unquote = (value: string): string => {
  const v = value.trim();
  if ((v.startsWith('"') && v.endsWith('"')) || (v.startsWith("'") && v.endsWith("'"))) {
    if (v.startsWith('"')) {
      try {
        return JSON.parse(v) as string;
      } catch {
        /* fall through */
      }
    }
    return v.slice(1, -1);
  }
  return v;
};

/** Reads the top-level fields of a document's front matter and the gateway keys in its metadata. */
export function parseSkillFrontMatter(document: string): SkillFrontMatter {
  const text = document.replace(/^\uFEFF/, '');
  const match = /^---\r?\n([\s\S]*?)\r?\n---(?:\r?\n|$)/.exec(text);
  if (!match) return {};
  const block = match[1]!;
  const out: SkillFrontMatter = {};
  for (const line of block.split(/\r?\n/)) {
    const field = /^([A-Za-z][\w-]*):\s*(.*)$/.exec(line);
    if (!field) continue;
    const [, key, raw] = field as unknown as [string, string, string];
    const value = unquote(raw);
    if (key === 'name' && value) out.name = value;
    else if (key === 'description' && value && value !== '|' && value !== '>') out.description = value;
    else if (key === 'version' && value) out.version = value;
    else if (key === 'author' && value) out.author = value;
  }
  const metaString = (name: string) => {
    const m = new RegExp(`"?${name}"?\\s*:\\s*"((?:[^"\\\\]|\\\\.)*)"`).exec(block);
    if (!m) return undefined;
    try {
      return JSON.parse(`"${m[1]}"`) as string;
    } catch {
      return m[1];
    }
  };
  const emoji = metaString('emoji');
  if (emoji) out.emoji = emoji;
  const skillKey = metaString('skillKey');
  if (skillKey) out.skillKey = skillKey;
  if (/"?always"?\s*:\s*true/.test(block)) out.always = true;
  return out;
}

/** The skill key the gateway uses: the metadata's `skillKey`, else the name. */
export function skillKeyOf(meta: SkillFrontMatter, folderName: string): string {
  return meta.skillKey || meta.name || folderName;
}

export interface SkillEntriesConfig {
  [skillKey: string]: { enabled?: unknown } & Record<string, unknown>;
}

/** Lists the skills of the given folders in folder order; a folder that can't be read adds nothing. */
export async function listLocalSkills(
  sources: SkillFolderSource[],
  entries: SkillEntriesConfig,
  versions: Record<string, string> = {},
): Promise<Skill[]> {
  const skills: Skill[] = [];
  const seen = new Set<string>();
  for (const src of sources) {
    let names: string[];
    try {
      names = (await readdir(src.dir)).sort((a, b) => a.localeCompare(b));
    } catch {
      continue;
    }
    for (const name of names) {
      if (name.startsWith('.')) continue;
      const baseDir = join(src.dir, name);
      try {
        const info = await lstat(baseDir);
        if (!info.isDirectory()) continue;
      } catch {
        continue;
      }
      const filePath = join(baseDir, SKILL_DOCUMENT);
      // an agent can write here: a FIFO in the document's place must not hold the listing
      const read = await readRegularFile(filePath, SKILL_DOCUMENT_MAX_BYTES, { followLinks: true });
      if (!read.ok) continue;
      const document = read.bytes.toString('utf8');
      const meta = parseSkillFrontMatter(document);
      const key = skillKeyOf(meta, name);
      if (seen.has(key)) continue;
      seen.add(key);
      const config = entries[key] ?? {};
      const skill: Skill = {
        id: key,
        slug: name,
        name: meta.name || name,
        description: meta.description ?? '',
        enabled: config.enabled !== false,
        icon: meta.emoji ?? '',
        config: publicConfig(config),
        isCore: false,
        isBundled: Boolean(src.bundled),
        source: src.source,
        baseDir,
        filePath,
      };
      const version = versions[name] ?? meta.version;
      if (version) skill.version = version;
      if (meta.author) skill.author = meta.author;
      skills.push(skill);
    }
  }
  return skills;
}

/** A skill's configuration without its secrets: an API key shows only that one is set. */
export function publicConfig(config: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(config)) {
    if (key === 'apiKey') out.hasApiKey = typeof value === 'string' && value.length > 0;
    else if (key === 'env' && value && typeof value === 'object') out.envKeys = Object.keys(value as object);
    else out[key] = value;
  }
  return out;
}
