import { resolve } from 'node:path';
import { SecretStore } from './store.js';

export { SecretStore, SecretStoreError, assertSecretName, type SecretStoreOptions } from './store.js';
export { FileKeyProvider, SecretServiceKeyProvider, defaultKeyProviders, type KeyProvider } from './keys.js';

/** What a module needs of a secret store: `SecretStore` gives it, tests an in-memory one. */
export interface SecretsLike {
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
}

const shared = new Map<string, SecretStore>();

/** The one store of a folder, shared by every module that keeps secrets there. */
export function sharedSecretStore(dir: string): SecretStore {
  const key = resolve(dir);
  let store = shared.get(key);
  if (!store) {
    store = new SecretStore({ dir: key });
    shared.set(key, store);
  }
  return store;
}
