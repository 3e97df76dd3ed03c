// Accounts made from entries of the older flat provider list, for hosts that keep no accounts:
// the status's fields under the account's names. The row shown in the provider list leaves the
// protocol out; the account the store keeps carries it over.
import type { ProviderAccount, ProviderStatus } from '../../../contract/index.js';

/** An account from an entry of the older flat list, its protocol kept. */
export function legacyStatusToAccount(status: ProviderStatus): ProviderAccount {
  return {
    id: status.id,
    vendorId: status.type,
    label: status.name,
    authMode: status.type === 'ollama' ? 'local' : 'api_key',
    baseUrl: status.baseUrl,
    apiProtocol: status.apiProtocol,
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

/** The account shown in a provider-list row: the same without the protocol. */
export function statusToRowAccount(status: ProviderStatus): ProviderAccount {
  const { apiProtocol: _protocol, ...account } = legacyStatusToAccount(status);
  return account;
}
