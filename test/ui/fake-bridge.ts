// A stand-in for the objects the bridge gives the page (`hostBridge` and `morvane`), for page
// tests. It refuses channels outside the allowlists like the real bridge, records every call,
// answers from scripted handlers per channel or per typed action, and can push events.
import {
  APP_REQUEST_CHANNEL,
  APP_REQUEST_UNSUPPORTED_MARKER,
  invalidChannelMessage,
  isAllowedEventChannel,
  isAllowedInvokeChannel,
  noHandlerMessage,
  notAvailableMessage,
  type AppRequest,
  type HostAction,
  type HostActionPayload,
  type HostActionResult,
  type HostInvokeReply,
  type HostInvokeRequest,
  type HostModule,
  type InvokeChannel,
  type NamedChannelArgs,
  type NamedChannelResult,
} from '../../contract/index.js';

export type FakeListener = (...args: unknown[]) => void;

export interface RecordedChannelCall {
  channel: string;
  args: unknown[];
}

/** A scripted answer: a value, or a function of the call (a throw or rejection fails the call). */
export type ChannelAnswer<C extends InvokeChannel> =
  | NamedChannelResult<C>
  | ((...args: NamedChannelArgs<C>) => NamedChannelResult<C> | Promise<NamedChannelResult<C>>);

export type ActionAnswer<M extends HostModule, A extends HostAction<M>> =
  | HostActionResult<M, A>
  | ((payload: HostActionPayload<M, A>, request: HostInvokeRequest) => HostActionResult<M, A> | Promise<HostActionResult<M, A>>);

export interface FakeBridgeOptions {
  platform?: string;
  isDev?: boolean;
  /** Leave `morvane` off the window (a page outside the desktop shell). */
  withoutMorvane?: boolean;
  /** Leave `hostBridge` off the window. */
  withoutHostBridge?: boolean;
  /**
   * How "app:request" answers when it has no scripted handler: "unsupported" (default) refuses
   * with the unsupported marker so the page falls back to the named channel; "serve" answers
   * from the named channel's scripted handler inside the envelope.
   */
  appRequest?: 'unsupported' | 'serve';
}

export interface FakeBridge {
  /** Every allowed `hostBridge.ipc.invoke` call, in order (refused ones are not sent). */
  readonly invokeCalls: RecordedChannelCall[];
  /** Every request sent through `morvane.hostInvoke`, in order. */
  readonly hostInvokeCalls: HostInvokeRequest[];
  /** Calls of one channel. */
  callsOn(channel: string): unknown[][];
  /** Requests of one typed action. */
  actionCalls(module: string, action: string): HostInvokeRequest[];
  answerChannel<C extends InvokeChannel>(channel: C, answer: ChannelAnswer<C>): void;
  /** Answers an action with {ok: true, data}; a throw answers {ok: false, error: {message}}. */
  answerAction<M extends HostModule, A extends HostAction<M>>(module: M, action: A, answer: ActionAnswer<M, A>): void;
  /** Answers an action with a raw reply (or makes `hostInvoke` itself reject by throwing). */
  replyAction(module: string, action: string, reply: unknown | ((request: HostInvokeRequest) => unknown)): void;
  /** Pushes an event to the listeners of its channel, as the host would. */
  emit(channel: string, ...args: unknown[]): void;
  listenerCount(channel: string): number;
  readonly hostBridge: {
    ipc: {
      invoke(channel: string, ...args: unknown[]): Promise<unknown>;
      on(channel: string, listener: FakeListener): () => void;
      once(channel: string, listener: FakeListener): void;
      off(channel: string, listener?: FakeListener): void;
    };
    openExternal(url: string): Promise<unknown>;
    getPathForFile(file: { name?: string; path?: string }): string;
    platform: string;
    isDev: boolean;
  };
  readonly morvane: { hostInvoke(request: unknown): Promise<unknown> };
  /** Removes both objects from the window. */
  uninstall(): void;
}

type AnyHandler = (...args: unknown[]) => unknown;

export function installFakeBridge(options: FakeBridgeOptions = {}): FakeBridge {
  const invokeCalls: RecordedChannelCall[] = [];
  const hostInvokeCalls: HostInvokeRequest[] = [];
  const channelHandlers = new Map<string, AnyHandler>();
  const actionHandlers = new Map<string, { raw: boolean; handler: AnyHandler }>();
  const listeners = new Map<string, Array<{ listener: FakeListener; once: boolean }>>();

  async function answerNamed(channel: string, args: unknown[]): Promise<unknown> {
    const handler = channelHandlers.get(channel);
    if (handler) return handler(...args);
    if (channel === APP_REQUEST_CHANNEL) return answerEnvelope(args[0] as AppRequest);
    throw new Error(noHandlerMessage(channel));
  }

  async function answerEnvelope(request: AppRequest): Promise<unknown> {
    const named = `${request?.module}:${request?.action}`;
    const handler = channelHandlers.get(named);
    if (options.appRequest !== 'serve' || !handler) {
      return { ok: false, error: { code: 'UNSUPPORTED', message: `${APP_REQUEST_UNSUPPORTED_MARKER} ${named}` } };
    }
    const args = request.payload === undefined ? [] : Array.isArray(request.payload) ? request.payload : [request.payload];
    try {
      return { ok: true, data: await handler(...args) };
    } catch (error) {
      return { ok: false, error: { code: 'INTERNAL', message: error instanceof Error ? error.message : String(error) } };
    }
  }

  function removeEntry(channel: string, entry: { listener: FakeListener; once: boolean }): void {
    const list = listeners.get(channel);
    if (!list) return;
    const index = list.indexOf(entry);
    if (index >= 0) list.splice(index, 1);
  }

  const hostBridge: FakeBridge['hostBridge'] = {
    ipc: {
      invoke(channel: string, ...args: unknown[]): Promise<unknown> {
        if (!isAllowedInvokeChannel(channel)) return Promise.reject(new Error(invalidChannelMessage(channel)));
        invokeCalls.push({ channel, args });
        try {
          return Promise.resolve(answerNamed(channel, args));
        } catch (error) {
          return Promise.reject(error);
        }
      },
      on(channel: string, listener: FakeListener): () => void {
        if (!isAllowedEventChannel(channel)) throw new Error(invalidChannelMessage(channel));
        const entry = { listener, once: false };
        listeners.set(channel, [...(listeners.get(channel) ?? []), entry]);
        return () => removeEntry(channel, entry);
      },
      once(channel: string, listener: FakeListener): void {
        if (!isAllowedEventChannel(channel)) throw new Error(invalidChannelMessage(channel));
        listeners.set(channel, [...(listeners.get(channel) ?? []), { listener, once: true }]);
      },
      off(channel: string, listener?: FakeListener): void {
        if (listener === undefined) {
          listeners.delete(channel);
          return;
        }
        listeners.set(
          channel,
          (listeners.get(channel) ?? []).filter((entry) => entry.listener !== listener),
        );
      },
    },
    openExternal(url: string): Promise<unknown> {
      return hostBridge.ipc.invoke('shell:openExternal', url);
    },
    getPathForFile(file: { name?: string; path?: string }): string {
      return file.path ?? `/fake/${file.name ?? 'file'}`;
    },
    platform: options.platform ?? 'linux',
    isDev: options.isDev ?? false,
  };

  const morvane: FakeBridge['morvane'] = {
    async hostInvoke(request: unknown): Promise<unknown> {
      const call = request as HostInvokeRequest;
      hostInvokeCalls.push(call);
      const entry = actionHandlers.get(`${call.module}.${call.action}`);
      if (!entry) {
        return { ok: false, error: { message: notAvailableMessage(`${call.module}.${call.action}`) } };
      }
      if (entry.raw) return entry.handler(call);
      try {
        const data = await entry.handler(call.payload, call);
        return { ok: true, data } satisfies HostInvokeReply;
      } catch (error) {
        return { ok: false, error: { message: error instanceof Error ? error.message : String(error) } };
      }
    },
  };

  const win = globalThis as Record<string, unknown>;
  if (!options.withoutHostBridge) {
    Object.defineProperty(win, 'hostBridge', { value: hostBridge, configurable: true, writable: true });
  }
  if (!options.withoutMorvane) {
    Object.defineProperty(win, 'morvane', { value: morvane, configurable: true, writable: true });
  }

  return {
    invokeCalls,
    hostInvokeCalls,
    callsOn(channel) {
      return invokeCalls.filter((call) => call.channel === channel).map((call) => call.args);
    },
    actionCalls(module, action) {
      return hostInvokeCalls.filter((call) => call.module === module && call.action === action);
    },
    answerChannel(channel, answer) {
      channelHandlers.set(
        channel,
        typeof answer === 'function' ? (answer as AnyHandler) : () => answer,
      );
    },
    answerAction(module, action, answer) {
      actionHandlers.set(`${module}.${action}`, {
        raw: false,
        handler: typeof answer === 'function' ? (answer as AnyHandler) : () => answer,
      });
    },
    replyAction(module, action, reply) {
      actionHandlers.set(`${module}.${action}`, {
        raw: true,
        handler: typeof reply === 'function' ? (reply as AnyHandler) : () => reply,
      });
    },
    emit(channel, ...args) {
      for (const entry of [...(listeners.get(channel) ?? [])]) {
        if (entry.once) removeEntry(channel, entry);
        entry.listener(...args);
      }
    },
    listenerCount(channel) {
      return listeners.get(channel)?.length ?? 0;
    },
    hostBridge,
    morvane,
    uninstall() {
      if (win.hostBridge === hostBridge) delete win.hostBridge;
      if (win.morvane === morvane) delete win.morvane;
    },
  };
}
