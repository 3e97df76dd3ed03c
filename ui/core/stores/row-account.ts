// The account shown in a provider-list row when the host only has the older flat provider
// list: the status's fields under the account's names. The protocol is not carried over.
import type { ProviderAccount, ProviderStatus } from '../../../contract/index.js';

export function statusToRowAccount(status: ProviderStatus): ProviderAccount {
  return {
    id: status.id,
    vendorId: status.type,
    label: status.name,
    authMode: status.type === 'ollama' ? 'local' : 'api_key',
    baseUrl: status.baseUrl,
    headers: status.headers,
    model: status.model,
    fallbackModels: status.fallbackModels,
    fallbackAccountIds: status.fallbackProviderIds,
    enabled: status.enabled,
    isDefault: false,
    createdAt: status.createdAt,
    updatedAt: status.updatedAt,
  };
}
