// The page's cache of the gateway's configured messaging channels with their connection state,
// and the auto-reconnect timers. The gateway store drives it on each channel-status event.
import { channelDisplayNames } from '../../core/channel-names';
import { hostClient } from '../../core/host/host-client';
import { useGatewayStore } from '../../core/stores/gateway';
import { makeStore } from '../../core/store';
import { splitChannelId, toGatewayChannelId, toPageChannelType } from './ids';
import { channelStatusOf, isAccountConnected, type GatewayChannelAccount, type GatewayChannelRecord } from './status';
import {
  clearAccountsRuntime,
  createAccountsRuntime,
  createAccountsSlice,
  initialAccountsData,
  type ChannelAccountsSlice,
} from './accounts';

export type ChannelStatus = 'connected' | 'connecting' | 'disconnected' | 'error';

export interface Channel {
  /** "<type>-<accountId>", or "<type>-default". */
  id: string;
  type: string;
  name: string;
  status: ChannelStatus;
  accountId?: string;
  error?: string;
  /**
   * channelsFromStatus keeps the raw gateway id here, and gatewayChannelRef prefers it to mapping
   * the page type back to a gateway id.
   */
  metadata?: { gatewayChannelId?: string; [key: string]: unknown };
}

/** The gateway's channel list for the status events, and the channels screen's account groups. */
export interface ChannelsState extends ChannelAccountsSlice {
  channels: Channel[];
  loading: boolean;
  error: string | null;

  fetchChannels(): Promise<void>;
  addChannel(request: AddChannelRequest): Promise<Channel>;
  deleteChannel(id: string): Promise<void>;
  connectChannel(id: string): Promise<void>;
  disconnectChannel(id: string): Promise<void>;
  requestQrCode(type: string): Promise<unknown>;
  setChannels(channels: Channel[]): void;
  updateChannel(id: string, changes: Partial<Channel>): void;
  scheduleAutoReconnect(id: string): void;
  clearAutoReconnect(id: string): void;
  clearError(): void;
}

export interface AddChannelRequest {
  type: string;
  name: string;
  [key: string]: unknown;
}

interface ChannelsStatusReply {
  channelOrder?: string[];
  channels?: Record<string, GatewayChannelRecord>;
  channelAccounts?: Record<string, GatewayChannelAccount[]>;
  channelDefaultAccountId?: Record<string, string>;
}

/**
 * Either flag being a real boolean marks a record as usable; a missing or differently typed flag
 * does not count.
 */
const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';
/**
 * Returns the string untrimmed, and undefined for blank text, so callers can chain fallbacks with
 * ??.
 */
const nonBlank = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value : undefined;

/** The page's channel list from a `channels.status` reply, one entry per configured type. */
export function channelsFromStatus(reply: ChannelsStatusReply | null | undefined, now = Date.now()): Channel[] {
  // A missing reply gives an empty list, so fetchChannels then clears the page's channels instead
  // of failing.
  if (!reply || typeof reply !== 'object') return [];
  const records = reply.channels ?? {};
  // When channelOrder is an array it decides membership as well as order: a record it does not
  // name is left out. Otherwise the record keys serve as the list.
  const ids = Array.isArray(reply.channelOrder) ? reply.channelOrder : Object.keys(records);
  const list: Channel[] = [];
  for (const gatewayId of ids) {
    const record = records[gatewayId];
    // An ordered id without a record is skipped too. A record with only a boolean running flag
    // passes, because just an explicit configured: false drops it below.
    if (!record || (!isBoolean(record.configured) && !isBoolean(record.running))) continue;
    if (record.configured === false) continue;
    const type = toPageChannelType(gatewayId);
    const accounts = Array.isArray(reply.channelAccounts?.[gatewayId]) ? reply.channelAccounts![gatewayId] : [];
    const defaultId = reply.channelDefaultAccountId?.[gatewayId];
    // The default account wins even when it is offline, then the first connected one, then the
    // first listed. With accounts a (offline) and b (connected) and no default, b is shown; with
    // default a, a is shown. The choice sets the id, name and error, while the status is worked
    // out from all accounts.
    const shown =
      accounts.find((account) => defaultId !== undefined && account.accountId === defaultId) ??
      accounts.find((account) => isAccountConnected(account, now)) ??
      accounts[0];
    const channel: Channel = {
      id: `${type}-${shown?.accountId || 'default'}`,
      type,
      name: nonBlank(shown?.name) ?? channelDisplayNames[type] ?? type,
      status: channelStatusOf(accounts, record, now),
      metadata: { gatewayChannelId: gatewayId },
    };
    // Set only for a real account, so the "default" suffix in the id never turns up as an
    // accountId.
    if (shown?.accountId) channel.accountId = shown.accountId;
    // The shown account's own error comes before the channel-wide ones, and blank strings fall
    // through to the next source.
    const error = nonBlank(shown?.lastError) ?? nonBlank(record.error) ?? nonBlank(record.lastError);
    if (error) channel.error = error;
    list.push(channel);
  }
  return list;
}

/**
 * The wait doubles from this base up to the cap: 5, 10, 20, 40 and 80 seconds, then 120 seconds
 * from the sixth attempt on.
 */
export const RECONNECT_BASE_MS = 5_000;
export const RECONNECT_MAX_MS = 120_000;

/**
 * Holds at most one pending timer per channel id. The entry goes when the timer fires or is
 * cancelled.
 */
const reconnectTimers = new Map<string, ReturnType<typeof setTimeout>>();
/**
 * Counts the reconnects actually started per id. It outlives the timer, so the wait keeps growing
 * until clearAutoReconnect removes it.
 */
const reconnectAttempts = new Map<string, number>();
const accountsRuntime = createAccountsRuntime();

/** Test hook: cancels every pending reconnect and forgets the counts. */
export function resetChannelsStoreForTests(): void {
  // The handles must be cancelled before the map is emptied, or the timers would still fire into
  // the next test.
  for (const timer of reconnectTimers.values()) clearTimeout(timer);
  reconnectTimers.clear();
  reconnectAttempts.clear();
  clearAccountsRuntime(accountsRuntime);
  useChannelsStore.setState({ channels: [], loading: false, error: null, ...initialAccountsData() });
}

/** The gateway's channel id of a page channel: "<gateway id>" or "<gateway id>-<accountId>". */
function gatewayChannelRef(channel: Channel | undefined, id: string): string {
  // The parsed id is only the fallback for a channel that is no longer in the list; the entry's
  // own fields come first. An entry with gateway id "x" and account "work" gives "x-work", and
  // without an account just "x".
  const { type, accountId } = splitChannelId(id);
  const gatewayId = channel?.metadata?.gatewayChannelId ?? toGatewayChannelId(channel?.type ?? type);
  const account = channel?.accountId ?? accountId;
  return account ? `${gatewayId}-${account}` : gatewayId;
}

export const useChannelsStore = makeStore<ChannelsState>((set, get) => ({
  ...createAccountsSlice(set, get, accountsRuntime),
  channels: [],
  loading: false,
  error: null,

  // Never rejects: a failed call leaves an empty list with loading off and error still null.
  async fetchChannels() {
    set({ loading: true, error: null });
    try {
      const reply = await useGatewayStore.getState().rpc<ChannelsStatusReply | null>('channels.status', { probe: false });
      set({ channels: channelsFromStatus(reply), loading: false });
    } catch {
      set({ channels: [], loading: false });
    }
  },

  // A null reply and a failed call both end in a local, disconnected entry, so the caller gets a
  // channel in either case. The list is read after the await, which keeps changes made meanwhile.
  async addChannel(request) {
    let added: Channel;
    try {
      const reply = await useGatewayStore.getState().rpc<Channel | null>('channels.add', request);
      added = reply ?? { id: `local-${Date.now()}`, type: request.type, name: request.name, status: 'disconnected' };
    } catch {
      added = { id: `local-${Date.now()}`, type: request.type, name: request.name, status: 'disconnected' };
    }
    set({ channels: [...get().channels, added] });
    return added;
  },

  // Each remote step has its own catch, so a failure in one neither stops the other nor keeps the
  // entry on the page.
  async deleteChannel(id) {
    const { type } = splitChannelId(id);
    try {
      await hostClient.channels.deleteConfig(type);
    } catch (error) {
      console.error('Failed to delete channel config:', error);
    }
    try {
      await useGatewayStore.getState().rpc('channels.delete', { channelId: toGatewayChannelId(type) });
    } catch (error) {
      console.error('Failed to delete channel from gateway:', error);
    }
    // Also drops the attempt count, so a channel added again under the same id starts from the
    // shortest wait.
    get().clearAutoReconnect(id);
    set({ channels: get().channels.filter((channel) => channel.id !== id) });
  },

  async disconnectChannel(id) {
    // Done before the call: a timer firing during the await would reconnect a channel that is in
    // the error state.
    get().clearAutoReconnect(id);
    const channel = get().channels.find((entry) => entry.id === id);
    try {
      await useGatewayStore.getState().rpc('channels.disconnect', { channelId: gatewayChannelRef(channel, id) });
    } catch (error) {
      console.error('Failed to disconnect channel:', error);
    }
    get().updateChannel(id, { status: 'disconnected', error: undefined });
  },

  async requestQrCode(type) {
    return useGatewayStore.getState().rpc('channels.requestQr', { type: toGatewayChannelId(type) });
  },

  setChannels(channels) {
    set({ channels });
  },

  updateChannel(id, changes) {
    // An id that is not listed changes no entry. An explicit undefined in the changes overwrites
    // the old value, which is how callers clear error.
    set({ channels: get().channels.map((channel) => (channel.id === id ? { ...channel, ...changes } : channel)) });
  },

  // Does not reject when the call fails; the outcome is written to the entry's status and error
  // instead.
  async connectChannel(id) {
    const channel = get().channels.find((entry) => entry.id === id);
    get().updateChannel(id, { status: 'connecting', error: undefined });
    try {
      await useGatewayStore.getState().rpc('channels.connect', { channelId: gatewayChannelRef(channel, id) });
      get().updateChannel(id, { status: 'connected' });
    } catch (error) {
      get().updateChannel(id, { status: 'error', error: error instanceof Error ? error.message : String(error) });
    }
  },

  scheduleAutoReconnect(id) {
    // Repeated status events while a timer is pending neither restart nor postpone it.
    if (reconnectTimers.has(id)) return;
    const attempts = reconnectAttempts.get(id) ?? 0;
    const delay = Math.min(RECONNECT_BASE_MS * 2 ** attempts, RECONNECT_MAX_MS);
    console.info(`[Watchdog] Scheduling auto-reconnect for ${id} in ${delay}ms (attempt ${attempts + 1})`);
    const timer = setTimeout(() => {
      // Removed first, so a later call can schedule again even when this run returns early.
      reconnectTimers.delete(id);
      const channel = get().channels.find((entry) => entry.id === id);
      // A channel that was deleted, has recovered or is already connecting is left alone, and the
      // skipped run is not counted.
      if (!channel || (channel.status !== 'disconnected' && channel.status !== 'error')) return;
      // Raised before connecting, so the next schedule after a failure waits twice as long. The
      // timer does not schedule that next attempt itself; another scheduleAutoReconnect call has
      // to.
      reconnectAttempts.set(id, attempts + 1);
      console.info(`[Watchdog] Executing auto-reconnect for ${id} (attempt ${attempts + 1})`);
      void get()
        .connectChannel(id)
        .catch(() => {});
    }, delay);
    reconnectTimers.set(id, timer);
  },

  // Forgets the count along with the timer, so the next outage starts again at 5 seconds.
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

/** The module object the gateway store loads on demand. */
export const channelsStoreModule = { useChannelsStore };
