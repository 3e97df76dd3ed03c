import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from './fake-bridge';

let bridge: FakeBridge | undefined;
afterEach(() => {
  bridge?.uninstall();
  bridge = undefined;
});

describe('fake bridge', () => {
  it('refuses channels outside the allowlists like the real bridge and records only what it sends', async () => {
    bridge = installFakeBridge();
    await expect(bridge.hostBridge.ipc.invoke('host:invoke', {})).rejects.toThrow('Invalid IPC channel: host:invoke');
    await expect(bridge.hostBridge.ipc.invoke('Settings:getAll')).rejects.toThrow('Invalid IPC channel: Settings:getAll');
    expect(() => bridge!.hostBridge.ipc.on('EXT:x', () => {})).toThrow('Invalid IPC channel: EXT:x');
    expect(bridge.invokeCalls).toEqual([]);
    await expect(bridge.hostBridge.ipc.invoke('app:quit')).rejects.toThrow("No handler registered for 'app:quit'");
    expect(bridge.callsOn('app:quit')).toEqual([[]]);
  });

  it('answers the envelope as unsupported by default and from the named handler in "serve" mode', async () => {
    bridge = installFakeBridge();
    bridge.answerChannel('settings:getAll', () => ({ theme: 'dark' as const }));
    const request = { id: '1-a', module: 'settings', action: 'getAll' };
    await expect(bridge.hostBridge.ipc.invoke('app:request', request)).resolves.toMatchObject({
      ok: false,
      error: { code: 'UNSUPPORTED', message: expect.stringContaining('APP_REQUEST_UNSUPPORTED:') },
    });
    bridge.uninstall();
    bridge = installFakeBridge({ appRequest: 'serve' });
    bridge.answerChannel('settings:set', (key, value) => ({ key, value }));
    await expect(
      bridge.hostBridge.ipc.invoke('app:request', { id: '2-b', module: 'settings', action: 'set', payload: ['theme', 'dark'] }),
    ).resolves.toEqual({ ok: true, data: { key: 'theme', value: 'dark' } });
  });

  it('answers typed actions, turns a throw into a refusal, and replies "not available" when unscripted', async () => {
    bridge = installFakeBridge();
    bridge.answerAction('window', 'isMaximized', () => true);
    bridge.answerAction('gateway', 'restart', () => {
      throw new Error('restart refused');
    });
    const invoke = bridge.morvane.hostInvoke;
    await expect(invoke({ id: 'a', module: 'window', action: 'isMaximized' })).resolves.toEqual({ ok: true, data: true });
    await expect(invoke({ id: 'b', module: 'gateway', action: 'restart' })).resolves.toEqual({
      ok: false,
      error: { message: 'restart refused' },
    });
    await expect(invoke({ id: 'c', module: 'cron', action: 'list' })).resolves.toEqual({
      ok: false,
      error: { message: 'cron.list is not available yet' },
    });
    expect(bridge.actionCalls('gateway', 'restart')).toHaveLength(1);
  });

  it('pushes events to on and once listeners and honours off', () => {
    bridge = installFakeBridge();
    const onListener = vi.fn();
    const onceListener = vi.fn();
    const off = bridge.hostBridge.ipc.on('navigate', onListener);
    bridge.hostBridge.ipc.once('navigate', onceListener);
    bridge.emit('navigate', '/a');
    bridge.emit('navigate', '/b');
    off();
    bridge.emit('navigate', '/c');
    expect(onListener.mock.calls).toEqual([['/a'], ['/b']]);
    expect(onceListener.mock.calls).toEqual([['/a']]);
    bridge.hostBridge.ipc.on('new-chat', onListener);
    bridge.hostBridge.ipc.on('new-chat', onceListener);
    bridge.hostBridge.ipc.off('new-chat');
    expect(bridge.listenerCount('new-chat')).toBe(0);
  });

  it('installs and removes both window objects', () => {
    bridge = installFakeBridge({ withoutMorvane: true, platform: 'darwin' });
    const win = globalThis as { hostBridge?: { platform: string }; morvane?: unknown };
    expect(win.hostBridge?.platform).toBe('darwin');
    expect(win.morvane).toBeUndefined();
    bridge.uninstall();
    expect(win.hostBridge).toBeUndefined();
  });
});
