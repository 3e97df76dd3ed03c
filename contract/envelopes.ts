// The envelopes of the three carriers: typed host actions on "host:invoke", the unified
// envelope on "app:request" and the host-API proxy on "hostapi:fetch"; and the error texts
// that the page recognises in the host's answers.

/** One typed host action, the one argument sent on "host:invoke". */
export interface HostInvokeRequest<M extends string = string, A extends string = string, P = unknown> {
  /** A random UUID, new for each call. */
  id: string;
  module: M;
  action: A;
  /** Absent when the method sends none. */
  payload?: P;
}

export type HostInvokeReply<T = unknown> =
  | { ok: true; data: T; error?: undefined }
  | { ok: false; data?: undefined; error: { message: string } };

/** Codes of a refused unified request that the page maps to its own error codes. */
export type AppRequestErrorCode = 'TIMEOUT' | 'PERMISSION' | 'GATEWAY' | 'VALIDATION' | 'UNSUPPORTED' | 'INTERNAL';

/** The unified envelope, the one argument sent on "app:request". */
export interface AppRequest<P = unknown> {
  /** Milliseconds now, "-", and up to six characters of 0-9 and a-z. */
  id: string;
  /** The channel's text before its first colon ("update", "settings", "provider", ...). */
  module: string;
  /** The text after that colon. */
  action: string;
  /** The single argument; the list of all arguments when there are two or more; absent for none. */
  payload?: P;
}

export type AppRequestReply<T = unknown> =
  | { ok: true; data: T; error?: undefined }
  | { ok: false; data?: undefined; error: { code: AppRequestErrorCode | (string & {}); message: string } };

/** A refusal of the unified envelope for a channel it does not carry contains this marker. */
export const APP_REQUEST_UNSUPPORTED_MARKER = 'APP_REQUEST_UNSUPPORTED:';

/** The one argument of "hostapi:fetch". */
export interface HostApiProxyRequest {
  /** The route with its query, beginning "/api/". */
  path: string;
  method: string;
  headers: Record<string, string>;
  /** The body as text (JSON texts in practice), or null. */
  body: string | null;
}

export interface HostApiResponseData {
  status: number;
  ok: boolean;
  json?: unknown;
  text: string;
}

/** The answer of "hostapi:fetch"; `ok` false only when the proxy itself failed. */
export type HostApiProxyReply =
  | { ok: true; data: HostApiResponseData; error?: undefined }
  | { ok: false; data?: undefined; error: string | { message: string } };

/** The older answer form of "hostapi:fetch", still read by the page. */
export interface LegacyHostApiProxyReply {
  success: boolean;
  ok?: boolean;
  status?: number;
  json?: unknown;
  text?: string;
  error?: string | { message: string };
}

/** The host's text for a named channel that has no handler of its own. */
export function noHandlerMessage(channel: string): string {
  return `No handler registered for '${channel}'`;
}

/** The host's text for a contract entry whose module has not been wired yet. */
export function notAvailableMessage(entry: string): string {
  return `${entry} is not available yet`;
}

/** The host's text for a typed action outside the contract. */
export function unknownActionMessage(module: string, action: string): string {
  return `Unknown host action: ${module}.${action}`;
}
