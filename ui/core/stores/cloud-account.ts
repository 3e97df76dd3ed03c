// The page's view of the built-in cloud model account: sign-in state, token balance, masked
// key and dealer record, read through four host-API routes. The first status answer also opens
// the application (the start gate waits for it). Neither the full key nor the top-up link is
// kept here: both are asked for when a screen needs them.
import type { CloudAuthStatus, CloudBalance, DealerInfo } from '../../../contract/index.js';
import { hostApiFetch } from '../host/host-api';
import { makeStore, type StoreInit } from '../store';
import { isRecord } from '../../../contract/index.js';
import { errorText } from '../lib/error-text';

export type { CloudAuthStatus, CloudBalance, DealerInfo };

export const CLOUD_ROUTES = {
  status: '/api/zorvik-auth/status',
  apiKey: '/api/zorvik-auth/api-key',
  balance: '/api/zorvik-billing/balance',
  rechargeUrl: '/api/zorvik-billing/recharge-url',
} as const;

/** The message the store keeps for an empty status answer, which counts as a failed attempt. */
export const EMPTY_STATUS_MESSAGE = 'The host gave an empty cloud account status';

export interface CloudAccountState {
  status: CloudAuthStatus | null;
  balance: CloudBalance | null;
  loading: boolean;
  error: string | null;

  init(): Promise<void>;
  refreshStatus(): Promise<void>;
  refreshBalance(): Promise<void>;
  /** The top-up link; fails with the route's failure. */
  getRechargeUrl(): Promise<string>;
  /** The full API key, or null; fails with the route's failure. */
  getApiKey(): Promise<string | null>;
}

const cloudAccountInit: StoreInit<CloudAccountState> = (set, get) => ({
  status: null,
  balance: null,
  loading: false,
  error: null,

  async init() {
    await get().refreshStatus();
  },

  async refreshStatus() {
    set({ loading: true, error: null });
    try {
      const status = await hostApiFetch<CloudAuthStatus | null>(CLOUD_ROUTES.status);
      if (!isRecord(status)) throw new Error(EMPTY_STATUS_MESSAGE);
      set({ status, balance: isRecord(status.balance) ? (status.balance as CloudBalance) : null });
      if (status.authenticated === true) void get().refreshBalance();
    } catch (error) {
      set({ error: errorText(error) });
    } finally {
      set({ loading: false });
    }
  },

  async refreshBalance() {
    try {
      const balance = await hostApiFetch<CloudBalance>(CLOUD_ROUTES.balance);
      set({ balance });
    } catch (error) {
      set({
        balance: {
          available: false,
          remainTokens: 0,
          apiKeyMasked: get().status?.apiKeyMasked,
          error: errorText(error),
        },
      });
    }
  },

  async getRechargeUrl() {
    const answer = await hostApiFetch<{ url?: unknown }>(CLOUD_ROUTES.rechargeUrl);
    return typeof answer?.url === 'string' ? answer.url : '';
  },

  async getApiKey() {
    const answer = await hostApiFetch<{ apiKey?: unknown }>(CLOUD_ROUTES.apiKey);
    return typeof answer?.apiKey === 'string' ? answer.apiKey : null;
  },
});

export const useCloudAccountStore = makeStore<CloudAccountState>(cloudAccountInit);

// ---------------------------------------------------------------- brand texts

/** A dealer field counts only when it is a text; it is taken trimmed. */
function dealerText(dealer: DealerInfo | null | undefined, field: keyof DealerInfo): string {
  const value: unknown = dealer?.[field];
  return typeof value === 'string' ? value.trim() : '';
}

/** "Zorvik (<short name>)" when the dealer has a short name, else "Zorvik". */
export function getBrandTitle(dealer?: DealerInfo | null): string {
  const shortName = dealerText(dealer, 'short_name');
  return shortName ? `Zorvik (${shortName})` : 'Zorvik';
}

/** The dealer's version, or "" when it is empty or missing. */
export function getDealerVersion(dealer?: DealerInfo | null): string {
  return dealerText(dealer, 'version');
}

/** The dealer's description, else its marker, else the given fallback. */
export function getDealerTagline(dealer: DealerInfo | null | undefined, fallback: string): string {
  return dealerText(dealer, 'description') || dealerText(dealer, 'marker') || fallback;
}
