// The globals the bridge gives the page (`morvane` and `hostBridge`), put on globalThis and
// carried straight to a host router from the main window's frame, so the page's stores can run
// against the host's modules in one test process. Events the host modules emit through `events`
// reach the listeners the page registered.
import { APP_ORIGIN } from '../contract/origins.js';
import type { HostRouter } from '../runtime/router.js';

export const PAGE_ORIGIN = APP_ORIGIN;

type Listener = (...args: unknown[]) => void;

export interface PageBridge {
  /** An event sink for host modules: hands each event to the page's listeners of its channel. */
  events: { emit(channel: string, ...args: unknown[]): void };
  /** Takes the globals away again. */
  remove(): void;
}

export function installPageBridge(router: HostRouter, origin = PAGE_ORIGIN): PageBridge {
  const listeners = new Map<string, Listener[]>();
  const frame = { url: `${origin}/`, isTopFrame: true, isMainWindow: true };
  const g = globalThis as Record<string, unknown>;
  g.morvane = { hostInvoke: (request: unknown) => router.handleBridgeCall({ channel: 'host:invoke', args: [request], frame }) };
  g.hostBridge = {
    ipc: {
      invoke: (channel: string, ...args: unknown[]) => router.handleBridgeCall({ channel, args, frame }),
      on: (channel: string, listener: Listener) => {
        listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
        return () => listeners.set(channel, (listeners.get(channel) ?? []).filter((l) => l !== listener));
      },
      once: () => {},
      off: (channel: string) => listeners.delete(channel),
    },
    platform: 'linux',
    isDev: false,
  };
  return {
    events: {
      emit(channel: string, ...args: unknown[]) {
        for (const listener of listeners.get(channel) ?? []) listener(...args);
      },
    },
    remove() {
      delete g.morvane;
      delete g.hostBridge;
    },
  };
}
