// The page's view of the two objects the bridge puts on the window, and of the developer
// switches in local storage. Everything here tolerates a page that runs without the bridge.

export type HostEventListener = (...args: unknown[]) => void;

export interface PageHostBridgeIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: HostEventListener): (() => void) | void;
  once(channel: string, listener: HostEventListener): void;
  off(channel: string, listener?: HostEventListener): void;
}

export interface PageHostBridge {
  ipc?: PageHostBridgeIpc;
  openExternal?(url: string): Promise<unknown>;
  getPathForFile?(file: File): string;
  platform?: string;
  isDev?: boolean;
}

export interface PageMorvaneBridge {
  hostInvoke?(request: unknown): Promise<unknown>;
}

type BridgeWindow = { hostBridge?: PageHostBridge; morvane?: PageMorvaneBridge };

export function getHostBridge(): PageHostBridge | undefined {
  return (globalThis as BridgeWindow).hostBridge;
}

export function getMorvaneBridge(): PageMorvaneBridge | undefined {
  return (globalThis as BridgeWindow).morvane;
}

/** Developer switches, on when local storage holds the text "1". */
export const devSwitches = {
  apiLog: 'morvane:api-log',
  gatewayWsDiagnostic: 'morvane:gateway-ws-diagnostic',
  allowLocalhostFallback: 'morvane:allow-localhost-fallback',
} as const;

/** Reads a switch; a storage that is missing or fails counts as off. */
export function isDevSwitchOn(key: string): boolean {
  try {
    return globalThis.localStorage?.getItem(key) === '1';
  } catch {
    return false;
  }
}
