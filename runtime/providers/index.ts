// The providers module: the typed actions `providers.*` (their "provider:*" channels are served
// as aliases of them), the sign-in events "oauth:code", "oauth:success" and "oauth:error", and
// the accounts written into the gateway's configuration.
import { join } from 'node:path';
import type { GatewayStatus } from '../../contract/records.js';
import type { HostSettingKey } from '../../contract/settings.js';
import { isRecord } from '../../contract/guards.js';
import { getOpenClawConfigDir } from '../../main/paths.js';
import { HostInputError } from '../system/validate.js';
import { currentGateway } from '../gateway/index.js';
import { sharedSecretStore } from '../secrets/index.js';
import type { GatewayLink } from './gateway-config.js';
import { OAuthSignIn, type OAuthEventSink } from './oauth.js';
import { ProviderService, type SecretsLike } from './service.js';
import { vendorInfos } from './vendors.js';

export { ProviderService, type ProviderServiceOptions, type SecretsLike } from './service.js';
export { OAuthSignIn, OAUTH_REDIRECT_URI, parsePastedAnswer } from './oauth.js';
export { GatewayProviderSync, buildProviderConfig, applyProviderConfig, LEGACY_KEY_FILE_NAME } from './gateway-config.js';
export { checkProviderKey, keyCheckRequest } from './validate.js';
export { maskSecret, maskHeaders } from './mask.js';
export { providerVendors, vendorInfos, findVendor, runtimeProviderKey } from './vendors.js';

/** The setting that holds the sign-in server's base address. */
export const OAUTH_BASE_URL_SETTING = 'providerOAuthBaseUrl' satisfies HostSettingKey;

/**
 * Payloads arrive as `unknown`, so handlers that need a single id read it through `idField`.
 */
export interface ProvidersRouterLike {
  action(module: 'providers', action: string, handler: (payload: unknown, ctx: unknown) => unknown): void;
}

export interface ProvidersModuleContext {
  router: ProvidersRouterLike;
  events: { emit(channel: string, ...args: unknown[]): void };
  settings: { get(key: string): unknown };
  dataDir: string;
}

/** The gateway supervisor as this module uses it. */
export interface GatewayManagerLike {
  getStatus(): GatewayStatus;
  rpc(method: string, params?: unknown, timeoutMs?: number): Promise<unknown>;
  restart?(): Promise<{ success: boolean; error?: string }>;
  waitUntilReady?(timeoutMs?: number): Promise<void>;
  on?(event: 'status', listener: (status: GatewayStatus) => void): unknown;
}

export interface ProvidersModuleOptions {
  secrets?: SecretsLike;
  /** The gateway's state folder; by default the one of the installation. */
  gatewayStateDir?: string | (() => string);
  /** The gateway supervisor; by default the one the gateway module made. */
  gateway?: () => GatewayManagerLike | null;
  /**
   * Handed to both the service and the sign-in, so one replacement covers the requests of both.
   */
  fetch?: typeof fetch;
  minPollMs?: number;
  refreshMarginMs?: number;
  refreshRetryMs?: number;
  /** How long the gateway's reloads are retried before it is restarted. */
  reloadWindowMs?: number;
}

/**
 * Adapts the supervisor to the link the configuration sync works with. The closures read the
 * status on each call, so a link that is kept still answers with the current state. `restart` and
 * `waitUntilReady` are added only when the manager has them, which leaves their absence visible to
 * the receiver; without a manager there is no link at all.
 */
function gatewayLink(manager: GatewayManagerLike | null | undefined): GatewayLink | null {
  if (!manager) return null;
  return {
    isRunning: () => manager.getStatus().state === 'running',
    // A status without the flag counts as the host's own gateway.
    isExternal: () => manager.getStatus().external === true,
    rpc: (method, params, timeoutMs) => manager.rpc(method, params, timeoutMs),
    ...(manager.restart ? { restart: () => manager.restart!() } : {}),
    ...(manager.waitUntilReady ? { waitUntilReady: (timeoutMs?: number) => manager.waitUntilReady!(timeoutMs) } : {}),
  };
}

/**
 * Takes one string field out of a payload or throws a `HostInputError` that names the action, such
 * as `providers.getAccount: "accountId" must be a string`. Only the type is checked: an empty
 * string passes, and whether the id exists is left to the caller.
 */
function idField(payload: unknown, field: string, what: string): string {
  if (!isRecord(payload) || typeof payload[field] !== 'string') throw new HostInputError(`${what}: "${field}" must be a string`);
  return payload[field] as string;
}

export interface ProvidersModule {
  service: ProviderService;
  oauth: OAuthSignIn;
}

/**
 * Builds the service first, because the sign-in stores its accounts through it, then registers the
 * actions and last ties the configuration sync to the gateway's status. The manager should exist
 * by the time this runs: the status listener is attached once, to the manager found here.
 */
export function registerProviders(ctx: ProvidersModuleContext, options: ProvidersModuleOptions = {}): ProvidersModule {
  const secrets = options.secrets ?? sharedSecretStore(join(ctx.dataDir, 'secrets'));
  const gateway = options.gateway ?? (() => currentGateway());
  const service = new ProviderService({
    dataDir: ctx.dataDir,
    secrets,
    gatewayStateDir: options.gatewayStateDir ?? (() => getOpenClawConfigDir()),
    // Looked up on each use, not once, so the service works with whichever manager `gateway`
    // returns at that moment.
    gateway: () => gatewayLink(gateway()),
    fetch: options.fetch,
    reloadWindowMs: options.reloadWindowMs,
  });
  const events: OAuthEventSink = { emit: (channel: string, payload: unknown) => ctx.events.emit(channel, payload) };
  const oauth = new OAuthSignIn({
    baseUrl: () => {
      // Read whenever the sign-in asks for the address, so a changed setting needs no new
      // `OAuthSignIn`; a value that is not a string becomes an empty one.
      const value = ctx.settings.get(OAUTH_BASE_URL_SETTING);
      return typeof value === 'string' ? value : '';
    },
    events,
    saveAccount: (account) => service.saveSignedInAccount(account),
    accountExists: (accountId) => service.hasAccount(accountId),
    fetch: options.fetch,
    minPollMs: options.minPollMs,
    refreshMarginMs: options.refreshMarginMs,
    refreshRetryMs: options.refreshRetryMs,
  });
  // signed-in accounts keep their tokens fresh across restarts
  void service
    .refreshRecords()
    .then((records) => records.forEach((record) => oauth.scheduleRefresh(record)))
    .catch(() => undefined);

  const { router } = ctx;
  // Drops the router's second argument and returns the handler's result as it is, so plain values
  // and promises both reach the router.
  const on = (action: string, handler: (payload: unknown) => unknown) => router.action('providers', action, (payload) => handler(payload));

  // accounts
  on('accounts', () => service.accounts());
  on('vendors', () => vendorInfos());
  on('accountKeyInfo', () => service.keyInfo());
  on('configProviders', () => service.configProviders());
  // Wraps the id in an object, while the older `getDefault` below answers with the bare id.
  on('getDefaultAccount', () => ({ accountId: service.defaultAccountId() }));
  on('getAccount', (p) => service.account(idField(p, 'accountId', 'providers.getAccount')));
  on('getAccountApiKey', (p) => service.apiKey(idField(p, 'accountId', 'providers.getAccountApiKey')));
  on('hasAccountApiKey', (p) => service.hasApiKey(idField(p, 'accountId', 'providers.hasAccountApiKey')));
  // This and the other actions that pass `p` whole make no check here; the payload reaches the
  // service as it came.
  on('createAccount', (p) => service.createAccount(p));
  on('updateAccount', (p) => service.updateAccount(p));
  on('deleteAccount', (p) => service.deleteAccount(p));
  on('deleteAccountApiKey', (p) => service.deleteApiKey(p));
  on('setDefaultAccount', (p) => service.setDefaultAccount(p));
  on('validateKey', (p) => service.validateKey(p));

  // the older flat provider list, over the same accounts
  on('list', () => service.statuses());
  // The id is checked before the statuses are loaded; an id not among them gives null, not an
  // error.
  on('get', async (p) => {
    const id = idField(p, 'providerId', 'providers.get');
    return (await service.statuses()).find((s) => s.id === id) ?? null;
  });
  on('getDefault', () => service.defaultAccountId());
  on('hasApiKey', (p) => service.hasApiKey(idField(p, 'providerId', 'providers.hasApiKey')));
  on('getApiKey', (p) => service.apiKey(idField(p, 'providerId', 'providers.getApiKey')));
  on('save', (p) => service.saveLegacy(p, 'providers.save'));
  on('updateWithKey', (p) => service.saveLegacy(p, 'providers.updateWithKey'));
  // The older list's provider id is the account id under another field name, so it is only
  // repacked for `deleteAccount`.
  on('delete', (p) => service.deleteAccount({ accountId: idField(p, 'providerId', 'providers.delete') }));
  on('setApiKey', (p) => {
    const id = idField(p, 'providerId', 'providers.setApiKey');
    // The cast holds because `idField` has already thrown for a payload that is not a record.
    // `apiKey` goes on unchecked, still as `unknown`.
    return service.setApiKey(id, (p as Record<string, unknown>).apiKey, 'providers.setApiKey');
  });
  // The same service method as `deleteAccountApiKey`; the extra arguments tell it which field
  // holds the id and which action is asking.
  on('deleteApiKey', (p) => service.deleteApiKey(p, 'providerId', 'providers.deleteApiKey'));
  on('setDefault', (p) => service.setDefaultAccount(p, 'providerId', 'providers.setDefault'));

  // sign-in
  on('requestOAuth', (p) => oauth.request(p));
  on('cancelOAuth', () => oauth.cancel());
  on('submitOAuth', (p) => oauth.submit(p));

  // the gateway rewrites its configuration when it starts: write the accounts again once it runs.
  // Nothing is written before the host knows whether the gateway on the port is its own: a
  // gateway of the user's reads the same file
  let lastState: string | null = null;
  const manager = gateway();
  manager?.on?.('status', (status) => {
    // Syncs on the change into `running`, not on each status: starting, running, running syncs
    // once, and a later stop and start syncs again. `lastState` begins as null, so the first
    // `running` event counts as a change even when the check at the end has already synced.
    if (status.state === 'running' && lastState !== 'running' && !status.external) void service.syncGateway();
    // Has to come after the comparison; set before it, `lastState` would already be `running` and
    // no start would sync.
    lastState = status.state;
  });
  const now = manager?.getStatus();
  // Covers what the listener can't: with no manager no event will come, and an own gateway that is
  // already running may have announced it earlier. In other states, such as a gateway still
  // starting, the write waits for the listener.
  if (!now || (now.state === 'running' && !now.external)) void service.syncGateway();

  return { service, oauth };
}
