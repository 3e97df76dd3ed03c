// The bridge: the script that runs in every frame of the page before the page's own code and
// gives it `hostBridge` and `morvane`. It is shipped to the page as the text of
// `installHostBridge` called with its allowlists, so the function must stay self-contained:
// no imports, no outside helpers, nothing but what it is given and what the page's window has.

/** What the host hands the bridge when it injects it. Plain JSON. */
export interface BridgeData {
  /** The request allowlist, compared exactly. */
  invokeChannels: string[];
  /** The fixed event channels. */
  eventChannels: string[];
  /** The whole-name pattern of the per-channel sign-in events. */
  signInEventPattern: { source: string; flags: string };
  /** Prefix of the extension event family, compared exactly. */
  extensionEventPrefix: string;
  /** The carrier of typed host actions, outside the allowlist. */
  hostInvokeChannel: string;
  /** The channel `openExternal` sends on. */
  openExternalChannel: string;
  /** Start of the refusal text; the channel follows it. */
  invalidChannelPrefix: string;
  /** Name of the shell's binding on the window: (channel, args) -> Promise of the answer. */
  bindingName: string;
  /** Name of the dispatcher the bridge defines for pushed events: (channel, args) -> void. */
  eventDispatcherName: string;
  /** Name of the dispatcher of a batch of pushed events, in order: ([channel, args][]) -> void. */
  eventBatchDispatcherName: string;
  platform: string;
  isDev: boolean;
}

export type BridgeListener = (...args: unknown[]) => void;

export interface HostBridgeIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: BridgeListener): () => void;
  once(channel: string, listener: BridgeListener): void;
  off(channel: string, listener?: BridgeListener): void;
}

export interface HostBridge {
  ipc: HostBridgeIpc;
  openExternal(url: string): Promise<unknown>;
  getPathForFile(file: unknown): string;
  platform: string;
  isDev: boolean;
}

export interface MorvaneBridge {
  hostInvoke(request: unknown): Promise<unknown>;
}

/**
 * Installs `hostBridge` and `morvane` on the window it runs in. Runs inside the page; it is
 * also called directly by tests with a stand-in window as `this`-free global.
 */
export function installHostBridge(data: BridgeData): void {
  const win = globalThis as unknown as Record<string, unknown>;
  if (win.hostBridge) return;

  const invokeSet = new Set(data.invokeChannels);
  const eventSet = new Set(data.eventChannels);
  const signIn = new RegExp(data.signInEventPattern.source, data.signInEventPattern.flags);

  function refusal(channel: unknown): Error {
    return new Error(data.invalidChannelPrefix + String(channel));
  }

  function isEventAllowed(channel: unknown): boolean {
    if (typeof channel !== 'string') return false;
    if (eventSet.has(channel)) return true;
    if (channel.indexOf(data.extensionEventPrefix) === 0) return true;
    return signIn.test(channel);
  }

  function send(channel: string, args: unknown[]): Promise<unknown> {
    const binding = win[data.bindingName];
    if (typeof binding !== 'function') {
      return Promise.reject(new Error('Host bridge binding is unavailable'));
    }
    try {
      return Promise.resolve((binding as (c: string, a: unknown[]) => unknown)(channel, args));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  interface Subscription {
    listener: BridgeListener;
    once: boolean;
  }
  const subscriptions = new Map<string, Subscription[]>();

  function subscribe(channel: string, listener: BridgeListener, once: boolean): Subscription {
    const entry: Subscription = { listener, once };
    const list = subscriptions.get(channel);
    if (list) list.push(entry);
    else subscriptions.set(channel, [entry]);
    return entry;
  }

  function remove(channel: string, entry: Subscription): void {
    const list = subscriptions.get(channel);
    if (!list) return;
    const index = list.indexOf(entry);
    if (index >= 0) list.splice(index, 1);
    if (list.length === 0) subscriptions.delete(channel);
  }

  function dispatch(channel: unknown, args: unknown): void {
    if (typeof channel !== 'string') return;
    const list = subscriptions.get(channel);
    if (!list) return;
    const values = Array.isArray(args) ? args : [];
    // A copy: listeners may subscribe or unsubscribe while the event is delivered.
    for (const entry of list.slice()) {
      if (entry.once) remove(channel, entry);
      try {
        entry.listener(...values);
      } catch (error) {
        // One failing listener must not keep the event from the others; report it apart.
        setTimeout(() => {
          throw error;
        }, 0);
      }
    }
  }

  function dispatchBatch(batch: unknown): void {
    if (!Array.isArray(batch)) return;
    for (const event of batch) {
      if (Array.isArray(event)) dispatch(event[0], event[1]);
    }
  }

  const ipc: HostBridgeIpc = Object.freeze({
    invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      if (typeof channel !== 'string' || !invokeSet.has(channel)) return Promise.reject(refusal(channel));
      return send(channel, args);
    },
    on(channel: string, listener: BridgeListener): () => void {
      if (!isEventAllowed(channel)) throw refusal(channel);
      if (typeof listener !== 'function') throw new TypeError('listener must be a function');
      const entry = subscribe(channel, listener, false);
      return () => remove(channel, entry);
    },
    once(channel: string, listener: BridgeListener): void {
      if (!isEventAllowed(channel)) throw refusal(channel);
      if (typeof listener !== 'function') throw new TypeError('listener must be a function');
      subscribe(channel, listener, true);
    },
    off(channel: string, listener?: BridgeListener): void {
      const list = subscriptions.get(channel);
      if (!list) return;
      if (listener === undefined || listener === null) {
        subscriptions.delete(channel);
        return;
      }
      for (const entry of list.slice()) {
        if (entry.listener === listener) remove(channel, entry);
      }
    },
  });

  const hostBridge: HostBridge = Object.freeze({
    ipc,
    openExternal(url: string): Promise<unknown> {
      return send(data.openExternalChannel, [url]);
    },
    // The web view gives no local path for a dropped or picked file; the page then stages
    // the file's bytes instead.
    getPathForFile(_file: unknown): string {
      return '';
    },
    platform: data.platform,
    isDev: data.isDev,
  });

  const morvane: MorvaneBridge = Object.freeze({
    hostInvoke(request: unknown): Promise<unknown> {
      return send(data.hostInvokeChannel, [request]);
    },
  });

  const fixed = { enumerable: true, writable: false, configurable: false };
  Object.defineProperty(win, 'hostBridge', { ...fixed, value: hostBridge });
  Object.defineProperty(win, 'morvane', { ...fixed, value: morvane });
  Object.defineProperty(win, data.eventDispatcherName, { enumerable: false, writable: false, configurable: false, value: dispatch });
  Object.defineProperty(win, data.eventBatchDispatcherName, { enumerable: false, writable: false, configurable: false, value: dispatchBatch });
}
