// Checks a provider key with one cheap authenticated request against the account's base URL:
// the model list of the protocol, which every vendor answers without cost. The key goes in the
// protocol's own header, never in the address, so it cannot end up in a log of URLs.
import type { ProviderValidationResult } from '../../contract/records.js';
import { proxiedFetch } from '../net/proxy.js';
import type { ApiProtocol } from './vendors.js';

export interface KeyCheckRequest {
  protocol: ApiProtocol;
  baseUrl: string;
  apiKey: string;
  /** Extra headers of the account (a tenant id, a gateway's own credential). */
  headers?: Record<string, string>;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

const DEFAULT_TIMEOUT_MS = 15_000;
const MAX_ERROR_TEXT = 300;

function joinPath(baseUrl: string, path: string): string {
  return `${baseUrl.replace(/\/+$/, '')}${path}`;
}

/** The address and headers of the check for a protocol. */
export function keyCheckRequest(request: KeyCheckRequest): { url: string; headers: Record<string, string> } {
  const headers: Record<string, string> = { accept: 'application/json', ...(request.headers ?? {}) };
  const base = request.baseUrl.trim();
  switch (request.protocol) {
    case 'anthropic-messages':
      headers['x-api-key'] = request.apiKey;
      headers['anthropic-version'] = '2023-06-01';
      return { url: joinPath(base, /\/v1\/?$/.test(base) ? '/models' : '/v1/models'), headers };
    case 'google-generative-ai':
      headers['x-goog-api-key'] = request.apiKey;
      return { url: joinPath(base, '/models'), headers };
    default:
      headers.authorization = `Bearer ${request.apiKey}`;
      return { url: joinPath(base, '/models'), headers };
  }
}

/** The provider's own error text from an error answer, else its status line. */
export function providerErrorText(status: number, statusText: string, body: string): string {
  let message = '';
  try {
    const parsed = JSON.parse(body) as unknown;
    const rec = parsed as { error?: unknown; message?: unknown; detail?: unknown };
    if (rec && typeof rec === 'object') {
      if (typeof rec.error === 'string') message = rec.error;
      else if (rec.error && typeof (rec.error as { message?: unknown }).message === 'string') {
        message = (rec.error as { message: string }).message;
      } else if (typeof rec.message === 'string') message = rec.message;
      else if (typeof rec.detail === 'string') message = rec.detail;
    }
  } catch {
    message = body.trim().startsWith('<') ? '' : body.trim();
  }
  message = message.trim().slice(0, MAX_ERROR_TEXT);
  const line = `${status}${statusText ? ` ${statusText}` : ''}`;
  return message ? `${message} (${line})` : `Provider answered ${line}`;
}

export async function checkProviderKey(request: KeyCheckRequest): Promise<ProviderValidationResult> {
  let parsed: URL;
  try {
    parsed = new URL(request.baseUrl.trim());
  } catch {
    return { valid: false, field: 'baseUrl', reason: 'invalidBaseUrl', error: 'The base URL is not a valid address' };
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    return { valid: false, field: 'baseUrl', reason: 'invalidBaseUrl', error: 'The base URL must be an http or https address' };
  }
  if (parsed.username || parsed.password) {
    return { valid: false, field: 'baseUrl', reason: 'invalidBaseUrl', error: 'The base URL must not carry credentials' };
  }
  const { url, headers } = keyCheckRequest(request);
  // through the host's proxy setting, like every outside request of the host
  const doFetch = request.fetch ?? proxiedFetch;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), request.timeoutMs ?? DEFAULT_TIMEOUT_MS);
  try {
    const response = await doFetch(url, { method: 'GET', headers, signal: controller.signal, redirect: 'error' });
    const body = await response.text().catch(() => '');
    // a rate limit still means the key was recognised
    if (response.ok || response.status === 429) return { valid: true };
    const error = providerErrorText(response.status, response.statusText, body);
    // no model list at the address: the base URL is wrong, not the key
    if (response.status === 404) return { valid: false, field: 'baseUrl', reason: 'notFound', error };
    return { valid: false, field: 'apiKey', reason: 'refused', error };
  } catch (error) {
    if (controller.signal.aborted) return { valid: false, field: 'baseUrl', reason: 'timeout', error: 'The provider did not answer in time' };
    const cause = (error as { cause?: { message?: unknown } }).cause;
    const detail = typeof cause?.message === 'string' ? cause.message : error instanceof Error ? error.message : String(error);
    return { valid: false, field: 'baseUrl', reason: 'unreachable', error: `Could not reach the provider: ${detail}` };
  } finally {
    clearTimeout(timer);
  }
}
