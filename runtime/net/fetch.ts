// The host's one way out to outside services (update feed and packages, cloud account service,
// skill registry, sign-in servers): a `fetch` that follows redirects by hand and checks every hop
// before it is requested. An address may be https, or plain http on the loopback address only,
// because these requests carry tokens or fetch code. A refused hop is never requested.
//
// `send` below is the one place a request actually leaves the host, through the proxy setting
// (`proxy.ts`).

import { proxiedRequest } from './proxy.js';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Hops followed before a chain of redirects is given up. */
export const MAX_REDIRECTS = 10;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** Whether an address may carry credentials or code: https, or http on the loopback address. */
export function isTrustedServiceUrl(url: URL): boolean {
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
}

/** An outgoing request refused by the host before it was made (the address is not allowed). */
export class OutgoingRequestError extends TypeError {
  override readonly name = 'OutgoingRequestError';
}

export interface OutgoingFetchOptions {
  /** Makes one request, redirects not followed; the platform's `fetch` when absent (tests swap it). */
  send?: (url: URL, init: RequestInit) => Promise<Response>;
  maxRedirects?: number;
}

function send(url: URL, init: RequestInit): Promise<Response> {
  // through the proxy the settings name for the address, or direct
  return proxiedRequest(url, { ...init, redirect: 'manual' });
}

function urlOf(input: string | URL | Request): URL {
  if (input instanceof URL) return new URL(input.href);
  if (typeof input === 'string') return new URL(input);
  return new URL(input.url);
}

/**
 * A `fetch` with the hop check. `redirect: 'error'` refuses any redirect, `'manual'` answers it
 * unfollowed, and the default follows up to `maxRedirects` checked hops the way browsers do: 303
 * (and 301/302 after a POST) turn into a body-less GET, and credentials are not carried to another
 * origin. A Request object's own init is not read: callers pass a URL and an init.
 */
export function createOutgoingFetch(options: OutgoingFetchOptions = {}): typeof fetch {
  const request = options.send ?? send;
  const maxRedirects = options.maxRedirects ?? MAX_REDIRECTS;

  return async function outgoingFetch(input: string | URL | Request, init: RequestInit = {}): Promise<Response> {
    let url = urlOf(input);
    const mode = init.redirect ?? 'follow';
    let method = (init.method ?? 'GET').toUpperCase();
    let body = init.body;
    const headers = new Headers(init.headers);
    for (let hop = 0; ; hop += 1) {
      if (!isTrustedServiceUrl(url)) {
        throw new OutgoingRequestError(hop === 0 ? 'The address must be https' : 'The service redirected to an address that is not https');
      }
      if (url.username || url.password) throw new OutgoingRequestError('The address must not carry credentials');
      const response = await request(url, { ...init, method, body, headers, redirect: 'manual' });
      const location = response.headers.get('location');
      if (!REDIRECT_STATUSES.has(response.status) || location === null || mode === 'manual') return response;
      await response.body?.cancel().catch(() => undefined);
      if (mode === 'error') throw new OutgoingRequestError('The service answered with a redirect');
      if (hop >= maxRedirects) throw new OutgoingRequestError('The service redirected too many times');
      let next: URL;
      try {
        next = new URL(location, url);
      } catch {
        throw new OutgoingRequestError('The service redirected to an invalid address');
      }
      if (response.status === 303 ? method !== 'HEAD' : (response.status === 301 || response.status === 302) && method === 'POST') {
        method = 'GET';
        body = undefined;
        headers.delete('content-type');
        headers.delete('content-length');
      }
      if (next.origin !== url.origin) {
        headers.delete('authorization');
        headers.delete('cookie');
      }
      url = next;
    }
  } as typeof fetch;
}

/** The shared outgoing `fetch` every outside client uses unless a test hands it another. */
export const outgoingFetch: typeof fetch = createOutgoingFetch();
