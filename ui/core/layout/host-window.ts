// The title bar's way to the host: the platform id and the window actions.
// The window actions go through the typed host actions on the bridge's `hostInvoke`.

type InvokeReply = { ok?: unknown; data?: unknown; error?: { message?: unknown } | null };
type BridgeObjects = {
  hostBridge?: { platform?: unknown };
  morvane?: { hostInvoke?: (request: unknown) => Promise<unknown> };
};

const bridgeObjects = (): BridgeObjects => globalThis as BridgeObjects;

/** The host's operating-system id ("win32", "darwin", "linux", ...), or "" without a bridge. */
export function readHostPlatform(): string {
  const platform = bridgeObjects().hostBridge?.platform;
  return typeof platform === 'string' ? platform : '';
}

function newRequestId(): string {
  const cryptoObject = globalThis.crypto as Crypto | undefined;
  if (cryptoObject && typeof cryptoObject.randomUUID === 'function') return cryptoObject.randomUUID();
  return `${Date.now().toString(16)}-${Math.random().toString(16).slice(2)}`;
}

async function invokeWindowAction(action: string): Promise<unknown> {
  const hostInvoke = bridgeObjects().morvane?.hostInvoke;
  if (typeof hostInvoke !== 'function') throw new Error('Host invoke bridge is unavailable');
  const reply = (await hostInvoke({ id: newRequestId(), module: 'window', action })) as InvokeReply | null;
  if (!reply || reply.ok !== true) {
    const message = typeof reply?.error?.message === 'string' && reply.error.message ? reply.error.message : '';
    throw new Error(message || `Host request failed: window.${action}`);
  }
  return reply.data;
}

export const windowControls = {
  minimize: (): Promise<unknown> => invokeWindowAction('minimize'),
  /** Maximises the window, or restores it when it is maximised. */
  maximize: (): Promise<unknown> => invokeWindowAction('maximize'),
  close: (): Promise<unknown> => invokeWindowAction('close'),
  isMaximized: async (): Promise<boolean> => (await invokeWindowAction('isMaximized')) === true,
};
