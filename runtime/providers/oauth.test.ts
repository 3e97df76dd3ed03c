/*
 * Runs OAuthSignIn against a fake OAuth server started in the test process, covering device-code
 * sign-in, browser sign-in with a pasted answer, start failures, answer parsing and token renewal.
 * Each flow made by signIn reports into two shared arrays: events go to emitted and accounts to
 * saved. A test takes the prompt from emitted, plays the user by approving or denying on the
 * server, then checks what was announced and stored. The arrays and the server address are module
 * state reset before each test, so tests must not overlap.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeOAuthServer, type FakeOAuthServer } from '../../test/fake-oauth-server.js';
import { OAuthSignIn, OAUTH_REDIRECT_URI, parsePastedAnswer, type SignedInAccount } from './oauth.js';

let server: FakeOAuthServer;
let emitted: Array<{ channel: string; payload: any }>;
let saved: SignedInAccount[];
let baseUrl: string;

function signIn(extra: Partial<ConstructorParameters<typeof OAuthSignIn>[0]> = {}) {
  return new OAuthSignIn({
    // Read anew on each call, so a test may change the address after building the flow, as long as
    // it does so before the request.
    baseUrl: () => baseUrl,
    events: { emit: (channel: string, payload: unknown) => void emitted.push({ channel, payload }) },
    saveAccount: async (account) => void saved.push(account),
    minPollMs: 20,
    ...extra,
  });
}

/**
 * The expect inside throws until the condition holds, which is what makes vi.waitFor try again.
 */
const waitFor = (test: () => boolean) => vi.waitFor(() => expect(test()).toBe(true), { timeout: 5000, interval: 10 });
const codeEvents = () => emitted.filter((e) => e.channel === 'oauth:code');

/** What a browser shows in its address bar after the server sent it back. */
async function approveInBrowser(authorizationUrl: string): Promise<string> {
  // The redirect is not followed, because the code and state are read from its location header.
  const response = await fetch(authorizationUrl, { redirect: 'manual' });
  expect(response.status).toBe(302);
  return response.headers.get('location')!;
}

beforeAll(async () => {
  // Taken as the server's polling interval, 0.01 s is 10 ms, so pollDevice waits max(10, 20) = 20
  // ms between polls; its default minimum of 1000 ms would slow every device test.
  server = await startFakeOAuthServer({ interval: 0.01 });
});
afterAll(() => server.close());
beforeEach(() => {
  emitted = [];
  saved = [];
  baseUrl = server.baseUrl;
});

describe('device-code sign-in', () => {
  it('shows the code, polls until approved, keeps the account and reports success', async () => {
    const flow = signIn();
    // request resolves once the code is shown. Polling goes on in the background, so the outcome
    // has to be awaited through the events.
    await expect(flow.request({ provider: 'minimax-portal', accountId: 'minimax-portal', label: 'MiniMax' })).resolves.toEqual({ success: true });
    const prompt = codeEvents()[0].payload;
    expect(prompt).toMatchObject({ userCode: server.userCodes.at(-1), expiresIn: 600 });
    expect(prompt.verificationUri).toContain('/minimax-portal/device');
    expect(prompt.mode).toBeUndefined();

    // A second poll shows that the loop carried on after an unapproved answer instead of failing.
    await waitFor(() => server.pollsOf(prompt.userCode) >= 2);
    expect(emitted.some((e) => e.channel === 'oauth:success')).toBe(false);
    server.approve(prompt.userCode);
    await waitFor(() => emitted.some((e) => e.channel === 'oauth:success'));
    // Success is emitted only after saveAccount resolved, so saved can be checked right away.
    expect(emitted.at(-1)).toEqual({ channel: 'oauth:success', payload: { accountId: 'minimax-portal' } });
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({
      accountId: 'minimax-portal',
      vendorId: 'minimax-portal',
      label: 'MiniMax',
      authMode: 'oauth_device',
      token: server.issuedTokens.at(-1),
      refresh: { refreshToken: server.issuedRefreshTokens.at(-1) },
    });
    // A completed sign-in may have planned a renewal, and dispose clears that timer.
    flow.dispose();
    expect(flow.pendingAccountId).toBeNull();
  });

  it('reports a denied sign-in as an error and creates nothing', async () => {
    const flow = signIn();
    await flow.request({ provider: 'minimax-portal-cn', accountId: 'minimax-portal-cn' });
    server.deny(codeEvents()[0].payload.userCode);
    await waitFor(() => emitted.some((e) => e.channel === 'oauth:error'));
    expect(emitted.at(-1)).toEqual({ channel: 'oauth:error', payload: { message: 'The user denied the sign-in' } });
    expect(saved).toEqual([]);
  });

  it('ignores an approval that comes after the sign-in was cancelled or replaced', async () => {
    const flow = signIn();
    await flow.request({ provider: 'minimax-portal', accountId: 'minimax-portal' });
    const first = codeEvents()[0].payload.userCode;
    // a second sign-in replaces the first one
    await flow.request({ provider: 'minimax-portal-cn', accountId: 'minimax-portal-cn' });
    const second = codeEvents()[1].payload.userCode;
    server.approve(first);
    // An event that must not come cannot be awaited, so this waits a fixed time: 200 ms is room
    // for about ten polls at 20 ms.
    await new Promise((r) => setTimeout(r, 200));
    expect(emitted.filter((e) => e.channel !== 'oauth:code')).toEqual([]);
    expect(saved).toEqual([]);
    // Cancelling clears the pending sign-in and cuts its current wait short, so the second polling
    // loop ends before the approval.
    flow.cancel();
    server.approve(second);
    await new Promise((r) => setTimeout(r, 200));
    expect(emitted.filter((e) => e.channel !== 'oauth:code')).toEqual([]);
    expect(saved).toEqual([]);
  });
});

describe('browser sign-in with a pasted answer', () => {
  it('builds a PKCE authorization address and completes with the pasted callback', async () => {
    const flow = signIn();
    await flow.request({ provider: 'openai', accountId: 'openai', label: 'OpenAI' });
    const prompt = codeEvents()[0].payload;
    expect(prompt.mode).toBe('manual');
    const url = new URL(prompt.authorizationUrl);
    expect(url.pathname).toBe('/openai/authorize');
    expect(url.searchParams.get('code_challenge_method')).toBe('S256');
    expect(url.searchParams.get('redirect_uri')).toBe(OAUTH_REDIRECT_URI);
    // The state is 24 random bytes, which make 32 base64url characters.
    expect(url.searchParams.get('state')?.length).toBeGreaterThan(20);

    const callback = await approveInBrowser(prompt.authorizationUrl);
    // The padding checks that the text is trimmed first; with leading spaces it would not match
    // the address pattern, which is anchored at the start.
    await expect(flow.submit({ code: `  ${callback}  ` })).resolves.toEqual({ success: true });
    expect(emitted.at(-1)).toEqual({ channel: 'oauth:success', payload: { accountId: 'openai' } });
    expect(saved[0]).toMatchObject({ accountId: 'openai', vendorId: 'openai', authMode: 'oauth_browser', token: server.issuedTokens.at(-1) });
  });

  it("refuses the callback of another sign-in, and the pending one still completes", async () => {
    const flow = signIn();
    await flow.request({ provider: 'openai', accountId: 'openai-old' });
    // Approved while the first sign-in is still pending, so this callback is genuine but carries
    // the first state, which the next request replaces.
    const oldCallback = await approveInBrowser(codeEvents()[0].payload.authorizationUrl);
    await flow.request({ provider: 'openai', accountId: 'openai' });
    // The state is compared before anything is posted, so the refusal leaves the pending sign-in
    // untouched.
    await expect(flow.submit({ code: oldCallback })).rejects.toThrow('belongs to another sign-in');
    expect(emitted.some((e) => e.channel === 'oauth:success')).toBe(false);
    expect(saved).toEqual([]);

    const callback = await approveInBrowser(codeEvents()[1].payload.authorizationUrl);
    await flow.submit({ code: callback });
    expect(saved.map((a) => a.accountId)).toEqual(['openai']);
  });

  it('exchanges a bare pasted code under PKCE, and keeps the sign-in pending after a bad code', async () => {
    const flow = signIn();
    await flow.request({ provider: 'openai', accountId: 'openai' });
    // A bare code carries no state to compare, so it goes on to the token endpoint, and the
    // message is the server's own.
    await expect(flow.submit({ code: 'code-made-up' })).rejects.toThrow('The authorization code is not valid');
    expect(flow.pendingAccountId).toBe('openai');
    const callback = new URL(await approveInBrowser(codeEvents()[0].payload.authorizationUrl));
    await flow.submit({ code: callback.searchParams.get('code')! });
    expect(saved).toHaveLength(1);
  });

  it('fails a submit without a pending sign-in or without a code', async () => {
    const flow = signIn();
    await expect(flow.submit({ code: 'x' })).rejects.toThrow('No sign-in is waiting');
    // The payload is checked before the pending sign-in, so this error wins although none is
    // waiting.
    await expect(flow.submit({ code: '' })).rejects.toThrow('non-empty');
  });
});

describe('starting a sign-in', () => {
  it.each([
    ['no server address', '', { provider: 'openai', accountId: 'openai' }, 'not configured'],
    ['a plain http server elsewhere', 'http://sign-in.example.com', { provider: 'openai', accountId: 'openai' }, 'must be https'],
    ['a vendor without sign-in', null, { provider: 'anthropic', accountId: 'anthropic' }, 'does not offer a sign-in'],
    ['an unknown vendor', null, { provider: 'nobody', accountId: 'nobody' }, 'unknown provider type'],
    ['an account id with a slash', null, { provider: 'openai', accountId: 'a/b' }, 'not a valid account id'],
  ])('fails with %s', async (_name, address, payload, message) => {
    // A null address keeps the running server, so those rows fail on the vendor or account id
    // alone.
    if (address !== null) baseUrl = address;
    await expect(signIn().request(payload)).rejects.toThrow(message);
    expect(emitted).toEqual([]);
  });

  it('fails and drops the sign-in when the server cannot be reached', async () => {
    baseUrl = 'http://127.0.0.1:9';
    const flow = signIn();
    await expect(flow.request({ provider: 'minimax-portal', accountId: 'minimax-portal' })).rejects.toThrow('Could not reach the sign-in server');
    // Without this drop, a sign-in that never got a code would stay pending.
    expect(flow.pendingAccountId).toBeNull();
  });
});

describe('parsePastedAnswer', () => {
  it.each([
    ['http://127.0.0.1:1455/auth/callback?code=abc&state=s1', { code: 'abc', state: 's1', error: undefined }],
    ['?code=abc&state=s1', { code: 'abc', state: 's1', error: undefined }],
    ['code=abc', { code: 'abc', state: undefined, error: undefined }],
    ['abc-123', { code: 'abc-123' }],
    ['http://x/cb?error=access_denied&error_description=Denied&state=s', { code: undefined, state: 's', error: 'Denied' }],
  ])('reads %s', (text, expected) => {
    // toEqual treats an undefined property like a missing one. The last row shows the description
    // winning over the error code.
    expect(parsePastedAnswer(text)).toEqual(expected);
  });
});

describe('keeping a signed-in token fresh', () => {
  let shortLived: FakeOAuthServer;
  beforeAll(async () => {
    // With a 1 s lifetime and the 900 ms margin used below, a renewal falls due after about 1000 -
    // 900 = 100 ms, above the 50 ms floor.
    shortLived = await startFakeOAuthServer({ interval: 0.01, tokenExpiresIn: 1 });
  });
  afterAll(() => shortLived.close());

  async function signedIn(flow: OAuthSignIn) {
    // Must stay set for the whole test, since each renewal reads the address again.
    baseUrl = shortLived.baseUrl;
    await flow.request({ provider: 'minimax-portal', accountId: 'minimax-portal' });
    shortLived.approve(codeEvents().at(-1)!.payload.userCode);
    await waitFor(() => saved.length === 1);
  }

  it('renews the token before it runs out and keeps renewing with the rotated refresh token', async () => {
    const flow = signIn({ refreshMarginMs: 900, refreshRetryMs: 50 });
    await signedIn(flow);
    expect(saved[0].refresh).toMatchObject({ accountId: 'minimax-portal', refreshToken: shortLived.issuedRefreshTokens.at(-1) });
    // One save comes from the sign-in and two from renewals; the second renewal works from the
    // record the first one produced.
    await waitFor(() => saved.length >= 3);
    flow.dispose();
    expect(shortLived.refreshCount).toBeGreaterThanOrEqual(2);
    // Indexes count from the start of the shared server, with 0 for the sign-in, so this test has
    // to run before others that obtain tokens from it.
    expect(saved[1]).toMatchObject({ accountId: 'minimax-portal', authMode: 'oauth_device', token: shortLived.issuedTokens[1] });
    expect(saved[2].refresh?.refreshToken).toBe(shortLived.issuedRefreshTokens[2]);
    // renewals report nothing to the page
    expect(emitted.filter((e) => e.channel === 'oauth:success')).toHaveLength(1);
  });

  it('renews nothing for an account that was deleted, or with a refused refresh token', async () => {
    let exists = true;
    const flow = signIn({ refreshMarginMs: 900, refreshRetryMs: 50, accountExists: () => exists });
    await signedIn(flow);
    exists = false;
    // Longer than the roughly 100 ms until the renewal is due. The timer does fire, but the
    // renewal stops at the existence check and plans no other.
    await new Promise((r) => setTimeout(r, 300));
    expect(saved).toHaveLength(1);

    // Set back so that the next part tests the refused token and not the deleted account.
    exists = true;
    const before = shortLived.refreshCount;
    // The explicit 10 ms delay replaces the one computed from expiresAt, so the 0 plays no part in
    // the timing.
    flow.scheduleRefresh({ accountId: 'x', vendorId: 'minimax-portal', authMode: 'oauth_device', refreshToken: 'oauth-refresh-forged', expiresAt: 0 }, 10);
    await new Promise((r) => setTimeout(r, 300));
    flow.dispose();
    expect(saved).toHaveLength(1);
    expect(shortLived.refreshCount).toBe(before);
  });
});
