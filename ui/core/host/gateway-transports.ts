// Diagnostic transports for "gateway:rpc": a WebSocket of the page's own to the gateway ("ws")
// and an HTTP request the host forwards ("http"). Used only behind the developer switch; both
// fail with plain errors, and the attempt loop of `invokeChannel` moves to the next transport.
import {
  DEFAULT_GATEWAY_PORT,
  type GatewayHttpProxyReply,
  type GatewayHttpProxyRequest,
  type GatewayStatus,
} from '../../../contract/index.js';
import { getHostBridge } from './bridge';
import { invokeIpc, type TransportInvoker } from './channels';
import { randomUuid } from './ids';
import { isRecord } from '../../../contract/index.js';

export const GATEWAY_RPC_CHANNEL = 'gateway:rpc';
export const GATEWAY_TRANSPORT_TIMEOUT_MS = 15000;
const PORT_CACHE_MS = 5000;
const SOCKET_OPEN = 1;

type JsonObject = Record<string, unknown>;

// ---------------------------------------------------------------- shared helpers

let portCache: { port: number; expiresAt: number } | null = null;

/** The gateway's port from "gateway:status", cached for 5000 ms; 18789 when it gives none. */
export async function resolveGatewayPort(): Promise<number> {
  if (portCache && portCache.expiresAt > Date.now()) return portCache.port;
  const status = (await invokeIpc('gateway:status', [])) as Partial<GatewayStatus> | undefined;
  const port = isRecord(status) && typeof status.port === 'number' && status.port > 0 ? status.port : DEFAULT_GATEWAY_PORT;
  portCache = { port, expiresAt: Date.now() + PORT_CACHE_MS };
  return port;
}

export function resetGatewayPortCacheForTests(): void {
  portCache = null;
}

/** "config.patch" needs a record with a non-blank `raw` text or a `patch` record. */
export function checkGatewayRpcParams(method: string, params: unknown): void {
  if (method !== 'config.patch') return;
  if (!isRecord(params)) throw new Error('gateway:rpc config.patch requires object params');
  if (typeof params.raw === 'string' && params.raw.trim() !== '') return;
  if (!isRecord(params.patch)) throw new Error('gateway:rpc config.patch requires raw string or object patch');
}

/** A record with a `success` key stays as it is; anything else becomes {success: true, result}. */
export function normalizeRpcResult(value: unknown): unknown {
  if (isRecord(value) && 'success' in value) return value;
  return { success: true, result: value };
}

/** The text of an `error` value of a gateway frame. */
export function gatewayErrorText(error: unknown): string {
  if (error === undefined || error === null) return 'unknown';
  if (typeof error === 'string') return error;
  if (isRecord(error)) {
    const { message, code } = error;
    if (typeof message === 'string' && (typeof code === 'string' || typeof code === 'number')) return `${code}: ${message}`;
    if (typeof message === 'string') return message;
    try {
      return JSON.stringify(error);
    } catch {
      return String(error);
    }
  }
  return String(error);
}

function readRpcArgs(channel: string, args: readonly unknown[], unsupported: string): {
  method: string;
  params: unknown;
  timeoutMs: number | undefined;
} {
  if (channel !== GATEWAY_RPC_CHANNEL) throw new Error(`${unsupported}: ${channel}`);
  const [method, params, timeoutMs] = args;
  if (typeof method !== 'string') throw new Error('gateway:rpc requires method string');
  checkGatewayRpcParams(method, params);
  const given = typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) && timeoutMs > 0 ? timeoutMs : undefined;
  return { method, params, timeoutMs: given };
}

// ---------------------------------------------------------------- WebSocket transport

/** The part of a WebSocket this transport uses; the web view's WebSocket fits it. */
export interface GatewaySocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'message' | 'error' | 'close', listener: (event: unknown) => void): void;
  removeEventListener(type: 'open' | 'message' | 'error' | 'close', listener: (event: unknown) => void): void;
}

export interface WsGatewayTransportOptions {
  timeoutMs?: number;
  websocketFactory?: (url: string) => GatewaySocket;
  urlResolver?: () => string | Promise<string>;
  tokenResolver?: () => string | null | undefined | Promise<string | null | undefined>;
}

async function defaultUrl(): Promise<string> {
  return `ws://127.0.0.1:${await resolveGatewayPort()}/ws`;
}

/** The control page's token when the host gives one, else the stored `gatewayToken` setting. */
export async function defaultGatewayToken(): Promise<string | undefined> {
  const info = await invokeIpc('gateway:getControlUiUrl', []);
  if (isRecord(info) && info.success === true && typeof info.token === 'string' && info.token.trim() !== '') {
    return info.token;
  }
  const stored = await invokeIpc('settings:get', [{ key: 'gatewayToken' }]);
  return typeof stored === 'string' ? stored : undefined;
}

function parseFrame(event: unknown): JsonObject | null {
  const data = isRecord(event) ? event.data : event;
  if (typeof data !== 'string') return null;
  try {
    const frame = JSON.parse(data) as unknown;
    return isRecord(frame) ? frame : null;
  } catch {
    return null;
  }
}

function closeQuietly(socket: GatewaySocket): void {
  try {
    socket.close();
  } catch {
    // already closed or never opened
  }
}

function connectParams(token: string | null | undefined): JsonObject {
  const nav = (globalThis as { navigator?: { userAgent?: string; language?: string } }).navigator;
  const params: JsonObject = {
    minProtocol: 3,
    maxProtocol: 3,
    client: {
      id: 'openclaw-control-ui',
      displayName: 'Morvane UI',
      version: '1.0.0',
      platform: getHostBridge()?.platform || 'unknown',
      mode: 'webchat',
    },
  };
  if (typeof token === 'string' && token.trim() !== '') params.auth = { token };
  params.caps = ['tool-events'];
  params.role = 'operator';
  params.scopes = ['operator.admin'];
  params.userAgent = nav?.userAgent || 'unknown';
  params.locale = nav?.language || 'en';
  return params;
}

interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

export function createWsGatewayTransport(options: WsGatewayTransportOptions = {}): TransportInvoker {
  const timeoutMs = options.timeoutMs ?? GATEWAY_TRANSPORT_TIMEOUT_MS;
  const factory =
    options.websocketFactory ?? ((url: string) => new WebSocket(url) as unknown as GatewaySocket);
  const urlResolver = options.urlResolver ?? defaultUrl;
  const tokenResolver = options.tokenResolver ?? defaultGatewayToken;

  let current: GatewaySocket | null = null;
  let connecting: Promise<GatewaySocket> | null = null;
  let handshakeDone = false;
  let connectId: string | null = null;
  const waiting = new Map<string, Waiting>();

  function failAllWaiting(message: string): void {
    const all = [...waiting.values()];
    waiting.clear();
    for (const entry of all) {
      clearTimeout(entry.timer);
      entry.reject(new Error(message));
    }
  }

  function forget(socket: GatewaySocket): void {
    if (current !== socket) return;
    current = null;
    handshakeDone = false;
    connectId = null;
  }

  function waitForOpen(socket: GatewaySocket): Promise<void> {
    if (socket.readyState === SOCKET_OPEN) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const done = (error?: Error) => {
        clearTimeout(timer);
        socket.removeEventListener('open', onOpen);
        socket.removeEventListener('error', onError);
        socket.removeEventListener('close', onError);
        if (error) reject(error);
        else resolve();
      };
      const onOpen = () => done();
      const onError = () => done(new Error('Gateway WS open failed'));
      const timer = setTimeout(() => done(new Error('Gateway WS connect timeout')), timeoutMs);
      socket.addEventListener('open', onOpen);
      socket.addEventListener('error', onError);
      socket.addEventListener('close', onError);
    });
  }

  function handshake(socket: GatewaySocket): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let challenged = false;
      const done = (error?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.removeEventListener('message', onMessage);
        socket.removeEventListener('error', onError);
        socket.removeEventListener('close', onClose);
        if (error) reject(error);
        else resolve();
      };
      const onError = () => done(new Error('Gateway WS error during connect handshake'));
      const onClose = () => done(new Error('Gateway WS closed during connect handshake'));
      const sendConnect = async () => {
        try {
          const token = await tokenResolver();
          if (settled) return;
          if (socket.readyState !== SOCKET_OPEN) throw new Error('Gateway WS not open during connect handshake');
          const id = `connect-${Date.now()}`;
          connectId = id;
          socket.send(JSON.stringify({ type: 'req', id, method: 'connect', params: connectParams(token) }));
        } catch (error) {
          done(error instanceof Error ? error : new Error(String(error)));
        }
      };
      const onMessage = (event: unknown) => {
        const frame = parseFrame(event);
        if (!frame) return;
        if (frame.type === 'event' && frame.event === 'connect.challenge') {
          if (challenged) return;
          challenged = true;
          const nonce = isRecord(frame.payload) ? frame.payload.nonce : undefined;
          if (typeof nonce !== 'string' || nonce === '') {
            done(new Error('Gateway WS challenge nonce missing'));
            return;
          }
          void sendConnect();
          return;
        }
        if (frame.type === 'res' && connectId !== null && frame.id === connectId) {
          if (frame.ok === false || frame.error !== undefined) {
            done(new Error(`Gateway WS connect failed: ${gatewayErrorText(frame.error)}`));
          } else {
            done();
          }
        }
      };
      const timer = setTimeout(() => done(new Error('Gateway WS handshake timeout')), timeoutMs);
      socket.addEventListener('message', onMessage);
      socket.addEventListener('error', onError);
      socket.addEventListener('close', onClose);
    });
  }

  function attachLasting(socket: GatewaySocket): void {
    socket.addEventListener('message', (event) => {
      const frame = parseFrame(event);
      if (!frame || frame.type !== 'res' || typeof frame.id !== 'string') return;
      const entry = waiting.get(frame.id);
      if (!entry) return;
      waiting.delete(frame.id);
      clearTimeout(entry.timer);
      if (frame.ok === false || frame.error !== undefined) {
        entry.reject(new Error(frame.error === undefined ? 'Gateway WS request failed' : gatewayErrorText(frame.error)));
      } else {
        entry.resolve(normalizeRpcResult(frame.payload !== undefined ? frame.payload : frame));
      }
    });
    socket.addEventListener('close', () => {
      forget(socket);
      failAllWaiting('Gateway WS closed');
    });
    socket.addEventListener('error', () => {
      // A broken socket answers nothing more: end it and every call that waits on it now,
      // rather than letting each run into its own time-out.
      forget(socket);
      failAllWaiting('Gateway WS connection error');
      closeQuietly(socket);
    });
  }

  async function connect(): Promise<GatewaySocket> {
    const url = await urlResolver();
    if (!url) throw new Error('Gateway WS URL is empty');
    const socket = factory(url);
    current = socket;
    handshakeDone = false;
    connectId = null;
    try {
      await waitForOpen(socket);
      await handshake(socket);
    } catch (error) {
      // A socket whose opening or handshake failed is of no further use; close it.
      forget(socket);
      closeQuietly(socket);
      throw error;
    }
    if (current !== socket) throw new Error('Gateway WS closed');
    handshakeDone = true;
    attachLasting(socket);
    return socket;
  }

  function connectedSocket(): Promise<GatewaySocket> {
    if (current && current.readyState === SOCKET_OPEN && handshakeDone) return Promise.resolve(current);
    if (connecting) return connecting;
    const attempt = connect();
    connecting = attempt;
    const clear = () => {
      if (connecting === attempt) connecting = null;
    };
    attempt.then(clear, clear);
    return attempt;
  }

  return async (channel, args) => {
    const { method, params, timeoutMs: callTimeout } = readRpcArgs(
      channel,
      args,
      'Gateway WS transport does not support channel',
    );
    const socket = await connectedSocket();
    const id = randomUuid();
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        waiting.delete(id);
        reject(new Error(`Gateway WS timeout: ${method}`));
      }, callTimeout ?? timeoutMs);
      waiting.set(id, { resolve, reject, timer });
      try {
        socket.send(JSON.stringify({ type: 'req', id, method, params }));
      } catch (error) {
        waiting.delete(id);
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  };
}

// ---------------------------------------------------------------- HTTP transport

function proxyErrorText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  return 'Gateway HTTP proxy failed';
}

function rpcBodyResult(body: JsonObject): unknown {
  if (body.type === 'res') {
    if (body.ok === false || body.error !== undefined) {
      throw new Error(body.error === undefined ? 'Gateway HTTP request failed' : gatewayErrorText(body.error));
    }
    return normalizeRpcResult(body.payload !== undefined ? body.payload : body);
  }
  if ('ok' in body) {
    if (body.ok === false) {
      throw new Error(body.error === undefined ? 'Gateway HTTP request failed' : gatewayErrorText(body.error));
    }
    return normalizeRpcResult(body.data !== undefined ? body.data : body);
  }
  return normalizeRpcResult(body);
}

function jsonBodyOf(json: unknown, text: unknown, status: unknown): JsonObject {
  if (isRecord(json)) return json;
  if (typeof text === 'string' && text !== '') throw new Error(text);
  const shown = typeof status === 'number' ? String(status) : 'unknown';
  throw new Error(`Gateway HTTP returned non-JSON (status=${shown})`);
}

export function createHttpGatewayTransport(): TransportInvoker {
  return async (channel, args) => {
    const { method, params, timeoutMs } = readRpcArgs(channel, args, 'HTTP gateway transport does not support channel');
    const request: GatewayHttpProxyRequest = {
      path: '/rpc',
      method: 'POST',
      timeoutMs: timeoutMs ?? GATEWAY_TRANSPORT_TIMEOUT_MS,
      body: { type: 'req', method, params },
    };
    const reply = (await invokeIpc('gateway:httpProxy', [request])) as GatewayHttpProxyReply | JsonObject | undefined;
    if (isRecord(reply) && 'data' in reply && typeof reply.ok === 'boolean') {
      if (reply.ok === false) throw new Error(proxyErrorText(reply.error));
      const data = isRecord(reply.data) ? reply.data : {};
      return rpcBodyResult(jsonBodyOf(data.json, data.text, data.status));
    }
    const older = isRecord(reply) ? reply : {};
    if (older.success !== true) throw new Error(proxyErrorText(older.error));
    return rpcBodyResult(jsonBodyOf(older.json, older.text, older.status));
  };
}
