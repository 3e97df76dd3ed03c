/*
 * Exercises ModelsPage through its rendered output, with a fake bridge answering the page's
 * requests and the stores set directly. Each test starts with a fake clock, a new bridge, restored
 * stores, a running gateway and no provider accounts. It then scripts its own answers, renders,
 * and moves the clock with flush or advance before asserting on texts, toasts and the calls the
 * bridge recorded. Answers must be in place before renderPage, because the page begins loading
 * when it mounts.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GatewayStatus, ProviderAccount, TokenUsageRecord } from '../../contract/index.js';
import { installFakeBridge, type FakeBridge } from '../../test/ui/fake-bridge';
import { showToast } from '@/core/components';
import { useCloudAccountStore } from '@/core/stores/cloud-account';
import { useGatewayStore } from '@/core/stores/gateway';
import { useProvidersStore } from '@/core/stores/providers';
import { ModelsPage } from './ModelsPage';

/**
 * Shared by the helpers and the tests, and reassigned by the Windows test, so helpers read it at
 * call time instead of capturing it.
 */
let bridge: FakeBridge;
const running: GatewayStatus = { state: 'running', port: 18789, pid: 7, connectedAt: 100, gatewayReady: true };
const stopped: GatewayStatus = { state: 'stopped', port: 18789 };
/**
 * Snapshots taken once at load, before a test can change the stores. They hold the action
 * functions as well as the data, so restoring them also undoes fakes such as getApiKey or
 * refreshBalance.
 */
const providersInitial = useProvidersStore.getState();
const cloudInitial = useCloudAccountStore.getState();

/**
 * Moves the fake clock by 0 ms, which lets pending promise callbacks run without reaching the
 * later retry or reload timers. Wrapping it in act makes React apply the resulting updates before
 * the next assertion.
 */
const flush = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));
const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

/**
 * The timestamp defaults to the current fake time, so a record falls inside the page's initial
 * time window unless a test overrides it. Overrides are spread last and win.
 */
const record = (over: Partial<TokenUsageRecord>): TokenUsageRecord => ({
  timestamp: new Date().toISOString(),
  sessionId: 'sess',
  agentId: 'main',
  model: 'gpt-5.5',
  provider: 'openai',
  usageStatus: 'available',
  inputTokens: 10,
  outputTokens: 5,
  cacheReadTokens: 0,
  cacheWriteTokens: 0,
  totalTokens: 15,
  ...over,
});

/**
 * Takes the vendor from the part of the id before the first dash: 'custom-ab12cd34' gives
 * 'custom'. An id whose vendor itself has a dash needs an explicit vendorId, since 'zorvik-cloud'
 * would otherwise give 'zorvik'.
 */
const account = (id: string, over: Partial<ProviderAccount> = {}): ProviderAccount => ({
  id,
  vendorId: id.split('-')[0]!,
  label: id.toUpperCase(),
  authMode: 'api_key',
  enabled: true,
  isDefault: false,
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  ...over,
});

/**
 * Scripts the provider answers the page loads from. Only accounts named in keys get a key entry,
 * so an account left out has no stored key as far as the page can tell. Tests call it again to
 * replace the empty set given in beforeEach, and must do so before rendering.
 */
function answerProviders(accounts: ProviderAccount[], defaultAccountId: string | null, keys: string[] = []) {
  bridge.answerAction('providers', 'accounts', accounts);
  bridge.answerAction('providers', 'accountKeyInfo', keys.map((accountId) => ({ accountId, hasKey: true, keyMasked: 'sk-***' })));
  bridge.answerAction('providers', 'vendors', []);
  bridge.answerAction('providers', 'getDefaultAccount', { accountId: defaultAccountId });
  bridge.answerAction('providers', 'list', []);
  bridge.answerAction('providers', 'configProviders', []);
}

/**
 * The flush lets the requests started on mount be answered, so tests can assert on loaded content
 * straight away.
 */
async function renderPage() {
  render(<ModelsPage />);
  await flush();
}

beforeEach(() => {
  // Comes before any render so that the page's retry and reload timers are created on the fake
  // clock. With shouldAdvanceTime off, time moves only when a test moves it.
  vi.useFakeTimers({ shouldAdvanceTime: false });
  bridge = installFakeBridge({ platform: 'linux' });
  // The second argument replaces the whole state instead of merging, so keys set by an earlier
  // test do not linger. The gateway store below is merged, as only its status matters here.
  useProvidersStore.setState(providersInitial, true);
  useCloudAccountStore.setState(cloudInitial, true);
  useGatewayStore.setState({ status: running });
  answerProviders([], null);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  // Unmounting comes first, while the bridge and the fake clock are still there for the page's own
  // cleanup to use.
  cleanup();
  bridge.uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('ModelsPage token usage', () => {
  it('shows the visible records, five a page, and counts only those of the window', async () => {
    // Thirteen records in all: eleven current ones, one from the injected provider that must stay
    // hidden, and one from 2020 that lies outside the initial window.
    const records = [
      ...Array.from({ length: 11 }, (_, i) => record({ sessionId: `s${i}` })),
      record({ provider: 'Gateway-Injected', model: 'x' }),
      record({ timestamp: '2020-01-01T00:00:00.000Z', sessionId: 'old' }),
    ];
    bridge.answerAction('usage', 'recentTokenHistory', records);
    await renderPage();
    // The request carries no window or page size, so the narrowing from 13 records to 11 happens
    // after the answer arrives.
    expect(bridge.actionCalls('usage', 'recentTokenHistory')[0]!.payload).toEqual({});
    expect(screen.getAllByTestId('token-usage-entry')).toHaveLength(5);
    expect(screen.getByTestId('token-usage-count').textContent).toBe('11 records');
    expect(screen.getByTestId('token-usage-page').textContent).toBe('Page 1 / 3');
    // Eleven records at five a page make three pages, the last holding one entry. Two clicks go
    // from page 1 to page 3.
    fireEvent.click(screen.getByText('Next'));
    fireEvent.click(screen.getByText('Next'));
    expect(screen.getByTestId('token-usage-page').textContent).toBe('Page 3 / 3');
    expect(screen.getAllByTestId('token-usage-entry')).toHaveLength(1);
    // The old record now counts, giving 12, while the injected one is still left out. Twelve
    // records also fill three pages, so "Page 1 / 3" shows that changing the window went back from
    // page 3 to the first.
    fireEvent.click(screen.getByText('All'));
    expect(screen.getByTestId('token-usage-page').textContent).toBe('Page 1 / 3');
    expect(screen.getByTestId('token-usage-count').textContent).toBe('12 records');
    expect(screen.queryByText('x')).toBeNull();
  });

  it('retries an empty answer once 1500 ms later off Windows, then shows the empty state', async () => {
    bridge.answerAction('usage', 'recentTokenHistory', []);
    await renderPage();
    expect(bridge.actionCalls('usage', 'recentTokenHistory')).toHaveLength(1);
    // Stops one millisecond short of the retry, so the next step of 1 ms pins the delay at exactly
    // 1500 ms.
    await advance(1499);
    expect(bridge.actionCalls('usage', 'recentTokenHistory')).toHaveLength(1);
    await advance(1);
    expect(bridge.actionCalls('usage', 'recentTokenHistory')).toHaveLength(2);
    // Brings the total to 6500 ms, enough for a third try to show up but well before the 15 s
    // reload, which would add a call of its own.
    await advance(5000);
    expect(bridge.actionCalls('usage', 'recentTokenHistory')).toHaveLength(2);
    expect(screen.getByText('No token usage history yet')).toBeTruthy();
  });

  it('tries three times on Windows and keeps quiet about failures', async () => {
    // The bridge from beforeEach reports Linux, so it is swapped before rendering. The new one
    // knows none of the earlier answers, which is why the provider answers are given again.
    bridge.uninstall();
    bridge = installFakeBridge({ platform: 'win32' });
    answerProviders([], null);
    // Throws on every call, so failed tries are counted here, where the previous test counted
    // empty answers.
    bridge.answerAction('usage', 'recentTokenHistory', () => {
      throw new Error('gateway busy');
    });
    const error = vi.spyOn(showToast, 'error');
    await renderPage();
    // The tries fall at 0, 1500 and 3000 ms. The third step reaches 4500 ms and shows that no
    // fourth follows.
    await advance(1500);
    await advance(1500);
    await advance(1500);
    expect(bridge.actionCalls('usage', 'recentTokenHistory')).toHaveLength(3);
    expect(error).not.toHaveBeenCalled();
    expect(screen.getByText('No token usage history yet')).toBeTruthy();
  });

  it('loads nothing while the gateway is stopped and empties the list when it stops', async () => {
    bridge.answerAction('usage', 'recentTokenHistory', [record({})]);
    await renderPage();
    expect(screen.getAllByTestId('token-usage-entry')).toHaveLength(1);
    // The store changes outside a React event, so act is needed for the page to re-render before
    // the checks.
    act(() => useGatewayStore.setState({ status: stopped }));
    await flush();
    expect(screen.queryAllByTestId('token-usage-entry')).toHaveLength(0);
    expect(screen.getByText('Stopped')).toBeTruthy();
    // the history can't be read, which is not the same as there being none
    expect(screen.getByTestId('token-usage-gateway-notice').textContent).toContain('Gateway Not Running');
    expect(screen.queryByText('No token usage history yet')).toBeNull();
    // Thirty seconds spans two reload ticks, yet the count stays at the single call made while the
    // gateway was running.
    await advance(30_000);
    expect(bridge.actionCalls('usage', 'recentTokenHistory')).toHaveLength(1);
  });

  it('reloads on the 15 s tick only while the page is visible', async () => {
    bridge.answerAction('usage', 'recentTokenHistory', [record({})]);
    await renderPage();
    await advance(15_000);
    expect(bridge.actionCalls('usage', 'recentTokenHistory')).toHaveLength(2);
    // Replaces the property's getter, so the page reads 'hidden' at the next tick. That tick
    // passes without a request.
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    await advance(15_000);
    expect(bridge.actionCalls('usage', 'recentTokenHistory')).toHaveLength(2);
    visibility.mockReturnValue('visible');
    // Becoming visible reloads at once: the third call arrives although the clock has not moved
    // since the skipped tick.
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    await flush();
    expect(bridge.actionCalls('usage', 'recentTokenHistory')).toHaveLength(3);
  });

  it('shows the missing and unreadable usage marks', async () => {
    // Both records keep their default token counts, so the marks must come from usageStatus and
    // not from the numbers.
    bridge.answerAction('usage', 'recentTokenHistory', [record({ usageStatus: 'missing', sessionId: 'a' }), record({ usageStatus: 'error', sessionId: 'b' })]);
    await renderPage();
    // Relies on the entries being listed in the order of the answer. The clock stands still
    // between the two record calls, so their timestamps are equal.
    const [missing, broken] = screen.getAllByTestId('token-usage-entry');
    expect(missing!.textContent).toContain('—');
    expect(missing!.textContent).toContain('No usage');
    expect(broken!.textContent).toContain('✕');
    expect(broken!.textContent).toContain('Usage parse error');
  });
});

describe('Cloud account panel', () => {
  it('reads "不可用" and "-" without a balance, and refuses to copy a missing key', async () => {
    bridge.answerAction('usage', 'recentTokenHistory', []);
    const error = vi.spyOn(showToast, 'error');
    // Merged into the restored state, so the actions not named here stay as they were. The cast
    // lets a partial status and simplified functions past the store's types.
    useCloudAccountStore.setState({ status: { authenticated: true }, balance: null, getApiKey: async () => undefined } as never);
    await renderPage();
    expect(screen.getByTestId('zorvik-cloud-key').textContent).toBe('-');
    expect(screen.getByTestId('zorvik-cloud-toggle').textContent).toContain('余额 不可用');
    fireEvent.click(screen.getByTestId('zorvik-cloud-toggle'));
    fireEvent.click(screen.getByTestId('zorvik-cloud-copy-api-key'));
    await flush();
    // The missing key is thrown inside the panel's copy handler and comes out as the toast text.
    // The check mark must stay away because the clipboard step was never reached.
    expect(error).toHaveBeenCalledWith('暂无可复制的 API Key');
    expect(screen.queryByTestId('zorvik-cloud-key-copied')).toBeNull();
  });

  it('shows the balance with digit grouping and asks for the top-up link once', async () => {
    bridge.answerAction('usage', 'recentTokenHistory', []);
    const getRechargeUrl = vi.fn(async () => 'https://pay.example/top-up');
    const writeText = vi.fn(async () => undefined);
    // Defines the property on navigator because a plain assignment to clipboard is not dependable.
    // Being configurable, it can be defined again.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    useCloudAccountStore.setState({
      status: { authenticated: true, apiKeyMasked: 'sk-***1234' },
      balance: { available: true, remainTokens: 1234567 },
      getRechargeUrl,
    } as never);
    await renderPage();
    // The panel passes no locale when formatting, so the commas here depend on the default locale
    // of the test run.
    expect(screen.getByTestId('zorvik-cloud-toggle').textContent).toContain('余额 1,234,567 tokens');
    expect(screen.getByTestId('zorvik-cloud-key').textContent).toBe('sk-***1234');
    fireEvent.click(screen.getByTestId('zorvik-cloud-toggle'));
    fireEvent.click(screen.getByTestId('zorvik-cloud-recharge-link'));
    // Needed between the two clicks: the second handler sees the stored link only after the first
    // request has settled and the panel has rendered again. Both clicks then write to the
    // clipboard, but only the first asks for a link.
    await flush();
    fireEvent.click(screen.getByTestId('zorvik-cloud-recharge-link'));
    await flush();
    expect(getRechargeUrl).toHaveBeenCalledTimes(1);
    expect(writeText).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('zorvik-cloud-recharge-link').textContent).toContain('https://pay.example/top-up');
  });
});

describe('Cloud account actions', () => {
  it('refreshes the balance, and opens the top-up page in the system browser', async () => {
    bridge.answerAction('usage', 'recentTokenHistory', []);
    // The panel awaits this channel after fetching the link, so it gets an answer that simply
    // succeeds.
    bridge.answerChannel('shell:openExternal', () => undefined as never);
    const success = vi.spyOn(showToast, 'success');
    const refreshBalance = vi.fn(async () => undefined);
    useCloudAccountStore.setState({
      status: { authenticated: true },
      balance: { available: true, remainTokens: 5 },
      refreshBalance,
      getRechargeUrl: async () => 'https://pay.example/top-up',
    } as never);
    await renderPage();
    fireEvent.click(screen.getByTestId('zorvik-cloud-toggle'));
    fireEvent.click(screen.getByText('刷新'));
    await flush();
    expect(refreshBalance).toHaveBeenCalledTimes(1);
    expect(success).toHaveBeenCalledWith('余额已刷新');
    fireEvent.click(screen.getByTestId('zorvik-cloud-recharge-button'));
    await flush();
    // The outer array lists the calls and each inner one the arguments, so this proves one call
    // with the link as its sole argument.
    expect(bridge.callsOn('shell:openExternal')).toEqual([['https://pay.example/top-up']]);
    // Opening the top-up page also stores the link, so the copy button shows it without having
    // been clicked.
    expect(screen.getByTestId('zorvik-cloud-recharge-link').textContent).toContain('https://pay.example/top-up');
  });

  it('a failed top-up link shows an error toast', async () => {
    bridge.answerAction('usage', 'recentTokenHistory', []);
    const error = vi.spyOn(showToast, 'error');
    // The rejection happens before anything is opened, and its message reaches the toast
    // unchanged.
    useCloudAccountStore.setState({ status: { authenticated: true }, getRechargeUrl: async () => { throw new Error('billing offline'); } } as never);
    await renderPage();
    fireEvent.click(screen.getByTestId('zorvik-cloud-toggle'));
    fireEvent.click(screen.getByTestId('zorvik-cloud-recharge-button'));
    await flush();
    expect(error).toHaveBeenCalledWith('billing offline');
  });
});

describe('Provider settings', () => {
  // Runs after the outer beforeEach, so the bridge already exists. The empty history keeps token
  // usage out of these tests.
  beforeEach(() => bridge.answerAction('usage', 'recentTokenHistory', []));

  it('adds a keyless Ollama account as "local" with the stand-in key and makes the first account the default', async () => {
    bridge.answerAction('providers', 'createAccount', { success: true });
    bridge.answerAction('providers', 'setDefaultAccount', { success: true });
    await renderPage();
    expect(screen.getByTestId('providers-empty-state')).toBeTruthy();
    fireEvent.click(screen.getByTestId('providers-add-button'));
    fireEvent.click(screen.getByTestId('add-provider-type-ollama'));
    const submit = screen.getByTestId('add-provider-submit-button') as HTMLButtonElement;
    // The model id is still empty, and no key is asked of the user for this type, so the model
    // alone enables the button.
    expect(submit.disabled).toBe(true);
    // The surrounding spaces check trimming: the account below must carry 'qwen3:latest'.
    fireEvent.change(screen.getByTestId('add-provider-model-id-input'), { target: { value: ' qwen3:latest ' } });
    fireEvent.click(submit);
    await flush();
    const payload = bridge.actionCalls('providers', 'createAccount')[0]!.payload as { account: ProviderAccount; apiKey: string };
    expect(payload.apiKey).toBe('ollama-local');
    expect(payload.account).toMatchObject({ vendorId: 'ollama', label: 'Ollama', authMode: 'local', model: 'qwen3:latest', apiProtocol: 'openai-completions', enabled: true });
    // The id is made by the page, as the vendor followed by a dash and eight hex digits, so the
    // test can match only its shape.
    expect(payload.account.id).toMatch(/^ollama-[0-9a-f]{8}$/);
    expect(payload.account.baseUrl).toBe('http://127.0.0.1:11434/v1');
    // With no default account scripted, the new one is made the default in a second request, which
    // must name the id just generated.
    expect(bridge.actionCalls('providers', 'setDefaultAccount')[0]!.payload).toEqual({ accountId: payload.account.id });
    expect(screen.queryByTestId('add-provider-dialog')).toBeNull();
  });

  it('lists a provider written by hand into the gateway configuration, marked as such, in place of the empty state', async () => {
    // The account list stays empty, so this entry alone has to keep the empty state away.
    bridge.answerAction('providers', 'configProviders', [{ id: 'homelab', baseUrl: 'http://10.0.0.5:8000/v1', api: 'openai-completions', models: ['llama-3', 'qwen'], hasApiKey: true }]);
    await renderPage();
    expect(screen.queryByTestId('providers-empty-state')).toBeNull();
    const card = screen.getByTestId('provider-config-card-homelab');
    expect(card.textContent).toContain('From openclaw.json');
    expect(card.textContent).toContain('Models: llama-3, qwen');
    expect(card.textContent).toContain('http://10.0.0.5:8000/v1');
    // No button in the card means it offers neither edit nor delete, unlike the cards of stored
    // accounts.
    expect(card.querySelector('button')).toBeNull();
  });

  it('refuses an invalid key and keeps the dialog open', async () => {
    bridge.answerAction('providers', 'validateKey', { valid: false, error: 'bad key' });
    await renderPage();
    fireEvent.click(screen.getByTestId('providers-add-button'));
    fireEvent.click(screen.getByTestId('add-provider-type-anthropic'));
    fireEvent.change(screen.getByTestId('add-provider-api-key-input'), { target: { value: ' sk-x ' } });
    fireEvent.click(screen.getByTestId('add-provider-submit-button'));
    await flush();
    // Validation gets the trimmed key. Its refusal stops the flow, so the error appears in the
    // dialog and createAccount is never called.
    expect(bridge.actionCalls('providers', 'validateKey')[0]!.payload).toMatchObject({ vendorId: 'anthropic', apiKey: 'sk-x' });
    expect(screen.getByTestId('add-provider-validation-error').textContent).toBe('bad key');
    expect(bridge.actionCalls('providers', 'createAccount')).toHaveLength(0);
  });

  it('hides both MiniMax types once one exists, and offers custom again', async () => {
    // Only the '-cn' variant exists, yet both variants must vanish from the choices. The existing
    // custom account, by contrast, does not use up the custom type.
    answerProviders([account('minimax-portal-cn', { vendorId: 'minimax-portal-cn' }), account('custom-ab12cd34')], 'custom-ab12cd34', ['custom-ab12cd34']);
    await renderPage();
    fireEvent.click(screen.getByTestId('providers-add-button'));
    expect(screen.queryByTestId('add-provider-type-minimax-portal')).toBeNull();
    expect(screen.queryByTestId('add-provider-type-minimax-portal-cn')).toBeNull();
    expect(screen.queryByTestId('add-provider-type-modelstudio')).toBeNull();
    expect(screen.getByTestId('add-provider-type-custom')).toBeTruthy();
  });

  it('will not delete the cloud account and has no delete button for it', async () => {
    const error = vi.spyOn(showToast, 'error');
    // The second account is there for contrast: it shows that delete buttons are rendered, so the
    // missing one on the cloud account means something.
    answerProviders([account('zorvik-cloud', { vendorId: 'zorvik-cloud' }), account('openai', { updatedAt: '2026-02-01T00:00:00.000Z' })], 'openai', ['openai']);
    bridge.answerAction('providers', 'deleteAccount', { success: true });
    await renderPage();
    expect(screen.queryByTestId('provider-delete-zorvik-cloud')).toBeNull();
    // A single click sends the request; no confirmation step comes between.
    fireEvent.click(screen.getByTestId('provider-delete-openai'));
    await flush();
    expect(bridge.actionCalls('providers', 'deleteAccount')[0]!.payload).toEqual({ accountId: 'openai' });
    expect(error).not.toHaveBeenCalled();
  });

  it('tells the user when the gateway did not drop a deleted account\'s key by itself', async () => {
    const success = vi.spyOn(showToast, 'success');
    const warning = vi.spyOn(showToast, 'warning');
    const text = 'The gateway did not reload its provider keys (secrets.reload failed); it was restarted so that it uses the current ones.';
    answerProviders([account('openai')], 'openai', ['openai']);
    // A warning can come with a successful answer. The deletion still counts as done, so both
    // toasts are expected, with the warning text passed on as it is.
    bridge.answerAction('providers', 'deleteAccount', { success: true, warning: text });
    await renderPage();
    fireEvent.click(screen.getByTestId('provider-delete-openai'));
    await flush();
    expect(success).toHaveBeenCalledWith('Provider deleted');
    expect(warning).toHaveBeenCalledWith(text);
  });

  it('saving only a new key sends an empty update and the validated key', async () => {
    answerProviders([account('anthropic', { model: 'claude-opus-4-6' })], 'anthropic', ['anthropic']);
    bridge.answerAction('providers', 'validateKey', { valid: true });
    bridge.answerAction('providers', 'updateAccount', { success: true });
    await renderPage();
    fireEvent.click(screen.getByTestId('provider-edit-anthropic'));
    const save = screen.getByTestId('provider-edit-save-anthropic') as HTMLButtonElement;
    // Nothing has been changed yet, so there is nothing to save; typing a key is enough to enable
    // the button.
    expect(save.disabled).toBe(true);
    fireEvent.change(screen.getByTestId('provider-edit-key-input-anthropic'), { target: { value: ' sk-new ' } });
    fireEvent.click(save);
    await flush();
    // The model was not touched and so is absent from updates. The key travels beside that object,
    // trimmed, and not inside it.
    expect(bridge.actionCalls('providers', 'updateAccount')[0]!.payload).toEqual({ accountId: 'anthropic', updates: {}, apiKey: 'sk-new' });
  });

  it('changing only the protocol of a custom account sends the protocol alone', async () => {
    answerProviders([account('custom-ab12cd34', { model: 'm', apiProtocol: 'openai-completions' })], 'custom-ab12cd34', ['custom-ab12cd34']);
    bridge.answerAction('providers', 'updateAccount', { success: true });
    await renderPage();
    fireEvent.click(screen.getByTestId('provider-edit-custom-ab12cd34'));
    fireEvent.click(screen.getByTestId('provider-protocol-anthropic-messages'));
    fireEvent.click(screen.getByTestId('provider-edit-save-custom-ab12cd34'));
    await flush();
    expect(bridge.actionCalls('providers', 'updateAccount')[0]!.payload).toMatchObject({
      accountId: 'custom-ab12cd34',
      updates: { apiProtocol: 'anthropic-messages' },
    });
    // toMatchObject ignores extra properties, so the key list is compared separately to prove that
    // the unchanged model 'm' was not sent along.
    expect(Object.keys((bridge.actionCalls('providers', 'updateAccount')[0]!.payload as { updates: object }).updates)).toEqual(['apiProtocol']);
  });
});
