// The host-API route table. The same handlers answer "hostapi:fetch" from the page and the
// loopback server; a handler sees one request shape whichever way the call came.
import { matchHostApiPath } from '../../contract/hostapi.js';
import type { HostApiProxyReply } from '../../contract/envelopes.js';
import { isRecord } from '../../contract/guards.js';
import { createLogger } from '../log.js';
import { HostInputError } from '../system/validate.js';

const log = createLogger('hostapi');

export interface HostApiRequest {
  method: string;
  /** The path without its query. */
  path: string;
  query: URLSearchParams;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The parsed JSON body; undefined when there was none. */
  body: unknown;
  /** Decoded values of the path's ":name" segments or the pattern's groups, in order. */
  params: string[];
}

export interface HostApiResponse {
  status: number;
  json?: unknown;
  text?: string;
}

export type HostApiHandler = (req: HostApiRequest) => Promise<HostApiResponse>;

interface RouteEntry {
  method: string;
  path: string | RegExp;
  handler: HostApiHandler;
}

/** A request as it arrives, before routing: the path may carry a query, the body is raw text. */
export interface RawHostApiRequest {
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: string | null;
}

/** The largest request body the host-API accepts, in bytes. */
export const HOST_API_MAX_BODY_BYTES = 1024 * 1024;

function errorResponse(status: number, message: string): HostApiResponse {
  return { status, json: { error: message } };
}

function matchPattern(pattern: RegExp, path: string): string[] | null {
  const found = new RegExp(pattern.source, pattern.flags.replace('g', '')).exec(path);
  if (!found || found[0] !== path) return null;
  const params: string[] = [];
  for (const group of found.slice(1)) {
    try {
      params.push(group === undefined ? '' : decodeURIComponent(group));
    } catch {
      return null;
    }
  }
  return params;
}

export class HostApiRouter {
  private readonly routes: RouteEntry[] = [];

  /** Adds a route; a later route for the same method and path replaces the earlier one. */
  registerRoute(method: string, path: string | RegExp, handler: HostApiHandler): void {
    const upper = method.toUpperCase();
    const same = (r: RouteEntry) =>
      r.method === upper &&
      (typeof r.path === 'string' && typeof path === 'string'
        ? r.path === path
        : r.path instanceof RegExp && path instanceof RegExp && r.path.source === path.source);
    const at = this.routes.findIndex(same);
    const entry = { method: upper, path, handler };
    if (at >= 0) this.routes[at] = entry;
    else this.routes.push(entry);
  }

  hasRoute(method: string, path: string): boolean {
    return this.find(method.toUpperCase(), path) !== null;
  }

  private find(method: string, path: string): { entry: RouteEntry; params: string[] } | null {
    for (const entry of this.routes) {
      if (entry.method !== method) continue;
      const params =
        typeof entry.path === 'string' ? matchHostApiPath(entry.path, path) : matchPattern(entry.path, path);
      if (params) return { entry, params };
    }
    return null;
  }

  /** Routes one request and answers it; a failing handler becomes an error status, never a throw. */
  async dispatch(raw: RawHostApiRequest): Promise<HostApiResponse> {
    const method = raw.method.toUpperCase();
    const queryAt = raw.path.indexOf('?');
    const path = queryAt >= 0 ? raw.path.slice(0, queryAt) : raw.path;
    const query = new URLSearchParams(queryAt >= 0 ? raw.path.slice(queryAt + 1) : '');
    if (!path.startsWith('/api/')) return errorResponse(404, `Not found: ${method} ${path}`);
    const found = this.find(method, path);
    if (!found) return errorResponse(404, `Not found: ${method} ${path}`);

    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(raw.headers ?? {})) headers[name.toLowerCase()] = String(value);

    let body: unknown;
    const text = raw.body ?? '';
    if (Buffer.byteLength(text) > HOST_API_MAX_BODY_BYTES) return errorResponse(413, 'Request body too large');
    if (text.trim() !== '') {
      try {
        body = JSON.parse(text);
      } catch {
        return errorResponse(400, 'Request body is not valid JSON');
      }
    }

    try {
      const response = await found.entry.handler({ method, path, query, headers, body, params: found.params });
      if (!response || typeof response.status !== 'number') {
        throw new Error('route handler gave no status');
      }
      return response;
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (error instanceof HostInputError) return errorResponse(400, message);
      log.error('route failed', { method, path, error: message });
      return errorResponse(500, message);
    }
  }

  /**
   * Serves the page's proxy channel: checks the request record, routes it and answers in the
   * current reply form. `ok` false only when the request record itself is unusable.
   */
  async proxy(request: unknown): Promise<HostApiProxyReply> {
    if (!isRecord(request)) return { ok: false, error: 'hostapi:fetch expects a request object' };
    const { path, method, headers, body } = request;
    if (typeof path !== 'string' || !path.startsWith('/api/')) {
      return { ok: false, error: 'hostapi:fetch: "path" must begin with "/api/"' };
    }
    if (method !== undefined && (typeof method !== 'string' || !/^[A-Za-z]+$/.test(method))) {
      return { ok: false, error: 'hostapi:fetch: "method" must be an HTTP method name' };
    }
    if (headers !== undefined && headers !== null && !isRecord(headers)) {
      return { ok: false, error: 'hostapi:fetch: "headers" must be an object' };
    }
    if (body !== undefined && body !== null && typeof body !== 'string') {
      return { ok: false, error: 'hostapi:fetch: "body" must be a string or null' };
    }
    const plainHeaders: Record<string, string> = {};
    for (const [name, value] of Object.entries((headers as Record<string, unknown> | null) ?? {})) {
      if (typeof value === 'string') plainHeaders[name] = value;
    }
    const response = await this.dispatch({
      method: (method as string | undefined) ?? 'GET',
      path,
      headers: plainHeaders,
      body: (body as string | null | undefined) ?? null,
    });
    return { ok: true, data: toResponseData(response) };
  }
}

/** The response as the page reads it: status, success flag, JSON body and its text. */
export function toResponseData(response: HostApiResponse): {
  status: number;
  ok: boolean;
  json?: unknown;
  text: string;
} {
  const text = response.text ?? (response.json !== undefined ? JSON.stringify(response.json) : '');
  const data: { status: number; ok: boolean; json?: unknown; text: string } = {
    status: response.status,
    ok: response.status >= 200 && response.status < 300,
    text,
  };
  if (response.json !== undefined) data.json = response.json;
  return data;
}

/** The runtime's one route table. */
export const hostApi = new HostApiRouter();

/** Adds a route to the runtime's route table; served by "hostapi:fetch" and the loopback server. */
export function registerRoute(method: string, path: string | RegExp, handler: HostApiHandler): void {
  hostApi.registerRoute(method, path, handler);
}
