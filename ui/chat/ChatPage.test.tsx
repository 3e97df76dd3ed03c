import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TooltipProvider } from '@/core/components';
import { useAgentsStore } from '@/core/stores/agents';
import { useCloudAccountStore } from '@/core/stores/cloud-account';
import { useGatewayStore } from '@/core/stores/gateway';
import { installFakeBridge, type FakeBridge } from '../../test/ui/fake-bridge';
import { ChatPage } from './ChatPage';
import { useArtifactPanelStore } from './panel-state';
import { resetChatStoreForTests, useChatStore } from './store';

let bridge: FakeBridge;

beforeEach(() => {
  bridge = installFakeBridge({ platform: 'linux' });
  bridge.answerAction('gateway', 'status', { state: 'running', port: 18789 });
  resetChatStoreForTests();
  useGatewayStore.setState({ status: { state: 'running', port: 18789 } });
  useAgentsStore.setState({ agents: [{ id: 'main', name: 'Main', workspace: '/w', agentDir: '/a' }] as never, fetchAgents: async () => {} });
  useArtifactPanelStore.setState({ open: false });
  globalThis.ResizeObserver ??= class {
    observe() {}
    disconnect() {}
    unobserve() {}
  } as never;
});
afterEach(() => {
  cleanup();
  bridge.uninstall();
  vi.restoreAllMocks();
});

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
    await waitFor(() => expect(useChatStore.getState().sending).toBe(false));
    expect(useChatStore.getState()).toMatchObject({ pendingFinal: false, lastUserMessageAt: null, activeRunId: null });
  });

  it('keeps the store busy while a runtime tool still runs', async () => {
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
    await act(async () => {});
    expect(useChatStore.getState().sending).toBe(true);
  });

  it('shows the live run graph while waiting for the first token', () => {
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
    await waitFor(() => expect(bridge.callsOn('shell:openExternal')).toEqual([['https://pay.example/top-up']]));
    cleanup();
    useChatStore.setState({ runError: '429 rate limit reached' });
    show();
    expect(screen.getByTestId('chat-run-error').textContent).toContain('Model call failed');
    expect(screen.getByTestId('chat-run-error').textContent).toContain('429 rate limit reached');
    fireEvent.click(screen.getByTestId('chat-run-error-dismiss'));
    expect(useChatStore.getState().runError).toBeNull();
  });

  it('closes the side panel and the question directory on a session switch', async () => {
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
    act(() => useArtifactPanelStore.getState().openBrowser());
    expect(useArtifactPanelStore.getState().open).toBe(true);
    act(() => useChatStore.setState({ currentSessionKey: 'agent:main:session-2' }));
    expect(useArtifactPanelStore.getState().open).toBe(false);
    expect(screen.queryByTestId('chat-question-directory')).toBeNull();
  });

  it('reads the agents again each time a gateway run becomes ready', () => {
    const fetchAgents = vi.fn(async () => {});
    useAgentsStore.setState({ fetchAgents });
    useGatewayStore.setState({ status: { state: 'starting', port: 18789 } });
    show();
    expect(fetchAgents).toHaveBeenCalledTimes(1);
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

  it('offers earlier messages and shows the loading state while they load', () => {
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
