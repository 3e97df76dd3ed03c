// WebSocket client of the OpenClaw gateway, protocol version 3.
//
// The gateway opens with a `connect.challenge` event; the client answers with a `connect`
// request carrying the shared token and gets `hello-ok` with the gateway's methods, events and
// tick policy. After that, requests are `{type:"req", id, method, params}` answered by
// `{type:"res", id, ok, payload | error}`, and the gateway pushes `{type:"event", event, payload}`.
// A socket that stays silent for two tick intervals is treated as dead. While the gateway is still
// starting its sidecars, `connect` answers a retryable UNAVAILABLE error: the client tries again
// after the delay the gateway names. After an unexpected close the client reconnects with a
// growing back-off until it is closed.
import { EventEmitter } from 'node:events';
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { GatewayUnavailableError } from '../router.js';

/**
 * Sent as both the lowest and the highest version, so the client offers the gateway no other.
 */
export const PROTOCOL_VERSION = 3;

export const OPERATOR_SCOPES = [
  'operator.admin',
  'operator.read',
  'operator.write',
  'operator.approvals',
  'operator.pairing',
] as const;

/**
 * Comes straight from the wire, hence nothing is required. The two retry fields steer the
 * handshake; the error classes keep the message, code and details.
 */
export interface GatewayErrorShape {
  code?: string;
  message?: string;
  details?: unknown;
  retryable?: boolean;
  retryAfterMs?: number;
}

/** A request the gateway refused; the message is the gateway's own. */
export class GatewayRequestError extends Error {
  readonly code: string | undefined;
  readonly details: unknown;
  constructor(method: string, error: GatewayErrorShape | string | undefined) {
    // A plain string becomes the message and a missing error an empty record. A missing or blank
    // message then falls back to the text that names the method.
    const shape: GatewayErrorShape = typeof error === 'string' ? { message: error } : (error ?? {});
    super(shape.message?.trim() || `Gateway request failed: ${method}`);
    this.name = 'GatewayRequestError';
    this.code = shape.code;
    this.details = shape.details;
  }
}

/**
 * Ends the wait on this side alone: nothing is sent to the gateway, and an answer that still
 * arrives finds no pending entry and is ignored.
 */
export class GatewayTimeoutError extends Error {
  constructor(method: string) {
    super(`RPC timeout: ${method}`);
    this.name = 'GatewayTimeoutError';
  }
}

/** The handshake was refused for good (a wrong token, a protocol mismatch). */
export class GatewayHandshakeError extends Error {
  readonly code: string | undefined;
  readonly details: unknown;
  /**
   * The class itself is the signal: connectWithRetries and the reconnect timer both stop trying
   * when they see it, so a passing failure must not be wrapped in it.
   */
  constructor(error: GatewayErrorShape | undefined, fallback = 'Gateway refused the connection') {
    super(error?.message?.trim() || fallback);
    this.name = 'GatewayHandshakeError';
    this.code = error?.code;
    this.details = error?.details;
  }
}

/**
 * The payload is cast to this shape without a check, so the optional parts need a guard when read.
 */
export interface HelloOk {
  type: 'hello-ok';
  protocol: number;
  server?: { version?: string; connId?: string };
  features?: { methods?: string[]; events?: string[] };
  snapshot?: Record<string, unknown>;
  auth?: { role?: string; scopes?: string[] };
  policy?: { maxPayload?: number; maxBufferedBytes?: number; tickIntervalMs?: number };
}

export interface GatewayEventFrame {
  type: 'event';
  event: string;
  payload?: unknown;
  seq?: number;
  stateVersion?: unknown;
}

export interface GatewayClientOptions {
  url: string;
  /** Read at every connect, so a changed token is picked up by the next handshake. */
  token: () => string | Promise<string>;
  clientVersion?: string;
  platform?: string;
  /** Budget of one connection attempt, retries of a starting gateway included (default 30 s). */
  connectTimeoutMs?: number;
  /** Time-out of a request without one of its own (default 30 s). */
  defaultRequestTimeoutMs?: number;
  /** Reconnect after an unexpected close (default true). */
  reconnect?: boolean;
  reconnectBaseMs?: number;
  reconnectMaxMs?: number;
  /** Factory of the socket, for tests. */
  createSocket?: (url: string) => WebSocket;
}

/**
 * One request awaiting its answer. Whoever removes an entry from the map also stops its timer and
 * settles its promise.
 */
interface Pending {
  method: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

export interface GatewayClientEvents {
  connected: [hello: HelloOk];
  disconnected: [info: { code: number; reason: string }];
  reconnecting: [info: { attempt: number; delayMs: number }];
  event: [frame: GatewayEventFrame];
  /**
   * Node throws an "error" event that has no listener, so the owner of a client should attach one.
   */
  error: [error: Error];
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class GatewayClient extends EventEmitter<GatewayClientEvents> {
  /**
   * The constructor fills in the defaults, so the methods read options without fallbacks; just
   * createSocket may be absent.
   */
  private readonly options: Required<Omit<GatewayClientOptions, 'createSocket'>> & Pick<GatewayClientOptions, 'createSocket'>;
  /**
   * Set together with hello in adopt and cleared together in releaseSocket; a socket still in its
   * handshake is not kept here.
   */
  private socket: WebSocket | null = null;
  private hello: HelloOk | null = null;
  private readonly pending = new Map<string, Pending>();
  /**
   * The attempt now running, shared by concurrent callers of connect().
   */
  private connecting: Promise<HelloOk> | null = null;
  private closed = false;
  private tickTimer: NodeJS.Timeout | null = null;
  private reconnectTimer: NodeJS.Timeout | null = null;
  private lastFrameAt = 0;
  private reconnectAttempt = 0;

  constructor(options: GatewayClientOptions) {
    super();
    this.options = {
      clientVersion: '0.1.0',
      platform: process.platform,
      connectTimeoutMs: 30_000,
      defaultRequestTimeoutMs: 30_000,
      reconnect: true,
      reconnectBaseMs: 1_000,
      reconnectMaxMs: 30_000,
      ...options,
    };
  }

  /**
   * The hello alone is not enough: a socket can already be closing before its close event has
   * cleared it.
   */
  get isConnected(): boolean {
    return this.hello !== null && this.socket?.readyState === WebSocket.OPEN;
  }

  get helloOk(): HelloOk | null {
    return this.hello;
  }

  /** Connects (or waits for the running attempt); resolves with the gateway's hello. */
  connect(): Promise<HelloOk> {
    if (this.closed) return Promise.reject(new GatewayUnavailableError('Gateway client is closed'));
    if (this.isConnected && this.hello) return Promise.resolve(this.hello);
    if (!this.connecting) {
      // Cleared on success and failure alike, so a later call starts a new attempt instead of
      // getting the old result.
      this.connecting = this.connectWithRetries().finally(() => {
        this.connecting = null;
      });
    }
    return this.connecting;
  }

  /**
   * Sends a frame under a fresh id and leaves the promise in pending, where onFrame, the timer or
   * releaseSocket settles it. Nothing is queued: without a connection it rejects at once.
   */
  request(method: string, params?: unknown, timeoutMs?: number): Promise<unknown> {
    const socket = this.socket;
    if (!this.isConnected || !socket) return Promise.reject(new GatewayUnavailableError('Gateway not connected'));
    // Zero or a negative number selects the default limit too, so a request cannot switch its
    // time-out off.
    const limit = typeof timeoutMs === 'number' && timeoutMs > 0 ? timeoutMs : this.options.defaultRequestTimeoutMs;
    const id = randomUUID();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new GatewayTimeoutError(method));
      }, limit);
      // Stored before the send, so that the answer finds its entry.
      this.pending.set(id, { method, resolve, reject, timer });
      try {
        socket.send(JSON.stringify({ type: 'req', id, method, params: params ?? {} }));
      } catch (error) {
        // JSON.stringify throws on circular params, for instance; without this cleanup the entry
        // and its timer would linger until the time-out.
        clearTimeout(timer);
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** Closes for good: no reconnect; waiting requests fail. */
  close(): void {
    // Set before the socket is dropped, because dropSocket reads it to skip the disconnected event
    // and the reconnect.
    this.closed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.dropSocket(1000, 'client closed');
  }

  /**
   * Runs one attempt after another until one succeeds, the handshake is refused for good, the
   * client is closed or the shared deadline passes.
   */
  private async connectWithRetries(): Promise<HelloOk> {
    const deadline = Date.now() + this.options.connectTimeoutMs;
    let lastError: Error = new Error('Gateway connect timeout');
    while (!this.closed && Date.now() < deadline) {
      try {
        const hello = await this.attempt(deadline);
        this.reconnectAttempt = 0;
        this.emit('connected', hello);
        return hello;
      } catch (error) {
        lastError = error instanceof Error ? error : new Error(String(error));
        if (lastError instanceof GatewayHandshakeError) throw lastError;
        const retryAfter = (lastError as { retryAfterMs?: number }).retryAfterMs;
        // The gateway's delay, or 250 ms without one, cut to the time left: with 100 ms remaining,
        // 250 becomes 100.
        const wait = Math.min(typeof retryAfter === 'number' && retryAfter > 0 ? retryAfter : 250, Math.max(0, deadline - Date.now()));
        await delay(wait);
      }
    }
    // Closing during a wait ends here, and the caller learns of that rather than of the last
    // failed attempt.
    if (this.closed) throw new GatewayUnavailableError('Gateway client is closed');
    throw lastError;
  }

  /** One socket: open, challenge, connect. */
  private attempt(deadline: number): Promise<HelloOk> {
    return new Promise<HelloOk>((resolve, reject) => {
      const socket = this.options.createSocket ? this.options.createSocket(this.options.url) : new WebSocket(this.options.url, { handshakeTimeout: 10_000 });
      // Set by the first outcome; it keeps a late failure or a late token from acting on a
      // finished attempt.
      let settled = false;
      const connectId = `connect-${Date.now()}-${randomUUID().slice(0, 8)}`;
      const timer = setTimeout(() => fail(new Error('Gateway connect handshake timeout')), Math.max(1, deadline - Date.now()));
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.removeAllListeners();
        // Terminating a socket that is still connecting can raise one more error, which would be
        // thrown without a listener.
        socket.on('error', () => undefined);
        try {
          socket.terminate();
        } catch {
          // already gone
        }
        reject(error);
      };
      socket.on('error', (error) => fail(error instanceof Error ? error : new Error(String(error))));
      socket.on('close', (code, reason) => fail(new Error(`Gateway connection closed before handshake (${code} ${reason.toString()})`)));
      socket.on('message', (data) => {
        let frame: Record<string, unknown>;
        try {
          frame = JSON.parse(data.toString()) as Record<string, unknown>;
        } catch {
          return;
        }
        if (frame.type === 'event' && frame.event === 'connect.challenge') {
          // Takes a plain string and a promise alike; a rejected token promise fails the attempt.
          Promise.resolve(this.options.token())
            .then((token) => {
              // The attempt may have timed out while the token was being fetched, and its socket
              // is then gone.
              if (settled) return;
              socket.send(
                JSON.stringify({
                  type: 'req',
                  id: connectId,
                  method: 'connect',
                  params: {
                    minProtocol: PROTOCOL_VERSION,
                    maxProtocol: PROTOCOL_VERSION,
                    client: { id: 'gateway-client', displayName: 'Zorvik', mode: 'backend', version: this.options.clientVersion, platform: this.options.platform },
                    role: 'operator',
                    scopes: [...OPERATOR_SCOPES],
                    caps: ['tool-events'],
                    auth: { token },
                  },
                }),
              );
            })
            .catch((error) => fail(error instanceof Error ? error : new Error(String(error))));
          return;
        }
        if (frame.type === 'res' && frame.id === connectId) {
          if (frame.ok !== true) {
            const error = (frame.error ?? {}) as GatewayErrorShape;
            // A plain Error, unlike a GatewayHandshakeError, lets the retry loop go on; the delay
            // travels with it as an extra property.
            if (error.retryable || error.code === 'UNAVAILABLE') {
              const retry = new Error(error.message || 'gateway starting') as Error & { retryAfterMs?: number };
              retry.retryAfterMs = error.retryAfterMs;
              fail(retry);
            } else {
              fail(new GatewayHandshakeError(error));
            }
            return;
          }
          const hello = frame.payload as HelloOk;
          // Settling, removing the handshake listeners and adopting happen in one synchronous run,
          // so no frame can slip in between the two sets of listeners.
          settled = true;
          clearTimeout(timer);
          socket.removeAllListeners();
          this.adopt(socket, hello);
          resolve(hello);
        }
      });
    });
  }

  private adopt(socket: WebSocket, hello: HelloOk): void {
    this.socket = socket;
    this.hello = hello;
    this.lastFrameAt = Date.now();
    socket.on('message', (data) => this.onFrame(data.toString()));
    socket.on('close', (code, reason) => this.onClose(socket, code, reason.toString()));
    socket.on('error', (error) => this.emit('error', error instanceof Error ? error : new Error(String(error))));
    // A missing, zero or negative interval counts as 30 s.
    const tick = hello.policy?.tickIntervalMs && hello.policy.tickIntervalMs > 0 ? hello.policy.tickIntervalMs : 30_000;
    if (this.tickTimer) clearInterval(this.tickTimer);
    this.tickTimer = setInterval(() => {
      // With a 30 s tick this looks every 5 s and drops the socket when more than 60 s have passed
      // since the last frame.
      if (Date.now() - this.lastFrameAt > tick * 2) this.dropSocket(4000, 'tick timeout');
    }, Math.min(tick, 5_000));
    // The watch alone does not keep the process alive.
    this.tickTimer.unref();
  }

  private onFrame(text: string): void {
    // Noted before parsing, so even a frame that is not valid JSON proves the connection alive.
    this.lastFrameAt = Date.now();
    let frame: Record<string, unknown>;
    try {
      frame = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return;
    }
    if (frame.type === 'res' && typeof frame.id === 'string') {
      const waiting = this.pending.get(frame.id);
      if (!waiting) return;
      this.pending.delete(frame.id);
      clearTimeout(waiting.timer);
      if (frame.ok === true) waiting.resolve(frame.payload);
      else waiting.reject(new GatewayRequestError(waiting.method, frame.error as GatewayErrorShape));
      return;
    }
    if (frame.type === 'event' && typeof frame.event === 'string') {
      this.emit('event', frame as unknown as GatewayEventFrame);
    }
  }

  private onClose(socket: WebSocket, code: number, reason: string): void {
    // A late close of an earlier socket must not tear down its successor.
    if (socket !== this.socket) return;
    // The state is cleared before the event, so listeners already see isConnected as false.
    this.releaseSocket(new GatewayUnavailableError('Gateway connection closed'));
    this.emit('disconnected', { code, reason });
    this.scheduleReconnect();
  }

  /**
   * Ends the connection from this side, for close() and the silence check, without waiting for the
   * peer's close event.
   */
  private dropSocket(code: number, reason: string): void {
    const socket = this.socket;
    if (!socket) return;
    this.releaseSocket(new GatewayUnavailableError('Gateway connection closed'));
    // Without the old listeners the coming close event does not reach onClose, so disconnected is
    // not emitted twice.
    socket.removeAllListeners();
    socket.on('error', () => undefined);
    try {
      socket.close(code, reason);
    } catch {
      socket.terminate();
    }
    // A peer that does not finish the closing handshake is cut off after 250 ms.
    setTimeout(() => socket.terminate(), 250).unref();
    if (!this.closed) {
      this.emit('disconnected', { code, reason });
      this.scheduleReconnect();
    }
  }

  /**
   * Clears the connection's state and fails the waiting requests, which are not sent again after a
   * reconnect.
   */
  private releaseSocket(error: Error): void {
    this.socket = null;
    this.hello = null;
    if (this.tickTimer) clearInterval(this.tickTimer);
    this.tickTimer = null;
    for (const [id, waiting] of this.pending) {
      clearTimeout(waiting.timer);
      waiting.reject(error);
      this.pending.delete(id);
    }
  }

  private scheduleReconnect(): void {
    // A timer already set is left alone, so reconnects do not pile up.
    if (this.closed || !this.options.reconnect || this.reconnectTimer) return;
    const attempt = ++this.reconnectAttempt;
    // Doubles from the base up to the cap. With the defaults: 1, 2, 4, 8 and 16 s, then 30 s, as
    // 32 would exceed it.
    const delayMs = Math.min(this.options.reconnectBaseMs * 2 ** (attempt - 1), this.options.reconnectMaxMs);
    this.emit('reconnecting', { attempt, delayMs });
    this.reconnectTimer = setTimeout(() => {
      // Cleared first; otherwise scheduleReconnect would see a pending timer and the next try
      // would never be set.
      this.reconnectTimer = null;
      this.connect().catch((error) => {
        this.emit('error', error instanceof Error ? error : new Error(String(error)));
        if (!(error instanceof GatewayHandshakeError)) this.scheduleReconnect();
      });
    }, delayMs);
    this.reconnectTimer.unref();
  }
}
