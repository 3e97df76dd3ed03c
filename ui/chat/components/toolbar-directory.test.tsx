/*
 * Checks the chat toolbar and the question directory through what they render. The toolbar reads
 * its agent, gateway, panel and chat state from the shared stores, so each test writes the state
 * it needs with setState, renders, and then looks at text, classes or the disabled flag. The
 * directory gets its items as props and needs no store. Stores outlive a test, so beforeEach
 * resets the agent, loading and panel state; the gateway status is not among them, and tests that
 * depend on it set it themselves.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TooltipProvider } from '@/core/components';
import { useAgentsStore } from '@/core/stores/agents';
import { useGatewayStore } from '@/core/stores/gateway';
import { useArtifactPanelStore } from '@/core/artifact-panel';
import { useChatStore } from '../store';
import { ChatToolbar } from './ChatToolbar';
import { QuestionDirectory, questionTitle } from './QuestionDirectory';

// The agent record holds only the fields these tests need; the cast to never gets it past the
// store's full type. An agent with a workspace is the starting point, and tests for other cases
// overwrite it.
beforeEach(() => {
  useChatStore.setState({ currentAgentId: 'main', loading: false });
  useAgentsStore.setState({ agents: [{ id: 'main', name: 'Main Agent', workspace: '/w' }] as never });
  useArtifactPanelStore.setState({ open: false, tab: 'changes', focusedFile: null });
});
afterEach(cleanup);

/**
 * Renders the toolbar inside a TooltipProvider. The props type is taken from the component itself,
 * so a changed prop shows up here as a type error.
 */
function toolbar(props: Parameters<typeof ChatToolbar>[0] = {}) {
  return render(
    <TooltipProvider>
      <ChatToolbar {...props} />
    </TooltipProvider>,
  );
}

describe('ChatToolbar', () => {
  // The const assertion keeps the states as literal types, which the gateway status needs; plain
  // strings would be too wide.
  it.each([
    ['running', 'gateway connected', 'bg-green-500'],
    ['starting', 'gateway starting', 'bg-amber-500'],
    ['error', 'gateway error', 'bg-red-500'],
  ] as const)('shows state %s', (state, text, colour) => {
    useGatewayStore.setState({ status: { state, port: 18789 } });
    toolbar();
    expect(screen.getByTestId('chat-toolbar-gateway-status').textContent).toBe(text);
    expect(screen.getByTestId('chat-toolbar-gateway-indicator').className).toContain(colour);
    expect(screen.getByTestId('chat-toolbar-current-agent').textContent).toBe('Talking to Main Agent');
  });

  it('enables the directory toggle only for more than one question', () => {
    const onToggle = vi.fn();
    toolbar({ questionDirectoryCount: 1, onToggleQuestionDirectory: onToggle });
    expect((screen.getByTestId('chat-question-directory-toggle') as HTMLButtonElement).disabled).toBe(true);
    // The first toolbar has to go before the second is rendered, because getByTestId throws when
    // two elements carry the same id.
    cleanup();
    toolbar({ questionDirectoryCount: 2, onToggleQuestionDirectory: onToggle });
    fireEvent.click(screen.getByTestId('chat-question-directory-toggle'));
    expect(onToggle).toHaveBeenCalledTimes(1);
  });

  it('opens and closes the workspace tab, and refreshes the chat', () => {
    const refresh = vi.fn().mockResolvedValue(undefined);
    // The mock replaces the store's refresh before the render, so the click at the end reaches it.
    // It returns a resolved promise, as an async action would.
    useChatStore.setState({ refresh });
    useGatewayStore.setState({ status: { state: 'running', port: 18789 } });
    toolbar();
    fireEvent.click(screen.getByTestId('chat-toolbar-workspace'));
    expect(useArtifactPanelStore.getState()).toMatchObject({ open: true, tab: 'browser' });
    // The same button works both ways: the first click opened the panel on the browser tab, this
    // one closes it.
    fireEvent.click(screen.getByTestId('chat-toolbar-workspace'));
    expect(useArtifactPanelStore.getState().open).toBe(false);
    fireEvent.click(screen.getByTestId('chat-toolbar-refresh'));
    expect(refresh).toHaveBeenCalled();
  });

  it.each(['stopped', 'error'] as const)('offers no reload while the gateway is %s', (state) => {
    useGatewayStore.setState({ status: { state, port: 18789 } });
    toolbar();
    expect((screen.getByTestId('chat-toolbar-refresh') as HTMLButtonElement).disabled).toBe(true);
  });

  it('keeps the agent chip out of sight until the agents are known, so it never changes from the id to the name', () => {
    // An empty list with no error means the agents are not known yet. The same empty list with an
    // error, further down, means loading failed, and then the chip must show.
    useAgentsStore.setState({ agents: [], error: null });
    toolbar();
    const chip = screen.getByTestId('chat-toolbar-current-agent');
    // Splitting into single class names makes this an exact match; a plain substring test would
    // also accept a longer class that contains the word.
    expect(chip.className.split(' ')).toContain('invisible');
    // act lets React render the store change before the next check. chip is the node found
    // earlier, so this also proves that the chip stays mounted and only loses the class.
    act(() => useAgentsStore.setState({ agents: [{ id: 'main', name: 'Main', workspace: '/w' }] as never }));
    expect(chip.className.split(' ')).not.toContain('invisible');
    expect(chip.textContent).toBe('Talking to Main');
    cleanup();
    // a failed load still names the agent, by its id
    useAgentsStore.setState({ agents: [], error: 'Gateway is unavailable' });
    toolbar();
    expect(screen.getByTestId('chat-toolbar-current-agent').className.split(' ')).not.toContain('invisible');
  });

  it('disables the workspace button for an agent without a workspace', () => {
    useAgentsStore.setState({ agents: [{ id: 'main', name: 'Main', workspace: '' }] as never });
    toolbar();
    expect((screen.getByTestId('chat-toolbar-workspace') as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('question directory', () => {
  // The second argument of questionTitle is the fallback for blank text. In the last row 70
  // characters become 64 plus the ellipsis, so the title is 65 long.
  it.each([
    ['blank text gets the fallback', { role: 'user', content: '   \n ' }, 'Question 3'],
    ['white space collapses', { role: 'user', content: ' a \n\n b ' }, 'a b'],
    ['long text is cut at 64', { role: 'user', content: 'x'.repeat(70) }, `${'x'.repeat(64)}…`],
  ])('%s', (_name, message, expected) => {
    expect(questionTitle(message, 'Question 3')).toBe(expected);
  });

  it('shows the last 300 of 305 items and the hint with the rest', () => {
    // Indexes go up in twos, so an item's index and its ordinal differ. Of 305 items the first 5,
    // with indexes 0 to 8, are left out. The first one shown has index 10, ordinal 6 and title q6,
    // and the last has index 304 * 2 = 608.
    const items = Array.from({ length: 305 }, (_, i) => ({ index: i * 2, ordinal: i + 1, title: `q${i + 1}` }));
    render(<QuestionDirectory items={items} />);
    expect(screen.queryByTestId('chat-question-directory-item-8')).toBeNull();
    expect(screen.getByTestId('chat-question-directory-item-10').textContent).toBe('6.q6');
    expect(screen.getByTestId('chat-question-directory-item-608')).toBeTruthy();
    expect(screen.getByText('5 more questions not shown')).toBeTruthy();
    expect(screen.getByRole('complementary', { name: 'Question directory' })).toBeTruthy();
  });

  it('scrolls the question row into view on click', () => {
    // The directory finds the row by its id, built from the item's index 4. The row is attached
    // straight to the body, outside the rendered container, so cleanup does not take it away and
    // the test removes it itself.
    const row = document.createElement('div');
    row.id = 'chat-message-4';
    row.scrollIntoView = vi.fn();
    document.body.appendChild(row);
    render(<QuestionDirectory items={[{ index: 4, ordinal: 1, title: 'hello' }]} />);
    fireEvent.click(screen.getByTestId('chat-question-directory-item-4'));
    expect(row.scrollIntoView).toHaveBeenCalledWith({ behavior: 'smooth', block: 'start' });
    row.remove();
  });
});
