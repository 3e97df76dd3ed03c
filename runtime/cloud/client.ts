// A small client of the built-in cloud account service. The service signs a device in and
// answers its account, balance and top-up link:
//
//   POST <base>/v1/device/sign-in   {deviceId, client {name, version, platform}}
//                                   -> {deviceToken, apiKey, dealer?}
//   GET  <base>/v1/account          -> {apiKey?, dealer?}
//   GET  <base>/v1/billing/balance  -> {remainTokens}
//   GET  <base>/v1/billing/recharge-url -> {url}
//
// Every call but the sign-in carries "Authorization: Bearer <deviceToken>". The base address is
// a setting; it must be https, or plain http on the loopback address (a local test service),
// because the device token travels with every request.
import { registerSecret } from '../log.js';
import { isTrustedServiceUrl, outgoingFetch } from '../net/fetch.js';
import type { DealerInfo } from '../../contract/records.js';
import { isRecord } from '../../contract/index.js';

export const CLOUD_REQUEST_TIMEOUT_MS = 10_000;

/** A failure of the cloud service; `status` is the HTTP status when the service answered. */
export class CloudServiceError extends Error {
  override readonly name = 'CloudServiceError';
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

/** The base address is missing: there is no cloud service to ask. */
export class CloudNotConfiguredError extends CloudServiceError {
  constructor() {
    super('The cloud account service is not configured');
  }
}

export interface CloudSignIn {
  deviceToken: string;
  apiKey: string;
  dealer?: DealerInfo;
}

export interface CloudAccount {
  apiKey?: string;
  dealer?: DealerInfo;
}

export interface CloudClientOptions {
  /** Read at every call, so a changed setting takes effect at once. */
  baseUrl: () => string;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

export { isTrustedServiceUrl };

/** The base address as a URL ending in "/"; throws for a missing or untrusted one. */
export function serviceBase(raw: string, what: string): URL {
  const text = raw.trim();
  if (text === '') throw new CloudNotConfiguredError();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new CloudServiceError(`The ${what} address is not a valid URL`);
  }
  if (!isTrustedServiceUrl(url)) {
    throw new CloudServiceError(`The ${what} address must be https (plain http only on the loopback address)`);
  }
  if (url.username || url.password) throw new CloudServiceError(`The ${what} address must not carry credentials`);
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  url.search = '';
  url.hash = '';
  return url;
}

/** The largest answer body read from an outside service, in bytes. */
export const MAX_SERVICE_BODY_BYTES = 1024 * 1024;

/** Reads a response body as text, refusing one larger than `max` bytes. */
export async function readLimitedText(response: Response, max = MAX_SERVICE_BODY_BYTES): Promise<string> {
  const declared = Number(response.headers.get('content-length') ?? '');
  if (Number.isFinite(declared) && declared > max) throw new CloudServiceError('The service answered with a body that is too large');
  if (!response.body) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
    size += chunk.byteLength;
    if (size > max) throw new CloudServiceError('The service answered with a body that is too large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** Keeps only the text fields of a dealer record. */
export function cleanDealer(value: unknown): DealerInfo | undefined {
  if (!isRecord(value)) return undefined;
  const out: DealerInfo = {};
  for (const key of ['description', 'marker', 'short_name', 'version'] as const) {
    const field = value[key];
    if (typeof field === 'string') out[key] = field.slice(0, 500);
  }
  return out;
}

export class CloudClient {
  private readonly fetchImpl: typeof fetch;
  private readonly timeoutMs: number;

  constructor(private readonly options: CloudClientOptions) {
    this.fetchImpl = options.fetch ?? outgoingFetch;
    this.timeoutMs = options.timeoutMs ?? CLOUD_REQUEST_TIMEOUT_MS;
  }

  isConfigured(): boolean {
    return this.options.baseUrl().trim() !== '';
  }

  async signIn(deviceId: string, client: { name: string; version: string; platform: string }): Promise<CloudSignIn> {
    const body = await this.request('POST', 'v1/device/sign-in', null, { deviceId, client });
    const deviceToken = body.deviceToken;
    const apiKey = body.apiKey;
    if (typeof deviceToken !== 'string' || deviceToken === '' || typeof apiKey !== 'string' || apiKey === '') {
      throw new CloudServiceError('The cloud service answered the sign-in without a token or key');
    }
    registerSecret(deviceToken);
    registerSecret(apiKey);
    return { deviceToken, apiKey, dealer: cleanDealer(body.dealer) };
  }

  async account(token: string): Promise<CloudAccount> {
    const body = await this.request('GET', 'v1/account', token);
    const apiKey = typeof body.apiKey === 'string' && body.apiKey !== '' ? body.apiKey : undefined;
    registerSecret(apiKey);
    return { apiKey, dealer: cleanDealer(body.dealer) };
  }

  async balance(token: string): Promise<number> {
    const body = await this.request('GET', 'v1/billing/balance', token);
    const remain = body.remainTokens;
    if (typeof remain !== 'number' || !Number.isFinite(remain)) {
      throw new CloudServiceError('The cloud service answered the balance without a token count');
    }
    return remain;
  }

  async rechargeUrl(token: string): Promise<string> {
    const body = await this.request('GET', 'v1/billing/recharge-url', token);
    if (typeof body.url !== 'string' || body.url === '') {
      throw new CloudServiceError('The cloud service answered without a top-up link');
    }
    return body.url;
  }

  private async request(method: 'GET' | 'POST', path: string, token: string | null, json?: unknown): Promise<Record<string, unknown>> {
    const url = new URL(path, serviceBase(this.options.baseUrl(), 'cloud service'));
    const headers: Record<string, string> = { accept: 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    if (json !== undefined) headers['content-type'] = 'application/json';
    let response: Response;
    try {
      response = await this.fetchImpl(url, {
        method,
        headers,
        body: json === undefined ? undefined : JSON.stringify(json),
        redirect: 'error',
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (error) {
      const reason = error instanceof Error && error.name === 'TimeoutError' ? 'timed out' : 'could not be reached';
      throw new CloudServiceError(`The cloud service ${reason}`);
    }
    let text = '';
    try {
      text = await readLimitedText(response);
    } catch (error) {
      if (error instanceof CloudServiceError) throw error;
    }
    let body: unknown;
    try {
      body = text === '' ? {} : JSON.parse(text);
    } catch {
      body = undefined;
    }
    if (!response.ok) {
      const message = isRecord(body) && typeof body.error === 'string' && body.error.trim() !== '' ? body.error.slice(0, 300) : `HTTP ${response.status}`;
      throw new CloudServiceError(`The cloud service refused the request: ${message}`, response.status);
    }
    if (!isRecord(body)) throw new CloudServiceError('The cloud service answered with something that is not a JSON object');
    return body;
  }
}
