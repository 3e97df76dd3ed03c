/** Catalogue rules of the `settings` namespace. */
import { byLanguage, everywhere, type NamespaceRules } from './shared';

/**
 * `byLanguage` turns the literals round to language first, so `about.faq` ends up under `en` and
 * `ru` only and the other two stay unpinned. The `fallbacks` pair is named by its base key, yet
 * its `_one` and `_other` texts each count towards `englishKeyCount`. The Chinese exceptions and
 * the literals must agree: `updates.installer.eyebrow` is pinned to plain `Zorvik` in all
 * languages, which would break the Chinese form if the key were not excepted. The user agent
 * placeholder needs no exception, since `Zorvik 佐维/1.0` already holds the full form.
 */
export const rules: NamespaceRules = {
  englishKeyCount: 285,
  pluralPairs: ['aiProviders.card.fallbacks'],
  // Authentication modes are turned into these keys by the provider settings.
  requiredKeys: [
    'aiProviders.authModes.apiKey',
    'aiProviders.authModes.oauthDevice',
    'aiProviders.authModes.oauthBrowser',
    'aiProviders.authModes.local',
    'updates.toast.unknownVersion',
  ],
  // The installer screen shows the host's step label for every phase.
  absentKeys: ['updates.installPhase'],
  productName: {
    zh: { form: 'Zorvik 佐维', exceptKeys: ['updates.installer.eyebrow', 'updates.installer.completed'] },
  },
  literals: byLanguage({
    'appearance.menuLanguageUpdated': {
      en: 'Menu language updated',
      zh: '菜单语言已更新',
      ja: 'メニューの言語を更新しました',
      ru: 'Язык меню обновлён',
    },
    'appearance.title': { en: 'General', ja: '通用' },
    'about.appName': { en: 'Zorvik', zh: 'Zorvik 佐维', ja: 'Zorvik', ru: 'Zorvik' },
    'aiProviders.dialog.userAgentPlaceholder': { en: 'Zorvik/1.0', zh: 'Zorvik 佐维/1.0' },
    'updates.installer.eyebrow': everywhere('Zorvik'),
    'aiProviders.dialog.codePlanMode': everywhere('Code Plan'),
    'aiProviders.dialog.userAgent': everywhere('User-Agent'),
    'aiProviders.dialog.fallbackModelIdsPlaceholder': everywhere('gpt-4.1-mini\nanother-model-id'),
    'aiProviders.protocols.openaiCompletions': everywhere('OpenAI Completions'),
    'aiProviders.protocols.openaiResponses': everywhere('OpenAI Responses'),
    'gateway.proxyAllServer': everywhere('ALL_PROXY / SOCKS'),
    'about.github': everywhere('GitHub'),
    'developer.cli': { en: 'OpenClaw CLI', zh: 'OpenClaw CLI', ja: 'OpenClaw CLI' },
    'developer.doctor': { en: 'OpenClaw Doctor', ja: 'OpenClaw Doctor', ru: 'OpenClaw Doctor' },
    'developer.doctorDesc': { en: 'Run `openclaw doctor` and inspect the raw diagnostic output.' },
    'about.faq': { en: 'FAQ', ru: 'FAQ' },
    'updates.status.autoInstalling': { en: 'Restarting to install update in {{seconds}}s...' },
    'updates.toast.availableDescription': { en: "Version v{{version}} is available. Download it when you're ready." },
    'aiProviders.card.fallbacks_one': { en: 'Fallback: {{names}}' },
    'aiProviders.card.fallbacks_other': { en: 'Fallbacks ({{count}}): {{names}}' },
    'aiProviders.protocols.anthropic': { en: 'Anthropic Compatible' },
    'updates.installer.completed': { en: 'Update complete. Zorvik is restarting.' },
  }),
};
