/*
 * Runs the snapshot reading, the row building and the provider store against a fake host bridge.
 * Tests that reach the host first set the answers for the actions they will hit, then call the
 * real function or store action, and finally check the result or the calls the bridge recorded.
 * The store is one object shared by the whole module, so hooks around each test put its starting
 * state back and swap the bridge. Conversion and ordering come first, followed by refreshing,
 * changing, the older names and the key checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProviderAccount, ProviderStatus, ProviderVendorInfo } from '../../../contract/index.js';
import { installFakeBridge, type FakeBridge } from '../../../test/ui/fake-bridge';
import { buildProviderRows, fetchProviderSnapshot, toProviderStatus, useProvidersStore } from './providers';

let bridge: FakeBridge;
/**
 * Taken at import, before a test has changed anything. It holds the actions as well as the data,
 * so it can stand in as a complete state when the store is reset.
 */
const initial = useProvidersStore.getState();

/**
 * The vendor is the part of the id before the first dash, so 'custom-1' belongs to 'custom' and
 * 'openai' to 'openai'. The extra fields are spread last and win over these defaults, which is how
 * tests set their own update times.
 */
function account(id: string, extra: Partial<ProviderAccount> = {}): ProviderAccount {
  return {
    id,
    vendorId: id.split('-')[0],
    label: id.toUpperCase(),
    authMode: 'api_key',
    enabled: true,
    isDefault: false,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    ...extra,
  };
}

/**
 * An entry of the older flat list. Here id and type are separate arguments, because the conversion
 * takes the vendor from the type: 'local' with type 'ollama' becomes an account of vendor
 * 'ollama'.
 */
function legacy(id: string, type: string, extra: Partial<ProviderStatus> = {}): ProviderStatus {
  return {
    id,
    name: `${type} provider`,
    type,
    baseUrl: `http://127.0.0.1/${type}`,
    apiProtocol: 'openai-completions',
    headers: { 'X-Team': 'a' },
    model: `${type}-model`,
    fallbackModels: ['m2'],
    fallbackProviderIds: ['other'],
    enabled: true,
    createdAt: '2025-05-01T00:00:00.000Z',
    updatedAt: '2025-05-02T00:00:00.000Z',
    hasKey: true,
    keyMasked: 'sk-***abcd',
    ...extra,
  };
}

/**
 * Its id is what rows are joined on, so only accounts with vendorId 'openai', or older entries
 * with type 'openai', find it.
 */
const vendor: ProviderVendorInfo = {
  id: 'openai',
  name: 'OpenAI',
  icon: 'o',
  supportedAuthModes: ['api_key'],
  defaultAuthMode: 'api_key',
  supportsMultipleAccounts: true,
};

/**
 * Answers the four reads a snapshot makes at the same time. The older list is not among them: a
 * test that passes no accounts and then refreshes must answer 'list' itself, since the empty
 * account list leads the snapshot there.
 */
function answerSnapshot(accounts: ProviderAccount[], extra: { keyInfo?: unknown; defaultId?: string | null } = {}) {
  bridge.answerAction('providers', 'accounts', accounts);
  bridge.answerAction('providers', 'accountKeyInfo', (extra.keyInfo as never) ?? []);
  bridge.answerAction('providers', 'vendors', [vendor]);
  bridge.answerAction('providers', 'getDefaultAccount', { accountId: extra.defaultId ?? null });
}

// The new bridge has to be in place before a test sets its answers. Resetting the store here keeps
// accounts, errors or a default id left by one test out of the next.
beforeEach(() => {
  bridge = installFakeBridge();
  useProvidersStore.setState(initial, true);
});
// Restoring the mocks gives console.error back its real behaviour after the tests that silence it.
afterEach(() => {
  bridge.uninstall();
  vi.restoreAllMocks();
});

describe('provider snapshot', () => {
  it('makes one status per account with its own key info, and no key without one', async () => {
    answerSnapshot([account('openai'), account('anthropic')], {
      keyInfo: [{ accountId: 'openai', hasKey: true, keyMasked: 'sk-***1234' }],
      defaultId: 'openai',
    });
    const snapshot = await fetchProviderSnapshot();
    // 'anthropic' has no entry in the key info, so its lookup gives undefined and the status comes
    // out with hasKey false and a null mask. The name is the account's label, the type its
    // vendorId.
    expect(snapshot.statuses.map((s) => [s.id, s.name, s.type, s.hasKey, s.keyMasked])).toEqual([
      ['openai', 'OPENAI', 'openai', true, 'sk-***1234'],
      ['anthropic', 'ANTHROPIC', 'anthropic', false, null],
    ]);
    expect(snapshot.defaultAccountId).toBe('openai');
    // Two accounts are enough to skip the fallback; the older list is read only at a count of
    // zero.
    expect(bridge.actionCalls('providers', 'list')).toHaveLength(0);
  });

  it('falls back to the older list only when the host has no account', async () => {
    answerSnapshot([]);
    bridge.answerAction('providers', 'list', [legacy('local', 'ollama'), legacy('p2', 'openai')]);
    const snapshot = await fetchProviderSnapshot();
    expect(snapshot.statuses).toHaveLength(2);
    // The authentication mode follows from the type here: 'ollama' gives 'local' and 'openai'
    // gives 'api_key', although both entries were built with the same key state.
    expect(snapshot.accounts.map((a) => [a.id, a.vendorId, a.label, a.authMode, a.isDefault])).toEqual([
      ['local', 'ollama', 'ollama provider', 'local', false],
      ['p2', 'openai', 'openai provider', 'api_key', false],
    ]);
    // the snapshot's conversion keeps the protocol and renames the fallbacks
    expect(snapshot.accounts[0]).toMatchObject({ apiProtocol: 'openai-completions', fallbackAccountIds: ['other'] });
    // The host answered with an accountId of null. Only a text counts as a default id, so the
    // snapshot reports null.
    expect(snapshot.defaultAccountId).toBeNull();
  });

  it('copies the account fields into the flat view', () => {
    // Passing null as the key info stands for an account without any, and must give the same
    // keyless result as a missing entry.
    const status = toProviderStatus(
      account('custom-1', { baseUrl: 'http://x/v1', apiProtocol: 'anthropic-messages', fallbackAccountIds: ['a'] }),
      null,
    );
    expect(status).toMatchObject({
      id: 'custom-1',
      type: 'custom',
      baseUrl: 'http://x/v1',
      apiProtocol: 'anthropic-messages',
      fallbackProviderIds: ['a'],
      hasKey: false,
      keyMasked: null,
    });
  });
});

describe('provider rows', () => {
  // 'a' has the oldest time, January, yet leads because the default is checked before the times.
  // 'b' from March follows, and 'c' and 'd' share a February time, so their position in the input
  // decides.
  it('puts the default first even when it was updated earliest, the others latest first', () => {
    const rows = buildProviderRows(
      [
        account('a', { updatedAt: '2026-01-01T00:00:00.000Z' }),
        account('b', { updatedAt: '2026-03-01T00:00:00.000Z' }),
        account('c', { updatedAt: '2026-02-01T00:00:00.000Z' }),
        account('d', { updatedAt: '2026-02-01T00:00:00.000Z' }),
      ],
      [],
      [],
      'a',
    );
    expect(rows.map((r) => r.account.id)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('joins vendor and status to each row, and uses the row conversion without accounts', () => {
    // The vendor is found through vendorId and the status through the account id. Both happen to
    // be 'openai' here.
    const withAccounts = buildProviderRows([account('openai')], [toProviderStatus(account('openai'))], [vendor], null);
    expect(withAccounts[0].vendor?.name).toBe('OpenAI');
    expect(withAccounts[0].status?.id).toBe('openai');

    // With no accounts the row's vendor is looked up by the status type instead, so 'p1' still
    // gets the 'openai' vendor.
    const fromLegacy = buildProviderRows(undefined, [legacy('p1', 'openai')], [vendor], undefined);
    expect(fromLegacy).toHaveLength(1);
    expect(fromLegacy[0].vendor?.id).toBe('openai');
    // the row conversion carries no protocol
    expect(fromLegacy[0].account.apiProtocol).toBeUndefined();
    expect(fromLegacy[0].account.label).toBe('openai provider');
  });

  it('gives no rows for missing lists', () => {
    expect(buildProviderRows(null, null, null, null)).toEqual([]);
  });
});

describe('useProvidersStore.refreshProviderSnapshot', () => {
  it('sets the four snapshot fields and ends loading', async () => {
    answerSnapshot([account('openai')], { defaultId: 'openai' });
    const done = useProvidersStore.getState().init();
    // Checked before awaiting: the refresh sets loading in its synchronous part, ahead of the
    // first host read, so a page can show it at once.
    expect(useProvidersStore.getState().loading).toBe(true);
    await done;
    const state = useProvidersStore.getState();
    expect(state).toMatchObject({ loading: false, error: null, defaultAccountId: 'openai' });
    expect(state.accounts).toHaveLength(1);
    expect(state.vendors).toEqual([vendor]);
  });

  it('keeps the earlier lists when one of the reads fails, and never throws', async () => {
    answerSnapshot([account('openai')]);
    await useProvidersStore.getState().refreshProviderSnapshot();
    // The four reads are awaited together, so one throwing vendor read rejects the whole snapshot
    // even though the accounts could be read.
    bridge.answerAction('providers', 'vendors', () => {
      throw new Error('vendors down');
    });
    // The refresh turns the failure into state, so the promise resolves and the caller has to look
    // at the error field.
    await expect(useProvidersStore.getState().fetchProviders()).resolves.toBeUndefined();
    const state = useProvidersStore.getState();
    expect(state.error).toBe('Error: vendors down');
    expect(state.loading).toBe(false);
    // The failing branch writes only error and loading, which leaves the account from the first
    // refresh in place.
    expect(state.accounts.map((a) => a.id)).toEqual(['openai']);
  });
});

describe('useProvidersStore changing actions', () => {
  // One row for each changing action. 'action' is the host's name for it, which can differ from
  // the store's: removeAccount sends deleteAccount. 'fixed' is the rejection text when the host
  // gives none, 'line' the first argument logged to the console, and 'refreshes' tells whether
  // success reads a new snapshot.
  type Case = {
    name: string;
    action: string;
    run: () => Promise<unknown>;
    fixed: string;
    line: string;
    refreshes: boolean;
  };
  // Looks the state up when a case runs. The table itself is built while tests are being
  // collected, before the hooks have installed a bridge.
  const s = () => useProvidersStore.getState();
  const cases: Case[] = [
    {
      name: 'createAccount',
      action: 'createAccount',
      run: () => s().createAccount(account('openai'), 'sk-1'),
      fixed: 'Failed to create provider account',
      line: 'Failed to add account:',
      refreshes: true,
    },
    {
      name: 'updateAccount',
      action: 'updateAccount',
      run: () => s().updateAccount('openai', { label: 'x' }),
      fixed: 'Failed to update provider account',
      line: 'Failed to update account:',
      refreshes: true,
    },
    {
      name: 'removeAccount',
      action: 'deleteAccount',
      run: () => s().removeAccount('openai'),
      fixed: 'Failed to delete provider account',
      line: 'Failed to delete account:',
      refreshes: true,
    },
    {
      name: 'deleteApiKey',
      action: 'deleteAccountApiKey',
      run: () => s().deleteApiKey('openai'),
      fixed: 'Failed to delete API key',
      line: 'Failed to delete API key:',
      refreshes: true,
    },
    {
      name: 'setDefaultAccount',
      action: 'setDefaultAccount',
      run: () => s().setDefaultAccount('openai'),
      fixed: 'Failed to set default provider account',
      line: 'Failed to set default account:',
      refreshes: false,
    },
  ];

  it.each(cases)('$name: success refreshes only where it should', async ({ action, run, refreshes }) => {
    answerSnapshot([account('openai')]);
    bridge.answerAction('providers', action as never, { success: true } as never);
    await run();
    expect(bridge.actionCalls('providers', action)).toHaveLength(1);
    // Reads of 'accounts' serve as the count of refreshes, because every snapshot makes exactly
    // one.
    expect(bridge.actionCalls('providers', 'accounts')).toHaveLength(refreshes ? 1 : 0);
  });

  it.each(cases)('$name: a refusal without text fails with the fixed text and does not refresh', async ({ action, run, fixed, line }) => {
    answerSnapshot([account('openai')]);
    // Silences the expected log and records it at the same time, so the line can be checked below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    bridge.answerAction('providers', action as never, { success: false } as never);
    await expect(run()).rejects.toThrow(fixed);
    expect(errors.mock.calls[0][0]).toBe(line);
    // The refusal throws before the follow-up step is reached, so no snapshot is read after a
    // change that was not made.
    expect(bridge.actionCalls('providers', 'accounts')).toHaveLength(0);
  });

  it.each(cases)('$name: the host refusal text and a failed call pass through', async ({ action, run }) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    bridge.answerAction('providers', action as never, { success: false, error: 'no such account' } as never);
    await expect(run()).rejects.toThrow('no such account');
    // The second answer makes the call itself throw instead of returning a refusal. Both ways must
    // reach the caller with the original message, not the fixed text.
    bridge.answerAction('providers', action as never, () => {
      throw new Error('host broke');
    });
    await expect(run()).rejects.toThrow('host broke');
  });

  // Goes through the older name, which hands over to setDefaultAccount. No snapshot answers are
  // set, as the new id is written straight into the state once the host agrees.
  it('setDefaultAccount changes the default without a new snapshot', async () => {
    bridge.answerAction('providers', 'setDefaultAccount', { success: true });
    await useProvidersStore.getState().setDefaultProvider('anthropic');
    expect(useProvidersStore.getState().defaultAccountId).toBe('anthropic');
    expect(bridge.actionCalls('providers', 'getDefaultAccount')).toHaveLength(0);
  });

  it('setApiKey sends a change of the key alone', async () => {
    // A successful key change is followed by a refresh. With no accounts that refresh also reads
    // the older list, so both need an answer.
    answerSnapshot([]);
    bridge.answerAction('providers', 'list', []);
    bridge.answerAction('providers', 'updateAccount', { success: true });
    await useProvidersStore.getState().setApiKey('openai', 'sk-new');
    // The empty updates object shows that setting a key travels as an account update that touches
    // no field.
    expect(bridge.actionCalls('providers', 'updateAccount')[0].payload).toEqual({
      accountId: 'openai',
      updates: {},
      apiKey: 'sk-new',
    });
  });
});

describe('useProvidersStore older names', () => {
  // Runs after the file's outer hook, so the bridge already exists. The snapshot answers serve the
  // refresh that follows each successful change.
  beforeEach(() => {
    answerSnapshot([account('openai')]);
  });

  it('addProvider builds an account from the older form with the current time', async () => {
    bridge.answerAction('providers', 'createAccount', { success: true });
    // A lower bound for the creation time. ISO texts from toISOString share one UTC layout, so
    // comparing them as texts below orders them by time.
    const before = new Date().toISOString();
    await useProvidersStore.getState().addProvider(
      { id: 'ollama', name: 'Local', type: 'ollama', baseUrl: 'http://127.0.0.1:11434/v1', enabled: true, fallbackProviderIds: ['x'] },
      'ollama-local',
    );
    const payload = bridge.actionCalls('providers', 'createAccount')[0].payload as { account: ProviderAccount; apiKey: string };
    expect(payload.apiKey).toBe('ollama-local');
    expect(payload.account).toMatchObject({
      id: 'ollama',
      vendorId: 'ollama',
      label: 'Local',
      authMode: 'local',
      isDefault: false,
      fallbackAccountIds: ['x'],
    });
    expect(payload.account.createdAt >= before).toBe(true);
    // Both times come from a single clock reading, so they match exactly rather than nearly.
    expect(payload.account.createdAt).toBe(payload.account.updatedAt);
  });

  it('addProvider logs its own line and passes the failure on', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    bridge.answerAction('providers', 'createAccount', { success: false, error: 'duplicate' });
    await expect(
      useProvidersStore.getState().addProvider({ id: 'openai', name: 'O', type: 'openai', enabled: true }),
    ).rejects.toThrow('duplicate');
    // The order shows the two layers: createAccount logs first, then addProvider catches the same
    // error, adds its own line and throws it on.
    expect(errors.mock.calls.map((c) => c[0])).toEqual(['Failed to add account:', 'Failed to add provider']);
  });

  it.each([
    ['updateProvider', 'Failed to update provider'],
    ['updateProviderWithKey', 'Failed to update provider with key:'],
  ] as const)('%s renames the older fields and sends only those given', async (method, line) => {
    bridge.answerAction('providers', 'updateAccount', { success: true });
    await useProvidersStore
      .getState()
      [method]('openai', { name: 'New', type: 'openai', fallbackProviderIds: ['b'], model: 'gpt', enabled: false }, 'sk-9');
    // 'name', 'type' and 'fallbackProviderIds' arrive as 'label', 'vendorId' and
    // 'fallbackAccountIds', while 'model' and 'enabled' keep their names. Exact equality also
    // proves that fields not given, such as baseUrl, are not sent.
    expect(bridge.actionCalls('providers', 'updateAccount')[0].payload).toEqual({
      accountId: 'openai',
      updates: { label: 'New', vendorId: 'openai', fallbackAccountIds: ['b'], model: 'gpt', enabled: false },
      apiKey: 'sk-9',
    });

    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    bridge.answerAction('providers', 'updateAccount', { success: false, error: 'nope' });
    await expect(useProvidersStore.getState()[method]('openai', {})).rejects.toThrow('nope');
    // The last logged line is the wrapper's own; the one before it comes from updateAccount.
    expect(errors.mock.calls.at(-1)?.[0]).toBe(line);
  });
});

describe('useProvidersStore key checks', () => {
  it('sends the trimmed key under the same id three times', async () => {
    bridge.answerAction('providers', 'validateKey', { valid: true });
    // The spaces and the line break around the key mimic a pasted value. Only the trimmed 'sk-abc'
    // may reach the host.
    const result = await useProvidersStore
      .getState()
      .validateAccountApiKey('custom', '  sk-abc \n', { baseUrl: 'http://127.0.0.1:9/v1', apiProtocol: 'openai-completions' });
    expect(result).toEqual({ valid: true });
    expect(bridge.actionCalls('providers', 'validateKey')[0].payload).toEqual({
      accountId: 'custom',
      vendorId: 'custom',
      providerId: 'custom',
      apiKey: 'sk-abc',
      options: { baseUrl: 'http://127.0.0.1:9/v1', apiProtocol: 'openai-completions' },
    });
  });

  // Only the boolean true passes, so the text 'true' is refused although it is truthy. A null
  // answer must not break the reading of its fields; it gives a failure without error text.
  it.each([
    ['the text true', { valid: 'true', error: 'odd' }, { valid: false, error: 'odd' }],
    ['valid false', { valid: false, error: 'Incorrect API key' }, { valid: false, error: 'Incorrect API key' }],
    ['nothing', null, { valid: false, error: undefined }],
  ])('an answer of %s counts as not valid', async (_name, answer, expected) => {
    bridge.answerAction('providers', 'validateKey', answer as never);
    await expect(useProvidersStore.getState().validateApiKey('openai', 'k')).resolves.toEqual(expected);
  });

  it('a failed check or key read never throws', async () => {
    bridge.answerAction('providers', 'validateKey', () => {
      throw new Error('offline');
    });
    // A thrown check becomes a normal invalid result, with the error object turned into text
    // including its 'Error: ' prefix.
    await expect(useProvidersStore.getState().validateAccountApiKey('openai', 'k')).resolves.toEqual({
      valid: false,
      error: 'Error: offline',
    });
    bridge.answerAction('providers', 'getAccountApiKey', () => {
      throw new Error('locked');
    });
    // A failed key read gives null through the older name too, since getApiKey passes the call on
    // to getAccountApiKey.
    await expect(useProvidersStore.getState().getApiKey('openai')).resolves.toBeNull();
    bridge.answerAction('providers', 'getAccountApiKey', 'sk-full');
    await expect(useProvidersStore.getState().getAccountApiKey('openai')).resolves.toBe('sk-full');
  });
});
