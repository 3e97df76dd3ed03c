/**
 * Checks of the channels, agents, skills, cron, dreams and setup tables that
 * the generic catalogue rules cannot express: the exact set of channel-type
 * texts, list lengths, where the product is named and in which form, and
 * fragments that must stand unchanged inside translated texts.
 */
import { describe, expect, it } from 'vitest';
import { catalogueLanguages, type CatalogueLanguage, type CatalogueNamespace } from '../languages';
import { translationResources } from '../resources';
import { channelCatalogueKeys, channelSetupStepCounts, channelTypes } from './channels';
import { codePlanEndpoint } from './setup';
import { registrySiteKeys, skillsRegistrySite } from './skills';

/**
 * Flattens one namespace table into dotted paths, with list items ending in their index: `{ a: {
 * b: ['x', 'y'] } }` gives `a.b.0` → `x` and `a.b.1` → `y`. It reads the registry directly, not
 * through a lookup, so a text missing from one language is missing here too instead of falling
 * back to English.
 */
function texts(language: CatalogueLanguage, namespace: CatalogueNamespace): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (node: unknown, prefix: string) => {
    if (typeof node === 'string') out.set(prefix, node);
    else if (Array.isArray(node)) node.forEach((item, index) => walk(item, `${prefix}.${index}`));
    else for (const [member, value] of Object.entries(node as object)) walk(value, prefix ? `${prefix}.${member}` : member);
  };
  walk(translationResources[language][namespace], '');
  return out;
}

/**
 * Goes through `texts`, so a list item can be asked for by index, as in
 * `meta.wechat.instructions.0`. A missing key throws with its full name instead of reaching an
 * assertion as undefined; an empty string still counts as found.
 */
function text(language: CatalogueLanguage, namespace: CatalogueNamespace, key: string): string {
  const found = texts(language, namespace).get(key);
  if (found === undefined) throw new Error(`${language} ${namespace}:${key} is missing`);
  return found;
}

describe('channel-type texts', () => {
  it('the English meta group holds exactly the keys the channel catalogue names', () => {
    const english = [...texts('en', 'channels').keys()].filter((key) => key.startsWith('meta.'));
    // Both sides are sorted, so order is free, but a duplicate in the catalogue list would fail.
    // The spread keeps the sort from reordering the imported list itself.
    expect(english.sort()).toEqual([...channelCatalogueKeys].sort());
    // The comparison above would still pass if a key vanished from the table and the list
    // together; the fixed total catches that. Each setup step counts as a key of its own here.
    expect(channelCatalogueKeys).toHaveLength(138);
  });

  it('each type has as many setup steps in every language as in English, except the Chinese Feishu steps', () => {
    for (const language of catalogueLanguages) {
      const meta = translationResources[language].channels.meta as Record<string, { instructions: string[] }>;
      // Arrays are compared in order, so each language must list the types in the sequence of
      // `channelTypes`, not just hold the same ones.
      expect(Object.keys(meta), language).toEqual([...channelTypes]);
      for (const type of channelTypes) {
        // English runs through this loop as well, which ties `channelSetupStepCounts` to the
        // English lists. Chinese Feishu is held to 5 whatever the shared count says.
        const expected = language === 'zh' && type === 'feishu' ? 5 : channelSetupStepCounts[type];
        expect(meta[type].instructions, `${language} ${type}`).toHaveLength(expected);
      }
    }
  });

  it('the QR sign-in types have no credential fields', () => {
    for (const language of catalogueLanguages) {
      const meta = translationResources[language].channels.meta as Record<string, object>;
      // The property itself must be absent: an empty `fields` group would fail too.
      expect(meta.whatsapp, language).not.toHaveProperty('fields');
      expect(meta.wechat, language).not.toHaveProperty('fields');
    }
  });
});

/**
 * Every text of these namespaces that names the product, with the number of
 * times it does per language. Chinese writes "Zorvik 佐维" wherever it names it.
 */
const productNamed: ReadonlyArray<[CatalogueNamespace, string, Record<CatalogueLanguage, number>]> = [
  ['channels', 'meta.wechat.instructions.0', { en: 0, zh: 1, ja: 1, ru: 0 }],
  ['agents', 'deleteDialog.message', { en: 2, zh: 2, ja: 2, ru: 1 }],
  ['agents', 'removeChannelDialog.message', { en: 1, zh: 0, ja: 0, ru: 1 }],
  ['cron', 'dialog.deliveryDescription', { en: 1, zh: 1, ja: 1, ru: 1 }],
  ['cron', 'dialog.deliveryModeNone', { en: 1, zh: 1, ja: 1, ru: 1 }],
  ['dreams', 'subtitle', { en: 1, zh: 1, ja: 1, ru: 1 }],
  ['setup', 'steps.welcome.title', { en: 1, zh: 1, ja: 1, ru: 0 }],
  ['setup', 'steps.complete.description', { en: 1, zh: 1, ja: 1, ru: 1 }],
  ['setup', 'welcome.title', { en: 1, zh: 1, ja: 1, ru: 1 }],
  ['setup', 'welcome.description', { en: 1, zh: 1, ja: 1, ru: 1 }],
  ['setup', 'complete.subtitle', { en: 1, zh: 1, ja: 1, ru: 1 }],
];

/**
 * Splitting gives one piece more than there are mentions: a text with two mentions falls into
 * three pieces, and 3 - 1 = 2. The match is case-sensitive.
 */
const countName = (value: string) => value.split('Zorvik').length - 1;

describe('product name', () => {
  const namespaces: CatalogueNamespace[] = ['channels', 'agents', 'skills', 'cron', 'dreams', 'setup'];

  it.each(catalogueLanguages)('in %s appears in the listed texts only, as often as listed', (language) => {
    // Zero counts are dropped because the scan below leaves out texts without the name. For
    // Russian, `agents:deleteDialog.message ×1` stays while `setup:steps.welcome.title` goes.
    const expected = productNamed
      .filter(([, , counts]) => counts[language] > 0)
      .map(([namespace, key, counts]) => `${namespace}:${key} ×${counts[language]}`);
    // Scans the six namespaces in full rather than just the listed keys, so a new mention shows up
    // as an extra line and a lost one as a missing line. A changed count alters the line and fails
    // as well.
    const actual = namespaces.flatMap((namespace) =>
      [...texts(language, namespace)]
        .filter(([, value]) => countName(value) > 0)
        .map(([key, value]) => `${namespace}:${key} ×${countName(value)}`),
    );
    expect(actual.sort()).toEqual(expected.sort());
  });

  it('is "Zorvik 佐维" in Chinese, plain "Zorvik" elsewhere, and joined to the next word in Japanese setup texts', () => {
    for (const [namespace, key] of productNamed) {
      for (const language of catalogueLanguages) {
        // `text` throws on a missing key, so each listed key must exist in all languages, even
        // where its count is 0.
        const value = text(language, namespace, key);
        // Counts the full form the way `countName` counts the bare name. Equal numbers in Chinese
        // mean no mention lacks the second part: 2 and 2 for `deleteDialog.message`, 0 and 0 for
        // `removeChannelDialog.message`.
        const full = value.split('Zorvik 佐维').length - 1;
        if (language === 'zh') expect(full, `${namespace}:${key}`).toBe(countName(value));
        else expect(full, `${language} ${namespace}:${key}`).toBe(0);
      }
    }
    for (const [namespace, key] of productNamed.filter(([namespace]) => namespace === 'setup')) {
      // Only whitespace directly after the name is refused, so a text that ends with the name
      // passes. Japanese texts of the other namespaces are not held to this.
      expect(text('ja', namespace, key), key).not.toMatch(/Zorvik\s/);
    }
  });
});

describe('fragments kept inside translated texts', () => {
  it.each(catalogueLanguages)('%s: the registry texts name its site and quote the skills folder', (language) => {
    for (const key of registrySiteKeys) {
      const value = text(language, 'skills', key);
      expect(value, key).toContain(skillsRegistrySite);
      expect(value, key).toContain('"{{path}}"');
      if (language === 'en') {
        // The manual install hint is a full sentence and closes with a full stop after the quoted
        // folder; the four error texts end on the quote itself.
        expect(value, key).toMatch(key === 'marketplace.manualInstallHint' ? /"\{\{path\}\}"\.$/ : /"\{\{path\}\}"$/);
      }
      // Japanese joins the address to the following word; the others leave a gap or a comma.
      const after = value.slice(value.indexOf(skillsRegistrySite) + skillsRegistrySite.length)[0];
      if (language === 'ja') expect(after, key).toMatch(/[^\s,]/);
      else expect(after, key).toMatch(/[\s,]/);
    }
  });

  it('the skills texts keep "Explore" in Chinese and Japanese, ".agents" everywhere, and Russian uses "скилл" in two texts', () => {
    for (const language of ['zh', 'ja'] as const) {
      expect(text(language, 'skills', 'marketplace.installDialogSubtitle')).toContain('Explore');
    }
    for (const language of catalogueLanguages) {
      expect(text(language, 'skills', 'source.badge.agentsPersonal')).toContain('.agents');
      expect(text(language, 'skills', 'source.badge.agentsProject')).toContain('.agents');
    }
    // The match ignores case and has no word boundary, so inflected and capitalised forms count.
    // The list is exact: a third text using the word fails just as losing one of the two does.
    const russian = [...texts('ru', 'skills')].filter(([, value]) => /скилл/i.test(value)).map(([key]) => key);
    expect(russian.sort()).toEqual(['detail.sections.empty', 'detail.sections.scanFailed']);
  });

  it.each(catalogueLanguages)('%s: the Feishu target examples and the Discord arrow stand unchanged', (language) => {
    for (const key of ['dialog.deliveryTargetPlaceholderFeishu', 'dialog.deliveryTargetDescFeishu']) {
      // These are sample target formats, so translating the prefix or the dummy id would show
      // users a form that differs from the other languages.
      expect(text(language, 'cron', key), key).toContain('user:ou_xxx');
      expect(text(language, 'cron', key), key).toContain('chat:oc_xxx');
    }
    expect(text(language, 'cron', 'dialog.discordChannelIdDesc')).toContain('→');
  });

  it('the cron texts keep "Channels" in Chinese and Japanese and name Feishu by its own name per language', () => {
    expect(text('zh', 'cron', 'dialog.deliveryAccountDesc')).toContain('Channels');
    expect(text('ja', 'cron', 'dialog.deliveryAccountDesc')).toContain('Channels');
    // The keys are taken from the English table, so a new English text naming Feishu comes under
    // the rule without an edit here.
    const feishuKeys = [...texts('en', 'cron')].filter(([, value]) => value.includes('Feishu')).map(([key]) => key);
    // With an empty list the loop below would check nothing and still pass.
    expect(feishuKeys.length).toBeGreaterThan(0);
    for (const key of feishuKeys) {
      // Chinese must use its own name and drop the Latin one, while Japanese keeps the Latin
      // spelling. Russian is not checked.
      expect(text('zh', 'cron', key), key).toContain('飞书');
      expect(text('zh', 'cron', key), key).not.toContain('Feishu');
      expect(text('ja', 'cron', key), key).toContain('Feishu');
    }
    expect(text('ru', 'cron', 'subtitle')).toContain('workflows');
  });

  it.each(catalogueLanguages)('%s: the Code Plan text carries the same endpoint, model and path', (language) => {
    const value = text(language, 'setup', 'provider.codePlanPresetDesc');
    expect(value).toContain(codePlanEndpoint);
    expect(value).toContain('ark-code-latest');
    // Needs a mention of its own: the endpoint ends in `/api/coding/v3`, which does not contain
    // `/api/v3`.
    expect(value).toContain('/api/v3');
  });

  it('the Russian Dreams subtitle speaks of simple maintenance', () => {
    // Matches a fixed run of words, inflection included, so rewording the subtitle means changing
    // this line too.
    expect(text('ru', 'dreams', 'subtitle')).toContain('простое обслуживание');
  });
});
