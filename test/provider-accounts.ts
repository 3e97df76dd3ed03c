// Provider accounts in tests against the real gateway: an account of the "custom" vendor that
// speaks the OpenAI completions protocol to a loopback endpoint (a fake model server), and the
// providers module on a host router of its own over a gateway fixture, called as the page calls it.
import { randomUUID } from 'node:crypto';
import type { HostInvokeReply, ProviderAccount } from '../contract/index.js';
import { registerProviders, type ProvidersModuleOptions } from '../runtime/providers/index.js';
import { HostRouter } from '../runtime/router.js';
import { SettingsService } from '../runtime/settings/index.js';
import type { GatewayFixture } from './gateway-fixture.js';

/** A new, enabled account of the "custom" vendor with an API key, not the default. */
export function customAccount(fields: Pick<ProviderAccount, 'id' | 'label' | 'baseUrl' | 'model'>): ProviderAccount {
  const now = new Date().toISOString();
  return {
    id: fields.id,
    vendorId: 'custom',
    label: fields.label,
    authMode: 'api_key',
    baseUrl: fields.baseUrl,
    apiProtocol: 'openai-completions',
    model: fields.model,
    enabled: true,
    isDefault: false,
    createdAt: now,
    updatedAt: now,
  };
}

/** One action of a host module: its answer's data, or the refusal's message thrown. */
export type ModuleAction = (action: string, payload?: unknown) => Promise<any>;

/** The actions of `module` through the router, as the page's bridge hands them over. */
export function moduleActions(router: HostRouter, module: string): ModuleAction {
  return async (action, payload) => {
    const reply: HostInvokeReply = await router.handleHostInvoke(
      { id: randomUUID(), module, action, ...(payload === undefined ? {} : { payload }) },
      { source: 'internal' },
    );
    if (!reply.ok) throw new Error(reply.error?.message);
    return reply.data;
  };
}

export interface ProvidersHost {
  router: HostRouter;
  settings: SettingsService;
  /** The `providers` actions. */
  invoke: ModuleAction;
}

export interface ProvidersHostOptions {
  /** Settings stored before the module is registered. */
  settings?: Record<string, unknown>;
  /** Where the module's events (the sign-in's) go. */
  emit?: (channel: string, payload: unknown) => void;
  /** The module's own options beside the fixture's gateway, state folder and secret store. */
  module?: Omit<ProvidersModuleOptions, 'secrets' | 'gatewayStateDir' | 'gateway'>;
}

/**
 * The providers module over the fixture's gateway: its accounts and settings in `dataDir`, its
 * secrets in the fixture's store (the one the gateway's secret references are answered from).
 */
export function startProvidersHost(fx: GatewayFixture, dataDir: string, options: ProvidersHostOptions = {}): ProvidersHost {
  const router = new HostRouter({ appOrigin: 'http://zorvik.localhost' });
  const settings = new SettingsService(dataDir);
  for (const [key, value] of Object.entries(options.settings ?? {})) settings.set(key, value);
  const emit = options.emit ?? (() => undefined);
  registerProviders(
    { router, settings, dataDir, events: { emit } },
    { ...options.module, secrets: fx.secrets, gatewayStateDir: fx.stateDir, gateway: () => fx.manager },
  );
  return { router, settings, invoke: moduleActions(router, 'providers') };
}
