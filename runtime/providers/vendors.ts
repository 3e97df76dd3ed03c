// The model-provider vendors the host supports: what the page lists (`ProviderVendorInfo`) and
// what the host needs to reach each one (default base URL and wire protocol, key or sign-in).
// The base URLs are the vendors' public API addresses; an account's own base URL wins.
import type { ProviderAccount, ProviderAuthMode, ProviderVendorInfo } from '../../contract/records.js';

export type ApiProtocol = 'openai-completions' | 'openai-responses' | 'anthropic-messages' | 'google-generative-ai';

export const API_PROTOCOLS: readonly ApiProtocol[] = [
  'openai-completions',
  'openai-responses',
  'anthropic-messages',
  'google-generative-ai',
];

export interface VendorDefinition {
  info: ProviderVendorInfo;
  /** Where requests go when the account names no base URL. */
  defaultBaseUrl?: string;
  protocol: ApiProtocol;
  /** False for vendors that work without a key (a local server). */
  requiresKey: boolean;
}

function vendor(
  id: string,
  name: string,
  icon: string,
  protocol: ApiProtocol,
  defaultBaseUrl: string | undefined,
  opts: {
    modes?: ProviderAuthMode[];
    defaultMode?: ProviderAuthMode;
    multiple?: boolean;
    requiresKey?: boolean;
    modelIdPlaceholder?: string;
  } = {},
): VendorDefinition {
  const modes = opts.modes ?? ['api_key'];
  return {
    info: {
      id,
      name,
      icon,
      ...(opts.modelIdPlaceholder ? { modelIdPlaceholder: opts.modelIdPlaceholder } : {}),
      supportedAuthModes: modes,
      defaultAuthMode: opts.defaultMode ?? modes[0],
      supportsMultipleAccounts: opts.multiple ?? false,
    },
    defaultBaseUrl,
    protocol,
    requiresKey: opts.requiresKey ?? true,
  };
}

export const providerVendors: readonly VendorDefinition[] = [
  vendor('zorvik-cloud', '佐维云', 'Z', 'openai-completions', undefined, { modelIdPlaceholder: 'deepseek-v4-flash' }),
  vendor('anthropic', 'Anthropic', '🤖', 'anthropic-messages', 'https://api.anthropic.com', {
    modelIdPlaceholder: 'claude-opus-4-6',
  }),
  vendor('openai', 'OpenAI', '💚', 'openai-completions', 'https://api.openai.com/v1', {
    modes: ['api_key', 'oauth_browser'],
    defaultMode: 'api_key',
    modelIdPlaceholder: 'gpt-5.5',
  }),
  vendor('google', 'Google', '🔷', 'google-generative-ai', 'https://generativelanguage.googleapis.com/v1beta', {
    modelIdPlaceholder: 'gemini-3.1-pro-preview',
  }),
  vendor('openrouter', 'OpenRouter', '🌐', 'openai-completions', 'https://openrouter.ai/api/v1', {
    modelIdPlaceholder: 'openai/gpt-5.5',
  }),
  vendor('minimax-portal-cn', 'MiniMax (CN)', '☁️', 'anthropic-messages', 'https://api.minimaxi.com/anthropic', {
    modes: ['oauth_device', 'api_key'],
    modelIdPlaceholder: 'MiniMax-M3',
  }),
  vendor('moonshot', 'Moonshot (CN)', '🌙', 'openai-completions', 'https://api.moonshot.cn/v1', {
    modelIdPlaceholder: 'kimi-k2.6',
  }),
  vendor('moonshot-global', 'Moonshot (Global)', '🌙', 'openai-completions', 'https://api.moonshot.ai/v1', {
    modelIdPlaceholder: 'kimi-k2.6',
  }),
  vendor('siliconflow', 'SiliconFlow (CN)', '🌊', 'openai-completions', 'https://api.siliconflow.cn/v1', {
    modelIdPlaceholder: 'deepseek-ai/DeepSeek-V3',
  }),
  vendor('deepseek', 'DeepSeek', '🐋', 'openai-completions', 'https://api.deepseek.com/v1', {
    modelIdPlaceholder: 'deepseek-v4-pro',
  }),
  vendor('minimax-portal', 'MiniMax (Global)', '☁️', 'anthropic-messages', 'https://api.minimax.io/anthropic', {
    modes: ['oauth_device', 'api_key'],
    modelIdPlaceholder: 'MiniMax-M3',
  }),
  vendor('modelstudio', 'Model Studio', '☁️', 'openai-completions', 'https://coding.dashscope.aliyuncs.com/v1', {
    modelIdPlaceholder: 'qwen3.6-plus',
  }),
  vendor('ark', 'ByteDance Ark', 'A', 'openai-completions', 'https://ark.cn-beijing.volces.com/api/v3', {
    modelIdPlaceholder: 'ep-20260228000000-xxxxx',
  }),
  vendor('ollama', 'Ollama', '🦙', 'openai-completions', 'http://127.0.0.1:11434/v1', {
    modes: ['local'],
    multiple: true,
    requiresKey: false,
    modelIdPlaceholder: 'qwen3:latest',
  }),
  vendor('custom', 'Custom', '⚙️', 'openai-completions', undefined, {
    multiple: true,
    modelIdPlaceholder: 'your-provider/model-id',
  }),
];

const byId = new Map(providerVendors.map((v) => [v.info.id, v] as const));

export function findVendor(id: string): VendorDefinition | undefined {
  return byId.get(id);
}

/** The vendor list as the page reads it. */
export function vendorInfos(): ProviderVendorInfo[] {
  return providerVendors.map((v) => ({ ...v.info, supportedAuthModes: [...v.info.supportedAuthModes] }));
}

export function isApiProtocol(value: unknown): value is ApiProtocol {
  return typeof value === 'string' && (API_PROTOCOLS as readonly string[]).includes(value);
}

/** The protocol requests of an account use: its own for endpoints of its choosing, else the vendor's. */
export function protocolFor(account: Pick<ProviderAccount, 'vendorId' | 'apiProtocol'>): ApiProtocol {
  if (isApiProtocol(account.apiProtocol)) return account.apiProtocol;
  return findVendor(account.vendorId)?.protocol ?? 'openai-completions';
}

export function baseUrlFor(account: Pick<ProviderAccount, 'vendorId' | 'baseUrl'>): string | undefined {
  const own = account.baseUrl?.trim();
  return own ? own : findVendor(account.vendorId)?.defaultBaseUrl;
}

/**
 * The gateway's key for the provider of an account: the page derives model references from the
 * same rule, so both sides must agree on it.
 */
export function runtimeProviderKey(account: Pick<ProviderAccount, 'id' | 'vendorId' | 'authMode'>): string {
  const { id, vendorId } = account;
  if (account.authMode === 'oauth_browser' && vendorId === 'openai') return 'openai';
  if (vendorId === 'custom' || vendorId === 'ollama') {
    const prefix = `${vendorId}-`;
    if (id.startsWith(prefix)) {
      const rest = id.slice(prefix.length);
      if (rest.length === 8 && !rest.includes('-')) return id;
    }
    return `${vendorId}-${id.replace(/-/g, '').slice(0, 8)}`;
  }
  if (vendorId === 'minimax-portal-cn') return 'minimax-portal';
  return vendorId;
}
