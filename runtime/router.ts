// One router for every call the page can make: typed actions on "host:invoke", the unified
// envelope on "app:request", and the named channels. Every entry of the contract has a handler
// from the start: until its module registers one, it answers that it is not available yet.
// A failing handler or a malformed call becomes an error answer; it never brings the host down.
import {
  APP_REQUEST_CHANNEL,
  APP_REQUEST_UNSUPPORTED_MARKER,
  GATEWAY_STARTUP_MARKERS,
  HOST_INVOKE_CHANNEL,
  RPC_TIMEOUT_PREFIX,
  allowedInvokeChannels,
  hostActionCatalog,
  hostModules,
  invalidChannelMessage,
  isAllowedInvokeChannel,
  isHostAction,
  isHostModule,
  isUnifiedRequestChannel,
  namedChannelSpecs,
  noHandlerMessage,
  notAvailableMessage,
  unknownActionMessage,
  type AppRequestErrorCode,
  type AppRequestReply,
  type HostAction,
  type HostActionResult,
  type HostInvokeReply,
  type HostModule,
  type InvokeChannel,
} from '../contract/index.js';
import { aliasPayload, unifiedArguments } from './channels-alias.js';
import { createLogger, type Logger } from './log.js';

export interface CallContext {
  source: 'bridge' | 'hostapi' | 'internal';
  frameUrl?: string;
}

export type ActionHandler = (payload: unknown, ctx: CallContext) => unknown | Promise<unknown>;
export type ChannelHandler = (args: unknown[], ctx: CallContext) => unknown | Promise<unknown>;

/** A payload the handler cannot work with. Its message goes back to the page as is. */
export class HostInputError extends Error {
  override readonly name = 'HostInputError';
}

/** A contract entry whose module has not registered its handler yet. */
export class NotAvailableError extends Error {
  override readonly name = 'NotAvailableError';
}

/** A failure that carries the unified envelope's error code of its own. */
export class HostCodedError extends Error {
  override readonly name = 'HostCodedError';
  constructor(
    readonly code: AppRequestErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** A call that needs the gateway while there is none to ask: not running, not connected, closed. */
export class GatewayUnavailableError extends HostCodedError {
  constructor(message = 'Gateway is unavailable') {
    super('GATEWAY', message);
  }
}

/** The frame a bridge call came from, as the shell reports it. */
export interface CallFrame {
  url: string;
  isTopFrame: boolean;
  isMainWindow: boolean;
}

export interface BridgeCallLike {
  channel: string;
  args: unknown[];
  frame: CallFrame;
}

export interface HostRouterOptions {
  /** The page's origin; bridge calls from anywhere else are refused. */
  appOrigin?: string;
  logger?: Logger;
}

interface Entry<H> {
  handler: H;
  placeholder: boolean;
}

export const FOREIGN_FRAME_MESSAGE = 'Host calls are accepted only from the main window of the application';

export class HostRouter {
  private readonly actions = new Map<string, Entry<ActionHandler>>();
  private readonly channels = new Map<string, Entry<ChannelHandler>>();
  /** Channels outside the allowlist that the host itself added (test mode). */
  private readonly privateChannels = new Map<string, ChannelHandler>();
  private readonly log: Logger;
  private readonly appOrigin: string | null;

  constructor(options: HostRouterOptions = {}) {
    this.log = options.logger ?? createLogger('router');
    this.appOrigin = options.appOrigin ? new URL(options.appOrigin).origin : null;
    for (const module of hostModules) {
      for (const action of hostActionCatalog[module] as readonly string[]) {
        const name = `${module}.${action}`;
        this.actions.set(name, {
          placeholder: true,
          handler: () => {
            throw new NotAvailableError(notAvailableMessage(name));
          },
        });
      }
    }
    for (const channel of allowedInvokeChannels) {
      this.channels.set(channel, { placeholder: true, handler: this.initialChannelHandler(channel) });
    }
  }

  /**
   * Registers the handler of one typed action, replacing what was there. The payload comes
   * from the page unchecked: the handler validates it and throws `HostInputError` when it is bad.
   */
  action<M extends HostModule, A extends HostAction<M>>(
    module: M,
    action: A,
    handler: (payload: unknown, ctx: CallContext) => HostActionResult<M, A> | Promise<HostActionResult<M, A>>,
  ): void {
    if (!isHostModule(module) || !isHostAction(module, action)) {
      throw new Error(`Cannot register ${module}.${action}: it is not a host action of the contract`);
    }
    this.actions.set(`${module}.${action}`, { handler, placeholder: false });
  }

  /** Registers the handler of one named channel, replacing what was there (its alias too). */
  channel(name: string, handler: ChannelHandler): void {
    if (!isAllowedInvokeChannel(name)) {
      throw new Error(`Cannot register ${name}: it is not a request channel of the contract`);
    }
    if (name === APP_REQUEST_CHANNEL) throw new Error('"app:request" is served by the router itself');
    this.channels.set(name, { handler, placeholder: false });
  }

  /**
   * A channel outside the allowlist that the host adds for itself (test mode only). The bridge
   * never sends it; only a raw call from the main window's top frame reaches it.
   */
  privateChannel(name: string, handler: ChannelHandler): void {
    if (isAllowedInvokeChannel(name) || name === HOST_INVOKE_CHANNEL) {
      throw new Error(`${name} is a contract channel, not a private one`);
    }
    this.privateChannels.set(name, handler);
  }

  /** Whether a module has registered the action (false while it answers "not available yet"). */
  isActionRegistered(module: string, action: string): boolean {
    const entry = this.actions.get(`${module}.${action}`);
    return entry !== undefined && !entry.placeholder;
  }

  /** Whether the channel has a handler of its own registered by a module. */
  isChannelRegistered(name: string): boolean {
    const entry = this.channels.get(name);
    return entry !== undefined && !entry.placeholder;
  }

  hasActionHandler(module: string, action: string): boolean {
    return this.actions.has(`${module}.${action}`);
  }

  hasChannelHandler(name: string): boolean {
    return name === APP_REQUEST_CHANNEL || this.channels.has(name);
  }

  /** Action entries still answering "not available yet", as "module.action". */
  pendingActions(): string[] {
    return [...this.actions.entries()].filter(([, e]) => e.placeholder).map(([name]) => name);
  }

  /** Channels with a handler of their own that no module has registered yet. */
  pendingChannels(): string[] {
    return allowedInvokeChannels.filter((channel) => {
      const spec = namedChannelSpecs[channel];
      return spec.serve === 'own' && channel !== APP_REQUEST_CHANNEL && !this.isChannelRegistered(channel);
    });
  }

  /** Runs one typed action; throws what the handler throws. */
  async invokeAction(module: string, action: string, payload: unknown, ctx: CallContext): Promise<unknown> {
    const entry = this.actions.get(`${module}.${action}`);
    if (!entry) throw new HostInputError(unknownActionMessage(module, action));
    return await entry.handler(payload, ctx);
  }

  /** Runs one named channel; throws what its handler throws. */
  async invokeChannel(name: string, args: unknown[], ctx: CallContext): Promise<unknown> {
    if (name === APP_REQUEST_CHANNEL) return this.handleAppRequest(args[0], ctx);
    const entry = this.channels.get(name);
    if (!entry) throw new Error(invalidChannelMessage(name));
    return await entry.handler(args, ctx);
  }

  /** "host:invoke": a `HostInvokeRequest` in, a `HostInvokeReply` out; never throws. */
  async handleHostInvoke(request: unknown, ctx: CallContext): Promise<HostInvokeReply> {
    const envelope = readEnvelope(request, 'host:invoke');
    if (typeof envelope === 'string') return { ok: false, error: { message: envelope } };
    const { module, action } = envelope;
    if (!this.actions.has(`${module}.${action}`)) {
      return { ok: false, error: { message: unknownActionMessage(module, action) } };
    }
    try {
      const data = await this.invokeAction(module, action, envelope.payload, ctx);
      return { ok: true, data };
    } catch (error) {
      this.logFailure(`${module}.${action}`, error);
      return { ok: false, error: { message: messageOf(error) } };
    }
  }

  /** "app:request": an `AppRequest` in, an `AppRequestReply` out; never throws. */
  async handleAppRequest(request: unknown, ctx: CallContext): Promise<AppRequestReply> {
    const envelope = readEnvelope(request, 'app:request');
    if (typeof envelope === 'string') return { ok: false, error: { code: 'VALIDATION', message: envelope } };
    const channel = `${envelope.module}:${envelope.action}`;
    if (!isUnifiedRequestChannel(channel)) {
      return {
        ok: false,
        error: { code: 'UNSUPPORTED', message: `${APP_REQUEST_UNSUPPORTED_MARKER} ${channel}` },
      };
    }
    const args = unifiedArguments(channel, 'payload' in envelope, envelope.payload);
    try {
      const data = await this.invokeChannel(channel, args, ctx);
      return { ok: true, data };
    } catch (error) {
      this.logFailure(channel, error);
      return { ok: false, error: { code: errorCode(error), message: messageOf(error) } };
    }
  }

  /**
   * The shell's handler of the bridge binding. Refuses calls from any frame but the main
   * window's top frame at the app's origin, re-checks the allowlist, and answers the two
   * envelopes with their reply records. A named channel's failure rejects with its message.
   */
  async handleBridgeCall(call: BridgeCallLike): Promise<unknown> {
    const channel: unknown = call?.channel;
    const args = Array.isArray(call?.args) ? call.args : [];
    if (!this.isTrustedFrame(call?.frame)) {
      this.log.warn('refused a host call from a foreign frame', {
        channel: typeof channel === 'string' ? channel.slice(0, 100) : typeof channel,
        frameUrl: call?.frame?.url?.slice(0, 200),
      });
      throw new Error(FOREIGN_FRAME_MESSAGE);
    }
    const ctx: CallContext = { source: 'bridge', frameUrl: call.frame.url };
    if (channel === HOST_INVOKE_CHANNEL) return this.handleHostInvoke(args[0], ctx);
    if (typeof channel === 'string') {
      const privateHandler = this.privateChannels.get(channel);
      if (privateHandler) return await privateHandler(args, ctx);
    }
    if (!isAllowedInvokeChannel(channel)) {
      // the bridge refuses these before sending: a raw call of the binding got here
      this.log.warn('refused a call on a channel outside the allowlist', { channel: String(channel).slice(0, 100) });
      throw new Error(invalidChannelMessage(channel));
    }
    try {
      return await this.invokeChannel(channel, args, ctx);
    } catch (error) {
      this.logFailure(channel, error);
      throw new Error(messageOf(error));
    }
  }

  private isTrustedFrame(frame: CallFrame | undefined): boolean {
    if (!frame || frame.isTopFrame !== true || frame.isMainWindow !== true) return false;
    if (!this.appOrigin) return false;
    try {
      return new URL(frame.url).origin === this.appOrigin;
    } catch {
      return false;
    }
  }

  private initialChannelHandler(channel: InvokeChannel): ChannelHandler {
    const spec = namedChannelSpecs[channel];
    if (spec.serve === 'alias' && spec.twin) {
      const twin = spec.twin;
      return (args, ctx) => this.invokeAction(twin.module, twin.action, aliasPayload(channel, args), ctx);
    }
    if (spec.serve === 'own') {
      return () => {
        throw new NotAvailableError(notAvailableMessage(channel));
      };
    }
    return () => {
      throw new Error(noHandlerMessage(channel));
    };
  }

  private logFailure(entry: string, error: unknown): void {
    if (isNamedError(error, 'HostInputError') || isNamedError(error, 'NotAvailableError')) {
      this.log.info('call refused', { entry, reason: messageOf(error) });
    } else {
      this.log.warn('call failed', { entry, error: messageOf(error) });
    }
  }
}

interface Envelope {
  module: string;
  action: string;
  payload?: unknown;
}

/** Checks the fields of a request envelope; a text answer is the refusal. */
function readEnvelope(request: unknown, carrier: string): Envelope | string {
  if (typeof request !== 'object' || request === null || Array.isArray(request)) {
    return `Invalid ${carrier} request: expected an object`;
  }
  const r = request as Record<string, unknown>;
  if (r.id !== undefined && typeof r.id !== 'string') return `Invalid ${carrier} request: id must be a string`;
  if (typeof r.module !== 'string' || r.module === '') return `Invalid ${carrier} request: module must be a non-empty string`;
  if (typeof r.action !== 'string' || r.action === '') return `Invalid ${carrier} request: action must be a non-empty string`;
  const envelope: Envelope = { module: r.module, action: r.action };
  if ('payload' in r) envelope.payload = r.payload;
  return envelope;
}

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/**
 * The unified envelope's code of a failure. The project's own failures carry their code from
 * where they start: a `HostCodedError` (a `GatewayUnavailableError` among them), the named
 * refusals, and the gateway client's named errors. Only failures from outside the project (the
 * gateway's own texts, Node's system errors) are read by their message or system code.
 */
export function errorCode(error: unknown): AppRequestErrorCode {
  if (error instanceof HostCodedError) return error.code;
  if (isNamedError(error, 'HostInputError')) return 'VALIDATION';
  if (isNamedError(error, 'NotAvailableError')) return 'UNSUPPORTED';
  if (isNamedError(error, 'GatewayTimeoutError')) return 'TIMEOUT';
  const text = messageOf(error);
  const lower = text.toLowerCase();
  if (text.startsWith(RPC_TIMEOUT_PREFIX) || lower.includes('timed out') || lower.includes('timeout')) return 'TIMEOUT';
  if (GATEWAY_STARTUP_MARKERS.some((marker) => lower.includes(marker))) return 'GATEWAY';
  if (isNamedError(error, 'GatewayRequestError') || isNamedError(error, 'GatewayHandshakeError')) return 'GATEWAY';
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'EACCES' || code === 'EPERM' || lower.includes('permission denied')) return 'PERMISSION';
  return 'INTERNAL';
}

/**
 * Errors are told apart by name, not by class: a module may throw its own `HostInputError`
 * (same name, another class) and it must still count as a refused payload.
 */
function isNamedError(error: unknown, name: string): boolean {
  return error instanceof Error && error.name === name;
}
