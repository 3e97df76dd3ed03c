/*
 * Drives the cloud account store against a fake host bridge and checks what it keeps from good
 * answers, failures and late replies. Tests put an answer per route path into a shared map, call a
 * store action and then read the state. The four routes share the one channel hostapi:fetch, so a
 * single handler picks the answer by path. Bridge, map and store state are module-wide and set
 * afresh before each test. The brand text tests at the end are plain function calls and depend on
 * none of this.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HostApiProxyReply, HostApiProxyRequest } from '../../../contract/index.js';
import { installFakeBridge, type FakeBridge } from '../../../test/ui/fake-bridge';
import {
  CLOUD_ROUTES,
  EMPTY_STATUS_MESSAGE,
  getBrandTitle,
  getDealerTagline,
  getDealerVersion,
  useCloudAccountStore,
} from './cloud-account';

/**
 * A record is an HTTP answer of any status, errors included; the function form returns never
 * because it can only throw.
 */
type RouteAnswer = { status: number; json?: unknown } | (() => never);

let bridge: FakeBridge;
let routes: Map<string, RouteAnswer>;
/**
 * Taken when the module loads, before a test has changed anything, so it holds the starting values
 * together with the actions.
 */
const initial = useCloudAccountStore.getState();

function answerRoute(path: string, answer: RouteAnswer): void {
  routes.set(path, answer);
}

/**
 * Counts by path, since the bare number of calls on the channel would mix status, balance, key and
 * top-up requests.
 */
function routeCalls(path: string): number {
  return bridge.callsOn('hostapi:fetch').filter(([req]) => (req as HostApiProxyRequest).path === path).length;
}

/**
 * A zero timeout fires after the promise callbacks already queued, which gives work started
 * without await, such as refreshBalance after a status, time to move on.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  bridge = installFakeBridge();
  routes = new Map();
  // Passes the full starting state, actions included, so replacing with the flag true drops
  // earlier values without losing a method.
  useCloudAccountStore.setState(initial, true);
  bridge.answerChannel('hostapi:fetch', (request): HostApiProxyReply => {
    const answer = routes.get(request.path);
    if (!answer) return { ok: true, data: { status: 404, ok: false, json: { error: `no route ${request.path}` }, text: '' } };
    // The function form throws here, so only a record reaches the cast below.
    if (typeof answer === 'function') answer();
    const { status, json } = answer as { status: number; json?: unknown };
    // The inner ok follows the HTTP status (200 gives true, 503 gives false), while the outer one
    // stays true because the bridge did answer.
    return { ok: true, data: { status, ok: status < 400, json, text: json === undefined ? '' : JSON.stringify(json) } };
  });
});
afterEach(() => bridge.uninstall());

describe('cloud account status', () => {
  it('an unauthenticated status is kept and asks for no balance', async () => {
    answerRoute(CLOUD_ROUTES.status, { status: 200, json: { authenticated: false } });
    await useCloudAccountStore.getState().init();
    // refreshStatus does not wait for a balance request, so a wrongly started one needs this turn
    // to show up in the count.
    await settle();
    const s = useCloudAccountStore.getState();
    expect(s.status).toEqual({ authenticated: false });
    expect(s.balance).toBeNull();
    expect(s.loading).toBe(false);
    expect(s.error).toBeNull();
    expect(routeCalls(CLOUD_ROUTES.balance)).toBe(0);
  });

  it('an authenticated status shows its balance at once, then the balance route replaces it', async () => {
    let releaseBalance!: () => void;
    // Holds the balance reply back until releaseBalance is called, so the value from the status
    // answer can be seen first.
    const balanceAsked = new Promise<void>((resolve) => (releaseBalance = resolve));
    answerRoute(CLOUD_ROUTES.status, {
      status: 200,
      json: { authenticated: true, apiKeyMasked: 'zk-***9f', balance: { available: true, remainTokens: 10 } },
    });
    // Takes over from the handler set in beforeEach, which answers without waiting and so could
    // not hold one route back.
    bridge.answerChannel('hostapi:fetch', async (request): Promise<HostApiProxyReply> => {
      if (request.path === CLOUD_ROUTES.balance) {
        await balanceAsked;
        return { ok: true, data: { status: 200, ok: true, json: { available: true, remainTokens: 99 }, text: '' } };
      }
      return { ok: true, data: { status: 200, ok: true, json: (routes.get(request.path) as { json: unknown }).json, text: '' } };
    });
    await useCloudAccountStore.getState().refreshStatus();
    // The 10 comes from the status answer itself: refreshStatus stores it before it starts the
    // balance request, and does not await that request.
    expect(useCloudAccountStore.getState().balance).toEqual({ available: true, remainTokens: 10 });
    releaseBalance();
    await settle();
    await settle();
    expect(useCloudAccountStore.getState().balance).toEqual({ available: true, remainTokens: 99 });
  });

  it('loading is true exactly while the status request runs', async () => {
    answerRoute(CLOUD_ROUTES.status, { status: 200, json: { authenticated: false } });
    // Not awaited on purpose: loading is set before the first await inside refreshStatus, so it is
    // already true when the call returns its promise.
    const running = useCloudAccountStore.getState().refreshStatus();
    expect(useCloudAccountStore.getState().loading).toBe(true);
    await running;
    expect(useCloudAccountStore.getState().loading).toBe(false);
  });

  // The 503 fails inside hostApiFetch with the text of the body's error field; the null body
  // arrives as a success and fails the isRecord check. Both throw before status is set, so it
  // stays null.
  it.each([
    ['an error status', { status: 503, json: { error: 'cloud down' } }, 'cloud down'],
    ['an empty answer', { status: 200, json: null }, EMPTY_STATUS_MESSAGE],
  ] as const)('%s on the first try leaves status null and the message in error, without prefix', async (_name, answer, message) => {
    answerRoute(CLOUD_ROUTES.status, answer);
    await useCloudAccountStore.getState().refreshStatus();
    const s = useCloudAccountStore.getState();
    expect(s.status).toBeNull();
    expect(s.error).toBe(message);
    expect(s.loading).toBe(false);
  });

  it('a later failure keeps the earlier status and balance and only sets error', async () => {
    // With authenticated false no balance request follows, so the 5 can only come from the status
    // answer.
    answerRoute(CLOUD_ROUTES.status, { status: 200, json: { authenticated: false, balance: { available: true, remainTokens: 5 } } });
    await useCloudAccountStore.getState().refreshStatus();
    answerRoute(CLOUD_ROUTES.status, { status: 500, json: { message: 'state unreadable' } });
    await useCloudAccountStore.getState().refreshStatus();
    const s = useCloudAccountStore.getState();
    expect(s.status).toEqual({ authenticated: false, balance: { available: true, remainTokens: 5 } });
    expect(s.balance).toEqual({ available: true, remainTokens: 5 });
    expect(s.error).toBe('state unreadable');
  });

  it('a failing bridge never fails refreshStatus towards its caller', async () => {
    bridge.answerChannel('hostapi:fetch', () => {
      throw new Error('bridge gone');
    });
    await expect(useCloudAccountStore.getState().refreshStatus()).resolves.toBeUndefined();
    expect(useCloudAccountStore.getState().error).toContain('bridge gone');
  });
});

describe('cloud account balance', () => {
  // The status carries no balance, so the store first holds null; the failed request then builds
  // the whole record, taking the masked key from the stored status. The failure text goes into
  // that record and not into the store's error.
  it('a failing balance route gives an unavailable balance with the status masked key', async () => {
    answerRoute(CLOUD_ROUTES.status, { status: 200, json: { authenticated: true, apiKeyMasked: 'zk-***42' } });
    answerRoute(CLOUD_ROUTES.balance, { status: 502, json: { error: 'billing unreachable' } });
    await useCloudAccountStore.getState().refreshStatus();
    await settle();
    await settle();
    expect(useCloudAccountStore.getState().balance).toEqual({
      available: false,
      remainTokens: 0,
      apiKeyMasked: 'zk-***42',
      error: 'billing unreachable',
    });
    expect(useCloudAccountStore.getState().error).toBeNull();
  });
});

describe('key and top-up link', () => {
  it('read their routes, and the store keeps neither', async () => {
    answerRoute(CLOUD_ROUTES.apiKey, { status: 200, json: { apiKey: 'zk-full-key-123456' } });
    answerRoute(CLOUD_ROUTES.rechargeUrl, { status: 200, json: { url: 'https://pay.example/top-up' } });
    const store = useCloudAccountStore.getState();
    await expect(store.getApiKey()).resolves.toBe('zk-full-key-123456');
    await expect(store.getRechargeUrl()).resolves.toBe('https://pay.example/top-up');
    // JSON.stringify leaves functions out, so this looks through the data fields only.
    expect(JSON.stringify(useCloudAccountStore.getState())).not.toContain('zk-full-key');
  });

  it('a missing key gives null', async () => {
    answerRoute(CLOUD_ROUTES.apiKey, { status: 200, json: {} });
    await expect(useCloudAccountStore.getState().getApiKey()).resolves.toBeNull();
  });

  // Unlike the refresh actions, these two getters catch nothing, so the route's failure reaches
  // the caller as a rejection.
  it.each([CLOUD_ROUTES.apiKey, CLOUD_ROUTES.rechargeUrl])('%s fails with the route failure', async (path) => {
    answerRoute(path, { status: 401, json: { error: 'not signed in' } });
    const call = path === CLOUD_ROUTES.apiKey ? useCloudAccountStore.getState().getApiKey() : useCloudAccountStore.getState().getRechargeUrl();
    await expect(call).rejects.toThrow('not signed in');
  });
});

describe('brand texts', () => {
  // The name is trimmed before it is tested: three blanks become an empty text and give the bare
  // title, while "  Acme " gives "Zorvik (Acme)". The number 7 needs the cast to pass the type and
  // counts as no text at run time.
  it.each([
    ['no dealer', undefined, 'Zorvik'],
    ['a blank short name', { short_name: '   ' }, 'Zorvik'],
    ['a short name with blanks around it', { short_name: '  Acme ' }, 'Zorvik (Acme)'],
    ['a short name that is no text', { short_name: 7 as unknown as string }, 'Zorvik'],
  ])('getBrandTitle with %s', (_name, dealer, title) => {
    expect(getBrandTitle(dealer)).toBe(title);
  });

  it.each([
    [undefined, ''],
    [{ version: '' }, ''],
    [{ version: ' 2.1 ' }, '2.1'],
  ])('getDealerVersion(%j) is %j', (dealer, version) => {
    expect(getDealerVersion(dealer)).toBe(version);
  });

  // The first row has both fields and shows that the description wins over the marker "M"; in the
  // second, two blanks trim to an empty text, so the marker is used.
  it.each([
    ['a description', { description: ' Fast models ', marker: 'M' }, 'Fast models'],
    ['a blank description and a marker', { description: '  ', marker: 'Partner build' }, 'Partner build'],
    ['neither', { description: '', marker: '' }, 'fallback'],
    ['no dealer', null, 'fallback'],
  ])('getDealerTagline with %s', (_name, dealer, tagline) => {
    expect(getDealerTagline(dealer, 'fallback')).toBe(tagline);
  });
});
