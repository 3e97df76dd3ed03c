// The messaging channels the gateway runs: their accounts and state, their stored credentials,
// agent bindings and QR sign-ins. The gateway keeps channel configuration in its own config
// (read with `config.get`, changed with `config.patch`); the credentials the form asks for are
// also kept in the host's secret store, because the gateway never hands them back.
import type {
  ChannelAccount,
  ChannelAccountGroup,
  ChannelAccountsResult,
  ChannelConnectionStatus,
  ChannelValidationResult,
  GatewayHealthSummary,
} from '../../contract/index.js';
import { isRecord } from '../../contract/guards.js';
import { rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { readConfigFile, withConfigFileLock, writeConfigFile } from '../gateway/config.js';
import { reloadGatewaySecrets, reloadWarning } from '../gateway/secrets-reload.js';
import { createLogger, registerSecret } from '../log.js';
import { outgoingFetch } from '../net/fetch.js';
import { GatewayUnavailableError } from '../router.js';
import { gatewaySecretRef, scrubGatewayCopies } from '../secrets/gateway-resolver.js';
import { PLATFORM_BASE_SETTINGS, verifyCredentials, type PlatformWithBase } from './credentials.js';
import {
  canonicalAccountId,
  isCanonicalAccountId,
  isSecretField,
  knownChannelTypes,
  takesSecretReference,
  toAccountConfig,
  toFormValues,
  toGatewayChannelId,
  toPageChannelType,
} from './fields.js';

type Rec = Record<string, unknown>;

const log = createLogger('channels');

export interface ChannelsGateway {
  rpc(method: string, params?: unknown, timeoutMs?: number): Promise<unknown>;
  getStatus(): { state: string };
  waitUntilReady(timeoutMs?: number): Promise<void>;
  restart(): Promise<{ success: boolean; error?: string }>;
  /** The gateway's configuration file, read while the gateway is down. */
  readonly configPath?: string;
}

export interface ChannelSecrets {
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
}

export type ChannelEventSink = (channel: string, payload: unknown) => void;

export interface ChannelsServiceOptions {
  gateway: () => ChannelsGateway | null;
  secrets: ChannelSecrets;
  emit: ChannelEventSink;
  /** How long a new channel type may take to appear in the gateway's status (default 6000 ms). */
  appearTimeoutMs?: number;
  now?: () => number;
  /** The way out to the platforms for credential checks. */
  fetch?: typeof fetch;
  /** A host setting's value (the platforms' API bases); none: every platform at its own address. */
  setting?: (key: string) => unknown;
}

export class ChannelInputError extends Error {}

const ACTIVE_WINDOW_MS = 600_000;
/** Keys of a type's configuration that belong to the type, not to its default account. */
const TYPE_LEVEL_KEYS = new Set(['enabled', 'accounts', 'defaultAccount', 'apiRoot', 'proxy']);
const STATUS_TIMEOUT_MS = 10_000;
const PROBE_TIMEOUT_MS = 25_000;
const READY_TIMEOUT_MS = 60_000;
/** How long the gateway may take to take up an edit of its configuration file. */
const FILE_EDIT_TIMEOUT_MS = 30_000;
/** How often an account that runs without connecting is probed unasked. */
const AUTO_PROBE_INTERVAL_MS = 15_000;

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A connection closed mid-call: the gateway restarts itself after a configuration change. */
function isRestartClose(error: unknown): boolean {
  return /connection closed|service restart|not connected|not yet ready|unavailable during gateway startup/i.test(errorText(error));
}

/** How long a rate-limited configuration write is to wait, or null for any other failure. */
function rateLimitWaitMs(error: unknown): number | null {
  const match = /rate limit exceeded for config\.patch; retry after (\d+)s/i.exec(errorText(error));
  if (!match) return null;
  const seconds = Number(match[1]);
  return seconds > 0 && seconds <= 60 ? seconds * 1_000 + 250 : null;
}

/** The gateway's refusal of a configuration write that would more than halve its file. */
function isSizeDropRefusal(error: unknown): boolean {
  return /Config write rejected: .*\bsize-drop:/i.test(errorText(error));
}

interface ConfigView {
  channels: Rec;
  bindings: Rec[];
  hash?: string;
}

interface LoginState {
  type: string;
  accountId?: string;
  cancelled: boolean;
}

export class ChannelsService {
  private readonly logins = new Map<string, LoginState>();
  /** The last failed probe of each account ("<gateway id>\u0000<account id>"). */
  private readonly probes = new Map<string, { error: string; at: number }>();
  /** When each channel type was last probed unasked. */
  private readonly lastProbeAt = new Map<string, number>();
  private readonly now: () => number;

  constructor(private readonly options: ChannelsServiceOptions) {
    this.now = options.now ?? Date.now;
  }

  private need(): ChannelsGateway {
    const gateway = this.options.gateway();
    if (!gateway) throw new GatewayUnavailableError();
    return gateway;
  }

  // ------------------------------------------------------------ configuration

  private async readConfig(): Promise<ConfigView> {
    const answer = await this.need().rpc('config.get', {});
    const snapshot = isRecord(answer) ? answer : {};
    const source = isRecord(snapshot.parsed) ? snapshot.parsed : isRecord(snapshot.config) ? snapshot.config : {};
    return {
      channels: isRecord(source.channels) ? source.channels : {},
      bindings: Array.isArray(source.bindings) ? source.bindings.filter(isRecord) : [],
      hash: text(snapshot.hash),
    };
  }

  /**
   * Applies a merge patch. A channel change makes the gateway restart in place, which may close
   * the connection before the answer arrives: then the host waits for the gateway to be back and
   * reads the configuration again to see whether the change landed.
   */
  private async patch(view: ConfigView, patch: Rec, landed: (after: ConfigView) => boolean): Promise<void> {
    const gateway = this.need();
    const send = () => gateway.rpc('config.patch', { raw: JSON.stringify(patch), ...(view.hash ? { baseHash: view.hash } : {}) }, 30_000);
    try {
      try {
        await send();
      } catch (error) {
        // the gateway takes a few configuration writes a minute; a busy minute is waited out once
        const wait = rateLimitWaitMs(error);
        if (wait === null) throw error;
        log.info('the gateway asks to wait before the next configuration change', { waitMs: wait });
        await new Promise((resolve) => setTimeout(resolve, wait));
        await send();
      }
    } catch (error) {
      if (!isRestartClose(error)) throw error;
      await gateway.waitUntilReady(READY_TIMEOUT_MS);
      const after = await this.readConfig();
      if (!landed(after)) throw new Error(`Gateway did not apply the channel configuration: ${errorText(error)}`);
      return;
    }
    await this.settle(gateway);
  }

  /** Waits out a restart that the gateway may begin just after answering a patch. */
  private async settle(gateway: ChannelsGateway): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, 500));
    await gateway.waitUntilReady(READY_TIMEOUT_MS);
  }

  private accountsOf(typeConfig: unknown): Map<string, Rec> {
    const accounts = new Map<string, Rec>();
    if (!isRecord(typeConfig)) return accounts;
    if (isRecord(typeConfig.accounts)) {
      for (const [id, entry] of Object.entries(typeConfig.accounts)) if (isRecord(entry)) accounts.set(id, entry);
    }
    if (accounts.size === 0) {
      // credentials written at the type's top level are its default account
      const rest = Object.fromEntries(Object.entries(typeConfig).filter(([key]) => !TYPE_LEVEL_KEYS.has(key)));
      if (Object.keys(rest).length > 0 || typeConfig.enabled === true) accounts.set('default', rest);
    }
    return accounts;
  }

  private secretName(type: string, accountId: string, field: string): string {
    return `channel:${type}:${accountId}:${field}`;
  }

  private reloadTarget() {
    const gateway = this.options.gateway();
    if (!gateway) return null;
    return {
      isRunning: () => gateway.getStatus().state === 'running',
      rpc: (method: string, params?: unknown, timeoutMs?: number) => gateway.rpc(method, params, timeoutMs),
      restart: () => gateway.restart(),
      waitUntilReady: (timeoutMs?: number) => gateway.waitUntilReady(timeoutMs),
    };
  }

  // ------------------------------------------------------------ accounts

  async accounts(query: { mode?: unknown; probe?: unknown } = {}): Promise<ChannelAccountsResult> {
    const gateway = this.need();
    const runtime = query.mode !== 'config';
    const state = gateway.getStatus().state;
    const health: GatewayHealthSummary = { state: 'healthy', reasons: [], consecutiveHeartbeatMisses: 0 };
    if (state !== 'running') {
      health.state = 'degraded';
      health.reasons.push(state === 'error' ? 'gateway_error' : 'gateway_not_running');
      // while the gateway is down its file still tells which channels are configured
      const file = gateway.configPath ? await readConfigFile(gateway.configPath).catch(() => null) : null;
      const source = file?.config ?? {};
      const channels = isRecord(source.channels) ? source.channels : {};
      const bindings = Array.isArray(source.bindings) ? source.bindings.filter(isRecord) : [];
      const groups = Object.entries(channels)
        .filter(([id, typeConfig]) => isRecord(typeConfig) && id !== 'defaults' && id !== 'modelByChannel')
        .map(([id, typeConfig]) => this.group(id, typeConfig as Rec, bindings, null));
      return { success: true, channels: groups, gatewayHealth: health };
    }
    const view = await this.readConfig();
    let status: Rec | null = null;
    if (runtime) {
      try {
        status = await this.readStatus(gateway, query.probe === true);
        // an account that runs without connecting is probed now and then, so a channel that
        // can't reach its platform shows why without anyone asking
        if (query.probe !== true && status && this.needsProbe(status)) status = await this.readStatus(gateway, true);
      } catch (error) {
        health.state = 'degraded';
        health.reasons.push(/timeout/i.test(errorText(error)) ? 'channels_status_timeout' : 'runtime_error');
      }
    }
    const groups: ChannelAccountGroup[] = [];
    const seen = new Set<string>();
    for (const [gatewayId, typeConfig] of Object.entries(view.channels)) {
      if (!isRecord(typeConfig) || gatewayId === 'defaults' || gatewayId === 'modelByChannel') continue;
      seen.add(gatewayId);
      groups.push(this.group(gatewayId, typeConfig, view.bindings, status));
    }
    // a channel the gateway runs from another source (its environment, say) is listed too
    const statusChannels = status && isRecord(status.channels) ? status.channels : {};
    for (const [gatewayId, record] of Object.entries(statusChannels)) {
      if (seen.has(gatewayId) || !isRecord(record) || record.configured !== true) continue;
      groups.push(this.group(gatewayId, {}, view.bindings, status));
    }
    return { success: true, channels: groups, gatewayHealth: health };
  }

  private async readStatus(gateway: ChannelsGateway, probe: boolean): Promise<Rec | null> {
    const answer = await gateway.rpc('channels.status', { probe }, probe ? PROBE_TIMEOUT_MS : STATUS_TIMEOUT_MS);
    if (!isRecord(answer)) return null;
    if (probe) this.rememberProbes(answer);
    return answer;
  }

  private liveAccounts(status: Rec): Array<[string, Rec]> {
    const out: Array<[string, Rec]> = [];
    const all = isRecord(status.channelAccounts) ? status.channelAccounts : {};
    for (const [gatewayId, list] of Object.entries(all)) {
      if (!Array.isArray(list)) continue;
      for (const entry of list) if (isRecord(entry) && text(entry.accountId)) out.push([gatewayId, entry]);
    }
    return out;
  }

  /** Keeps the failed probes of a status read; a passed probe forgets an earlier failure. */
  private rememberProbes(status: Rec): void {
    for (const [gatewayId, entry] of this.liveAccounts(status)) {
      if (!isRecord(entry.probe)) continue;
      const key = `${gatewayId}\u0000${text(entry.accountId)}`;
      if (entry.probe.ok === false) this.probes.set(key, { error: text(entry.probe.error) ?? 'The platform refused the channel', at: this.now() });
      else if (entry.probe.ok === true) this.probes.delete(key);
    }
  }

  /** A remembered probe failure still about the account's current run. */
  private failedProbe(gatewayId: string, live: Rec): string | undefined {
    const key = `${gatewayId}\u0000${text(live.accountId)}`;
    const failure = this.probes.get(key);
    if (!failure) return undefined;
    const started = typeof live.lastStartAt === 'number' ? live.lastStartAt : 0;
    if (live.connected === true || started > failure.at) {
      this.probes.delete(key);
      return undefined;
    }
    return failure.error;
  }

  /**
   * Whether an account runs without connecting, with no reason known, and its type was not
   * probed lately. Answering true counts as probing now.
   */
  private needsProbe(status: Rec): boolean {
    const waiting = this.liveAccounts(status).filter(
      ([gatewayId, entry]) => entry.running === true && entry.connected !== true && !text(entry.lastError) && !this.failedProbe(gatewayId, entry),
    );
    const due = waiting.filter(([gatewayId]) => this.now() - (this.lastProbeAt.get(gatewayId) ?? -Infinity) >= AUTO_PROBE_INTERVAL_MS);
    for (const [gatewayId] of due) this.lastProbeAt.set(gatewayId, this.now());
    return due.length > 0;
  }

  private group(gatewayId: string, typeConfig: Rec, bindings: Rec[], status: Rec | null): ChannelAccountGroup {
    const type = toPageChannelType(gatewayId);
    const configured = this.accountsOf(typeConfig);
    const runtimeAccounts = status && isRecord(status.channelAccounts) && Array.isArray(status.channelAccounts[gatewayId])
      ? (status.channelAccounts[gatewayId] as unknown[]).filter(isRecord)
      : [];
    const record = status && isRecord(status.channels) && isRecord(status.channels[gatewayId]) ? status.channels[gatewayId] : null;
    const ids = new Set<string>([...configured.keys()]);
    for (const entry of runtimeAccounts) {
      const id = text(entry.accountId);
      if (id) ids.add(id);
    }
    const defaultAccountId =
      text(typeConfig.defaultAccount) ??
      (status && isRecord(status.channelDefaultAccountId) ? text(status.channelDefaultAccountId[gatewayId]) : undefined) ??
      (ids.has('default') ? 'default' : [...ids][0] ?? 'default');
    if (ids.size === 0) ids.add(defaultAccountId);
    const accounts: ChannelAccount[] = [...ids].map((accountId) => {
      const config = configured.get(accountId) ?? {};
      const found = runtimeAccounts.find((entry) => text(entry.accountId) === accountId);
      // a failed probe is the account's error until a later probe passes or the account restarts
      const probeError = found && !isRecord(found.probe) ? this.failedProbe(gatewayId, found) : undefined;
      const live = found && probeError ? { ...found, probe: { ok: false, error: probeError } } : found;
      const account: ChannelAccount = {
        accountId,
        name: text(config.name) ?? text(live?.name) ?? accountId,
        agentId: this.boundAgent(gatewayId, accountId, bindings),
        status: status ? this.accountStatus(live, record) : 'disconnected',
      };
      const probe = live && isRecord(live.probe) ? live.probe : null;
      const lastError = text(live?.lastError) ?? (probe?.ok === false && live?.connected !== true ? text(probe.error) : undefined);
      if (lastError) account.lastError = lastError;
      return account;
    });
    return { channelType: type, status: this.groupStatus(accounts), defaultAccountId, accounts };
  }

  private boundAgent(gatewayId: string, accountId: string, bindings: Rec[]): string {
    let typeWide = '';
    for (const binding of bindings) {
      const match = isRecord(binding.match) ? binding.match : {};
      if (match.channel !== gatewayId) continue;
      const agentId = text(binding.agentId) ?? '';
      const bound = text(match.accountId);
      if (bound === accountId) return agentId;
      if (!bound && !typeWide) typeWide = agentId;
    }
    return typeWide;
  }

  /**
   * One account's state. Only a live connection, recent traffic or a passed probe counts as
   * connected; a channel that merely runs is still connecting, so a channel that cannot reach
   * its platform is never shown as connected.
   */
  private accountStatus(live: Rec | undefined, record: Rec | null): ChannelConnectionStatus {
    if (!live) return text(record?.lastError) || text(record?.error) ? 'error' : 'disconnected';
    const recent = (value: unknown) => typeof value === 'number' && this.now() - value < ACTIVE_WINDOW_MS;
    const probe = isRecord(live.probe) ? live.probe : null;
    if (live.connected === true || live.linked === true || probe?.ok === true || recent(live.lastInboundAt) || recent(live.lastOutboundAt)) {
      return 'connected';
    }
    if (text(live.lastError) || probe?.ok === false) return 'error';
    if (live.running === true) return 'connecting';
    return 'disconnected';
  }

  private groupStatus(accounts: ChannelAccount[]): ChannelConnectionStatus {
    const has = (status: ChannelConnectionStatus) => accounts.some((account) => account.status === status);
    if (has('connected')) return 'connected';
    if (has('error')) return 'error';
    if (has('connecting')) return 'connecting';
    return 'disconnected';
  }

  async configured(): Promise<string[]> {
    const view = await this.readConfig();
    return Object.keys(view.channels)
      .filter((id) => isRecord(view.channels[id]) && id !== 'defaults')
      .map(toPageChannelType);
  }

  // ------------------------------------------------------------ form values and saving

  async formValues(type: string, accountIdInput: unknown): Promise<{ success: boolean; values: Record<string, string>; error?: string }> {
    const accountId = canonicalAccountId(accountIdInput);
    const view = await this.readConfig();
    const account = this.accountsOf(view.channels[toGatewayChannelId(type)]).get(accountId);
    if (!account) return { success: true, values: {} };
    const values = toFormValues(type, account);
    for (const field of this.storedSecretFields(type, account)) {
      const secret = await this.options.secrets.get(this.secretName(type, accountId, field));
      if (secret) {
        registerSecret(secret);
        values[field] = secret;
      }
    }
    return { success: true, values };
  }

  /** The form's secret fields of a type that its account may have. */
  private storedSecretFields(type: string, account: Rec): string[] {
    const fields = new Set<string>();
    for (const key of Object.keys(account)) if (isSecretField(type, key)) fields.add(key);
    for (const key of ['botToken', 'token', 'clientSecret', 'secret', 'appSecret', 'password', 'accessToken', 'channelAccessToken', 'channelSecret', 'appPassword']) {
      if (isSecretField(type, key)) fields.add(key);
    }
    return [...fields];
  }

  async saveConfig(typeInput: string, config: Record<string, unknown>, accountIdInput: unknown): Promise<{ success: boolean; error?: string; warning?: string }> {
    const type = typeInput;
    if (accountIdInput !== undefined && accountIdInput !== null && accountIdInput !== '' && !isCanonicalAccountId(accountIdInput)) {
      throw new ChannelInputError('Invalid account ID');
    }
    const accountId = canonicalAccountId(accountIdInput);
    const values: Record<string, string> = {};
    let enabled = true;
    for (const [key, value] of Object.entries(config)) {
      if (key === 'enabled' && typeof value === 'boolean') enabled = value;
      else if (typeof value === 'string') values[key] = value;
      else if (typeof value === 'number' || typeof value === 'boolean') values[key] = String(value);
    }
    for (const [key, value] of Object.entries(values)) if (isSecretField(type, key) && value.trim()) registerSecret(value.trim());

    const gatewayId = toGatewayChannelId(type);
    const view = await this.readConfig();
    const typeConfig = isRecord(view.channels[gatewayId]) ? view.channels[gatewayId] : null;
    const accountConfig: Rec = { ...toAccountConfig(type, values), enabled };
    // credentials the gateway can take by reference go into the store first, since the gateway
    // resolves a reference as soon as it takes the configuration
    const stored = new Map<string, string | null>();
    for (const [key, value] of Object.entries(accountConfig)) {
      if (typeof value !== 'string' || !isSecretField(type, key) || !takesSecretReference(gatewayId, key)) continue;
      const name = this.secretName(type, accountId, key);
      stored.set(name, await this.options.secrets.get(name));
      await this.options.secrets.set(name, value);
      accountConfig[key] = gatewaySecretRef(name);
    }
    const name = text(values.name);
    if (name) accountConfig.name = name;
    const typePatch: Rec = { enabled: true, accounts: { [accountId]: accountConfig } };
    if (typeConfig && !isRecord(typeConfig.accounts)) {
      // older top-level credentials move into the default account, so one form edits one place
      const moved: Rec = {};
      for (const key of Object.keys(typeConfig)) if (!TYPE_LEVEL_KEYS.has(key)) moved[key] = null;
      Object.assign(typePatch, moved);
    }
    // the gateway's channel talks to the same Bot API the host checks tokens against
    const apiRoot = gatewayId === 'telegram' ? this.platformBase('telegram') : '';
    if (apiRoot) typePatch.apiRoot = apiRoot.replace(/\/+$/, '');
    const isNewType = !typeConfig;
    log.info('saving channel configuration', { channelType: type, accountId, fields: Object.keys(values).join(',') });
    try {
      await this.patch(view, { channels: { [gatewayId]: typePatch } }, (after) => this.accountsOf(after.channels[gatewayId]).has(accountId));
    } catch (error) {
      // the gateway did not take it: the store keeps what it held before
      for (const [name, previous] of stored) {
        if (previous === null) await this.options.secrets.delete(name);
        else await this.options.secrets.set(name, previous);
      }
      throw error;
    }

    for (const [key, value] of Object.entries(values)) {
      if (!isSecretField(type, key)) continue;
      const name = this.secretName(type, accountId, key);
      if (value.trim()) await this.options.secrets.set(name, value.trim());
    }
    let warning: string | undefined;
    if (isNewType) warning = await this.ensureLoaded(gatewayId);
    else if (stored.size > 0) {
      // a new token under the same reference leaves the configuration as it was: the gateway
      // resolves its references again and restarts the channels whose credentials changed
      warning = reloadWarning(await reloadGatewaySecrets(this.reloadTarget(), { what: 'channel credentials' }), 'channel credentials');
    }
    return warning ? { success: true, warning } : { success: true };
  }

  /**
   * A channel type configured for the first time may need the gateway's full restart before its
   * plug-in runs: when it does not show up in the status, the host restarts the gateway once.
   */
  private async ensureLoaded(gatewayId: string): Promise<string | undefined> {
    const gateway = this.need();
    const timeout = this.options.appearTimeoutMs ?? 6_000;
    const listed = async () => {
      try {
        const status = await gateway.rpc('channels.status', { probe: false }, STATUS_TIMEOUT_MS);
        return isRecord(status) && isRecord(status.channels) && gatewayId in status.channels;
      } catch {
        return false;
      }
    };
    const deadline = this.now() + timeout;
    while (this.now() < deadline) {
      if (await listed()) return undefined;
      await new Promise((resolve) => setTimeout(resolve, 1_000));
    }
    log.info('restarting the gateway so a new channel type starts', { channelType: gatewayId });
    const restarted = await gateway.restart();
    if (!restarted.success) return `The gateway could not restart: ${restarted.error ?? 'unknown error'}`;
    await gateway.waitUntilReady(READY_TIMEOUT_MS);
    if (await listed()) return undefined;
    return `The gateway does not run the channel "${gatewayId}"; its plug-in may not be installed.`;
  }

  async deleteConfig(type: string, accountIdInput: unknown): Promise<{ success: boolean; error?: string }> {
    const gatewayId = toGatewayChannelId(type);
    const view = await this.readConfig();
    const accounts = this.accountsOf(view.channels[gatewayId]);
    const whole = accountIdInput === undefined || accountIdInput === null || accountIdInput === '';
    const accountId = whole ? undefined : canonicalAccountId(accountIdInput);
    const removed = whole ? [...accounts.keys()] : [accountId!];
    const leftOver = [...accounts.keys()].filter((id) => !removed.includes(id));
    const typeConfig = view.channels[gatewayId];
    const patch: Rec = {};
    if (!isRecord(typeConfig)) {
      // nothing stored: only stray secrets and bindings to drop
    } else if (whole || leftOver.length === 0) {
      patch.channels = { [gatewayId]: null };
    } else if (isRecord(typeConfig.accounts)) {
      patch.channels = { [gatewayId]: { accounts: { [accountId!]: null } } };
    }
    const keptBindings = view.bindings.filter((binding) => {
      const match = isRecord(binding.match) ? binding.match : {};
      if (match.channel !== gatewayId) return true;
      if (whole || leftOver.length === 0) return false;
      return text(match.accountId) !== accountId;
    });
    if (keptBindings.length !== view.bindings.length) patch.bindings = keptBindings;
    log.info('deleting channel configuration', { channelType: type, accountId: accountId ?? '(all)' });
    // the values to scrub from the gateway's copies of its configuration afterwards: the store's,
    // and those written into the file by hand, which are the gateway's only copy
    const deleted: Array<string | null> = await this.fileSecrets(gatewayId, type, removed, whole || leftOver.length === 0);
    const secretNames: string[] = [];
    for (const id of removed) {
      const account = accounts.get(id) ?? {};
      for (const field of this.storedSecretFields(type, account)) {
        const name = this.secretName(type, id, field);
        secretNames.push(name);
        deleted.push(await this.options.secrets.get(name));
        if (typeof account[field] === 'string') deleted.push(account[field] as string);
      }
    }
    if (Object.keys(patch).length > 0) {
      const landed = (after: ConfigView) => {
        const now = this.accountsOf(after.channels[gatewayId]);
        return removed.every((id) => !now.has(id));
      };
      try {
        await this.patch(view, patch, landed);
      } catch (error) {
        if (!isSizeDropRefusal(error)) throw error;
        log.info('the gateway refused to shrink its configuration file; removing the channel in the file', { channelType: type });
        // the gateway refuses a write that more than halves its file unless told the drop is
        // meant, and its remote calls can't tell it so: this removal is meant, so the host makes
        // it in the file, which the gateway takes up as an edit of its own configuration
        await this.removeInFile(gatewayId, patch, error, landed);
      }
    }
    for (const name of secretNames) await this.options.secrets.delete(name);
    // the gateway's backups of its configuration would keep a token written in the clear
    const configPath = this.options.gateway()?.configPath;
    if (configPath) await scrubGatewayCopies(dirname(configPath), deleted);
    return { success: true };
  }

  /** The secret values the gateway's file holds for the removed accounts (and the type itself). */
  private async fileSecrets(gatewayId: string, type: string, removed: string[], wholeType: boolean): Promise<string[]> {
    const path = this.options.gateway()?.configPath;
    if (!path) return [];
    const file = await readConfigFile(path).catch(() => null);
    const channels = file?.config && isRecord(file.config.channels) ? file.config.channels : {};
    const typeConfig = isRecord(channels[gatewayId]) ? channels[gatewayId] : null;
    if (!typeConfig) return [];
    const values: string[] = [];
    const collect = (record: Rec) => {
      for (const [key, value] of Object.entries(record)) {
        if (typeof value === 'string' && value.trim() && isSecretField(type, key) && !value.includes('${')) values.push(value.trim());
      }
    };
    if (wholeType) collect(typeConfig);
    const accounts = isRecord(typeConfig.accounts) ? typeConfig.accounts : {};
    for (const id of removed) if (isRecord(accounts[id])) collect(accounts[id] as Rec);
    return values;
  }

  /** Applies a removal patch to the gateway's file directly and waits until the gateway has it. */
  private async removeInFile(gatewayId: string, patch: Rec, refusal: unknown, landed: (after: ConfigView) => boolean): Promise<void> {
    const gateway = this.need();
    const path = gateway.configPath;
    if (!path) throw refusal;
    await withConfigFileLock(path, async () => {
      const { config } = await readConfigFile(path);
      if (!config) throw refusal;
      const channels = isRecord(config.channels) ? { ...config.channels } : {};
      const change = isRecord(patch.channels) ? patch.channels[gatewayId] : undefined;
      if (change === null) delete channels[gatewayId];
      else if (isRecord(change) && isRecord(change.accounts) && isRecord(channels[gatewayId])) {
        const typeConfig = { ...(channels[gatewayId] as Rec) };
        const remaining = isRecord(typeConfig.accounts) ? { ...typeConfig.accounts } : {};
        for (const [id, value] of Object.entries(change.accounts)) if (value === null) delete remaining[id];
        typeConfig.accounts = remaining;
        channels[gatewayId] = typeConfig;
      }
      const next: Rec = { ...config, channels };
      if (Array.isArray(patch.bindings)) next.bindings = patch.bindings;
      await writeConfigFile(path, next);
    });
    // the refused payload the gateway kept aside is a copy of the configuration no one needs
    const rejected = /Rejected payload saved to (\S+?)\.?$/.exec(errorText(refusal))?.[1];
    if (rejected && dirname(rejected) === dirname(path)) await rm(rejected, { force: true });
    const deadline = this.now() + FILE_EDIT_TIMEOUT_MS;
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, 500));
      try {
        await gateway.waitUntilReady(READY_TIMEOUT_MS);
        if (landed(await this.readConfig())) return;
      } catch (error) {
        if (!isRestartClose(error)) throw error;
      }
      if (this.now() > deadline) throw new Error('The gateway did not take up the removal of the channel from its configuration file');
    }
  }

  /** The configured API base of a platform, or '' for the platform's own. */
  platformBase(platform: PlatformWithBase): string {
    const value = this.options.setting?.(PLATFORM_BASE_SETTINGS[platform]);
    return typeof value === 'string' ? value.trim() : '';
  }

  validateCredentials(type: string, config: Record<string, unknown>): Promise<ChannelValidationResult> {
    const values: Record<string, string> = {};
    for (const [key, value] of Object.entries(config)) if (typeof value === 'string') values[key] = value;
    for (const [key, value] of Object.entries(values)) if (isSecretField(type, key) && value.trim()) registerSecret(value.trim());
    return verifyCredentials(type, values, { fetch: this.options.fetch ?? outgoingFetch, base: (platform) => this.platformBase(platform) });
  }

  // ------------------------------------------------------------ bindings

  async bindingSave(type: string, accountIdInput: unknown, agentId: string): Promise<{ success: boolean }> {
    const gatewayId = toGatewayChannelId(type);
    const accountId = canonicalAccountId(accountIdInput);
    const view = await this.readConfig();
    const others = view.bindings.filter((binding) => !this.bindsAccount(binding, gatewayId, accountId));
    const bindings = [...others, { agentId, match: { channel: gatewayId, accountId } }];
    await this.patch(view, { bindings }, (after) => after.bindings.some((binding) => this.bindsAccount(binding, gatewayId, accountId) && binding.agentId === agentId));
    return { success: true };
  }

  async bindingDelete(type: string, accountIdInput: unknown): Promise<{ success: boolean }> {
    const gatewayId = toGatewayChannelId(type);
    const accountId = canonicalAccountId(accountIdInput);
    const view = await this.readConfig();
    const kept = view.bindings.filter((binding) => !this.bindsAccount(binding, gatewayId, accountId));
    if (kept.length === view.bindings.length) return { success: true };
    await this.patch(view, { bindings: kept }, (after) => !after.bindings.some((binding) => this.bindsAccount(binding, gatewayId, accountId)));
    return { success: true };
  }

  /** A binding of exactly this account; one without an account binds the default account. */
  private bindsAccount(binding: Rec, gatewayId: string, accountId: string): boolean {
    const match = isRecord(binding.match) ? binding.match : {};
    if (match.channel !== gatewayId) return false;
    return (text(match.accountId) ?? 'default') === accountId;
  }

  // ------------------------------------------------------------ targets

  async targets(type: string, accountIdInput: unknown): Promise<{ success: boolean; targets: Array<{ value: string; label: string; kind: string }> }> {
    const view = await this.readConfig();
    const accounts = this.accountsOf(view.channels[toGatewayChannelId(type)]);
    const chosen = accountIdInput ? [accounts.get(canonicalAccountId(accountIdInput))] : [...accounts.values()];
    const seen = new Set<string>();
    const targets: Array<{ value: string; label: string; kind: string }> = [];
    for (const account of chosen) {
      for (const entry of Array.isArray(account?.allowFrom) ? account.allowFrom : []) {
        const value = String(entry).trim();
        if (!value || value === '*' || seen.has(value)) continue;
        seen.add(value);
        targets.push({ value, label: value, kind: 'user' });
      }
    }
    return { success: true, targets };
  }

  // ------------------------------------------------------------ gateway-side channel operations

  /** "<gateway id>" or "<gateway id>-<accountId>" as the gateway's channel and account. */
  parseChannelRef(ref: unknown): { gatewayId: string; accountId?: string } {
    if (typeof ref !== 'string' || ref.trim() === '') throw new ChannelInputError('channelId is required');
    const value = ref.trim();
    const wechat = 'openclaw-weixin';
    if (value === wechat || value.startsWith(`${wechat}-`)) {
      const rest = value.slice(wechat.length + 1);
      return rest ? { gatewayId: wechat, accountId: rest } : { gatewayId: wechat };
    }
    const at = value.indexOf('-');
    if (at < 0) return { gatewayId: value };
    const accountId = value.slice(at + 1);
    return accountId ? { gatewayId: value.slice(0, at), accountId } : { gatewayId: value.slice(0, at) };
  }

  /**
   * Starts a channel account and asks the gateway to probe it: the call fails unless the
   * channel runs and the probe did not fail, so a channel that cannot sign in is reported.
   */
  async connect(ref: unknown): Promise<{ success: true; channelId: string; accountId: string }> {
    const gateway = this.need();
    const { gatewayId, accountId } = this.parseChannelRef(ref);
    const account = accountId ?? 'default';
    await gateway.rpc('channels.start', { channel: gatewayId, accountId: account }, 30_000);
    const status = await this.readStatus(gateway, true);
    const live = isRecord(status) && isRecord(status.channelAccounts) && Array.isArray(status.channelAccounts[gatewayId])
      ? (status.channelAccounts[gatewayId] as unknown[]).filter(isRecord).find((entry) => text(entry.accountId) === account)
      : undefined;
    if (!live) throw new Error(`Channel ${gatewayId} has no account ${account}`);
    const probe = isRecord(live.probe) ? live.probe : null;
    if (probe && probe.ok === false) throw new Error(text(probe.error) ?? `Channel ${gatewayId} could not reach its platform`);
    if (text(live.lastError)) throw new Error(text(live.lastError)!);
    if (live.running !== true && live.connected !== true) throw new Error(`Channel ${gatewayId} did not start`);
    return { success: true, channelId: gatewayId, accountId: account };
  }

  async disconnect(ref: unknown): Promise<{ success: true }> {
    const { gatewayId, accountId } = this.parseChannelRef(ref);
    // stop, not log out: logging out would drop the stored credentials
    await this.need().rpc('channels.stop', { channel: gatewayId, accountId: accountId ?? 'default' }, 30_000);
    return { success: true };
  }

  /** Adds (or re-enables) a channel type's default account and answers the page's record of it. */
  async add(request: unknown): Promise<Rec> {
    const input = isRecord(request) ? request : {};
    const type = text(input.type);
    if (!type || !knownChannelTypes.includes(type)) throw new ChannelInputError('channels.add: unknown channel type');
    const { type: _type, name, ...rest } = input;
    const config: Record<string, unknown> = isRecord(rest.config) ? { ...rest.config } : {};
    if (typeof name === 'string') config.name = name;
    await this.saveConfig(type, config, input.accountId);
    const accountId = canonicalAccountId(input.accountId);
    return {
      id: `${type}-${accountId}`,
      type,
      name: typeof name === 'string' && name.trim() ? name.trim() : type,
      status: 'disconnected',
      accountId,
      metadata: { gatewayChannelId: toGatewayChannelId(type) },
    };
  }

  async delete(ref: unknown): Promise<{ success: true }> {
    const { gatewayId, accountId } = this.parseChannelRef(ref);
    await this.deleteConfig(toPageChannelType(gatewayId), accountId);
    return { success: true };
  }

  // ------------------------------------------------------------ QR sign-in

  private loginKey(type: string, accountId?: string): string {
    return `${type}:${accountId ?? 'default'}`;
  }

  /**
   * Runs a QR sign-in through the gateway's web login: the code goes out as "channel:<type>-qr",
   * the outcome as "channel:<type>-success" or "channel:<type>-error". Answers at once.
   */
  startLogin(type: string, accountIdInput: unknown): { success: true } {
    const accountId = accountIdInput ? canonicalAccountId(accountIdInput) : undefined;
    const key = this.loginKey(type, accountId);
    const previous = this.logins.get(key);
    if (previous) previous.cancelled = true;
    const login: LoginState = { type, accountId, cancelled: false };
    this.logins.set(key, login);
    void this.runLogin(login).finally(() => {
      if (this.logins.get(key) === login) this.logins.delete(key);
    });
    return { success: true };
  }

  async requestQr(type: string, accountIdInput?: unknown): Promise<{ qr?: string; raw?: string }> {
    const gateway = this.need();
    const accountId = accountIdInput ? canonicalAccountId(accountIdInput) : undefined;
    const answer = await gateway.rpc('web.login.start', { force: true, ...(accountId ? { accountId } : {}), channel: toGatewayChannelId(type) }, 60_000);
    return qrOf(answer);
  }

  private async runLogin(login: LoginState): Promise<void> {
    const { type, accountId } = login;
    const emit = (kind: string, payload: unknown) => {
      if (!login.cancelled) this.options.emit(`channel:${type}-${kind}`, payload);
    };
    try {
      const qr = await this.requestQr(type, accountId);
      if (login.cancelled) return;
      if (!qr.qr && !qr.raw) throw new Error('The gateway gave no QR code');
      emit('qr', qr);
      const result = await this.need().rpc('web.login.wait', { ...(accountId ? { accountId } : {}), timeoutMs: 120_000 }, 130_000);
      if (login.cancelled) return;
      const answer = isRecord(result) ? result : {};
      if (answer.connected === false || answer.ok === false) throw new Error(text(answer.message) ?? text(answer.error) ?? 'Sign-in did not complete');
      emit('success', { accountId: accountId ?? 'default' });
    } catch (error) {
      log.warn('channel sign-in failed', { channelType: type, error: errorText(error) });
      emit('error', { message: errorText(error) });
    }
  }

  cancelLogin(type: string, accountIdInput: unknown): { success: true } {
    const accountId = accountIdInput ? canonicalAccountId(accountIdInput) : undefined;
    const key = this.loginKey(type, accountId);
    const login = this.logins.get(key);
    if (login) {
      login.cancelled = true;
      this.logins.delete(key);
    }
    return { success: true };
  }

  /** Sign-ins still running (for tests and shutdown). */
  activeLogins(): number {
    return this.logins.size;
  }
}

/** The QR code of a web-login answer: an image address, a link or the code's own text. */
export function qrOf(answer: unknown): { qr?: string; raw?: string } {
  if (typeof answer === 'string') return { raw: answer };
  if (!isRecord(answer)) return {};
  const qr = text(answer.qrDataUrl) ?? text(answer.qr) ?? text(answer.qrCode) ?? text(answer.image);
  const raw = text(answer.raw) ?? text(answer.code) ?? text(answer.url);
  return { ...(qr ? { qr } : {}), ...(raw ? { raw } : {}) };
}
