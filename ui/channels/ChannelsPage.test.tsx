/*
 * Exercises the channels page and its helper functions against a fake host bridge, with the
 * gateway store set by hand. Each test registers the replies the bridge should give, renders the
 * page beside a toast host, acts as a user or emits host events, and then checks the visible text
 * and the recorded calls. The bridge and the store are shared by all tests, so they are set up
 * before each one and restored after it. The timing tests count account fetches, starting from the
 * two that mounting causes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { toast } from 'sonner';
import type { ChannelAccountGroup } from '../../contract/index.js';
import { ToastHost } from '@/core/components';
import { useGatewayStore } from '@/core/stores/gateway';
import { translationService } from '@/i18n';
import { installFakeBridge, type FakeBridge } from '../../test/ui/fake-bridge';
import { ChannelsPage, isDiagnosticsSnapshot, mergeFetchOptions, newAccountId, orderGroups } from './ChannelsPage';

if (!HTMLElement.prototype.setPointerCapture) {
  HTMLElement.prototype.setPointerCapture = () => undefined;
  HTMLElement.prototype.releasePointerCapture = () => undefined;
}

/**
 * Taken once at import, before a test has changed the store, so each teardown can go back to it.
 */
const initialGateway = useGatewayStore.getState();
let bridge: FakeBridge;
/**
 * Reads the toasts from the DOM by the attribute sonner puts on them. Tests join the list into one
 * string, because several toasts may be open at once.
 */
const toastTexts = () => Array.from(document.querySelectorAll('[data-sonner-toast]')).map((el) => el.textContent ?? '');

const group = (channelType: string, status: ChannelAccountGroup['status'], accounts: ChannelAccountGroup['accounts']): ChannelAccountGroup => ({
  channelType,
  status,
  defaultAccountId: 'default',
  accounts,
});

/**
 * One bound, connected account and one unbound account with an error, so a single fixture serves
 * the binding, deletion and error text tests. The group counts as connected in spite of the failed
 * account.
 */
const telegram = group('telegram', 'connected', [
  { accountId: 'default', name: 'default', agentId: 'main', status: 'connected' },
  { accountId: 'sales', name: 'Sales Bot', agentId: '', status: 'error', lastError: 'token revoked' },
]);
const irc = group('irc', 'disconnected', [{ accountId: 'default', name: 'default', agentId: '', status: 'disconnected' }]);

/**
 * Calling this again replaces the earlier reply, which lets a test change what the next fetch
 * finds. Extra fields such as gatewayHealth sit beside the channels in the reply.
 */
function answerAccounts(channels: ChannelAccountGroup[], extra: Record<string, unknown> = {}) {
  bridge.answerAction('channels', 'accounts', () => ({ success: true, channels, ...extra }) as never);
}

beforeEach(async () => {
  // The assertions compare English text, so the language has to be settled before the page
  // renders.
  await translationService.changeLanguage('en');
  bridge = installFakeBridge();
  bridge.answerAction('agents', 'list', () => ({ success: true, agents: [{ id: 'main', name: 'Main' }, { id: 'helper', name: 'Helper' }] }) as never);
  // Passing true replaces the whole state, so the spread is needed to keep the store's other
  // members. The gateway runs by default; tests of other states change it themselves.
  useGatewayStore.setState({ ...initialGateway, status: { state: 'running', port: 18789 } }, true);
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // Toasts live outside the rendered tree's own state and could otherwise show up in the next
  // test's texts.
  act(() => toast.dismiss());
  // Unmounting comes before the bridge is removed and the store reset, so cleanup code can still
  // reach the host and no mounted page reacts to the reset.
  cleanup();
  bridge.uninstall();
  useGatewayStore.setState(initialGateway, true);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The toast host is part of the tree because toastTexts finds nothing unless something renders the
 * toasts.
 */
const renderPage = () =>
  render(
    <>
      <ToastHost />
      <ChannelsPage />
    </>,
  );

describe('helpers', () => {
  it('merges queued fetches: probe if any asked, config only if all asked', () => {
    // The probe asked for in the second step survives the third, which doesn't mention it, while a
    // single configOnly false is enough to turn the merged flag off. The last assertion covers the
    // opposite case, where both ask for config only.
    let queued = mergeFetchOptions(null, { configOnly: true });
    queued = mergeFetchOptions(queued, { configOnly: true, probe: true });
    queued = mergeFetchOptions(queued, { configOnly: false });
    expect(queued).toEqual({ probe: true, configOnly: false, forceAgentsRefresh: false });
    expect(mergeFetchOptions(mergeFetchOptions(null, { configOnly: true }), { configOnly: true })).toMatchObject({ configOnly: true, probe: false });
  });

  it('orders primary types first, the others in reply order', () => {
    // wechat comes third in the input and first in the result, so primary types follow their own
    // order. irc and zalo aren't primary and keep their places relative to each other.
    const order = orderGroups([irc, telegram, group('wechat', 'connected', []), group('zalo', 'error', [])]).map((g) => g.channelType);
    expect(order).toEqual(['wechat', 'telegram', 'irc', 'zalo']);
  });

  it('draws a new account id again while it is taken', () => {
    // The first draw gives 'feishu-aaaaaaaa', which is taken, so a second one is made. The part
    // after the eighth character doesn't appear in the id. The list holds two draws, as many as
    // the test needs.
    const ids = ['aaaaaaaa-1', 'bbbbbbbb-2'];
    expect(newAccountId('feishu', ['feishu-aaaaaaaa'], () => ids.shift()!)).toBe('feishu-bbbbbbbb');
  });

  it('accepts only complete diagnostics snapshots', () => {
    const good = { capturedAt: 1, platform: 'linux', gateway: {}, channels: [], morvaneLogTail: '', gatewayLogTail: '', gatewayErrLogTail: '' };
    expect(isDiagnosticsSnapshot(good)).toBe(true);
    // An array is also an object in JavaScript, so this case shows that the check goes further
    // than typeof. The next one shows that a numeric string isn't accepted as a time.
    expect(isDiagnosticsSnapshot({ ...good, gateway: [] })).toBe(false);
    expect(isDiagnosticsSnapshot({ ...good, capturedAt: '1' })).toBe(false);
  });
});

describe('channels page', () => {
  it('shows only a large spinner while loading with nothing held', async () => {
    // A promise that stays pending keeps the page in its first loading state for as long as the
    // test looks at it.
    bridge.answerAction('channels', 'accounts', () => new Promise(() => {}) as never);
    bridge.answerAction('agents', 'list', () => new Promise(() => {}) as never);
    renderPage();
    expect(screen.getByTestId('channels-loading')).toBeTruthy();
    expect(screen.queryByTestId('channels-page-header')).toBeNull();
  });

  it('lists configured groups with accounts and the supported types left over', async () => {
    answerAccounts([irc, telegram]);
    renderPage();
    await waitFor(() => expect(screen.getByTestId('channels-configured')).toBeTruthy());
    const configured = screen.getByTestId('channels-configured');
    // The reply lists irc first, so the expected order shows that the page sorts the groups rather
    // than keeping the order of the reply.
    expect(Array.from(configured.querySelectorAll('[data-testid^="channels-group-"]')).map((el) => el.getAttribute('data-testid'))).toEqual([
      'channels-group-telegram',
      'channels-group-irc',
    ]);
    const main = screen.getByTestId('channels-account-telegram-default');
    // The account's name is 'default', yet the page shows a label of its own for it.
    expect(main.textContent).toContain('Primary Account');
    expect((within(main).getByTestId('channels-binding-telegram-default') as HTMLSelectElement).value).toBe('main');
    expect(screen.getByTestId('channels-account-telegram-sales').textContent).toContain('token revoked');
    // Channels are counted, not accounts: telegram has two accounts and counts once, and irc is
    // disconnected, which gives 1 of 2.
    expect(screen.getByTestId('channels-stats').textContent).toBe('1 Connected / 2 Total Channels');
    const supported = screen.getByTestId('channels-supported-list');
    expect(within(supported).queryByTestId('channels-supported-telegram')).toBeNull();
    expect(within(supported).queryByTestId('channels-supported-irc')).toBeNull();
    expect(within(supported).getByTestId('channels-supported-wechat')).toBeTruthy();
    // mount: a config-only fetch, then the runtime one
    await waitFor(() => expect(bridge.actionCalls('channels', 'accounts')).toHaveLength(2));
    expect(bridge.actionCalls('channels', 'accounts').map((c) => c.payload)).toEqual([
      { mode: 'config', probe: false },
      { mode: 'runtime', probe: false },
    ]);
  });

  it('shows every primary type when nothing is configured, and the fetch error', async () => {
    bridge.answerAction('channels', 'accounts', () => ({ success: false, error: 'gateway busy' }) as never);
    renderPage();
    await waitFor(() => expect(screen.getByTestId('channels-error').textContent).toBe('gateway busy'));
    // Eight is the number of primary types the page offers when none is configured, so a change to
    // that set needs a change here.
    expect(within(screen.getByTestId('channels-supported-list')).getAllByRole('button')).toHaveLength(8);
  });

  it('binds and unbinds an agent, then fetches again', async () => {
    answerAccounts([telegram]);
    bridge.answerAction('channels', 'bindingSave', () => undefined);
    bridge.answerAction('channels', 'bindingDelete', () => undefined);
    renderPage();
    const select = (await screen.findByTestId('channels-binding-telegram-sales')) as HTMLSelectElement;
    // The agents arrive by a separate request, so the test waits until the list is filled: the two
    // agents plus the empty choice that means unbound.
    await waitFor(() => expect(within(select).getAllByRole('option')).toHaveLength(3));
    await userEvent.selectOptions(select, 'helper');
    await waitFor(() =>
      expect(bridge.actionCalls('channels', 'bindingSave')[0]?.payload).toEqual({ channelType: 'telegram', accountId: 'sales', agentId: 'helper' }),
    );
    // Choosing the empty option leads to bindingDelete, whose payload names the account but no
    // agent.
    await userEvent.selectOptions(screen.getByTestId('channels-binding-telegram-default'), '');
    await waitFor(() => expect(bridge.actionCalls('channels', 'bindingDelete')[0]?.payload).toEqual({ channelType: 'telegram', accountId: 'default' }));
    await waitFor(() => expect(toastTexts().join('|')).toContain('Account binding updated'));
  });

  it('deletes an account after confirmation and removes it at once', async () => {
    answerAccounts([telegram]);
    bridge.answerAction('channels', 'deleteConfig', () => ({ success: true }));
    renderPage();
    await userEvent.click(await screen.findByTestId('channels-delete-account-telegram-sales'));
    expect(screen.getByText('Are you sure you want to delete this account?')).toBeTruthy();
    // Changed before the confirmation, so a fetch that follows the deletion doesn't bring the
    // account back.
    answerAccounts([group('telegram', 'connected', [telegram.accounts[0]])]);
    await userEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.queryByTestId('channels-account-telegram-sales')).toBeNull());
    expect(bridge.actionCalls('channels', 'deleteConfig')[0].payload).toEqual({ channelType: 'telegram', accountId: 'sales' });
    await waitFor(() => expect(toastTexts().join('|')).toContain('Account deleted'));
  });

  it('says so when the host refuses a delete, and keeps the channel listed', async () => {
    answerAccounts([telegram]);
    // The call itself succeeds and the refusal is in the reply, so the page has to look at success
    // and not just wait for a rejection.
    bridge.answerAction('channels', 'deleteConfig', () => ({ success: false, error: 'Config write rejected' }));
    renderPage();
    await userEvent.click(await screen.findByTestId('channels-delete-telegram'));
    await userEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(toastTexts().join('|')).toContain('Could not delete the channel: Config write rejected'));
    // Checked after the error toast has appeared, when a wrong success message would be visible
    // too.
    expect(toastTexts().join('|')).not.toContain('Channel deleted');
    expect(screen.getByTestId('channels-group-telegram')).toBeTruthy();
  });

  it('edits an account with its stored values and a fixed account id', async () => {
    answerAccounts([telegram]);
    bridge.answerAction('channels', 'formValues', () => ({ success: true, values: { botToken: '9:zz', allowedUsers: '5' } }));
    bridge.answerAction('channels', 'cancelLogin', () => undefined);
    renderPage();
    await userEvent.click(await screen.findByTestId('channels-edit-telegram-sales'));
    expect(bridge.actionCalls('channels', 'formValues')[0].payload).toEqual({ channelType: 'telegram', accountId: 'sales' });
    // The title changes to "Update" once the stored values have arrived, so waiting for it also
    // makes the field check below reliable.
    await waitFor(() => expect(screen.getByText('Update Telegram')).toBeTruthy());
    expect((screen.getByTestId('channels-setup-field-botToken') as HTMLInputElement).value).toBe('9:zz');
    expect(screen.queryByTestId('channels-setup-account-id')).toBeNull();
  });

  it('adds an account with a new editable id and no existing values', async () => {
    answerAccounts([telegram]);
    renderPage();
    await userEvent.click(await screen.findByTestId('channels-add-account-telegram'));
    const field = (await screen.findByTestId('channels-setup-account-id')) as HTMLInputElement;
    // The suggested id is the channel type, a dash and eight hexadecimal digits, and it differs
    // from run to run, hence the pattern.
    expect(field.value).toMatch(/^telegram-[0-9a-f]{8}$/);
    // Telegram is already configured, but the new account has no stored values, so the dialog must
    // not speak of an update.
    expect(screen.getByText('Configure Telegram')).toBeTruthy();
  });

  it('shows the health banner and restarts the gateway from it', async () => {
    answerAccounts([telegram], { gatewayHealth: { state: 'unresponsive', reasons: ['rpc_timeout'], consecutiveHeartbeatMisses: 3 } });
    bridge.answerAction('gateway', 'restart', () => ({ success: true }));
    renderPage();
    const banner = await screen.findByTestId('channels-health-banner');
    expect(banner.textContent).toContain('Gateway unresponsive');
    expect(banner.textContent).toContain('Recent Gateway RPC calls timed out.');
    await userEvent.click(screen.getByTestId('channels-restart-gateway'));
    await waitFor(() => expect(toastTexts().join('|')).toContain('Gateway restart requested'));
  });

  it('treats "gateway not running" as healthy while the gateway runs; warns while it is down', async () => {
    answerAccounts([telegram], { gatewayHealth: { state: 'degraded', reasons: ['gateway_not_running'], consecutiveHeartbeatMisses: 0 } });
    renderPage();
    // Waiting for the list proves the reply has been rendered. Without it, the missing banner
    // would prove nothing.
    await screen.findByTestId('channels-configured');
    expect(screen.queryByTestId('channels-health-banner')).toBeNull();
    // The reply still says the gateway isn't running; now the store agrees, so the warning appears
    // and adding is blocked.
    act(() => useGatewayStore.setState({ status: { state: 'stopped', port: 18789 } }));
    expect(screen.getByTestId('channels-gateway-warning').textContent).toContain('Gateway service is not running');
    expect((screen.getByTestId('channels-add') as HTMLButtonElement).disabled).toBe(true);
  });

  it('rejects an invalid diagnostics snapshot and shows a valid one', async () => {
    answerAccounts([telegram], { gatewayHealth: { state: 'degraded', reasons: ['runtime_error'], consecutiveHeartbeatMisses: 0 } });
    bridge.answerAction('diagnostics', 'gatewaySnapshot', () => ({ capturedAt: 'x' }) as never);
    renderPage();
    // The first reply lacks most fields and has text for a time, so it is refused with a toast.
    // The second click asks the host again instead of reusing the refused reply.
    await userEvent.click(await screen.findByTestId('channels-toggle-diagnostics'));
    await waitFor(() => expect(toastTexts().join('|')).toContain('Invalid gateway diagnostics snapshot response'));
    bridge.answerAction('diagnostics', 'gatewaySnapshot', () => ({
      capturedAt: 1,
      platform: 'linux',
      gateway: { state: 'running' },
      channels: [],
      morvaneLogTail: '',
      gatewayLogTail: '',
      gatewayErrLogTail: '',
    }));
    await userEvent.click(screen.getByTestId('channels-toggle-diagnostics'));
    expect((await screen.findByTestId('channels-diagnostics')).textContent).toContain('"platform": "linux"');
  });

  it('refetches on a channel-status event, at most once more per window', async () => {
    answerAccounts([telegram]);
    renderPage();
    await screen.findByTestId('channels-configured');
    // Both mount fetches must be over before events are sent, or the counts below would mix the
    // two causes.
    await waitFor(() => expect(bridge.actionCalls('channels', 'accounts')).toHaveLength(2));
    // Switched on after the page has loaded. With shouldAdvanceTime the fake clock also moves
    // along with real time, so waiting for a condition still works.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // Three events in a row: the first causes fetch 3 at once, the other two share fetch 4 when
    // the window ends, and 5 further seconds add none.
    act(() => {
      bridge.emit('gateway:channel-status', { channelId: 'telegram', status: 'connected' });
      bridge.emit('gateway:channel-status', { channelId: 'telegram', status: 'error' });
      bridge.emit('gateway:channel-status', { channelId: 'telegram', status: 'connected' });
    });
    await vi.waitFor(() => expect(bridge.actionCalls('channels', 'accounts')).toHaveLength(3));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2100);
    });
    await vi.waitFor(() => expect(bridge.actionCalls('channels', 'accounts')).toHaveLength(4));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(5000);
    });
    expect(bridge.actionCalls('channels', 'accounts')).toHaveLength(4);
  });

  it('fetches at once and in a burst when the gateway comes up, and stops the burst on unmount', async () => {
    // The page has to see the gateway change to running, so it is first rendered while the gateway
    // is still starting.
    useGatewayStore.setState({ status: { state: 'starting', port: 18789 } });
    answerAccounts([telegram]);
    const view = renderPage();
    await screen.findByTestId('channels-configured');
    await waitFor(() => expect(bridge.actionCalls('channels', 'accounts')).toHaveLength(2));
    vi.useFakeTimers({ shouldAdvanceTime: true });
    act(() => useGatewayStore.setState({ status: { state: 'running', port: 18789 } }));
    await vi.waitFor(() => expect(bridge.actionCalls('channels', 'accounts')).toHaveLength(3));
    // The burst is followed step by step: one fetch at the change, another by 1.3 s and another by
    // about 2.7 s in total, which takes the count from 3 to 5.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1300);
    });
    await vi.waitFor(() => expect(bridge.actionCalls('channels', 'accounts')).toHaveLength(4));
    // Index 3 is the fourth fetch, the first delayed one of the burst, and it asks for a probe,
    // unlike the fetches made on mount.
    expect(bridge.actionCalls('channels', 'accounts')[3].payload).toEqual({ mode: 'runtime', probe: true });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1400);
    });
    await vi.waitFor(() => expect(bridge.actionCalls('channels', 'accounts')).toHaveLength(5));
    // Ten seconds without a further fetch show that unmounting cancels the timers of the burst
    // that are still pending.
    view.unmount();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10_000);
    });
    expect(bridge.actionCalls('channels', 'accounts')).toHaveLength(5);
  });
});
