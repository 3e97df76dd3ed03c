/** Catalogue rules of the `setup` namespace. */
import { byLanguage, everywhere, type NamespaceRules } from './shared';

/** Address of the outside model service's Code Plan endpoint, the same in every language. */
export const codePlanEndpoint = 'https://ark.cn-beijing.volces.com/api/coding/v3';

export const rules: NamespaceRules = {
  englishKeyCount: 98,
  // Every language, Russian included, holds all keys: the Russian `nav.` texts
  // are written like the rest, so no table is partial.
  requiredKeys: ['nav.next', 'nav.back', 'nav.skipStep', 'nav.skipSetup', 'nav.getStarted', 'defaultSkills.python-env.name'],
  literals: byLanguage({
    'steps.welcome.title': { en: 'Welcome to Zorvik', zh: '欢迎使用 Zorvik 佐维', ja: 'Zorvikへようこそ', ru: 'Добро пожаловать' },
    'welcome.title': { en: 'Welcome to Zorvik' },
    'steps.complete.description': { en: 'Zorvik is ready to use' },
    'runtime.status.gatewayRunning': { en: 'Running on port {{port}}' },
    'channel.configure': { en: 'Configure {{name}}' },
    'channel.connected': { en: '{{name}} Connected' },
    'provider.codePlanMode': everywhere('Code Plan'),
    'provider.protocols.openaiCompletions': everywhere('OpenAI Completions'),
    'provider.protocols.openaiResponses': everywhere('OpenAI Responses'),
    'defaultSkills.opencode.name': everywhere('OpenCode'),
    'provider.codePlanPresetDesc': {
      en: `Code Plan uses ${codePlanEndpoint} and model ark-code-latest. Do not use /api/v3 for Code Plan traffic.`,
    },
    'nav.skipStep': { en: 'Skip this step' },
    'nav.skipSetup': { en: 'Skip Setup' },
    'nav.getStarted': { en: 'Get Started' },
    'defaultSkills.python-env.name': { en: 'Python Environment' },
    'defaultSkills.code-assist.description': { en: 'Code analysis and suggestions' },
  }),
};
