// Named channels: `invokeChannel` calls one under the transport rules. "ipc" (the bridge) is
// always there; the diagnostic gateway transports "ws" and "http" are used only behind their
// developer switch and are skipped for a while after they fail. Channels of the unified set go
// inside one `AppRequest` on "app:request" first.
import {
  APP_REQUEST_CHANNEL,
  APP_REQUEST_UNSUPPORTED_MARKER,
  INVALID_CHANNEL_PREFIX,
  isUnifiedRequestChannel,
  splitChannel,
  type AppRequest,
  type AppRequestReply,
  type InvokeChannel,
  type NamedChannelArgs,
  type NamedChannelResult,
} from '../../../contract/index.js';
import { getHostBridge, isDevSwitchOn, devSwitches } from './bridge';
import { AppError, TransportNotRegisteredError, errorMessageOf, mapAppRequestErrorCode, toAppError } from './errors';
import { appRequestId, randomUuid } from './ids';
import { recordUiMetric } from './metrics';

/**
 * "ipc" is built in and has neither an enabled flag nor a registry entry; the other two need both
 * before they can answer.
 */
export type TransportId = 'ipc' | 'ws' | 'http';
/**
 * A rejection makes `invokeChannelUntyped` go on to the next transport, so an invoker should
 * reject only when the call is to be sent again.
 */
export type TransportInvoker = (channel: string, args: unknown[]) => Promise<unknown>;

export interface TransportRule {
  /** An exact channel name; a text ending in "*" (a prefix); or a pattern tested on the whole name. */
  matcher: string | RegExp;
  /**
   * Tried from left to right. "ipc" belongs at the end: its failure ends the call, so an entry
   * after it is never reached.
   */
  order: TransportId[];
}

/**
 * The first matching rule wins, so narrow matchers must stand before wide ones such as "*".
 */
export interface TransportPolicy {
  enabled: { ws: boolean; http: boolean };
  rules: TransportRule[];
}

/**
 * The flags are merged one by one, while `rules` replaces the whole list.
 */
export interface TransportPolicyChange {
  enabled?: Partial<TransportPolicy['enabled']>;
  rules?: TransportRule[];
}

/** How long a failed diagnostic transport is skipped. */
export const TRANSPORT_BACKOFF_MS = 5000;
/** A call that took this long or more records a metric even when it succeeded at once. */
export const SLOW_CALL_MS = 800;

/**
 * Builds a new object each time, so a reset can't pick up earlier changes. "ws" is listed for
 * "gateway:rpc" but stays out until its flag is on.
 */
function initialPolicy(): TransportPolicy {
  return {
    enabled: { ws: false, http: false },
    rules: [
      { matcher: 'gateway:rpc', order: ['ws', 'ipc'] },
      { matcher: 'gateway:*', order: ['ipc'] },
      { matcher: '*', order: ['ipc'] },
    ],
  };
}

/**
 * Replaced as a whole on each change, not edited in place.
 */
let policy: TransportPolicy = initialPolicy();
/**
 * End of the back-off per transport, in milliseconds of `Date.now()`. An absent entry means not
 * backed off, and "ipc" never gets one.
 */
const backoffUntil = new Map<TransportId, number>();
const registry = new Map<TransportId, TransportInvoker>();

/**
 * Copies flags, rules and orders, so a caller can change the result without touching the live
 * policy. A RegExp matcher is still the same object.
 */
export function getTransportPolicy(): TransportPolicy {
  return { enabled: { ...policy.enabled }, rules: policy.rules.map((rule) => ({ ...rule, order: [...rule.order] })) };
}

export function setTransportPolicy(change: TransportPolicyChange): void {
  // With `{ enabled: { ws: true } }`, "http" and all rules stay as they were. New rules are
  // copied, so later edits to the caller's arrays have no effect.
  policy = {
    enabled: { ...policy.enabled, ...(change.enabled ?? {}) },
    rules: change.rules ? change.rules.map((rule) => ({ ...rule, order: [...rule.order] })) : policy.rules,
  };
}

/** Clears the back-offs and sets the policy from the `morvane:gateway-ws-diagnostic` switch. */
export function refreshTransportPolicy(): void {
  const on = isDevSwitchOn(devSwitches.gatewayWsDiagnostic);
  backoffUntil.delete('ws');
  backoffUntil.delete('http');
  if (on) {
    setTransportPolicy({
      enabled: { ws: true, http: true },
      rules: [
        { matcher: 'gateway:rpc', order: ['ws', 'http', 'ipc'] },
        { matcher: 'gateway:*', order: ['ipc'] },
        { matcher: '*', order: ['ipc'] },
      ],
    });
  } else {
    // Here "gateway:rpc" no longer lists "ws", so setting the flag alone won't bring it back after
    // this branch; the rules have to change too.
    setTransportPolicy({
      enabled: { ws: false, http: false },
      rules: [
        { matcher: 'gateway:rpc', order: ['ipc'] },
        { matcher: 'gateway:*', order: ['ipc'] },
        { matcher: '*', order: ['ipc'] },
      ],
    });
  }
}

export function registerTransport(id: TransportId, invoker: TransportInvoker): void {
  registry.set(id, invoker);
}

export function backOffTransport(id: TransportId): void {
  // The bridge must stay available as the last resort.
  if (id === 'ipc') return;
  // A new failure restarts the full wait: one at 10000 blocks the transport until 15000.
  backoffUntil.set(id, Date.now() + TRANSPORT_BACKOFF_MS);
}

function ruleMatches(matcher: TransportRule['matcher'], channel: string): boolean {
  if (typeof matcher === 'string') {
    // For "*" alone the prefix is empty, and every name starts with an empty text, which makes it
    // the catch-all.
    if (matcher.endsWith('*')) return channel.startsWith(matcher.slice(0, -1));
    return matcher === channel;
  }
  // A pattern with the g or y flag starts from the end of its last match; without this reset,
  // testing the same name twice would give true, then false.
  matcher.lastIndex = 0;
  return matcher.test(channel);
}

/**
 * Keeps the rule's order and drops transports that are backed off or disabled. The result is empty
 * when the rule names no "ipc" and nothing else is usable, so callers must handle that.
 */
export function resolveTransports(channel: string): TransportId[] {
  const rule = policy.rules.find((candidate) => ruleMatches(candidate.matcher, channel));
  const order = rule ? rule.order : (['ipc'] as TransportId[]);
  const now = Date.now();
  return order.filter((id) => {
    if (id === 'ipc') return true;
    if ((backoffUntil.get(id) ?? 0) > now) return false;
    return policy.enabled[id] === true;
  });
}

export interface ApiCallRecord {
  requestId: string;
  channel: string;
  transport: TransportId;
  attempt: number;
  durationMs: number;
  ok: boolean;
  error?: unknown;
}

/** One console line per attempt, only behind the `morvane:api-log` switch. */
export function logApiCall(record: ApiCallRecord): void {
  if (!isDevSwitchOn(devSwitches.apiLog)) return;
  const line =
    `[api-client] id=${record.requestId} channel=${record.channel} transport=${record.transport} ` +
    `attempt=${record.attempt} durationMs=${record.durationMs}`;
  if (record.ok) console.info(`${line} result=ok`);
  else console.warn(`${line} result=error`, record.error);
}

/** The unified envelope of a named channel's call. */
export function buildAppRequest(channel: string, args: readonly unknown[]): AppRequest {
  const { module, action } = splitChannel(channel);
  const request: AppRequest = { id: appRequestId(), module, action };
  // Decided by the count, so a single `undefined` or `false` is still set as the payload. One
  // array argument and several arguments can look alike: both `f([1, 2])` and `f(1, 2)` give `[1,
  // 2]`.
  if (args.length === 1) request.payload = args[0];
  else if (args.length > 1) request.payload = [...args];
  return request;
}

/**
 * Looks the bridge up at each call, so one that appears or goes away later is noticed. `source`
 * only labels the error with the path that was tried.
 */
function bridgeInvoker(channel: string, source: string): PageInvoke {
  const ipc = getHostBridge()?.ipc;
  if (!ipc || typeof ipc.invoke !== 'function') {
    throw new AppError('CHANNEL_UNAVAILABLE', 'Host bridge is unavailable', undefined, {
      transport: 'ipc',
      channel,
      source,
    });
  }
  return ipc.invoke.bind(ipc);
}
type PageInvoke = (channel: string, ...args: unknown[]) => Promise<unknown>;

/** The "ipc" transport: the bridge's `invoke`, with the unified envelope first for its channels. */
export async function invokeIpc(channel: string, args: readonly unknown[]): Promise<unknown> {
  // "app:request" itself is excluded, or an envelope would be wrapped in another one.
  if (channel !== APP_REQUEST_CHANNEL && isUnifiedRequestChannel(channel)) {
    const invoke = bridgeInvoker(channel, 'app:request');
    let reply: AppRequestReply | undefined;
    // Tells a rejected send from a reply of `undefined`: the first may go on to the named channel,
    // the second is an error.
    let sendFailed = false;
    try {
      reply = (await invoke(APP_REQUEST_CHANNEL, buildAppRequest(channel, args))) as AppRequestReply | undefined;
    } catch (failure) {
      sendFailed = true;
      const message = errorMessageOf(failure);
      // A bridge that doesn't know the envelope channel refuses it by name; this and the
      // unsupported marker are the only send failures that lead on to the named channel.
      const olderBridge = message.includes(`${INVALID_CHANNEL_PREFIX}${APP_REQUEST_CHANNEL}`);
      if (!message.includes(APP_REQUEST_UNSUPPORTED_MARKER) && !olderBridge) {
        throw toAppError(failure, { transport: 'ipc', channel, source: 'app:request' });
      }
    }
    if (!sendFailed) {
      if (reply && typeof reply === 'object' && reply.ok === true) return reply.data;
      const errorRecord = reply && typeof reply === 'object' ? reply.error : undefined;
      const given = errorRecord && typeof errorRecord.message === 'string' ? errorRecord.message : '';
      const message = given || 'Unified IPC request failed';
      // A refusal carrying the marker falls through to the named call below. Any other refusal
      // ends here, so a rejected request isn't sent a second time.
      if (!message.includes(APP_REQUEST_UNSUPPORTED_MARKER)) {
        throw new AppError(mapAppRequestErrorCode(errorRecord?.code), message, errorRecord, {
          transport: 'ipc',
          channel,
          source: 'app:request',
        });
      }
    }
  }
  const invoke = bridgeInvoker(channel, 'legacy-ipc');
  try {
    // The `await` is needed: without it a rejection would pass this catch and keep its raw form.
    return await invoke(channel, ...args);
  } catch (failure) {
    throw toAppError(failure, { transport: 'ipc', channel, source: 'legacy-ipc' });
  }
}

/** Calls one named channel under the transport rules; any failure is an `AppError`. */
export async function invokeChannel<C extends InvokeChannel>(
  channel: C,
  ...args: NamedChannelArgs<C>
): Promise<NamedChannelResult<C>> {
  return (await invokeChannelUntyped(channel, args)) as NamedChannelResult<C>;
}

export async function invokeChannelUntyped(channel: string, args: readonly unknown[]): Promise<unknown> {
  const requestId = randomUuid();
  // Fixed once per call, so back-offs set in the loop affect later calls, not this one.
  const transports = resolveTransports(channel);
  let lastError: unknown;
  for (let index = 0; index < transports.length; index += 1) {
    const transport = transports[index];
    const attempt = index + 1;
    const startedAt = Date.now();
    try {
      let answer: unknown;
      if (transport === 'ipc') {
        answer = await invokeIpc(channel, args);
      } else {
        const invoker = registry.get(transport);
        // Thrown inside the try, so a missing invoker counts as a failed attempt and is backed off
        // too.
        if (!invoker) throw new TransportNotRegisteredError(transport);
        // A fresh copy per attempt, so a transport that edits its list doesn't change what the
        // next one sends.
        answer = await invoker(channel, [...args]);
      }
      const durationMs = Math.round(Date.now() - startedAt);
      logApiCall({ requestId, channel, transport, attempt, durationMs, ok: true });
      // A quick success at the first attempt leaves no metric. Examples: 799 ms at attempt 1
      // records nothing, 800 ms does, and attempt 2 does at any duration.
      if (durationMs >= SLOW_CALL_MS || attempt > 1) {
        recordUiMetric('api.request', {
          requestId,
          channel,
          transport,
          attempt,
          durationMs,
          fallbackUsed: attempt > 1,
        });
      }
      return answer;
    } catch (error) {
      const durationMs = Math.round(Date.now() - startedAt);
      logApiCall({ requestId, channel, transport, attempt, durationMs, ok: false, error });
      recordUiMetric('api.request_error', {
        requestId,
        channel,
        transport,
        attempt,
        durationMs,
        message: errorMessageOf(error),
      });
      if (transport === 'ipc') {
        throw toAppError(error, { requestId, channel, transport: 'ipc', attempt, durationMs });
      }
      lastError = error;
      backOffTransport(transport);
      recordUiMetric('api.transport_fallback', {
        requestId,
        channel,
        from: transport,
        reason: error instanceof TransportNotRegisteredError ? 'unsupported' : 'error',
        nextAttempt: attempt + 1,
      });
    }
  }
  // `lastError` is unset only when the list was empty and no attempt was made.
  const failure = lastError ?? new Error(`No transport available for channel: ${channel}`);
  recordUiMetric('api.request_failed', {
    requestId,
    channel,
    attempts: transports.length,
    message: errorMessageOf(failure),
  });
  throw toAppError(failure, { requestId, channel, transport: 'ipc', attempt: transports.length });
}

/** Back to the state of a fresh page; for tests. */
export function resetTransportsForTests(): void {
  policy = initialPolicy();
  backoffUntil.clear();
  registry.clear();
}
