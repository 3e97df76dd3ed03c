// The host-API client: routes under "/api/" of the host's own small HTTP API, carried as a
// `HostApiProxyRequest` on "hostapi:fetch" and read like an HTTP response. When the host has no
// handler for the proxy channel and the developer switch allows it, the same server is called
// directly on the loopback address with the bearer token the host hands out.
import {
  HOST_API_DEFAULT_PORT,
  HOST_API_HOST,
  type HostApiProxyRequest,
} from '../../../contract/index.js';
import { devSwitches, isDevSwitchOn } from './bridge';
import { invokeChannel } from './channels';
import { AppError, errorMessageOf, toAppError, type AppErrorDetails } from './errors';
import { recordUiMetric } from './metrics';
import { isRecord } from '../../../contract/index.js';

/**
 * Route paths are appended as they are, so a path must start with a slash.
 */
export const HOST_API_DIRECT_BASE = `http://${HOST_API_HOST}:${HOST_API_DEFAULT_PORT}`;

export type HostApiHeaders = Record<string, string> | Headers | Array<[string, string]>;

export interface HostApiInit {
  method?: string;
  headers?: HostApiHeaders;
  body?: string | null;
}

type JsonObject = Record<string, unknown>;

/** A route answered with an error status; carries the status for the caller's details. */
class RouteError extends Error {
  /**
   * `status` stays undefined when an older reply failed without a numeric one; `hostApiFetch` then
   * leaves it out of the details.
   */
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

/**
 * Each form needs its own copy loop: spreading a `Headers` object yields no entries, and spreading
 * pairs yields index keys. With pairs, a repeated name keeps its last value. The `typeof` test
 * avoids a ReferenceError where the `Headers` global doesn't exist.
 */
function plainHeaders(headers: HostApiHeaders | undefined): Record<string, string> {
  if (!headers) return {};
  if (typeof Headers !== 'undefined' && headers instanceof Headers) {
    const out: Record<string, string> = {};
    headers.forEach((value, name) => {
      out[name] = value;
    });
    return out;
  }
  if (Array.isArray(headers)) {
    const out: Record<string, string> = {};
    for (const [name, value] of headers) out[name] = value;
    return out;
  }
  return { ...(headers as Record<string, string>) };
}

function proxyErrorText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  return 'Host API proxy request failed';
}

function nonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function statusText(status: unknown): string {
  return typeof status === 'number' ? String(status) : 'unknown';
}

/** The error text of a current-form route failure. */
function routeErrorText(json: unknown, text: unknown, status: unknown): string {
  if (isRecord(json)) {
    // The first key holding something other than undefined, null or "" decides, and later keys are
    // then ignored even if its value is unusable. For `{ error: ' ', msg: 'x' }` with the text
    // 'invalid body', the blank `error` ends the loop and the result is 'invalid body'.
    for (const key of ['error', 'msg', 'message']) {
      const value = json[key];
      if (value !== undefined && value !== null && value !== '') {
        if (nonBlank(value)) return value;
        break;
      }
    }
  }
  if (nonBlank(text)) return text;
  return `HTTP ${statusText(status)}`;
}

/**
 * Matches on lower-cased substrings, so the needles must be lower case too and the phrase may sit
 * inside a longer message. A true result lets `hostApiFetch` consider the direct call.
 */
export function isHostApiHandlerMissing(message: string): boolean {
  const text = String(message ?? '').toLowerCase();
  return [
    'invalid ipc channel: hostapi:fetch',
    "no handler registered for 'hostapi:fetch'",
    'no handler registered for "hostapi:fetch"',
    'no handler registered for hostapi:fetch',
    'window is not defined',
  ].some((needle) => text.includes(needle));
}

export function isLocalhostFallbackAllowed(): boolean {
  return isDevSwitchOn(devSwitches.allowLocalhostFallback);
}

/**
 * Shared by all calls in this module. "" means nothing is cached; once a token is stored, the host
 * isn't asked again until the reset.
 */
let cachedToken = '';

/** The host-API server's bearer token; "" when the host gives none (then asked again next time). */
export async function getHostApiToken(): Promise<string> {
  if (cachedToken) return cachedToken;
  try {
    const token = await invokeChannel('hostapi:token');
    if (typeof token === 'string' && token !== '') cachedToken = token;
    return typeof token === 'string' ? token : '';
  } catch {
    // A failed lookup isn't passed on: `directCall` goes ahead with an empty bearer and the
    // server's answer decides.
    return '';
  }
}

export function resetHostApiTokenForTests(): void {
  cachedToken = '';
}

interface CallContext {
  path: string;
  method: string;
  /**
   * Milliseconds from `Date.now()`. One context serves the proxy attempt and the fallback, so a
   * fallback's duration includes the failed attempt before it.
   */
  startedAt: number;
}

function elapsed(context: CallContext): number {
  return Math.round(Date.now() - context.startedAt);
}

function readProxyReply(reply: unknown, context: CallContext): unknown {
  const { path, method } = context;
  // Older replies can have a boolean `ok` as well, so the `data` key tells the forms apart. Here
  // the outer `ok` is about the proxy, while `data.ok` is about the route's HTTP answer.
  if (isRecord(reply) && typeof reply.ok === 'boolean' && 'data' in reply) {
    if (reply.ok === false) throw new Error(proxyErrorText(reply.error));
    const data = isRecord(reply.data) ? reply.data : {};
    const status = typeof data.status === 'number' ? data.status : 200;
    // Recorded before the status check, so a route that answers 500 leaves this metric and then
    // the `hostapi.fetch_error` of `hostApiFetch`.
    recordUiMetric('hostapi.fetch', { path, method, source: 'ipc-proxy', durationMs: elapsed(context), status });
    // Either sign is enough: `ok: false` with status 200 fails, and so does 429 with `ok: true`.
    // The raw status goes into the text, so a missing one reads 'HTTP unknown' although 200 was
    // recorded.
    if (data.ok === false || (typeof data.status === 'number' && data.status >= 400)) {
      throw new RouteError(routeErrorText(data.json, data.text, data.status), status);
    }
    if (status === 204) return undefined;
    // Only undefined falls through to the text; a JSON null is a real answer and is returned.
    return data.json !== undefined ? data.json : data.text;
  }
  // A reply that isn't a record becomes `{}` and fails just below with the general proxy message.
  const older = isRecord(reply) ? reply : {};
  if (older.success !== true) throw new Error(proxyErrorText(older.error));
  if (older.ok !== true) {
    // The text comes before the JSON error here, the reverse of `routeErrorText`.
    if (nonBlank(older.text)) throw new RouteError(older.text, numberOr(older.status));
    if (isRecord(older.json) && 'error' in older.json) {
      throw new RouteError(errorMessageOf(older.json.error), numberOr(older.status));
    }
    throw new RouteError(`HTTP ${statusText(older.status)}`, numberOr(older.status));
  }
  const status = typeof older.status === 'number' ? older.status : 200;
  recordUiMetric('hostapi.fetch', { path, method, source: 'ipc-proxy-legacy', durationMs: elapsed(context), status });
  if (status === 204) return undefined;
  return older.json !== undefined ? older.json : older.text;
}

function numberOr(value: unknown): number | undefined {
  return typeof value === 'number' ? value : undefined;
}

async function readDirectResponse(response: Response, context: CallContext): Promise<unknown> {
  const { path, method } = context;
  if (!response.ok) {
    // Trimming matters when the status text is empty: 500 with "" gives '500', not '500 '.
    let message = `${response.status} ${response.statusText}`.trim();
    try {
      const body = (await response.json()) as unknown;
      if (isRecord(body) && body.error !== undefined && body.error !== null && body.error !== '') {
        message = errorMessageOf(body.error);
      }
    } catch {
      // not JSON: the status line stands
    }
    throw toAppError(new Error(message), { source: 'browser-fallback', status: response.status, path, method });
  }
  if (response.status === 204) return undefined;
  // A success with an empty or non-JSON body fails here, whereas the proxy path would return its
  // text.
  try {
    return (await response.json()) as unknown;
  } catch (failure) {
    throw toAppError(failure, { source: 'browser-fallback', path, method });
  }
}

async function directCall(path: string, init: HostApiInit | undefined, context: CallContext): Promise<unknown> {
  const token = await getHostApiToken();
  let response: Response;
  try {
    // The caller's headers are spread last, so one spelled exactly like a default replaces it. A
    // null body becomes undefined, meaning no body.
    response = await fetch(`${HOST_API_DIRECT_BASE}${path}`, {
      method: context.method,
      body: init?.body ?? undefined,
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${token}`,
        ...plainHeaders(init?.headers),
      },
    });
  } catch (failure) {
    // Nothing listens there, or the request was refused: still this layer's one error type.
    throw toAppError(failure, { source: 'browser-fallback', path, method: context.method });
  }
  // Recorded for any status once a response arrives; a request that gets none leaves no such
  // metric.
  recordUiMetric('hostapi.fetch', {
    path,
    method: context.method,
    source: 'browser-fallback',
    durationMs: elapsed(context),
    status: response.status,
  });
  return readDirectResponse(response, context);
}

/**
 * Calls a host-API route. Gives the JSON body, else the text body, nothing for 204; fails with
 * an `AppError` whose message is the proxy's or the route's error text.
 */
export async function hostApiFetch<T = unknown>(path: string, init?: HostApiInit): Promise<T> {
  const method = init?.method ?? 'GET';
  const context: CallContext = { path, method, startedAt: Date.now() };
  const request: HostApiProxyRequest = {
    path,
    method,
    headers: plainHeaders(init?.headers),
    body: init?.body ?? null,
  };
  let proxyFailure: AppError;
  try {
    const reply = await invokeChannel('hostapi:fetch', request);
    // Stays inside the `try` so that errors found while reading the reply get the same details and
    // metric as a failing channel.
    return readProxyReply(reply, context) as T;
  } catch (failure) {
    const details: AppErrorDetails = { source: 'ipc-proxy', path, method };
    if (failure instanceof RouteError && failure.status !== undefined) details.status = failure.status;
    proxyFailure = toAppError(failure, details);
  }
  const durationMs = elapsed(context);
  recordUiMetric('hostapi.fetch_error', {
    path,
    method,
    source: 'ipc-proxy',
    durationMs,
    message: proxyFailure.message,
    code: proxyFailure.code,
  });
  // Only a missing handler may go on. After any other failure the route may already have run, and
  // a second request could repeat its effect.
  if (!isHostApiHandlerMissing(proxyFailure.message)) throw proxyFailure;
  if (!isLocalhostFallbackAllowed()) {
    recordUiMetric('hostapi.fetch_error', {
      path,
      method,
      source: 'ipc-proxy',
      durationMs,
      message: 'localhost fallback blocked by policy',
      code: 'CHANNEL_UNAVAILABLE',
    });
    throw proxyFailure;
  }
  // By now the proxy's `hostapi.fetch_error` is recorded, even if this call succeeds. A failure in
  // here reaches the caller without a second such record.
  return (await directCall(path, init, context)) as T;
}
