// A fake model-provider API for key checks, on 127.0.0.1 with a free port. It answers the model
// list of three wire protocols the way the vendors do, and refuses a wrong key with the vendor's
// own kind of error:
// - OpenAI style:    GET /v1/models,            "Authorization: Bearer <key>"
// - Anthropic style: GET /anthropic/v1/models,  "x-api-key: <key>" and "anthropic-version"
// - Google style:    GET /v1beta/models,        "x-goog-api-key: <key>"
// Every request is recorded (headers included) for the test to inspect.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { serveOnLoopback } from './loopback.js';

export interface FakeProviderRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
}

export interface FakeProviderApiOptions {
  apiKey?: string;
  /** Headers a request must carry as well (a tenant header, say). */
  requiredHeaders?: Record<string, string>;
  models?: string[];
  /** Answer every request with this status (a rate limit, an outage). */
  forceStatus?: number;
}

export interface FakeProviderApi {
  readonly origin: string;
  /** Base URLs per protocol, as an account would name them. */
  readonly baseUrls: { openai: string; anthropic: string; google: string };
  readonly apiKey: string;
  readonly requests: FakeProviderRequest[];
  setForceStatus(status: number | undefined): void;
  close(): Promise<void>;
}

function send(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

export async function startFakeProviderApi(options: FakeProviderApiOptions = {}): Promise<FakeProviderApi> {
  const apiKey = options.apiKey ?? 'sk-fake-provider-0123456789abcdef';
  const models = options.models ?? ['fake-model-1'];
  const requests: FakeProviderRequest[] = [];
  let forceStatus = options.forceStatus;

  const headersMissing = (req: IncomingMessage) =>
    Object.entries(options.requiredHeaders ?? {}).some(([name, value]) => req.headers[name.toLowerCase()] !== value);

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) headers[name] = Array.isArray(value) ? value.join(', ') : String(value ?? '');
    requests.push({ method: req.method ?? 'GET', path: url.pathname + url.search, headers });
    req.resume();

    if (forceStatus) return send(res, forceStatus, { error: { message: `Forced status ${forceStatus}`, type: 'forced' } });
    if (req.method !== 'GET') return send(res, 405, { error: { message: 'Method not allowed' } });

    if (url.pathname === '/v1/models') {
      if (req.headers.authorization !== `Bearer ${apiKey}` || headersMissing(req)) {
        const given = String(req.headers.authorization ?? '').replace(/^Bearer\s+/i, '');
        return send(res, 401, {
          error: {
            message: `Incorrect API key provided: ${given.slice(0, 3)}****. You can find your API key in your account settings.`,
            type: 'invalid_request_error',
            code: 'invalid_api_key',
          },
        });
      }
      return send(res, 200, { object: 'list', data: models.map((id) => ({ id, object: 'model', owned_by: 'fake' })) });
    }
    if (url.pathname === '/anthropic/v1/models') {
      if (!req.headers['anthropic-version']) {
        return send(res, 400, { type: 'error', error: { type: 'invalid_request_error', message: 'anthropic-version header is required' } });
      }
      if (req.headers['x-api-key'] !== apiKey || headersMissing(req)) {
        return send(res, 401, { type: 'error', error: { type: 'authentication_error', message: 'invalid x-api-key' } });
      }
      return send(res, 200, { data: models.map((id) => ({ id, type: 'model' })), has_more: false });
    }
    if (url.pathname === '/v1beta/models') {
      if (req.headers['x-goog-api-key'] !== apiKey || headersMissing(req)) {
        return send(res, 400, {
          error: { code: 400, message: 'API key not valid. Please pass a valid API key.', status: 'INVALID_ARGUMENT' },
        });
      }
      return send(res, 200, { models: models.map((id) => ({ name: `models/${id}` })) });
    }
    send(res, 404, { error: { message: `No route ${url.pathname}` } });
  });

  const listening = await serveOnLoopback(server);
  const origin = listening.origin;
  return {
    origin,
    baseUrls: { openai: `${origin}/v1`, anthropic: `${origin}/anthropic`, google: `${origin}/v1beta` },
    apiKey,
    requests,
    setForceStatus: (status) => {
      forceStatus = status;
    },
    close: listening.stop,
  };
}
