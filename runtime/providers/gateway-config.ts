// Writes the provider accounts into the gateway's configuration so that the gateway uses them:
// one `models.providers.<key>` entry per enabled account and the default account's model as
// `agents.defaults.model`. Keys and credential headers never go into a file in the clear: the
// entries hold references that the gateway resolves by asking the running host (its "zorvik"
// secret provider). Entries the user wrote by hand are left alone; only what this host wrote
// before is replaced or removed.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { ProviderAccount } from '../../contract/records.js';
import { createLogger } from '../log.js';
import { updateConfigFile } from '../gateway/config.js';
import { reloadGatewaySecrets, reloadWarning, type SecretsReloadGateway } from '../gateway/secrets-reload.js';
import { gatewaySecretRef } from '../secrets/gateway-resolver.js';
import { isPlainHeader } from './mask.js';
import { baseUrlFor, protocolFor, runtimeProviderKey } from './vendors.js';
import { isRecord } from '../../contract/index.js';

const log = createLogger('providers');

type Json = Record<string, unknown>;

/** The file secret provider and its plain key file that earlier versions wrote; taken back when met. */
export const LEGACY_SECRET_PROVIDER_NAME = 'desktop';
export const LEGACY_KEY_FILE_NAME = 'provider-keys.json';

/** Names of an account's secrets in the host's store. */
export const providerKeySecret = (id: string) => `provider-key:${id}`;
export const providerHeadersSecret = (id: string) => `provider-headers:${id}`;

export interface AccountSecrets {
  apiKey?: string | null;
  headers?: Record<string, string> | null;
}

/** What this host last wrote, so that it can take it back. */
export interface ManagedGatewayState {
  providerKeys: string[];
  /** The default model's primary the host wrote; null while the user's own is in place. */
  primary: string | null;
  /** The fallbacks the host wrote with it; null when it left the fallbacks as they were. */
  fallbacks?: string[] | null;
  /**
   * The user's `agents.defaults.model` from before the host wrote its own, to be put back when
   * the app's default account goes: null when there was none.
   */
  userModel?: unknown;
}

export interface BuiltProviderConfig {
  providers: Record<string, Json>;
  model: { primary: string; fallbacks: string[] } | null;
  /** Runtime key of each written account. */
  keyOfAccount: Map<string, string>;
}

/** A model id without a leading "<key>/" (the page strips it the same way). */
function bareModelId(model: string | undefined, key: string): string | undefined {
  const trimmed = model?.trim();
  if (!trimmed) return undefined;
  return trimmed.startsWith(`${key}/`) ? trimmed.slice(key.length + 1) : trimmed;
}

function uniqueTrimmed(values: readonly unknown[] | undefined): string[] {
  const out: string[] = [];
  for (const value of values ?? []) {
    if (typeof value !== 'string') continue;
    const trimmed = value.trim();
    if (trimmed && !out.includes(trimmed)) out.push(trimmed);
  }
  return out;
}

/**
 * The gateway's view of the accounts. Accounts are taken default first, then latest update
 * first; when two accounts give the same runtime key, the first one wins, as it does on the page.
 */
export function buildProviderConfig(
  accounts: readonly ProviderAccount[],
  defaultAccountId: string | null,
  secrets: ReadonlyMap<string, AccountSecrets>,
): BuiltProviderConfig {
  const ordered = accounts
    .map((account, index) => ({ account, index }))
    .filter(({ account }) => account.enabled)
    .sort((a, b) => {
      const ad = a.account.id === defaultAccountId;
      const bd = b.account.id === defaultAccountId;
      if (ad !== bd) return ad ? -1 : 1;
      if (a.account.updatedAt !== b.account.updatedAt) return a.account.updatedAt > b.account.updatedAt ? -1 : 1;
      return a.index - b.index;
    })
    .map(({ account }) => account);

  const providers: Record<string, Json> = {};
  const keyOfAccount = new Map<string, string>();
  const modelOfAccount = new Map<string, string | undefined>();

  for (const account of ordered) {
    const key = runtimeProviderKey(account);
    if (providers[key]) continue;
    const baseUrl = baseUrlFor(account);
    // an endpoint without an address would make the gateway refuse the whole configuration
    if (!baseUrl) continue;
    keyOfAccount.set(account.id, key);
    const secret = secrets.get(account.id) ?? {};
    const modelIds = uniqueTrimmed([
      bareModelId(account.model, key),
      ...(account.fallbackModels ?? []).map((m) => bareModelId(m, key)),
      ...((account.metadata?.customModels as unknown[] | undefined) ?? []).map((m) =>
        typeof m === 'string' ? bareModelId(m, key) : undefined,
      ),
    ]);
    modelOfAccount.set(account.id, bareModelId(account.model, key));
    const entry: Json = {
      api: protocolFor(account),
      models: modelIds.map((id) => ({ id, name: id })),
    };
    entry.baseUrl = baseUrl;
    if (secret.apiKey) entry.apiKey = gatewaySecretRef(providerKeySecret(account.id));
    if (secret.headers && Object.keys(secret.headers).length > 0) {
      const headers: Json = {};
      for (const [name, value] of Object.entries(secret.headers)) {
        headers[name] = isPlainHeader(name) ? value : gatewaySecretRef(providerHeadersSecret(account.id), name);
      }
      entry.headers = headers;
    }
    providers[key] = entry;
  }

  let model: BuiltProviderConfig['model'] = null;
  const defaultAccount = defaultAccountId ? ordered.find((a) => a.id === defaultAccountId) : undefined;
  const defaultKey = defaultAccount ? keyOfAccount.get(defaultAccount.id) : undefined;
  const defaultModel = defaultAccount ? modelOfAccount.get(defaultAccount.id) : undefined;
  if (defaultAccount && defaultKey && defaultModel) {
    const fallbacks: string[] = [];
    for (const id of uniqueTrimmed(defaultAccount.fallbackModels)) {
      const ref = `${defaultKey}/${bareModelId(id, defaultKey)}`;
      if (!fallbacks.includes(ref)) fallbacks.push(ref);
    }
    for (const accountId of uniqueTrimmed(defaultAccount.fallbackAccountIds)) {
      const key = keyOfAccount.get(accountId);
      const m = modelOfAccount.get(accountId);
      if (!key || !m) continue;
      const ref = `${key}/${m}`;
      if (!fallbacks.includes(ref)) fallbacks.push(ref);
    }
    model = { primary: `${defaultKey}/${defaultModel}`, fallbacks: fallbacks.filter((f) => f !== `${defaultKey}/${defaultModel}`) };
  }
  return { providers, model, keyOfAccount };
}

/**
 * Lays the built entries over a configuration: takes back what was managed before and is no
 * longer wanted, writes the current entries, drops the key-file provider of earlier versions.
 */
export function applyProviderConfig(
  config: Json,
  built: BuiltProviderConfig,
  previous: ManagedGatewayState,
  userEntries: Readonly<Record<string, unknown>> = {},
): { config: Json; managed: ManagedGatewayState; userEntries: Record<string, unknown> } {
  const out: Json = structuredClone(config);
  const models = isRecord(out.models) ? out.models : (out.models = {});
  const providers = isRecord(models.providers) ? models.providers : (models.providers = {});
  // entries the user wrote under a name an account takes are kept while the account has it,
  // and put back when it no longer does
  const kept: Record<string, unknown> = structuredClone({ ...userEntries });
  for (const key of previous.providerKeys) {
    if (key in built.providers) continue;
    if (Object.hasOwn(kept, key)) {
      providers[key] = kept[key];
      delete kept[key];
    } else {
      delete providers[key];
    }
  }
  for (const [key, entry] of Object.entries(built.providers)) {
    if (!previous.providerKeys.includes(key) && providers[key] !== undefined && !Object.hasOwn(kept, key)) kept[key] = structuredClone(providers[key]);
    providers[key] = entry;
  }

  if (isRecord(out.secrets) && isRecord(out.secrets.providers)) delete out.secrets.providers[LEGACY_SECRET_PROVIDER_NAME];

  const managed: ManagedGatewayState = { providerKeys: Object.keys(built.providers), primary: null };
  const agents = isRecord(out.agents) ? out.agents : (out.agents = {});
  const defaults = isRecord(agents.defaults) ? agents.defaults : (agents.defaults = {});
  const current = isRecord(defaults.model) ? defaults.model : typeof defaults.model === 'string' ? { primary: defaults.model } : null;
  // the host's model is still in place (the user has not put one of their own there since)
  const ours = previous.primary !== null && current?.primary === previous.primary;
  const wroteFallbacks = ours && Array.isArray(previous.fallbacks) && JSON.stringify(current?.fallbacks) === JSON.stringify(previous.fallbacks);
  const userModel = ours ? previous.userModel : defaults.model === undefined ? null : structuredClone(defaults.model);
  const userFallbacks = isRecord(userModel) && Array.isArray(userModel.fallbacks) ? userModel.fallbacks : undefined;
  if (built.model) {
    const next: Json = { ...(current ?? {}), primary: built.model.primary };
    if (built.model.fallbacks.length > 0) {
      next.fallbacks = built.model.fallbacks;
      managed.fallbacks = built.model.fallbacks;
    } else {
      // fallbacks the host did not write stay; those it wrote give way to the user's again
      if (wroteFallbacks) {
        if (userFallbacks) next.fallbacks = structuredClone(userFallbacks);
        else delete next.fallbacks;
      }
      managed.fallbacks = null;
    }
    defaults.model = next;
    managed.primary = built.model.primary;
    managed.userModel = userModel;
  } else if (ours) {
    // the default account is gone or has no model: the user's own model comes back
    if (previous.userModel === null || previous.userModel === undefined) delete defaults.model;
    else defaults.model = structuredClone(previous.userModel);
  }
  return { config: out, managed, userEntries: kept };
}

/** The running gateway, as far as the sync needs it. */
export interface GatewayLink extends SecretsReloadGateway {
  /** Whether the gateway the host talks to is one it did not start (the user's own). */
  isExternal?(): boolean;
}

/**
 * Why the accounts are not written while the host talks to a gateway it did not start: that
 * gateway can't ask the host for keys, so a reference to one would make it fail its next start.
 */
export const OUTSIDE_GATEWAY_WARNING =
  "The gateway the app talks to is one it did not start and can't ask the app for keys, so its configuration is left as it is; the provider accounts go into it once the app runs its own gateway.";

export interface GatewayProviderSyncOptions {
  /** The gateway's state folder, holding "openclaw.json". */
  stateDir: string | (() => string);
  gateway?: () => GatewayLink | null;
  /** How long the gateway's reloads are retried before it is restarted (tests shorten it). */
  reloadWindowMs?: number;
  reloadRetryMs?: number;
}

export interface ProviderWriteResult {
  managed: ManagedGatewayState;
  /** The user's own entries that accounts replace, to be put back when the accounts go. */
  userEntries: Record<string, unknown>;
  /** Set when the running gateway did not take the keys up by itself. */
  warning?: string;
}

export class GatewayProviderSync {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: GatewayProviderSyncOptions) {}

  get stateDir(): string {
    const dir = this.options.stateDir;
    return typeof dir === 'function' ? dir() : dir;
  }

  get configPath(): string {
    return join(this.stateDir, 'openclaw.json');
  }

  get legacyKeyFilePath(): string {
    return join(this.stateDir, LEGACY_KEY_FILE_NAME);
  }

  /**
   * Writes the accounts and has a running gateway take them up; runs one write at a time.
   * Answers what is now managed.
   */
  write(built: BuiltProviderConfig, previous: ManagedGatewayState, userEntries: Readonly<Record<string, unknown>> = {}): Promise<ProviderWriteResult> {
    const run = this.queue.then(async (): Promise<ProviderWriteResult> => {
      const { managed, entries } = await this.writeNow(built, previous, userEntries);
      // a changed key leaves the file as it was, a removed account changes it: either way the
      // gateway must drop what it resolved before
      const result = await reloadGatewaySecrets(this.options.gateway?.(), {
        what: 'provider keys',
        windowMs: this.options.reloadWindowMs,
        retryMs: this.options.reloadRetryMs,
      });
      const warning = reloadWarning(result, 'provider keys');
      return warning ? { managed, userEntries: entries, warning } : { managed, userEntries: entries };
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async writeNow(
    built: BuiltProviderConfig,
    previous: ManagedGatewayState,
    userEntries: Readonly<Record<string, unknown>>,
  ): Promise<{ managed: ManagedGatewayState; entries: Record<string, unknown> }> {
    let managed: ManagedGatewayState = previous;
    let entries: Record<string, unknown> = { ...userEntries };
    await updateConfigFile(this.configPath, (config) => {
      const applied = applyProviderConfig(config, built, previous, userEntries);
      managed = applied.managed;
      entries = applied.userEntries;
      return applied.config;
    });
    // the plain key file of earlier versions goes once nothing refers to it
    await rm(this.legacyKeyFilePath, { force: true });
    log.info('provider accounts written into the gateway configuration', {
      providers: managed.providerKeys.length,
      primary: managed.primary ?? 'none',
    });
    return { managed, entries };
  }
}
