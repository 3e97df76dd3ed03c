/*
 * Runs the start-up of the host-call layer against a fake bridge and a socket that fails, then
 * follows one `gateway:rpc` call as it falls from "ws" to "http". The socket error makes the first
 * transport fail, the fake HTTP proxy channel answers the second, and the recorded metrics show
 * the switch. `initTransports` keeps its once-only flag in its own module and nothing here puts it
 * back, so only the first call in this file registers the transports.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../../test/ui/fake-bridge';
import { invokeChannel, resetTransportsForTests, resolveTransports } from './channels';
import { resetGatewayPortCacheForTests } from './gateway-transports';
import { initTransports } from './init';
import { clearUiMetrics, getRecentUiMetrics } from './metrics';

/** A web-view socket that can never connect. */
class RefusedSocket {
  readyState = 0;
  private listeners = new Map<string, Array<(event: unknown) => void>>();
  constructor() {
    // The delay lets the code that builds the socket add its listeners before the error fires; 3
    // is the standard CLOSED state.
    setTimeout(() => {
      this.readyState = 3;
      for (const listener of this.listeners.get('error') ?? []) listener({});
    }, 0);
  }
  addEventListener(type: string, listener: (event: unknown) => void) {
    // Builds a new array, as removal does, so a listener that removes itself during the error loop
    // does not disturb that loop.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  removeEventListener(type: string, listener: (event: unknown) => void) {
    this.listeners.set(type, (this.listeners.get(type) ?? []).filter((l) => l !== listener));
  }
  send() {}
  close() {}
}

let bridge: FakeBridge;

beforeEach(() => {
  resetTransportsForTests();
  resetGatewayPortCacheForTests();
  clearUiMetrics();
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.stubGlobal('WebSocket', RefusedSocket);
  // Must be stored before `initTransports` runs, because the policy is set from this switch there.
  localStorage.setItem('morvane:gateway-ws-diagnostic', '1');
  bridge = installFakeBridge();
});

afterEach(() => {
  bridge.uninstall();
  localStorage.clear();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('initTransports', () => {
  it('registers both diagnostic transports once and applies the switch', async () => {
    bridge.answerChannel('gateway:status', () => ({ state: 'running' as const, port: 18789 }));
    bridge.answerChannel('gateway:httpProxy', () => ({ ok: true, data: { status: 200, json: { type: 'res', ok: true, payload: 'pong' } } }));
    initTransports();
    expect(resolveTransports('gateway:rpc')).toEqual(['ws', 'http', 'ipc']);

    await expect(invokeChannel('gateway:rpc', 'ping')).resolves.toEqual({ success: true, result: 'pong' });
    const fallback = getRecentUiMetrics().find((entry) => entry.event === 'api.transport_fallback');
    expect(fallback?.payload).toMatchObject({ from: 'ws', reason: 'error' });
    expect(bridge.callsOn('gateway:rpc')).toEqual([]);

    // A second call changes nothing: the back-off of "ws" stays.
    initTransports();
    expect(resolveTransports('gateway:rpc')).toEqual(['http', 'ipc']);
  });
});
