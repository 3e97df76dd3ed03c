/*
 * Drives the scheduled tasks page from the outside: a fake bridge answers the host calls, the
 * tests click and type, and then check toasts, page text and the exact payloads sent. It covers
 * the list with its counters, the gateway states, the task dialog with its validation, delivery
 * and skill picker, and deletion. Page, store and bridge run together; only the host's answers are
 * made up. Each test gets its jobs through renderPage, which must run after the setup hook has
 * installed the bridge, and the answer for a later action must be registered before the click that
 * sends it.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelAccountGroup, CronJob, GatewayStatus } from '../../contract/index.js';
import { installFakeBridge, type FakeBridge } from '../../test/ui/fake-bridge';
import { TooltipProvider, showToast } from '@/core/components';
import { useAgentsStore } from '@/core/stores/agents';
import { useGatewayStore } from '@/core/stores/gateway';
import { useChatStore } from '@/chat/store';
import { CronPage } from './CronPage';
import { resetCronStoreForTests, useCronStore } from './store';
import { localDateText } from './lib/schedule';

let bridge: FakeBridge;
const running: GatewayStatus = { state: 'running', port: 18789, pid: 1, connectedAt: 1, gatewayReady: true };
/**
 * An enabled daily task at 09:00 that stays in the app. The overrides are spread last, so a test
 * names only the fields it cares about.
 */
const job = (id: string, over: Partial<CronJob> = {}): CronJob => ({
  id,
  name: `Task ${id}`,
  message: 'Do it',
  schedule: '0 9 * * *',
  delivery: { mode: 'none' },
  enabled: true,
  agentId: 'main',
  createdAt: new Date(0).toISOString(),
  ...over,
});
/**
 * The account's name merely repeats its id, "default". The card is expected to show "Primary
 * Account" for it, not that raw word.
 */
const telegram: ChannelAccountGroup = {
  channelType: 'telegram',
  status: 'connected',
  defaultAccountId: 'default',
  accounts: [{ accountId: 'default', name: 'default', agentId: 'main', status: 'connected' }],
};

/**
 * The list answer and the gateway status are set before rendering, because the page may read both
 * as soon as it mounts.
 */
async function renderPage(jobs: CronJob[] = [], status: GatewayStatus = running) {
  bridge.answerAction('cron', 'list', jobs);
  useGatewayStore.setState({ status });
  render(
    <TooltipProvider>
      <CronPage />
    </TooltipProvider>,
  );
  // A zero timeout inside act lets the promises started on mount settle and their state updates
  // render, so tests can query the loaded page directly.
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

beforeEach(() => {
  bridge = installFakeBridge();
  // The task store lives at module level, so jobs from the previous test would still be listed
  // without this reset.
  resetCronStoreForTests();
  bridge.answerAction('channels', 'accounts', { success: true, channels: [telegram] });
  bridge.answerAction('channels', 'targets', { success: true, targets: [{ value: '42', label: 'Ann' }] });
  useAgentsStore.setState({
    agents: [
      { id: 'main', name: 'Main', isDefault: true, workspace: '/w/main', agentDir: '/a/main' },
      { id: 'ops', name: 'Ops', isDefault: false, workspace: '/w/ops', agentDir: '/a/ops' },
    ] as never,
  });
  // Differs from the default agent "main" on purpose, so a test can tell which of the two a new
  // task picks up.
  useChatStore.setState({ currentAgentId: 'ops' });
  // The toast spies have no replacement, so the real toasts still run. The console spies below
  // replace the output, which keeps expected failures out of the test log.
  vi.spyOn(showToast, 'error');
  vi.spyOn(showToast, 'success');
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  bridge.uninstall();
  // Puts the real toast and console functions back; the next setup then spies on them afresh with
  // no recorded calls.
  vi.restoreAllMocks();
});

describe('CronPage', () => {
  it('counts tasks and shows each card with its schedule, delivery account and failure', async () => {
    await renderPage([
      job('a', { delivery: { mode: 'announce', channel: 'telegram', accountId: 'default', to: '42' } }),
      job('b', { enabled: false, lastRun: { time: new Date().toISOString(), success: false, error: 'model down' } }),
    ]);
    expect(screen.getByTestId('cron-stat-total').textContent).toContain('2');
    expect(screen.getByTestId('cron-stat-active').textContent).toContain('1');
    expect(screen.getByTestId('cron-stat-paused').textContent).toContain('1');
    expect(screen.getByTestId('cron-stat-failed').textContent).toContain('1');
    expect(screen.getByTestId('cron-job-card-schedule-a').textContent).toBe('Daily at 9am');
    // The account name takes precedence over the raw target, so "42" is not what follows the
    // channel name.
    expect(screen.getByTestId('cron-job-card-delivery-a').textContent).toContain('Telegram · Primary Account');
    expect(screen.getByTestId('cron-job-card-b').textContent).toContain('model down');
  });

  it('shows no warning while the gateway starts but disables its buttons; warns when it is down', async () => {
    // "Starting" is a passing state: the buttons are locked because requests cannot be served yet,
    // but a warning would alarm the user for nothing.
    await renderPage([], { state: 'starting', port: 18789 });
    expect(screen.queryByTestId('cron-gateway-warning')).toBeNull();
    expect((screen.getByTestId('cron-new-task-button') as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByTestId('cron-refresh') as HTMLButtonElement).disabled).toBe(true);
    act(() => useGatewayStore.setState({ status: { state: 'stopped', port: 18789 } }));
    expect(screen.getByTestId('cron-gateway-warning')).toBeTruthy();
    // nothing could be read: no counts of zero and no "No scheduled tasks"
    expect(screen.queryByTestId('cron-empty')).toBeNull();
    expect(screen.queryByTestId('cron-stat-total')).toBeNull();
  });

  it('toggles a task and reports the new state', async () => {
    await renderPage([job('a')]);
    // The reply is an empty object, so the new state in the toast has to come from the request,
    // not from the answer.
    bridge.answerAction('cron', 'toggle', () => ({}));
    fireEvent.click(screen.getByTestId('cron-job-card-switch-a'));
    await waitFor(() => expect(showToast.success).toHaveBeenCalledWith('Task paused'));
    expect(bridge.actionCalls('cron', 'toggle')[0]!.payload).toEqual({ id: 'a', enabled: false });
  });

  it('opens a new task as daily 09:00, enabled, kept in the app, with the chat agent, and creates it', async () => {
    await renderPage([]);
    fireEvent.click(screen.getByTestId('cron-new-task-button'));
    const dialog = screen.getByTestId('cron-task-dialog');
    expect((within(dialog).getByTestId('cron-recurrence-select') as HTMLSelectElement).value).toBe('daily');
    expect(within(dialog).getByTestId('cron-time').textContent).toBe('09:00');
    // The agent comes from the open chat, "ops", and not from the agent marked as default.
    expect((within(dialog).getByTestId('cron-agent-select') as HTMLSelectElement).value).toBe('ops');
    expect(within(dialog).getByTestId('cron-delivery-mode-none').getAttribute('aria-pressed')).toBe('true');

    // Both fields are still empty, yet only the name is reported: checks run in order and the
    // first failure is shown. The message is reported once a name is present.
    fireEvent.click(within(dialog).getByTestId('cron-task-save'));
    expect(showToast.error).toHaveBeenCalledWith('Please enter a task name');
    // The spaces around the name must be trimmed before sending, as the payload below shows.
    fireEvent.change(within(dialog).getByTestId('cron-task-name'), { target: { value: ' Brief ' } });
    fireEvent.click(within(dialog).getByTestId('cron-task-save'));
    expect(showToast.error).toHaveBeenCalledWith('Please enter a message');
    fireEvent.change(within(dialog).getByTestId('cron-task-message'), { target: { value: 'News please' } });

    // Echoes the input back as a stored job with the id "new", which is how the last assertion can
    // tell that the created job was added to the store.
    bridge.answerAction('cron', 'create', (input) => job('new', { ...input, agentId: input.agentId ?? 'main' } as Partial<CronJob>));
    fireEvent.click(within(dialog).getByTestId('cron-task-save'));
    await waitFor(() => expect(showToast.success).toHaveBeenCalledWith('Task created'));
    // Compared as a whole, so an extra field sent to the host would fail the test. Daily at 09:00
    // becomes "0 9 * * *", with the minute first.
    expect(bridge.actionCalls('cron', 'create')[0]!.payload).toEqual({
      name: 'Brief',
      message: 'News please',
      schedule: '0 9 * * *',
      delivery: { mode: 'none' },
      enabled: true,
      agentId: 'ops',
    });
    expect(useCronStore.getState().jobs.map((j) => j.id)).toEqual(['new']);
  });

  it('refuses a one-time task for a past time today', async () => {
    await renderPage([]);
    fireEvent.click(screen.getByTestId('cron-new-task-button'));
    const dialog = screen.getByTestId('cron-task-dialog');
    fireEvent.change(within(dialog).getByTestId('cron-task-name'), { target: { value: 'n' } });
    fireEvent.change(within(dialog).getByTestId('cron-task-message'), { target: { value: 'm' } });
    // Both a mouse press and a click are sent, so the tab switches whichever of the two it listens
    // for.
    fireEvent.mouseDown(within(dialog).getByTestId('cron-schedule-tab-once'));
    fireEvent.click(within(dialog).getByTestId('cron-schedule-tab-once'));
    // Midnight of the current local day has already passed when the test runs, so no fake clock is
    // needed. The date must be the local one: at 23:30 in a zone five hours behind UTC, the UTC
    // date is already tomorrow, and the chosen time would lie in the future.
    fireEvent.change(within(dialog).getByTestId('cron-once-date'), { target: { value: localDateText(new Date()) } });
    fireEvent.click(within(dialog).getByTestId('cron-once-time'));
    fireEvent.click(within(dialog).getByTestId('cron-once-time-hour-00'));
    fireEvent.click(within(dialog).getByTestId('cron-once-time-minute-00'));
    fireEvent.click(within(dialog).getByTestId('cron-task-save'));
    expect(showToast.error).toHaveBeenCalledWith('The selected time is in the past. Please choose a future time.');
    expect(bridge.actionCalls('cron', 'create')).toHaveLength(0);
  });

  // A task may already point at a channel that cannot deliver on a schedule. The dialog must still
  // open and explain this, but neither ask the host for targets nor save the task unchanged.
  it('edits a task delivered to an unsupported channel: a note, no targets, and the save refused', async () => {
    await renderPage([job('d', { delivery: { mode: 'announce', channel: 'discord', to: 'channel:1' } })]);
    fireEvent.click(screen.getByTestId('cron-job-card-d'));
    const dialog = screen.getByTestId('cron-task-dialog');
    expect(within(dialog).getByTestId('delivery-channel-unsupported').textContent).toBe('Discord does not currently support scheduled outbound delivery.');
    fireEvent.click(within(dialog).getByTestId('cron-task-save'));
    expect(showToast.error).toHaveBeenCalledWith('Discord does not support scheduled delivery yet');
    expect(bridge.actionCalls('channels', 'targets')).toHaveLength(0);
    expect(bridge.actionCalls('cron', 'update')).toHaveLength(0);
  });

  it('delivers to a channel: loads the account targets and sends the chosen one', async () => {
    await renderPage([job('a')]);
    fireEvent.click(screen.getByTestId('cron-job-card-a'));
    const dialog = screen.getByTestId('cron-task-dialog');
    fireEvent.click(within(dialog).getByTestId('cron-delivery-mode-announce'));
    await waitFor(() => expect(within(dialog).getByText('Ann')).toBeTruthy());
    // Looks at the latest request, since the dialog may have asked more than once. Channel and
    // account were filled in without a click, from the connected Telegram group and its default
    // account.
    expect(bridge.actionCalls('channels', 'targets').at(-1)!.payload).toEqual({ channelType: 'telegram', accountId: 'default' });
    // Saved too early on purpose: loading the targets must not choose one for the user.
    fireEvent.click(within(dialog).getByTestId('cron-task-save'));
    expect(showToast.error).toHaveBeenCalledWith('Please enter a delivery target');
    fireEvent.change(within(dialog).getByTestId('delivery-target-select'), { target: { value: '42' } });
    bridge.answerAction('cron', 'update', (p) => job(p.id, { name: 'saved' }));
    fireEvent.click(within(dialog).getByTestId('cron-task-save'));
    await waitFor(() => expect(showToast.success).toHaveBeenCalledWith('Task updated'));
    // An update wraps the fields in "input" beside the id, whereas create sends them directly. The
    // match is partial, so other input fields may be present.
    expect(bridge.actionCalls('cron', 'update')[0]!.payload).toMatchObject({
      id: 'a',
      input: { delivery: { mode: 'announce', channel: 'telegram', accountId: 'default', to: '42' } },
    });
  });

  it('keeps the dialog open and shows the host error when saving fails', async () => {
    await renderPage([job('a')]);
    fireEvent.click(screen.getByTestId('cron-job-card-a'));
    bridge.answerAction('cron', 'update', () => {
      throw new Error('invalid cron.update params');
    });
    fireEvent.click(screen.getByTestId('cron-task-save'));
    // The toast carries the host's message without an "Error: " prefix. The dialog stays open so
    // that what was typed is not lost and can be saved again.
    await waitFor(() => expect(showToast.error).toHaveBeenCalledWith('invalid cron.update params'));
    expect(screen.getByTestId('cron-task-dialog')).toBeTruthy();
  });

  it('inserts a skill token after a word and removes it whole with Backspace', async () => {
    bridge.answerAction('skills', 'quickAccess', { success: true, skills: [{ name: 'weather', description: 'Forecasts', sourceLabel: 'Managed', source: 'm', manifestPath: '/x' }] });
    await renderPage([]);
    fireEvent.click(screen.getByTestId('cron-new-task-button'));
    const message = screen.getByTestId('cron-task-message') as HTMLTextAreaElement;
    fireEvent.change(message, { target: { value: 'Check' } });
    fireEvent.click(screen.getByTestId('cron-skill-button'));
    await waitFor(() => expect(screen.getByTestId('cron-skill-option-weather')).toBeTruthy());
    // Skills are looked up in the folders of the agent chosen in the dialog, here "ops", so
    // another agent would send other paths.
    expect(bridge.actionCalls('skills', 'quickAccess')[0]!.payload).toEqual({ workspace: '/w/ops', agentDir: '/a/ops' });
    fireEvent.click(screen.getByTestId('cron-skill-option-weather'));
    // One space separates the token from the word before it, and two spaces follow it: "Check", a
    // space, "/weather" and two spaces make 16 characters.
    expect(message.value).toBe('Check /weather  ');
    expect(screen.getByTestId('cron-skill-token').textContent).toBe('/weather');
    // The caret is placed explicitly because Backspace acts on the text in front of it. A
    // dispatched key event edits nothing by itself in the test document, so the change comes from
    // the page's own handler: it removes the token with both trailing spaces, 10 characters, and
    // leaves "Check " with its separator.
    message.setSelectionRange(message.value.length, message.value.length);
    fireEvent.keyDown(message, { key: 'Backspace' });
    expect(message.value).toBe('Check ');
  });

  it('deletes after confirmation', async () => {
    await renderPage([job('a'), job('b')]);
    bridge.answerAction('cron', 'delete', () => ({}));
    fireEvent.click(screen.getByTestId('cron-job-card-delete-a'));
    // getByRole fails on more than one match, so the confirming button must be the only accessible
    // one called "Delete" while the question is open.
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(showToast.success).toHaveBeenCalledWith('Task deleted'));
    // The reply names no job, so the store has to drop the right one by the id that was asked for.
    expect(useCronStore.getState().jobs.map((j) => j.id)).toEqual(['b']);
  });
});

describe('CronTaskDialog skill panel', () => {
  it('closes the skill panel on Escape before the dialog', async () => {
    // An empty list still gives the panel a text to wait for, which proves that it is open and
    // loaded before Escape is pressed.
    bridge.answerAction('skills', 'quickAccess', { success: true, skills: [] });
    await renderPage([]);
    fireEvent.click(screen.getByTestId('cron-new-task-button'));
    fireEvent.click(screen.getByTestId('cron-skill-button'));
    await waitFor(() => expect(screen.getByText('No matching skills found')).toBeTruthy());
    // Sent to the message field, from where it bubbles up through the dialog. The panel has to use
    // up this key press, or one Escape would close both and discard the unsaved task.
    fireEvent.keyDown(screen.getByTestId('cron-task-message'), { key: 'Escape' });
    expect(screen.queryByTestId('cron-skill-panel')).toBeNull();
    expect(screen.getByTestId('cron-task-dialog')).toBeTruthy();
  });
});
