/*
 * Renders the composer against a fake host bridge and seeded stores, drives it with DOM events,
 * and checks what reaches the send callback, the host actions, the stores and the error toasts.
 * Before a test runs, a fresh bridge is installed and the stores are filled with a running
 * gateway, two agents and two keyed provider accounts; the test then registers its own host
 * answers, renders through one helper and fires events. The stores are module-level and shared by
 * the tests, so a case that needs another gateway state or agent list sets it before rendering.
 * Host answers and send results are promises, which is why many assertions sit behind waitFor or
 * an async act.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TooltipProvider, showToast } from '@/core/components';
import { rendererExtensionRegistry } from '@/core/extensions';
import { useAgentsStore } from '@/core/stores/agents';
import { useGatewayStore } from '@/core/stores/gateway';
import { useProvidersStore } from '@/core/stores/providers';
import { installFakeBridge, type FakeBridge } from '../../../test/ui/fake-bridge';
import { useChatStore } from '../store';
import { ChatComposer, type ChatComposerProps } from './ChatComposer';

/**
 * Replaced before each test, so recorded host calls and registered answers do not carry over from
 * one test to the next.
 */
let bridge: FakeBridge;

/**
 * The id decides the visible name and the two folders: 'coder' becomes 'Agent coder' in '/w/coder'
 * and '/a/coder'. Overrides are spread last, so they win over these defaults.
 */
const agent = (id: string, over: Record<string, unknown> = {}) => ({
  id,
  name: id === 'main' ? 'Main' : `Agent ${id}`,
  isDefault: id === 'main',
  modelDisplay: 'm',
  inheritedModel: true,
  channelTypes: [],
  workspace: `/w/${id}`,
  agentDir: `/a/${id}`,
  ...over,
});

/**
 * The one timestamp fills both date fields. The vendor is fixed to openai here, so an account of
 * another vendor has to override it after the spread, as acc2 does below.
 */
const account = (id: string, model: string, updatedAt: string) => ({
  id,
  vendorId: 'openai',
  label: id,
  authMode: 'api_key',
  model,
  enabled: true,
  isDefault: false,
  createdAt: updatedAt,
  updatedAt,
});

beforeEach(() => {
  bridge = installFakeBridge({ platform: 'linux' });
  // The composer asks the host for its status when the store says the gateway is not running, so
  // this answer has to exist for the 'starting' test.
  bridge.answerAction('gateway', 'status', { state: 'running', port: 18789 });
  useGatewayStore.setState({ status: { state: 'running', port: 18789 } });
  // Fixes which agent the composer works for; its workspace and agentDir are what the skill
  // request is expected to carry.
  useChatStore.setState({ currentAgentId: 'main' });
  // A second agent is needed for the agent button to be rendered at all, since the composer hides
  // it when there is nobody else to address.
  useAgentsStore.setState({ agents: [agent('main', { modelRef: 'openai/gpt-a' }), agent('coder')] as never, defaultModelRef: 'openai/gpt-a' });
  // Two accounts with keys give two model options. The model button appears from two options up,
  // so with one account the model test would find no button.
  useProvidersStore.setState({
    accounts: [account('acc1', 'gpt-a', '2026-01-01'), { ...account('acc2', 'gpt-b', '2026-01-02'), vendorId: 'anthropic' }] as never,
    statuses: [{ id: 'acc1', hasKey: true }, { id: 'acc2', hasKey: true }] as never,
    vendors: [{ id: 'openai', name: 'OpenAI' }, { id: 'anthropic', name: 'Anthropic' }] as never,
    defaultAccountId: 'acc1',
    // The composer refreshes the providers on mount; this empty version leaves the seeded accounts
    // in place.
    refreshProviderSnapshot: async () => {},
  });
});
afterEach(() => {
  // Unmounting comes first, so the component is gone before the bridge it talks to is taken away.
  cleanup();
  bridge.uninstall();
  // Puts back the spied methods on the shared toast object and extension registry, which would
  // otherwise stay replaced for later tests.
  vi.restoreAllMocks();
});

/**
 * Extra props are spread after the default onSend, so a test that passes its own callback replaces
 * it. The onSend returned here is then not the one in use, and such a test must assert on its own
 * mock.
 */
function show(props: Partial<ChatComposerProps> = {}) {
  const onSend = vi.fn();
  render(
    <TooltipProvider>
      <ChatComposer onSend={onSend} {...props} />
    </TooltipProvider>,
  );
  return { onSend, input: screen.getByTestId('chat-composer-input') as HTMLTextAreaElement };
}

describe('ChatComposer', () => {
  it('sends the trimmed text on Enter and clears the input; Shift+Enter breaks the line', async () => {
    const user = userEvent.setup();
    const { onSend, input } = show();
    // Shift+Enter is not intercepted by the key handler, so the textarea itself inserts the
    // newline. The outer blanks are there to show that trimming happens at send time and not while
    // typing.
    await user.type(input, '  hello{Shift>}{Enter}{/Shift}world ');
    expect(input.value).toBe('  hello\nworld ');
    await user.keyboard('{Enter}');
    // Without attachments the second argument is undefined, not an empty list, and null means no
    // other agent was picked.
    expect(onSend).toHaveBeenCalledWith('hello\nworld', undefined, null);
    expect(input.value).toBe('');
  });

  it('does not send during an input-method composition', () => {
    const { onSend, input } = show();
    fireEvent.change(input, { target: { value: 'ni' } });
    fireEvent.compositionStart(input);
    // At this point the composition flag set by compositionStart is what holds the send back.
    fireEvent.keyDown(input, { key: 'Enter' });
    fireEvent.compositionEnd(input);
    // The flag is already cleared by compositionEnd, so this Enter is held back by its key code
    // alone.
    fireEvent.keyDown(input, { key: 'Enter', keyCode: 229 });
    expect(onSend).not.toHaveBeenCalled();
    // The same key without any composition sign goes through, which shows that the text was kept
    // during the two ignored presses.
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(onSend).toHaveBeenCalledWith('ni', undefined, null);
  });

  it('is blocked with the placeholder while the gateway is not running', () => {
    // The host still answers 'running' here, but that answer only makes the composer refresh its
    // providers. The store keeps 'starting', so the input stays blocked.
    useGatewayStore.setState({ status: { state: 'starting', port: 18789 } });
    const { input } = show();
    expect(input.disabled).toBe(true);
    expect(input.placeholder).toBe('Gateway not connected...');
  });

  it('turns the button into Stop while sending', () => {
    const onStop = vi.fn();
    // A stop callback has to be passed, because without one the button is disabled while sending.
    show({ sending: true, onStop });
    const button = screen.getByTestId('chat-composer-send');
    expect(button.getAttribute('aria-label')).toBe('Stop');
    fireEvent.click(button);
    expect(onStop).toHaveBeenCalledTimes(1);
  });

  it('inserts a chosen skill as a token after a blank and removes it whole with Backspace', async () => {
    bridge.answerAction('skills', 'quickAccess', (payload) => {
      // The request must carry the folders of the current agent, so a composer that used another
      // agent's workspace would fail here.
      expect(payload).toEqual({ workspace: '/w/main', agentDir: '/a/main' });
      return { success: true, skills: [{ name: 'pdf', description: 'PDF tools', sourceLabel: 'Built-in', source: 'x', manifestPath: '/s/pdf/SKILL.md' }] };
    });
    const { input } = show();
    // Setting the value leaves the caret at its end, and the change handler records that position
    // as the place for the token.
    fireEvent.change(input, { target: { value: 'abc' } });
    fireEvent.click(screen.getByTestId('chat-composer-skill'));
    fireEvent.click(await screen.findByTestId('chat-composer-skill-option-pdf'));
    // 'abc' has no trailing blank, so one is added before '/pdf' and its two closing blanks: 3 + 1
    // + 6 gives 10 characters.
    expect(input.value).toBe('abc /pdf  ');
    expect(screen.getByTestId('chat-composer-skill-token').getAttribute('data-skill-name')).toBe('pdf');
    // Position 10 is the end of the token that starts at 4. Backspace there removes 4 to 10 and
    // leaves 'abc ' with the separating blank.
    input.setSelectionRange(10, 10);
    fireEvent.keyDown(input, { key: 'Backspace' });
    expect(input.value).toBe('abc ');
  });

  it('shows the skill loading failure in the menu', async () => {
    // The host reports this failure in its answer and does not reject, and the menu must still
    // show its text in place of the list.
    bridge.answerAction('skills', 'quickAccess', { success: false, skills: [], error: 'no workspace' });
    show();
    fireEvent.click(screen.getByTestId('chat-composer-skill'));
    expect(await screen.findByText('no workspace')).toBeTruthy();
  });

  it('keeps send disabled while an attachment stages and offers retry after a failure', async () => {
    // Holds the resolver of the pending staging call, so the test can look at the chips before the
    // host has answered.
    let finish: (value: unknown) => void = () => {};
    bridge.answerAction('dialog', 'open', { canceled: false, filePaths: ['/d/a.txt', '/d/b.txt'] });
    bridge.answerAction('files', 'stagePaths', () => new Promise((resolve) => (finish = resolve)) as never);
    const { input } = show();
    fireEvent.change(input, { target: { value: 'with files' } });
    fireEvent.click(screen.getByTestId('chat-composer-attach'));
    // Both chips are there while the host is still silent, since placeholders are added before the
    // request is made.
    await waitFor(() => expect(screen.getAllByTestId('chat-composer-attachment')).toHaveLength(2));
    expect((screen.getByTestId('chat-composer-send') as HTMLButtonElement).disabled).toBe(true);
    // Results are matched to the chosen paths by position: the record belongs to a.txt, and the
    // null marks b.txt as failed.
    await act(async () => finish([{ id: 's1', fileName: 'a.txt', mimeType: 'text/plain', fileSize: 3, stagedPath: '/st/a', preview: null }, null]));
    const states = screen.getAllByTestId('chat-composer-attachment').map((el) => el.getAttribute('data-status'));
    expect(states).toEqual(['ready', 'error']);
    // There is text and one file is ready, yet a single failed chip is enough to keep the button
    // off.
    expect((screen.getByTestId('chat-composer-send') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('Retry failed attachments')).toBeTruthy();
  });

  it('keeps the text and the attachments when the send is refused, and clears them once one is accepted', async () => {
    bridge.answerAction('dialog', 'open', { canceled: false, filePaths: ['/d/a.txt'] });
    bridge.answerAction('files', 'stagePaths', [{ id: 's1', fileName: 'a.txt', mimeType: 'text/plain', fileSize: 3, stagedPath: '/st/a', preview: null }]);
    // The first attempt is refused and the second accepted, so one draft passes through both
    // outcomes.
    const onSend = vi.fn().mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    const { input } = show({ onSend });
    fireEvent.change(input, { target: { value: 'keep me' } });
    fireEvent.click(screen.getByTestId('chat-composer-attach'));
    // Enter is ignored while a file is still staging, so the test waits for the ready state before
    // pressing it.
    await waitFor(() => expect(screen.getByTestId('chat-composer-attachment').getAttribute('data-status')).toBe('ready'));
    fireEvent.keyDown(input, { key: 'Enter' });
    await waitFor(() => expect(onSend).toHaveBeenCalledTimes(1));
    // Lets the code after the awaited refusal run. Without this step the draft could be checked
    // before the composer had a chance to clear it wrongly.
    await act(async () => {});
    expect(input.value).toBe('keep me');
    expect(screen.getAllByTestId('chat-composer-attachment')).toHaveLength(1);
    fireEvent.keyDown(input, { key: 'Enter' });
    await waitFor(() => expect(input.value).toBe(''));
    expect(screen.queryByTestId('chat-composer-attachment')).toBeNull();
    // The second call carries the same text, which shows that the refused draft was sent again
    // unchanged.
    expect(onSend.mock.calls[1][0]).toBe('keep me');
  });

  it('refuses a file too large to send or an empty one when it is attached, with the reason on the chip', async () => {
    bridge.answerAction('dialog', 'open', { canceled: false, filePaths: ['/d/big.iso'] });
    // Here the host is the one that refuses, with a reason in place of a record. The composer
    // turns the reason into the sentence on the chip.
    bridge.answerAction('files', 'stagePaths', [{ refused: 'tooLarge', fileName: 'big.iso', fileSize: 30 * 1024 * 1024 }]);
    const { input } = show();
    fireEvent.click(screen.getByTestId('chat-composer-attach'));
    await waitFor(() => expect(screen.getByTestId('chat-composer-attachment-error').textContent).toBe('Too large to send (the limit is 20 MB)'));
    const empty = new File([], 'empty.txt', { type: 'text/plain' });
    const huge = new File(['x'], 'huge.bin', { type: 'application/octet-stream' });
    // One byte over the limit, without allocating 20 MB. The check is strictly greater than, so a
    // file of exactly 20 MB would not be refused by it.
    Object.defineProperty(huge, 'size', { value: 20 * 1024 * 1024 + 1 });
    // The paste handler reads just kind and getAsFile from the items, so plain objects stand in
    // for real clipboard items.
    fireEvent.paste(input, { clipboardData: { items: [empty, huge].map((file) => ({ kind: 'file', getAsFile: () => file })) } });
    // Chips keep the order of attaching: the dialog file first, then the two pasted files in
    // clipboard order.
    await waitFor(() => expect(screen.getAllByTestId('chat-composer-attachment-error').map((el) => el.textContent)).toEqual([
      'Too large to send (the limit is 20 MB)',
      'This file is empty',
      'Too large to send (the limit is 20 MB)',
    ]));
    // The size check comes before reading and staging, so neither pasted file reached the host.
    expect(bridge.actionCalls('files', 'stageBuffer')).toHaveLength(0);
  });

  it('routes the next message to a chosen agent once', async () => {
    const { onSend, input } = show();
    fireEvent.click(screen.getByTestId('chat-composer-agent'));
    fireEvent.click(screen.getByTestId('chat-agent-picker-option-coder'));
    expect(screen.getByTestId('chat-composer-target-chip').textContent).toContain('@Agent coder');
    fireEvent.change(input, { target: { value: 'hi' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    // The picked agent travels as the third argument; the chat's current agent stays 'main'.
    expect(onSend).toHaveBeenCalledWith('hi', undefined, 'coder');
    // The chip goes away once the send is accepted, so a following message would go to the current
    // agent again.
    await waitFor(() => expect(screen.queryByTestId('chat-composer-target-chip')).toBeNull());
  });

  it('stores null when the default model is chosen and reverts the label after a failure', async () => {
    // The first save succeeds and the second fails, in the order of the two choices below.
    const updateAgentModel = vi.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('nope'));
    // The agent starts on gpt-b, which differs from the default, so choosing gpt-a is a real
    // change. Choosing the current model would just close the menu without a save.
    useAgentsStore.setState({ agents: [agent('main', { modelRef: 'anthropic/gpt-b' })] as never, updateAgentModel });
    const toast = vi.spyOn(showToast, 'error');
    show();
    const button = screen.getByTestId('chat-model-picker-button');
    expect(button.textContent).toContain('gpt-b (Anthropic)');
    fireEvent.click(button);
    await act(async () => fireEvent.click(screen.getByTestId('chat-model-picker-option-gpt-a (OpenAI)')));
    // gpt-a is the default model, so null is stored in place of its reference.
    expect(updateAgentModel).toHaveBeenLastCalledWith('main', null);
    // The mocked save leaves the agent in the store unchanged, so this label comes from the value
    // the composer shows ahead of the store.
    expect(screen.getByTestId('chat-model-picker-button').textContent).toContain('gpt-a (OpenAI)');
    fireEvent.click(screen.getByTestId('chat-model-picker-button'));
    await act(async () => fireEvent.click(screen.getByTestId('chat-model-picker-option-gpt-b (Anthropic)')));
    expect(updateAgentModel).toHaveBeenLastCalledWith('main', 'anthropic/gpt-b');
    expect(toast).toHaveBeenCalledWith('Failed to switch model: nope');
    // After the failed switch the label returns to gpt-a, the model shown just before it, and not
    // to the gpt-b still held in the agent store.
    expect(screen.getByTestId('chat-model-picker-button').textContent).toContain('gpt-a (OpenAI)');
  });

  it('keeps text in place when a before-send hook refuses', async () => {
    // Both methods are replaced, because the composer runs the hooks only when the registry says
    // that there are some.
    vi.spyOn(rendererExtensionRegistry, 'hasChatBeforeSendHooks').mockReturnValue(true);
    vi.spyOn(rendererExtensionRegistry, 'runChatBeforeSend').mockResolvedValue({ ok: false, message: 'blocked by policy' });
    const toast = vi.spyOn(showToast, 'error');
    const { onSend, input } = show();
    fireEvent.change(input, { target: { value: 'secret' } });
    // The verdict is awaited inside the send, so the async act is needed for it to settle before
    // the assertions.
    await act(async () => fireEvent.keyDown(input, { key: 'Enter' }));
    expect(onSend).not.toHaveBeenCalled();
    expect(toast).toHaveBeenCalledWith('blocked by policy');
    expect(input.value).toBe('secret');
  });
});

describe('ChatComposer files and skill previews', () => {
  it('stages pasted files through the host', async () => {
    // Echoes the name and type it receives, so the ready chip depends on what the composer passed
    // in.
    bridge.answerAction('files', 'stageBuffer', (payload) => ({
      id: 'b1',
      fileName: payload.fileName,
      mimeType: payload.mimeType,
      fileSize: 2,
      stagedPath: '/st/b1',
      preview: null,
    }));
    const { input } = show();
    const file = new File(['hi'], 'clip.txt', { type: 'text/plain' });
    fireEvent.paste(input, { clipboardData: { items: [{ kind: 'file', getAsFile: () => file }] } });
    await waitFor(() => expect(screen.getByTestId('chat-composer-attachment').getAttribute('data-status')).toBe('ready'));
    // The host gets the file's bytes as base64 together with the name and type, since a pasted
    // file comes without a path.
    expect(bridge.actionCalls('files', 'stageBuffer')[0]!.payload).toEqual({ base64: btoa('hi'), fileName: 'clip.txt', mimeType: 'text/plain' });
  });

  it('shows the folder-drop toast when a drop has nothing usable', () => {
    const toast = vi.spyOn(showToast, 'error');
    show();
    // An empty drop yields neither path files nor buffer files, which is the case the composer
    // answers with the toast. The event is fired on the bordered box that holds the drop handler.
    fireEvent.drop(screen.getByTestId('chat-composer-input').closest('.rounded-2xl')!, { dataTransfer: { files: [], items: [] } });
    expect(toast).toHaveBeenCalledWith("Couldn't attach this folder. Drag it again, or paste the folder path into your message.");
  });

  it('previews a skill token in the side panel, or says it cannot find the skill', async () => {
    const { useArtifactPanelStore } = await import('@/core/artifact-panel');
    bridge.answerAction('skills', 'quickAccess', { success: true, skills: [{ name: 'pdf', description: '', sourceLabel: 'x', source: 'x', manifestPath: '/s/pdf/SKILL.md' }] });
    const toast = vi.spyOn(showToast, 'error');
    const { input } = show();
    // Typed text becomes tokens as well, not just skills chosen from the menu. The first token
    // reads '/pdf  ', and its name is what remains without the slash and the blanks.
    fireEvent.change(input, { target: { value: '/pdf  and /gone  ' } });
    const [pdf, gone] = screen.getAllByTestId('chat-composer-skill-token');
    // The skill menu was not opened, so the click has to load the list before it can find the
    // manifest path.
    await act(async () => fireEvent.click(pdf!));
    await waitFor(() => expect(useArtifactPanelStore.getState()).toMatchObject({ open: true, tab: 'preview' }));
    expect(useArtifactPanelStore.getState().focusedFile?.filePath).toBe('/s/pdf/SKILL.md');
    // The list loaded by the first click is reused, and 'gone' is not in it.
    await act(async () => fireEvent.click(gone!));
    expect(toast).toHaveBeenCalledWith('Could not find this skill. Open the skill picker to refresh the list.');
  });
});

describe('ChatComposer skill insertion point', () => {
  it('puts the token where the caret was before the menu took focus', async () => {
    bridge.answerAction('skills', 'quickAccess', { success: true, skills: [{ name: 'pdf', description: '', sourceLabel: 'x', source: 'x', manifestPath: '/m' }] });
    const { input } = show();
    fireEvent.change(input, { target: { value: 'hello world' } });
    // Moving the caret from code is followed by an explicit select event, which is what makes the
    // composer record position 5 before the menu takes focus.
    input.setSelectionRange(5, 5);
    fireEvent.select(input);
    fireEvent.click(screen.getByTestId('chat-composer-skill'));
    fireEvent.click(await screen.findByTestId('chat-composer-skill-option-pdf'));
    // At position 5 the text splits into 'hello' and ' world'. A blank goes in front of the token,
    // and its own two blanks meet the one before 'world', which gives three in a row.
    expect(input.value).toBe('hello /pdf   world');
    expect(screen.getByTestId('chat-composer-skill-token').getAttribute('data-skill-name')).toBe('pdf');
  });
});
