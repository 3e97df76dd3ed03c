// Proxy addresses as the settings accept them: "scheme://[user:password@]host:port" with the
// scheme http, https, socks4 or socks5, or a bare "host:port", which means HTTP. Nothing else
// is accepted, so a stored proxy value is always a plain address.

export const PROXY_SCHEMES = ['http', 'https', 'socks4', 'socks5'] as const;
export type ProxyScheme = (typeof PROXY_SCHEMES)[number];

export interface ProxyAddress {
  scheme: ProxyScheme;
  host: string;
  port: number;
  /** Whether the address carries a user name (and maybe a password). */
  hasCredentials: boolean;
}

export type ProxyAddressCheck = { ok: true; address: ProxyAddress } | { ok: false; reason: string };

const HOST_NAME = /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;
const IPV4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;
const IPV6 = /^[0-9A-Fa-f:.]{2,45}$/;
// user info as it may appear in an address: unreserved characters and percent escapes
const USER_INFO = /^[A-Za-z0-9._~!$&'()*+,;=%-]+(?::[A-Za-z0-9._~!$&'()*+,;=%:-]*)?$/;

const FORM = 'use scheme://host:port with http, https, socks4 or socks5, or host:port';

/** Checks one proxy address; the reason of a refusal is a sentence for the user. */
export function parseProxyAddress(text: string): ProxyAddressCheck {
  const value = typeof text === 'string' ? text.trim() : '';
  if (!value) return { ok: false, reason: 'the address is empty' };
  if (value.length > 2048) return { ok: false, reason: 'the address is too long' };
  // eslint-disable-next-line no-control-regex
  if (/[\s\u0000-\u001f\u007f"'`<>\\^{|}]/.test(value)) return { ok: false, reason: `it holds characters no address may hold; ${FORM}` };

  let scheme: string = 'http';
  let rest = value;
  const schemeMatch = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//.exec(value);
  if (schemeMatch) {
    scheme = schemeMatch[1].toLowerCase();
    rest = value.slice(schemeMatch[0].length);
    if (!(PROXY_SCHEMES as readonly string[]).includes(scheme)) {
      return { ok: false, reason: `its scheme is not a proxy scheme; ${FORM}` };
    }
  } else if (/^[A-Za-z][A-Za-z0-9+.-]*:(?!\d)/.test(value)) {
    return { ok: false, reason: `it is not a proxy address; ${FORM}` };
  }
  // an optional single trailing slash; no path, query or fragment
  if (rest.endsWith('/')) rest = rest.slice(0, -1);
  if (/[/?#]/.test(rest)) return { ok: false, reason: `a proxy address has no path, query or fragment; ${FORM}` };

  let hasCredentials = false;
  const at = rest.lastIndexOf('@');
  if (at >= 0) {
    const userInfo = rest.slice(0, at);
    if (!USER_INFO.test(userInfo)) return { ok: false, reason: 'the user name or password part is not valid' };
    hasCredentials = true;
    rest = rest.slice(at + 1);
  }

  let host: string;
  let portText: string;
  if (rest.startsWith('[')) {
    const close = rest.indexOf(']');
    if (close < 0) return { ok: false, reason: 'the IPv6 host is not closed with "]"' };
    host = rest.slice(1, close);
    if (!IPV6.test(host) || !host.includes(':')) return { ok: false, reason: 'the host in brackets is not an IPv6 address' };
    if (rest[close + 1] !== ':') return { ok: false, reason: `the address has no port; ${FORM}` };
    portText = rest.slice(close + 2);
  } else {
    const colon = rest.lastIndexOf(':');
    if (colon < 0) return { ok: false, reason: `the address has no port; ${FORM}` };
    host = rest.slice(0, colon);
    portText = rest.slice(colon + 1);
    if (!host) return { ok: false, reason: `the address has no host; ${FORM}` };
    if (!(IPV4.test(host) || (HOST_NAME.test(host) && !/^[\d.]+$/.test(host)))) {
      return { ok: false, reason: 'the host is not a host name or IP address' };
    }
  }
  if (!/^\d{1,5}$/.test(portText)) return { ok: false, reason: `the port must be a number from 1 to 65535` };
  const port = Number(portText);
  if (port < 1 || port > 65535) return { ok: false, reason: `the port must be a number from 1 to 65535` };
  return { ok: true, address: { scheme: scheme as ProxyScheme, host: host.toLowerCase(), port, hasCredentials } };
}

/** The proxy address fields of the settings, with the names the user sees. */
export const proxyAddressFields = [
  ['proxyServer', 'Proxy Server'],
  ['proxyHttpServer', 'HTTP Proxy'],
  ['proxyHttpsServer', 'HTTPS Proxy'],
  ['proxyAllServer', 'ALL_PROXY / SOCKS'],
] as const;

export type ProxyAddressField = (typeof proxyAddressFields)[number][0];

/**
 * The first refusal among the proxy address fields of a patch, as one sentence, or null when
 * every present field is empty or an address.
 */
export function proxyPatchProblem(patch: Record<string, unknown>): string | null {
  for (const [key, label] of proxyAddressFields) {
    if (!(key in patch)) continue;
    const value = patch[key];
    if (typeof value !== 'string') return `${label} must be text`;
    if (value.trim() === '') continue;
    const check = parseProxyAddress(value);
    // the value itself is not repeated: it may hold a password
    if (!check.ok) return `${label} is refused: ${check.reason}`;
  }
  return null;
}

/** What stands for a proxy password wherever the address is shown or stored in the open. */
export const PROXY_PASSWORD_MASK = '***';

export interface ProxyPasswordSplit {
  /** The address with its password replaced by the mask (unchanged when it has none). */
  masked: string;
  /** The password as written in the address (still percent-encoded), or null. */
  password: string | null;
}

function userInfoBounds(address: string): { start: number; at: number } | null {
  const schemeMatch = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//.exec(address);
  const start = schemeMatch ? schemeMatch[0].length : 0;
  const at = address.lastIndexOf('@');
  if (at < start) return null;
  return { start, at };
}

/** Takes the password out of a proxy address, leaving the mask in its place. */
export function splitProxyPassword(address: string): ProxyPasswordSplit {
  const bounds = userInfoBounds(address);
  if (!bounds) return { masked: address, password: null };
  const userInfo = address.slice(bounds.start, bounds.at);
  const colon = userInfo.indexOf(':');
  if (colon < 0) return { masked: address, password: null };
  const password = userInfo.slice(colon + 1);
  if (!password) return { masked: address, password: null };
  const masked = `${address.slice(0, bounds.start + colon + 1)}${PROXY_PASSWORD_MASK}${address.slice(bounds.at)}`;
  return { masked, password };
}

/** Puts a password back into an address whose password is the mask; other addresses are unchanged. */
export function withProxyPassword(masked: string, password: string | null | undefined): string {
  if (!password) return masked;
  const split = splitProxyPassword(masked);
  if (split.password !== PROXY_PASSWORD_MASK) return masked;
  const bounds = userInfoBounds(masked)!;
  const userInfo = masked.slice(bounds.start, bounds.at);
  const colon = userInfo.indexOf(':');
  return `${masked.slice(0, bounds.start + colon + 1)}${password}${masked.slice(bounds.at)}`;
}
