// The skills list's records and how the gateway's view is merged into the local list.
// Pure functions: no host call, no state.
import type { GatewaySkillEntry, Skill, SkillSearchResult } from '../../contract/index.js';
import type { AppErrorCode } from '@/core/host';

/**
 * Passed on from here so that the store and the tests can take the record types and the functions
 * from one module.
 */
export type { GatewaySkillEntry, Skill, SkillSearchResult };

export type SkillErrorKey =
  | 'searchTimeoutError'
  | 'installTimeoutError'
  | 'fetchTimeoutError'
  | 'searchRateLimitError'
  | 'installRateLimitError'
  | 'fetchRateLimitError';

export const SKILL_SOURCES = [
  'openclaw-bundled',
  'openclaw-managed',
  'openclaw-workspace',
  'openclaw-extra',
  'openclaw-plugin',
  'agents-skills-personal',
  'agents-skills-project',
] as const;

/** Bundled gateway skills that the list still shows. */
const SHOWN_BUNDLED_KEYS = new Set(['skill-creator']);

/**
 * Gives the form used for comparing, not for storing: records keep their ids as received. An empty
 * result means "no key" and has to be filtered out before a lookup.
 */
export function normalizeSkillKey(value: string | null | undefined): string {
  if (value === undefined || value === null) return '';
  return value.trim().toLowerCase();
}

export function normalizeSkillDir(value: string | null | undefined): string {
  if (value === undefined || value === null) return '';
  // Backslashes are turned before the trailing slashes are cut, otherwise C:\Skills\One\ would
  // keep its last one. Paths that differ just in case count as the same folder, and a lone slash
  // becomes empty, so it matches nothing.
  return value.trim().replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase();
}

export function isShownGatewaySkill(entry: GatewaySkillEntry): boolean {
  // An entry without the bundled flag is treated as not bundled and is shown.
  if (entry.bundled !== true) return true;
  return SHOWN_BUNDLED_KEYS.has(normalizeSkillKey(entry.skillKey)) || SHOWN_BUNDLED_KEYS.has(normalizeSkillKey(entry.slug));
}

/**
 * Decides whether an entry without a local match may become a new record. The source is folded
 * like a key, so " OpenClaw-Plugin " passes.
 */
export function isGatewayOnlySkillSource(entry: GatewaySkillEntry): boolean {
  const source = normalizeSkillKey(entry.source);
  return source === 'openclaw-plugin' || source === 'openclaw-extra';
}

/**
 * Null means that the failure has no text of its own, and the caller falls back to the error's
 * message.
 */
export function skillErrorKey(code: AppErrorCode | string | null | undefined, operation: string): SkillErrorKey | null {
  if (code === 'TIMEOUT') {
    if (operation === 'search') return 'searchTimeoutError';
    if (operation === 'install') return 'installTimeoutError';
    return 'fetchTimeoutError';
  }
  if (code === 'RATE_LIMIT') {
    if (operation === 'search') return 'searchRateLimitError';
    if (operation === 'install') return 'installRateLimitError';
    return 'fetchRateLimitError';
  }
  return null;
}

/** The first value that is present and not an empty text. */
function firstText(...values: Array<string | undefined | null>): string | undefined {
  for (const v of values) if (typeof v === 'string' && v !== '') return v;
  return undefined;
}

/**
 * Builds a fresh record in which gateway values win and local ones fill the gaps. The id and the
 * enabled flag come from the gateway alone, and a missing disabled flag means enabled. A core mark
 * on the local record is kept whatever the gateway says. Because nothing is copied wholesale, a
 * field added to Skill must be carried over here or a merge will drop it.
 */
export function skillFromGatewayEntry(entry: GatewaySkillEntry, local?: Skill | null): Skill {
  const skill: Skill = {
    id: entry.skillKey,
    slug: firstText(entry.slug, local?.slug, entry.skillKey),
    name: firstText(entry.name, local?.name, entry.skillKey) ?? '',
    description: firstText(entry.description, local?.description) ?? '',
    enabled: !entry.disabled,
    icon: firstText(entry.emoji, local?.icon) ?? '📦',
    config: { ...(local?.config ?? {}), ...(entry.config ?? {}) },
    isCore: (entry.bundled === true && entry.always === true) || local?.isCore === true,
  };
  // Optional fields are assigned when a value exists, so an absent one leaves no key holding
  // undefined on the record.
  const version = firstText(entry.version, local?.version);
  if (version !== undefined) skill.version = version;
  const author = firstText(entry.author, local?.author);
  if (author !== undefined) skill.author = author;
  // Tested against undefined rather than for truth, so that an explicit false from the gateway
  // overrides a local true.
  const isBundled = entry.bundled !== undefined ? entry.bundled : local?.isBundled;
  if (isBundled !== undefined) skill.isBundled = isBundled;
  const source = firstText(entry.source, local?.source);
  if (source !== undefined) skill.source = source;
  const baseDir = firstText(entry.baseDir, local?.baseDir);
  if (baseDir !== undefined) skill.baseDir = baseDir;
  const filePath = firstText(entry.filePath, local?.filePath);
  if (filePath !== undefined) skill.filePath = filePath;
  // The marketplace data is taken from the local record; the entry is not consulted for it.
  if (local && local.marketplace !== undefined) skill.marketplace = local.marketplace;
  return skill;
}

/** Enabled before disabled, core before the rest, then by name in the user's locale. */
export function compareSkills(a: Skill, b: Skill): number {
  if (a.enabled !== b.enabled) return a.enabled ? -1 : 1;
  const ac = a.isCore === true;
  const bc = b.isCore === true;
  if (ac !== bc) return ac ? -1 : 1;
  return (a.name ?? '').localeCompare(b.name ?? '');
}

/**
 * Empty keys are removed because two skills without a folder would otherwise share the key "" and
 * be taken for one.
 */
function recordKeys(skill: Skill): string[] {
  return [normalizeSkillKey(skill.id), normalizeSkillKey(skill.slug), normalizeSkillKey(skill.name), normalizeSkillDir(skill.baseDir)].filter(
    (k) => k !== '',
  );
}

/**
 * Matches gateway entries to local records through an index from normalized key to list position.
 * With no gateway entries the caller gets its own array back, unsorted.
 */
export function mergeGatewaySkills(local: Skill[], gateway: GatewaySkillEntry[] | null | undefined): Skill[] {
  if (!gateway || gateway.length === 0) return local;
  // The copy keeps the replacements and the in-place sort below away from the caller's array.
  const result = [...local];
  const index = new Map<string, number>();
  result.forEach((skill, position) => {
    // When two local records share a key, the later one owns it.
    for (const key of recordKeys(skill)) index.set(key, position);
  });
  for (const entry of gateway) {
    if (!isShownGatewaySkill(entry)) continue;
    // The order is the precedence: a match by key beats one by slug, then name, then folder.
    const candidates = [
      normalizeSkillKey(entry.skillKey),
      normalizeSkillKey(entry.slug),
      normalizeSkillKey(entry.name),
      normalizeSkillDir(entry.baseDir),
    ].filter((k) => k !== '');
    let position: number | undefined;
    for (const key of candidates) {
      const found = index.get(key);
      // Compared with undefined because position 0 is a valid hit.
      if (found !== undefined) {
        position = found;
        break;
      }
    }
    if (position !== undefined) {
      const merged = skillFromGatewayEntry(entry, result[position]);
      result[position] = merged;
      // The merge may have changed id or name, so new and old keys both point to the record. A
      // later entry under any of them merges into it instead of missing.
      for (const key of [...candidates, ...recordKeys(merged)]) index.set(key, position);
    } else if (isGatewayOnlySkillSource(entry)) {
      const added = skillFromGatewayEntry(entry);
      result.push(added);
      // Indexed at once, so a second entry for the same skill merges with this record rather than
      // adding another.
      for (const key of recordKeys(added)) index.set(key, result.length - 1);
    }
  }
  // Sorting has to wait until the loop is done, since the index holds positions that a reorder
  // would invalidate.
  return result.sort(compareSkills);
}
