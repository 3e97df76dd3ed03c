import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../../test/ui/fake-bridge';
import { resetChannelsStoreForTests, splitChannelId, useChannelsStore } from './index';

let bridge: FakeBridge;
let info: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  vi.useFakeTimers();
  bridge = installFakeBridge();
  info = vi.spyOn(console, 'info').mockImplementation(() => {});
  resetChannelsStoreForTests();
  useChannelsStore.getState().setChannels([
    { id: 'feishu-sales-bot', type: 'feishu', name: 'Sales', status: 'disconnected', accountId: 'sales-bot' },
    { id: 'telegram-default', type: 'telegram', name: 'TG', status: 'connected' },
  ]);
});

afterEach(() => {
  resetChannelsStoreForTests();
  vi.useRealTimers();
  vi.restoreAllMocks();
  bridge.uninstall();
});

describe('channel ids', () => {
  it('split at the first "-"', () => {
    expect(splitChannelId('feishu-sales-bot')).toEqual({ type: 'feishu', accountId: 'sales-bot' });
    expect(splitChannelId('telegram')).toEqual({ type: 'telegram' });
  });
});

describe('auto-reconnect', () => {
  it('backs off 5 s doubling, one timer per channel, and connects the failed channel again', async () => {
    bridge.answerAction('gateway', 'rpc', () => {
      throw new Error('still down');
    });
    const s = useChannelsStore.getState();
    s.scheduleAutoReconnect('feishu-sales-bot');
    s.scheduleAutoReconnect('feishu-sales-bot');
    expect(info).toHaveBeenCalledTimes(1);
    expect(info).toHaveBeenCalledWith('[Watchdog] Scheduling auto-reconnect for feishu-sales-bot in 5000ms (attempt 1)');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(bridge.actionCalls('gateway', 'rpc').map((c) => c.payload)).toEqual([
      { method: 'channels.connect', params: { channelId: 'feishu-sales-bot' } },
    ]);
    expect(useChannelsStore.getState().channels[0]).toMatchObject({ status: 'error', error: 'Error: still down' });
    s.scheduleAutoReconnect('feishu-sales-bot');
    expect(info).toHaveBeenLastCalledWith('[Watchdog] Scheduling auto-reconnect for feishu-sales-bot in 10000ms (attempt 2)');
    s.clearAutoReconnect('feishu-sales-bot');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(bridge.actionCalls('gateway', 'rpc')).toHaveLength(1);
    s.scheduleAutoReconnect('feishu-sales-bot');
    expect(info).toHaveBeenLastCalledWith('[Watchdog] Scheduling auto-reconnect for feishu-sales-bot in 5000ms (attempt 1)');
  });

  it('does not reconnect a channel that came back meanwhile; updateChannel changes one entry', async () => {
    const s = useChannelsStore.getState();
    s.scheduleAutoReconnect('telegram-default');
    s.updateChannel('telegram-default', { status: 'connected' });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(bridge.actionCalls('gateway', 'rpc')).toHaveLength(0);
    expect(useChannelsStore.getState().channels[0].status).toBe('disconnected');
  });
});
