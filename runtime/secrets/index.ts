export { SecretStore, SecretStoreError, assertSecretName, type SecretStoreOptions } from './store.js';
export { FileKeyProvider, SecretServiceKeyProvider, defaultKeyProviders, type KeyProvider } from './keys.js';
