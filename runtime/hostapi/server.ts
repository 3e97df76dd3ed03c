// The host-API's loopback server. It listens on 127.0.0.1 only, on the usual port when that is
// free and on another free port when it is not (two instances may run side by side in test
// mode). Every request must carry the per-start bearer token; the Host header must name the
// loopback address (a page elsewhere that rebinds a name to 127.0.0.1 is refused), and only the
// application's own origin may call across origins.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { HOST_API_DEFAULT_PORT, HOST_API_HOST } from '../../contract/hostapi.js';
import { listenOnce } from '../../shell/listen.js';
import { createLogger, registerSecret } from '../log.js';
import { HOST_API_MAX_BODY_BYTES, type HostApiResponse, type HostApiRouter } from './routes.js';

const log = createLogger('hostapi');

export interface HostApiServerOptions {
  router: HostApiRouter;
  /** The page's origin ("http://zorvik.localhost"); the one cross-origin caller allowed. */
  appOrigin: string;
  /** Tried first; 0 picks any free port. */
  preferredPort?: number;
  /** The token to require; a random one when not given. */
  token?: string;
  /** How long a request body may take to arrive whole (ms); `HOST_API_BODY_TIMEOUT_MS` when absent. */
  bodyTimeoutMs?: number;
}

/** A request body that has not arrived whole this long after its headers is cut off. */
export const HOST_API_BODY_TIMEOUT_MS = 10_000;
/** How long a refused request's connection stays open after the answer, its input dropped. */
const CLOSE_LINGER_MS = 1_000;

/** Compares two texts without leaking, through timing, where they differ. */
export function tokensMatch(given: string, expected: string): boolean {
  if (given.length === 0 || expected.length === 0) return false;
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b);
}

export function newHostApiToken(): string {
  return randomBytes(32).toString('base64url');
}

export class HostApiServer {
  readonly token: string;
  private readonly router: HostApiRouter;
  private readonly appOrigin: string;
  private readonly preferredPort: number;
  private readonly bodyTimeoutMs: number;
  private server: Server | null = null;
  private boundPort = 0;

  constructor(options: HostApiServerOptions) {
    this.router = options.router;
    this.appOrigin = options.appOrigin.replace(/\/+$/, '');
    this.preferredPort = options.preferredPort ?? HOST_API_DEFAULT_PORT;
    this.token = options.token ?? newHostApiToken();
    this.bodyTimeoutMs = options.bodyTimeoutMs ?? HOST_API_BODY_TIMEOUT_MS;
    registerSecret(this.token);
  }

  /** The port listened on; 0 before `start`. */
  get port(): number {
    return this.boundPort;
  }

  async start(): Promise<number> {
    if (this.server) return this.boundPort;
    const server = createServer((req, res) => {
      this.handle(req, res).catch((error) => {
        log.error('request failed', { error });
        if (!res.headersSent) this.send(res, { status: 500, json: { error: 'Internal error' } }, undefined);
        else res.destroy();
      });
    });
    server.headersTimeout = 10_000;
    server.requestTimeout = 30_000;
    try {
      await listen(server, this.preferredPort);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || this.preferredPort === 0) throw error;
      log.info('host-API port taken; using another', { port: this.preferredPort });
      await listen(server, 0);
    }
    // the server alone never keeps the process alive; the application quits when its window does
    server.unref();
    this.server = server;
    this.boundPort = (server.address() as AddressInfo).port;
    log.info('host-API listening', { host: HOST_API_HOST, port: this.boundPort });
    return this.boundPort;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    this.boundPort = 0;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  private allowedHost(host: string | undefined): boolean {
    if (!host) return false;
    const lower = host.toLowerCase();
    return lower === `${HOST_API_HOST}:${this.boundPort}` || lower === `localhost:${this.boundPort}`;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : undefined;
    if (!this.allowedHost(req.headers.host)) {
      this.send(res, { status: 403, json: { error: 'Forbidden host' } }, undefined);
      return;
    }
    if (origin !== undefined && origin !== this.appOrigin) {
      this.send(res, { status: 403, json: { error: 'Forbidden origin' } }, undefined);
      return;
    }
    if (req.method === 'OPTIONS') {
      // the preflight carries no credentials; the real request is checked below
      res.writeHead(204, {
        ...this.corsHeaders(origin),
        'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE',
        'Access-Control-Allow-Headers': 'Authorization, Content-Type',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    if (!this.authorized(req.headers.authorization)) {
      this.send(res, { status: 401, json: { error: 'Unauthorized' } }, origin, { 'WWW-Authenticate': 'Bearer' });
      return;
    }
    const body = await readBody(req, this.bodyTimeoutMs);
    if (!body.ok) {
      // the connection ends with the answer: what the client still sends is dropped unread for a
      // moment (closing on unread bytes would reset the answer away), then the socket goes
      this.send(res, { status: body.status, json: { error: body.error } }, origin, { Connection: 'close' });
      res.once('finish', () => {
        req.resume();
        setTimeout(() => req.socket.destroy(), CLOSE_LINGER_MS).unref();
      });
      return;
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (typeof value === 'string') headers[name] = value;
      else if (Array.isArray(value)) headers[name] = value.join(', ');
    }
    delete headers.authorization;
    const response = await this.router.dispatch({ method: req.method ?? 'GET', path: req.url ?? '/', headers, body: body.text });
    this.send(res, response, origin);
  }

  private authorized(header: string | undefined): boolean {
    if (typeof header !== 'string') return false;
    const match = /^Bearer[ ]+(.*)$/i.exec(header.trim());
    if (!match) return false;
    return tokensMatch(match[1].trim(), this.token);
  }

  private corsHeaders(origin: string | undefined): Record<string, string> {
    return origin === this.appOrigin ? { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' } : {};
  }

  private send(
    res: ServerResponse,
    response: HostApiResponse,
    origin: string | undefined,
    extra: Record<string, string> = {},
  ): void {
    const headers: Record<string, string> = {
      ...this.corsHeaders(origin),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      ...extra,
    };
    if (response.status === 204) {
      res.writeHead(204, headers);
      res.end();
      return;
    }
    let payload: string;
    if (response.json !== undefined) {
      headers['Content-Type'] = 'application/json; charset=utf-8';
      payload = JSON.stringify(response.json);
    } else {
      headers['Content-Type'] = 'text/plain; charset=utf-8';
      payload = response.text ?? '';
    }
    res.writeHead(response.status, headers);
    res.end(payload);
  }
}

function listen(server: Server, port: number): Promise<void> {
  return listenOnce(server, { port, host: HOST_API_HOST, exclusive: true });
}

type BodyRead = { ok: true; text: string } | { ok: false; status: 408 | 413; error: string };

/**
 * The body as text. A body larger than the limit (declared or as it arrives) or one that has not
 * arrived whole within `timeoutMs` is not waited for: the answer says why and the caller closes
 * the connection, so a slow or endless sender holds nothing.
 */
function readBody(req: IncomingMessage, timeoutMs: number): Promise<BodyRead> {
  const tooLarge: BodyRead = { ok: false, status: 413, error: 'Request body too large' };
  const declared = Number(req.headers['content-length'] ?? '');
  if (Number.isFinite(declared) && declared > HOST_API_MAX_BODY_BYTES) return Promise.resolve(tooLarge);
  if (req.complete) return Promise.resolve({ ok: true, text: '' });
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const finish = (result: BodyRead) => {
      clearTimeout(timer);
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      if (!result.ok) req.pause();
      resolve(result);
    };
    const timer = setTimeout(() => finish({ ok: false, status: 408, error: 'Request body timed out' }), timeoutMs);
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > HOST_API_MAX_BODY_BYTES) finish(tooLarge);
      else chunks.push(chunk);
    };
    const onEnd = () => finish({ ok: true, text: Buffer.concat(chunks).toString('utf8') });
    const onError = (error: Error) => {
      clearTimeout(timer);
      reject(error);
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
  });
}
