/*
 * Exercises the translation service against the shipped tables, from resolving a language tag
 * through lookups, counts and defaults to language switches and merged bundles. The tests share
 * one i18next instance, so the current language and merged texts outlive the test that set them.
 * Lookups are mostly bound to a language with `getFixedT`, which makes them independent of the
 * current one. The document language check needs a DOM environment.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  catalogueLanguages,
  catalogueNamespaces,
  languageOptions,
  resolveSupportedLanguage,
  supportedLanguages,
  translationResources,
  translationService,
  type TranslationTable,
} from './index';

// Resets the language only. Bundles merged by a test stay in the instance, so test keys and
// overrides must not clash with texts that later tests read.
beforeEach(async () => {
  await translationService.changeLanguage('en');
});

describe('resolveSupportedLanguage', () => {
  // The leading part of the tag decides, not the region: `fr-CN` gives English although `zh-CN`
  // gives Chinese. Case, surrounding spaces and an underscore separator make no difference, as `
  // ZH_tw ` shows.
  it.each([
    ['zh-CN', 'zh'],
    ['zh-TW', 'zh'],
    ['zh', 'zh'],
    ['ja-JP', 'ja'],
    ['ru-RU', 'ru'],
    ['en-GB', 'en'],
    [' ZH_tw ', 'zh'],
    ['pt-BR', 'en'],
    ['fr', 'en'],
    ['fr-CN', 'en'],
    ['', 'en'],
    ['   ', 'en'],
    [undefined, 'en'],
    [null, 'en'],
  ])('%j resolves to %s', (tag, expected) => {
    expect(resolveSupportedLanguage(tag)).toBe(expected);
  });

  it('gives the fallback for an unsupported or empty tag', () => {
    expect(resolveSupportedLanguage('pt-BR', 'ja')).toBe('ja');
    expect(resolveSupportedLanguage('', 'ru')).toBe('ru');
    // The fallback must not override a supported tag, so `ja` is ignored here.
    expect(resolveSupportedLanguage('zh-TW', 'ja')).toBe('zh');
  });
});

describe('registry and language list', () => {
  it('holds the four languages and eleven namespaces in registry order', () => {
    expect(Object.keys(translationResources)).toEqual(['en', 'zh', 'ja', 'ru']);
    for (const language of catalogueLanguages) {
      // Key order is part of the check: a namespace added in another position than in
      // `catalogueNamespaces` fails.
      expect(Object.keys(translationResources[language])).toEqual([...catalogueNamespaces]);
    }
  });

  it('offers exactly the supported languages, each labelled', () => {
    expect(languageOptions.map((option) => option.code)).toEqual([...catalogueLanguages]);
    // The set comparison leaves the order of `supportedLanguages` free; order and duplicates of
    // the options are settled by the line above.
    expect(new Set(languageOptions.map((option) => option.code))).toEqual(new Set(supportedLanguages));
    for (const option of languageOptions) expect(option.label.trim()).not.toBe('');
  });
});

describe('lookup', () => {
  it('reads a prefixed key from a namespace the lookup was not bound to', () => {
    const t = translationService.getFixedT('en', 'settings');
    // The prefix wins over the bound namespace, while the bare `title` below is read from
    // `settings`.
    expect(t('chat:noLogs')).toBe('(No logs available yet)');
    expect(t('title')).toBe('Settings');
  });

  it('gives the same text for a prefix naming the default namespace and the bare path', () => {
    const t = translationService.getFixedT('zh', 'settings');
    expect(t('settings:about.appName')).toBe(t('about.appName'));
    // Equality alone could also hold for two failed lookups, since i18next hands back the bare key
    // when it finds nothing. The real text rules that out.
    expect(t('about.appName')).toBe('Zorvik 佐维');
  });

  it('picks a list item by its index as the last key part', () => {
    // Searches depth first for a list of at least two items and returns its path with the items.
    // Finding it in the table keeps the test free of any particular channel's name.
    const findList = (table: TranslationTable, prefix = ''): [string, string[]] | null => {
      for (const [member, value] of Object.entries(table)) {
        const path = prefix ? `${prefix}.${member}` : member;
        if (Array.isArray(value) && value.length > 1) return [path, value];
        if (value && typeof value === 'object' && !Array.isArray(value)) {
          const found = findList(value, path);
          if (found) return found;
        }
      }
      return null;
    };
    const found = findList(translationResources.en.channels);
    expect(found, 'the channels table holds setup steps as lists').not.toBeNull();
    const [path, items] = found!;
    const t = translationService.getFixedT('en', 'channels');
    expect(t(`${path}.0`)).toBe(items[0]);
    expect(t(`channels:${path}.1`)).toBe(items[1]);
  });

  it('fills placeholders and leaves quotes and markup characters unescaped', () => {
    const t = translationService.getFixedT('en', 'common');
    // With escaping on, i18next would turn the quotes, `<` and `&` into HTML entities, which would
    // then be visible on screen.
    expect(t('sidebar.deleteSessionConfirm', { label: 'say "hi" <b>&' })).toBe('Delete "say "hi" <b>&"?');
    // A value is shown as given: never read as a placeholder or a key reference.
    expect(t('sidebar.deleteSessionConfirm', { label: '{{label}} $t(common:actions.save)' })).toBe(
      'Delete "{{label}} $t(common:actions.save)"?',
    );
  });

  it('shows a placeholder passed no value as nothing', () => {
    const t = translationService.getFixedT('en', 'chat');
    // Only the placeholder disappears; the parentheses around it belong to the text and stay.
    expect(t('filePreview.errors.tooLarge')).toBe('File too large (); preview disabled');
    expect(t('filePreview.errors.tooLarge', { size: '3.5 MB' })).toBe('File too large (3.5 MB); preview disabled');
  });

  it('uses the caller default for a key no table holds, with its placeholder filled', () => {
    // A table holding one of these keys would win over the default, so the loop also shows that
    // none of the languages has them.
    for (const language of catalogueLanguages) {
      const t = translationService.getFixedT(language, 'chat');
      expect(t('filePreview.image.loadFailed', { defaultValue: 'Image failed to load: {{error}}', error: 'EACCES' })).toBe(
        'Image failed to load: EACCES',
      );
      // A plain string as second argument is the short form of `defaultValue`.
      expect(t('filePreview.html.title', 'HTML preview')).toBe('HTML preview');
      expect(t('common:status.reconnecting', 'reconnecting')).toBe('reconnecting');
    }
  });

  it('falls back to English for a key only the English table holds', () => {
    // Goes into the instance's English copy and is not removed afterwards; the made-up key keeps
    // it out of the way of other tests.
    translationService.addResourceBundle('en', 'menu', { onlyInEnglish: 'English only' }, true, true);
    expect(translationService.getFixedT('ru', 'menu')('onlyInEnglish')).toBe('English only');
  });

  describe('counts', () => {
    const running = 'chat:taskPanel.status.running';
    const ru = translationResources.ru.chat as { taskPanel: { status: Record<string, string> } };

    // Russian grammar would treat 21 like 1 and give 2 and 5 forms of their own. The service's
    // rule sends everything but exactly 1 to `_other`, so 0 and 21 both take that form.
    it.each([
      ['en', 1, '1 active step'],
      ['en', 0, '0 active steps'],
      ['en', 3, '3 active steps'],
      ['ru', 1, ru.taskPanel.status.running_one],
      ['ru', 2, ru.taskPanel.status.running_other.replace('{{count}}', '2')],
      ['ru', 5, ru.taskPanel.status.running_other.replace('{{count}}', '5')],
      ['ru', 21, ru.taskPanel.status.running_other.replace('{{count}}', '21')],
    ])('%s with count %i picks one of the two forms', (language, count, expected) => {
      expect(translationService.getFixedT(language, 'chat')(running, { count })).toBe(expected);
    });

    it('gives a key without plural forms its one text for every count', () => {
      const t = translationService.getFixedT('en', 'dashboard');
      // i18next tries the suffixed key first and then the bare one, so the single text serves here
      // and reads `1 records` even for 1.
      expect(t('recentTokenHistory.showingLast', { count: 1 })).toBe('1 records');
      expect(t('recentTokenHistory.showingLast', { count: 7 })).toBe('7 records');
    });
  });
});

describe('switching and fixed lookups', () => {
  it('changes the current language and keeps fixed lookups in theirs', async () => {
    // Taken before the first switch, so the later assertions show that the same function object
    // keeps its language through two changes.
    const japanese = translationService.getFixedT('ja', 'settings');
    await translationService.changeLanguage('ru');
    expect(translationService.language).toBe('ru');
    expect(translationService.t('settings:appearance.menuLanguageUpdated')).toBe('Язык меню обновлён');
    expect(japanese('appearance.menuLanguageUpdated')).toBe('メニューの言語を更新しました');
    await translationService.changeLanguage('en');
    expect(japanese('appearance.menuLanguageUpdated')).toBe('メニューの言語を更新しました');
    expect(translationService.t('settings:appearance.menuLanguageUpdated')).toBe('Menu language updated');
  });

  it.each([
    ['zh', 'zh-CN'],
    ['ja', 'ja'],
    ['ru', 'ru'],
    ['en', 'en'],
  ])('gives the document the language %s as %s', async (code, tag) => {
    // Moves to a different language first, so the tag cannot be correct merely because it was
    // already set. English goes through Russian because the reset has just chosen English.
    await translationService.changeLanguage(code === 'en' ? 'ru' : 'en');
    await translationService.changeLanguage(code);
    expect(document.documentElement.lang).toBe(tag);
  });
});

describe('added bundles', () => {
  it('change the one text they carry and nothing else', () => {
    // Collects paths from the English registry table but reads each through the service in the
    // given language, so English fallbacks show up in the result. The registry is not touched by
    // merges, so both snapshots cover the same paths. Lists are skipped.
    const snapshot = (language: string) => {
      const t = translationService.getFixedT(language, 'common');
      const out: Record<string, string> = {};
      const walk = (table: TranslationTable, prefix: string) => {
        for (const [member, value] of Object.entries(table)) {
          const path = prefix ? `${prefix}.${member}` : member;
          if (typeof value === 'string') out[path] = t(path);
          else if (!Array.isArray(value)) walk(value, path);
        }
      };
      walk(translationResources.en.common, '');
      return out;
    };
    const before = Object.fromEntries(catalogueLanguages.map((language) => [language, snapshot(language)]));
    // A deep copy is needed: a plain reference would change along with the registry and compare
    // equal whatever happened.
    const shipped = structuredClone(translationResources);

    // The first `true` merges deeply. A shallow merge would replace the whole `sidebar` group and
    // lose its other texts.
    translationService.addResourceBundle('en', 'common', { sidebar: { models: 'Model Hub' } }, true, true);

    const after = Object.fromEntries(catalogueLanguages.map((language) => [language, snapshot(language)]));
    expect(after.en['sidebar.models']).toBe('Model Hub');
    // Puts the old text back over the one changed key, so the comparison covers all the remaining
    // English texts at once.
    expect({ ...after.en, 'sidebar.models': before.en['sidebar.models'] }).toEqual(before.en);
    // A language without its own `sidebar.models` would fall back to English and now show `Model
    // Hub`, so equality also proves that each has its own.
    for (const language of ['zh', 'ja', 'ru'] as const) expect(after[language]).toEqual(before[language]);
    // The registry stays the shipped catalogue.
    expect(translationResources).toEqual(shipped);
  });
});
