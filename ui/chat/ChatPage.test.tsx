/*
 * Mounts the whole chat page on the shared stores and a fake host bridge, then checks what is on
 * screen or what the page wrote back to the stores. Each case puts state into the stores, renders
 * through show(), and goes on with clicks or further store writes inside act(). The stores are
 * module-level and outlive a test, so the setup puts chat, gateway, agent and panel state back
 * before each case. Where the page itself changes a store it does so in an effect, so those cases
 * wait for the result.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TooltipProvider } from '@/core/components';
import { useAgentsStore } from '@/core/stores/agents';
import { useCloudAccountStore } from '@/core/stores/cloud-account';
import { useGatewayStore } from '@/core/stores/gateway';
import { installFakeBridge, type FakeBridge } from '../../test/ui/fake-bridge';
import { ChatPage } from './ChatPage';
import { useArtifactPanelStore } from '@/core/artifact-panel';
import { resetChatStoreForTests, useChatStore } from './store';

let bridge: FakeBridge;

beforeEach(() => {
  bridge = installFakeBridge({ platform: 'linux' });
  bridge.answerAction('gateway', 'status', { state: 'running', port: 18789 });
  resetChatStoreForTests();
  useGatewayStore.setState({ status: { state: 'running', port: 18789 } });
  // The stubbed fetchAgents keeps the page's fetch on mount from replacing this agent.
  useAgentsStore.setState({ agents: [{ id: 'main', name: 'Main', workspace: '/w', agentDir: '/a' }] as never, fetchAgents: async () => {} });
  useArtifactPanelStore.setState({ open: false });
  // Supplies a do-nothing observer where the test DOM has none; an existing implementation stays.
  globalThis.ResizeObserver ??= class {
    observe() {}
    disconnect() {}
    unobserve() {}
  } as never;
});
afterEach(() => {
  // Unmounts while the bridge is still installed, so the page's unmount effects run against it.
  cleanup();
  bridge.uninstall();
  vi.restoreAllMocks();
});

/**
 * Call it after the store state is set, since effects on mount already act on that state.
 */
function show() {
  return render(
    <TooltipProvider>
      <ChatPage />
    </TooltipProvider>,
  );
}

describe('ChatPage', () => {
  it('shows the welcome screen for an empty chat', () => {
    show();
    expect(screen.getByTestId('chat-page')).toBeTruthy();
    expect(screen.getByText('What can I do for you?')).toBeTruthy();
  });

  it('shows questions and answers as rows', async () => {
    useChatStore.setState({
      messages: [
        { role: 'user', content: 'hello there', id: 'u1' },
        { role: 'assistant', content: 'the **answer**', id: 'a1' },
      ],
    });
    show();
    expect(screen.getByTestId('chat-message-0').textContent).toContain('hello there');
    // Matches an element whose text is exactly "answer", so the case fails if the asterisks are
    // shown as plain text instead of bold markup.
    expect(await screen.findByText('answer')).toBeTruthy();
  });

  it('idles the store once the final answer is on screen', async () => {
    useChatStore.setState({
      sending: true,
      pendingFinal: true,
      lastUserMessageAt: Date.now(),
      messages: [
        { role: 'user', content: 'q', id: 'u1' },
        { role: 'assistant', content: 'done', id: 'a1' },
      ],
    });
    show();
    // Nothing in the test ends the run; the page sees the finished answer and calls settleIdleRun.
    await waitFor(() => expect(useChatStore.getState().sending).toBe(false));
    expect(useChatStore.getState()).toMatchObject({ pendingFinal: false, lastUserMessageAt: null, activeRunId: null });
  });

  it('keeps the store busy while a runtime tool still runs', async () => {
    // The run has a tool.started event and no matching end, so the partial answer must not be
    // taken for the final one.
    useChatStore.setState({
      sending: true,
      activeRunId: 'r1',
      runtimeRuns: { r1: { runId: 'r1', sessionKey: 'agent:main:main', status: 'running', startedAt: 1, events: [{ type: 'tool.started', runId: 'r1', toolCallId: 't1', name: 'exec' }] } } as never,
      streamingTools: [{ id: 't1', name: 'exec', status: 'running' }],
      messages: [
        { role: 'user', content: 'q', id: 'u1' },
        { role: 'assistant', content: 'partial', id: 'a1' },
      ],
    });
    show();
    // Flushes pending effects, so a wrong switch to idle would already have happened before the
    // check.
    await act(async () => {});
    expect(useChatStore.getState().sending).toBe(true);
  });

  it('shows the live run graph while waiting for the first token', () => {
    // No streaming message or text is set, so the page has only the question and the sending flag
    // to go by.
    useChatStore.setState({ sending: true, messages: [{ role: 'user', content: 'q', id: 'u1' }] });
    show();
    expect(screen.getByTestId('chat-execution-graph').getAttribute('data-collapsed')).toBe('false');
    expect(screen.queryByTestId('chat-typing-indicator')).toBeNull();
    expect(screen.getByTestId('chat-composer-send').getAttribute('aria-label')).toBe('Stop');
  });

  it('shows the quota banner with a top-up link, and a plain failure otherwise', async () => {
    useCloudAccountStore.setState({ getRechargeUrl: async () => 'https://pay.example/top-up' });
    bridge.answerChannel('shell:openExternal', () => undefined as never);
    useChatStore.setState({ runError: 'error: insufficient_user_quota for this key', messages: [{ role: 'user', content: 'q' }] });
    show();
    expect(screen.getByTestId('chat-run-error').textContent).toContain('Insufficient balance');
    await act(async () => fireEvent.click(screen.getByTestId('chat-run-error-recharge')));
    // Each recorded call is its argument list, so this expects exactly one call with the URL as
    // its one argument.
    await waitFor(() => expect(bridge.callsOn('shell:openExternal')).toEqual([['https://pay.example/top-up']]));
    // Removes the first page before the second render; two banners on screen would make
    // getByTestId throw.
    cleanup();
    useChatStore.setState({ runError: '429 rate limit reached' });
    show();
    expect(screen.getByTestId('chat-run-error').textContent).toContain('Model call failed');
    expect(screen.getByTestId('chat-run-error').textContent).toContain('429 rate limit reached');
    fireEvent.click(screen.getByTestId('chat-run-error-dismiss'));
    expect(useChatStore.getState().runError).toBeNull();
  });

  it('closes the side panel and the question directory on a session switch', async () => {
    // Two questions are needed, because the directory opens only when it has more than one item.
    useChatStore.setState({
      messages: [
        { role: 'user', content: 'one', id: 'u1' },
        { role: 'assistant', content: 'a', id: 'a1' },
        { role: 'user', content: 'two', id: 'u2' },
        { role: 'assistant', content: 'b', id: 'a2' },
      ],
    });
    show();
    fireEvent.click(screen.getByTestId('chat-question-directory-toggle'));
    expect(screen.getByTestId('chat-question-directory')).toBeTruthy();
    // Opened after rendering, since the page closes the panel when it mounts.
    act(() => useArtifactPanelStore.getState().openBrowser());
    expect(useArtifactPanelStore.getState().open).toBe(true);
    act(() => useChatStore.setState({ currentSessionKey: 'agent:main:session-2' }));
    expect(useArtifactPanelStore.getState().open).toBe(false);
    expect(screen.queryByTestId('chat-question-directory')).toBeNull();
  });

  it('reads the agents again each time a gateway run becomes ready', () => {
    const fetchAgents = vi.fn(async () => {});
    useAgentsStore.setState({ fetchAgents });
    // The gateway is not ready yet, but the first fetch on mount happens regardless, hence one
    // call.
    useGatewayStore.setState({ status: { state: 'starting', port: 18789 } });
    show();
    expect(fetchAgents).toHaveBeenCalledTimes(1);
    // Running with gatewayReady false is still not ready, so the count must stay at one.
    act(() => useGatewayStore.setState({ status: { state: 'running', port: 18789, pid: 10, gatewayReady: false } }));
    expect(fetchAgents).toHaveBeenCalledTimes(1);
    act(() => useGatewayStore.setState({ status: { state: 'running', port: 18789, pid: 10, gatewayReady: true } }));
    expect(fetchAgents).toHaveBeenCalledTimes(2);
    // the same run reported again changes nothing
    act(() => useGatewayStore.setState({ status: { state: 'running', port: 18789, pid: 10, gatewayReady: true } }));
    expect(fetchAgents).toHaveBeenCalledTimes(2);
    // a restarted gateway is a new run
    act(() => useGatewayStore.setState({ status: { state: 'running', port: 18789, pid: 11, gatewayReady: true } }));
    expect(fetchAgents).toHaveBeenCalledTimes(3);
  });

  it('keeps marking what the last question\'s run wrote once its answer is in', async () => {
    // In milliseconds: new.ts is written 4 seconds after the send and old.ts 60 seconds before it,
    // so only new.ts belongs to the run.
    const sentAt = 1_700_000_000_000;
    const mtime = sentAt + 4_000;
    bridge.answerAction('files', 'listTree', () => ({
      ok: true,
      truncated: false,
      root: {
        name: 'w',
        relPath: '',
        absPath: '/w',
        isDir: true,
        children: [
          { name: 'new.ts', relPath: 'new.ts', absPath: '/w/new.ts', isDir: false, size: 3, mtime },
          { name: 'old.ts', relPath: 'old.ts', absPath: '/w/old.ts', isDir: false, size: 3, mtime: sentAt - 60_000 },
        ],
      },
    }));
    // the gateway's record of the question carries its own time, a moment after the send
    const question = { role: 'user', content: 'write it', id: 'u1', timestamp: (sentAt + 800) / 1000 };
    // The question's own time is 0.8 seconds after the send, in seconds rather than milliseconds;
    // either start time separates the two files.
    useChatStore.setState({ messages: [question], sending: true, lastUserMessageAt: sentAt });
    show();
    act(() => useArtifactPanelStore.getState().openBrowser());
    // Reads a tree row's fresh mark as the text "true" or "false", or undefined while the row is
    // not there, which lets waitFor poll it.
    const fresh = (relPath: string) => screen.queryAllByTestId('workspace-tree-file').find((el) => el.dataset.relPath === relPath)?.dataset.fresh;
    await waitFor(() => expect(fresh('new.ts')).toBe('true'));
    expect(fresh('old.ts')).toBe('false');
    // the answer arrives and the page idles the store, which forgets the send time
    act(() => useChatStore.setState({ messages: [question, { role: 'assistant', content: 'done', id: 'a1', timestamp: (mtime + 1000) / 1000 }] }));
    await waitFor(() => expect(useChatStore.getState().lastUserMessageAt).toBeNull());
    // The panel lists the files again once sending ends. Waiting for the second listing makes the
    // checks below apply to the marks computed after the send time was cleared.
    await waitFor(() => expect(bridge.actionCalls('files', 'listTree').length).toBeGreaterThan(1));
    await waitFor(() => expect(screen.queryAllByTestId('workspace-tree-file')).toHaveLength(2));
    expect(fresh('new.ts')).toBe('true');
    expect(fresh('old.ts')).toBe('false');
  });

  it('offers earlier messages and shows the loading state while they load', () => {
    // The stub resolves without touching the store, so the loading state is set by hand further
    // down.
    const loadMoreHistory = vi.fn().mockResolvedValue(undefined);
    useChatStore.setState({ hasMoreHistory: true, loadMoreHistory, messages: [{ role: 'user', content: 'q' }] });
    show();
    fireEvent.click(screen.getByTestId('chat-load-more-history'));
    expect(loadMoreHistory).toHaveBeenCalledTimes(1);
    act(() => useChatStore.setState({ loadingMoreHistory: true }));
    const button = screen.getByTestId('chat-load-more-history') as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(button.textContent).toContain('Loading more…');
  });
});
