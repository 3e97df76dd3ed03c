// The gateway module: supervises the OpenClaw gateway and answers the page's `gateway`,
// `openclaw`, `diagnostics` and `app.openClawDoctor` actions and the channel
// "gateway:httpProxy". Other host modules reach the gateway through `currentGateway()`.
import { randomUUID } from 'node:crypto';
import { dirname, join } from 'node:path';
import type {
  ControlUiInfo,
  DoctorMode,
  GatewayDiagnosticsSnapshot,
  GatewayHealth,
  GatewayHttpProxyReply,
} from '../../contract/records.js';
import {
  getOpenClawConfigDir,
  getOpenClawDir,
  getOpenClawPortableEnv,
  getOpenClawSkillsDir,
  getOpenClawStatus,
} from '../../main/paths.js';
import type { ProxyAddressField } from '../../contract/proxy-address.js';
import { isRecord } from '../../contract/guards.js';
import { appLogFileName, createLogger, getLogDirectory } from '../log.js';
import { tailFile } from '../logs/index.js';
import { HostInputError } from '../router.js';
import { sharedSecretStore } from '../secrets/index.js';
import { provideSettingValue } from '../settings/index.js';
import { provideInAppLinkOpener } from '../system/index.js';
import { cliCommand, runDoctor, type CliEnvironment } from './cli.js';
import { GatewayEventBridge, type EventSink } from './events.js';
import { GATEWAY_ERR_LOG_FILE, GATEWAY_LOG_FILE, GatewayManager, type GatewayManagerOptions } from './manager.js';
import { applyTelegramProxy, readConfigFile } from './config.js';
import { normalizeProxyUrl, proxySettingsKey, type ProxySettings } from './proxy.js';
import { scrubGatewayCopies } from '../secrets/gateway-resolver.js';

export { GatewayManager, type GatewayManagerOptions, type StartResult, DEFAULT_GATEWAY_PORT } from './manager.js';
export { GatewayClient, GatewayRequestError, GatewayTimeoutError, GatewayHandshakeError } from './client.js';
export { GatewayEventBridge, pageChannelType, toRuntimeEvent } from './events.js';

const log = createLogger('gateway');

export interface GatewayRouterLike {
  action(module: string, action: string, handler: (payload: unknown, ctx: unknown) => unknown): void;
  channel(name: string, handler: (args: unknown[], ctx: unknown) => unknown): void;
}

export interface GatewaySettingsLike {
  get(key: string): unknown;
  /** A proxy address in full, password included, where the settings keep the password apart. */
  proxyAddress?(key: ProxyAddressField): string;
  onChange?(listener: (patch: Record<string, unknown>) => void): () => void;
}

export interface GatewayModuleContext {
  router: GatewayRouterLike;
  events: EventSink;
  settings: GatewaySettingsLike;
  dataDir: string;
  testMode?: boolean;
  shell?: { onQuit(fn: () => void | Promise<void>): void; openSiteWindow?(url: string): Promise<void> };
}

export interface GatewayModuleOptions {
  /** A supervisor made elsewhere (tests); otherwise one is made from the app's folders. */
  manager?: GatewayManager;
  /** Overrides of the folders and environment the supervisor gets. */
  managerOptions?: Partial<GatewayManagerOptions>;
  /** Start with the app when `gatewayAutoStart` is on; default: on, but in test mode only with MORVANE_E2E_GATEWAY=1, and never inside a unit-test run. */
  autoStart?: boolean;
}

let current: GatewayManager | null = null;

/** The app's gateway supervisor, once the module is registered. */
export function currentGateway(): GatewayManager | null {
  return current;
}

const record = (payload: unknown, what: string): Record<string, unknown> => {
  if (payload === undefined || payload === null) return {};
  if (typeof payload !== 'object' || Array.isArray(payload)) throw new HostInputError(`${what}: payload must be an object`);
  return payload as Record<string, unknown>;
};

export function proxyFromSettings(settings: GatewaySettingsLike): ProxySettings {
  const str = (key: string) => (typeof settings.get(key) === 'string' ? (settings.get(key) as string) : '');
  const address = (key: ProxyAddressField) => (settings.proxyAddress ? settings.proxyAddress(key) : str(key));
  return {
    enabled: settings.get('proxyEnabled') === true,
    server: address('proxyServer'),
    httpServer: address('proxyHttpServer'),
    httpsServer: address('proxyHttpsServer'),
    allServer: address('proxyAllServer'),
    bypassRules: str('proxyBypassRules'),
  };
}

/** Checks and completes the arguments of one gateway call from the page. */
export function rpcArguments(payload: unknown): { method: string; params: unknown; timeoutMs?: number } {
  const input = record(payload, 'gateway.rpc');
  const method = input.method;
  if (typeof method !== 'string' || !method.trim() || method.length > 200) throw new HostInputError('gateway.rpc requires a method name');
  let params = input.params;
  if (params !== undefined && params !== null && (typeof params !== 'object' || Array.isArray(params))) {
    throw new HostInputError('gateway.rpc params must be an object');
  }
  if (method === 'chat.send') {
    // the run id of a send is its idempotency key: make sure there is one
    const p = { ...((params as Record<string, unknown>) ?? {}) };
    if (typeof p.idempotencyKey !== 'string' || !p.idempotencyKey.trim()) p.idempotencyKey = randomUUID();
    params = p;
  }
  const timeoutMs = typeof input.timeoutMs === 'number' && Number.isFinite(input.timeoutMs) && input.timeoutMs > 0 ? input.timeoutMs : undefined;
  return { method: method.trim(), params: params ?? {}, timeoutMs };
}

/**
 * The control page's address without any credential: it may be handed to other programs. Opening
 * it through `shell.openExternal` brings it up in a window of the app's own browser, signed in
 * (see `openControlPageInApp`); the token is answered beside it for the Developer section.
 */
export function controlUiInfo(manager: GatewayManager, token: string, view?: unknown): ControlUiInfo {
  const port = manager.getStatus().port;
  const path = view === 'dreams' ? 'dreams' : '';
  return { success: true, url: `http://127.0.0.1:${port}/${path}`, token, port };
}

/**
 * Opens the gateway's control page in a window of the app's browser with the token in the
 * address's fragment, where the control page takes it from. The address goes to the browser over
 * its own channel only, never onto a command line; answers false for any other address.
 */
export async function openControlPageInApp(manager: GatewayManager, shell: { openSiteWindow(url: string): Promise<void> }, url: URL): Promise<boolean> {
  const port = manager.getStatus().port;
  if (url.protocol !== 'http:' || url.hostname !== '127.0.0.1' || url.port !== String(port) || url.username || url.password) return false;
  const target = new URL(url.href);
  target.hash = `token=${encodeURIComponent(await manager.getToken())}`;
  await shell.openSiteWindow(target.href);
  return true;
}

export async function httpProxy(manager: GatewayManager, request: unknown): Promise<GatewayHttpProxyReply> {
  const req = (request ?? {}) as Record<string, unknown>;
  const body = (req.body ?? {}) as Record<string, unknown>;
  if (req.path !== '/rpc' || String(req.method ?? 'POST').toUpperCase() !== 'POST' || typeof body.method !== 'string') {
    return { ok: false, error: `Unsupported gateway HTTP request: ${String(req.method ?? '')} ${String(req.path ?? '')}` };
  }
  const timeoutMs = typeof req.timeoutMs === 'number' && req.timeoutMs > 0 ? req.timeoutMs : 15_000;
  try {
    const { method, params } = rpcArguments({ method: body.method, params: body.params });
    const payload = await manager.rpc(method, params, timeoutMs);
    const json = { type: 'res', ok: true, payload };
    return { ok: true, data: { status: 200, json, text: JSON.stringify(json) } };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    const code = (error as { code?: unknown }).code;
    if (error instanceof Error && error.name === 'GatewayRequestError') {
      const json = { type: 'res', ok: false, error: { message, ...(typeof code === 'string' ? { code } : {}) } };
      return { ok: true, data: { status: 200, json, text: JSON.stringify(json) } };
    }
    return { ok: false, error: message };
  }
}

/** The gateway's channel status as a list: one entry per channel with its label, summary and accounts. */
export function channelsOfStatus(result: Record<string, unknown> | null): unknown[] {
  if (!result || typeof result !== 'object') return [];
  const rec = (v: unknown): Record<string, unknown> => (isRecord(v) ? v : {});
  const summaries = rec(result.channels);
  const accounts = rec(result.channelAccounts);
  const labels = rec(result.channelLabels);
  const order = Array.isArray(result.channelOrder) ? result.channelOrder.filter((id): id is string => typeof id === 'string') : [];
  const ids = [...new Set([...order, ...Object.keys(summaries)])];
  return ids.map((id) => ({ id, label: labels[id] ?? id, summary: summaries[id] ?? null, accounts: Array.isArray(accounts[id]) ? accounts[id] : [] }));
}

/** The last lines of a log file; empty when there is none yet. */
const safeTail = (path: string) => tailFile(path, 200).catch(() => '');

/** The passwords inside the proxy addresses, as the user gave them. */
export function proxyPasswords(proxy: ProxySettings): string[] {
  const out = new Set<string>();
  for (const value of [proxy.server, proxy.httpServer, proxy.httpsServer, proxy.allServer]) {
    const url = normalizeProxyUrl(value);
    if (!url) continue;
    try {
      const password = new URL(url).password;
      if (password) out.add(decodeURIComponent(password));
    } catch {
      // not an address: no password in it
    }
  }
  return [...out];
}

/**
 * The Telegram channel's own proxy address, or null for none. An address with a password is not
 * written into the gateway's configuration: the channel also takes the proxy from the gateway's
 * environment (HTTPS_PROXY, ALL_PROXY), which the host sets at every start, so the password lies
 * in no file.
 */
export function telegramProxyFor(proxy: ProxySettings): string | null {
  if (!proxy.enabled) return null;
  const url = normalizeProxyUrl(proxy.allServer) || normalizeProxyUrl(proxy.httpsServer) || normalizeProxyUrl(proxy.server) || null;
  if (!url) return null;
  try {
    if (new URL(url).password) return null;
  } catch {
    // not an address the gateway could use either; written as it is, as before
  }
  return url;
}

/**
 * Takes out of the configuration a Telegram proxy address with a password that an earlier
 * version wrote from the proxy settings (its password is one of theirs), with the copies of the
 * configuration that hold it; the gateway's environment carries the proxy instead. A proxy the
 * user wrote by hand stays. Answers whether it changed the file.
 */
export async function dropTelegramProxyPassword(configPath: string, proxy: ProxySettings): Promise<boolean> {
  const { config } = await readConfigFile(configPath);
  const channels = config?.channels;
  const telegram = isRecord(channels) ? channels.telegram : undefined;
  const address = isRecord(telegram) ? telegram.proxy : undefined;
  if (typeof address !== 'string') return false;
  const [password] = proxyPasswords({ enabled: true, server: address });
  if (!password || !proxyPasswords(proxy).includes(password)) return false;
  await applyTelegramProxy(configPath, null);
  await scrubGatewayCopies(dirname(configPath), [password]);
  return true;
}

const PROXY_KEYS = ['proxyEnabled', 'proxyServer', 'proxyHttpServer', 'proxyHttpsServer', 'proxyAllServer', 'proxyBypassRules'];

export function registerGateway(ctx: GatewayModuleContext, options: GatewayModuleOptions = {}): GatewayManager {
  const logDir = getLogDirectory() ?? join(ctx.dataDir, 'logs');
  const secrets = sharedSecretStore(join(ctx.dataDir, 'secrets'));
  const stateDir = options.managerOptions?.stateDir ?? getOpenClawConfigDir();
  const portableEnv = getOpenClawPortableEnv();
  const manager =
    options.manager ??
    new GatewayManager({
      openclawDir: getOpenClawDir(),
      stateDir,
      env: portableEnv,
      logDir,
      secrets,
      port: () => Number(ctx.settings.get('gatewayPort')),
      proxy: () => proxyFromSettings(ctx.settings),
      ...options.managerOptions,
    });
  current = manager;
  const { shell } = ctx;
  if (shell?.openSiteWindow) {
    const siteShell = { openSiteWindow: shell.openSiteWindow.bind(shell) };
    provideInAppLinkOpener((url) => openControlPageInApp(manager, siteShell, url));
  }
  const cli: CliEnvironment = {
    openclawDir: options.managerOptions?.openclawDir ?? getOpenClawDir(),
    stateDir: manager.stateDir,
    homeDir: portableEnv.OPENCLAW_HOME ?? dirname(manager.stateDir),
    // the doctor resolves the configuration's references to the host's secrets as the gateway does
    env: { ...portableEnv, ...manager.secretEnvironment() },
    token: () => manager.getToken(),
  };
  const gatewayLogDir = manager.logDir;

  new GatewayEventBridge(ctx.events).attach(manager);

  const { router } = ctx;
  router.action('gateway', 'status', () => manager.getStatus());
  router.action('gateway', 'start', () => manager.start());
  router.action('gateway', 'stop', async () => {
    await manager.stop();
    return { success: true };
  });
  router.action('gateway', 'restart', () => manager.restart());
  router.action('gateway', 'health', async (payload): Promise<GatewayHealth> => {
    const probe = record(payload, 'gateway.health').probe === true;
    try {
      return { ok: true, openclawHealth: await manager.rpc('health', probe ? { probe: true } : {}) };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  });
  router.action('gateway', 'controlUi', async (payload): Promise<ControlUiInfo> => {
    const view = record(payload, 'gateway.controlUi').view;
    try {
      return controlUiInfo(manager, await manager.getToken(), view);
    } catch (error) {
      return { success: false, error: error instanceof Error ? error.message : String(error) };
    }
  });
  router.action('gateway', 'rpc', (payload) => {
    const { method, params, timeoutMs } = rpcArguments(payload);
    return manager.rpc(method, params, timeoutMs);
  });
  router.channel('gateway:httpProxy', (args) => httpProxy(manager, args[0]));

  router.action('openclaw', 'status', () => getOpenClawStatus());
  router.action('openclaw', 'getSkillsDir', () => getOpenClawSkillsDir());
  router.action('openclaw', 'getCliCommand', () => cliCommand(cli));

  router.action('app', 'openClawDoctor', (payload) => {
    const mode = record(payload, 'app.openClawDoctor').mode;
    if (mode !== 'diagnose' && mode !== 'fix') throw new HostInputError('app.openClawDoctor: mode must be "diagnose" or "fix"');
    return runDoctor(cli, mode as DoctorMode);
  });

  router.action('diagnostics', 'gatewaySnapshot', async (): Promise<GatewayDiagnosticsSnapshot> => {
    const status = manager.getStatus();
    const hello = manager.hello;
    let channels: unknown[] = [];
    let channelsError: string | undefined;
    if (status.state === 'running') {
      try {
        const result = (await manager.rpc('channels.status', {}, 10_000)) as Record<string, unknown> | null;
        channels = channelsOfStatus(result);
      } catch (error) {
        channelsError = error instanceof Error ? error.message : String(error);
      }
    }
    return {
      capturedAt: Date.now(),
      platform: process.platform,
      gateway: {
        ...status,
        serverVersion: hello?.server?.version,
        protocol: hello?.protocol,
        methods: hello?.features?.methods?.length ?? 0,
        configPath: manager.configPath,
        ...(channelsError ? { channelsError } : {}),
      },
      channels,
      morvaneLogTail: await safeTail(join(logDir, appLogFileName())),
      gatewayLogTail: await safeTail(join(gatewayLogDir, GATEWAY_LOG_FILE)),
      gatewayErrLogTail: await safeTail(join(gatewayLogDir, GATEWAY_ERR_LOG_FILE)),
    };
  });

  // proxy changes restart a running gateway at once, so it takes the new values
  let proxyKey = proxySettingsKey(proxyFromSettings(ctx.settings));
  let passwords = proxyPasswords(proxyFromSettings(ctx.settings));
  void dropTelegramProxyPassword(manager.configPath, proxyFromSettings(ctx.settings)).catch((error: unknown) =>
    log.warn('could not take the proxy password out of the Telegram channel', { error: error instanceof Error ? error.message : String(error) }),
  );
  ctx.settings.onChange?.((patch) => {
    if (PROXY_KEYS.some((key) => key in patch)) {
      const proxy = proxyFromSettings(ctx.settings);
      const next = proxySettingsKey(proxy);
      const telegramProxy = telegramProxyFor(proxy);
      const changed = next !== proxyKey;
      proxyKey = next;
      const current = proxyPasswords(proxy);
      const dropped = passwords.filter((password) => !current.includes(password));
      passwords = current;
      void applyTelegramProxy(manager.configPath, telegramProxy)
        // earlier versions wrote the whole address, password included, for the Telegram channel:
        // the gateway's copies of its configuration keep a password the user has since removed
        .then(async (telegramChanged) => {
          if (dropped.length > 0) await scrubGatewayCopies(dirname(manager.configPath), dropped);
          return telegramChanged;
        })
        .catch((error) => log.warn('could not update the Telegram proxy', { error: error instanceof Error ? error.message : String(error) }))
        .then((telegramChanged) => {
          const status = manager.getStatus().state;
          if ((changed || telegramChanged) && (status === 'running' || status === 'starting' || status === 'reconnecting')) {
            log.info('proxy settings changed; restarting gateway');
            void manager.restart();
          }
        });
    }
    if ('gatewayPort' in patch && manager.getStatus().state === 'running') {
      log.info('gateway port changed; restarting gateway');
      void manager.restart();
    }
  });

  // the page's diagnostic socket asks "settings:get" for the token; it is kept as a secret, not a setting
  provideSettingValue('gatewayToken', () => manager.getToken());

  ctx.shell?.onQuit(() => manager.stop());

  // test runs start the gateway only when they ask for it: a unit test must never start one on
  // the user's state folder, nor an end-to-end run one that it does not use
  const autoStart = options.autoStart ?? (ctx.testMode ? process.env.MORVANE_E2E_GATEWAY === '1' : !process.env.VITEST);
  if (autoStart && ctx.settings.get('gatewayAutoStart') !== false) {
    void manager.start().then((result) => {
      if (!result.success) log.warn('gateway auto-start failed', { error: result.error });
    });
  }
  return manager;
}
