// Supervises the OpenClaw gateway process: prepares its configuration, starts it on its port
// with the host's token, knows it ready when the WebSocket handshake succeeds, reports every
// state change, restarts it after a crash with a growing back-off, and stops it (its whole
// process group) when asked or when the host goes away.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { randomBytes } from 'node:crypto';
import { createWriteStream, existsSync, mkdirSync, renameSync, statSync, type WriteStream } from 'node:fs';
import { dirname, join } from 'node:path';
import type { GatewayFailure, GatewayMissingSecret, GatewayNotice, GatewayStatus } from '../../contract/records.js';
import { createLogger, redact, registerSecret } from '../log.js';
import { GatewayClient, GatewayHandshakeError, type GatewayEventFrame, type HelloOk } from './client.js';
import { type JsonObject, configTokenOf, deepMerge, gatewayTokenFilePath, prepareGatewayConfig, readConfigFile } from './config.js';
import { leaveOutMissingSecrets } from './missing-secrets.js';
import { failureFromOutput, failureMessage, isTransient } from './failures.js';
import { portHolder, probeGatewayPort } from './port.js';
import { writePrivateFile } from '../private-file.js';
import { GatewayUnavailableError } from '../router.js';
import { GATEWAY_SECRET_PROVIDER, GatewaySecretServer, resolverProviderConfig, type SecretSource } from '../secrets/gateway-resolver.js';
import { findGatewayNode } from './node-runtime.js';
import { proxyEnvironment, type ProxySettings } from './proxy.js';

const log = createLogger('gateway');

export const DEFAULT_GATEWAY_PORT = 18789;
export const GATEWAY_TOKEN_SECRET = 'gateway-token';
/** The gateway's exit code for a configuration it refuses. */
export const EXIT_INVALID_CONFIG = 78;
export const GATEWAY_LOG_FILE = 'openclaw-gateway.log';
export const GATEWAY_ERR_LOG_FILE = 'openclaw-gateway.err.log';
const MAX_LOG_BYTES = 10 * 1024 * 1024;

export interface SecretsLike {
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  /** Where a damaged secrets file was kept aside when a new one was begun; null when none was. */
  damagedCopy?(): string | null;
}

/** A start that failed, with why. */
class StartFailure extends Error {
  constructor(readonly failure: GatewayFailure, message: string) {
    super(message);
  }
}

const OUTPUT_LINES_KEPT = 40;

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface GatewayManagerOptions {
  /** The gateway package folder (holds "openclaw.mjs"). */
  openclawDir: string;
  /** The gateway's state folder (OPENCLAW_STATE_DIR), holding "openclaw.json". */
  stateDir: string;
  /** OPENCLAW_HOME; the folder above the state folder when not given. */
  homeDir?: string;
  /** Further environment for the gateway (the portable layout's variables, say). */
  env?: Record<string, string>;
  /** Folder of the gateway's output files. */
  logDir: string;
  secrets: SecretsLike;
  /** Where the gateway's secret references are looked up; `secrets` when absent. */
  secretSource?: SecretSource;
  /** Folder of the socket the gateway asks for its secrets; a private runtime folder when absent. */
  secretSocketDir?: string;
  /** The port, read at every start (a setting). */
  port?: number | (() => number);
  /** The proxy to give the gateway, read at every start. */
  proxy?: () => ProxySettings | null | undefined;
  /** Node.js binary; found automatically when absent. */
  nodePath?: string;
  /** Laid over the configuration file before the host's own keys (tests add their provider). */
  configExtra?: JsonObject;
  /** Budget from spawn to a successful handshake (default 120 s). */
  startTimeoutMs?: number;
  /** Pauses before restarts after consecutive crashes (default 1, 2, 5, 10, 30 s). */
  restartDelaysMs?: number[];
  /** Time-out of an rpc without one (default 30 s). */
  defaultRpcTimeoutMs?: number;
  /** Grace before a stopping gateway is killed (default 8 s). */
  stopGraceMs?: number;
}

export interface GatewayExitInfo {
  pid: number | undefined;
  code: number | null;
  signal: NodeJS.Signals | null;
  expected: boolean;
}

export interface GatewayManagerEvents {
  status: [status: GatewayStatus];
  event: [frame: GatewayEventFrame];
  exit: [info: GatewayExitInfo];
  error: [message: string];
  connected: [hello: HelloOk];
}

export interface StartResult {
  success: boolean;
  error?: string;
}

/**
 * Preloaded into the gateway: it exits, with its process group, when the host that started it is
 * gone (its parent is no longer the host named in ZORVIK_HOST_PID), so no gateway outlives a host
 * that crashed or was killed.
 */
export const PARENT_WATCH = 'data:text/javascript,' + encodeURIComponent(
  "const h=Number(process.env.ZORVIK_HOST_PID)||process.ppid;const c=()=>{if(process.ppid!==h){try{process.kill(-process.pid,'SIGKILL')}catch{}process.exit(0)}};c();setInterval(c,1000).unref();",
);

const stripAnsi = (text: string) => text.replace(/\u001b\[[0-9;?]*[ -/]*[@-~]/g, '');

export class GatewayManager extends EventEmitter<GatewayManagerEvents> {
  private readonly options: GatewayManagerOptions;
  private status: GatewayStatus;
  private child: ChildProcess | null = null;
  private client: GatewayClient | null = null;
  private starting: Promise<StartResult> | null = null;
  private stopping: Promise<void> | null = null;
  private wantRunning = false;
  private token: string | null = null;
  private crashCount = 0;
  private restartTimer: NodeJS.Timeout | null = null;
  private healthyTimer: NodeJS.Timeout | null = null;
  private outLog: WriteStream | null = null;
  private errLog: WriteStream | null = null;
  private readonly killOnExit = () => this.killGroup('SIGKILL');
  private lastHello: HelloOk | null = null;
  /** The last lines the running gateway wrote, to its error stream and to its output. */
  private errLines: string[] = [];
  private outLines: string[] = [];
  /** A gateway the host did not start, that it talks to (the user's own on the port). */
  private external: { pid?: number; name?: string } | null = null;
  /** The process of the last outside gateway, while the app waits for it to come back. */
  private externalPid: number | null = null;
  /** Settles once the running start has spawned its process or given up before that. */
  private spawnedOrDone: Promise<void> = Promise.resolve();
  /** Answers the gateway's secret references while the host runs. */
  private readonly secretServer: GatewaySecretServer;
  /** What the last start of the host's own gateway left out for want of its secret. */
  private missingSecrets: GatewayMissingSecret[] = [];

  constructor(options: GatewayManagerOptions) {
    super();
    this.options = options;
    this.secretServer = new GatewaySecretServer({ secrets: options.secretSource ?? options.secrets, dir: options.secretSocketDir });
    this.status = { state: 'stopped', port: this.currentPort() };
    this.on('error', () => undefined);
  }

  getStatus(): GatewayStatus {
    return { ...this.status };
  }

  /** The token the gateway accepts; created and kept as a secret on first use. */
  async getToken(): Promise<string> {
    if (this.token) return this.token;
    let token = await this.options.secrets.get(GATEWAY_TOKEN_SECRET);
    if (!token) {
      token = randomBytes(32).toString('hex');
      await this.options.secrets.set(GATEWAY_TOKEN_SECRET, token);
    }
    registerSecret(token);
    this.token = token;
    return token;
  }

  /** What a command of the gateway's CLI needs to reach the host's secrets while the gateway runs. */
  secretEnvironment(): Record<string, string> {
    return this.secretServer.environment();
  }

  get hello(): HelloOk | null {
    return this.lastHello;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  get configPath(): string {
    return join(this.options.stateDir, 'openclaw.json');
  }

  get stateDir(): string {
    return this.options.stateDir;
  }

  get logDir(): string {
    return this.options.logDir;
  }

  /** Starts the gateway; a start while one runs shares it, a start while running succeeds at once. */
  start(): Promise<StartResult> {
    this.wantRunning = true;
    if (this.restartTimer) {
      clearTimeout(this.restartTimer);
      this.restartTimer = null;
    }
    if (this.starting) return this.starting;
    // a gateway that runs (or is only being reconnected to) is not started a second time
    if ((this.child || this.external) && !this.stopping && (this.status.state === 'running' || this.status.state === 'reconnecting')) {
      return Promise.resolve({ success: true });
    }
    let settle!: () => void;
    this.spawnedOrDone = new Promise<void>((resolve) => (settle = resolve));
    const run = (async () => {
      if (this.stopping) await this.stopping;
      return this.launch(settle);
    })().finally(() => {
      settle();
      if (this.starting === run) this.starting = null;
    });
    this.starting = run;
    return run;
  }

  /** Stops the gateway and its process group; no restart follows. */
  stop(): Promise<void> {
    this.wantRunning = false;
    if (this.restartTimer) {
      clearTimeout(this.restartTimer);
      this.restartTimer = null;
    }
    if (this.stopping) return this.stopping;
    const run = this.terminate().finally(() => {
      this.stopping = null;
    });
    this.stopping = run;
    return run;
  }

  async restart(): Promise<StartResult> {
    await this.stop();
    // a start the user asks for begins the pauses between attempts anew
    this.crashCount = 0;
    return this.start();
  }

  /**
   * Resolves once the gateway serves (at once when it does); fails when it stops or errs first,
   * or after `timeoutMs`. For host modules that need the gateway at their own start.
   */
  waitUntilReady(timeoutMs = 60_000): Promise<void> {
    const ready = (s: GatewayStatus) => s.state === 'running' && s.gatewayReady !== false;
    if (ready(this.status)) return Promise.resolve();
    if (this.status.state === 'error' && !this.wantRunning) return Promise.reject(new Error(this.status.error ?? 'Gateway is not running'));
    return new Promise<void>((resolve, reject) => {
      const done = (error?: Error) => {
        clearTimeout(timer);
        this.off('status', onStatus);
        if (error) reject(error);
        else resolve();
      };
      const onStatus = (s: GatewayStatus) => {
        if (ready(s)) done();
        else if (s.state === 'stopped' || (s.state === 'error' && !this.wantRunning)) done(new Error(s.error ?? 'Gateway is not running'));
      };
      const timer = setTimeout(() => done(new Error('Gateway did not become ready in time')), timeoutMs);
      timer.unref();
      this.on('status', onStatus);
    });
  }

  /** Calls a gateway method; fails with the gateway's own message when it refuses. */
  async rpc(method: string, params?: unknown, timeoutMs?: number): Promise<unknown> {
    const { state, gatewayReady } = this.status;
    if (state === 'starting' || (state === 'running' && gatewayReady === false)) {
      throw new Error(`Gateway method ${method} is unavailable during gateway startup`);
    }
    if (state === 'reconnecting') throw new GatewayUnavailableError(`Gateway not connected: ${method} unavailable while reconnecting`);
    if (state !== 'running' || !this.client) throw new GatewayUnavailableError(`Gateway is unavailable: it is not running (${method})`);
    return this.client.request(method, params, timeoutMs ?? this.options.defaultRpcTimeoutMs ?? 30_000);
  }

  private currentPort(): number {
    const port = typeof this.options.port === 'function' ? this.options.port() : this.options.port;
    return Number.isInteger(port) && (port as number) > 0 && (port as number) < 65536 ? (port as number) : DEFAULT_GATEWAY_PORT;
  }

  private setStatus(next: GatewayStatus): void {
    const clean: GatewayStatus = { state: next.state, port: next.port };
    if (next.pid !== undefined) clean.pid = next.pid;
    if (next.connectedAt !== undefined) clean.connectedAt = next.connectedAt;
    if (next.gatewayReady !== undefined) clean.gatewayReady = next.gatewayReady;
    if (next.error) clean.error = next.error;
    if (next.failure) clean.failure = next.failure;
    if (next.external) clean.external = true;
    if (next.processName) clean.processName = next.processName;
    const notice = this.notice();
    if (notice) clean.notice = notice;
    if (this.missingSecrets.length > 0 && !this.external && next.state !== 'stopped') clean.missingSecrets = this.missingSecrets.map((m) => ({ ...m }));
    this.status = clean;
    this.emit('status', { ...clean });
  }

  private notice(): GatewayNotice | undefined {
    const copy = this.options.secrets.damagedCopy?.();
    return copy ? { kind: 'secretsReset', copy } : undefined;
  }

  private openLogs(): void {
    mkdirSync(this.options.logDir, { recursive: true, mode: 0o700 });
    // one earlier generation is kept when a file grows past its limit
    for (const [stream, name] of [[this.outLog, GATEWAY_LOG_FILE], [this.errLog, GATEWAY_ERR_LOG_FILE]] as const) {
      if (stream) continue;
      const file = join(this.options.logDir, name);
      try {
        if (statSync(file).size > MAX_LOG_BYTES) renameSync(file, `${file}.1`);
      } catch {
        // no file yet
      }
    }
    this.outLog ??= createWriteStream(join(this.options.logDir, GATEWAY_LOG_FILE), { flags: 'a', mode: 0o600 });
    this.errLog ??= createWriteStream(join(this.options.logDir, GATEWAY_ERR_LOG_FILE), { flags: 'a', mode: 0o600 });
  }

  private pipeOutput(stream: NodeJS.ReadableStream | null, target: () => WriteStream | null, recent: string[]): void {
    if (!stream) return;
    let rest = '';
    const keep = (line: string) => {
      const clean = redact(stripAnsi(line));
      target()?.write(`${clean}\n`);
      recent.push(clean);
      if (recent.length > OUTPUT_LINES_KEPT) recent.shift();
    };
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) if (line.trim()) keep(line);
    });
    stream.on('end', () => {
      if (rest.trim()) keep(rest);
    });
  }

  /** Reports a failed start; one that can pass is tried again after a pause. */
  private fail(port: number, failure: GatewayFailure): StartResult {
    const message = failureMessage(failure, port);
    log.error('gateway start failed', { kind: failure.kind, error: message });
    if (!this.wantRunning) return { success: false, error: message };
    if (isTransient(failure)) {
      this.scheduleRetry(failure);
    } else {
      this.wantRunning = false;
      this.setStatus({ state: 'error', port, error: message, failure });
      this.emit('error', message);
    }
    return { success: false, error: message };
  }

  /** The host's token, after taking over the one the configuration file gives, if any. */
  private async adoptToken(configToken: string | null): Promise<string> {
    try {
      if (configToken) {
        // the gateway prefers a token in its file: adopt it so the host and the gateway agree
        registerSecret(configToken);
        if (configToken !== (await this.getToken())) {
          await this.options.secrets.set(GATEWAY_TOKEN_SECRET, configToken);
          this.token = configToken;
        }
      }
      return await this.getToken();
    } catch (error) {
      const detail = error instanceof Error ? error.message : String(error);
      throw new StartFailure({ kind: 'secretsUnavailable', detail }, detail);
    }
  }

  /** Talks to a gateway the host did not start, found on its port taking the host's token. */
  private attach(client: GatewayClient, hello: HelloOk, port: number): StartResult {
    const holder = portHolder(port) ?? {};
    this.external = holder;
    this.externalPid = holder.pid ?? null;
    this.client = client;
    this.lastHello = hello;
    client.on('event', (frame) => this.emit('event', frame));
    client.on('error', (error) => log.debug('gateway client error', { error: error.message }));
    client.on('disconnected', () => {
      if (this.client !== client) return;
      // the outside gateway went away: look at the port again, and start one of our own there
      // when it stays free
      log.warn('the outside gateway closed the connection');
      client.close();
      this.client = null;
      this.lastHello = null;
      this.external = null;
      if (!this.wantRunning || this.stopping) return;
      this.reconnectSoon(port);
    });
    this.setStatus({
      state: 'running',
      port,
      ...(holder.pid ? { pid: holder.pid } : {}),
      ...(holder.name ? { processName: holder.name } : {}),
      external: true,
      connectedAt: Date.now(),
      gatewayReady: true,
    });
    log.info('talking to a gateway this app did not start', { port, pid: holder.pid ?? 'unknown', name: holder.name ?? 'unknown' });
    this.emit('connected', hello);
    return { success: true };
  }

  /** Reports "reconnecting" and tries the start again in a second, while the gateway is wanted. */
  private reconnectSoon(port: number): void {
    this.setStatus({ state: 'reconnecting', port });
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      if (this.wantRunning) void this.start();
    }, 1_000);
    this.restartTimer.unref();
  }

  private async launch(spawned: () => void): Promise<StartResult> {
    const port = this.currentPort();
    this.setStatus({ state: 'starting', port, gatewayReady: false });
    let child: ChildProcess;
    try {
      const node = this.options.nodePath ?? findGatewayNode()?.path;
      if (!node) throw new StartFailure({ kind: 'notInstalled', detail: 'No Node.js 22.14 or newer was found to run the gateway; run "npm run setup"' }, 'no Node.js for the gateway');
      const entry = join(this.options.openclawDir, 'openclaw.mjs');
      if (!existsSync(entry)) throw new StartFailure({ kind: 'notInstalled', detail: `The OpenClaw gateway is not installed (${entry} is missing); run "npm run setup"` }, 'gateway not installed');
      // only read the file before the port is looked at: a gateway of the user's that runs there
      // reads the same file, and a write would make it reload
      const current = await readConfigFile(this.configPath);
      if (current.exists && current.config === null) {
        throw new StartFailure({ kind: 'unreadableConfig', file: this.configPath, detail: current.error ?? 'unreadable' }, current.error ?? 'unreadable configuration');
      }
      let token = await this.adoptToken(configTokenOf(current.config));

      // never a second gateway on the port: talk to one that takes the token, else say who is there
      const probe = await probeGatewayPort(port, token);
      if (!this.wantRunning) {
        if (probe.kind === 'gateway') probe.client.close();
        return { success: false, error: 'Gateway start was cancelled' };
      }
      if (probe.kind === 'gateway') return this.attach(probe.client, probe.hello, port);
      if (probe.kind !== 'free') {
        const holder = portHolder(port);
        const failure: GatewayFailure = { kind: probe.kind === 'tokenMismatch' ? 'tokenMismatch' : 'portInUse', detail: probe.detail };
        if (holder && (holder.pid || holder.name)) failure.holder = holder;
        return this.fail(port, failure);
      }
      if (this.externalPid !== null && isAlive(this.externalPid)) {
        // the outside gateway the app talked to still lives (it restarts, say): wait for it
        // rather than start a second one
        this.reconnectSoon(port);
        return { success: false, error: 'Waiting for the outside gateway to come back' };
      }
      this.externalPid = null;

      await this.secretServer.start();
      // the host's secret provider, which the references to its secrets name
      const extra = deepMerge(this.options.configExtra ?? {}, {
        secrets: { providers: { [GATEWAY_SECRET_PROVIDER]: resolverProviderConfig(node) } },
      });
      const prepared = await prepareGatewayConfig(this.configPath, port, extra);
      if (prepared.unreadable) {
        throw new StartFailure({ kind: 'unreadableConfig', file: this.configPath, detail: prepared.unreadable }, prepared.warning ?? 'unreadable configuration');
      }
      // the gateway refuses to start while an enabled channel or a provider refers to a secret the
      // store lacks: those are left out, and the user is told
      this.missingSecrets = await leaveOutMissingSecrets(this.configPath, (id) => this.secretServer.holds(id));
      if (this.missingSecrets.length > 0) log.warn('left out of the gateway for want of their secret', { count: this.missingSecrets.length });
      token = await this.adoptToken(prepared.configToken);
      // the file the configuration's token reference names, for the command-line tool
      await writePrivateFile(gatewayTokenFilePath(this.configPath), token);

      const proxy = this.options.proxy?.() ?? null;
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        ...proxyEnvironment(proxy),
        ...this.options.env,
        ...this.secretServer.environment(),
        OPENCLAW_HOME: this.options.env?.OPENCLAW_HOME ?? this.options.homeDir ?? dirname(this.options.stateDir),
        OPENCLAW_STATE_DIR: this.options.stateDir,
        OPENCLAW_CONFIG_PATH: this.configPath,
        OPENCLAW_GATEWAY_TOKEN: token,
        OPENCLAW_DISABLE_BONJOUR: '1',
        OPENCLAW_NO_RESPAWN: '1',
        NO_COLOR: '1',
        ZORVIK_HOST_PID: String(process.pid),
      };
      // the host's own test and runner variables mean nothing to the gateway
      for (const key of Object.keys(env)) if (key.startsWith('VITEST') || key === 'NODE_OPTIONS') delete env[key];
      this.openLogs();
      const args = ['--import', PARENT_WATCH, entry, 'gateway', '--port', String(port), '--bind', 'loopback', '--auth', 'token', '--allow-unconfigured'];
      log.info('starting gateway', { port, node, entry, proxy: proxy?.enabled ? 'on' : 'off' });
      if (!this.wantRunning) throw new Error('Gateway start was cancelled');
      this.outLog?.write(`--- ${new Date().toISOString()} starting gateway on port ${port}\n`);
      this.errLines = [];
      this.outLines = [];
      child = spawn(node, args, {
        cwd: this.options.stateDir,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (!this.wantRunning) return { success: false, error: message };
      if (error instanceof StartFailure) return this.fail(port, error.failure);
      return this.fail(port, { kind: 'unknown', detail: message });
    }

    this.child = child;
    spawned();
    process.on('exit', this.killOnExit);
    const errLines = this.errLines;
    const outLines = this.outLines;
    this.pipeOutput(child.stdout, () => this.outLog, outLines);
    this.pipeOutput(child.stderr, () => this.errLog, errLines);
    let exitInfo: GatewayExitInfo | null = null;
    const exited = new Promise<GatewayExitInfo>((resolve) => {
      child.once('exit', (code, signal) => {
        exitInfo = { pid: child.pid, code, signal, expected: !this.wantRunning };
        resolve(exitInfo);
      });
    });
    child.once('error', (error) => {
      log.error('gateway process error', { error: error.message });
    });
    exited.then((info) => this.onExit(child, info));
    this.setStatus({ state: 'starting', port, pid: child.pid, gatewayReady: false });

    const client = new GatewayClient({
      url: `ws://127.0.0.1:${port}`,
      token: () => this.getToken(),
      connectTimeoutMs: this.options.startTimeoutMs ?? 120_000,
      defaultRequestTimeoutMs: this.options.defaultRpcTimeoutMs ?? 30_000,
    });
    this.client = client;
    this.bindClient(client, child);
    const started = Date.now();
    try {
      const hello = await Promise.race([
        client.connect(),
        exited.then((info) => {
          throw new Error(exitMessage(info));
        }),
      ]);
      if (this.child !== child) throw new Error('Gateway stopped during start');
      this.lastHello = hello;
      this.setStatus({ state: 'running', port, pid: child.pid, connectedAt: Date.now(), gatewayReady: true });
      log.info('gateway ready', { pid: child.pid, port, ms: Date.now() - started });
      this.healthyTimer = setTimeout(() => (this.crashCount = 0), 60_000);
      this.healthyTimer.unref();
      return { success: true };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      log.error('gateway did not become ready', { error: message });
      // whether the gateway ended by itself, before the host gave up on it
      const info = exitInfo as GatewayExitInfo | null;
      client.close();
      if (this.client === client) this.client = null;
      const handshakeRefused = error instanceof GatewayHandshakeError;
      if (this.child === child) await this.killChild(child);
      if (!this.wantRunning) return { success: false, error: message };
      // the output is complete once the streams have ended
      await new Promise((resolve) => setTimeout(resolve, 100));
      let failure: GatewayFailure;
      if (handshakeRefused) failure = { kind: 'tokenMismatch', detail: message };
      else if (info && !/stopped during start/.test(message)) failure = failureFromOutput(errLines, outLines, info.code);
      else failure = { kind: 'startTimeout', detail: message };
      if (failure.kind === 'portInUse' && !failure.holder) {
        const holder = portHolder(port);
        if (holder && (holder.pid || holder.name)) failure.holder = holder;
      }
      if (handshakeRefused) {
        // the gateway we started refuses the host's token: waiting won't change that
        this.wantRunning = false;
        const text = failureMessage(failure, port);
        this.setStatus({ state: 'error', port, error: text, failure });
        this.emit('error', text);
        return { success: false, error: text };
      }
      return this.fail(port, failure);
    }
  }

  private bindClient(client: GatewayClient, child: ChildProcess): void {
    client.on('event', (frame) => this.emit('event', frame));
    client.on('connected', (hello) => {
      this.lastHello = hello;
      this.emit('connected', hello);
      if (this.child === child && this.status.state === 'reconnecting') {
        this.setStatus({ state: 'running', port: this.status.port, pid: child.pid, connectedAt: Date.now(), gatewayReady: true });
      }
    });
    client.on('disconnected', ({ code, reason }) => {
      if (this.child !== child || this.status.state !== 'running') return;
      log.warn('gateway connection lost', { code, reason });
      this.setStatus({ state: 'reconnecting', port: this.status.port, pid: child.pid });
    });
    client.on('error', (error) => log.debug('gateway client error', { error: error.message }));
  }

  private onExit(child: ChildProcess, info: GatewayExitInfo): void {
    process.off('exit', this.killOnExit);
    if (this.healthyTimer) clearTimeout(this.healthyTimer);
    const current = this.child === child;
    log[info.expected ? 'info' : 'warn']('gateway exited', { pid: info.pid, code: info.code, signal: info.signal });
    this.outLog?.write(`--- ${new Date().toISOString()} gateway exited code=${info.code} signal=${info.signal}\n`);
    this.emit('exit', info);
    if (!current) return;
    this.child = null;
    this.client?.close();
    this.client = null;
    this.lastHello = null;
    if (!this.wantRunning || this.stopping) return;
    if (this.starting) return; // the start in progress reports the failure and decides
    const failure = failureFromOutput(this.errLines, this.outLines, info.code);
    if (info.signal && failure.kind === 'crashed') failure.detail = `signal ${info.signal}`;
    this.fail(this.status.port, failure);
  }

  /** Tries the start again after a pause that grows with each failure in a row. */
  private scheduleRetry(failure: GatewayFailure): void {
    const delays = this.options.restartDelaysMs ?? [1_000, 2_000, 5_000, 10_000, 30_000];
    const wait = delays[Math.min(this.crashCount, delays.length - 1)];
    this.crashCount++;
    const port = this.status.port;
    const reason = failureMessage(failure, port);
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.setStatus({ state: 'error', port, error: reason, failure: { ...failure, retryAt: Date.now() + wait } });
    this.emit('error', reason);
    log.warn('trying the gateway again', { kind: failure.kind, attempt: this.crashCount, delayMs: wait });
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      if (this.wantRunning) void this.start();
    }, wait);
    this.restartTimer.unref();
  }

  private async terminate(): Promise<void> {
    if (this.starting && this.child === null) {
      // a start that has not spawned yet either spawns (and is stopped below) or gives up
      await this.spawnedOrDone;
    }
    const target = this.child;
    this.client?.close();
    this.client = null;
    this.lastHello = null;
    this.external = null;
    if (target) await this.killChild(target);
    this.child = null;
    await this.secretServer.close();
    this.setStatus({ state: 'stopped', port: this.currentPort() });
  }

  private killGroup(signal: NodeJS.Signals): void {
    const pid = this.child?.pid;
    if (!pid) return;
    try {
      process.kill(-pid, signal);
    } catch {
      try {
        process.kill(pid, signal);
      } catch {
        // already gone
      }
    }
  }

  private async killChild(child: ChildProcess): Promise<void> {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const signalGroup = (signal: NodeJS.Signals) => {
      try {
        process.kill(-child.pid!, signal);
      } catch {
        try {
          child.kill(signal);
        } catch {
          // already gone
        }
      }
    };
    signalGroup('SIGTERM');
    const grace = this.options.stopGraceMs ?? 8_000;
    const timedOut = await Promise.race([gone.then(() => false), new Promise<boolean>((r) => setTimeout(() => r(true), grace).unref())]);
    if (timedOut) {
      log.warn('gateway did not stop in time; killing it', { pid: child.pid });
      signalGroup('SIGKILL');
      await gone;
    } else {
      // whatever the gateway left in its group goes with it
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // the group is empty
      }
    }
  }
}

function exitMessage(info: GatewayExitInfo): string {
  if (info.code === EXIT_INVALID_CONFIG) return `Gateway configuration is invalid (exit code ${EXIT_INVALID_CONFIG})`;
  return info.signal ? `Gateway exited on signal ${info.signal}` : `Gateway exited with code ${info.code}`;
}
