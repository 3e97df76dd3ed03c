// The built-in cloud account as the host keeps it. The last known account (sign-in state,
// masked key, dealer record, last balance) lives in "<dataDir>/cloud-account.json" so that the
// status the page waits for at start is answered at once, also offline; the cloud service is
// asked in the background. The device token and the full API key live in the secret store
// only, never in that file or a log line.
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { CloudAuthStatus, CloudBalance, DealerInfo } from '../../contract/records.js';
import { createLogger, registerSecret, type Logger } from '../log.js';
import type { SecretsLike } from '../secrets/index.js';
import { CloudClient, CloudNotConfiguredError, CloudServiceError, cleanDealer } from './client.js';

export const CLOUD_STATE_FILE = 'cloud-account.json';
export const CLOUD_TOKEN_SECRET = 'cloud:device-token';
export const CLOUD_API_KEY_SECRET = 'cloud:api-key';
/** How long the first status waits for a running sign-in when no account was ever known. */
export const FIRST_STATUS_WAIT_MS = 1500;
/** Background syncs started by status requests are at least this far apart. */
export const SYNC_INTERVAL_MS = 60_000;

export type { SecretsLike };

interface KeptState {
  deviceId: string;
  authenticated: boolean;
  apiKeyMasked?: string;
  dealer?: DealerInfo;
  remainTokens?: number;
  balanceAt?: string;
  syncedAt?: string;
}

export interface CloudAccountServiceOptions {
  dataDir: string;
  client: CloudClient;
  secrets: SecretsLike;
  clientInfo: { name: string; version: string; platform: string };
  logger?: Logger;
  now?: () => number;
}

/** "zk-a1b2…f9e8": enough to recognise a key, never enough to use it. */
export function maskApiKey(key: string): string {
  if (key.length <= 8) return '****';
  const head = key.length > 16 ? 6 : 3;
  return `${key.slice(0, head)}…${key.slice(-4)}`;
}

export type AccountListener = (status: CloudAuthStatus) => void;

export class CloudAccountService {
  private state: KeptState;
  private known: boolean;
  private syncing: Promise<void> | null = null;
  private lastSyncStartedAt = -Infinity;
  private readonly file: string;
  private readonly log: Logger;
  private readonly now: () => number;
  private readonly listeners = new Set<AccountListener>();

  constructor(private readonly options: CloudAccountServiceOptions) {
    this.file = join(options.dataDir, CLOUD_STATE_FILE);
    this.log = options.logger ?? createLogger('cloud');
    this.now = options.now ?? Date.now;
    const kept = this.readState();
    this.known = kept !== null;
    this.state = kept ?? { deviceId: randomUUID(), authenticated: false };
  }

  /** The status the page's start gate waits for: the last known account, at once. */
  async status(): Promise<CloudAuthStatus> {
    const running = this.sync();
    if (!this.known && running) {
      await Promise.race([running.catch(() => undefined), new Promise((resolve) => setTimeout(resolve, FIRST_STATUS_WAIT_MS).unref())]);
    }
    return this.currentStatus();
  }

  currentStatus(): CloudAuthStatus {
    const s = this.state;
    const status: CloudAuthStatus = { authenticated: s.authenticated };
    if (s.apiKeyMasked) status.apiKeyMasked = s.apiKeyMasked;
    if (s.dealer) status.dealer = { ...s.dealer };
    if (s.authenticated && typeof s.remainTokens === 'number') {
      status.balance = { available: true, remainTokens: s.remainTokens, ...(s.apiKeyMasked ? { apiKeyMasked: s.apiKeyMasked } : {}) };
    }
    return status;
  }

  /** The balance from the cloud service; throws `CloudServiceError` when it can't be read. */
  async balance(): Promise<CloudBalance> {
    const remainTokens = await this.withToken((token) => this.options.client.balance(token));
    this.state = { ...this.state, remainTokens, balanceAt: new Date(this.now()).toISOString() };
    this.writeState();
    const balance: CloudBalance = { available: true, remainTokens };
    if (this.state.apiKeyMasked) balance.apiKeyMasked = this.state.apiKeyMasked;
    return balance;
  }

  /** The full API key, for an explicit user action; null when the device has none. */
  async apiKey(): Promise<string | null> {
    let key = await this.options.secrets.get(CLOUD_API_KEY_SECRET);
    if (!key && this.options.client.isConfigured()) {
      await this.sync(true)?.catch(() => undefined);
      key = await this.options.secrets.get(CLOUD_API_KEY_SECRET);
    }
    registerSecret(key);
    return key || null;
  }

  /** The top-up link; only an https address is handed on. */
  async rechargeUrl(): Promise<string> {
    const raw = await this.withToken((token) => this.options.client.rechargeUrl(token));
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      throw new CloudServiceError('The top-up link from the cloud service is not a valid address');
    }
    if (url.protocol !== 'https:' || url.username || url.password) {
      this.log.warn('refused a top-up link that is not a plain https address', { scheme: url.protocol });
      throw new CloudServiceError('The top-up link from the cloud service is not an https address');
    }
    return url.toString();
  }

  /** Called with the new status whenever the account changes. */
  onAccountChanged(listener: AccountListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Signs in or refreshes the account in the background; shared while it runs. Without
   * `force`, a sync starts at most once per interval. Gives the running sync, or null.
   */
  sync(force = false): Promise<void> | null {
    if (this.syncing) return this.syncing;
    if (!this.options.client.isConfigured()) return null;
    if (!force && this.now() - this.lastSyncStartedAt < SYNC_INTERVAL_MS) return null;
    this.lastSyncStartedAt = this.now();
    const run = this.runSync().finally(() => {
      if (this.syncing === run) this.syncing = null;
    });
    this.syncing = run;
    run.catch(() => undefined);
    return run;
  }

  /** Forgets the interval so the next status asks the cloud again (the address changed). */
  resetSyncInterval(): void {
    this.lastSyncStartedAt = -Infinity;
  }

  private async runSync(): Promise<void> {
    try {
      const token = await this.options.secrets.get(CLOUD_TOKEN_SECRET);
      if (token) {
        try {
          const account = await this.options.client.account(token);
          await this.applyAccount(account.apiKey, account.dealer);
          return;
        } catch (error) {
          if (!(error instanceof CloudServiceError && error.status === 401)) throw error;
          this.log.info('the cloud service no longer accepts the device token; signing in again');
        }
      }
      await this.signIn();
    } catch (error) {
      this.log.warn('cloud account sync failed; keeping the last known account', { error: messageOf(error) });
      throw error;
    }
  }

  private async signIn(): Promise<string> {
    const signed = await this.options.client.signIn(this.state.deviceId, this.options.clientInfo);
    await this.options.secrets.set(CLOUD_TOKEN_SECRET, signed.deviceToken);
    await this.applyAccount(signed.apiKey, signed.dealer);
    this.log.info('device signed in with the cloud service');
    return signed.deviceToken;
  }

  private async applyAccount(apiKey: string | undefined, dealer: DealerInfo | undefined): Promise<void> {
    if (apiKey) await this.options.secrets.set(CLOUD_API_KEY_SECRET, apiKey);
    const storedKey = apiKey ?? (await this.options.secrets.get(CLOUD_API_KEY_SECRET));
    const next: KeptState = {
      ...this.state,
      authenticated: true,
      apiKeyMasked: storedKey ? maskApiKey(storedKey) : undefined,
      dealer: cleanDealer(dealer) ?? this.state.dealer,
      syncedAt: new Date(this.now()).toISOString(),
    };
    const changed = JSON.stringify({ ...next, syncedAt: 0 }) !== JSON.stringify({ ...this.state, syncedAt: 0 });
    this.state = next;
    this.known = true;
    this.writeState();
    if (changed) this.notify();
  }

  /** Runs a call with the device token, signing in first when there is none or it is refused. */
  private async withToken<T>(call: (token: string) => Promise<T>): Promise<T> {
    if (!this.options.client.isConfigured()) throw new CloudNotConfiguredError();
    if (this.syncing) await this.syncing.catch(() => undefined);
    let token = await this.options.secrets.get(CLOUD_TOKEN_SECRET);
    if (!token) token = await this.signIn();
    try {
      return await call(token);
    } catch (error) {
      if (!(error instanceof CloudServiceError && error.status === 401)) throw error;
      return await call(await this.signIn());
    }
  }

  private notify(): void {
    const status = this.currentStatus();
    for (const listener of this.listeners) {
      try {
        listener(status);
      } catch (error) {
        this.log.warn('cloud account listener failed', { error: messageOf(error) });
      }
    }
  }

  private readState(): KeptState | null {
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch {
      return null;
    }
    try {
      const raw = JSON.parse(text) as Record<string, unknown>;
      if (typeof raw.deviceId !== 'string' || raw.deviceId === '') return null;
      return {
        deviceId: raw.deviceId,
        authenticated: raw.authenticated === true,
        apiKeyMasked: typeof raw.apiKeyMasked === 'string' ? raw.apiKeyMasked : undefined,
        dealer: cleanDealer(raw.dealer),
        remainTokens: typeof raw.remainTokens === 'number' ? raw.remainTokens : undefined,
        balanceAt: typeof raw.balanceAt === 'string' ? raw.balanceAt : undefined,
        syncedAt: typeof raw.syncedAt === 'string' ? raw.syncedAt : undefined,
      };
    } catch {
      this.log.warn('the kept cloud account could not be read; starting signed out');
      return null;
    }
  }

  private writeState(): void {
    try {
      mkdirSync(dirname(this.file), { recursive: true, mode: 0o700 });
      const temp = `${this.file}.${process.pid}.tmp`;
      writeFileSync(temp, JSON.stringify(this.state, null, 2), { mode: 0o600 });
      renameSync(temp, this.file);
    } catch (error) {
      this.log.warn('the cloud account could not be kept', { error: messageOf(error) });
    }
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
