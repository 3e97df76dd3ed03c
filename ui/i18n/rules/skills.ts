/** Catalogue rules of the `skills` namespace. */
import { byLanguage, everywhere, type NamespaceRules } from './shared';

/**
 * The registry's web site, named by five texts of every language. It is one
 * value across the catalogue; changing it means changing those five texts.
 */
export const skillsRegistrySite = 'https://clawhub.ai';

/** The texts that name the registry's site, each ending in the quoted skills folder. */
export const registrySiteKeys = [
  'toast.searchTimeoutError',
  'toast.installTimeoutError',
  'toast.searchRateLimitError',
  'toast.installRateLimitError',
  'marketplace.manualInstallHint',
] as const;

export const rules: NamespaceRules = {
  englishKeyCount: 108,
  requiredKeys: [
    // Error codes of the skills store, looked up as `toast.<code>`.
    'toast.searchTimeoutError',
    'toast.installTimeoutError',
    'toast.fetchTimeoutError',
    'toast.searchRateLimitError',
    'toast.installRateLimitError',
    'toast.fetchRateLimitError',
    // The source badge, by the skill's source.
    ...['bundled', 'managed', 'workspace', 'extra', 'plugin', 'agentsPersonal', 'agentsProject', 'unknown'].map(
      (badge) => `source.badge.${badge}`,
    ),
  ],
  // Read with a default or as a missing key; no table holds them.
  absentKeys: ['marketplace.install', 'toast.timeoutError', 'toast.rateLimitError'],
  literals: byLanguage({
    'detail.sections.hooks': everywhere('Hooks'),
    'marketplace.sourceClawHub': everywhere('ClawHub'),
    'filter.enabledList': { en: 'Enabled ({{count}})' },
    'filter.disabledList': { en: 'Disabled ({{count}})' },
    'source.badge.managed': { en: 'Managed' },
    'toast.failedInstall': { en: 'Failed to install' },
    'toast.searchTimeoutError': {
      en: `Search timed out, check network. You can also search on ${skillsRegistrySite}, download the ZIP, and extract it to "{{path}}"`,
    },
    'toast.installTimeoutError': {
      en: `Installation timed out, check network. You can also download the ZIP from ${skillsRegistrySite} and extract it to "{{path}}"`,
    },
    'toast.searchRateLimitError': {
      en: `Search rate limit exceeded. You can also search on ${skillsRegistrySite}, download the ZIP, and extract it to "{{path}}"`,
    },
    'toast.installRateLimitError': {
      en: `Installation rate limit exceeded. You can also download the ZIP from ${skillsRegistrySite} and extract it to "{{path}}"`,
    },
    'marketplace.manualInstallHint': {
      en: `Network issues? You can always download skill ZIP archives from ${skillsRegistrySite} and extract them manually into "{{path}}".`,
    },
  }),
};
