// The older flat view of a provider account, as the host answers `providers.list` and the page
// falls back to it: the account's fields under their older names, with its key state.
import type { ProviderAccount, ProviderKeyInfo, ProviderStatus } from './records.js';

/** The flat view of one account; without key info it has no key. */
export function toProviderStatus(account: ProviderAccount, keyInfo?: Pick<ProviderKeyInfo, 'hasKey' | 'keyMasked'> | null): ProviderStatus {
  return {
    id: account.id,
    name: account.label,
    type: account.vendorId,
    baseUrl: account.baseUrl,
    apiProtocol: account.apiProtocol,
    headers: account.headers,
    model: account.model,
    fallbackModels: account.fallbackModels,
    fallbackProviderIds: account.fallbackAccountIds,
    enabled: account.enabled,
    createdAt: account.createdAt,
    updatedAt: account.updatedAt,
    hasKey: keyInfo?.hasKey ?? false,
    keyMasked: keyInfo?.keyMasked ?? null,
  };
}
