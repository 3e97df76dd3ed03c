// The model choices of an agent, from the provider accounts the user configured. A model
// reference is "<runtime provider key>/<model id>"; the gateway knows a provider by the runtime
// key derived from its account.
import type { ProviderAccount, ProviderStatus, ProviderVendorInfo } from '../../../contract/index.js';

export interface RuntimeProviderOption {
  runtimeProviderKey: string;
  accountId: string;
  label: string;
  modelIdPlaceholder?: string;
  configuredModelId?: string;
}

export interface ModelOption {
  modelRef: string;
  label: string;
  runtimeProviderKey: string;
  accountId: string;
}

type AccountLike = Partial<ProviderAccount> & { id: string; vendorId: string };
type StatusLike = Pick<ProviderStatus, 'id' | 'hasKey'>;
type VendorLike = Pick<ProviderVendorInfo, 'id' | 'name'> & { modelIdPlaceholder?: string };

const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

export function runtimeProviderKey(account: AccountLike): string {
  const vendor = account.vendorId;
  if (account.authMode === 'oauth_browser' && vendor === 'openai') return 'openai';
  if (vendor === 'custom' || vendor === 'ollama') {
    const prefix = `${vendor}-`;
    const rest = account.id.startsWith(prefix) ? account.id.slice(prefix.length) : null;
    if (rest !== null && rest.length === 8 && !rest.includes('-')) return account.id;
    return `${vendor}-${account.id.replace(/-/g, '').slice(0, 8)}`;
  }
  if (vendor === 'minimax-portal-cn') return 'minimax-portal';
  return vendor;
}

export function isUsableAccount(account: AccountLike, statusById: ReadonlyMap<string, StatusLike> | Record<string, StatusLike>): boolean {
  if (account.authMode === 'oauth_device' || account.authMode === 'oauth_browser' || account.authMode === 'local') return true;
  const status = statusById instanceof Map ? statusById.get(account.id) : (statusById as Record<string, StatusLike>)[account.id];
  return !!status?.hasKey;
}

function candidates(accounts: unknown, statuses: unknown, defaultAccountId: string | null | undefined): AccountLike[] {
  const statusById = new Map(listOf<StatusLike>(statuses).map((status) => [status.id, status]));
  return listOf<AccountLike>(accounts)
    .filter((account) => account && account.enabled && isUsableAccount(account, statusById))
    .sort((a, b) => {
      if (a.id === defaultAccountId) return b.id === defaultAccountId ? 0 : -1;
      if (b.id === defaultAccountId) return 1;
      const left = String(a.updatedAt ?? '');
      const right = String(b.updatedAt ?? '');
      return left < right ? 1 : left > right ? -1 : 0;
    });
}

function withoutKeyPrefix(model: string, key: string): string {
  return model.startsWith(`${key}/`) ? model.slice(key.length + 1) : model;
}

export function buildRuntimeProviderOptions(
  accounts: unknown,
  statuses: unknown,
  vendors: unknown,
  defaultAccountId: string | null | undefined,
): RuntimeProviderOption[] {
  const vendorById = new Map(listOf<VendorLike>(vendors).map((vendor) => [vendor.id, vendor]));
  const options: RuntimeProviderOption[] = [];
  for (const account of candidates(accounts, statuses, defaultAccountId)) {
    const key = runtimeProviderKey(account);
    if (options.some((option) => option.runtimeProviderKey === key)) continue;
    const vendor = vendorById.get(account.vendorId);
    const option: RuntimeProviderOption = {
      runtimeProviderKey: key,
      accountId: account.id,
      label: `${account.label ?? ''} (${vendor?.name || account.vendorId})`,
    };
    if (vendor?.modelIdPlaceholder !== undefined) option.modelIdPlaceholder = vendor.modelIdPlaceholder;
    if (typeof account.model === 'string' && account.model !== '') option.configuredModelId = withoutKeyPrefix(account.model, key);
    options.push(option);
  }
  return options;
}

export function buildModelOptions(
  accounts: unknown,
  statuses: unknown,
  vendors: unknown,
  defaultAccountId: string | null | undefined,
): ModelOption[] {
  const vendorById = new Map(listOf<VendorLike>(vendors).map((vendor) => [vendor.id, vendor]));
  const options: ModelOption[] = [];
  for (const account of candidates(accounts, statuses, defaultAccountId)) {
    const custom = listOf<unknown>(account.metadata?.customModels)
      .filter((id): id is string => typeof id === 'string')
      .map((id) => id.trim())
      .filter(Boolean);
    const model = typeof account.model === 'string' ? account.model.trim() : '';
    if (custom.length === 0 && !model) continue;
    const key = runtimeProviderKey(account);
    const ids = custom.length > 0 ? custom : [withoutKeyPrefix(model, key).trim() || model];
    const vendor = vendorById.get(account.vendorId);
    const ownLabel = (account.label ?? '').trim();
    const vendorLabel =
      account.vendorId === 'custom' || account.vendorId === 'ollama'
        ? ownLabel || account.vendorId
        : vendor?.name || ownLabel || account.vendorId;
    for (const id of ids) {
      const modelRef = `${key}/${id}`;
      if (options.some((option) => option.modelRef === modelRef)) continue;
      options.push({ modelRef, label: `${id} (${vendorLabel})`, runtimeProviderKey: key, accountId: account.id });
    }
  }
  return options;
}

export function parseModelRef(ref: string | null | undefined): { providerKey: string; modelId: string } | null {
  const text = typeof ref === 'string' ? ref.trim() : '';
  const slash = text.indexOf('/');
  if (!text || slash <= 0 || slash === text.length - 1) return null;
  return { providerKey: text.slice(0, slash), modelId: text.slice(slash + 1) };
}

export function modelLabelFallback(ref: string | null | undefined): string {
  return parseModelRef(ref)?.modelId || (typeof ref === 'string' ? ref.trim() : '') || 'Model';
}

export function hasModelOption(ref: string | null | undefined, options: readonly ModelOption[]): boolean {
  const text = typeof ref === 'string' ? ref.trim() : '';
  return text !== '' && options.some((option) => option.modelRef === text);
}

export function pickCurrentModelRef(
  agentModelRef: string | null | undefined,
  defaultModelRef: string | null | undefined,
  options: readonly ModelOption[],
): string | null {
  const own = typeof agentModelRef === 'string' ? agentModelRef.trim() : '';
  if (hasModelOption(own, options)) return own;
  const fallback = typeof defaultModelRef === 'string' ? defaultModelRef.trim() : '';
  if (hasModelOption(fallback, options)) return fallback;
  return options[0]?.modelRef ?? null;
}
