/*
 * Checks adding and editing provider accounts through the rendered UI, with a fake bridge in place
 * of the host. A test first registers the host's answers, then renders, acts on the screen, and
 * flushes so that promises and state updates settle before it asserts. Sign-in progress is
 * simulated by emitting `oauth:*` events on the same bridge. The bridge and the providers store
 * are shared between tests, so the hooks replace the one and reset the other around each case.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProviderAccount, ProviderVendorInfo } from '../../contract/index.js';
import { installFakeBridge, type FakeBridge } from '../../test/ui/fake-bridge';
import { showToast } from '@/core/components';
import { useProvidersStore } from '@/core/stores/providers';
import { AddProviderDialog, offeredProviderTypes } from './AddProviderDialog';
import { ProvidersSettings } from './ProvidersSettings';

/**
 * Assigned anew before each test. The helpers read it when they are called, so they work only
 * inside a test or hook.
 */
let bridge: FakeBridge;
/**
 * Taken while the module loads, before any test has touched the store, so it can serve as the
 * reset value.
 */
const providersInitial = useProvidersStore.getState();
/**
 * Advancing by 0 ms runs timers that are already due and lets pending promise chains continue. The
 * async `act` applies the resulting React updates before the next assertion.
 */
const flush = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));

/**
 * By default a vendor allows one account and signs in by device code. That makes the dialog
 * preselect the sign-in tab and use the vendor id as the account id; tests override the fields
 * that matter to them.
 */
const vendor = (id: string, over: Partial<ProviderVendorInfo> = {}): ProviderVendorInfo =>
  ({ id, name: id, icon: '', supportedAuthModes: ['api_key', 'oauth_device'], defaultAuthMode: 'oauth_device', supportsMultipleAccounts: false, ...over }) as ProviderVendorInfo;

/**
 * Id, vendor id and label are all the same string unless overridden. A test whose account id
 * differs from its vendor has to pass `vendorId` itself.
 */
const account = (id: string, over: Partial<ProviderAccount> = {}): ProviderAccount => ({
  id, vendorId: id, label: id, authMode: 'api_key', enabled: true, isDefault: false,
  createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z', ...over,
});

/**
 * Registers the answers that loading the provider snapshot needs. It has to run before the section
 * is rendered or a sign-in succeeds, because both lead to a refresh of the store.
 */
function answerSnapshot(accounts: ProviderAccount[], vendors: ProviderVendorInfo[] = [], defaultAccountId: string | null = null) {
  bridge.answerAction('providers', 'accounts', accounts);
  // Key info is derived from the same accounts, so the ids match and each account counts as having
  // a stored key.
  bridge.answerAction('providers', 'accountKeyInfo', accounts.map((a) => ({ accountId: a.id, hasKey: true, keyMasked: 'sk-***' })) as never);
  bridge.answerAction('providers', 'vendors', vendors);
  bridge.answerAction('providers', 'getDefaultAccount', { accountId: defaultAccountId });
  bridge.answerAction('providers', 'list', []);
}

// Fake timers come first, so whatever the bridge or the components schedule afterwards is under
// the test's control.
beforeEach(() => {
  vi.useFakeTimers();
  bridge = installFakeBridge();
  // The `true` replaces the whole state instead of merging into it, so keys added by an earlier
  // test do not survive.
  useProvidersStore.setState(providersInitial, true);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

// Unmounting comes first, so effect cleanups can still unsubscribe while the bridge is installed.
// Real timers and the original functions are restored after that.
afterEach(() => {
  cleanup();
  bridge.uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Renders the dialog open, with no existing accounts and a key check that always passes. It
 * returns the `onClose` mock so that a test can check whether the dialog asked to be closed.
 */
function renderDialog(vendors: ProviderVendorInfo[], onClose = vi.fn()) {
  render(
    <AddProviderDialog
      open
      existingVendorIds={new Set()}
      vendors={vendors}
      devModeUnlocked={false}
      onClose={onClose}
      onAdd={vi.fn(async () => undefined)}
      onValidateKey={vi.fn(async () => ({ valid: true }))}
    />,
  );
  return onClose;
}

describe('offered provider types', () => {
  // Columns: test name, vendor ids already in use, vendors listed by the host, the id looked for,
  // and whether it should be offered. In the first row `supportsMultipleAccounts` is true, so the
  // existing account does not matter. In the second it is false and `openai` is in use, so the
  // entry drops out.
  it.each([
    ['a host vendor for several accounts stays offered', new Set(['openai']), [vendor('openai', { supportsMultipleAccounts: true })], 'openai', true],
    ['a host vendor for one account is gone once it has one', new Set(['openai']), [vendor('openai')], 'openai', false],
    ['an unlisted vendor is gone once it has one', new Set(['deepseek']), [], 'deepseek', false],
    ['custom stays offered when the host does not list it', new Set(['custom']), [], 'custom', true],
    ['custom follows the host when it lists it', new Set(['custom']), [vendor('custom')], 'custom', false],
  ])('%s', (_name, existing, vendors, id, offered) => {
    expect(offeredProviderTypes(existing, vendors).some((e) => e.id === id)).toBe(offered);
  });
});

describe('browser sign-in', () => {
  it('shows the device code, and on success sets the pending account as default and closes', async () => {
    // The success handler refreshes the store, so the snapshot answers are needed although no
    // account is listed.
    answerSnapshot([]);
    bridge.answerAction('providers', 'requestOAuth', { success: true } as never);
    bridge.answerAction('providers', 'setDefaultAccount', { success: true });
    const success = vi.spyOn(showToast, 'success');
    const onClose = renderDialog([vendor('minimax-portal')]);
    fireEvent.click(screen.getByTestId('add-provider-type-minimax-portal'));
    // the host's vendor signs in by default, so the sign-in tab is chosen
    expect(screen.getByTestId('add-provider-auth-oauth-tab').getAttribute('aria-selected')).toBe('true');
    // The sign-in block takes the place of the Add button, so the submit button must be absent on
    // this tab.
    expect(screen.queryByTestId('add-provider-submit-button')).toBeNull();
    fireEvent.click(screen.getByTestId('add-provider-oauth-login-button'));
    await flush();
    // A vendor limited to one account uses its own id as the account id, with no random suffix.
    // The label falls back to the catalogue name because the name field was not edited.
    expect(bridge.actionCalls('providers', 'requestOAuth')[0]!.payload).toEqual({ provider: 'minimax-portal', accountId: 'minimax-portal', label: 'MiniMax (Global)' });
    // The request has been answered but no code event has arrived, so the panel is in its waiting
    // view.
    expect(screen.getByText('Requesting secure login code...')).toBeTruthy();
    // The payload has no `mode`, and the dialog treats whatever is not `manual` as a device
    // prompt.
    act(() => bridge.emit('oauth:code', { verificationUri: 'https://login.example/device', userCode: 'ABCD-1234', expiresIn: 600 }));
    expect(screen.getByText('ABCD-1234')).toBeTruthy();
    // The payload is empty on purpose: the account id must then come from the pending sign-in the
    // dialog remembered.
    act(() => bridge.emit('oauth:success', {}));
    // The handler awaits the refresh and the default change before it closes, so the checks below
    // need another flush.
    await flush();
    expect(bridge.actionCalls('providers', 'setDefaultAccount')[0]!.payload).toEqual({ accountId: 'minimax-portal' });
    expect(onClose).toHaveBeenCalled();
    expect(success).toHaveBeenCalledWith('Provider added successfully');
  });

  it('an error shows the failure view; Try Again cancels on the host', async () => {
    answerSnapshot([]);
    bridge.answerAction('providers', 'requestOAuth', { success: true } as never);
    bridge.answerAction('providers', 'cancelOAuth', { success: true } as never);
    renderDialog([vendor('minimax-portal')]);
    fireEvent.click(screen.getByTestId('add-provider-type-minimax-portal'));
    fireEvent.click(screen.getByTestId('add-provider-oauth-login-button'));
    await flush();
    act(() => bridge.emit('oauth:error', { message: 'denied by user' }));
    expect(screen.getByText('Authentication Failed')).toBeTruthy();
    expect(screen.getByText('denied by user')).toBeTruthy();
    // This button runs the same handler as Cancel: it clears the local sign-in state and tells the
    // host to stop.
    fireEvent.click(screen.getByText('Try Again'));
    await flush();
    expect(bridge.actionCalls('providers', 'cancelOAuth')).toHaveLength(1);
    expect((screen.getByTestId('add-provider-oauth-login-button') as HTMLButtonElement).disabled).toBe(false);
  });

  it('the manual sign-in submits the trimmed pasted code', async () => {
    answerSnapshot([]);
    bridge.answerAction('providers', 'requestOAuth', { success: true } as never);
    bridge.answerAction('providers', 'submitOAuth', { success: true } as never);
    renderDialog([vendor('openai', { supportsMultipleAccounts: true, defaultAuthMode: 'oauth_browser' })]);
    fireEvent.click(screen.getByTestId('add-provider-type-openai'));
    fireEvent.click(screen.getByTestId('add-provider-oauth-login-button'));
    await flush();
    // This vendor allows several accounts, so a UUID is appended. Its 36 characters are 32 hex
    // digits plus 4 hyphens.
    expect((bridge.actionCalls('providers', 'requestOAuth')[0]!.payload as { accountId: string }).accountId).toMatch(/^openai-[0-9a-f-]{36}$/);
    act(() => bridge.emit('oauth:code', { mode: 'manual', authorizationUrl: 'https://auth.example/authorize' }));
    const submit = screen.getByText('Submit Code') as HTMLButtonElement;
    // Submitting stays blocked while the trimmed code is empty.
    expect(submit.disabled).toBe(true);
    fireEvent.change(screen.getByPlaceholderText('Paste callback URL or code'), { target: { value: '  code-123 ' } });
    fireEvent.click(submit);
    await flush();
    expect(bridge.actionCalls('providers', 'submitOAuth')[0]!.payload).toEqual({ code: 'code-123' });
  });

  it('a refused sign-in request shows its text in the failure view', async () => {
    answerSnapshot([]);
    // The throwing answer makes the request itself fail, so the failure view is reached through
    // the `catch` in the dialog and not through an `oauth:error` event.
    bridge.answerAction('providers', 'requestOAuth', () => {
      throw new Error('no browser flow');
    });
    renderDialog([vendor('minimax-portal')]);
    fireEvent.click(screen.getByTestId('add-provider-type-minimax-portal'));
    fireEvent.click(screen.getByTestId('add-provider-oauth-login-button'));
    await flush();
    expect(screen.getByText('no browser flow')).toBeTruthy();
  });
});

describe('account editor', () => {
  // Renders the whole settings section with the first account as the default. The list must hold
  // at least one account, because `accounts[0]` is read without a check. The flush lets the
  // snapshot load before the test looks for a card.
  async function renderSection(accounts: ProviderAccount[]) {
    answerSnapshot(accounts, [], accounts[0]!.id);
    bridge.answerAction('providers', 'updateAccount', { success: true });
    render(<ProvidersSettings />);
    await flush();
  }

  it('reordering fallback accounts sends nothing; reordering fallback model lines sends the new order', async () => {
    await renderSection([
      account('anthropic', { model: 'claude', fallbackModels: ['a', 'b'], fallbackAccountIds: ['openai', 'google'] }),
      account('openai', { model: 'gpt' }),
      account('google', { model: 'gemini' }),
    ]);
    fireEvent.click(screen.getByTestId('provider-edit-anthropic'));
    fireEvent.click(screen.getByText('Fallback Settings'));
    const save = screen.getByTestId('provider-edit-save-anthropic') as HTMLButtonElement;
    const textarea = screen.getByLabelText('Fallback Model IDs');
    // The third line trims to `a`, a repeat of the first. The cleaned list is again `a`, `b`,
    // equal to the saved one, so there is nothing to save.
    fireEvent.change(textarea, { target: { value: 'a\nb\n a ' } });
    expect(save.disabled).toBe(true);
    // The same two models in another order do count as a change, since fallbacks are an ordered
    // list.
    fireEvent.change(textarea, { target: { value: 'b\na' } });
    expect(save.disabled).toBe(false);
    fireEvent.click(save);
    await flush();
    // The update carries the changed field alone; the untouched model and fallback accounts are
    // left out.
    expect(bridge.actionCalls('providers', 'updateAccount')[0]!.payload).toEqual({ accountId: 'anthropic', updates: { fallbackModels: ['b', 'a'] } });
  });

  it('ticking a fallback account sends it under the account field name', async () => {
    await renderSection([account('anthropic', { model: 'claude' }), account('openai', { model: 'gpt' })]);
    fireEvent.click(screen.getByTestId('provider-edit-anthropic'));
    fireEvent.click(screen.getByText('Fallback Settings'));
    // `getByRole` throws unless exactly one element matches. With two accounts this also proves
    // that the edited one is not offered as its own fallback.
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(screen.getByTestId('provider-edit-save-anthropic'));
    await flush();
    expect(bridge.actionCalls('providers', 'updateAccount')[0]!.payload).toEqual({ accountId: 'anthropic', updates: { fallbackAccountIds: ['openai'] } });
  });

  it('an Ark account on the preset opens in code-plan mode; the key choice restores the regular endpoint', async () => {
    await renderSection([account('ark', { baseUrl: 'https://ark.cn-beijing.volces.com/api/coding/v3', model: 'ark-code-latest' })]);
    fireEvent.click(screen.getByTestId('provider-edit-ark'));
    expect(screen.getByText(/Code Plan uses/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'API Key' }));
    expect((screen.getByLabelText('Base URL') as HTMLInputElement).value).toBe('https://ark.cn-beijing.volces.com/api/v3');
    // The preset model belongs to the code plan, so it is cleared together with the address. The
    // empty model is what then keeps Save disabled.
    expect((screen.getByLabelText('Model ID') as HTMLInputElement).value).toBe('');
    expect((screen.getByTestId('provider-edit-save-ark') as HTMLButtonElement).disabled).toBe(true);
  });

  it('an invalid replacement key shows the validation error and saves nothing', async () => {
    // The validation answer is separate from the snapshot answers and has to be in place before
    // Save is clicked.
    bridge.answerAction('providers', 'validateKey', { valid: false });
    await renderSection([account('anthropic', { model: 'claude' })]);
    fireEvent.click(screen.getByTestId('provider-edit-anthropic'));
    fireEvent.change(screen.getByTestId('provider-edit-key-input-anthropic'), { target: { value: 'sk-bad' } });
    fireEvent.click(screen.getByTestId('provider-edit-save-anthropic'));
    await flush();
    expect(screen.getByTestId('provider-edit-validation-error-anthropic').textContent).toBe('Failed: Invalid API key');
    expect(bridge.actionCalls('providers', 'updateAccount')).toHaveLength(0);
  });

  it('an unreachable base URL is told in the user\'s words under the base URL, not the key', async () => {
    bridge.answerAction('providers', 'validateKey', { valid: false, field: 'baseUrl', reason: 'unreachable', error: 'Could not reach the provider: bad port' });
    // Account id and vendor id differ here, and the test ids below are built from the account id.
    await renderSection([account('custom-ab12cd34', { vendorId: 'custom', baseUrl: 'http://10.0.0.9:8000/v1', model: 'm' })]);
    fireEvent.click(screen.getByTestId('provider-edit-custom-ab12cd34'));
    fireEvent.change(screen.getByTestId('provider-edit-key-input-custom-ab12cd34'), { target: { value: 'sk-any' } });
    fireEvent.click(screen.getByTestId('provider-edit-save-custom-ab12cd34'));
    await flush();
    expect(screen.getByTestId('provider-edit-base-url-error-custom-ab12cd34').textContent).toBe(
      'Could not reach 10.0.0.9:8000. Check the base URL and that the provider is running.',
    );
    expect(screen.queryByTestId('provider-edit-validation-error-custom-ab12cd34')).toBeNull();
    // The host's raw error text must not reach the user anywhere on the page, not just be missing
    // under the field.
    expect(document.body.textContent).not.toContain('bad port');
  });

  // Each row pairs a failed check with the element that must show it and the exact text. Address
  // failures are reworded for the user, while a refused key keeps the provider's own message.
  it.each([
    [{ field: 'baseUrl', reason: 'invalidBaseUrl', error: 'The base URL is not a valid address' }, 'add-provider-base-url-error', 'Enter the base URL as an http or https address, such as https://api.example.com/v1.'],
    [{ field: 'baseUrl', reason: 'notFound', error: 'Provider answered 404' }, 'add-provider-base-url-error', '127.0.0.1:9 has no model list at this address. Check the base URL (it often ends in /v1).'],
    [{ field: 'apiKey', reason: 'refused', error: 'Incorrect API key provided (401 Unauthorized)' }, 'add-provider-validation-error', 'Incorrect API key provided (401 Unauthorized)'],
  ])('the add dialog shows a failed check %j under its field', async (answer, testId, text) => {
    // Rendered directly because `renderDialog` has a key check that always succeeds.
    render(
      <AddProviderDialog
        open
        existingVendorIds={new Set()}
        vendors={[]}
        devModeUnlocked={false}
        onClose={vi.fn()}
        onAdd={vi.fn(async () => undefined)}
        onValidateKey={vi.fn(async () => ({ valid: false, ...answer }) as never)}
      />,
    );
    fireEvent.click(screen.getByTestId('add-provider-type-custom'));
    fireEvent.change(screen.getByTestId('add-provider-api-key-input'), { target: { value: 'sk-any' } });
    fireEvent.change(screen.getByTestId('add-provider-base-url-input'), { target: { value: 'http://127.0.0.1:9/v1' } });
    // The model is needed to get as far as the key check: the Add button is disabled while a
    // visible model field is empty.
    fireEvent.change(screen.getByTestId('add-provider-model-id-input'), { target: { value: 'm' } });
    fireEvent.click(screen.getByTestId('add-provider-submit-button'));
    await flush();
    expect(screen.getByTestId(testId).textContent).toBe(text);
    const other = testId === 'add-provider-base-url-error' ? 'add-provider-validation-error' : 'add-provider-base-url-error';
    // The message must appear in one place only, so the element for the other field must not
    // exist.
    expect(screen.queryByTestId(other)).toBeNull();
  });

  it('the cloud card has no key block', async () => {
    await renderSection([account('zorvik-cloud', { model: 'deepseek-v4-flash' })]);
    fireEvent.click(screen.getByTestId('provider-edit-zorvik-cloud'));
    expect(screen.queryByTestId('provider-edit-key-input-zorvik-cloud')).toBeNull();
    // Finding the Save button shows that the editor is open, so the missing key input above is not
    // just a collapsed card.
    expect(screen.getByTestId('provider-edit-save-zorvik-cloud')).toBeTruthy();
  });
});
