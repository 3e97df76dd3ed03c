// The page's fixed knowledge of model-provider types, and the small pure functions the provider
// screens share. Which vendors the host supports (and how they sign in) comes from the host's
// vendor list, not from here.
import type { ProviderAccount, ProviderStatus, ProviderVendorInfo } from '../../contract/index.js';
import { appIconUrl } from '@/core/layout/app-icon';
import deepseekIcon from './icons/deepseek.svg';
import ollamaIcon from './icons/ollama.svg';
import { statusToRowAccount } from '@/core/stores/row-account';

export interface ProviderTypeInfo {
  id: string;
  name: string;
  icon?: string;
  placeholder?: string;
  model?: string;
  requiresApiKey?: boolean;
  isOAuth?: boolean;
  supportsApiKey?: boolean;
  hideOAuthUi?: boolean;
  defaultBaseUrl?: string;
  showBaseUrl?: boolean;
  defaultModelId?: string;
  showModelId?: boolean;
  showModelIdInDevModeOnly?: boolean;
  modelIdPlaceholder?: string;
  apiKeyUrl?: string;
  docsUrl?: string;
  docsUrlZh?: string;
  codePlanPresetBaseUrl?: string;
  codePlanPresetModelId?: string;
  codePlanDocsUrl?: string;
  hidden?: boolean;
}

export const GEAR_SIGN = '⚙️';
const CLOUD_SIGN = '☁️';

/** The addresses the catalogue points at; kept in one place so they are easy to change. */
export const providerLinks = {
  cloudApi: 'https://api.zorvik.cloud/v1',
  cloudConsole: 'https://console.zorvik.cloud/api-keys',
  cloudDocs: 'https://console.zorvik.cloud/docs',
  anthropicDocs: 'https://docs.anthropic.com/en/api/overview',
  openaiKeys: 'https://platform.openai.com/api-keys',
  googleKeys: 'https://aistudio.google.com/app/apikey',
  openrouterDocs: 'https://openrouter.ai/models',
  minimaxCnPlatform: 'https://platform.minimaxi.com/user-center/basic-information/interface-key',
  minimaxGlobalPlatform: 'https://www.minimax.io/platform/user-center/basic-information/interface-key',
  moonshotCnApi: 'https://api.moonshot.cn/v1',
  moonshotCnDocs: 'https://platform.moonshot.cn/docs',
  moonshotGlobalApi: 'https://api.moonshot.ai/v1',
  moonshotGlobalDocs: 'https://platform.moonshot.ai/docs',
  siliconflowApi: 'https://api.siliconflow.cn/v1',
  siliconflowDocs: 'https://docs.siliconflow.cn/cn/userguide/introduction',
  deepseekApi: 'https://api.deepseek.com/v1',
  deepseekKeys: 'https://platform.deepseek.com/api_keys',
  deepseekDocs: 'https://api-docs.deepseek.com/',
  deepseekDocsZh: 'https://api-docs.deepseek.com/zh-cn/',
  modelstudioApi: 'https://coding.dashscope.aliyuncs.com/v1',
  modelstudioConsole: 'https://bailian.console.aliyun.com/',
  arkApi: 'https://ark.cn-beijing.volces.com/api/v3',
  arkCodePlanApi: 'https://ark.cn-beijing.volces.com/api/coding/v3',
  arkDocs: 'https://www.volcengine.com/docs/82379',
  arkCodePlanDocs: 'https://www.volcengine.com/docs/82379/1928261',
  ollamaApi: 'http://127.0.0.1:11434/v1',
  customDocs: 'https://docs.zorvik.app/en/providers#custom',
  customDocsZh: 'https://docs.zorvik.app/zh/providers#custom',
  exampleHost: 'https://api.example.com',
} as const;

export const providerCatalog: readonly ProviderTypeInfo[] = [
  {
    id: 'zorvik-cloud', name: '佐维云', icon: '佐', placeholder: 'sk-...', model: 'DeepSeek', requiresApiKey: true,
    defaultBaseUrl: providerLinks.cloudApi, showBaseUrl: true, defaultModelId: 'deepseek-v4-flash', showModelId: true,
    modelIdPlaceholder: 'deepseek-v4-flash', apiKeyUrl: providerLinks.cloudConsole, docsUrl: providerLinks.cloudDocs,
  },
  {
    id: 'anthropic', name: 'Anthropic', icon: '🤖', placeholder: 'sk-ant-api03-...', model: 'Claude', requiresApiKey: true,
    defaultModelId: 'claude-opus-4-6', showModelId: true, modelIdPlaceholder: 'claude-opus-4-6', docsUrl: providerLinks.anthropicDocs,
  },
  {
    id: 'openai', name: 'OpenAI', icon: '💚', placeholder: 'sk-proj-...', model: 'GPT', requiresApiKey: true, isOAuth: true,
    supportsApiKey: true, defaultModelId: 'gpt-5.5', showModelId: true, modelIdPlaceholder: 'gpt-5.5', apiKeyUrl: providerLinks.openaiKeys,
  },
  {
    id: 'google', name: 'Google', icon: '🔷', placeholder: 'AIza...', model: 'Gemini', requiresApiKey: true,
    defaultModelId: 'gemini-3.1-pro-preview', showModelId: true, modelIdPlaceholder: 'gemini-3.1-pro-preview', apiKeyUrl: providerLinks.googleKeys,
  },
  {
    id: 'openrouter', name: 'OpenRouter', icon: '🌐', placeholder: 'sk-or-v1-...', model: 'Multi-Model', requiresApiKey: true,
    defaultModelId: 'openai/gpt-5.5', showModelId: true, modelIdPlaceholder: 'openai/gpt-5.5', docsUrl: providerLinks.openrouterDocs,
  },
  {
    id: 'minimax-portal-cn', name: 'MiniMax (CN)', icon: CLOUD_SIGN, placeholder: 'sk-...', model: 'MiniMax', requiresApiKey: false,
    isOAuth: true, supportsApiKey: true, defaultModelId: 'MiniMax-M3', showModelId: true, modelIdPlaceholder: 'MiniMax-M3',
    apiKeyUrl: providerLinks.minimaxCnPlatform,
  },
  {
    id: 'moonshot', name: 'Moonshot (CN)', icon: '🌙', placeholder: 'sk-...', model: 'Kimi', requiresApiKey: true,
    defaultBaseUrl: providerLinks.moonshotCnApi, defaultModelId: 'kimi-k2.6', showModelId: true, modelIdPlaceholder: 'kimi-k2.6',
    docsUrl: providerLinks.moonshotCnDocs,
  },
  {
    id: 'moonshot-global', name: 'Moonshot (Global)', icon: '🌙', placeholder: 'sk-...', model: 'Kimi', requiresApiKey: true,
    defaultBaseUrl: providerLinks.moonshotGlobalApi, defaultModelId: 'kimi-k2.6', showModelId: true, modelIdPlaceholder: 'kimi-k2.6',
    docsUrl: providerLinks.moonshotGlobalDocs,
  },
  {
    id: 'siliconflow', name: 'SiliconFlow (CN)', icon: '🌊', placeholder: 'sk-...', model: 'Multi-Model', requiresApiKey: true,
    defaultBaseUrl: providerLinks.siliconflowApi, defaultModelId: 'deepseek-ai/DeepSeek-V3', showModelId: true,
    modelIdPlaceholder: 'deepseek-ai/DeepSeek-V3', docsUrl: providerLinks.siliconflowDocs,
  },
  {
    id: 'deepseek', name: 'DeepSeek', icon: '🐋', placeholder: 'sk-...', model: 'DeepSeek', requiresApiKey: true,
    defaultBaseUrl: providerLinks.deepseekApi, defaultModelId: 'deepseek-v4-pro', showModelId: true, modelIdPlaceholder: 'deepseek-v4-pro',
    apiKeyUrl: providerLinks.deepseekKeys, docsUrl: providerLinks.deepseekDocs, docsUrlZh: providerLinks.deepseekDocsZh,
  },
  {
    id: 'minimax-portal', name: 'MiniMax (Global)', icon: CLOUD_SIGN, placeholder: 'sk-...', model: 'MiniMax', requiresApiKey: false,
    isOAuth: true, supportsApiKey: true, defaultModelId: 'MiniMax-M3', showModelId: true, modelIdPlaceholder: 'MiniMax-M3',
    apiKeyUrl: providerLinks.minimaxGlobalPlatform,
  },
  {
    id: 'modelstudio', name: 'Model Studio', icon: CLOUD_SIGN, placeholder: 'sk-...', model: 'Qwen', requiresApiKey: true,
    defaultBaseUrl: providerLinks.modelstudioApi, showBaseUrl: true, defaultModelId: 'qwen3.6-plus', showModelId: true,
    showModelIdInDevModeOnly: true, modelIdPlaceholder: 'qwen3.6-plus', apiKeyUrl: providerLinks.modelstudioConsole, hidden: true,
  },
  {
    id: 'ark', name: 'ByteDance Ark', icon: 'A', placeholder: 'your-ark-api-key', model: 'Doubao', requiresApiKey: true,
    defaultBaseUrl: providerLinks.arkApi, showBaseUrl: true, showModelId: true, modelIdPlaceholder: 'ep-20260228000000-xxxxx',
    docsUrl: providerLinks.arkDocs, codePlanPresetBaseUrl: providerLinks.arkCodePlanApi, codePlanPresetModelId: 'ark-code-latest',
    codePlanDocsUrl: providerLinks.arkCodePlanDocs,
  },
  {
    id: 'ollama', name: 'Ollama', icon: '🦙', placeholder: 'Not required', requiresApiKey: false,
    defaultBaseUrl: providerLinks.ollamaApi, showBaseUrl: true, showModelId: true, modelIdPlaceholder: 'qwen3:latest',
  },
  {
    id: 'custom', name: 'Custom', icon: GEAR_SIGN, placeholder: 'API key...', requiresApiKey: true, showBaseUrl: true,
    showModelId: true, modelIdPlaceholder: 'your-provider/model-id', docsUrl: providerLinks.customDocs, docsUrlZh: providerLinks.customDocsZh,
  },
];

export function catalogEntry(typeId: string | undefined | null): ProviderTypeInfo | undefined {
  return providerCatalog.find((entry) => entry.id === typeId);
}

/** A small single-colour mark as an image address. */
function mark(body: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="#111" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`;
  return `data:image/svg+xml;utf8,${encodeURIComponent(svg)}`;
}

const moonshotMark = mark('<path d="M15 3a9 9 0 1 0 6 15.5A8 8 0 0 1 15 3z"/>');
const minimaxMark = mark('<path d="M3 18V7l4 8 4-11 4 11 4-8v11"/>');

const providerIcons: Record<string, string> = {
  'zorvik-cloud': appIconUrl,
  anthropic: mark('<path d="M8 20 12.5 4h1L18 20M10 14h6"/><path d="M4 20 8 8"/>'),
  openai: mark('<circle cx="12" cy="12" r="8"/><path d="M12 4v8l6 4M12 12l-6 4"/>'),
  google: mark('<path d="M20 12a8 8 0 1 1-2.3-5.7"/><path d="M12 12h8"/>'),
  openrouter: mark('<path d="M3 12h6l4-6h8M13 18h8M9 12l4 6"/>'),
  ark: mark('<path d="M4 20 12 4l8 16M7.5 13h9"/>'),
  siliconflow: mark('<path d="M3 9c3-3 6 3 9 0s6 3 9 0M3 15c3-3 6 3 9 0s6 3 9 0"/>'),
  modelstudio: mark('<rect x="4" y="4" width="16" height="16" rx="4"/><path d="M9 9h6v6H9z"/>'),
  custom: mark('<circle cx="12" cy="12" r="3"/><path d="M12 2v3M12 19v3M2 12h3M19 12h3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M4.9 19.1 7 17M17 7l2.1-2.1"/>'),
  moonshot: moonshotMark,
  'moonshot-global': moonshotMark,
  'minimax-portal': minimaxMark,
  'minimax-portal-cn': minimaxMark,
  ollama: ollamaIcon,
  deepseek: deepseekIcon,
};

export function getProviderIconUrl(vendorId: string | undefined | null): string | undefined {
  return vendorId ? providerIcons[vendorId] : undefined;
}

/** The marks are dark on transparent; only the cloud's coloured application icon stays as it is. */
export function shouldInvertProviderIcon(vendorId: string | undefined | null): boolean {
  return vendorId !== 'zorvik-cloud';
}

/** The sign shown when there is no image: the host vendor's icon, the catalogue's, or a gear. */
export function providerFallbackSign(vendorId: string, vendor?: ProviderVendorInfo): string {
  return vendor?.icon || catalogEntry(vendorId)?.icon || GEAR_SIGN;
}

export function getProviderDocsUrl(entry: ProviderTypeInfo | undefined, language: string): string | undefined {
  if (!entry?.docsUrl) return undefined;
  if (language.startsWith('zh') && entry.docsUrlZh) return entry.docsUrlZh;
  return entry.docsUrl;
}

export function shouldShowModelId(entry: ProviderTypeInfo | undefined, devMode: boolean): boolean {
  if (!entry?.showModelId) return false;
  return entry.showModelIdInDevModeOnly ? devMode : true;
}

export function resolveModelIdForSubmit(entry: ProviderTypeInfo | undefined, typed: string, devMode: boolean): string | undefined {
  if (!shouldShowModelId(entry, devMode)) return undefined;
  const trimmed = typed.trim();
  return trimmed || entry?.defaultModelId;
}

export const ollamaPlaceholderKey = 'ollama-local';

export function normalizeProviderApiKey(vendorId: string, typed: string | undefined | null): string | undefined {
  const trimmed = (typed ?? '').trim();
  if (trimmed) return trimmed;
  return vendorId === 'ollama' ? ollamaPlaceholderKey : undefined;
}

export function isProviderConfigured(account: Pick<ProviderAccount, 'authMode'>, status?: Pick<ProviderStatus, 'hasKey'> | null): boolean {
  if (account.authMode === 'oauth_device' || account.authMode === 'oauth_browser' || account.authMode === 'local') return true;
  return status?.hasKey === true;
}

/** Eight lowercase hex characters: an account id suffix that stays whole in the gateway's provider key. */
function shortId(): string {
  return crypto.randomUUID().replace(/-/g, '').slice(0, 8);
}

/**
 * The id of a new account. Vendors that allow several accounts get a random suffix; "custom" and
 * "ollama" get exactly eight hex characters, so each account keeps its own gateway provider key.
 */
export function makeProviderAccountId(vendorId: string, vendors: readonly ProviderVendorInfo[] | null | undefined): string {
  if (vendorId === 'custom' || vendorId === 'ollama') return `${vendorId}-${shortId()}`;
  const vendor = (vendors ?? []).find((entry) => entry.id === vendorId);
  return vendor?.supportsMultipleAccounts ? `${vendorId}-${crypto.randomUUID()}` : vendorId;
}

/** The account of an older flat provider entry. */
export function legacyProviderToAccount(status: ProviderStatus): ProviderAccount {
  return statusToRowAccount(status);
}

export function uniqueList(values: readonly (string | null | undefined)[] | null | undefined): string[] {
  const out: string[] = [];
  for (const value of values ?? []) {
    if (typeof value !== 'string' || value === '' || out.includes(value)) continue;
    out.push(value);
  }
  return out;
}

export function uniqueTrimmedList(values: readonly (string | null | undefined)[] | null | undefined): string[] {
  return uniqueList((values ?? []).map((value) => (typeof value === 'string' ? value.trim() : value)));
}

export function sameIdSet(a: readonly string[] | null | undefined, b: readonly string[] | null | undefined): boolean {
  const left = uniqueList(a).sort();
  const right = uniqueList(b).sort();
  return left.length === right.length && left.every((value, index) => value === right[index]);
}

export function sameModelList(a: readonly string[] | null | undefined, b: readonly string[] | null | undefined): boolean {
  const left = uniqueTrimmedList(a);
  const right = uniqueTrimmedList(b);
  return left.length === right.length && left.every((value, index) => value === right[index]);
}

export function exampleBaseUrl(protocol: string | undefined | null): string {
  return `${providerLinks.exampleHost}${protocol === 'anthropic-messages' ? '/anthropic' : '/v1'}`;
}

export function getUserAgent(headers: Record<string, string> | null | undefined): string {
  if (!headers) return '';
  for (const [name, value] of Object.entries(headers)) if (name.toLowerCase() === 'user-agent') return value;
  return '';
}

export function setUserAgent(headers: Record<string, string> | null | undefined, value: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, header] of Object.entries(headers ?? {})) if (name.toLowerCase() !== 'user-agent') out[name] = header;
  const trimmed = value.trim();
  if (trimmed) out['User-Agent'] = trimmed;
  return out;
}

export function isArkCodePlan(
  vendorId: string,
  baseUrl: string | undefined | null,
  modelId: string | undefined | null,
  presetBaseUrl: string | undefined,
  presetModelId: string | undefined,
): boolean {
  if (vendorId !== 'ark' || !presetBaseUrl || !presetModelId) return false;
  return (baseUrl ?? '').trim() === presetBaseUrl && (modelId ?? '').trim() === presetModelId;
}

export const isCustomType = (typeId: string | undefined | null): boolean => typeId === 'custom';
export const isCustomAccount = (account: Pick<ProviderAccount, 'vendorId'>): boolean => account.vendorId === 'custom';
export const isCloudAccount = (account: Pick<ProviderAccount, 'vendorId'>): boolean => account.vendorId === 'zorvik-cloud';

export function authModeLabel(mode: string, t: (key: string) => string): string {
  switch (mode) {
    case 'api_key':
      return t('settings:aiProviders.authModes.apiKey');
    case 'oauth_device':
      return t('settings:aiProviders.authModes.oauthDevice');
    case 'oauth_browser':
      return t('settings:aiProviders.authModes.oauthBrowser');
    case 'local':
      return t('settings:aiProviders.authModes.local');
    default:
      return mode;
  }
}

export const DEFAULT_PROTOCOL = 'openai-completions';
export const protocolChoices = [
  { value: 'openai-completions', labelKey: 'settings:aiProviders.protocols.openaiCompletions' },
  { value: 'openai-responses', labelKey: 'settings:aiProviders.protocols.openaiResponses' },
  { value: 'anthropic-messages', labelKey: 'settings:aiProviders.protocols.anthropic' },
] as const;
