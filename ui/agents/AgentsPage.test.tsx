/*
 * Mounts the agents page on a fake host bridge and checks both what it shows and which host
 * actions it sends. A test queues its answers on the bridge, mounts the page, lets the pending
 * promises settle, then clicks through the dialogs and reads back the recorded payloads. The
 * answers have to be in place before the mount, because the page loads as soon as it mounts. The
 * agents, providers and gateway stores are shared by all tests, so they are reset before each one.
 * The last block calls modelOverrideFor directly, with no page.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Agent, AgentPreset, ChannelAccountGroup, GatewayStatus, ProviderAccount } from '../../contract/index.js';
import { installFakeBridge, type FakeBridge } from '../../test/ui/fake-bridge';
import { showToast } from '@/core/components';
import { useAgentsStore } from '@/core/stores/agents';
import { useGatewayStore } from '@/core/stores/gateway';
import { useProvidersStore } from '@/core/stores/providers';
import { AgentsPage } from './AgentsPage';
import { modelOverrideFor } from './AgentDialogs';

/**
 * Replaced before each test, so the helpers below that use it work only from inside a running
 * test.
 */
let bridge: FakeBridge;
/**
 * Taken while the module loads, before a test has touched the stores, so these hold their
 * untouched state together with their action functions.
 */
const agentsInitial = useAgentsStore.getState();
const providersInitial = useProvidersStore.getState();
/**
 * The page compares only the state field of this status.
 */
const running: GatewayStatus = { state: 'running', port: 18789, pid: 1, connectedAt: 1, gatewayReady: true };

/**
 * With fake timers nothing due later runs by itself. Advancing by 0 ms runs what is due now and
 * lets promise callbacks follow, while act applies the resulting React updates. The void drops the
 * value, so the callback resolves to undefined.
 */
const flush = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));

/**
 * Only the id "main" builds a default agent with a model of its own; any other id inherits. The
 * overrides are spread last, so they win even when a value is an explicit undefined: agent('ops',
 * { modelRef: undefined }) has no modelRef.
 */
const agent = (id: string, over: Partial<Agent> = {}): Agent => ({
  id,
  name: id === 'main' ? 'Main' : `Agent ${id}`,
  isDefault: id === 'main',
  modelDisplay: 'deepseek-v4-pro',
  inheritedModel: id !== 'main',
  modelRef: 'deepseek/deepseek-v4-pro',
  channelTypes: [],
  workspace: `/w/${id}`,
  agentDir: `/a/${id}`,
  ...over,
});

/**
 * An empty category also gives an empty label, which is the case that must land in the "other"
 * group; preset('a', 'finance') gets the label FINANCE.
 */
const preset = (id: string, category: string, over: Partial<AgentPreset> = {}): AgentPreset => ({
  id, name: id, description: '', icon: '', category, categoryLabel: category ? category.toUpperCase() : '', skillIds: [], installed: false, ...over,
});

/**
 * Binds one account to each agent: "default" to ops and "second" to main. The two differ so that a
 * card showing the other agent's account would fail.
 */
const groups: ChannelAccountGroup[] = [
  {
    channelType: 'telegram',
    status: 'connected',
    defaultAccountId: 'default',
    accounts: [
      { accountId: 'default', name: 'bot', agentId: 'ops', status: 'connected' },
      { accountId: 'second', name: 'Second bot', agentId: 'main', status: 'connected' },
    ],
  },
];

/**
 * The model matters here: it is what the model dialog fills in when this provider is picked while
 * the model id is blank.
 */
const account = (id: string, vendorId: string, model: string): ProviderAccount => ({
  id, vendorId, label: id, authMode: 'api_key', model, enabled: true, isDefault: false, createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z',
});

/**
 * The shape used for the list answer and also for the answers to create, update, updateModel and
 * delete, so a change brings the whole new agent list with it. Pass null as the second argument
 * for a setup without a default model.
 */
function snapshot(agents: Agent[], defaultModelRef: string | null = 'deepseek/deepseek-v4-pro') {
  return { agents, defaultAgentId: 'main', defaultModelRef, configuredChannelTypes: [], channelOwners: {}, channelAccountOwners: {} };
}

/**
 * Answers the calls of the page's first load. A test that needs something else calls this first
 * and then answers the same action again, which overrides the answer given here.
 */
function answerAll(presets: AgentPreset[] = []) {
  bridge.answerAction('agents', 'list', snapshot([agent('main'), agent('ops', { overrideModelRef: undefined })]) as never);
  bridge.answerAction('channels', 'accounts', { success: true, channels: groups } as never);
  // Presets come through the generic fetch channel and not through an action. The outer ok stands
  // for the bridge call, the inner one for the HTTP response. This answer ignores the requested
  // path, so a test that installs presets has to replace it.
  bridge.answerChannel('hostapi:fetch', () => ({ ok: true as const, data: { status: 200, ok: true, json: { presets }, text: '' } }));
  bridge.answerAction('providers', 'accounts', [account('deepseek', 'deepseek', 'deepseek-v4-pro'), account('openai', 'openai', 'gpt-5.5')]);
  bridge.answerAction('providers', 'accountKeyInfo', [
    { accountId: 'deepseek', hasKey: true, keyMasked: 'sk-***' },
    { accountId: 'openai', hasKey: true, keyMasked: 'sk-***' },
  ] as never);
  bridge.answerAction('providers', 'vendors', []);
  bridge.answerAction('providers', 'getDefaultAccount', { accountId: 'deepseek' });
}

/**
 * One round may not be enough: a host answer first has to reach the store or the page state, and
 * the page then waits for all its loads together before it marks the first load as done.
 */
async function renderPage() {
  render(<AgentsPage />);
  await flush();
  await flush();
}

beforeEach(() => {
  vi.useFakeTimers();
  bridge = installFakeBridge();
  // The second argument replaces the whole state instead of merging, so no field set by an earlier
  // test survives.
  useAgentsStore.setState(agentsInitial, true);
  useProvidersStore.setState(providersInitial, true);
  // Merged, not replaced: the gateway store keeps its other fields and functions, and only the
  // status is put back to running.
  useGatewayStore.setState({ status: running });
  // Keeps logged errors out of the test output; restoreAllMocks below brings the real function
  // back.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

// The page is unmounted first, so that its effect cleanup can drop its event subscription while
// the bridge is still installed.
afterEach(() => {
  cleanup();
  bridge.uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('AgentsPage', () => {
  it('shows each agent with its model and bound channel accounts; the default agent cannot be deleted', async () => {
    answerAll();
    await renderPage();
    expect(screen.getByTestId('agents-count').textContent).toBe('2 Agents');
    expect(screen.getByTestId('agent-model-line-ops').textContent).toBe('Model: deepseek-v4-pro (inherited)');
    // The account with the id "default" is named "bot", yet the card must call it "Main account";
    // other accounts go by their name, as "Second bot" does on the main card.
    expect(screen.getByTestId('agent-channels-line-ops').textContent).toBe('Channels: Telegram · Main account');
    expect(screen.getByTestId('agent-channels-line-main').textContent).toBe('Channels: Telegram · Second bot');
    expect(screen.queryByTestId('agent-delete-main')).toBeNull();
    expect(within(screen.getByTestId('agent-card-main')).getByText('default')).toBeTruthy();
  });

  it('reloads the channel accounts on a channel status event', async () => {
    answerAll();
    await renderPage();
    // Exactly one call, from the mount. The gateway was already running then, so the reload that
    // follows a change to running must not add a second.
    expect(bridge.actionCalls('channels', 'accounts')).toHaveLength(1);
    bridge.emit('gateway:channel-status', { channelId: 'telegram', status: 'connected' });
    await flush();
    expect(bridge.actionCalls('channels', 'accounts')).toHaveLength(2);
  });

  it('deletes an agent after confirmation', async () => {
    answerAll();
    // The list answer still contains ops, so the card can disappear only through the delete itself
    // and not through a reload of the list.
    bridge.answerAction('agents', 'delete', snapshot([agent('main')]) as never);
    const success = vi.spyOn(showToast, 'success');
    await renderPage();
    fireEvent.click(screen.getByTestId('agent-delete-ops'));
    // A string name has to match in full, which keeps the trash buttons on the cards, labelled
    // with the longer delete text, from being found instead.
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await flush();
    expect(bridge.actionCalls('agents', 'delete')[0]!.payload).toEqual({ id: 'ops' });
    expect(success).toHaveBeenCalledWith('Agent deleted');
    expect(screen.queryByTestId('agent-card-ops')).toBeNull();
  });

  it('without presets the add dialog opens in the choice with the preset mode disabled; a blank agent is created by trimmed name', async () => {
    answerAll([]);
    bridge.answerAction('agents', 'create', snapshot([agent('main'), agent('ops'), agent('coder')]) as never);
    await renderPage();
    fireEvent.click(screen.getByTestId('agents-add-button'));
    expect((screen.getByTestId('add-agent-mode-preset') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByTestId('add-agent-mode-blank'));
    // With no presets there is nothing to go back to, so the blank form must not offer a way back.
    expect(screen.queryByTestId('add-agent-back')).toBeNull();
    const save = screen.getByTestId('add-agent-save') as HTMLButtonElement;
    // Save stays locked while the name is empty. The same element is clicked further down, after
    // the name has unlocked it.
    expect(save.disabled).toBe(true);
    // The spaces around the name must be gone in the payload: "  Coder " is sent as "Coder".
    fireEvent.change(screen.getByTestId('add-agent-name-input'), { target: { value: '  Coder ' } });
    fireEvent.click(screen.getByTestId('add-agent-inherit-workspace'));
    fireEvent.click(save);
    await flush();
    expect(bridge.actionCalls('agents', 'create')[0]!.payload).toEqual({ name: 'Coder', inheritWorkspace: true });
    expect(screen.queryByTestId('add-agent-dialog')).toBeNull();
  });

  it('groups presets by category in first-seen order and keeps installed ones disabled', async () => {
    // Traced in order: a opens the finance group, b has no category and opens "other", and c joins
    // finance again. That gives two groups, finance before other.
    answerAll([preset('a', 'finance'), preset('b', ''), preset('c', 'finance', { installed: true })]);
    await renderPage();
    fireEvent.click(screen.getByTestId('agents-add-button'));
    fireEvent.click(screen.getByTestId('add-agent-mode-preset'));
    // The pattern matches the start of the test id, so the nodes come back in document order,
    // which is the order under test.
    const categories = screen.getAllByTestId(/^preset-category-/).map((node) => node.dataset.testid);
    expect(categories).toEqual(['preset-category-finance', 'preset-category-other']);
    expect(within(screen.getByTestId('preset-category-other')).getByText('Other')).toBeTruthy();
    expect((screen.getByTestId('preset-install-c') as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByTestId('preset-install-a') as HTMLButtonElement).disabled).toBe(false);
  });

  it('the default agent name is read-only and has no save', async () => {
    answerAll();
    await renderPage();
    fireEvent.click(screen.getByTestId('agent-settings-main'));
    // The field is still there for the default agent, only locked, and the save button is missing
    // rather than disabled.
    expect((screen.getByTestId('agent-settings-name-input') as HTMLInputElement).readOnly).toBe(true);
    expect(screen.queryByTestId('agent-settings-save-name')).toBeNull();
  });

  it('renames an agent, and asks before closing with an unsaved name', async () => {
    answerAll();
    // The answer carries the new name, so after the save the stored name equals the trimmed input
    // and the dialog has nothing unsaved.
    bridge.answerAction('agents', 'update', snapshot([agent('main'), agent('ops', { name: 'Ops' })]) as never);
    await renderPage();
    fireEvent.click(screen.getByTestId('agent-settings-ops'));
    fireEvent.change(screen.getByTestId('agent-settings-name-input'), { target: { value: ' Ops ' } });
    fireEvent.click(screen.getByTestId('agent-settings-save-name'));
    await flush();
    expect(bridge.actionCalls('agents', 'update')[0]!.payload).toEqual({ id: 'ops', name: 'Ops' });
    // Makes the dialog dirty again after the successful save; without this edit closing would not
    // need to ask.
    fireEvent.change(screen.getByTestId('agent-settings-name-input'), { target: { value: 'Other' } });
    fireEvent.click(screen.getByText('Close', { selector: 'button' }));
    expect(screen.getByText('Discard Changes?')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Close Without Saving' }));
    await flush();
    expect(screen.queryByTestId('agent-settings-dialog')).toBeNull();
  });

  it('choosing exactly the default model saves null and resets the agent', async () => {
    answerAll();
    // Overrides the list from answerAll. The builder still sets modelRef to the deepseek model, so
    // finding openai and gpt-5.5 in the dialog proves that it starts from the override and not
    // from modelRef.
    bridge.answerAction('agents', 'list', snapshot([agent('main'), agent('ops', { overrideModelRef: 'openai/gpt-5.5', inheritedModel: false })]) as never);
    bridge.answerAction('agents', 'updateModel', snapshot([agent('main'), agent('ops')]) as never);
    const success = vi.spyOn(showToast, 'success');
    await renderPage();
    fireEvent.click(screen.getByTestId('agent-settings-ops'));
    fireEvent.click(screen.getByTestId('agent-settings-model'));
    expect((screen.getByTestId('agent-model-provider') as HTMLSelectElement).value).toBe('openai');
    expect((screen.getByTestId('agent-model-id') as HTMLInputElement).value).toBe('gpt-5.5');
    fireEvent.click(screen.getByTestId('agent-model-use-default'));
    expect(screen.getByTestId('agent-model-preview').textContent).toBe('deepseek/deepseek-v4-pro');
    // Once the fields equal the default there is nothing left to reset, so the button locks
    // itself.
    expect((screen.getByTestId('agent-model-use-default') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByTestId('agent-model-save'));
    await flush();
    // The fields hold a full reference, but one equal to the default is sent as null, so the agent
    // goes on inheriting instead of pinning today's default.
    expect(bridge.actionCalls('agents', 'updateModel')[0]!.payload).toEqual({ id: 'ops', modelRef: null });
    expect(success).toHaveBeenCalledWith('Agent model reset to default');
  });

  it('picking a provider with a blank id fills its configured model', async () => {
    answerAll();
    // Without modelRef, override or default model the dialog has nothing to start from, which
    // leaves the model id blank.
    bridge.answerAction('agents', 'list', snapshot([agent('main'), agent('ops', { modelRef: undefined })], null) as never);
    bridge.answerAction('agents', 'updateModel', snapshot([agent('main'), agent('ops')]) as never);
    await renderPage();
    fireEvent.click(screen.getByTestId('agent-settings-ops'));
    fireEvent.click(screen.getByTestId('agent-settings-model'));
    expect((screen.getByTestId('agent-model-id') as HTMLInputElement).value).toBe('');
    fireEvent.change(screen.getByTestId('agent-model-provider'), { target: { value: 'openai' } });
    // The value comes from the model of the openai account in answerAll.
    expect((screen.getByTestId('agent-model-id') as HTMLInputElement).value).toBe('gpt-5.5');
    fireEvent.click(screen.getByTestId('agent-model-save'));
    await flush();
    // With no default to compare against, the choice cannot collapse to null and is sent in full.
    expect(bridge.actionCalls('agents', 'updateModel')[0]!.payload).toEqual({ id: 'ops', modelRef: 'openai/gpt-5.5' });
  });
});

describe('AgentsPage failures and presets', () => {
  // The first two failures are recognised and replaced by a sentence for the user; the third is
  // unknown and must pass through unchanged, without the "Error: " prefix that the store puts in
  // front.
  it.each([
    ['Gateway is unavailable: it is not running (agents.list)', 'Gateway is unavailable. Start or restart the gateway and retry.'],
    ['config unreadable', 'Configuration is invalid. Please review settings.'],
    ['disk full', 'disk full'],
  ])('shows a failed agents load (%j) in the error box as the user text %j', async (failure, shown) => {
    answerAll();
    // A function as answer runs on each call, so throwing in it makes the action fail. The gateway
    // status stays running here, otherwise the page would show its notice in place of the error
    // box.
    bridge.answerAction('agents', 'list', () => {
      throw new Error(failure);
    });
    await renderPage();
    expect(screen.getByTestId('agents-error').textContent).toBe(shown);
  });

  it('with the gateway stopped says so instead of the raw failure, offers no change, and reads the list once it runs', async () => {
    answerAll();
    // Counted before the page mounts, so on this fresh bridge it is 0.
    const fine = bridge.actionCalls('agents', 'list').length;
    bridge.answerAction('agents', 'list', () => {
      throw new Error('Gateway is unavailable: it is not running (agents.list)');
    });
    // Set before the render, so that the page mounts with the gateway already down and later sees
    // a real change from stopped to running.
    useGatewayStore.setState({ status: { state: 'stopped', port: 18789 } });
    await renderPage();
    expect(screen.getByTestId('agents-gateway-notice').textContent).toContain('Gateway Not Running');
    expect(screen.queryByTestId('agents-error')).toBeNull();
    expect((screen.getByTestId('agents-add-button') as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByTestId('agents-refresh') as HTMLButtonElement).disabled).toBe(true);

    // The good answer must be in place before the status changes, because the page reads the list
    // again as soon as it sees the gateway running.
    bridge.answerAction('agents', 'list', snapshot([agent('main'), agent('ops', { name: 'Ops' })]) as never);
    act(() => useGatewayStore.setState({ status: running }));
    await flush();
    await flush();
    // More than one call beyond the starting count: one from the mount, which failed, and at least
    // one after the gateway came up.
    expect(bridge.actionCalls('agents', 'list').length).toBeGreaterThan(fine + 1);
    expect(screen.queryByTestId('agents-gateway-notice')).toBeNull();
    expect(screen.getByTestId('agent-card-ops')).toBeTruthy();
    expect((screen.getByTestId('agents-add-button') as HTMLButtonElement).disabled).toBe(false);
  });

  it('installs a preset, closes the dialog and toasts; a failed install toasts its error', async () => {
    answerAll([preset('coach', 'care'), preset('judge', 'legal')]);
    const success = vi.spyOn(showToast, 'success');
    const error = vi.spyOn(showToast, 'error');
    await renderPage();
    // Replaced only after the first load, which needs the preset list from this same channel. From
    // here on a path ending in /judge fails and any other returns an agent list that includes
    // coach.
    bridge.answerChannel('hostapi:fetch', (request) => {
      const path = (request as { path: string }).path;
      if (path.endsWith('/judge')) return { ok: false as const, error: 'preset files missing' };
      return { ok: true as const, data: { status: 200, ok: true, json: snapshot([agent('main'), agent('coach')]), text: '' } };
    });
    fireEvent.click(screen.getByTestId('agents-add-button'));
    fireEvent.click(screen.getByTestId('add-agent-mode-preset'));
    fireEvent.click(screen.getByTestId('preset-install-judge'));
    await flush();
    // The pattern leaves room in the middle, because the host error may be wrapped in further text
    // before it reaches the toast.
    expect(error.mock.calls[0]![0]).toMatch(/^Failed to create preset agent: .*preset files missing/);
    // After a failure the dialog stays open, so the user can pick another preset, which the next
    // click does.
    expect(screen.getByTestId('add-agent-dialog')).toBeTruthy();
    fireEvent.click(screen.getByTestId('preset-install-coach'));
    await flush();
    expect(success).toHaveBeenCalledWith('Preset agent created');
    expect(screen.queryByTestId('add-agent-dialog')).toBeNull();
    expect(screen.getByTestId('agent-card-coach')).toBeTruthy();
  });
});

describe('model override', () => {
  // In the second row both sides are trimmed before they are compared: "deepseek" and " x " make
  // deepseek/x, which equals the default and gives null. A blank provider or a blank id also gives
  // null, even when there is no default.
  it.each([
    ['openai', 'gpt-5.5', 'deepseek/x', 'openai/gpt-5.5'],
    ['deepseek', ' x ', ' deepseek/x ', null],
    ['', 'x', null, null],
    ['openai', '  ', null, null],
  ])('%s + %s with default %s gives %s', (provider, id, fallback, expected) => {
    expect(modelOverrideFor(provider, id, fallback)).toBe(expected);
  });
});
