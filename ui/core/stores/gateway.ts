// The page's one view of the OpenClaw gateway that the host supervises: its status as the host
// reports it (pushed events plus a slow reconciliation), start/stop/restart as host actions, and
// `rpc`, the single entry through which every page subsystem calls a gateway method.
// `init` also makes the page's lasting subscriptions: chat and run events go to the event
// dispatch, channel status to the channels store, and the first "running" fetches the
// scheduled tasks once.
import { DEFAULT_GATEWAY_PORT, type GatewayHealth, type GatewayStatus } from '../../../contract/index.js';
import { loadFeatureModule, type ChannelsStoreView, type CronStoreView } from '../feature-modules';
import { hostClient } from '../host/host-client';
import { failureTextForm } from '../lib/error-text';
import { hostEvents, type Unsubscribe } from '../host/host-events';
import { makeStore } from '../store';
import {
  dispatchGatewayChatMessage,
  dispatchGatewayNotification,
  dispatchRuntimeEvent,
  toChannelStatus,
} from '../gateway-events';

export const GATEWAY_RECONCILE_INTERVAL_MS = 30_000;

export interface GatewayStoreState {
  status: GatewayStatus;
  health: GatewayHealth | null;
  isInitialized: boolean;
  lastError: string | null;

  init(): Promise<void>;
  start(): Promise<void>;
  stop(): Promise<void>;
  restart(): Promise<void>;
  checkHealth(): Promise<GatewayHealth>;
  rpc<T = unknown>(method: string, params?: unknown, timeoutMs?: number): Promise<T>;
  setStatus(status: GatewayStatus): void;
  clearError(): void;
}

/** One run of the gateway: "<pid>:<connectedAt>:<port>", "none" for a missing part. */
export function gatewayInstanceKey(status: Pick<GatewayStatus, 'pid' | 'connectedAt' | 'port'> | null | undefined): string {
  const part = (value: unknown) => (value === undefined || value === null || value === '' ? 'none' : String(value));
  return `${part(status?.pid)}:${part(status?.connectedAt)}:${part(status?.port)}`;
}

// ---------------------------------------------------------------- lazily loaded feature stores

export type { ChannelsStoreView, CronStoreView } from '../feature-modules';

export interface FeatureStoreLoaders {
  channels: () => Promise<ChannelsStoreView>;
  cron: () => Promise<CronStoreView>;
}

const defaultLoaders: FeatureStoreLoaders = {
  channels: () => loadFeatureModule('channelsStore'),
  cron: () => loadFeatureModule('cronStore'),
};

// ---------------------------------------------------------------- page-wide record

const page: {
  running: Promise<void> | null;
  unsubscribes: Unsubscribe[] | null;
  timer: ReturnType<typeof setInterval> | null;
  sawRunning: boolean;
  loaders: FeatureStoreLoaders;
} = { running: null, unsubscribes: null, timer: null, sawRunning: false, loaders: defaultLoaders };

/** Replaces how the channels and scheduled-task stores are loaded (tests). */
export function setFeatureStoreLoaders(loaders: Partial<FeatureStoreLoaders> | null): void {
  page.loaders = loaders ? { ...defaultLoaders, ...loaders } : defaultLoaders;
}

const initialStatus = (): GatewayStatus => ({ state: 'stopped', port: DEFAULT_GATEWAY_PORT });

/** Test hook: the store and the page-wide record back to their start. */
export function resetGatewayStoreForTests(): void {
  for (const off of page.unsubscribes ?? []) off();
  if (page.timer) clearInterval(page.timer);
  page.running = null;
  page.unsubscribes = null;
  page.timer = null;
  page.sawRunning = false;
  page.loaders = defaultLoaders;
  useGatewayStore.setState({ status: initialStatus(), health: null, isInitialized: false, lastError: null });
}

/**
 * Whether a fresh status from the host tells something the store does not know: another state,
 * another readiness, or another gateway process. Readiness and process id count as well as the
 * state, so a missed readiness event cannot leave the page thinking the gateway is still coming up.
 */
function statusDiffers(held: GatewayStatus, fresh: GatewayStatus): boolean {
  return held.state !== fresh.state || held.gatewayReady !== fresh.gatewayReady || held.pid !== fresh.pid;
}

function isStatus(value: unknown): value is GatewayStatus {
  return typeof value === 'object' && value !== null && typeof (value as { state?: unknown }).state === 'string';
}

async function reconcile(): Promise<void> {
  let fresh: GatewayStatus;
  try {
    fresh = await hostClient.gateway.status();
  } catch {
    return;
  }
  if (!isStatus(fresh)) return;
  const held = useGatewayStore.getState().status;
  if (!statusDiffers(held, fresh)) return;
  if (held.state !== fresh.state) {
    console.info(`[gateway-store] reconciled stale state: ${held.state} → ${fresh.state}`);
  } else {
    console.info(
      `[gateway-store] reconciled stale status: state=${fresh.state} gatewayReady=${String(held.gatewayReady)} → ${String(fresh.gatewayReady)} pid=${String(held.pid)} → ${String(fresh.pid)}`,
    );
  }
  useGatewayStore.getState().setStatus(fresh);
}

function onStatusEvent(payload: GatewayStatus): void {
  if (!isStatus(payload)) return;
  useGatewayStore.getState().setStatus(payload);
  if (!page.sawRunning && payload.state === 'running') {
    page.sawRunning = true;
    void (async () => {
      try {
        const { useCronStore } = await page.loaders.cron();
        await useCronStore.getState().fetchJobs();
      } catch {
        // the scheduled-task page fetches again itself
      }
    })();
  }
}

function onErrorEvent(payload: unknown): void {
  let text = 'Gateway error';
  if (typeof payload === 'string') {
    if (payload !== '') text = payload;
  } else if (payload && typeof payload === 'object') {
    const message = (payload as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') text = message;
  }
  useGatewayStore.setState({ lastError: text });
}

async function onChannelStatusEvent(payload: unknown): Promise<void> {
  if (!payload || typeof payload !== 'object') return;
  const { channelId, accountId, status } = payload as { channelId?: unknown; accountId?: unknown; status?: unknown };
  if (typeof channelId !== 'string' || channelId === '') return;
  try {
    const { useChannelsStore } = await page.loaders.channels();
    const store = useChannelsStore.getState();
    // The event may name one account, by its channel id ("<type>-<accountId>") or by an
    // `accountId` beside the type; that account's channel is the one to change, not merely the
    // first channel of the type.
    const account = typeof accountId === 'string' && accountId !== '' ? accountId : null;
    const target = account
      ? store.channels.find((channel) => channel.type === channelId && (channel.accountId ?? 'default') === account)
      : (store.channels.find((channel) => channel.id === channelId) ??
        store.channels.find((channel) => channel.type === channelId));
    if (!target) return;
    const next = toChannelStatus(status);
    store.updateChannel(target.id, { status: next });
    if (next === 'disconnected' || next === 'error') store.scheduleAutoReconnect(target.id);
    else store.clearAutoReconnect(target.id);
  } catch {
    // a channel status the page cannot apply is dropped
  }
}

function subscribeOnce(): void {
  if (page.unsubscribes) return;
  page.unsubscribes = [
    hostEvents.onGatewayStatus(onStatusEvent),
    hostEvents.onGatewayError(onErrorEvent),
    hostEvents.onGatewayNotification((payload) => dispatchGatewayNotification(payload)),
    hostEvents.onGatewayHealth((payload) => {
      const earlier = useGatewayStore.getState().health ?? { ok: true };
      useGatewayStore.setState({ health: { ...earlier, ok: true, openclawHealth: payload } });
    }),
    hostEvents.onGatewayPresence((payload) => {
      const earlier = useGatewayStore.getState().health ?? { ok: true };
      useGatewayStore.setState({ health: { ...earlier, presence: payload } });
    }),
    hostEvents.onGatewayChatMessage((payload) => dispatchGatewayChatMessage(payload)),
    hostEvents.onChatRuntimeEvent((payload) => dispatchRuntimeEvent(payload)),
    hostEvents.onGatewayChannelStatus((payload) => {
      void onChannelStatusEvent(payload);
    }),
  ];
}

function startReconcileTimer(): void {
  if (page.timer) clearInterval(page.timer);
  page.timer = setInterval(() => {
    void reconcile();
  }, GATEWAY_RECONCILE_INTERVAL_MS);
}

async function runInit(): Promise<void> {
  try {
    const status = await hostClient.gateway.status();
    useGatewayStore.setState({ status, isInitialized: true });
  } catch (error) {
    console.error('Failed to initialize Gateway:', error);
    useGatewayStore.setState({ lastError: failureTextForm(error) });
    return;
  }
  subscribeOnce();
  startReconcileTimer();
  try {
    const again = await hostClient.gateway.status();
    if (isStatus(again) && statusDiffers(useGatewayStore.getState().status, again)) {
      useGatewayStore.getState().setStatus(again);
    }
  } catch {
    // the timer and the events catch up
  }
}

async function startLike(action: 'start' | 'restart', fixedText: string): Promise<void> {
  const { setState, getState } = useGatewayStore;
  setState({ status: { ...getState().status, state: 'starting' }, lastError: null });
  try {
    const answer = await hostClient.gateway[action]();
    if (answer && answer.success === false) {
      setState({
        status: { ...getState().status, state: 'error', error: answer.error },
        lastError: answer.error || fixedText,
      });
    }
  } catch (error) {
    const text = failureTextForm(error);
    setState({ status: { ...getState().status, state: 'error', error: text }, lastError: text });
  }
}

export const useGatewayStore = makeStore<GatewayStoreState>((set, get) => ({
  status: initialStatus(),
  health: null,
  isInitialized: false,
  lastError: null,

  async init() {
    if (get().isInitialized) return;
    if (page.running) return page.running;
    const run = runInit().finally(() => {
      if (page.running === run) page.running = null;
    });
    page.running = run;
    return run;
  },

  start: () => startLike('start', 'Failed to start Gateway'),
  restart: () => startLike('restart', 'Failed to restart Gateway'),

  async stop() {
    try {
      await hostClient.gateway.stop();
      set({ status: { ...get().status, state: 'stopped' }, lastError: null });
    } catch (error) {
      console.error('Failed to stop Gateway:', error);
      set({ lastError: failureTextForm(error) });
    }
  },

  async checkHealth() {
    try {
      const health = await hostClient.gateway.health(false);
      set({ health });
      return health;
    } catch (error) {
      const health: GatewayHealth = { ok: false, error: failureTextForm(error) };
      set({ health });
      return health;
    }
  },

  rpc<T = unknown>(method: string, params?: unknown, timeoutMs?: number): Promise<T> {
    return hostClient.gateway.rpc(method, params, timeoutMs) as Promise<T>;
  },

  setStatus(status) {
    set({ status });
  },

  clearError() {
    set({ lastError: null });
  },
}));
