/*
 * Checks the documentation link of each channel type in each language, from the built-in defaults
 * to the catalogue the app reads. Defaults pass through `resolveChannelDocsUrls`, where a build
 * setting may replace single links, and `withChannelDocsUrls` then writes the result into a
 * channels table. The first suite compares real data: the stored locale files, the defaults and
 * the served catalogue. The other suites test the address check, the settings and the table
 * rewrite on small inputs.
 */
import { describe, expect, it } from 'vitest';
import {
  channelDocsSettingName,
  channelDocsTypes,
  channelDocsUrls,
  defaultChannelDocsUrls,
  isHttpAddress,
  resolveChannelDocsUrls,
  withChannelDocsUrls,
} from './channel-docs';
import { catalogueLanguages } from './languages';
import { translationResources } from './resources';
import { channelTypes } from './rules/channels';

/**
 * Loads the JSON files directly, so the stored links can be compared before any build setting is
 * applied. `eager` makes them available at once, without promises, and the result is keyed by the
 * path as the pattern writes it.
 */
const rawChannelTables = import.meta.glob<{ meta: Record<string, { docsUrl: string }> }>('./locales/*/channels.json', {
  eager: true,
  import: 'default',
});

/**
 * One pair for each type and language, used both to generate tests and to loop over all links.
 */
const everyLink = channelDocsTypes.flatMap((type) => catalogueLanguages.map((language) => [type, language] as const));

describe('channel documentation links', () => {
  it('cover exactly the channel types of the catalogue, in its order', () => {
    // Arrays compare in order, so reordering one of the two lists fails as well.
    expect([...channelDocsTypes]).toEqual([...channelTypes]);
  });

  it.each(everyLink)('%s in %s is an http(s) address, also after the build settings', (type, language) => {
    expect(isHttpAddress(defaultChannelDocsUrls[type][language])).toBe(true);
    // Checked apart from the default, because a setting present in the build environment may have
    // replaced it.
    expect(isHttpAddress(channelDocsUrls[type][language])).toBe(true);
  });

  it('are written into every channels table as defaults, and the catalogue carries the links of the build', () => {
    for (const language of catalogueLanguages) {
      // The key must be spelled like the glob result, with the leading "./", or the lookup gives
      // undefined.
      const stored = rawChannelTables[`./locales/${language}/channels.json`].meta;
      const served = translationResources[language].channels.meta as Record<string, { docsUrl: string }>;
      for (const type of channelDocsTypes) {
        // The stored file must match the default, while the served table must match the link after
        // settings. The two differ when a build overrides a link, so each has its own comparison.
        expect(stored[type].docsUrl, `${type} ${language} in the table`).toBe(defaultChannelDocsUrls[type][language]);
        expect(served[type].docsUrl, `${type} ${language} in the catalogue`).toBe(channelDocsUrls[type][language]);
      }
    }
  });

  it('differ in Chinese for eight types only, and Japanese and Russian follow English', () => {
    const chineseOwn = channelDocsTypes.filter((type) => defaultChannelDocsUrls[type].zh !== defaultChannelDocsUrls[type].en);
    // Both sides are sorted because membership matters here, not order. `filter` has made a new
    // array, so sorting it leaves `channelDocsTypes` alone.
    expect(chineseOwn.sort()).toEqual(
      ['telegram', 'discord', 'whatsapp', 'dingtalk', 'feishu', 'signal', 'imessage', 'matrix'].sort(),
    );
    for (const type of channelDocsTypes) {
      expect(defaultChannelDocsUrls[type].ja, type).toBe(defaultChannelDocsUrls[type].en);
      expect(defaultChannelDocsUrls[type].ru, type).toBe(defaultChannelDocsUrls[type].en);
    }
  });

  it('send eight types to our own guide and seven to the gateway documentation', () => {
    const ownGuide = ['dingtalk', 'discord', 'feishu', 'qqbot', 'telegram', 'wechat', 'wecom', 'whatsapp'];
    for (const type of channelDocsTypes) {
      // Looks at the English links; the test above ties Japanese and Russian to them.
      const host = new URL(defaultChannelDocsUrls[type].en).host;
      expect(host, type).toBe(ownGuide.includes(type) ? 'docs.zorvik.app' : 'docs.openclaw.ai');
    }
    // This page's address ends in a name other than the channel type, so it cannot be derived from
    // the type.
    expect(defaultChannelDocsUrls.imessage.en).toMatch(/bluebubbles$/);
    // The path uses "zh-CN" although the language key is "zh".
    expect(defaultChannelDocsUrls.signal.zh).toBe('https://docs.openclaw.ai/zh-CN/channels/signal');
  });
});

describe('isHttpAddress', () => {
  // The scheme may be in any case, but it must be http or https and a host must follow. The
  // leading-blank row matters because the `URL` parser strips such blanks and would accept that
  // text. Values that are not texts give false instead of throwing.
  it.each([
    ['https://docs.openclaw.ai/channels/line', true],
    ['http://127.0.0.1:8080/guide', true],
    ['HTTPS://EXAMPLE.COM/', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['mailto:team@example.com', false],
    ['docs/channels/line', false],
    ['//docs.openclaw.ai/channels', false],
    ['https://', false],
    [' https://example.com', false],
    ['', false],
    [undefined, false],
    [42, false],
  ])('%j → %s', (value, expected) => {
    expect(isHttpAddress(value)).toBe(expected);
  });
});

describe('resolveChannelDocsUrls', () => {
  it('keeps every default without settings', () => {
    expect(resolveChannelDocsUrls({})).toEqual(defaultChannelDocsUrls);
  });

  it('lets one setting replace exactly one type and language', () => {
    const override = 'https://intranet.example.com/telegram-zh';
    const resolved = resolveChannelDocsUrls({ [channelDocsSettingName('telegram', 'zh')]: override });
    // Spells the name out in full, since the setup line uses the same helper and would not notice
    // a change in the naming scheme.
    expect(channelDocsSettingName('telegram', 'zh')).toBe('VITE_CHANNEL_DOCS_TELEGRAM_ZH');
    expect(resolved.telegram.zh).toBe(override);
    for (const [type, language] of everyLink) {
      // Skips the one replaced link; every other pair must still equal its default.
      if (type === 'telegram' && language === 'zh') continue;
      expect(resolved[type][language], `${type} ${language}`).toBe(defaultChannelDocsUrls[type][language]);
    }
  });

  // Covers a wrong scheme, a relative path, an empty text and a number. Each falls back to the
  // default instead of leaving the link blank.
  it.each(['javascript:alert(1)', 'file:///tmp/guide.html', 'guide.html', '', 7])(
    'ignores the setting value %j and keeps the default',
    (value) => {
      const resolved = resolveChannelDocsUrls({ [channelDocsSettingName('signal', 'en')]: value });
      expect(resolved.signal.en).toBe(defaultChannelDocsUrls.signal.en);
    },
  );
});

describe('withChannelDocsUrls', () => {
  // Shared by the tests below. Its old links match no default, so a link left unreplaced would
  // show.
  const table = {
    title: 'Channels',
    meta: {
      signal: { description: 'Connect Signal', docsUrl: 'https://old.example.com/signal', instructions: ['one'] },
      matrix: { description: 'Connect Matrix', docsUrl: 'https://old.example.com/matrix' },
    },
  };

  it('puts the links of the language into the table and leaves every other text', () => {
    // Sets the Russian Signal link alone. Matrix has no setting and must still lose its old
    // address, taking the default.
    const links = resolveChannelDocsUrls({ VITE_CHANNEL_DOCS_SIGNAL_RU: 'https://mirror.example.com/signal-ru' });
    const result = withChannelDocsUrls('ru', table, links);
    expect(result).toEqual({
      title: 'Channels',
      meta: {
        signal: { description: 'Connect Signal', docsUrl: 'https://mirror.example.com/signal-ru', instructions: ['one'] },
        matrix: { description: 'Connect Matrix', docsUrl: defaultChannelDocsUrls.matrix.ru },
      },
    });
  });

  it('does not change the table it was given, nor add types it lacks', () => {
    // A deep copy is needed: the links sit two levels down, and a shallow copy would share them
    // with the table and hide a change.
    const before = structuredClone(table);
    // Without a third argument the links of the build are used, which is why the last check reads
    // `channelDocsUrls` and not the defaults.
    const result = withChannelDocsUrls('zh', table);
    expect(table).toEqual(before);
    expect(Object.keys(result.meta)).toEqual(['signal', 'matrix']);
    expect(result.meta.signal.docsUrl).toBe(channelDocsUrls.signal.zh);
  });

  it('returns a table without a meta group as it is', () => {
    const plain = { title: 'Channels' };
    // `toBe` asks for the very same object, not an equal copy.
    expect(withChannelDocsUrls('en', plain)).toBe(plain);
  });
});
