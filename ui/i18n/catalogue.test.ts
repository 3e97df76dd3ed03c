/*
 * Checks every locale table against the English one and against its namespace's rules. The tables
 * are flattened once, when the module loads, into maps from dotted key to text, and nearly all
 * tests read those shared maps. One suite is generated per namespace, with optional rules
 * switching their tests on or off. A last suite checks the rules themselves against English. Many
 * tests gather their findings in a list and compare it with an empty one, so a failure names all
 * the offending keys together.
 */
import { describe, expect, it } from 'vitest';
import { catalogueRules, placeholderNames } from './catalogue-rules';
import { catalogueLanguages, catalogueNamespaces, type CatalogueLanguage } from './languages';
import { translationResources, type TranslationTable } from './resources';

/**
 * The captured name excludes surrounding blanks, so "{{ count }}" and "{{count}}" both give
 * "count".
 */
const PLACEHOLDER = /\{\{\s*([^{}]*?)\s*\}\}/g;
/**
 * Matches all six plural categories so that forms such as `_few` are caught and reported, though
 * only `_one` and `_other` are accepted.
 */
const PLURAL_SUFFIX = /_(zero|one|two|few|many|other)$/;

interface Flattened {
  /** Every text by its full key (list items as `list.0`, `list.1`, …). */
  texts: Map<string, string>;
  /** Number of keys, a list counting as one. */
  keyCount: number;
  /** Shape faults found while walking. */
  faults: string[];
}

/**
 * Walks a table depth first. For { a: { b: 'x', c: ['y', 'z'] } } it records the texts a.b, a.c.0
 * and a.c.1 but a `keyCount` of 2. Faults are collected, not thrown, so the walk goes on past
 * them.
 */
function flatten(table: unknown): Flattened {
  const texts = new Map<string, string>();
  const faults: string[] = [];
  let keyCount = 0;
  const walk = (node: unknown, prefix: string) => {
    for (const [member, value] of Object.entries(node as Record<string, unknown>)) {
      const key = prefix ? `${prefix}.${member}` : member;
      // A dot inside a name would make its path look like a nested group.
      if (member === '' || member.includes('.') || member.includes(':')) {
        faults.push(`${key}: a member name must not be empty or hold "." or ":"`);
      }
      if (typeof value === 'string') {
        keyCount += 1;
        texts.set(key, value);
      } else if (Array.isArray(value)) {
        // Arrays are tested before objects, since `typeof` reports both as "object". The count
        // goes up once here, whatever the list's length.
        keyCount += 1;
        value.forEach((item, index) => {
          if (typeof item === 'string') texts.set(`${key}.${index}`, item);
          else faults.push(`${key}.${index}: a list holds only texts`);
        });
      } else if (value !== null && typeof value === 'object') {
        walk(value, key);
      } else {
        // Reached by null, numbers and booleans.
        faults.push(`${key}: ${JSON.stringify(value)} is neither a text, a list nor a group`);
      }
    }
  };
  walk(table, '');
  return { texts, keyCount, faults };
}

/**
 * Gives the distinct names in sorted order, so two texts compare equal when they use the same
 * names in another order or a different number of times.
 */
function placeholdersOf(text: string): string[] {
  return [...new Set([...text.matchAll(PLACEHOLDER)].map((match) => match[1]))].sort();
}

/** True when a text or a group sits at the dotted path. */
function holdsPath(table: TranslationTable, path: string): boolean {
  let node: unknown = table;
  for (const member of path.split('.')) {
    // The type check must come before `in`, which throws on a text or other primitive. It applies
    // when a path goes on below a text.
    if (node === null || typeof node !== 'object' || !(member in (node as object))) return false;
    node = (node as Record<string, unknown>)[member];
  }
  return true;
}

/**
 * Built before the suites are declared, because their callbacks read it while the tests are being
 * registered.
 */
const flattened = Object.fromEntries(
  catalogueLanguages.map((language) => [
    language,
    Object.fromEntries(catalogueNamespaces.map((ns) => [ns, flatten(translationResources[language][ns])])),
  ]),
) as Record<CatalogueLanguage, Record<string, Flattened>>;

const otherLanguages = catalogueLanguages.filter((language) => language !== 'en');

describe.each(catalogueNamespaces)('catalogue namespace %s', (namespace) => {
  // Read outside the tests because `runIf` needs the rules at registration time.
  const rules = catalogueRules[namespace];
  const english = flattened.en[namespace];

  it('is made of groups, texts and lists of texts only, with no empty text', () => {
    for (const language of catalogueLanguages) {
      const { texts, faults } = flattened[language][namespace];
      expect(faults, language).toEqual([]);
      // A text of blanks alone counts as empty.
      const empty = [...texts].filter(([, text]) => text.trim() === '').map(([key]) => key);
      expect(empty, `${language}: empty texts`).toEqual([]);
    }
  });

  it.runIf(rules.englishKeyCount !== undefined)('holds the specified number of English keys', () => {
    expect(english.keyCount).toBe(rules.englishKeyCount);
  });

  // List items have keys of their own, so a list of another length fails too: with three English
  // items and two here, `list.2` is reported missing.
  it.each(otherLanguages)('%s holds exactly the English keys, apart from the named exceptions', (language) => {
    const own = new Set(flattened[language][namespace].texts.keys());
    const englishKeys = new Set(english.texts.keys());
    const extra = new Set(rules.extraKeys?.[language] ?? []);
    const missingAllowed = new Set(rules.missingKeys?.[language] ?? []);
    // A partial language may lack any English key, yet it still may not hold unexpected ones.
    const partial = rules.partialLanguages?.includes(language) ?? false;

    const unexpected = [...own].filter((key) => !englishKeys.has(key) && !extra.has(key));
    const missing = partial ? [] : [...englishKeys].filter((key) => !own.has(key) && !missingAllowed.has(key));
    expect(unexpected, `${language}: keys English does not hold`).toEqual([]);
    expect(missing, `${language}: English keys it lacks`).toEqual([]);
    // The exceptions are real: an extra key is there, an allowed gap is a gap.
    for (const key of extra) expect(own.has(key), `${language}: named extra key ${key}`).toBe(true);
    // Once a gap is filled, its exception must leave the rules, or this fails.
    for (const key of missingAllowed) expect(own.has(key), `${language}: named missing key ${key}`).toBe(false);
  });

  it('uses known placeholder names, well formed, the same set per key in every language', () => {
    const mismatches: string[] = [];
    for (const language of catalogueLanguages) {
      for (const [key, text] of flattened[language][namespace].texts) {
        const names = placeholdersOf(text);
        for (const name of names) {
          if (!placeholderNames.has(name)) mismatches.push(`${language} ${key}: unknown placeholder {{${name}}}`);
        }
        // Once the well-formed placeholders are removed, any double brace left over is broken
        // syntax: "{{count}" keeps its opening pair.
        const stripped = text.replace(PLACEHOLDER, '');
        if (stripped.includes('{{') || stripped.includes('}}')) {
          mismatches.push(`${language} ${key}: malformed placeholder in ${JSON.stringify(text)}`);
        }
        const englishText = english.texts.get(key);
        // Keys that English lacks have no text to compare with; the key test above decides whether
        // they may exist.
        if (language !== 'en' && englishText !== undefined) {
          const expected = placeholdersOf(englishText);
          if (names.join(',') !== expected.join(',')) {
            mismatches.push(`${language} ${key}: {${names.join(',')}} but English has {${expected.join(',')}}`);
          }
        }
      }
    }
    expect(mismatches).toEqual([]);
  });

  it('holds plural forms only as the named _one/_other pairs, both forms in every language', () => {
    const pairs = new Set(rules.pluralPairs ?? []);
    for (const language of catalogueLanguages) {
      const { texts } = flattened[language][namespace];
      // With `items` as a named pair, `items_one` passes and `items_few` is stray. Any key with
      // such an ending is judged as a plural, so an ordinary name ending in `_other` would be
      // reported unless its base is a pair.
      const stray = [...texts.keys()].filter((key) => {
        const match = PLURAL_SUFFIX.exec(key);
        if (!match) return false;
        const base = key.slice(0, match.index);
        return !pairs.has(base) || (match[1] !== 'one' && match[1] !== 'other');
      });
      expect(stray, `${language}: plural forms outside the pairs`).toEqual([]);
      // Partial languages skip the completeness check below, but the stray check above has already
      // covered them.
      if (rules.partialLanguages?.includes(language)) continue;
      for (const base of pairs) {
        expect(texts.has(`${base}_one`), `${language}: ${base}_one`).toBe(true);
        expect(texts.has(`${base}_other`), `${language}: ${base}_other`).toBe(true);
        expect(texts.has(base), `${language}: ${base} must not also be a plain text`).toBe(false);
      }
    }
  });

  // Partial languages get no exemption here: each required key must be present in each language.
  it.runIf((rules.requiredKeys ?? []).length > 0)('holds the keys built at run time in every language', () => {
    for (const language of catalogueLanguages) {
      const { texts } = flattened[language][namespace];
      const missing = (rules.requiredKeys ?? []).filter((key) => !texts.has(key));
      expect(missing, language).toEqual([]);
    }
  });

  it.runIf((rules.absentKeys ?? []).length > 0)('leaves the keys that no table holds absent', () => {
    for (const language of catalogueLanguages) {
      const table = translationResources[language][namespace];
      // Searches the raw table, because the flattened map has no entry for a group. If `a` holds
      // just `a.b`, a lookup of `a` in the map would miss it.
      const present = (rules.absentKeys ?? []).filter((key) => holdsPath(table, key));
      expect(present, language).toEqual([]);
    }
  });

  it.runIf(Object.keys(rules.productName ?? {}).length > 0)("writes the product's name in each language's form", () => {
    const wrong: string[] = [];
    for (const [language, { form, exceptKeys = [] }] of Object.entries(rules.productName ?? {}) as [
      CatalogueLanguage,
      { form: string; exceptKeys?: string[] },
    ][]) {
      for (const [key, text] of flattened[language][namespace].texts) {
        if (exceptKeys.includes(key)) continue;
        // Removes each occurrence of the language's form, then looks for the plain name in what is
        // left. Were the form "Zorvik App", "Zorvik App starts" would pass and "Zorvik starts"
        // would be reported. Texts that do not name the product pass.
        if (text.split(form).join('').includes('Zorvik')) wrong.push(`${language} ${key}: ${JSON.stringify(text)}`);
      }
      for (const key of exceptKeys) {
        // An exception must still be needed: a key that is gone, or whose text no longer has the
        // name, is reported.
        if (!flattened[language][namespace].texts.get(key)?.includes('Zorvik')) {
          wrong.push(`${language} ${key}: an exception that does not name the product`);
        }
      }
    }
    expect(wrong).toEqual([]);
  });

  it.runIf(Object.keys(rules.literals ?? {}).length > 0)('holds the literal texts exactly', () => {
    const wrong: string[] = [];
    for (const [language, table] of Object.entries(rules.literals ?? {}) as [CatalogueLanguage, Record<string, string>][]) {
      for (const [key, text] of Object.entries(table)) {
        const actual = flattened[language][namespace].texts.get(key);
        // A missing key gives undefined, which differs from any text and is reported as well.
        if (actual !== text) wrong.push(`${language} ${key}: ${JSON.stringify(actual)} ≠ ${JSON.stringify(text)}`);
      }
    }
    expect(wrong).toEqual([]);
  });
});

describe('catalogue rules', () => {
  // Guards the rules against typing errors and renamed keys, such as an allowed gap for a key that
  // English no longer has.
  it('name only keys that exist in English, so a rule cannot silently test nothing', () => {
    const dangling: string[] = [];
    for (const namespace of catalogueNamespaces) {
      const rules = catalogueRules[namespace];
      const englishKeys = flattened.en[namespace].texts;
      for (const key of rules.requiredKeys ?? []) {
        if (!englishKeys.has(key)) dangling.push(`${namespace} required ${key}`);
      }
      for (const base of rules.pluralPairs ?? []) {
        // Looking for `_one` is enough to show that the base exists; the plural test checks both
        // forms.
        if (!englishKeys.has(`${base}_one`)) dangling.push(`${namespace} plural ${base}`);
      }
      for (const [language, keys] of Object.entries(rules.extraKeys ?? {})) {
        // The condition is reversed for extra keys: one that English also holds is no longer
        // extra.
        for (const key of keys ?? []) if (englishKeys.has(key)) dangling.push(`${namespace} ${language} extra ${key} is in English`);
      }
      for (const [language, keys] of Object.entries(rules.missingKeys ?? {})) {
        for (const key of keys ?? []) if (!englishKeys.has(key)) dangling.push(`${namespace} ${language} missing ${key} not in English`);
      }
    }
    expect(dangling).toEqual([]);
  });
});
