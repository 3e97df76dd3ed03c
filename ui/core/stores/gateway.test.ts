/*
 * Checks the gateway store through a fake bridge that both answers host actions and emits host
 * events. Most groups first set the status answer and run init, which subscribes to the events and
 * starts the reconciliation interval; after that a test emits an event or moves the clock and
 * reads the store. The action tests skip init, since start, stop, health and rpc need no
 * subscription. Subscriptions, timer and the "running" marker live outside the store state, so the
 * reset functions must run between tests to keep one from affecting the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GatewayStatus } from '../../../contract/index.js';
import { installFakeBridge, type FakeBridge } from '../../../test/ui/fake-bridge';
import { resetChannelsStoreForTests, useChannelsStore } from '../../channels/store/index';
import { resetCronStoreForTests } from '../../cron/store/index';
import { resetDispatchForTests } from '../gateway-events';
import { gatewayInstanceKey, resetGatewayStoreForTests, useGatewayStore } from './gateway';

let bridge: FakeBridge;
/**
 * The extra fields are spread last, so they win: running({ pid: 222 }) keeps state and port but
 * replaces pid 100.
 */
const running = (extra: Partial<GatewayStatus> = {}): GatewayStatus => ({ state: 'running', port: 18789, pid: 100, ...extra });
/**
 * Works with real timers only; under fake timers this timeout would wait until the clock is
 * advanced.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  bridge = installFakeBridge();
  resetGatewayStoreForTests();
  resetChannelsStoreForTests();
  resetCronStoreForTests();
  resetDispatchForTests();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Calls the stored unsubscribe functions and clears the interval, so it comes before the bridge
  // is uninstalled.
  resetGatewayStoreForTests();
  resetChannelsStoreForTests();
  bridge.uninstall();
});

describe('init', () => {
  // One run asks for the status twice, once to initialise and once after subscribing, to catch a
  // change in between. Two calls in all therefore mean one shared run; two separate runs would
  // give four. The later init returns at once because isInitialized is set.
  it('shares one run between concurrent calls and does nothing once initialised', async () => {
    bridge.answerAction('gateway', 'status', running());
    const store = useGatewayStore.getState();
    await Promise.all([store.init(), store.init()]);
    expect(bridge.actionCalls('gateway', 'status')).toHaveLength(2);
    expect(bridge.listenerCount('gateway:status-changed')).toBe(1);
    expect(bridge.listenerCount('gateway:channel-status')).toBe(1);
    expect(useGatewayStore.getState()).toMatchObject({ isInitialized: true, status: running() });
    await store.init();
    expect(bridge.actionCalls('gateway', 'status')).toHaveLength(2);
  });

  // A failed first status call ends the run before it subscribes and leaves isInitialized false.
  // The run is also forgotten when it ends, so the next init starts a new one instead of returning
  // the old promise.
  it('after a failed run subscribes on its own success, once', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    bridge.answerAction('gateway', 'status', () => {
      throw new Error('host not ready');
    });
    await useGatewayStore.getState().init();
    expect(useGatewayStore.getState()).toMatchObject({ isInitialized: false, lastError: 'Error: host not ready' });
    expect(bridge.listenerCount('gateway:status-changed')).toBe(0);
    bridge.answerAction('gateway', 'status', running());
    await useGatewayStore.getState().init();
    await useGatewayStore.getState().init();
    expect(bridge.listenerCount('gateway:status-changed')).toBe(1);
    expect(useGatewayStore.getState().isInitialized).toBe(true);
  });

  it('takes the second status answer when it tells something new', async () => {
    // The first answer is stored and the second compared with it. State and pid are equal here, so
    // the changed readiness alone must be enough to take it.
    const answers = [running({ gatewayReady: false }), running({ gatewayReady: true })];
    bridge.answerAction('gateway', 'status', () => answers.shift() ?? running({ gatewayReady: true }));
    await useGatewayStore.getState().init();
    expect(useGatewayStore.getState().status.gatewayReady).toBe(true);
  });
});

describe('events', () => {
  beforeEach(async () => {
    // Starts from "starting", so that the first "running" arrives as an event; only the event
    // handler marks it as seen and fetches the tasks.
    bridge.answerAction('gateway', 'status', { state: 'starting', port: 18789 });
    await useGatewayStore.getState().init();
  });

  it('follows status events and fetches the scheduled tasks on the first "running" only', async () => {
    bridge.answerAction('cron', 'list', []);
    for (const state of ['running', 'stopped', 'running'] as const) {
      bridge.emit('gateway:status-changed', { state, port: 18789 });
      await settle();
    }
    // The handler loads the scheduled-task store before it fetches, so the call may come some
    // turns after the event. The settle that follows gives a second fetch time to appear before
    // the count is checked again.
    await vi.waitFor(() => expect(bridge.actionCalls('cron', 'list')).toHaveLength(1));
    await settle();
    expect(bridge.actionCalls('cron', 'list')).toHaveLength(1);
    expect(useGatewayStore.getState().status.state).toBe('running');
  });

  // A text is taken as it is and an object through its message; an empty text, an empty message or
  // a missing one leaves the default "Gateway error".
  it.each([
    ['', 'Gateway error'],
    ['socket closed', 'socket closed'],
    [{ message: 'crashed' }, 'crashed'],
    [{ message: '' }, 'Gateway error'],
    [{}, 'Gateway error'],
  ])('error payload %j sets lastError %s', (payload, text) => {
    bridge.emit('gateway:error', payload);
    expect(useGatewayStore.getState().lastError).toBe(text);
  });

  // Each event merges into the held record. With no record yet, presence starts from ok true; a
  // later health event turns ok false into true, keeps presence and stores its own payload under
  // openclawHealth.
  it('keeps health and presence payloads, presence first giving ok true', () => {
    bridge.emit('gateway:presence-changed', { clients: 1 });
    expect(useGatewayStore.getState().health).toEqual({ ok: true, presence: { clients: 1 } });
    useGatewayStore.setState({ health: { ok: false, presence: { clients: 1 } } });
    bridge.emit('gateway:health-changed', { ok: true, channels: {} });
    expect(useGatewayStore.getState().health).toEqual({ ok: true, presence: { clients: 1 }, openclawHealth: { ok: true, channels: {} } });
  });

  describe('channel status', () => {
    beforeEach(() => {
      vi.spyOn(console, 'info').mockImplementation(() => {});
      // Two accounts of one type tell a match by account from a match by type, and the third
      // channel has no accountId, which the handler treats as "default".
      useChannelsStore.getState().setChannels([
        { id: 'telegram-default', type: 'telegram', name: 'Main', status: 'connected', accountId: 'default' },
        { id: 'telegram-sales', type: 'telegram', name: 'Sales', status: 'connected', accountId: 'sales' },
        { id: 'wechat-default', type: 'wechat', name: 'WeChat', status: 'connected' },
      ]);
    });
    // Reads the store on each call, so it can be polled by waitFor.
    const statuses = () => Object.fromEntries(useChannelsStore.getState().channels.map((c) => [c.id, c.status]));

    // The listed channel has type "wechat" and id "wechat-default", so "openclaw-weixin" matches
    // neither, just as "discord" does. The handler then returns before it updates or schedules
    // anything.
    it('changes nothing for a type the store does not list, nor for the gateway wechat id', async () => {
      const schedule = vi.spyOn(useChannelsStore.getState(), 'scheduleAutoReconnect');
      bridge.emit('gateway:channel-status', { channelId: 'discord', status: 'stopped' });
      bridge.emit('gateway:channel-status', { channelId: 'openclaw-weixin', status: 'stopped' });
      // Nothing is expected to change, so there is no result to wait for; the two turns let the
      // handler get past loading the channels store.
      await settle();
      await settle();
      expect(statuses()).toEqual({ 'telegram-default': 'connected', 'telegram-sales': 'connected', 'wechat-default': 'connected' });
      expect(schedule).not.toHaveBeenCalled();
    });

    // The first event finds sales by type and account. The second names no account but its
    // channelId equals a channel id, which is tried before the type. The third is no channel id,
    // so the first telegram channel, the default one, is changed.
    it('reaches the account the event names, else the first channel of the type', async () => {
      bridge.emit('gateway:channel-status', { channelId: 'telegram', accountId: 'sales', status: 'failed' });
      await vi.waitFor(() => expect(statuses()['telegram-sales']).toBe('error'));
      expect(statuses()['telegram-default']).toBe('connected');
      bridge.emit('gateway:channel-status', { channelId: 'telegram-sales', status: 'running' });
      await vi.waitFor(() => expect(statuses()['telegram-sales']).toBe('connected'));
      bridge.emit('gateway:channel-status', { channelId: 'telegram', status: 'stopped' });
      await vi.waitFor(() => expect(statuses()['telegram-default']).toBe('disconnected'));
      expect(statuses()['telegram-sales']).toBe('connected');
    });

    it('schedules a reconnect on disconnected or error and clears it on connecting', async () => {
      // Switched on after init, so the reconciliation interval runs on the real clock and
      // advancing the fake one drives only the reconnect timer.
      vi.useFakeTimers();
      bridge.answerAction('gateway', 'rpc', () => ({ ok: true }));
      bridge.emit('gateway:channel-status', { channelId: 'wechat', status: 'error' });
      // Advancing by 0 ms lets the pending promises of the handler finish without bringing the
      // reconnect delay closer.
      await vi.advanceTimersByTimeAsync(0);
      expect(statuses()['wechat-default']).toBe('error');
      bridge.emit('gateway:channel-status', { channelId: 'wechat', status: 'starting' });
      await vi.advanceTimersByTimeAsync(0);
      // "starting" maps to connecting, which clears the timer set by the error; without that, a
      // connect call would go out within these ten seconds.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(bridge.actionCalls('gateway', 'rpc')).toHaveLength(0);
      bridge.emit('gateway:channel-status', { channelId: 'wechat', status: 'stopped' });
      await vi.advanceTimersByTimeAsync(5_000);
      // Compares the whole list, so exactly one connect is sent after the stop, and it carries the
      // gateway's id for the channel, not the page's "wechat-default".
      expect(bridge.actionCalls('gateway', 'rpc').map((c) => c.payload)).toEqual([
        { method: 'channels.connect', params: { channelId: 'openclaw-weixin-default' } },
      ]);
    });
  });
});

describe('reconciliation every 30000 ms', () => {
  // The handler reads this variable at each call, so a test changes what the host reports by
  // assigning to it.
  let answer: GatewayStatus;
  beforeEach(async () => {
    // Must come before init: the interval is created there and would otherwise run on the real
    // clock.
    vi.useFakeTimers();
    answer = { state: 'starting', port: 18789 };
    bridge.answerAction('gateway', 'status', () => answer);
    await useGatewayStore.getState().init();
  });

  // The interval starts during init, so at 29999 ms the old state still stands and one more
  // millisecond reaches the 30000 ms tick. A changed state has its own log line, different from
  // the one for readiness or process id.
  it('takes a new state and writes the reconciliation line', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    answer = running();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(useGatewayStore.getState().status.state).toBe('starting');
    await vi.advanceTimersByTimeAsync(1);
    expect(useGatewayStore.getState().status).toEqual(running());
    expect(info).toHaveBeenCalledWith('[gateway-store] reconciled stale state: starting → running');
  });

  it('also takes a changed readiness or process id, and leaves an unchanged status alone', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    answer = running({ gatewayReady: false });
    await vi.advanceTimersByTimeAsync(30_000);
    const held = useGatewayStore.getState().status;
    answer = running({ gatewayReady: false });
    await vi.advanceTimersByTimeAsync(30_000);
    // Compares identity, not content: the host's second answer is a new object with equal fields,
    // so still holding the old one proves that nothing was written.
    expect(useGatewayStore.getState().status).toBe(held);
    answer = running({ gatewayReady: true });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(useGatewayStore.getState().status.gatewayReady).toBe(true);
    // State and readiness stay the same, so only the pid going from 100 to 222 can cause the
    // update, as when the gateway was restarted between two ticks.
    answer = running({ gatewayReady: true, pid: 222 });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(useGatewayStore.getState().status.pid).toBe(222);
  });

  // reconcile drops the failure and waits for the next tick, so the held status stays as it was.
  it('ignores a failing status call', async () => {
    bridge.answerAction('gateway', 'status', () => {
      throw new Error('busy');
    });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(useGatewayStore.getState().status.state).toBe('starting');
  });
});

describe('actions', () => {
  // A reply with success false is a failure although nothing was thrown. Its own error text wins;
  // without one, the fixed text of the action is used.
  it.each([
    ['start', { success: false }, 'Failed to start Gateway'],
    ['restart', { success: false }, 'Failed to restart Gateway'],
    ['start', { success: false, error: 'port busy' }, 'port busy'],
  ] as const)('%s answering %j ends in error %s', async (action, reply, text) => {
    bridge.answerAction('gateway', action, reply);
    await useGatewayStore.getState()[action]();
    expect(useGatewayStore.getState().status.state).toBe('error');
    expect(useGatewayStore.getState().lastError).toBe(text);
  });

  // Success only means the host accepted the start, so the state stays "starting" until the host
  // reports another one. A thrown failure puts the same text in lastError and in the status.
  it('keeps "starting" after a successful start, and a thrown start becomes its text', async () => {
    bridge.answerAction('gateway', 'start', { success: true });
    await useGatewayStore.getState().start();
    expect(useGatewayStore.getState().status.state).toBe('starting');
    bridge.answerAction('gateway', 'restart', () => {
      throw new Error('no node');
    });
    await useGatewayStore.getState().restart();
    expect(useGatewayStore.getState()).toMatchObject({ lastError: 'Error: no node', status: { state: 'error', error: 'Error: no node' } });
  });

  // Unlike start, stop changes the state only after the host has answered, so a refused stop still
  // shows "running" and just records the failure.
  it('stop sets "stopped", or keeps the status and the failure', async () => {
    useGatewayStore.setState({ status: running(), lastError: 'old' });
    bridge.answerAction('gateway', 'stop', undefined);
    await useGatewayStore.getState().stop();
    expect(useGatewayStore.getState()).toMatchObject({ status: { state: 'stopped' }, lastError: null });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    useGatewayStore.setState({ status: running() });
    bridge.answerAction('gateway', 'stop', () => {
      throw new Error('refused');
    });
    await useGatewayStore.getState().stop();
    expect(useGatewayStore.getState()).toMatchObject({ status: { state: 'running' }, lastError: 'Error: refused' });
  });

  // A failed check does not reject: the caller gets a record with ok false, and the same record is
  // kept as health.
  it('checkHealth asks without probing and keeps a failure as the record', async () => {
    bridge.answerAction('gateway', 'health', { ok: true });
    expect(await useGatewayStore.getState().checkHealth()).toEqual({ ok: true });
    expect(bridge.actionCalls('gateway', 'health')[0].payload).toEqual({ probe: false });
    bridge.answerAction('gateway', 'health', () => {
      throw new Error('down');
    });
    expect(await useGatewayStore.getState().checkHealth()).toEqual({ ok: false, error: 'Error: down' });
  });

  // The store passes the answer through unchanged and catches nothing, so a failed call rejects at
  // the caller and does not end up in lastError.
  it('rpc goes through gateway.rpc, with timeoutMs only when given, and fails with the host message', async () => {
    bridge.answerAction('gateway', 'rpc', (payload) => ({ echoed: payload.method }));
    expect(await useGatewayStore.getState().rpc('sessions.list', { a: 1 })).toEqual({ echoed: 'sessions.list' });
    await useGatewayStore.getState().rpc('chat.send', { b: 2 }, 120_000);
    expect(bridge.actionCalls('gateway', 'rpc').map((c) => c.payload)).toEqual([
      { method: 'sessions.list', params: { a: 1 } },
      { method: 'chat.send', params: { b: 2 }, timeoutMs: 120_000 },
    ]);
    bridge.answerAction('gateway', 'rpc', () => {
      throw new Error('RPC timeout: chat.send');
    });
    await expect(useGatewayStore.getState().rpc('chat.send', {})).rejects.toThrow('RPC timeout: chat.send');
  });
});

describe('gatewayInstanceKey', () => {
  // The port alone cannot tell two runs apart, since a restarted gateway may use the same one; pid
  // and connectedAt make "7:1000:18789" and "8:2000:18789" differ. A missing part becomes "none",
  // so the key keeps its three parts.
  it('names one run of the gateway', () => {
    expect(gatewayInstanceKey({ port: 18789 })).toBe('none:none:18789');
    expect(gatewayInstanceKey({ port: 18789, pid: 7, connectedAt: 1000 })).toBe('7:1000:18789');
    expect(gatewayInstanceKey({ port: 18789, pid: 8, connectedAt: 2000 })).not.toBe(gatewayInstanceKey({ port: 18789, pid: 7, connectedAt: 1000 }));
  });
});
