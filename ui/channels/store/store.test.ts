import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../../test/ui/fake-bridge';
import { canonicalAccountId, channelsFromStatus, isCanonicalAccountId, resetChannelsStoreForTests, splitChannelId, useChannelsStore } from './index';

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

describe('account ids', () => {
  it.each([
    [' Sales Bot ', 'sales-bot'],
    ['--a--', 'a'],
    ['Prototype', 'default'],
    ['   ', 'default'],
    ['a'.repeat(70), 'a'.repeat(64)],
    ['x'.repeat(10) + '!'.repeat(3) + 'y', 'xxxxxxxxxx-y'],
  ])('canonical form of %j is %j', (input, expected) => {
    expect(canonicalAccountId(input)).toBe(expected);
  });

  it('only normal forms count as canonical', () => {
    expect(isCanonicalAccountId('feishu-sales-bot')).toBe(true);
    expect(isCanonicalAccountId('Sales')).toBe(false);
    expect(isCanonicalAccountId('constructor')).toBe(false);
  });
});

describe('channel list from the gateway status', () => {
  const now = 1_800_000_000_000;
  it('keeps configured types in the gateway order and picks the shown account', () => {
    const list = channelsFromStatus(
      {
        channelOrder: ['openclaw-weixin', 'telegram', 'discord', 'signal'],
        channels: {
          telegram: { configured: true, running: true },
          'openclaw-weixin': { running: false },
          discord: { configured: false, running: true },
          signal: { configured: true, lastError: 'daemon missing' },
        },
        channelAccounts: {
          telegram: [
            { accountId: 'a', running: false },
            { accountId: 'b', name: 'Bot B', lastInboundAt: now - 60_000 },
          ],
          signal: [{ accountId: 'default', running: false }],
        },
        channelDefaultAccountId: {},
      },
      now,
    );
    expect(list).toEqual([
      { id: 'wechat-default', type: 'wechat', name: '微信', status: 'disconnected', metadata: { gatewayChannelId: 'openclaw-weixin' } },
      { id: 'telegram-b', type: 'telegram', name: 'Bot B', status: 'connected', accountId: 'b', metadata: { gatewayChannelId: 'telegram' } },
      { id: 'signal-default', type: 'signal', name: 'Signal', status: 'error', accountId: 'default', error: 'daemon missing', metadata: { gatewayChannelId: 'signal' } },
    ]);
  });

  it.each([
    ['running without error', { running: true }, 'connected'],
    ['running with an error', { running: true, lastError: 'boom' }, 'error'],
    ['probe passed', { probe: { ok: true } }, 'connected'],
    ['old traffic only', { lastOutboundAt: now - 700_000 }, 'disconnected'],
  ])('an account %s is %s', (_label, account, status) => {
    const [channel] = channelsFromStatus({ channels: { telegram: { configured: true } }, channelAccounts: { telegram: [account] } }, now);
    expect(channel.status).toBe(status);
  });

  it('fetchChannels stores the list, and an empty list on failure', async () => {
    bridge.answerAction('gateway', 'rpc', () => ({ channels: { telegram: { configured: true } }, channelAccounts: { telegram: [] } }));
    await useChannelsStore.getState().fetchChannels();
    expect(useChannelsStore.getState()).toMatchObject({ loading: false, error: null, channels: [{ id: 'telegram-default' }] });
    expect(bridge.actionCalls('gateway', 'rpc')[0].payload).toEqual({ method: 'channels.status', params: { probe: false } });
    bridge.answerAction('gateway', 'rpc', () => {
      throw new Error('down');
    });
    await useChannelsStore.getState().fetchChannels();
    expect(useChannelsStore.getState()).toMatchObject({ loading: false, error: null, channels: [] });
  });
});

describe('channel actions', () => {
  it('addChannel appends a placeholder when the gateway gives nothing', async () => {
    bridge.answerAction('gateway', 'rpc', () => null);
    const added = await useChannelsStore.getState().addChannel({ type: 'discord', name: 'D' });
    expect(added).toMatchObject({ type: 'discord', name: 'D', status: 'disconnected' });
    expect(added.id).toMatch(/^local-\d+$/);
    expect(useChannelsStore.getState().channels).toHaveLength(3);
  });

  it('deleteChannel removes the entry even when both calls fail', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    bridge.answerAction('channels', 'deleteConfig', () => {
      throw new Error('no');
    });
    bridge.answerAction('gateway', 'rpc', () => {
      throw new Error('no');
    });
    await useChannelsStore.getState().deleteChannel('feishu-sales-bot');
    expect(bridge.actionCalls('channels', 'deleteConfig')[0].payload).toEqual({ channelType: 'feishu' });
    expect(bridge.actionCalls('gateway', 'rpc')[0].payload).toEqual({ method: 'channels.delete', params: { channelId: 'feishu' } });
    expect(error).toHaveBeenCalledWith('Failed to delete channel config:', expect.any(Error));
    expect(error).toHaveBeenCalledWith('Failed to delete channel from gateway:', expect.any(Error));
    expect(useChannelsStore.getState().channels.map((c) => c.id)).toEqual(['telegram-default']);
  });

  it('disconnectChannel ends disconnected even when the gateway refuses, and stops the reconnect', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    bridge.answerAction('gateway', 'rpc', () => {
      throw new Error('no');
    });
    const s = useChannelsStore.getState();
    s.updateChannel('feishu-sales-bot', { status: 'error', error: 'x' });
    s.scheduleAutoReconnect('feishu-sales-bot');
    await s.disconnectChannel('feishu-sales-bot');
    expect(useChannelsStore.getState().channels[0]).toMatchObject({ status: 'disconnected', error: undefined });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(bridge.actionCalls('gateway', 'rpc')).toHaveLength(1);
  });

  it('requestQrCode asks with the gateway id of the type', async () => {
    bridge.answerAction('gateway', 'rpc', () => ({ qr: 'abc' }));
    expect(await useChannelsStore.getState().requestQrCode('wechat')).toEqual({ qr: 'abc' });
    expect(bridge.actionCalls('gateway', 'rpc')[0].payload).toEqual({ method: 'channels.requestQr', params: { type: 'openclaw-weixin' } });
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
    expect(useChannelsStore.getState().channels[0]).toMatchObject({ status: 'error', error: 'still down' });
    s.scheduleAutoReconnect('feishu-sales-bot');
    expect(info).toHaveBeenLastCalledWith('[Watchdog] Scheduling auto-reconnect for feishu-sales-bot in 10000ms (attempt 2)');
    s.clearAutoReconnect('feishu-sales-bot');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(bridge.actionCalls('gateway', 'rpc')).toHaveLength(1);
    s.scheduleAutoReconnect('feishu-sales-bot');
    expect(info).toHaveBeenLastCalledWith('[Watchdog] Scheduling auto-reconnect for feishu-sales-bot in 5000ms (attempt 1)');
  });

  it('caps the back-off at 120 s', async () => {
    bridge.answerAction('gateway', 'rpc', () => {
      throw new Error('down');
    });
    const s = useChannelsStore.getState();
    for (const delay of [5_000, 10_000, 20_000, 40_000, 80_000, 120_000]) {
      s.scheduleAutoReconnect('feishu-sales-bot');
      expect(info).toHaveBeenLastCalledWith(expect.stringContaining(`in ${delay}ms`));
      await vi.advanceTimersByTimeAsync(delay);
    }
    s.scheduleAutoReconnect('feishu-sales-bot');
    expect(info).toHaveBeenLastCalledWith(expect.stringContaining('in 120000ms (attempt 7)'));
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
