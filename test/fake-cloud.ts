// A stand-in for the cloud account service on 127.0.0.1, speaking the protocol of the host's
// cloud client: device sign-in, account, balance and top-up link, with a bearer device token.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { serveOnLoopback } from './loopback.js';

export interface FakeCloudOptions {
  apiKey?: string;
  deviceToken?: string;
  remainTokens?: number;
  rechargeUrl?: string;
  dealer?: Record<string, unknown>;
}

export interface FakeCloudRequest {
  method: string;
  path: string;
  authorization: string | undefined;
  body: unknown;
}

export interface FakeCloud {
  baseUrl: string;
  readonly requests: FakeCloudRequest[];
  /** The values the service answers; change them between calls. */
  readonly config: Required<FakeCloudOptions>;
  /** Answer every call (or the calls of one path) with a status and an error. */
  failWith(status: number | null, path?: string): void;
  /** Refuse the current device token from now on (as after a revocation). */
  revokeToken(newToken: string): void;
  stop(): Promise<void>;
}

export const FAKE_CLOUD_API_KEY = 'zk-live-7Fq2cLoudK3yF1xture9a41';
export const FAKE_CLOUD_DEVICE_TOKEN = 'dev-tok-Cl0udTok3nF1xture55b2e';

export async function startFakeCloud(options: FakeCloudOptions = {}): Promise<FakeCloud> {
  const config: Required<FakeCloudOptions> = {
    apiKey: options.apiKey ?? FAKE_CLOUD_API_KEY,
    deviceToken: options.deviceToken ?? FAKE_CLOUD_DEVICE_TOKEN,
    remainTokens: options.remainTokens ?? 125_000,
    rechargeUrl: options.rechargeUrl ?? 'https://pay.cloud.example/recharge?device=1',
    dealer: options.dealer ?? { short_name: 'Acme', version: '3.2', description: 'Acme models for everyone', marker: 'acme' },
  };
  const requests: FakeCloudRequest[] = [];
  const failures = new Map<string, number>();
  let failAll: number | null = null;

  const send = (res: ServerResponse, status: number, json: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(json));
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    let body: unknown;
    try {
      body = text ? JSON.parse(text) : undefined;
    } catch {
      body = text;
    }
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    requests.push({ method: req.method ?? 'GET', path, authorization: req.headers.authorization, body });

    const failing = failures.get(path) ?? failAll;
    if (failing !== null && failing !== undefined) return send(res, failing, { error: `fake cloud failure ${failing}` });

    if (req.method === 'POST' && path === '/v1/device/sign-in') {
      const deviceId = (body as { deviceId?: unknown } | undefined)?.deviceId;
      if (typeof deviceId !== 'string' || deviceId === '') return send(res, 400, { error: 'deviceId missing' });
      return send(res, 200, { deviceToken: config.deviceToken, apiKey: config.apiKey, dealer: config.dealer });
    }
    if (req.headers.authorization !== `Bearer ${config.deviceToken}`) return send(res, 401, { error: 'device token refused' });
    if (req.method === 'GET' && path === '/v1/account') return send(res, 200, { apiKey: config.apiKey, dealer: config.dealer });
    if (req.method === 'GET' && path === '/v1/billing/balance') return send(res, 200, { remainTokens: config.remainTokens });
    if (req.method === 'GET' && path === '/v1/billing/recharge-url') return send(res, 200, { url: config.rechargeUrl });
    return send(res, 404, { error: 'not found' });
  };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch(() => send(res, 500, { error: 'fake cloud crashed' }));
  });
  const listening = await serveOnLoopback(server);

  return {
    baseUrl: listening.origin,
    requests,
    config,
    failWith(status, path) {
      if (path) {
        if (status === null) failures.delete(path);
        else failures.set(path, status);
      } else {
        failAll = status;
      }
    },
    revokeToken(newToken) {
      config.deviceToken = newToken;
    },
    stop: listening.stop,
  };
}
