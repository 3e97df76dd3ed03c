// The proxy settings as the gateway gets them: the usual proxy environment variables.
// Credentials inside a proxy address are registered as secrets so no log line shows them.
import { registerSecret } from '../log.js';

export interface ProxySettings {
  enabled: boolean;
  server?: string;
  httpServer?: string;
  httpsServer?: string;
  allServer?: string;
  bypassRules?: string;
}

const LOOPBACK = ['localhost', '127.0.0.1', '::1'];

/** A bare "host:port" means an HTTP proxy. */
export function normalizeProxyUrl(value: string | undefined): string {
  const text = (value ?? '').trim();
  if (!text) return '';
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `http://${text}`;
}

function registerCredentials(url: string): void {
  try {
    const parsed = new URL(url);
    if (parsed.password) registerSecret(decodeURIComponent(parsed.password));
    if (parsed.username && parsed.password) registerSecret(`${parsed.username}:${parsed.password}`);
  } catch {
    // not a URL: nothing to mask
  }
}

/** Bypass rules ("<local>;localhost;...", also comma or line separated) as a NO_PROXY list; loopback always bypasses. */
export function noProxyList(rules: string | undefined): string {
  const entries = (rules ?? '')
    .split(/[;,\n\r]+/)
    .map((entry) => entry.trim())
    .filter((entry) => entry && entry !== '<local>');
  for (const host of LOOPBACK) if (!entries.includes(host)) entries.push(host);
  return entries.join(',');
}

export function proxyEnvironment(settings: ProxySettings | null | undefined): Record<string, string> {
  if (!settings?.enabled) return {};
  const server = normalizeProxyUrl(settings.server);
  const http = normalizeProxyUrl(settings.httpServer) || server;
  const https = normalizeProxyUrl(settings.httpsServer) || server;
  const all = normalizeProxyUrl(settings.allServer) || server;
  const env: Record<string, string> = {};
  const put = (name: string, value: string) => {
    if (!value) return;
    registerCredentials(value);
    env[name] = value;
    env[name.toLowerCase()] = value;
  };
  put('HTTP_PROXY', http);
  put('HTTPS_PROXY', https);
  put('ALL_PROXY', all);
  if (http || https || all) {
    const bypass = noProxyList(settings.bypassRules);
    env.NO_PROXY = bypass;
    env.no_proxy = bypass;
  }
  return env;
}

export function proxySettingsKey(settings: ProxySettings | null | undefined): string {
  return JSON.stringify(proxyEnvironment(settings));
}
