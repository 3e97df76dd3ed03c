// The page's cache of the gateway's configured messaging channels with their connection state,
// and the auto-reconnect timers. The gateway store drives it on each channel-status event.
import { useGatewayStore } from '../../core/stores/gateway';
import { makeStore } from '../../core/store';
import { splitChannelId, toGatewayChannelId } from './ids';

export type ChannelStatus = 'connected' | 'connecting' | 'disconnected' | 'error';

export interface Channel {
  /** "<type>-<accountId>", or "<type>-default". */
  id: string;
  type: string;
  name: string;
  status: ChannelStatus;
  accountId?: string;
  error?: string;
  metadata?: { gatewayChannelId?: string; [key: string]: unknown };
}

export interface ChannelsState {
  channels: Channel[];
  loading: boolean;
  error: string | null;

  setChannels(channels: Channel[]): void;
  updateChannel(id: string, changes: Partial<Channel>): void;
  connectChannel(id: string): Promise<void>;
  scheduleAutoReconnect(id: string): void;
  clearAutoReconnect(id: string): void;
  clearError(): void;
}

export const RECONNECT_BASE_MS = 5_000;
export const RECONNECT_MAX_MS = 120_000;

const reconnectTimers = new Map<string, ReturnType<typeof setTimeout>>();
const reconnectAttempts = new Map<string, number>();

/** Test hook: cancels every pending reconnect and forgets the counts. */
export function resetChannelsStoreForTests(): void {
  for (const timer of reconnectTimers.values()) clearTimeout(timer);
  reconnectTimers.clear();
  reconnectAttempts.clear();
  useChannelsStore.setState({ channels: [], loading: false, error: null });
}

/** The gateway's channel id of a page channel: "<gateway id>" or "<gateway id>-<accountId>". */
function gatewayChannelRef(channel: Channel | undefined, id: string): string {
  const { type, accountId } = splitChannelId(id);
  const gatewayId = channel?.metadata?.gatewayChannelId ?? toGatewayChannelId(channel?.type ?? type);
  const account = channel?.accountId ?? accountId;
  return account ? `${gatewayId}-${account}` : gatewayId;
}

export const useChannelsStore = makeStore<ChannelsState>((set, get) => ({
  channels: [],
  loading: false,
  error: null,

  setChannels(channels) {
    set({ channels });
  },

  updateChannel(id, changes) {
    set({ channels: get().channels.map((channel) => (channel.id === id ? { ...channel, ...changes } : channel)) });
  },

  async connectChannel(id) {
    const channel = get().channels.find((entry) => entry.id === id);
    get().updateChannel(id, { status: 'connecting', error: undefined });
    try {
      await useGatewayStore.getState().rpc('channels.connect', { channelId: gatewayChannelRef(channel, id) });
      get().updateChannel(id, { status: 'connected' });
    } catch (error) {
      get().updateChannel(id, { status: 'error', error: String(error) });
    }
  },

  scheduleAutoReconnect(id) {
    if (reconnectTimers.has(id)) return;
    const attempts = reconnectAttempts.get(id) ?? 0;
    const delay = Math.min(RECONNECT_BASE_MS * 2 ** attempts, RECONNECT_MAX_MS);
    console.info(`[Watchdog] Scheduling auto-reconnect for ${id} in ${delay}ms (attempt ${attempts + 1})`);
    const timer = setTimeout(() => {
      reconnectTimers.delete(id);
      const channel = get().channels.find((entry) => entry.id === id);
      if (!channel || (channel.status !== 'disconnected' && channel.status !== 'error')) return;
      reconnectAttempts.set(id, attempts + 1);
      console.info(`[Watchdog] Executing auto-reconnect for ${id} (attempt ${attempts + 1})`);
      void get()
        .connectChannel(id)
        .catch(() => {});
    }, delay);
    reconnectTimers.set(id, timer);
  },

  clearAutoReconnect(id) {
    const timer = reconnectTimers.get(id);
    if (timer) clearTimeout(timer);
    reconnectTimers.delete(id);
    reconnectAttempts.delete(id);
  },

  clearError() {
    set({ error: null });
  },
}));
