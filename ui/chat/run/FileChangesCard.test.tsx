/*
 * Renders the card with records from the real change collector and checks what each file's pill
 * shows and where a click on it leads. A click can end in the open handler, in a given reveal
 * handler, or in a host action. A fake bridge records the host actions, so the last route is
 * verified by its recorded call and payload.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { installFakeBridge, type FakeBridge } from '../../../test/ui/fake-bridge';
import { FileChangesCard } from './FileChangesCard';
import { buildQuestionFileChanges, type FileChange } from './file-changes';

/**
 * Sends a one-call transcript through the collector, so name, extension and content kind are
 * derived from the path. The write has no content, hence a record without any; its action is set
 * to `modified` before `over` is applied.
 */
function change(filePath: string, over: Partial<FileChange> = {}): FileChange {
  const list = buildQuestionFileChanges(
    [{ role: 'user', content: 'q' }, { role: 'assistant', content: [{ type: 'tool_use', name: 'write', input: { path: filePath } }] }],
    0,
    1,
  );
  return { ...list[0]!, action: 'modified', ...over };
}

let bridge: FakeBridge;
// A new bridge for each case keeps recorded calls from adding up; the exact call counts below
// depend on that.
beforeEach(() => {
  bridge = installFakeBridge({ platform: 'linux' });
  bridge.answerAction('shell', 'showItemInFolder', () => undefined);
});
afterEach(() => {
  // Unmounts before the bridge is removed, so no card outlives the bridge it may call.
  cleanup();
  bridge.uninstall();
});

const pills = () => screen.getAllByTestId('chat-file-change');
/**
 * The `!` hides a missing pill from the type checker; a wrong path then fails at the first use of
 * the result.
 */
const pillFor = (path: string) => pills().find((p) => p.getAttribute('data-file-path') === path)!;

describe('FileChangesCard', () => {
  it('renders nothing for an empty list', () => {
    const { container } = render(<FileChangesCard files={[]} onOpen={() => {}} />);
    expect(container.innerHTML).toBe('');
  });

  it('lists every file with its heading, stats and action badge', () => {
    const files = [
      change('src/new.ts', { action: 'created', fullContent: 'a\nb\nc\n' }),
      change('docs/guide.md', { edits: [{ old: 'x', new: 'y\nz' }] }),
      change('docs/report.txt'),
    ];
    render(<FileChangesCard files={files} onOpen={() => {}} />);
    expect(screen.getByText('File changes (3)')).toBeTruthy();
    expect(pills().map((p) => p.getAttribute('data-file-path'))).toEqual(['src/new.ts', 'docs/guide.md', 'docs/report.txt']);

    const created = pillFor('src/new.ts');
    expect(created.getAttribute('title')).toBe('src/new.ts');
    // The trailing line break ends the third line and does not start a fourth, so the count is 3.
    expect(within(created).getByTestId('chat-file-change-stats').textContent).toBe('+3 -0');
    expect(within(created).getByText('Created')).toBeTruthy();
    // One edit pair: `x` is one removed line, `y\nz` are two added ones.
    expect(within(pillFor('docs/guide.md')).getByTestId('chat-file-change-stats').textContent).toBe('+2 -1');
    expect(within(pillFor('docs/guide.md')).getByText('Modified')).toBeTruthy();
    // A content-less record shows no stats.
    expect(within(pillFor('docs/report.txt')).queryByTestId('chat-file-change-stats')).toBeNull();
  });

  it('opens code, text and document files', async () => {
    const onOpen = vi.fn();
    // `Makefile` is given an empty extension and must still be openable.
    const files = [change('a.ts'), change('notes.txt'), change('page.html'), change('Makefile', { ext: '' })];
    render(<FileChangesCard files={files} onOpen={onOpen} />);
    for (const pill of pills()) {
      // Checked before the click because a disabled button would ignore it, and the call list
      // below would merely come up short.
      expect((pill as HTMLButtonElement).disabled).toBe(false);
      await userEvent.click(pill);
    }
    expect(onOpen.mock.calls.map(([c]) => (c as FileChange).filePath)).toEqual(['a.ts', 'notes.txt', 'page.html', 'Makefile']);
    expect(bridge.actionCalls('shell', 'showItemInFolder')).toHaveLength(0);
  });

  it('reveals folder-only files through the given handler, else through the host', async () => {
    const onOpen = vi.fn();
    const onReveal = vi.fn();
    // Has content that would count as one added line, so the missing stats below are due to the
    // folder-only extension and not to a lack of data.
    const pdf = change('out/report.pdf', { action: 'created', fullContent: 'x' });
    const { unmount } = render(<FileChangesCard files={[pdf]} onOpen={onOpen} onRevealInFileManager={onReveal} />);
    const pill = pillFor('out/report.pdf');
    expect(within(pill).getByText('Open folder')).toBeTruthy();
    expect(within(pill).queryByTestId('chat-file-change-stats')).toBeNull();
    expect(within(pill).queryByTestId('chat-file-change-action')).toBeNull();
    await userEvent.click(pill);
    expect(onReveal).toHaveBeenCalledWith(pdf);
    // Removes the first card, so that the lookup below can only find the pill rendered without a
    // reveal handler.
    unmount();

    render(<FileChangesCard files={[pdf]} onOpen={onOpen} />);
    await userEvent.click(pillFor('out/report.pdf'));
    await waitFor(() => expect(bridge.actionCalls('shell', 'showItemInFolder')).toHaveLength(1));
    expect(bridge.actionCalls('shell', 'showItemInFolder')[0]?.payload).toEqual({ path: 'out/report.pdf' });
    expect(onOpen).not.toHaveBeenCalled();
  });

  it('swallows a failed reveal', async () => {
    // Replaces the answer set before each case with one that throws. A rejection the card left
    // unhandled would be reported by Vitest as an error.
    bridge.answerAction('shell', 'showItemInFolder', () => {
      throw new Error('no file manager');
    });
    render(<FileChangesCard files={[change('a.zip')]} onOpen={() => {}} />);
    await userEvent.click(pillFor('a.zip'));
    await waitFor(() => expect(bridge.actionCalls('shell', 'showItemInFolder')).toHaveLength(1));
  });
});
