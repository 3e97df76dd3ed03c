// The cloud-account module: the four host-API routes the page reads the built-in cloud account
// through. The status is answered from the host's last known account; the balance, the key
// and the top-up link go to the cloud service (base address: the `cloudServiceBaseUrl` setting).
import { join } from 'node:path';
import type { HostSettingKey } from '../../contract/settings.js';
import { hostApi, type HostApiRouter } from '../hostapi/routes.js';
import { createLogger } from '../log.js';
import { sharedSecretStore } from '../secrets/index.js';
import { APP_NAME, appVersion } from '../system/index.js';
import { CloudClient, CloudNotConfiguredError, CloudServiceError } from './client.js';
import { CloudAccountService, type SecretsLike } from './service.js';

export { CloudClient, CloudNotConfiguredError, CloudServiceError, isTrustedServiceUrl, serviceBase } from './client.js';
export { CloudAccountService, maskApiKey, CLOUD_STATE_FILE, CLOUD_API_KEY_SECRET, CLOUD_TOKEN_SECRET } from './service.js';
export type { SecretsLike } from './service.js';

const log = createLogger('cloud');

export interface CloudModuleContext {
  dataDir: string;
  settings: {
    get(key: HostSettingKey): unknown;
    onChange(fn: (patch: Record<string, unknown>) => void): () => void;
  };
  /** A secret store to use instead of the runtime's shared one in "<dataDir>/secrets". */
  secrets?: SecretsLike;
}

export interface CloudModuleOptions {
  routes?: HostApiRouter;
  secrets?: SecretsLike;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

let registered: CloudAccountService | null = null;

/** The running cloud account (for modules that use its key); null before registration. */
export function getCloudAccountService(): CloudAccountService | null {
  return registered;
}

export function registerCloud(ctx: CloudModuleContext, options: CloudModuleOptions = {}): CloudAccountService {
  const routes = options.routes ?? hostApi;
  const secrets = options.secrets ?? ctx.secrets ?? sharedSecretStore(join(ctx.dataDir, 'secrets'));
  const client = new CloudClient({
    baseUrl: () => String(ctx.settings.get('cloudServiceBaseUrl') ?? ''),
    fetch: options.fetch,
    timeoutMs: options.timeoutMs,
  });
  const service = new CloudAccountService({
    dataDir: ctx.dataDir,
    client,
    secrets,
    clientInfo: { name: APP_NAME, version: appVersion(), platform: process.platform },
  });

  const failure = (error: unknown) => {
    if (error instanceof CloudNotConfiguredError) return { status: 503, json: { error: error.message } };
    if (error instanceof CloudServiceError) return { status: 502, json: { error: error.message } };
    throw error;
  };

  routes.registerRoute('GET', '/api/zorvik-auth/status', async () => ({ status: 200, json: await service.status() }));
  routes.registerRoute('GET', '/api/zorvik-auth/api-key', async () => {
    try {
      return { status: 200, json: { apiKey: await service.apiKey() } };
    } catch (error) {
      return failure(error);
    }
  });
  routes.registerRoute('GET', '/api/zorvik-billing/balance', async () => {
    try {
      return { status: 200, json: await service.balance() };
    } catch (error) {
      return failure(error);
    }
  });
  routes.registerRoute('GET', '/api/zorvik-billing/recharge-url', async () => {
    try {
      return { status: 200, json: { url: await service.rechargeUrl() } };
    } catch (error) {
      return failure(error);
    }
  });

  ctx.settings.onChange((patch) => {
    if ('cloudServiceBaseUrl' in patch) {
      service.resetSyncInterval();
      service.sync();
    }
  });
  // ask the cloud once at start, in the background; the page's first status is answered from
  // what the host already knows
  if (client.isConfigured()) service.sync();
  else log.info('no cloud service address is set; the cloud account stays signed out');

  registered = service;
  return service;
}
