/*
 * Pins the matching, merging and sorting rules of the skill records with plain values, so no host
 * or store is needed. Two small builders fill in the required fields, and a case spells out just
 * what it is about. The cases go from the text normalizers and error keys, through turning one
 * gateway entry into a record, to merging whole lists. The merge cases lean on the earlier rules:
 * a match depends on normalized keys, and the final order depends on the enabled and core flags of
 * the merged records.
 */
import { describe, expect, it } from 'vitest';
import {
  mergeGatewaySkills,
  normalizeSkillDir,
  skillErrorKey,
  skillFromGatewayEntry,
  type GatewaySkillEntry,
  type Skill,
} from './skill-records';

/**
 * The name defaults to the id, and it takes part in both matching and sorting, so cases about
 * order set it explicitly.
 */
const local = (over: Partial<Skill> & { id: string }): Skill => ({ name: over.id, description: '', enabled: true, ...over });
/**
 * The empty name counts as absent, so the merged record takes the local name or, failing that, the
 * key.
 */
const entry = (over: Partial<GatewaySkillEntry> & { skillKey: string }): GatewaySkillEntry => ({ name: '', ...over });

describe('normalizers and error keys', () => {
  it('folds slash direction, case and trailing slashes of folders', () => {
    // Both sides end as c:/users/ann/skills/weather: blanks trimmed, backslashes turned, the two
    // trailing ones cut, letters lowered.
    expect(normalizeSkillDir('  C:\\Users\\Ann\\Skills\\Weather\\\\ ')).toBe(normalizeSkillDir('c:/users/ann/skills/weather'));
    expect(normalizeSkillDir(undefined)).toBe('');
  });

  // An operation outside search and install uses the fetch key. A code without a key of its own
  // gives null, which tells the caller to show the message instead.
  it.each([
    ['TIMEOUT', 'search', 'searchTimeoutError'],
    ['TIMEOUT', 'install', 'installTimeoutError'],
    ['TIMEOUT', 'fetch', 'fetchTimeoutError'],
    ['TIMEOUT', 'other', 'fetchTimeoutError'],
    ['RATE_LIMIT', 'search', 'searchRateLimitError'],
    ['RATE_LIMIT', 'install', 'installRateLimitError'],
    ['RATE_LIMIT', 'fetch', 'fetchRateLimitError'],
    ['NETWORK', 'search', null],
  ])('%s during %s gives %s', (code, operation, key) => {
    expect(skillErrorKey(code, operation)).toBe(key);
  });
});

describe('skillFromGatewayEntry', () => {
  it('lets the gateway decide the key and the enabled flag, falls back to local texts and merges configs', () => {
    const merged = skillFromGatewayEntry(
      entry({ skillKey: 'wx', name: '', description: '', disabled: true, bundled: false, config: { b: 2, a: 9 } }),
      local({ id: 'weather', slug: 'weather', name: 'Weather', description: 'Forecasts', icon: '🌤️', config: { a: 1 }, isBundled: true, marketplace: { x: 1 } }),
    );
    // The empty gateway texts do not erase the local ones, config value a is 9 because the gateway
    // is spread last, and an explicit bundled false beats the local true.
    expect(merged).toMatchObject({
      id: 'wx',
      slug: 'weather',
      name: 'Weather',
      description: 'Forecasts',
      enabled: false,
      icon: '🌤️',
      config: { a: 9, b: 2 },
      isBundled: false,
      isCore: false,
      marketplace: { x: 1 },
    });
  });

  // Without a local record, core needs both flags at once; one alone is not enough.
  it.each([
    [{ bundled: true, always: true }, true],
    [{ bundled: true }, false],
    [{ always: true }, false],
  ])('core from %o is %s', (flags, core) => {
    expect(skillFromGatewayEntry(entry({ skillKey: 'k', ...flags })).isCore).toBe(core);
  });

  it('names an entry without name by its key with the parcel icon', () => {
    expect(skillFromGatewayEntry(entry({ skillKey: 'lonely' }))).toMatchObject({ name: 'lonely', slug: 'lonely', icon: '📦', description: '' });
  });
});

describe('mergeGatewaySkills', () => {
  it('returns the local list itself when the gateway gives nothing', () => {
    // The disabled record stands first on purpose: a sort would move it, so the identity check
    // also shows that the order is untouched.
    const list = [local({ id: 'b', enabled: false }), local({ id: 'a' })];
    expect(mergeGatewaySkills(list, [])).toBe(list);
    expect(mergeGatewaySkills(list, undefined)).toBe(list);
  });

  it('matches by key up to case and blanks, taking the gateway key and enabled flag', () => {
    const out = mergeGatewaySkills([local({ id: 'weather', name: 'Weather' })], [entry({ skillKey: 'WEATHER ', disabled: true })]);
    expect(out).toHaveLength(1);
    // Normalizing serves the lookup alone; the record keeps the gateway's key as sent, trailing
    // blank included.
    expect(out[0]).toMatchObject({ id: 'WEATHER ', name: 'Weather', enabled: false });
  });

  it('matches by folder when key and slug differ', () => {
    const out = mergeGatewaySkills(
      [local({ id: 'one', slug: 'one', baseDir: 'C:\\Skills\\One\\' })],
      [entry({ skillKey: 'other', slug: 'other', name: 'Other', baseDir: 'c:/skills/one' })],
    );
    // Key, slug and name all miss here; the folder, c:/skills/one on both sides, is the last
    // candidate and finds the record.
    expect(out.map((s) => s.id)).toEqual(['other']);
  });

  it('shows bundled entries only for skill-creator, and adds unmatched entries only from plugin or extra folders', () => {
    const out = mergeGatewaySkills(
      [local({ id: 'skill-creator', name: 'Skill Creator', enabled: false }), local({ id: 'github', name: 'GitHub' })],
      [
        entry({ skillKey: 'skill-creator', bundled: true, disabled: false }),
        entry({ skillKey: 'github', bundled: true, disabled: true }),
        entry({ skillKey: 'managed-only', source: 'openclaw-managed' }),
        entry({ skillKey: 'from-plugin', name: 'Plugin skill', source: ' OpenClaw-Plugin ' }),
        entry({ skillKey: 'from-extra', name: 'Extra skill', source: 'openclaw-extra', disabled: true }),
      ],
    );
    // The managed entry has no local match and no plugin or extra source, so it is dropped. The
    // rest sort by name, GitHub, Plugin skill, Skill Creator, with the disabled one last.
    expect(out.map((s) => [s.id, s.enabled])).toEqual([
      ['github', true], // hidden bundled entry changes nothing
      ['from-plugin', true],
      ['skill-creator', true],
      ['from-extra', false],
    ]);
  });

  it('merges a second matching entry over the first one and keeps the new keys', () => {
    const out = mergeGatewaySkills(
      [local({ id: 'pdf', name: 'PDF' })],
      [entry({ skillKey: 'pdf', name: 'PDF Tools', emoji: '📄' }), entry({ skillKey: 'pdf tools', name: 'pdf tools', version: '2' })],
    );
    // The first entry renames the record to PDF Tools and indexes that name, which is how the
    // second entry's key finds it. The icon survives because the second entry has no emoji.
    expect(out).toEqual([expect.objectContaining({ id: 'pdf tools', name: 'pdf tools', icon: '📄', version: '2' })]);
  });

  // One gateway entry is needed to reach the sort at all. Zed leads as core, and Aaa comes last
  // because it is disabled, despite its name.
  it('sorts enabled first, then core, then by name', () => {
    const out = mergeGatewaySkills(
      [local({ id: 'b', name: 'Beta' }), local({ id: 'a', name: 'Alpha' }), local({ id: 'z', name: 'Zed', isCore: true }), local({ id: 'off', name: 'Aaa', enabled: false })],
      [entry({ skillKey: 'a', name: 'Alpha' })],
    );
    expect(out.map((s) => s.id)).toEqual(['z', 'a', 'b', 'off']);
  });
});
