/*
 * Runs the generated bridge text in separate vm contexts, where a fake shell binding records
 * requests and the tests push events as the shell would. Requests travel from `hostBridge` or
 * `morvane` through the binding and come back as promises; events travel the other way, from the
 * dispatchers to subscribed listeners. Each load builds a new context, so subscriptions and
 * recorded calls don't leak between cases. Two cases build their context by hand, one to leave the
 * binding out and one to control the timer.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import { buildBridgeScript, HOST_CALL_BINDING, HOST_EVENT_BATCH_DISPATCHER, HOST_EVENT_DISPATCHER } from './script.js';
import type { HostBridge, MorvaneBridge } from './bridge.js';

interface Page {
  hostBridge: HostBridge;
  morvane: MorvaneBridge;
  dispatch(channel: string, args: unknown[]): void;
  calls: { channel: string; args: unknown[] }[];
  window: Record<string, unknown>;
}

/** Runs the injected script text in a fresh context with a fake shell binding. */
function loadPage(answer: (channel: string, args: unknown[]) => unknown = () => 'answer'): Page {
  const calls: { channel: string; args: unknown[] }[] = [];
  // A new vm context has the language's built-ins but no timers, so `setTimeout` has to be handed
  // in: the bridge uses it to report a listener that throws.
  const context: Record<string, unknown> = {
    setTimeout,
    [HOST_CALL_BINDING]: (channel: string, args: unknown[]) => {
      calls.push({ channel, args });
      // Calling `answer` inside `then` turns a synchronous throw into a rejected promise, which is
      // how a host failure reaches the bridge in these tests.
      return Promise.resolve().then(() => answer(channel, args));
    },
  };
  // The script defines its properties on its global, and they become readable on `context`, so the
  // lookups below must come after this call.
  runInNewContext(buildBridgeScript({ platform: 'linux', isDev: false }), context);
  return {
    hostBridge: context.hostBridge as HostBridge,
    morvane: context.morvane as MorvaneBridge,
    dispatch: (channel, args) => (context[HOST_EVENT_DISPATCHER] as (c: string, a: unknown[]) => void)(channel, args),
    calls,
    window: context,
  };
}

describe('invoke', () => {
  // Requests are compared exactly: a different case is refused, and so is the event name
  // `gateway:status-changed`, although it begins with the allowed `gateway:status`.
  it.each([
    ['gateway:status', true],
    ['hostapi:fetch', true],
    ['update:dismiss-staged-update', true],
    ['host:invoke', false],
    ['Gateway:status', false],
    ['GATEWAY:STATUS', false],
    ['gateway:status-changed', false],
    ['ext:anything', false],
    ['', false],
  ])('%s allowed=%s', async (channel, allowed) => {
    const page = loadPage();
    const result = page.hostBridge.ipc.invoke(channel, 1, 'two');
    if (allowed) {
      await expect(result).resolves.toBe('answer');
      expect(page.calls).toEqual([{ channel, args: [1, 'two'] }]);
    } else {
      await expect(result).rejects.toThrow(`Invalid IPC channel: ${channel}`);
      expect(page.calls).toEqual([]);
    }
  });

  it('refuses "host:invoke" with the exact text and lets hostInvoke carry the same request', async () => {
    const page = loadPage((channel, args) => ({ ok: true, data: { channel, request: args[0] } }));
    const request = { id: 'r1', module: 'app', action: 'openClawDoctor', payload: { mode: 'diagnose' } };
    // The pattern is anchored because a plain string would only be searched for inside the
    // message, and extra text around it would pass.
    await expect(page.hostBridge.ipc.invoke('host:invoke', request)).rejects.toThrow(/^Invalid IPC channel: host:invoke$/);
    // `hostInvoke` skips the allowlist and sends the request as the sole argument, hence `args[0]`
    // in the answer above.
    await expect(page.morvane.hostInvoke(request)).resolves.toEqual({ ok: true, data: { channel: 'host:invoke', request } });
  });

  it('passes arguments and answers unchanged, and a host failure through as the rejection', async () => {
    const page = loadPage((channel) => {
      if (channel === 'app:quit') throw new Error('quit refused');
      return { nested: [1, 2] };
    });
    await expect(page.hostBridge.ipc.invoke('app:version')).resolves.toEqual({ nested: [1, 2] });
    await expect(page.hostBridge.ipc.invoke('app:quit')).rejects.toThrow('quit refused');
  });

  it('fails clearly when the shell binding is missing', async () => {
    const context: Record<string, unknown> = { setTimeout };
    // Installing works without the binding, since the bridge looks it up at each request; only the
    // request itself rejects.
    runInNewContext(buildBridgeScript({ platform: 'linux', isDev: true }), context);
    const bridge = context.hostBridge as HostBridge;
    await expect(bridge.ipc.invoke('app:version')).rejects.toThrow('Host bridge binding is unavailable');
    expect(bridge.isDev).toBe(true);
  });
});

describe('event subscriptions', () => {
  // An event is admitted by a fixed name, the extension prefix or the sign-in pattern. The rows
  // show that the pattern ignores case, covers the whole name and needs something between
  // `channel:` and `-qr`, while the prefix is case-sensitive.
  it.each([
    ['gateway:status-changed', true],
    ['navigate', true],
    ['channel:whatsapp-qr', true],
    ['channel:WhatsApp-success', true],
    ['CHANNEL:WECHAT-ERROR', true],
    ['channel:-qr', false],
    ['channel:whatsapp-qr-more', false],
    ['channel:whatsapp-qrcode', false],
    ['ext:my-extension:ping', true],
    ['EXT:my-extension', false],
    ['gateway:status', false],
    ['host:invoke', false],
  ])('on/once %s allowed=%s', (channel, allowed) => {
    const page = loadPage();
    const listener = vi.fn();
    if (allowed) {
      const off = page.hostBridge.ipc.on(channel, listener);
      expect(typeof off).toBe('function');
      expect(page.hostBridge.ipc.once(channel, listener)).toBeUndefined();
      page.dispatch(channel, ['x']);
      expect(listener).toHaveBeenCalledTimes(2);
    } else {
      // `on` and `once` throw directly, unlike `invoke`, which reports a refused channel through
      // its promise.
      expect(() => page.hostBridge.ipc.on(channel, listener)).toThrow(`Invalid IPC channel: ${channel}`);
      expect(() => page.hostBridge.ipc.once(channel, listener)).toThrow(`Invalid IPC channel: ${channel}`);
      page.dispatch(channel, ['x']);
      expect(listener).not.toHaveBeenCalled();
    }
  });

  it('calls listeners with the event arguments only', () => {
    const page = loadPage();
    const listener = vi.fn();
    page.hostBridge.ipc.on('gateway:status-changed', listener);
    page.dispatch('gateway:status-changed', [{ state: 'running', port: 18789 }, 'second']);
    expect(listener).toHaveBeenCalledWith({ state: 'running', port: 18789 }, 'second');
  });

  it('a batch reaches the listeners event by event, in its order, skipping channels no one listens to', () => {
    const page = loadPage();
    const seen: unknown[] = [];
    page.hostBridge.ipc.on('chat:runtime-event', (event) => seen.push(['run', event]));
    page.hostBridge.ipc.on('gateway:chat-message', (event) => seen.push(['chat', event]));
    // Five entries give three calls: `gateway:health-changed` has no listener, and the plain
    // string is passed over because an event must be an array.
    const batch = [
      ['chat:runtime-event', [{ seq: 1 }]],
      ['gateway:health-changed', [{}]],
      ['gateway:chat-message', [{ seq: 2 }]],
      'not an event',
      ['chat:runtime-event', [{ seq: 3 }]],
    ];
    (page.window[HOST_EVENT_BATCH_DISPATCHER] as (b: unknown) => void)(batch);
    expect(seen).toEqual([
      ['run', { seq: 1 }],
      ['chat', { seq: 2 }],
      ['run', { seq: 3 }],
    ]);
  });

  it('unsubscribe removes exactly its own subscription and is harmless twice', () => {
    const page = loadPage();
    const a = vi.fn();
    const b = vi.fn();
    const offA = page.hostBridge.ipc.on('new-chat', a);
    const offA2 = page.hostBridge.ipc.on('new-chat', a);
    page.hostBridge.ipc.on('new-chat', b);
    // `a` has two entries here. The first call removes one; the second finds its entry gone and
    // must not take the one that belongs to `offA2`, so the event below still reaches `a` once.
    offA();
    offA();
    page.dispatch('new-chat', []);
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(1);
    offA2();
    page.dispatch('new-chat', []);
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(2);
  });

  it('once delivers one event only', () => {
    const page = loadPage();
    const listener = vi.fn();
    page.hostBridge.ipc.once('navigate', listener);
    page.dispatch('navigate', ['/models']);
    page.dispatch('navigate', ['/skills']);
    // The entry is removed before its listener runs, so `/skills` finds no subscription left.
    expect(listener.mock.calls).toEqual([['/models']]);
  });

  it('off with a listener ends its on and once subscriptions on that channel only', () => {
    const page = loadPage();
    const listener = vi.fn();
    const other = vi.fn();
    page.hostBridge.ipc.on('navigate', listener);
    page.hostBridge.ipc.once('navigate', listener);
    page.hostBridge.ipc.on('new-chat', listener);
    page.hostBridge.ipc.on('navigate', other);
    page.hostBridge.ipc.off('navigate', listener);
    page.dispatch('navigate', ['/']);
    page.dispatch('new-chat', []);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(other).toHaveBeenCalledTimes(1);
  });

  it('off with a listener never subscribed changes nothing, on any channel name', () => {
    const page = loadPage();
    const listener = vi.fn();
    page.hostBridge.ipc.on('navigate', listener);
    expect(() => page.hostBridge.ipc.off('navigate', vi.fn())).not.toThrow();
    // `off` doesn't check the channel name as `on` does: an unknown name simply has no list to
    // search.
    expect(() => page.hostBridge.ipc.off('not-an-event-channel')).not.toThrow();
    page.dispatch('navigate', ['/']);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('off without a listener ends every subscription; their unsubscribe functions later change nothing', () => {
    const page = loadPage();
    const a = vi.fn();
    const b = vi.fn();
    const offA = page.hostBridge.ipc.on('gateway:error', a);
    page.hostBridge.ipc.once('gateway:error', b);
    page.hostBridge.ipc.off('gateway:error');
    page.dispatch('gateway:error', ['boom']);
    const d = vi.fn();
    page.hostBridge.ipc.on('navigate', d);
    // `null` counts as no listener given and clears the channel, just as leaving the argument out
    // does.
    page.hostBridge.ipc.off('navigate', null as never);
    page.dispatch('navigate', ['/']);
    expect(d).not.toHaveBeenCalled();
    expect(a).not.toHaveBeenCalled();
    expect(b).not.toHaveBeenCalled();
    const c = vi.fn();
    page.hostBridge.ipc.on('gateway:error', c);
    // `offA` still holds an entry of the list that was dropped. `c` sits in a new list where that
    // entry isn't found, so it must survive.
    offA();
    page.dispatch('gateway:error', ['again']);
    expect(c).toHaveBeenCalledTimes(1);
  });

  it('a throwing listener does not keep the event from the others, and its error is reported apart', () => {
    const deferred: (() => void)[] = [];
    const context: Record<string, unknown> = {
      // Callbacks are collected instead of run: a real timer would throw the listener's error as
      // an uncaught exception in the test process.
      setTimeout: (fn: () => void) => deferred.push(fn),
      [HOST_CALL_BINDING]: () => Promise.resolve(null),
    };
    runInNewContext(buildBridgeScript({ platform: 'linux', isDev: false }), context);
    const bridge = context.hostBridge as HostBridge;
    const second = vi.fn();
    bridge.ipc.on('navigate', () => {
      throw new Error('listener broke');
    });
    bridge.ipc.on('navigate', second);
    (context[HOST_EVENT_DISPATCHER] as (c: string, a: unknown[]) => void)('navigate', ['/']);
    expect(second).toHaveBeenCalledWith('/');
    expect(deferred).toHaveLength(1);
    expect(deferred[0]).toThrow('listener broke');
  });
});

describe('bridge objects', () => {
  it('gives platform facts, openExternal on its channel and no dropped-file path', async () => {
    const page = loadPage();
    expect(page.hostBridge.platform).toBe('linux');
    expect(page.hostBridge.isDev).toBe(false);
    expect(page.hostBridge.getPathForFile({ name: 'a.png' })).toBe('');
    await page.hostBridge.openExternal('https://example.org/');
    expect(page.calls).toEqual([{ channel: 'shell:openExternal', args: ['https://example.org/'] }]);
  });

  it('cannot be replaced or changed by page code', () => {
    const page = loadPage();
    const original = page.hostBridge;
    expect(Object.isFrozen(page.hostBridge)).toBe(true);
    expect(Object.isFrozen(page.hostBridge.ipc)).toBe(true);
    expect(Object.isFrozen(page.morvane)).toBe(true);
    // Writing to a read-only property throws only in strict mode; elsewhere the write is silently
    // ignored, and this expectation would fail although the property had held.
    expect(() => {
      'use strict';
      (page.window as { hostBridge: unknown }).hostBridge = {};
    }).toThrow();
    expect(() => {
      (page.hostBridge.ipc as { invoke: unknown }).invoke = () => Promise.resolve('forged');
    }).toThrow();
    expect(page.window.hostBridge).toBe(original);
  });

  it('installs once per window', () => {
    const page = loadPage();
    const first = page.hostBridge;
    // This runs in the same context again. Without the early return on an existing `hostBridge`,
    // the installer would try to give a non-configurable property a new value, which throws.
    runInNewContext(buildBridgeScript({ platform: 'darwin', isDev: true }), page.window);
    expect(page.window.hostBridge).toBe(first);
  });
});
