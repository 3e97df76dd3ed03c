/** Catalogue rules of the `dashboard` namespace. */
import { byLanguage, everywhere, type NamespaceRules } from './shared';

/**
 * Gives the dashboard's key total and fixed texts, with no required or absent keys. In
 * `recentTokenHistory.cost` the first `$` is a plain dollar sign before `{{amount}}`, so 0.42
 * reads "Cost $0.42"; keep the ordinary quotes, since backticks would turn it into a JavaScript
 * substitution.
 */
export const rules: NamespaceRules = {
  englishKeyCount: 98,
  literals: byLanguage({
    pid: everywhere('PID: {{pid}}'),
    'imageGeneration.agentColumn': { en: 'Agent', zh: 'Agent' },
    'imageGeneration.openAiRelay.apiKey': { en: 'API key', ru: 'API key' },
    'recentTokenHistory.title': { en: 'Recent Token Usage' },
    'recentTokenHistory.showingLast': { en: '{{count}} records' },
    'recentTokenHistory.page': { en: 'Page {{current}} / {{total}}' },
    'recentTokenHistory.cost': { en: 'Cost ${{amount}}' },
    'imageGeneration.testing': { en: 'Generating…' },
    'imageGeneration.saving': { en: 'Saving…' },
    'imageGeneration.clearing': { en: 'Clearing…' },
    'imageGeneration.toast.testSuccessWithPath': { en: 'Test image generated ({{ms}} ms): {{path}}' },
  }),
};
