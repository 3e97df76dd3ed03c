/*
 * Checks the event side of the host bridge: that the members of `hostEvents` listen on the right
 * channel, pass on what is emitted and stop when unsubscribed. A table pairs members with fixed
 * channels, and members that take a channel type are tested apart from it. The last group covers
 * `subscribeHostEvent` itself, including a missing bridge and one that returns no unsubscribe
 * function.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fixedEventChannels } from '../../../contract/index.js';
import { installFakeBridge, type FakeBridge } from '../../../test/ui/fake-bridge';
import { hostEvents, subscribeHostEvent } from './host-events';

let bridge: FakeBridge;

beforeEach(() => {
  bridge = installFakeBridge();
});
// Restoring the mocks brings back `console.warn`, which one test silences.
afterEach(() => {
  bridge.uninstall();
  vi.restoreAllMocks();
});

/**
 * These three take a channel type before the listener, so they can't share the table's
 * one-argument call.
 */
type OneArgMember = Exclude<keyof typeof hostEvents, 'onChannelQr' | 'onChannelSuccess' | 'onChannelError'>;

const fixedMembers: Array<[OneArgMember, string]> = [
  ['onGatewayStatus', 'gateway:status-changed'],
  ['onGatewayMessage', 'gateway:message'],
  ['onGatewayError', 'gateway:error'],
  ['onGatewayNotification', 'gateway:notification'],
  ['onGatewayHealth', 'gateway:health-changed'],
  ['onGatewayPresence', 'gateway:presence-changed'],
  ['onGatewayChatMessage', 'gateway:chat-message'],
  ['onGatewayChannelStatus', 'gateway:channel-status'],
  ['onGatewayExit', 'gateway:exit'],
  ['onChatRuntimeEvent', 'chat:runtime-event'],
  ['onOAuthCode', 'oauth:code'],
  ['onOAuthSuccess', 'oauth:success'],
  ['onOAuthError', 'oauth:error'],
  ['onUpdateStatusChanged', 'update:status-changed'],
  ['onUpdateAutoInstallCountdown', 'update:auto-install-countdown'],
  ['onNavigate', 'navigate'],
  ['onNewChat', 'new-chat'],
  ['onOpenClawCliInstalled', 'openclaw:cli-installed'],
];

describe('hostEvents members', () => {
  it('cover every fixed event channel', () => {
    // Comparing with the contract's list makes a newly added channel fail here until the table has
    // a row for it.
    expect(fixedMembers.map(([, channel]) => channel).sort()).toEqual([...fixedEventChannels].sort());
  });

  it.each(fixedMembers)('%s listens on %s until unsubscribed', (name, channel) => {
    const listener = vi.fn();
    const off = (hostEvents[name] as (l: (...args: unknown[]) => void) => () => void)(listener);
    // Two arguments are emitted to show that the listener gets them all, not just the first.
    bridge.emit(channel, { n: 1 }, 'second');
    expect(listener).toHaveBeenCalledWith({ n: 1 }, 'second');
    off();
    // The second call shows that unsubscribing twice does no harm.
    off();
    bridge.emit(channel, { n: 2 });
    expect(listener).toHaveBeenCalledTimes(1);
    expect(bridge.listenerCount(channel)).toBe(0);
  });

  // The type enters the channel name with its case kept: "WeChat" gives `channel:WeChat-success`.
  it.each([
    ['onChannelQr', 'whatsapp', 'channel:whatsapp-qr'],
    ['onChannelSuccess', 'WeChat', 'channel:WeChat-success'],
    ['onChannelError', 'wechat', 'channel:wechat-error'],
  ] as const)('%s(%s) listens on %s', (name, type, channel) => {
    const listener = vi.fn();
    const off = hostEvents[name](type, listener);
    bridge.emit(channel, { qr: 'data:image/png;base64,AA' });
    // The same type with another ending must not reach the listener.
    bridge.emit(`channel:${type}-other`, {});
    expect(listener).toHaveBeenCalledTimes(1);
    off();
    bridge.emit(channel, {});
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('lets the bridge refuse a sign-in channel type it does not accept', () => {
    // The error is thrown at once, while subscribing, not when an event arrives.
    expect(() => hostEvents.onChannelQr('bad type', () => {})).toThrow('Invalid IPC channel: channel:bad type-qr');
  });
});

describe('subscribeHostEvent', () => {
  it('keeps two subscriptions of one channel apart', () => {
    const first = vi.fn();
    const second = vi.fn();
    const offFirst = subscribeHostEvent('navigate', first);
    subscribeHostEvent('navigate', second);
    bridge.emit('navigate', '/models');
    // Ends the first subscription only; the second still receives "/agents".
    offFirst();
    bridge.emit('navigate', '/agents');
    expect(first.mock.calls).toEqual([['/models']]);
    expect(second.mock.calls).toEqual([['/models'], ['/agents']]);
  });

  it('warns and does nothing without the bridge', () => {
    bridge.uninstall();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const off = hostEvents.onNewChat(() => {});
    expect(warn).toHaveBeenCalledWith('[host-events] IPC unavailable for new-chat');
    // The caller still gets a function, so its clean-up code needs no special case.
    expect(() => off()).not.toThrow();
  });

  it('ends every listener of the channel through off when the bridge gives no unsubscribe', () => {
    const off = vi.fn();
    // This bridge's `on` returns undefined, which forces the fallback. `configurable` allows the
    // delete at the end of the test.
    Object.defineProperty(globalThis, 'hostBridge', {
      configurable: true,
      writable: true,
      value: { ipc: { on: vi.fn(() => undefined), off, once: vi.fn(), invoke: vi.fn() } },
    });
    const unsubscribe = subscribeHostEvent('gateway:exit', () => {});
    unsubscribe();
    // `off` gets the channel alone, with no listener.
    expect(off).toHaveBeenCalledWith('gateway:exit');
    delete (globalThis as { hostBridge?: unknown }).hostBridge;
  });
});
