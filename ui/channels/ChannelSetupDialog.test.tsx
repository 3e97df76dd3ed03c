/*
 * Drives the channel setup dialog as a user would, with a fake bridge standing in for the host.
 * Each test scripts the host's answers, clicks and types through the rendered form, then checks
 * the recorded host calls, the visible text and the toasts. QR sign-in also needs events pushed
 * from the host side, which the tests emit by hand. The gateway and channels stores are shared by
 * all tests of the module, so setup and teardown put them back around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { toast } from 'sonner';
import { ToastHost } from '@/core/components';
import { useGatewayStore } from '@/core/stores/gateway';
import { translationService } from '@/i18n';
import { installFakeBridge, type FakeBridge } from '../../test/ui/fake-bridge';
import { ChannelSetupDialog, qrImageOf, resolveAccountId, type ChannelSetupDialogProps } from './ChannelSetupDialog';
import { resetChannelsStoreForTests } from './store';

// A simulated DOM may lack pointer capture, and a component that asks for it on a press would then
// throw in the middle of a click. The stubs do nothing, and an existing implementation is left in
// place.
if (!HTMLElement.prototype.setPointerCapture) {
  HTMLElement.prototype.setPointerCapture = () => undefined;
  HTMLElement.prototype.releasePointerCapture = () => undefined;
}

/**
 * Taken once at load, before a test changes the store. It holds the complete state, which the
 * replacing setState calls below depend on.
 */
const initialGateway = useGatewayStore.getState();
let bridge: FakeBridge;

/**
 * Callers join these texts into one string, so an expectation matches whichever toast holds the
 * words and does not depend on their order.
 */
const toastTexts = () => Array.from(document.querySelectorAll('[data-sonner-toast]')).map((el) => el.textContent ?? '');

/**
 * Mounts the toast host beside the dialog, since toasts need a host on the page to be visible. The
 * props are spread last: a test that passes its own callback replaces the mock, and the returned
 * mock then sees no calls.
 */
function renderDialog(props: Partial<ChannelSetupDialogProps> = {}) {
  const onClose = vi.fn();
  const onChannelSaved = vi.fn();
  render(
    <>
      <ToastHost />
      <ChannelSetupDialog onClose={onClose} onChannelSaved={onChannelSaved} {...props} />
    </>,
  );
  return { onClose, onChannelSaved };
}

beforeEach(async () => {
  // The expectations compare English text, so the language has to be settled before anything
  // renders.
  await translationService.changeLanguage('en');
  bridge = installFakeBridge();
  // Default answers for calls a test may cause without being about them, such as the cancellation
  // sent when a sign-in dialog unmounts. A test can set further answers on the same bridge.
  bridge.answerAction('gateway', 'rpc', () => ({ channels: {} }));
  bridge.answerAction('channels', 'cancelLogin', () => ({ success: true }));
  // The final true replaces the whole state instead of merging, so nothing set by an earlier test
  // survives. Tests start from a running gateway.
  useGatewayStore.setState({ ...initialGateway, status: { state: 'running', port: 18789 } }, true);
  resetChannelsStoreForTests();
});

// The order counts: toasts are dismissed while their host is still mounted, and the dialog is
// unmounted before the bridge goes, because unmounting can still send a cancellation to the host.
afterEach(() => {
  act(() => toast.dismiss());
  cleanup();
  bridge.uninstall();
  useGatewayStore.setState(initialGateway, true);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('helpers', () => {
  // Bare base64 is trimmed and given a PNG data prefix, while data and web addresses pass
  // unchanged. Raw text counts as an image when it is a web address; a pairing string such as the
  // fifth row's gives null.
  it.each([
    [{ qr: ' AAAA ' }, 'data:image/png;base64,AAAA'],
    [{ qr: 'data:image/png;base64,BB' }, 'data:image/png;base64,BB'],
    [{ qr: 'https://x.example/qr.png' }, 'https://x.example/qr.png'],
    [{ raw: 'http://x.example/q' }, 'http://x.example/q'],
    [{ raw: '2@abcdef,xyz' }, null],
    [{}, null],
  ])('QR image of %j is %j', (payload, image) => {
    expect(qrImageOf(payload)).toBe(image);
  });

  // The rows fix the precedence. WeChat keeps the given id even when another was typed; elsewhere
  // an editable id is the trimmed input. Without either, the agent decides: main maps to
  // "default", another agent lends its own id, and no agent leaves the id undefined.
  it.each([
    [{ type: 'wechat', allowEditAccountId: true, accountIdInput: 'typed', accountId: 'wx1' }, 'wx1'],
    [{ type: 'telegram', allowEditAccountId: true, accountIdInput: '  typed ', accountId: 'given' }, 'typed'],
    [{ type: 'telegram', allowEditAccountId: false, accountIdInput: '', accountId: 'given' }, 'given'],
    [{ type: 'telegram', allowEditAccountId: false, accountIdInput: '', agentId: 'main' }, 'default'],
    [{ type: 'telegram', allowEditAccountId: false, accountIdInput: '', agentId: 'helper' }, 'helper'],
    [{ type: 'telegram', allowEditAccountId: false, accountIdInput: '' }, undefined],
  ])('account id of %j is %j', (input, expected) => {
    expect(resolveAccountId(input)).toBe(expected);
  });
});

describe('choosing a type', () => {
  it('shows the primary types and opens the form of the one clicked', async () => {
    renderDialog({ configuredTypes: ['telegram'] });
    expect(screen.getByText('Add Channel')).toBeTruthy();
    const grid = screen.getByTestId('channels-setup-type-grid');
    // Comparing whole arrays pins the order of the buttons as well as the set of types.
    expect(Array.from(grid.querySelectorAll('button')).map((b) => b.dataset.testid)).toEqual(
      ['wechat', 'feishu', 'dingtalk', 'wecom', 'qqbot', 'telegram', 'discord', 'whatsapp'].map((type) => `channels-setup-type-${type}`),
    );
    expect(screen.getByTestId('channels-setup-type-telegram').textContent).toContain('Configured');
    // Set before the click because choosing a configured type loads its stored values, which the
    // form then shows.
    bridge.answerAction('channels', 'formValues', () => ({ success: true, values: { botToken: '1:abc', allowedUsers: '9' } }));
    await userEvent.click(screen.getByTestId('channels-setup-type-telegram'));
    await waitFor(() => expect(screen.getByText('Update Telegram')).toBeTruthy());
    expect((screen.getByTestId('channels-setup-field-botToken') as HTMLInputElement).value).toBe('1:abc');
    // The token starts masked; the toggle further down must turn the same field into plain text.
    expect((screen.getByTestId('channels-setup-field-botToken') as HTMLInputElement).type).toBe('password');
    expect(screen.getByTestId('channels-setup-existing-hint')).toBeTruthy();
    expect(screen.getByText('Environment Variable: TELEGRAM_BOT_TOKEN')).toBeTruthy();
    expect(screen.getByText('Open Telegram and search for @BotFather')).toBeTruthy();
    await userEvent.click(screen.getByTestId('channels-setup-toggle-botToken'));
    expect((screen.getByTestId('channels-setup-field-botToken') as HTMLInputElement).type).toBe('text');
  });

  it('opens the documentation link through the host', async () => {
    const open = vi.spyOn(bridge.hostBridge, 'openExternal').mockResolvedValue(undefined);
    renderDialog({ initialSelectedType: 'discord' });
    await userEvent.click(screen.getByTestId('channels-setup-docs'));
    expect(open).toHaveBeenCalledWith(expect.stringMatching(/^https:\/\/.*discord/));
  });
});

describe('saving a token channel', () => {
  it('validates, saves, refreshes and closes after the toasts', async () => {
    bridge.answerAction('channels', 'validateCredentials', () => ({ valid: true, verified: true, errors: [], warnings: [], details: { botUsername: 'zbot' } }));
    bridge.answerAction('channels', 'saveConfig', () => ({ success: true, warning: 'restart pending' }));
    const { onClose, onChannelSaved } = renderDialog({ initialSelectedType: 'telegram', showChannelName: false, agentId: 'main' });
    const save = screen.getByTestId('channels-setup-save') as HTMLButtonElement;
    // Save stays disabled until both the token and the allowed users are filled in, so the button
    // is checked after each field.
    expect(save.disabled).toBe(true);
    await userEvent.type(screen.getByTestId('channels-setup-field-botToken'), '123:abc');
    expect(save.disabled).toBe(true);
    await userEvent.type(screen.getByTestId('channels-setup-field-allowedUsers'), '42');
    expect(save.disabled).toBe(false);
    await userEvent.click(save);
    await waitFor(() => expect(onChannelSaved).toHaveBeenCalledWith('telegram'));
    // No account id was passed, so "default" comes from the agent main, as in the account id table
    // above.
    expect(bridge.actionCalls('channels', 'saveConfig')[0].payload).toEqual({
      channelType: 'telegram',
      config: { botToken: '123:abc', allowedUsers: '42' },
      accountId: 'default',
    });
    // textContent joins neighbouring elements without a space, which is why the verdict runs
    // straight into "Bot:".
    expect(screen.getByTestId('channels-setup-validation').textContent).toContain('Credentials VerifiedBot: @zbot');
    await waitFor(() => expect(toastTexts().join('|')).toContain('Channel Telegram saved'));
    expect(toastTexts().join('|')).toContain('restart pending');
    expect(toastTexts().join('|')).toContain('Connecting to Telegram...');
    // The dialog closes some time after the save, so the wait is raised above the library's
    // default of one second.
    await waitFor(() => expect(onClose).toHaveBeenCalled(), { timeout: 2000 });
  });

  // A positive verdict needs both flags: valid without verified, whether false or absent, reads as
  // not verified. An invalid answer reads as failed.
  it.each([
    [{ valid: true, verified: true, errors: [], warnings: [], details: { botUsername: 'zbot' } }, 'Credentials Verified'],
    [{ valid: true, verified: false, errors: [], warnings: ['Telegram could not be reached'] }, 'Not Verified'],
    [{ valid: true, errors: [], warnings: [] }, 'Not Verified'],
    [{ valid: false, verified: false, errors: ['Telegram refused the credentials: Unauthorized (401)'], warnings: [] }, 'Validation Failed'],
  ])('a check answered %j reads %j', async (reply, verdict) => {
    bridge.answerAction('channels', 'validateCredentials', () => reply);
    renderDialog({ initialSelectedType: 'telegram' });
    await userEvent.type(screen.getByTestId('channels-setup-field-botToken'), '123:abc');
    await userEvent.click(screen.getByTestId('channels-setup-validate'));
    const box = await screen.findByTestId('channels-setup-validation');
    expect(box.querySelector('p')?.textContent).toBe(verdict);
  });

  it('keeps its title and mode while its own save runs, and says what it waits for', async () => {
    // Receives the resolver of the pending save, so the test can hold the save open and decide
    // when it ends.
    let finish: (reply: { success: boolean }) => void = () => undefined;
    bridge.answerAction('channels', 'validateCredentials', () => ({ valid: true, verified: true, errors: [], warnings: [] }));
    bridge.answerAction('channels', 'saveConfig', () => new Promise((resolve) => (finish = resolve)));
    // Answered although no request is expected: if the dialog did switch to edit mode, the load
    // would succeed and the call count below would reveal it.
    bridge.answerAction('channels', 'formValues', () => ({ success: true, values: { botToken: '123:abc', allowedUsers: '42' } }));
    const props: ChannelSetupDialogProps = { initialSelectedType: 'telegram', showChannelName: false, configuredTypes: [], onClose: () => undefined };
    // Rendered directly because the test needs rerender to change the props of the same mounted
    // dialog.
    const { rerender } = render(<ChannelSetupDialog {...props} />);
    await userEvent.type(screen.getByTestId('channels-setup-field-botToken'), '123:abc');
    await userEvent.type(screen.getByTestId('channels-setup-field-allowedUsers'), '42');
    await userEvent.click(screen.getByTestId('channels-setup-save'));
    await waitFor(() => expect(screen.getByTestId('channels-setup-progress').textContent).toBe('Saving the configuration…'));
    // the gateway restarts for the new channel, and the page's list now holds the type
    act(() => useGatewayStore.setState({ status: { state: 'reconnecting', port: 18789 } }));
    // A type listed as configured normally puts the dialog in update mode. Here the type became
    // configured through the dialog's own save, so the title must stay "Configure", with no hint
    // about existing values and no reload over what was typed.
    rerender(<ChannelSetupDialog {...props} configuredTypes={['telegram']} />);
    expect(screen.getByTestId('channels-setup-progress').textContent).toBe('Waiting for the gateway to restart so the channel can start…');
    expect(screen.getByRole('dialog').querySelector('h2')?.textContent).toBe('Configure Telegram');
    expect(screen.queryByTestId('channels-setup-existing-hint')).toBeNull();
    expect(bridge.actionCalls('channels', 'formValues')).toHaveLength(0);
    // The asynchronous act lets the updates that follow the resolved save finish before the next
    // expectation.
    await act(async () => finish({ success: true }));
    await waitFor(() => expect(screen.queryByTestId('channels-setup-progress')).toBeNull());
    expect(screen.getByRole('dialog').querySelector('h2')?.textContent).toBe('Configure Telegram');
  });

  it('stops on invalid credentials with the errors shown, and never saves', async () => {
    // The error list is empty on purpose, so the dialog has to supply its own message. The match
    // is case-sensitive: "Validation failed" is that message, not the heading "Validation Failed".
    bridge.answerAction('channels', 'validateCredentials', () => ({ valid: false, errors: [], warnings: [] }));
    renderDialog({ initialSelectedType: 'discord' });
    await userEvent.type(screen.getByTestId('channels-setup-field-token'), 'x');
    await userEvent.type(screen.getByTestId('channels-setup-field-guildId'), '1');
    await userEvent.click(screen.getByTestId('channels-setup-save'));
    await waitFor(() => expect(screen.getByTestId('channels-setup-validation').textContent).toContain('Validation failed'));
    expect(bridge.actionCalls('channels', 'saveConfig')).toHaveLength(0);
  });

  it('reports a refused save as a failure and frees the button', async () => {
    bridge.answerAction('channels', 'saveConfig', () => ({ success: false, error: 'rate limited' }));
    renderDialog({ initialSelectedType: 'feishu' });
    await userEvent.type(screen.getByTestId('channels-setup-field-appId'), 'a');
    await userEvent.type(screen.getByTestId('channels-setup-field-appSecret'), 'b');
    // Feishu offers no credential check, so this save reaches the host without a validation answer
    // being set up.
    expect(screen.queryByTestId('channels-setup-validate')).toBeNull();
    await userEvent.click(screen.getByTestId('channels-setup-save'));
    await waitFor(() => expect(toastTexts().join('|')).toContain('Configuration failed: rate limited'));
    expect((screen.getByTestId('channels-setup-save') as HTMLButtonElement).disabled).toBe(false);
  });

  // The first id breaks the format with capitals and a space; the second is well formed but
  // already in the list of existing ids.
  it.each([
    ['Bad Id', 'Account ID must use lowercase letters'],
    ['taken', 'Account ID taken already exists'],
  ])('refuses the account id %j', async (id, message) => {
    renderDialog({ initialSelectedType: 'feishu', allowEditAccountId: true, existingAccountIds: ['taken'], accountId: 'feishu-1' });
    const field = screen.getByTestId('channels-setup-account-id');
    // Typing appends to the field's content, so without clearing, a prefilled feishu-1 would
    // become part of the tested id.
    await userEvent.clear(field);
    await userEvent.type(field, id);
    await userEvent.type(screen.getByTestId('channels-setup-field-appId'), 'a');
    await userEvent.type(screen.getByTestId('channels-setup-field-appSecret'), 'b');
    await userEvent.click(screen.getByTestId('channels-setup-save'));
    expect(screen.getByTestId('channels-setup-account-id-error').textContent).toContain(message);
    expect(bridge.actionCalls('channels', 'saveConfig')).toHaveLength(0);
  });
});

describe('QR sign-in', () => {
  it('shows the code, saves WhatsApp on success and closes', async () => {
    bridge.answerAction('channels', 'startLogin', () => ({ success: true }));
    bridge.answerAction('channels', 'saveConfig', () => ({ success: true }));
    const { onClose } = renderDialog({ initialSelectedType: 'whatsapp', accountId: 'default' });
    await userEvent.click(screen.getByTestId('channels-setup-save'));
    expect(bridge.actionCalls('channels', 'startLogin')[0].payload).toEqual({ channelType: 'whatsapp', accountId: 'default' });
    expect(screen.getByTestId('channels-setup-save').textContent).toContain('Generating QR code...');
    // The host delivers the code as an event, not as the answer to startLogin, so the button reads
    // "Generating" until this arrives. The bare base64 gains its data prefix on the way to the
    // image.
    act(() => bridge.emit('channel:whatsapp-qr', { qr: 'QUJD' }));
    expect((screen.getByTestId('channels-setup-qr').querySelector('img') as HTMLImageElement).src).toBe('data:image/png;base64,QUJD');
    // For WhatsApp the success event itself triggers the save. There are no credentials to store,
    // so the configuration holds just the enabled flag.
    act(() => bridge.emit('channel:whatsapp-success', { accountId: 'default' }));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(bridge.actionCalls('channels', 'saveConfig')[0].payload).toEqual({ channelType: 'whatsapp', config: { enabled: true }, accountId: 'default' });
  });

  it('an error clears the code; closing cancels the sign-in at the host', async () => {
    bridge.answerAction('channels', 'startLogin', () => ({ success: true }));
    renderDialog({ initialSelectedType: 'wechat' });
    await userEvent.click(screen.getByTestId('channels-setup-save'));
    act(() => bridge.emit('channel:wechat-qr', { qr: 'data:image/png;base64,AA' }));
    expect(screen.getByTestId('channels-setup-qr')).toBeTruthy();
    act(() => bridge.emit('channel:wechat-error', { message: 'expired' }));
    expect(screen.queryByTestId('channels-setup-qr')).toBeNull();
    // The toast names the channel by its own display name, which is Chinese even with the English
    // interface.
    await waitFor(() => expect(toastTexts().join('|')).toContain('微信 connection failed: expired'));
    // An error removes the code but keeps the subscription, so a later code event can still be
    // received; unmounting is what releases it.
    expect(bridge.listenerCount('channel:wechat-qr')).toBe(1);
    // Unmounts early to observe the closing behaviour; the cleanup in the teardown then finds
    // nothing left to do.
    cleanup();
    expect(bridge.listenerCount('channel:wechat-qr')).toBe(0);
    // Looks at the last call, so an earlier cancellation would not disturb the check.
    expect(bridge.actionCalls('channels', 'cancelLogin').at(-1)?.payload).toEqual({ channelType: 'wechat' });
  });
});
