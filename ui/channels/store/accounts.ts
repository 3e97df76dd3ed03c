// The channels screen's data in the channels store: the configured channel types with their
// accounts, the agents an account can be bound to, the gateway's health and the diagnostics
// snapshot, with the fetch queue and the refresh timers that keep them current while the screen
// is open. Each visit starts from empty data; closing the screen stops the timers, and an answer
// that arrives after that is dropped.
import type { ChannelAccountGroup, GatewayDiagnosticsSnapshot, GatewayHealthSummary } from '../../../contract/index.js';
import { hostClient } from '../../core/host/host-client';
import { requireNotRefused, requireSuccess } from '../../core/host/errors';
import { errorText } from '../../core/lib/error-text';

export interface FetchOptions {
  probe?: boolean;
  configOnly?: boolean;
  forceAgentsRefresh?: boolean;
}

/** Merges a fetch request into the queued follow-up: probe OR, config-only AND, refresh OR. */
export function mergeFetchOptions(queued: FetchOptions | null, next: FetchOptions): FetchOptions {
  if (!queued) return { ...next };
  return {
    probe: Boolean(queued.probe) || Boolean(next.probe),
    configOnly: Boolean(queued.configOnly) && Boolean(next.configOnly),
    forceAgentsRefresh: Boolean(queued.forceAgentsRefresh) || Boolean(next.forceAgentsRefresh),
  };
}

/** After a save or the gateway coming up: one probing fetch, then plain ones, at these delays. */
export const BURST_DELAYS_MS = [1200, 2600, 4500, 7000, 10500] as const;
export const DEFAULT_HEALTH: GatewayHealthSummary = { state: 'healthy', reasons: [], consecutiveHeartbeatMisses: 0 };

export interface AgentOption {
  id: string;
  name: string;
}

export interface ChannelAccountsData {
  accountGroups: ChannelAccountGroup[];
  agentOptions: AgentOption[];
  health: GatewayHealthSummary;
  accountsLoading: boolean;
  accountsError: string | null;
  /** The diagnostics snapshot last read, and whether the screen shows it. */
  diagnostics: GatewayDiagnosticsSnapshot | null;
  diagnosticsShown: boolean;
}

export interface ChannelAccountsActions {
  /** The screen opens: its data starts afresh, as on a first visit. */
  openAccountsScreen(): void;
  /** The screen closes: pending refreshes stop, its data goes, and answers still on their way are dropped. */
  closeAccountsScreen(): void;
  /** Reads the account groups; a fetch asked for while one runs is merged into one follow-up. */
  fetchAccounts(options?: FetchOptions): Promise<void>;
  /** Reads the agents once per visit (again after `forceAgentsRefresh`); failures are only logged. */
  loadAgentOptions(): Promise<void>;
  /** One probing fetch and then plain ones at `BURST_DELAYS_MS`, replacing a burst under way. */
  startAccountsBurst(): void;
  /** One fetch after `delayMs`, stopped when the screen closes. */
  fetchAccountsLater(delayMs: number): void;
  /** Takes a deleted channel type, or one account of it, off the list at once. */
  dropAccounts(target: { channelType: string; accountId?: string }): void;
  showDiagnostics(snapshot: GatewayDiagnosticsSnapshot): void;
  setDiagnostics(snapshot: GatewayDiagnosticsSnapshot | null): void;
  hideDiagnostics(): void;
}

export type ChannelAccountsSlice = ChannelAccountsData & ChannelAccountsActions;

/** What the slice keeps beside its state: the fetch queue, the agents' load and the timers. */
export interface ChannelAccountsRuntime {
  open: boolean;
  /** Counts the screen's visits; work of an earlier visit leaves the current one alone. */
  visit: number;
  fetching: boolean;
  queued: FetchOptions | null;
  agentsLoaded: boolean;
  agentsRequest: Promise<void> | null;
  burstTimers: Array<ReturnType<typeof setTimeout>>;
  laterTimers: Array<ReturnType<typeof setTimeout>>;
}

export function createAccountsRuntime(): ChannelAccountsRuntime {
  return { open: false, visit: 0, fetching: false, queued: null, agentsLoaded: false, agentsRequest: null, burstTimers: [], laterTimers: [] };
}

/** Stops the runtime's timers and forgets its queue. */
export function clearAccountsRuntime(runtime: ChannelAccountsRuntime): void {
  for (const timer of [...runtime.burstTimers, ...runtime.laterTimers]) clearTimeout(timer);
  Object.assign(runtime, createAccountsRuntime(), { visit: runtime.visit });
}

export function initialAccountsData(): ChannelAccountsData {
  return {
    accountGroups: [],
    agentOptions: [],
    health: DEFAULT_HEALTH,
    accountsLoading: true,
    accountsError: null,
    diagnostics: null,
    diagnosticsShown: false,
  };
}

type Set = (partial: Partial<ChannelAccountsData>) => void;
type Get = () => ChannelAccountsSlice;

export function createAccountsSlice(set: Set, get: Get, runtime: ChannelAccountsRuntime): ChannelAccountsSlice {
  return {
    ...initialAccountsData(),

    openAccountsScreen() {
      clearAccountsRuntime(runtime);
      runtime.visit += 1;
      runtime.open = true;
      set(initialAccountsData());
    },

    closeAccountsScreen() {
      // the queue and the agents' load of this visit end with it; a running fetch finds `open` false
      for (const timer of [...runtime.burstTimers, ...runtime.laterTimers]) clearTimeout(timer);
      runtime.burstTimers = [];
      runtime.laterTimers = [];
      runtime.open = false;
      set(initialAccountsData());
    },

    loadAgentOptions() {
      if (runtime.agentsLoaded) return Promise.resolve();
      if (runtime.agentsRequest) return runtime.agentsRequest;
      const visit = runtime.visit;
      const request = (async () => {
        try {
          const reply = requireNotRefused(await hostClient.agents.list(), 'Failed to load agents');
          // a snapshot that does not say it succeeded must at least carry the list
          if (reply?.success !== true && !Array.isArray(reply?.agents)) throw new Error(reply?.error || 'Failed to load agents');
          if (!runtime.open || runtime.visit !== visit) return;
          set({ agentOptions: (reply.agents ?? []).map((agent) => ({ id: agent.id, name: agent.name })) });
          runtime.agentsLoaded = true;
        } catch (failure) {
          console.warn(`[channels-ui] load agents failed error=${errorText(failure)}`);
        } finally {
          if (runtime.visit === visit) runtime.agentsRequest = null;
        }
      })();
      runtime.agentsRequest = request;
      return request;
    },

    async fetchAccounts(options = {}) {
      if (runtime.fetching) {
        runtime.queued = mergeFetchOptions(runtime.queued, options);
        return;
      }
      runtime.fetching = true;
      const visit = runtime.visit;
      const current = () => runtime.open && runtime.visit === visit;
      const mode = options.configOnly ? 'config' : 'runtime';
      const probe = options.probe ? 1 : 0;
      console.info(`[channels-ui] fetch start mode=${mode} probe=${probe}`);
      if (get().accountGroups.length === 0 && get().agentOptions.length === 0) set({ accountsLoading: true });
      set({ accountsError: null });
      if (options.forceAgentsRefresh) runtime.agentsLoaded = false;
      void get().loadAgentOptions();
      const started = Date.now();
      try {
        const reply = requireSuccess(await hostClient.channels.accounts({ mode, probe: Boolean(options.probe) }), 'Failed to load channels');
        const list = reply.channels ?? [];
        if (current()) {
          set({ accountGroups: list, health: reply.gatewayHealth ?? DEFAULT_HEALTH, diagnostics: null, diagnosticsShown: false });
        }
        const view = list.map((group) => `${group.channelType}:${group.status}`).join(',');
        console.info(`[channels-ui] fetch ok mode=${mode} probe=${probe} elapsedMs=${Date.now() - started} view=${view}`);
      } catch (failure) {
        const message = errorText(failure);
        if (current()) set({ accountsError: message });
        console.warn(`[channels-ui] fetch fail mode=${mode} probe=${probe} elapsedMs=${Date.now() - started} error=${message}`);
      } finally {
        if (runtime.visit === visit) {
          runtime.fetching = false;
          if (runtime.open) set({ accountsLoading: false });
          const next = runtime.queued;
          runtime.queued = null;
          if (next && runtime.open) void get().fetchAccounts(next);
        }
      }
    },

    startAccountsBurst() {
      for (const timer of runtime.burstTimers) clearTimeout(timer);
      runtime.burstTimers = BURST_DELAYS_MS.map((delay, index) =>
        setTimeout(() => void get().fetchAccounts(index === 0 ? { probe: true } : {}), delay),
      );
    },

    fetchAccountsLater(delayMs) {
      runtime.laterTimers.push(setTimeout(() => void get().fetchAccounts({}), delayMs));
    },

    dropAccounts(target) {
      const previous = get().accountGroups;
      if (!target.accountId) {
        set({ accountGroups: previous.filter((group) => group.channelType !== target.channelType) });
        return;
      }
      set({
        accountGroups: previous
          .map((group) =>
            group.channelType === target.channelType
              ? { ...group, accounts: group.accounts.filter((account) => account.accountId !== target.accountId) }
              : group,
          )
          .filter((group) => group.accounts.length > 0),
      });
    },

    showDiagnostics(snapshot) {
      set({ diagnostics: snapshot, diagnosticsShown: true });
    },

    setDiagnostics(snapshot) {
      set({ diagnostics: snapshot });
    },

    hideDiagnostics() {
      set({ diagnosticsShown: false });
    },
  };
}
