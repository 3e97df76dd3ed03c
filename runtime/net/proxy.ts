// The proxy setting as the host's own requests use it (key checks, sign-ins, the cloud account,
// the skill registry, updates): each request to an outside address goes through the proxy the
// settings name for its scheme (HTTP, HTTPS, SOCKS4 or SOCKS5), one to a loopback address or a
// bypassed host goes direct. The gateway gets the same setting through its environment.
//
// HTTP and HTTPS proxies are undici's `ProxyAgent`; SOCKS proxies are an undici `Agent` whose
// connections the `socks` client opens, so the proxy also resolves the target's name.
import { connect as tlsConnect } from 'node:tls';
import type { Socket } from 'node:net';
import { SocksClient } from 'socks';
import { Agent, ProxyAgent, fetch as undiciFetch, type Dispatcher } from 'undici';
import { noProxyList, normalizeProxyUrl, type ProxySettings } from '../gateway/proxy.js';

export type { ProxySettings };

const LOOPBACK = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);

function isLoopback(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return LOOPBACK.has(host) || /^127\.\d+\.\d+\.\d+$/.test(host) || host.endsWith('.localhost');
}

/** Whether a bypass rule ("host", ".domain", "*.domain", "<local>", "host:port") covers the target. */
function bypassed(url: URL, rules: string | undefined): boolean {
  const host = url.hostname.toLowerCase().replace(/^\[|\]$/g, '');
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  const entries = (rules ?? '').split(/[;,\s]+/).map((entry) => entry.trim().toLowerCase()).filter(Boolean);
  for (const entry of entries) {
    if (entry === '<local>') {
      if (!host.includes('.') && !host.includes(':')) return true;
      continue;
    }
    if (entry === '*') return true;
    const [pattern, rulePort] = /^(.*?)(?::(\d+))?$/.exec(entry.replace(/^\[|\]$/g, ''))!.slice(1);
    if (rulePort && rulePort !== port) continue;
    const domain = pattern.replace(/^\*?\./, '');
    if (host === pattern || (pattern !== domain && (host === domain || host.endsWith(`.${domain}`)))) return true;
  }
  return false;
}

/**
 * The proxy a request to `url` goes through, or null for a direct request: none when the proxy
 * is off, for loopback and bypassed hosts, and when no proxy is named for the scheme.
 */
export function proxyFor(url: URL, settings: ProxySettings | null | undefined): string | null {
  if (!settings?.enabled) return null;
  if (isLoopback(url.hostname.replace(/^\[|\]$/g, ''))) return null;
  if (bypassed(url, settings.bypassRules)) return null;
  const server = normalizeProxyUrl(settings.server);
  const all = normalizeProxyUrl(settings.allServer);
  const own = url.protocol === 'https:' ? normalizeProxyUrl(settings.httpsServer) : normalizeProxyUrl(settings.httpServer);
  return own || server || all || null;
}

function socksDispatcher(proxy: URL): Dispatcher {
  const type = proxy.protocol === 'socks4:' ? 4 : 5;
  const userId = proxy.username ? decodeURIComponent(proxy.username) : undefined;
  const password = proxy.password ? decodeURIComponent(proxy.password) : undefined;
  return new Agent({
    connect: (options, callback) => {
      const https = options.protocol === 'https:';
      SocksClient.createConnection({
        proxy: { host: proxy.hostname.replace(/^\[|\]$/g, ''), port: Number(proxy.port), type, userId, password },
        command: 'connect',
        destination: { host: options.hostname, port: Number(options.port) || (https ? 443 : 80) },
        timeout: 30_000,
      }).then(
        ({ socket }) => {
          if (!https) {
            callback(null, socket);
            return;
          }
          const secure = tlsConnect({ socket, servername: options.servername || options.hostname, ALPNProtocols: ['http/1.1'] });
          secure.once('secureConnect', () => callback(null, secure as unknown as Socket));
          secure.once('error', (error) => callback(error, null));
        },
        (error: Error) => callback(error, null),
      );
    },
  });
}

const dispatchers = new Map<string, Dispatcher>();

/** One dispatcher per proxy address, kept while the address stays in use. */
function dispatcherFor(proxyUrl: string): Dispatcher {
  const known = dispatchers.get(proxyUrl);
  if (known) return known;
  const proxy = new URL(proxyUrl);
  const dispatcher = proxy.protocol === 'socks4:' || proxy.protocol === 'socks5:' ? socksDispatcher(proxy) : new ProxyAgent({ uri: proxyUrl });
  dispatchers.set(proxyUrl, dispatcher);
  return dispatcher;
}

let currentSettings: () => ProxySettings | null = () => null;

/** Where the host's requests read the proxy setting from (the settings service, at start). */
export function useHostProxySettings(source: () => ProxySettings | null): void {
  currentSettings = source;
  // addresses no longer named are let go
  for (const [address, dispatcher] of dispatchers) {
    dispatchers.delete(address);
    void dispatcher.close().catch(() => undefined);
  }
}

/** The host's bypass list as the gateway gets it (loopback always included). */
export function hostNoProxy(): string {
  return noProxyList(currentSettings()?.bypassRules);
}

/**
 * Makes one request, through the proxy the setting names for it or direct. Redirects are as
 * `init` asks; the callers that follow them check each hop themselves.
 */
export function proxiedRequest(url: URL, init: RequestInit): Promise<Response> {
  const proxy = proxyFor(url, currentSettings());
  if (!proxy) return fetch(url, init);
  return undiciFetch(url, { ...(init as object), dispatcher: dispatcherFor(proxy) } as Parameters<typeof undiciFetch>[1]) as unknown as Promise<Response>;
}

/** `fetch` through the host's proxy, for clients that may speak plain http to any host (key checks). */
export const proxiedFetch: typeof fetch = ((input: string | URL | Request, init: RequestInit = {}) => {
  const url = input instanceof URL ? input : new URL(typeof input === 'string' ? input : input.url);
  return proxiedRequest(url, init);
}) as typeof fetch;
