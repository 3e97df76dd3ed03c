// The host's provider accounts: vendor, label, base URL, protocol, model and fallbacks on disk;
// API keys and header values in the secret store. Every snapshot shows keys and credential
// headers masked; a full key leaves the host only through `getApiKey`, which a screen calls when
// the user asks to see one. After every change the accounts are written into the gateway's
// configuration.
import type {
  ConfigFileProvider,
  ProviderAccount,
  ProviderAuthMode,
  ProviderConfigInput,
  ProviderKeyInfo,
  ProviderStatus,
  ProviderValidateKeyInput,
  ProviderValidationResult,
  SuccessResult,
} from '../../contract/records.js';
import { toProviderStatus } from '../../contract/provider-status.js';
import { isRecord } from '../../contract/guards.js';
import { readConfigFile } from '../gateway/config.js';
import { createLogger, registerSecret } from '../log.js';
import type { SecretsLike } from '../secrets/index.js';
import { HostInputError } from '../system/validate.js';
import {
  GatewayProviderSync,
  providerHeadersSecret,
  providerKeySecret,
  buildProviderConfig,
  type AccountSecrets,
  type GatewayLink,
  OUTSIDE_GATEWAY_WARNING,
} from './gateway-config.js';
import { isPlainHeader, maskHeaders, maskSecret, restoreMaskedHeaders } from './mask.js';
import type { SignedInAccount, TokenRefresh } from './oauth.js';
import { AccountsFile, type AccountsRecord, type StoredAccount } from './store.js';
import { checkProviderKey } from './validate.js';
import { baseUrlFor, findVendor, isApiProtocol, protocolFor } from './vendors.js';

const log = createLogger('providers');

export type { SecretsLike };

export interface ProviderServiceOptions {
  dataDir: string;
  secrets: SecretsLike;
  /** Where the gateway keeps its configuration; without it nothing is written for the gateway. */
  gatewayStateDir?: string | (() => string);
  gateway?: () => GatewayLink | null;
  reloadWindowMs?: number;
  reloadRetryMs?: number;
  now?: () => Date;
  fetch?: typeof fetch;
  /** Time-out of a key check (default 15 s). */
  validateTimeoutMs?: number;
}

const ACCOUNT_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]{1,100}$/;
const AUTH_MODES: readonly ProviderAuthMode[] = ['api_key', 'oauth_device', 'oauth_browser', 'local'];
const MAX_TEXT = 2048;
const MAX_KEY = 8192;
const MAX_LIST = 50;

const keySecret = providerKeySecret;
const headersSecret = providerHeadersSecret;
const refreshSecret = (id: string) => `provider-oauth:${id}`;
/** The user's own provider entries in the gateway's file that accounts of the same name replace. */
const USER_ENTRIES_SECRET = 'provider-user-entries';

const ok: SuccessResult = { success: true };
const refused = (error: string): SuccessResult => ({ success: false, error });
const withWarning = (warning: string | undefined): SuccessResult => (warning ? { success: true, warning } : ok);

function text(value: unknown, field: string, what: string, max = MAX_TEXT): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new HostInputError(`${what}: "${field}" must be a string`);
  if (value.length > max) throw new HostInputError(`${what}: "${field}" is too long`);
  return value;
}

function textList(value: unknown, field: string, what: string): string[] | undefined {
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value) || value.length > MAX_LIST || value.some((v) => typeof v !== 'string' || v.length > MAX_TEXT)) {
    throw new HostInputError(`${what}: "${field}" must be a list of strings`);
  }
  return value as string[];
}

function checkBaseUrl(value: string | undefined, what: string): string | undefined {
  const trimmed = value?.trim();
  if (!trimmed) return undefined;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new HostInputError(`${what}: "baseUrl" is not a valid address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new HostInputError(`${what}: "baseUrl" must be an http or https address`);
  if (url.username || url.password) throw new HostInputError(`${what}: "baseUrl" must not carry credentials`);
  return trimmed;
}

function checkHeaders(value: unknown, what: string): Record<string, string> | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isRecord(value)) throw new HostInputError(`${what}: "headers" must be an object`);
  const out: Record<string, string> = {};
  for (const [name, v] of Object.entries(value)) {
    if (!HEADER_NAME.test(name)) throw new HostInputError(`${what}: "${name}" is not a valid header name`);
    if (typeof v !== 'string' || v.length > MAX_KEY || /[\r\n\0]/.test(v)) {
      throw new HostInputError(`${what}: the value of header "${name}" must be a single-line string`);
    }
    out[name] = v;
    if (!isPlainHeader(name)) registerSecret(v);
  }
  return Object.keys(out).length > 0 ? out : undefined;
}

function checkKey(value: unknown, what: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new HostInputError(`${what}: "apiKey" must be a string`);
  const key = value.trim();
  if (key.length > MAX_KEY || /[\r\n\0]/.test(key)) throw new HostInputError(`${what}: "apiKey" is not a valid key`);
  return key === '' ? undefined : key;
}

function isoOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && !Number.isNaN(Date.parse(value)) ? value : fallback;
}

/** The fields of an account that the page may set, checked; absent fields stay absent. */
function accountFields(input: Record<string, unknown>, what: string): Partial<StoredAccount> & { headers?: Record<string, string> } {
  const out: Partial<StoredAccount> & { headers?: Record<string, string> } = {};
  if ('vendorId' in input) {
    const vendorId = text(input.vendorId, 'vendorId', what);
    if (!vendorId || !findVendor(vendorId)) throw new HostInputError(`${what}: unknown provider type "${String(input.vendorId)}"`);
    out.vendorId = vendorId;
  }
  if ('label' in input) out.label = text(input.label, 'label', what)?.trim() ?? '';
  if ('authMode' in input) {
    if (!AUTH_MODES.includes(input.authMode as ProviderAuthMode)) throw new HostInputError(`${what}: unknown auth mode`);
    out.authMode = input.authMode as ProviderAuthMode;
  }
  if ('baseUrl' in input) out.baseUrl = checkBaseUrl(text(input.baseUrl, 'baseUrl', what), what);
  if ('apiProtocol' in input) {
    const protocol = text(input.apiProtocol, 'apiProtocol', what)?.trim();
    if (protocol && !isApiProtocol(protocol)) throw new HostInputError(`${what}: unknown protocol "${protocol}"`);
    out.apiProtocol = protocol || undefined;
  }
  if ('headers' in input) out.headers = checkHeaders(input.headers, what) ?? {};
  if ('model' in input) out.model = text(input.model, 'model', what)?.trim() || undefined;
  if ('fallbackModels' in input) out.fallbackModels = textList(input.fallbackModels, 'fallbackModels', what);
  if ('fallbackAccountIds' in input) out.fallbackAccountIds = textList(input.fallbackAccountIds, 'fallbackAccountIds', what);
  if ('enabled' in input) {
    if (typeof input.enabled !== 'boolean') throw new HostInputError(`${what}: "enabled" must be a boolean`);
    out.enabled = input.enabled;
  }
  if ('metadata' in input && input.metadata !== undefined && input.metadata !== null) {
    if (!isRecord(input.metadata) || JSON.stringify(input.metadata).length > 16_384) {
      throw new HostInputError(`${what}: "metadata" must be a small object`);
    }
    const customModels = textList(input.metadata.customModels, 'metadata.customModels', what);
    out.metadata = { ...input.metadata, ...(customModels ? { customModels } : {}) };
  }
  return out;
}

function dropUndefined<T extends Record<string, unknown>>(record: T): T {
  for (const key of Object.keys(record)) if (record[key] === undefined) delete record[key];
  return record;
}

export class ProviderService {
  private readonly file: AccountsFile;
  private record: AccountsRecord;
  private readonly secrets: SecretsLike;
  private readonly sync: GatewayProviderSync | null;
  private readonly now: () => Date;
  /** Changes run one after another. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: ProviderServiceOptions) {
    this.file = new AccountsFile(options.dataDir);
    this.record = this.file.load();
    this.secrets = options.secrets;
    this.now = options.now ?? (() => new Date());
    this.sync = options.gatewayStateDir
      ? new GatewayProviderSync({ stateDir: options.gatewayStateDir, gateway: options.gateway, reloadWindowMs: options.reloadWindowMs, reloadRetryMs: options.reloadRetryMs })
      : null;
  }

  // ------------------------------------------------------------------ reading

  private stored(id: string): StoredAccount | undefined {
    return this.record.accounts.find((a) => a.id === id);
  }

  private async headersOf(id: string): Promise<Record<string, string> | undefined> {
    const raw = await this.secrets.get(headersSecret(id));
    if (!raw) return undefined;
    try {
      const parsed = JSON.parse(raw) as unknown;
      if (!isRecord(parsed)) return undefined;
      const out: Record<string, string> = {};
      for (const [name, value] of Object.entries(parsed)) {
        if (typeof value === 'string') {
          registerSecret(value);
          out[name] = value;
        }
      }
      return out;
    } catch {
      return undefined;
    }
  }

  private async toAccount(stored: StoredAccount): Promise<ProviderAccount> {
    const { headerNames, ...rest } = stored;
    const account: ProviderAccount = { ...rest, isDefault: stored.id === this.record.defaultAccountId };
    if (headerNames && headerNames.length > 0) account.headers = maskHeaders(await this.headersOf(stored.id));
    return account;
  }

  /** Every account, credential headers masked. */
  async accounts(): Promise<ProviderAccount[]> {
    return Promise.all(this.record.accounts.map((a) => this.toAccount(a)));
  }

  async account(id: unknown): Promise<ProviderAccount | null> {
    const stored = typeof id === 'string' ? this.stored(id) : undefined;
    return stored ? this.toAccount(stored) : null;
  }

  async keyInfo(): Promise<ProviderKeyInfo[]> {
    return Promise.all(
      this.record.accounts.map(async (a) => {
        const key = await this.secrets.get(keySecret(a.id));
        return { accountId: a.id, hasKey: Boolean(key), keyMasked: key ? maskSecret(key) : null };
      }),
    );
  }

  /**
   * The providers the gateway's configuration file holds that no account put there: the user's
   * own, written by hand. Their keys are never passed on, only whether one is given.
   */
  async configProviders(): Promise<ConfigFileProvider[]> {
    if (!this.sync) return [];
    const { config } = await readConfigFile(this.sync.configPath).catch(() => ({ config: null }));
    const models = config && isRecord(config.models) ? config.models : {};
    const providers = isRecord(models.providers) ? models.providers : {};
    const owned = new Set(this.record.gateway.providerKeys);
    const out: ConfigFileProvider[] = [];
    for (const [id, entry] of Object.entries(providers)) {
      if (owned.has(id) || !isRecord(entry)) continue;
      const list = Array.isArray(entry.models) ? entry.models : [];
      const modelIds = list
        .map((model) => (typeof model === 'string' ? model : isRecord(model) && typeof model.id === 'string' ? model.id : ''))
        .filter((model) => model.trim() !== '');
      const provider: ConfigFileProvider = { id, models: modelIds, hasApiKey: entry.apiKey !== undefined && entry.apiKey !== null && entry.apiKey !== '' };
      if (typeof entry.baseUrl === 'string' && entry.baseUrl.trim()) provider.baseUrl = entry.baseUrl.trim();
      if (typeof entry.api === 'string' && entry.api.trim()) provider.api = entry.api.trim();
      out.push(provider);
    }
    return out;
  }

  /** The flat view of every account, as the older provider list gives it. */
  async statuses(): Promise<ProviderStatus[]> {
    const [accounts, keys] = await Promise.all([this.accounts(), this.keyInfo()]);
    return accounts.map((account) => toProviderStatus(account, keys.find((k) => k.accountId === account.id)));
  }

  defaultAccountId(): string | null {
    return this.record.defaultAccountId;
  }

  hasAccount(id: string): boolean {
    return this.stored(id) !== undefined;
  }

  /** The renewal records of the signed-in accounts, to plan their renewals at start. */
  async refreshRecords(): Promise<TokenRefresh[]> {
    const out: TokenRefresh[] = [];
    for (const account of this.record.accounts) {
      if (account.authMode !== 'oauth_device' && account.authMode !== 'oauth_browser') continue;
      const raw = await this.secrets.get(refreshSecret(account.id));
      if (!raw) continue;
      try {
        const parsed = JSON.parse(raw) as TokenRefresh;
        if (typeof parsed.refreshToken === 'string' && typeof parsed.expiresAt === 'number') {
          registerSecret(parsed.refreshToken);
          out.push({ ...parsed, accountId: account.id, vendorId: account.vendorId, authMode: account.authMode });
        }
      } catch {
        // a damaged record only means the next sign-in renews nothing until then
      }
    }
    return out;
  }

  /** The full key of an account: only for a screen that shows it at the user's request. */
  async apiKey(id: unknown): Promise<string | null> {
    if (typeof id !== 'string' || !this.stored(id)) return null;
    return this.secrets.get(keySecret(id));
  }

  async hasApiKey(id: unknown): Promise<boolean> {
    return (await this.apiKey(id)) !== null;
  }

  // ------------------------------------------------------------------ changing

  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.queue.then(fn, fn);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private commit(next: AccountsRecord): void {
    this.file.save(next);
    this.record = next;
  }

  async createAccount(payload: unknown): Promise<SuccessResult> {
    const what = 'providers.createAccount';
    if (!isRecord(payload) || !isRecord(payload.account)) throw new HostInputError(`${what}: "account" must be an object`);
    const input = payload.account;
    const apiKey = checkKey(payload.apiKey, what);
    const id = input.id;
    if (typeof id !== 'string' || !ACCOUNT_ID.test(id)) throw new HostInputError(`${what}: "id" is not a valid account id`);
    if (!('vendorId' in input)) throw new HostInputError(`${what}: "vendorId" is required`);
    const fields = accountFields(input, what);
    return this.serial(async () => {
      if (this.stored(id)) return refused(`A provider account with the id "${id}" already exists`);
      const vendor = findVendor(fields.vendorId!)!;
      const now = this.now().toISOString();
      const { headers: given, ...rest } = fields;
      const headers = given && Object.keys(given).length > 0 ? given : undefined;
      const stored: StoredAccount = dropUndefined({
        ...rest,
        id,
        vendorId: vendor.info.id,
        label: fields.label || vendor.info.name,
        authMode: fields.authMode ?? vendor.info.defaultAuthMode,
        enabled: fields.enabled ?? true,
        createdAt: isoOr(input.createdAt, now),
        updatedAt: now,
        headerNames: headers ? Object.keys(headers) : undefined,
      } as StoredAccount);
      if (apiKey) await this.secrets.set(keySecret(id), apiKey);
      if (headers) await this.secrets.set(headersSecret(id), JSON.stringify(headers));
      this.commit({ ...this.record, accounts: [...this.record.accounts, stored] });
      log.info('provider account created', { accountId: id, vendorId: stored.vendorId, hasKey: Boolean(apiKey) });
      return withWarning(await this.syncGatewayNow());
    });
  }

  async updateAccount(payload: unknown): Promise<SuccessResult> {
    const what = 'providers.updateAccount';
    if (!isRecord(payload) || typeof payload.accountId !== 'string') throw new HostInputError(`${what}: "accountId" must be a string`);
    const id = payload.accountId;
    const updates = payload.updates ?? {};
    if (!isRecord(updates)) throw new HostInputError(`${what}: "updates" must be an object`);
    const apiKey = checkKey(payload.apiKey, what);
    const { id: _ignoredId, isDefault: _ignoredDefault, createdAt: _c, updatedAt: _u, ...changes } = updates;
    const fields = accountFields(changes, what);
    return this.serial(async () => {
      const current = this.stored(id);
      if (!current) return refused(`No provider account "${id}"`);
      const { headers, ...rest } = fields;
      const next: StoredAccount = { ...current };
      for (const [key, value] of Object.entries(rest)) {
        if (key in changes) (next as Record<string, unknown>)[key] = value;
      }
      if (headers !== undefined) {
        const restored = restoreMaskedHeaders(headers, await this.headersOf(id));
        const names = Object.keys(restored);
        if (names.length > 0) await this.secrets.set(headersSecret(id), JSON.stringify(restored));
        else await this.secrets.delete(headersSecret(id));
        next.headerNames = names.length > 0 ? names : undefined;
      }
      if (!next.label) next.label = findVendor(next.vendorId)?.info.name ?? next.vendorId;
      next.updatedAt = this.now().toISOString();
      dropUndefined(next as Record<string, unknown>);
      if (apiKey) await this.secrets.set(keySecret(id), apiKey);
      this.commit({ ...this.record, accounts: this.record.accounts.map((a) => (a.id === id ? next : a)) });
      log.info('provider account updated', { accountId: id, fields: Object.keys(changes), keyChanged: Boolean(apiKey) });
      return withWarning(await this.syncGatewayNow());
    });
  }

  async deleteAccount(payload: unknown): Promise<SuccessResult> {
    const id = this.idOf(payload, 'providers.deleteAccount', 'accountId');
    return this.serial(async () => {
      if (!this.stored(id)) return refused(`No provider account "${id}"`);
      await this.secrets.delete(keySecret(id));
      await this.secrets.delete(headersSecret(id));
      await this.secrets.delete(refreshSecret(id));
      const accounts = this.record.accounts
        .filter((a) => a.id !== id)
        .map((a) =>
          a.fallbackAccountIds?.includes(id) ? { ...a, fallbackAccountIds: a.fallbackAccountIds.filter((f) => f !== id) } : a,
        );
      let defaultAccountId = this.record.defaultAccountId;
      if (defaultAccountId === id) {
        // the latest changed account takes over, so the gateway keeps a model
        const next = [...accounts].filter((a) => a.enabled).sort((a, b) => (a.updatedAt > b.updatedAt ? -1 : 1))[0];
        defaultAccountId = next?.id ?? null;
      }
      this.commit({ ...this.record, accounts, defaultAccountId });
      log.info('provider account deleted', { accountId: id, defaultAccountId: defaultAccountId ?? 'none' });
      return withWarning(await this.syncGatewayNow());
    });
  }

  async deleteApiKey(payload: unknown, field = 'accountId', what = 'providers.deleteAccountApiKey'): Promise<SuccessResult> {
    const id = this.idOf(payload, what, field);
    return this.serial(async () => {
      if (!this.stored(id)) return refused(`No provider account "${id}"`);
      await this.secrets.delete(keySecret(id));
      log.info('provider key deleted', { accountId: id });
      return withWarning(await this.syncGatewayNow());
    });
  }

  async setApiKey(id: string, apiKey: unknown, what: string): Promise<SuccessResult> {
    const key = checkKey(apiKey, what);
    if (!key) throw new HostInputError(`${what}: "apiKey" must not be empty`);
    return this.serial(async () => {
      if (!this.stored(id)) return refused(`No provider account "${id}"`);
      await this.secrets.set(keySecret(id), key);
      return withWarning(await this.syncGatewayNow());
    });
  }

  async setDefaultAccount(payload: unknown, field = 'accountId', what = 'providers.setDefaultAccount'): Promise<SuccessResult> {
    const id = this.idOf(payload, what, field);
    return this.serial(async () => {
      if (!this.stored(id)) return refused(`No provider account "${id}"`);
      this.commit({ ...this.record, defaultAccountId: id });
      log.info('default provider account set', { accountId: id });
      return withWarning(await this.syncGatewayNow());
    });
  }

  /** Creates or replaces the key of an account made by a sign-in; the account is created when new. */
  async saveSignedInAccount(input: SignedInAccount): Promise<void> {
    registerSecret(input.token);
    const vendor = findVendor(input.vendorId);
    if (!vendor) throw new Error(`Unknown provider type "${input.vendorId}"`);
    await this.serial(async () => {
      const now = this.now().toISOString();
      const current = this.stored(input.accountId);
      const next: StoredAccount = current
        ? { ...current, authMode: input.authMode, updatedAt: now }
        : {
            id: input.accountId,
            vendorId: vendor.info.id,
            label: input.label?.trim() || vendor.info.name,
            authMode: input.authMode,
            enabled: true,
            createdAt: now,
            updatedAt: now,
          };
      if (!next.model && vendor.info.modelIdPlaceholder && input.vendorId !== 'custom') next.model = vendor.info.modelIdPlaceholder;
      await this.secrets.set(keySecret(input.accountId), input.token);
      if (input.refresh) await this.secrets.set(refreshSecret(input.accountId), JSON.stringify(input.refresh));
      else await this.secrets.delete(refreshSecret(input.accountId));
      const accounts = current
        ? this.record.accounts.map((a) => (a.id === input.accountId ? next : a))
        : [...this.record.accounts, next];
      this.commit({ ...this.record, accounts });
      log.info('provider account signed in', { accountId: input.accountId, vendorId: input.vendorId });
      await this.syncGatewayNow();
    });
  }

  // ------------------------------------------------------------------ the older flat form

  /** Creates the account of an older provider record, or updates it when it exists. */
  async saveLegacy(payload: unknown, what: string): Promise<SuccessResult> {
    if (!isRecord(payload) || typeof payload.id !== 'string') throw new HostInputError(`${what}: "id" must be a string`);
    const { id, name, type, fallbackProviderIds, apiKey, ...rest } = payload;
    const mapped: Record<string, unknown> = { ...rest };
    if (name !== undefined) mapped.label = name;
    if (type !== undefined) mapped.vendorId = type;
    if (fallbackProviderIds !== undefined) mapped.fallbackAccountIds = fallbackProviderIds;
    const known = ['label', 'vendorId', 'baseUrl', 'apiProtocol', 'headers', 'model', 'fallbackModels', 'fallbackAccountIds', 'enabled'];
    const fields = Object.fromEntries(Object.entries(mapped).filter(([k]) => known.includes(k)));
    if (this.stored(id)) return this.updateAccount({ accountId: id, updates: fields, apiKey });
    const vendorId = typeof type === 'string' ? type : undefined;
    return this.createAccount({
      account: {
        ...fields,
        id,
        vendorId,
        authMode: vendorId === 'ollama' ? 'local' : 'api_key',
      },
      apiKey,
    });
  }

  // ------------------------------------------------------------------ keys

  async validateKey(payload: unknown): Promise<ProviderValidationResult> {
    const what = 'providers.validateKey';
    if (!isRecord(payload)) throw new HostInputError(`${what}: payload must be an object`);
    const id = [payload.accountId, payload.vendorId, payload.providerId].find((v): v is string => typeof v === 'string' && v !== '');
    if (!id) throw new HostInputError(`${what}: "accountId" must be a string`);
    const apiKey = checkKey(payload.apiKey, what);
    const options = isRecord(payload.options) ? payload.options : {};
    const stored = this.stored(id);
    const vendorId = stored?.vendorId ?? id;
    if (!findVendor(vendorId)) return { valid: false, error: `Unknown provider type "${vendorId}"` };
    if (!apiKey) return { valid: false, error: 'API key is required' };
    registerSecret(apiKey);
    const protocolOption = text(options.apiProtocol, 'apiProtocol', what)?.trim();
    if (protocolOption && !isApiProtocol(protocolOption)) return { valid: false, error: `Unknown protocol "${protocolOption}"` };
    const baseOption = text(options.baseUrl, 'baseUrl', what)?.trim();
    const baseUrl = baseOption || baseUrlFor({ vendorId, baseUrl: stored?.baseUrl });
    if (!baseUrl) return { valid: false, error: 'A base URL is required to check this key' };
    const protocol = protocolFor({ vendorId, apiProtocol: protocolOption || stored?.apiProtocol });
    const headers = stored ? await this.headersOf(id) : undefined;
    const result = await checkProviderKey({
      protocol,
      baseUrl,
      apiKey,
      headers,
      fetch: this.options.fetch,
      timeoutMs: this.options.validateTimeoutMs,
    });
    log.info('provider key checked', { id, protocol, valid: result.valid });
    return result;
  }

  // ------------------------------------------------------------------ the gateway

  /** Writes the accounts into the gateway's configuration; failures are logged, not thrown. */
  syncGateway(): Promise<void> {
    return this.serial(async () => {
      await this.syncGatewayNow();
    });
  }

  /** Answers a warning for the page when the running gateway did not take the change up at once. */
  private async syncGatewayNow(): Promise<string | undefined> {
    if (!this.sync) return undefined;
    if (this.options.gateway?.()?.isExternal?.()) {
      log.warn('provider accounts not written: the gateway is one the app did not start');
      return OUTSIDE_GATEWAY_WARNING;
    }
    const { accounts: stored, gateway: managed } = this.record;
    // nothing of ours in the gateway's configuration and nothing to add: leave the file alone
    if (stored.length === 0 && managed.providerKeys.length === 0 && managed.primary === null) return undefined;
    try {
      const secrets = new Map<string, AccountSecrets>();
      for (const a of this.record.accounts) {
        secrets.set(a.id, {
          apiKey: await this.secrets.get(keySecret(a.id)),
          headers: a.headerNames?.length ? await this.headersOf(a.id) : undefined,
        });
      }
      const accounts = this.record.accounts.map((a) => ({ ...a, isDefault: a.id === this.record.defaultAccountId }) as ProviderAccount);
      const built = buildProviderConfig(accounts, this.record.defaultAccountId, secrets);
      // the user's own entries that accounts replace may hold keys: they are kept as a secret
      const keptText = await this.secrets.get(USER_ENTRIES_SECRET);
      const kept = keptText ? (JSON.parse(keptText) as Record<string, unknown>) : {};
      const { managed, warning, userEntries } = await this.sync.write(built, this.record.gateway, kept);
      const nextText = Object.keys(userEntries).length > 0 ? JSON.stringify(userEntries) : null;
      if (nextText !== keptText) {
        if (nextText) await this.secrets.set(USER_ENTRIES_SECRET, nextText);
        else await this.secrets.delete(USER_ENTRIES_SECRET);
      }
      if (JSON.stringify(managed) !== JSON.stringify(this.record.gateway)) this.commit({ ...this.record, gateway: managed });
      return warning;
    } catch (error) {
      log.error('could not write the provider accounts into the gateway configuration', {
        error: error instanceof Error ? error.message : String(error),
      });
      return undefined;
    }
  }

  private idOf(payload: unknown, what: string, field: string): string {
    if (!isRecord(payload) || typeof payload[field] !== 'string' || payload[field] === '') {
      throw new HostInputError(`${what}: "${field}" must be a string`);
    }
    return payload[field] as string;
  }
}

export type { ProviderConfigInput };
