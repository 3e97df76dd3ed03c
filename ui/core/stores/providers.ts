// The model-provider accounts the host keeps, with their key state, the vendors the host
// supports and the default account. The keys themselves stay in the host. Every change goes
// to the host and is followed by a fresh snapshot, so the store always shows the host's view.
import type {
  ProviderAccount,
  ProviderConfigInput,
  ProviderStatus,
  ProviderVendorInfo,
  ProviderValidationResult,
  SuccessResult,
} from '../../../contract/index.js';
import { requireSuccess } from '../host/errors';
import { hostClient } from '../host/host-client';
import { makeStore, type StoreInit } from '../store';
import { fetchProviderSnapshot, legacyStatusToAccount } from './provider-snapshot';

export {
  buildProviderRows,
  fetchProviderSnapshot,
  legacyStatusToAccount,
  toProviderStatus,
  type ProviderRow,
  type ProviderSnapshot,
} from './provider-snapshot';

/**
 * Settings sent along with a key check. They are passed to the host unchanged, and left out of the
 * payload when the caller gives none.
 */
export interface ValidateKeyOptions {
  baseUrl?: string;
  apiProtocol?: string;
}

/** The older flat form of a provider, as the older actions take it. */
export type LegacyProviderInput = Omit<ProviderStatus, 'hasKey' | 'keyMasked' | 'createdAt' | 'updatedAt'> &
  Partial<Pick<ProviderStatus, 'createdAt' | 'updatedAt'>>;

/** Changes in the older field names. */
export type LegacyProviderUpdates = Partial<
  Pick<
    ProviderConfigInput,
    'name' | 'type' | 'baseUrl' | 'apiProtocol' | 'headers' | 'model' | 'fallbackModels' | 'fallbackProviderIds' | 'enabled'
  >
>;

/**
 * The data of the store and its actions. The changing actions reject when the host refuses or the
 * call fails, so callers must handle that. The refresh, the key check and the key read resolve in
 * every case and report a failure through the error field, the returned result or null.
 */
export interface ProvidersState {
  statuses: ProviderStatus[];
  accounts: ProviderAccount[];
  vendors: ProviderVendorInfo[];
  defaultAccountId: string | null;
  loading: boolean;
  error: string | null;

  init(): Promise<void>;
  refreshProviderSnapshot(): Promise<void>;
  createAccount(account: ProviderAccount, apiKey?: string): Promise<string | undefined>;
  /** Resolves with the host's warning when the change was made but needs the user's notice. */
  updateAccount(accountId: string, updates: Partial<ProviderAccount>, apiKey?: string): Promise<string | undefined>;
  removeAccount(accountId: string): Promise<string | undefined>;
  deleteApiKey(accountId: string): Promise<string | undefined>;
  setDefaultAccount(accountId: string): Promise<string | undefined>;
  validateAccountApiKey(id: string, apiKey: string, options?: ValidateKeyOptions): Promise<ProviderValidationResult>;
  getAccountApiKey(accountId: string): Promise<string | null>;

  // older names
  fetchProviders(): Promise<void>;
  addAccount(account: ProviderAccount, apiKey?: string): Promise<string | undefined>;
  deleteProvider(accountId: string): Promise<string | undefined>;
  deleteAccount(accountId: string): Promise<string | undefined>;
  setDefaultProvider(accountId: string): Promise<string | undefined>;
  validateApiKey(id: string, apiKey: string, options?: ValidateKeyOptions): Promise<ProviderValidationResult>;
  getApiKey(accountId: string): Promise<string | null>;
  setApiKey(accountId: string, apiKey: string): Promise<string | undefined>;
  /**
   * These three wrap the account actions and resolve with nothing, so a host warning is available
   * only from createAccount and updateAccount.
   */
  addProvider(provider: LegacyProviderInput, apiKey?: string): Promise<void>;
  updateProvider(accountId: string, updates: LegacyProviderUpdates, apiKey?: string): Promise<void>;
  updateProviderWithKey(accountId: string, updates: LegacyProviderUpdates, apiKey?: string): Promise<void>;
}

/** The text of a failure as the store keeps it: "Error: <message>" for an error object. */
function failureText(error: unknown): string {
  // For new Error('vendors down') this gives 'Error: vendors down'; a thrown text is kept as it
  // is.
  return String(error);
}

/** Older field names that differ from the account's. */
const legacyFieldNames: Record<string, keyof ProviderAccount> = {
  name: 'label',
  type: 'vendorId',
  fallbackProviderIds: 'fallbackAccountIds',
  baseUrl: 'baseUrl',
  apiProtocol: 'apiProtocol',
  headers: 'headers',
  model: 'model',
  fallbackModels: 'fallbackModels',
  enabled: 'enabled',
};

/**
 * Renames through the table above and drops any field the table lacks. For example { name: 'New',
 * enabled: false } becomes { label: 'New', enabled: false }. A missing updates object gives an
 * empty result.
 */
function toAccountUpdates(updates: LegacyProviderUpdates): Partial<ProviderAccount> {
  const out: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(updates ?? {})) {
    const name = legacyFieldNames[field];
    // Tests the name and not the value, so false, empty lists and other falsy values still go
    // through as real changes.
    if (name) out[name] = value;
  }
  return out as Partial<ProviderAccount>;
}

const providersStoreInit: StoreInit<ProvidersState> = (set, get) => {
  /**
   * Runs a changing action: a refused answer fails with its text; every failure is logged and
   * thrown again. Resolves with the answer's warning.
   */
  async function change(
    consoleLine: string,
    fixedText: string,
    send: () => Promise<SuccessResult>,
    after: () => void | Promise<void>,
  ): Promise<string | undefined> {
    let warning: string | undefined;
    try {
      // An empty warning is turned into undefined, so callers can simply test for its presence.
      warning = requireSuccess(await send(), fixedText).warning || undefined;
    } catch (error) {
      console.error(consoleLine, error);
      // The same error object is thrown again after logging, which lets the older wrappers log
      // their own line and pass it further.
      throw error;
    }
    // Reached only after the host has accepted, and outside the try block, so nothing from this
    // step is logged as a failed change. The refresh handles its own failures, so a change that
    // was made still resolves when the following read fails.
    await after();
    return warning;
  }

  // Looks the action up at the time of the call, because the state object returned below does not
  // exist yet when this line runs.
  const refresh = () => get().refreshProviderSnapshot();

  return {
    statuses: [],
    accounts: [],
    vendors: [],
    defaultAccountId: null,
    loading: false,
    error: null,

    init: () => get().refreshProviderSnapshot(),

    async refreshProviderSnapshot() {
      // Happens before the first await, so loading is visible as soon as the action is called. The
      // error of an earlier refresh is cleared at the same moment.
      set({ loading: true, error: null });
      try {
        const snapshot = await fetchProviderSnapshot();
        // One call sets the lists, the default and loading together, so no reader sees new
        // accounts next to an old default. The snapshot passes the vendors on as the host sent
        // them, so anything that is not a list becomes an empty one here.
        set({
          statuses: snapshot.statuses ?? [],
          accounts: snapshot.accounts ?? [],
          vendors: Array.isArray(snapshot.vendors) ? snapshot.vendors : [],
          defaultAccountId: snapshot.defaultAccountId ?? null,
          loading: false,
        });
      } catch (error) {
        // The lists and the default are left out on purpose of this update: the page keeps showing
        // what was last read, next to the error text.
        set({ error: failureText(error), loading: false });
      }
    },

    // The key goes to the host beside the account and is not put into the store; the refresh then
    // brings back only its state.
    createAccount: (account, apiKey) =>
      change(
        'Failed to add account:',
        'Failed to create provider account',
        () => hostClient.providers.createAccount({ account, apiKey }),
        refresh,
      ),

    updateAccount: (accountId, updates, apiKey) =>
      change(
        'Failed to update account:',
        'Failed to update provider account',
        () => hostClient.providers.updateAccount(accountId, updates ?? {}, apiKey),
        refresh,
      ),

    // The host calls this action deleteAccount. The refresh afterwards also picks up a default the
    // host may have changed.
    removeAccount: (accountId) =>
      change(
        'Failed to delete account:',
        'Failed to delete provider account',
        () => hostClient.providers.deleteAccount(accountId),
        refresh,
      ),

    deleteApiKey: (accountId) =>
      change(
        'Failed to delete API key:',
        'Failed to delete API key',
        () => hostClient.providers.deleteAccountApiKey(accountId),
        refresh,
      ),

    // The one changing action without a refresh: the accepted id is written directly into the
    // state. On a refusal the step is not reached and the earlier default stays.
    setDefaultAccount: (accountId) =>
      change(
        'Failed to set default account:',
        'Failed to set default provider account',
        () => hostClient.providers.setDefaultAccount(accountId),
        () => set({ defaultAccountId: accountId }),
      ),

    // Asks the host whether a key works, without changing the store. It always resolves, so a form
    // can show the result without catching anything.
    async validateAccountApiKey(id, apiKey, options) {
      // The one id is sent under three names. A key that is not a text is sent as an empty one, so
      // trimming cannot throw here, outside the try block.
      const payload: Parameters<typeof hostClient.providers.validateKey>[0] = {
        accountId: id,
        vendorId: id,
        providerId: id,
        apiKey: typeof apiKey === 'string' ? apiKey.trim() : '',
      };
      if (options !== undefined) payload.options = options;
      try {
        const answer = await hostClient.providers.validateKey(payload);
        // Compared strictly with true: an answer such as { valid: 'true' } or null falls through
        // to the invalid result.
        if (answer?.valid === true) return { valid: true };
        // which field the failure is about, and its kind, let the form say it in the user's words
        const { field, reason } = answer ?? {};
        // field and reason are added only when the host gave them, so the result otherwise lacks
        // these keys instead of carrying undefined.
        return { valid: false, error: answer?.error, ...(field ? { field } : {}), ...(reason ? { reason } : {}) };
      } catch (error) {
        return { valid: false, error: failureText(error) };
      }
    },

    async getAccountApiKey(accountId) {
      try {
        return await hostClient.providers.getAccountApiKey(accountId);
      } catch {
        // A failed read is not logged and gives null, so callers need just one check for having no
        // key to show.
        return null;
      }
    },

    fetchProviders: () => get().refreshProviderSnapshot(),
    addAccount: (account, apiKey) => get().createAccount(account, apiKey),
    deleteProvider: (accountId) => get().removeAccount(accountId),
    deleteAccount: (accountId) => get().removeAccount(accountId),
    setDefaultProvider: (accountId) => get().setDefaultAccount(accountId),
    validateApiKey: (id, apiKey, options) => get().validateAccountApiKey(id, apiKey, options),
    getApiKey: (accountId) => get().getAccountApiKey(accountId),
    // Sends an update without field changes, so only the key is replaced. It shares the logging,
    // warning and refresh of updateAccount.
    setApiKey: (accountId, apiKey) => get().updateAccount(accountId, {}, apiKey),

    async addProvider(provider, apiKey) {
      // Read once so that both times are equal. They are spread after the provider's fields and
      // therefore replace any times the caller passed in.
      const now = new Date().toISOString();
      // The converter expects a full older status, so the key fields are filled with 'no key'
      // values. The real key travels separately as the second argument of createAccount.
      const account = legacyStatusToAccount({
        ...provider,
        createdAt: now,
        updatedAt: now,
        hasKey: false,
        keyMasked: null,
      });
      try {
        await get().createAccount(account, apiKey);
      } catch (error) {
        // The second line for the same failure; createAccount has already logged its own before
        // throwing.
        console.error('Failed to add provider', error);
        throw error;
      }
    },

    async updateProvider(accountId, updates, apiKey) {
      try {
        await get().updateAccount(accountId, toAccountUpdates(updates), apiKey);
      } catch (error) {
        console.error('Failed to update provider', error);
        throw error;
      }
    },

    // Does the same work as updateProvider, including the optional key. The two differ only in the
    // line they log on failure.
    async updateProviderWithKey(accountId, updates, apiKey) {
      try {
        await get().updateAccount(accountId, toAccountUpdates(updates), apiKey);
      } catch (error) {
        console.error('Failed to update provider with key:', error);
        throw error;
      }
    },
  };
};

/**
 * Created once when the module loads, so everything that imports it shares the same accounts,
 * default and loading state.
 */
export const useProvidersStore = makeStore<ProvidersState>(providersStoreInit);
