// Provider sign-in through the vendor's OAuth server, whose base address is a setting.
//
// Two flows, chosen by what the vendor supports:
// - device code: the host asks for a code, the page shows it with the verification address
//   ("oauth:code" {verificationUri, userCode, expiresIn}), the host polls the token endpoint
//   until the user approves;
// - browser with a pasted answer: the host makes an authorization address with PKCE and a random
//   state ("oauth:code" {mode "manual", authorizationUrl}); the user pastes the callback address
//   or the code, and the host exchanges it.
// One sign-in is pending at a time. Its result is accepted only while it is still the pending
// one, and a pasted callback must carry the pending sign-in's state: an answer of an older or
// cancelled sign-in never creates an account or sends "oauth:success".
import { createHash, randomBytes } from 'node:crypto';
import type { OAuthErrorPayload, OAuthPrompt, OAuthSuccessPayload, ProviderAuthMode } from '../../contract/records.js';
import { isRecord } from '../../contract/guards.js';
import { createLogger, registerSecret } from '../log.js';
import { isTrustedServiceUrl, outgoingFetch } from '../net/fetch.js';
import { HostInputError } from '../system/validate.js';
import { findVendor } from './vendors.js';

const log = createLogger('providers');

/** Where the vendor's server sends the browser back; the user copies the address from there. */
export const OAUTH_REDIRECT_URI = 'http://127.0.0.1:1455/auth/callback';
const CLIENT_ID = 'zorvik-desktop';
const ACCOUNT_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const DEVICE_GRANT = 'urn:ietf:params:oauth:grant-type:device_code';

export interface OAuthEventSink {
  emit(channel: 'oauth:code', payload: OAuthPrompt): void;
  emit(channel: 'oauth:success', payload: OAuthSuccessPayload): void;
  emit(channel: 'oauth:error', payload: OAuthErrorPayload): void;
}

export interface SignedInAccount {
  accountId: string;
  vendorId: string;
  label?: string;
  authMode: ProviderAuthMode;
  token: string;
  /** Kept to renew the token before it runs out. */
  refresh?: TokenRefresh;
}

/** What renewing an account's token needs; a secret like the token itself. */
export interface TokenRefresh {
  accountId: string;
  vendorId: string;
  authMode: ProviderAuthMode;
  refreshToken: string;
  /** When the current token runs out, in ms since the epoch. */
  expiresAt: number;
}

export interface OAuthSignInOptions {
  /** The sign-in server's base address (a setting); empty: sign-in is not available. */
  baseUrl: () => string;
  events: OAuthEventSink;
  /** Keeps the account and its token; the sign-in reports success only after it resolved. */
  saveAccount: (account: SignedInAccount) => Promise<void>;
  /** Whether the account still exists: a deleted account is not renewed back into being. */
  accountExists?: (accountId: string) => boolean;
  fetch?: typeof fetch;
  /** How long before a token runs out it is renewed (default 2 min). */
  refreshMarginMs?: number;
  /** Shortest wait before a renewal, and the wait before trying again after a failed one (default 60 s). */
  refreshRetryMs?: number;
  /** Shortest pause between two polls of a device code (default 1 s). */
  minPollMs?: number;
  requestTimeoutMs?: number;
}

interface PendingSignIn {
  id: string;
  vendorId: string;
  accountId: string;
  label?: string;
  flow: 'device' | 'browser';
  state: string;
  verifier: string;
  base: string;
  abort: AbortController;
}

interface TokenAnswer {
  access_token?: unknown;
  refresh_token?: unknown;
  expires_in?: unknown;
  error?: unknown;
  error_description?: unknown;
}

const b64url = (buf: Buffer) => buf.toString('base64url');
const delay = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => {
      clearTimeout(timer);
      resolve();
    });
  });

function errorText(answer: TokenAnswer, status: number): string {
  const description = typeof answer.error_description === 'string' ? answer.error_description : '';
  const code = typeof answer.error === 'string' ? answer.error : '';
  return description || code || `The sign-in server answered ${status}`;
}

/** The renewal record of a token answer; none when the server gave no refresh token or lifetime. */
function refreshOf(answer: TokenAnswer, who: Pick<TokenRefresh, 'accountId' | 'vendorId' | 'authMode'> & Partial<TokenRefresh>): TokenRefresh | undefined {
  const refreshToken = typeof answer.refresh_token === 'string' && answer.refresh_token ? answer.refresh_token : who.refreshToken;
  const lifetime = typeof answer.expires_in === 'number' && answer.expires_in > 0 ? answer.expires_in : null;
  if (!refreshToken || lifetime === null) return undefined;
  registerSecret(refreshToken);
  return { accountId: who.accountId, vendorId: who.vendorId, authMode: who.authMode, refreshToken, expiresAt: Date.now() + lifetime * 1000 };
}

/** The code and state in what the user pasted: a callback address, its query, or the bare code. */
export function parsePastedAnswer(text: string): { code?: string; state?: string; error?: string } {
  const trimmed = text.trim();
  let query: string | null = null;
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed)) {
    try {
      const url = new URL(trimmed);
      query = url.search || (url.hash.includes('=') ? `?${url.hash.slice(1)}` : '');
    } catch {
      query = null;
    }
  } else if (trimmed.startsWith('?') || /(^|&)(code|state|error)=/.test(trimmed)) {
    query = trimmed.startsWith('?') ? trimmed : `?${trimmed}`;
  }
  if (query === null) return { code: trimmed };
  const params = new URLSearchParams(query);
  const error = params.get('error_description') || params.get('error') || undefined;
  return { code: params.get('code') ?? undefined, state: params.get('state') ?? undefined, error };
}

export class OAuthSignIn {
  private pending: PendingSignIn | null = null;

  constructor(private readonly options: OAuthSignInOptions) {}

  /** The pending sign-in's account, if any (for tests and logs). */
  get pendingAccountId(): string | null {
    return this.pending?.accountId ?? null;
  }

  private serverBase(): string {
    const raw = this.options.baseUrl().trim();
    if (!raw) throw new Error('Provider sign-in is not configured: the sign-in server address is empty');
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      throw new Error('The sign-in server address is not a valid address');
    }
    if (!isTrustedServiceUrl(url)) {
      throw new Error('The sign-in server address must be https');
    }
    return raw.replace(/\/+$/, '');
  }

  private async post(
    target: { base: string; vendorId: string; signal?: AbortSignal },
    path: string,
    form: Record<string, string>,
  ): Promise<{ status: number; body: Record<string, unknown> }> {
    const doFetch = this.options.fetch ?? outgoingFetch;
    const timeout = AbortSignal.timeout(this.options.requestTimeoutMs ?? 15_000);
    const response = await doFetch(`${target.base}/${encodeURIComponent(target.vendorId)}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
      body: new URLSearchParams(form).toString(),
      signal: target.signal ? AbortSignal.any([target.signal, timeout]) : timeout,
      redirect: 'error',
    });
    const text = await response.text();
    let body: Record<string, unknown> = {};
    try {
      const parsed = JSON.parse(text) as unknown;
      if (isRecord(parsed)) body = parsed;
    } catch {
      // a non-JSON answer is reported by its status
    }
    return { status: response.status, body };
  }

  /** Starts a sign-in; a sign-in still pending is cancelled first. */
  async request(payload: unknown): Promise<{ success: true }> {
    const what = 'providers.requestOAuth';
    if (!isRecord(payload)) throw new HostInputError(`${what}: payload must be an object`);
    const { provider, accountId, label } = payload;
    if (typeof provider !== 'string' || !findVendor(provider)) throw new HostInputError(`${what}: unknown provider type "${String(provider)}"`);
    if (typeof accountId !== 'string' || !ACCOUNT_ID.test(accountId)) throw new HostInputError(`${what}: "accountId" is not a valid account id`);
    if (label !== undefined && label !== null && typeof label !== 'string') throw new HostInputError(`${what}: "label" must be a string`);
    const modes = findVendor(provider)!.info.supportedAuthModes;
    const flow = modes.includes('oauth_device') ? 'device' : modes.includes('oauth_browser') ? 'browser' : null;
    if (!flow) throw new Error(`${findVendor(provider)!.info.name} does not offer a sign-in; use an API key`);
    const base = this.serverBase();
    this.cancel();
    const pending: PendingSignIn = {
      id: b64url(randomBytes(12)),
      vendorId: provider,
      accountId,
      label: typeof label === 'string' ? label : undefined,
      flow,
      state: b64url(randomBytes(24)),
      verifier: b64url(randomBytes(32)),
      base,
      abort: new AbortController(),
    };
    this.pending = pending;
    log.info('provider sign-in started', { signIn: pending.id, vendorId: provider, accountId, flow });
    if (flow === 'browser') {
      const challenge = b64url(createHash('sha256').update(pending.verifier).digest());
      const params = new URLSearchParams({
        response_type: 'code',
        client_id: CLIENT_ID,
        redirect_uri: OAUTH_REDIRECT_URI,
        scope: 'models offline_access',
        state: pending.state,
        code_challenge: challenge,
        code_challenge_method: 'S256',
      });
      this.options.events.emit('oauth:code', {
        mode: 'manual',
        authorizationUrl: `${base}/${encodeURIComponent(provider)}/authorize?${params.toString()}`,
      });
      return { success: true };
    }
    let answer: { status: number; body: Record<string, unknown> };
    try {
      answer = await this.post(this.targetOf(pending), '/device/code', { client_id: CLIENT_ID, scope: 'models' });
    } catch (error) {
      this.dropIfPending(pending);
      throw new Error(`Could not reach the sign-in server: ${error instanceof Error ? error.message : String(error)}`);
    }
    const body = answer.body;
    if (answer.status !== 200 || typeof body.device_code !== 'string' || typeof body.user_code !== 'string' || typeof body.verification_uri !== 'string') {
      this.dropIfPending(pending);
      throw new Error(errorText(body as TokenAnswer, answer.status));
    }
    if (this.pending !== pending) return { success: true };
    registerSecret(body.device_code);
    const expiresIn = typeof body.expires_in === 'number' && body.expires_in > 0 ? body.expires_in : 600;
    const interval = typeof body.interval === 'number' && body.interval > 0 ? body.interval * 1000 : 5000;
    this.options.events.emit('oauth:code', { verificationUri: body.verification_uri, userCode: body.user_code, expiresIn });
    void this.pollDevice(pending, body.device_code, interval, Date.now() + expiresIn * 1000);
    return { success: true };
  }

  private async pollDevice(pending: PendingSignIn, deviceCode: string, intervalMs: number, deadline: number): Promise<void> {
    let wait = Math.max(intervalMs, this.options.minPollMs ?? 1000);
    while (this.pending === pending) {
      await delay(wait, pending.abort.signal);
      if (this.pending !== pending) return;
      if (Date.now() > deadline) return this.fail(pending, 'The sign-in code has expired; please try again');
      let answer: { status: number; body: Record<string, unknown> };
      try {
        answer = await this.post(this.targetOf(pending), '/token', { grant_type: DEVICE_GRANT, device_code: deviceCode, client_id: CLIENT_ID });
      } catch (error) {
        if (this.pending !== pending) return;
        return this.fail(pending, `Could not reach the sign-in server: ${error instanceof Error ? error.message : String(error)}`);
      }
      const body = answer.body as TokenAnswer;
      if (answer.status === 200 && typeof body.access_token === 'string') {
        await this.complete(pending, body, 'oauth_device');
        return;
      }
      if (body.error === 'authorization_pending') continue;
      if (body.error === 'slow_down') {
        wait += 5000;
        continue;
      }
      return this.fail(pending, errorText(body, answer.status));
    }
  }

  /** Completes a browser sign-in with what the user pasted. Fails when it cannot be used. */
  async submit(payload: unknown): Promise<{ success: true }> {
    const what = 'providers.submitOAuth';
    if (!isRecord(payload) || typeof payload.code !== 'string' || payload.code.trim() === '') {
      throw new HostInputError(`${what}: "code" must be a non-empty string`);
    }
    const pending = this.pending;
    if (!pending) throw new Error('No sign-in is waiting for a code');
    if (pending.flow !== 'browser') throw new Error('This sign-in completes in the browser; no code is needed');
    const pasted = parsePastedAnswer(payload.code);
    if (pasted.state !== undefined && pasted.state !== pending.state) {
      log.warn('refused a sign-in answer of another sign-in', { signIn: pending.id });
      throw new Error('This answer belongs to another sign-in; please start again');
    }
    if (pasted.error) throw new Error(pasted.error);
    if (!pasted.code) throw new Error('The pasted text holds no authorization code');
    registerSecret(pasted.code);
    let answer: { status: number; body: Record<string, unknown> };
    try {
      answer = await this.post(this.targetOf(pending), '/token', {
        grant_type: 'authorization_code',
        code: pasted.code,
        redirect_uri: OAUTH_REDIRECT_URI,
        client_id: CLIENT_ID,
        code_verifier: pending.verifier,
      });
    } catch (error) {
      throw new Error(`Could not reach the sign-in server: ${error instanceof Error ? error.message : String(error)}`);
    }
    const body = answer.body as TokenAnswer;
    if (answer.status !== 200 || typeof body.access_token !== 'string') throw new Error(errorText(body, answer.status));
    const outcome = await this.complete(pending, body, 'oauth_browser');
    if (outcome === 'ignored') throw new Error('The sign-in was cancelled');
    if (outcome === 'failed') throw new Error('The signed-in account could not be saved');
    return { success: true };
  }

  cancel(): { success: true } {
    const pending = this.pending;
    if (pending) {
      this.pending = null;
      pending.abort.abort();
      log.info('provider sign-in cancelled', { signIn: pending.id });
    }
    return { success: true };
  }

  private dropIfPending(pending: PendingSignIn): void {
    if (this.pending === pending) this.pending = null;
  }

  private fail(pending: PendingSignIn, message: string): void {
    if (this.pending !== pending) return;
    this.pending = null;
    log.warn('provider sign-in failed', { signIn: pending.id, error: message });
    this.options.events.emit('oauth:error', { message });
  }

  private async complete(pending: PendingSignIn, answer: TokenAnswer, authMode: ProviderAuthMode): Promise<'done' | 'ignored' | 'failed'> {
    const token = String(answer.access_token);
    registerSecret(token);
    if (this.pending !== pending) {
      log.warn('ignored the result of a sign-in that is no longer pending', { signIn: pending.id });
      return 'ignored';
    }
    this.pending = null;
    try {
      await this.options.saveAccount({
        accountId: pending.accountId,
        vendorId: pending.vendorId,
        label: pending.label,
        authMode,
        token,
        refresh: refreshOf(answer, { accountId: pending.accountId, vendorId: pending.vendorId, authMode }),
      });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      log.error('a signed-in provider account could not be saved', { signIn: pending.id, error: message });
      this.options.events.emit('oauth:error', { message });
      return 'failed';
    }
    log.info('provider sign-in succeeded', { signIn: pending.id, accountId: pending.accountId });
    this.options.events.emit('oauth:success', { accountId: pending.accountId });
    const refresh = refreshOf(answer, { accountId: pending.accountId, vendorId: pending.vendorId, authMode });
    if (refresh) this.scheduleRefresh(refresh);
    return 'done';
  }

  private targetOf(pending: PendingSignIn) {
    return { base: pending.base, vendorId: pending.vendorId, signal: pending.abort.signal };
  }

  // ------------------------------------------------------------------ keeping tokens fresh

  private readonly refreshTimers = new Map<string, NodeJS.Timeout>();

  /** Renews the account's token shortly before it runs out; replaces a renewal already planned. */
  scheduleRefresh(refresh: TokenRefresh, delayMs?: number): void {
    registerSecret(refresh.refreshToken);
    this.stopRefresh(refresh.accountId);
    const margin = this.options.refreshMarginMs ?? 120_000;
    const retry = this.options.refreshRetryMs ?? 60_000;
    const wait = delayMs ?? Math.max(refresh.expiresAt - Date.now() - margin, Math.min(retry, 5_000));
    const timer = setTimeout(() => {
      this.refreshTimers.delete(refresh.accountId);
      void this.refreshNow(refresh);
    }, wait);
    timer.unref?.();
    this.refreshTimers.set(refresh.accountId, timer);
  }

  stopRefresh(accountId: string): void {
    const timer = this.refreshTimers.get(accountId);
    if (timer) clearTimeout(timer);
    this.refreshTimers.delete(accountId);
  }

  /** Stops every planned renewal (the host is quitting). */
  dispose(): void {
    for (const accountId of [...this.refreshTimers.keys()]) this.stopRefresh(accountId);
    this.cancel();
  }

  private async refreshNow(refresh: TokenRefresh): Promise<void> {
    if (this.options.accountExists && !this.options.accountExists(refresh.accountId)) return;
    const retry = this.options.refreshRetryMs ?? 60_000;
    let answer: { status: number; body: Record<string, unknown> };
    try {
      answer = await this.post({ base: this.serverBase(), vendorId: refresh.vendorId }, '/token', {
        grant_type: 'refresh_token',
        refresh_token: refresh.refreshToken,
        client_id: CLIENT_ID,
      });
    } catch (error) {
      log.warn('a provider token could not be renewed; trying again later', {
        accountId: refresh.accountId,
        error: error instanceof Error ? error.message : String(error),
      });
      this.scheduleRefresh(refresh, retry);
      return;
    }
    const body = answer.body as TokenAnswer;
    if (answer.status !== 200 || typeof body.access_token !== 'string') {
      // a refused renewal needs a new sign-in; a server fault is tried again
      if (answer.status >= 500) this.scheduleRefresh(refresh, retry);
      log.warn('a provider token was not renewed', { accountId: refresh.accountId, error: errorText(body, answer.status) });
      return;
    }
    if (this.options.accountExists && !this.options.accountExists(refresh.accountId)) return;
    const next = refreshOf(body, refresh) ?? { ...refresh, expiresAt: Number.POSITIVE_INFINITY };
    try {
      await this.options.saveAccount({
        accountId: refresh.accountId,
        vendorId: refresh.vendorId,
        authMode: refresh.authMode,
        token: body.access_token,
        refresh: { ...next, refreshToken: next.refreshToken || refresh.refreshToken },
      });
    } catch (error) {
      log.error('a renewed provider token could not be saved', {
        accountId: refresh.accountId,
        error: error instanceof Error ? error.message : String(error),
      });
      this.scheduleRefresh(refresh, retry);
      return;
    }
    log.info('provider token renewed', { accountId: refresh.accountId });
    if (Number.isFinite(next.expiresAt)) this.scheduleRefresh({ ...next, refreshToken: next.refreshToken || refresh.refreshToken });
  }
}
