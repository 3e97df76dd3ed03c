/*
 * Renders the run graph and its single step row with hand-built steps, then reads back test ids,
 * data attributes, inline styles and text. The steps come from one factory, so a case spells out
 * just the fields it depends on. The graph cases cover the collapsed summary, the open state with
 * and without an owner, and row indents; the row cases cover badges, dots, details and the link.
 * Expected labels are English texts, so the cases depend on the translations as well as on the
 * markup.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ExecutionGraph, ExecutionStepRow, stepIndentPx } from './ExecutionGraph';
import type { ExecutionStep } from './steps';

// Unmounts the tree of the finished case. Test ids repeat from case to case, and a leftover graph
// would make the single-match `getByTestId` queries throw.
afterEach(cleanup);

/**
 * The defaults describe a completed top-level tool step without a detail; `over` is spread last so
 * that its fields win. `id` is required because it becomes the React key and the `data-step-id`
 * that the order check reads.
 */
const s = (over: Partial<ExecutionStep> & Pick<ExecutionStep, 'id'>): ExecutionStep => ({
  label: 'exec',
  status: 'completed',
  kind: 'tool',
  depth: 1,
  parentId: 'agent-run',
  ...over,
});

/**
 * The unequal counts, three tools and two messages, would expose swapped numbers in the collapsed
 * summary.
 */
const fiveSteps = [
  s({ id: 'a' }),
  s({ id: 'b' }),
  s({ id: 'c' }),
  s({ id: 'm1', kind: 'message', label: 'Message', detail: 'one' }),
  s({ id: 'm2', kind: 'message', label: 'Message', detail: 'two' }),
];

/**
 * Looked up anew on each call: the collapsed button and the open `div` share this test id but are
 * different elements, so a kept reference would go stale after a toggle.
 */
const graph = () => screen.getByTestId('chat-execution-graph');

describe('ExecutionGraph', () => {
  it('collapsed, summarises tool calls and other steps and expands on click', async () => {
    render(<ExecutionGraph agentLabel="Main" steps={fiveSteps} active={false} />);
    expect(graph().getAttribute('data-collapsed')).toBe('true');
    expect(graph().textContent).toBe('3 tool calls · 2 process messages');
    await userEvent.click(graph());
    expect(graph().getAttribute('data-collapsed')).toBe('false');
    expect(screen.getByText('Execution Graph')).toBeTruthy();
    expect(screen.getByText('Main execution')).toBeTruthy();
    expect(screen.getAllByTestId('chat-execution-step').map((row) => row.getAttribute('data-step-id'))).toEqual(['a', 'b', 'c', 'm1', 'm2']);
    // The run is not live, so opening the graph by hand adds no trailing row.
    expect(screen.queryByTestId('chat-execution-step-thinking-trailing')).toBeNull();
    await userEvent.click(screen.getByTestId('chat-execution-graph-collapse'));
    expect(graph().getAttribute('data-collapsed')).toBe('true');
  });

  it('uncontrolled, opens when the run goes live and closes when it ends', () => {
    const { rerender } = render(<ExecutionGraph agentLabel="Main" steps={fiveSteps} active={false} />);
    expect(graph().getAttribute('data-collapsed')).toBe('true');
    // `rerender` keeps the mounted component and its state. A second `render` would start a new
    // graph that is open from the outset, and the change of `active` would go untested.
    rerender(<ExecutionGraph agentLabel="Main" steps={fiveSteps} active />);
    expect(graph().getAttribute('data-collapsed')).toBe('false');
    expect(screen.getByTestId('chat-execution-step-thinking-trailing').textContent).toContain('Thinking');
    // Suppressing the trailing row leaves the run live, so the graph stays open here and closes
    // only with the next rerender.
    rerender(<ExecutionGraph agentLabel="Main" steps={fiveSteps} active suppressThinking />);
    expect(screen.queryByTestId('chat-execution-step-thinking-trailing')).toBeNull();
    rerender(<ExecutionGraph agentLabel="Main" steps={fiveSteps} active={false} />);
    expect(graph().getAttribute('data-collapsed')).toBe('true');
  });

  it('controlled, follows `expanded` only and reports toggles', async () => {
    const onExpandedChange = vi.fn();
    const { rerender } = render(
      <ExecutionGraph agentLabel="Main" steps={fiveSteps} active={false} expanded={false} onExpandedChange={onExpandedChange} />,
    );
    // `active` turns true while `expanded` stays false. The change that opens an uncontrolled
    // graph must leave this one closed.
    rerender(<ExecutionGraph agentLabel="Main" steps={fiveSteps} active expanded={false} onExpandedChange={onExpandedChange} />);
    expect(graph().getAttribute('data-collapsed')).toBe('true');
    await userEvent.click(graph());
    expect(onExpandedChange).toHaveBeenLastCalledWith(true);
    // The click was only reported. The prop is still false, so nothing opens until the owner
    // passes a new value.
    expect(graph().getAttribute('data-collapsed')).toBe('true');
    rerender(<ExecutionGraph agentLabel="Main" steps={fiveSteps} active expanded onExpandedChange={onExpandedChange} />);
    await userEvent.click(screen.getByTestId('chat-execution-graph-collapse'));
    expect(onExpandedChange).toHaveBeenLastCalledWith(false);
  });

  it('indents rows by depth and kind', () => {
    const steps = [
      s({ id: 'top' }),
      s({ id: 'row', kind: 'system', depth: 2, label: 'coder run' }),
      s({ id: 'deep', depth: 3 }),
    ];
    render(<ExecutionGraph agentLabel="Main" steps={steps} active={false} expanded />);
    const rows = screen.getAllByTestId('chat-execution-step');
    // Tool at depth 1: 0 * 24 + 8 = 8. System at depth 2: 1 * 24 + 0 = 24. Tool at depth 3: 2 * 24
    // + 8 = 56.
    expect(rows.map((row) => row.style.paddingLeft)).toEqual(['8px', '24px', '56px']);
    expect(stepIndentPx({ depth: 3, kind: 'tool' })).toBe(56);
    expect(stepIndentPx({ depth: 2, kind: 'system' })).toBe(24);
    // A system row's node is its status icon.
    expect(rows[1]!.querySelector('[data-status-icon]')).toBeTruthy();
    expect(within(rows[1]!).getByText('branch')).toBeTruthy();
  });
});

describe('ExecutionStepRow', () => {
  // Uses `query` rather than `get`, because a missing badge is an expected result in several
  // cases.
  const status = () => screen.queryByTestId('chat-execution-step-status');

  // The last two columns are the badge text, null for no badge, and whether the dots show. Running
  // splits by kind: a tool shows dots in place of a badge, a system step shows the badge and no
  // dots.
  it.each<[string, Partial<ExecutionStep>, string | null, boolean]>([
    ['a completed tool', { kind: 'tool', status: 'completed' }, null, false],
    ['a failed tool', { kind: 'tool', status: 'error' }, 'Error', false],
    ['a running tool', { kind: 'tool', status: 'running' }, null, true],
    ['a running system step', { kind: 'system', status: 'running', label: 'Approval' }, 'Running', false],
    ['a completed system step', { kind: 'system', status: 'completed', label: 'Patch' }, null, false],
  ])('%s', (_label, over, badge, dots) => {
    render(<ExecutionStepRow step={s({ id: 'x', ...over })} />);
    // The optional chain gives undefined when there is no badge; `?? null` turns that into the
    // null the table uses.
    expect(status()?.textContent ?? null).toBe(badge);
    expect(!!screen.queryByTestId('thinking-dots')).toBe(dots);
  });

  it('shows a running system step with the icon for other statuses', () => {
    render(<ExecutionGraph agentLabel="A" steps={[s({ id: 'ap', kind: 'system', status: 'running', label: 'Approval' })]} active={false} expanded />);
    expect(screen.getByTestId('chat-execution-step').querySelector('[data-status-icon]')?.getAttribute('data-status-icon')).toBe('other');
  });

  it('is not clickable without a detail', async () => {
    render(<ExecutionStepRow step={s({ id: 'x' })} />);
    const toggle = screen.getByTestId('chat-execution-step-toggle');
    expect(toggle.getAttribute('aria-disabled')).toBe('true');
    // No chevron either: without a detail there is nothing to open.
    expect(toggle.querySelector('svg')).toBeNull();
    await userEvent.click(toggle);
    expect(screen.queryByTestId('chat-execution-step-detail')).toBeNull();
  });

  it('shows a tool detail on one line, and re-indented JSON when opened', async () => {
    render(<ExecutionStepRow step={s({ id: 'x', detail: '{ "path":\n  "a.txt" }' })} />);
    // The line break and the two spaces after it fold into one space while the row is closed.
    // Opened, the same text is parsed and printed again with two-space indentation.
    expect(screen.getByTestId('chat-execution-step-summary').textContent).toBe('{ "path": "a.txt" }');
    await userEvent.click(screen.getByTestId('chat-execution-step-toggle'));
    expect(screen.getByTestId('chat-execution-step-detail').textContent).toBe('{\n  "path": "a.txt"\n}');
    // The summary gives way to the detail box, so the text is not shown twice.
    expect(screen.queryByTestId('chat-execution-step-summary')).toBeNull();
    await userEvent.click(screen.getByTestId('chat-execution-step-toggle'));
    expect(screen.queryByTestId('chat-execution-step-detail')).toBeNull();
  });

  it('shows a tool detail that is not JSON unchanged', async () => {
    render(<ExecutionStepRow step={s({ id: 'x', detail: 'line one\n   line two' })} />);
    await userEvent.click(screen.getByTestId('chat-execution-step-toggle'));
    // `JSON.parse` throws on this text, so it comes back as given, with its line break and three
    // leading spaces.
    expect(screen.getByTestId('chat-execution-step-detail').textContent).toBe('line one\n   line two');
  });

  it('shows a message step as a two-line preview and its header only while open', async () => {
    render(<ExecutionStepRow step={s({ id: 'm', kind: 'message', label: 'Message', detail: '{"a":1}' })} />);
    expect(screen.queryByText('Message')).toBeNull();
    expect(screen.getByTestId('chat-execution-step-preview').textContent).toBe('{"a":1}');
    await userEvent.click(screen.getByTestId('chat-execution-step-toggle'));
    expect(screen.getByText('Message')).toBeTruthy();
    // A completed message carries a badge, unlike a completed tool or system step.
    expect(status()?.textContent).toBe('Done');
    // Message details are never re-indented.
    expect(screen.getByTestId('chat-execution-step-detail').textContent).toBe('{"a":1}');
  });

  it('names thinking and image-generation steps by their texts', async () => {
    const { unmount } = render(<ExecutionStepRow step={s({ id: 'i', label: 'image_generate' })} />);
    expect(screen.getByText('Image generation')).toBeTruthy();
    // Without this, two rows would be mounted and the toggle query below would find two matches.
    unmount();
    render(<ExecutionStepRow step={s({ id: 't', kind: 'thinking', label: 'x', status: 'running', detail: 'hmm' })} />);
    // A thinking step has its title and dots in the header, which exists only while the row is
    // open.
    await userEvent.click(screen.getByTestId('chat-execution-step-toggle'));
    expect(screen.getByText('Thinking')).toBeTruthy();
    expect(screen.getByTestId('thinking-dots')).toBeTruthy();
  });

  it('links a web_fetch step to its address without toggling the row', async () => {
    render(<ExecutionStepRow step={s({ id: 'w', label: 'web_fetch', url: 'https://example.test/x', detail: 'fetched' })} />);
    const link = screen.getByTestId('chat-execution-step-link');
    expect(link.getAttribute('href')).toBe('https://example.test/x');
    expect(link.getAttribute('target')).toBe('_blank');
    // Cancels just the navigation. Whether the click goes on to the row is still decided by the
    // component's own handler.
    link.addEventListener('click', (event) => event.preventDefault());
    await userEvent.click(link);
    // The step has a detail, so a click that reached the row would have opened it.
    expect(screen.queryByTestId('chat-execution-step-detail')).toBeNull();
  });
});
