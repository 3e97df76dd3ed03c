/*
 * Renders the artifact panel, the workspace browser, the resize divider and the preview overlay
 * against a fake host bridge, and checks what the user sees as well as the calls that reach the
 * host. Each test sets the bridge's answers before rendering, because components ask for data as
 * soon as they mount. The panel store is shared by the whole module, so the common setup resets
 * its open, tab and focused-file fields. Viewers load on demand and answers are asynchronous, so
 * most checks of file content wait for an element to appear.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createRef } from 'react';
import { installFakeBridge, type FakeBridge } from '../../test/ui/fake-bridge';
import type { FileChange } from '@/core/files/file-changes';
import { ARTIFACT_PANEL_MAX_WIDTH_PCT, useArtifactPanelStore } from '@/core/artifact-panel';
import type { FileTreeNode } from '@/core/host';
import { ArtifactPanel } from './ArtifactPanel';
import { FilePreviewOverlay } from './FilePreviewOverlay';
import { PanelResizeDivider } from './PanelResizeDivider';
import { WorkspaceBrowser } from './WorkspaceBrowser';
import { getContentTypeForExtension, getFileExtension, getMimeTypeForExtension } from '@/core/files/file-kinds';

// The test DOM does no layout, so code that measures a text range gets an empty list here and a
// zero-sized rectangle below instead of failing.
Range.prototype.getClientRects = function () {
  return [] as unknown as DOMRectList;
};
Range.prototype.getBoundingClientRect = () => new DOMRect();

let bridge: FakeBridge;
// The store lives outside the components and would carry one test's tab and focus into the next.
// The panel width is not reset here, so tests that depend on it set it themselves.
beforeEach(() => {
  bridge = installFakeBridge({ platform: 'linux' });
  useArtifactPanelStore.setState({ open: true, tab: 'changes', focusedFile: null });
});
// Components are unmounted first, while the bridge they may still call during cleanup is in place.
afterEach(() => {
  cleanup();
  bridge.uninstall();
});

/**
 * Derives the type fields from the extension, so a record is consistent with its path. The file
 * name is the full path, which is enough for these tests.
 */
function change(filePath: string, lastSeenIndex: number, fullContent = 'x'): FileChange {
  const ext = getFileExtension(filePath);
  return { filePath, fileName: filePath, ext, mimeType: getMimeTypeForExtension(ext), contentType: getContentTypeForExtension(ext), action: 'created', fullContent, lastSeenIndex };
}

const agent = { id: 'main', name: 'Main', workspace: '/ws/main' };

describe('ArtifactPanel', () => {
  // The indices are 3, 1 and 3: the first and last records tie for newest, and only their contents
  // tell which one was chosen.
  it('focuses the newest change at once, the later record winning a tie', () => {
    render(<ArtifactPanel files={[change('/w/a.ts', 3, 'first'), change('/w/b.ts', 1), change('/w/a.ts', 3, 'second')]} agent={null} runStartedAt={null} />);
    // no empty or hint state is ever drawn before the focus
    expect(screen.queryByTestId('artifact-panel-changes-empty')).toBeNull();
    expect(screen.queryByTestId('artifact-panel-changes-hint')).toBeNull();
    const focused = useArtifactPanelStore.getState().focusedFile;
    expect(focused).toMatchObject({ filePath: '/w/a.ts', fullContent: 'second', action: 'created' });
  });

  // Switching to Preview by hand works without a file and leads to that tab's own empty text.
  it('shows the empty texts without changes or a focused file', async () => {
    render(<ArtifactPanel files={[]} agent={null} runStartedAt={null} />);
    expect(screen.getByTestId('artifact-panel-changes-empty').textContent).toBe('No file changes in this conversation yet');
    await userEvent.click(screen.getByTestId('artifact-panel-tab-preview'));
    expect(useArtifactPanelStore.getState().tab).toBe('preview');
    expect(screen.getByTestId('artifact-panel-preview-empty').textContent).toContain('No file selected');
  });

  // The store says changes, but the focused PDF makes the panel show Preview and drop the Changes
  // tab, so what is drawn can differ from the stored tab.
  it('a focused PDF shows Preview active and the Open-folder action first', async () => {
    // A failed read is enough, since the test looks only at the header and never at the PDF's
    // content.
    bridge.answerAction('files', 'readBinary', { ok: false, error: 'EIO' });
    bridge.answerAction('files', 'stat', { ok: true, size: 10 });
    bridge.answerAction('shell', 'showItemInFolder', () => undefined);
    const pdf = change('/w/report.pdf', 1);
    useArtifactPanelStore.setState({ tab: 'changes', focusedFile: pdf });
    render(<ArtifactPanel files={[pdf]} agent={null} runStartedAt={null} />);
    const panel = screen.getByTestId('artifact-panel');
    expect(panel.dataset.tab).toBe('preview');
    expect(screen.queryByTestId('artifact-panel-tab-changes')).toBeNull();
    // Matching on the test id prefix returns the header buttons in document order, which is what
    // the check of the first three relies on.
    const buttons = [...panel.querySelectorAll('button[data-testid^="artifact-panel-"]')].map((b) => b.getAttribute('data-testid'));
    expect(buttons.slice(0, 3)).toEqual(['artifact-panel-action-open-folder', 'artifact-panel-tab-preview', 'artifact-panel-tab-browser']);
    expect(screen.getByTestId('artifact-panel-tab-preview').dataset.active).toBe('true');
    // Opening the folder is an action and not a tab, so it stays inactive although it stands first
    // in the row.
    expect(screen.getByTestId('artifact-panel-action-open-folder').dataset.active).toBe('false');
    await userEvent.click(screen.getByTestId('artifact-panel-action-open-folder'));
    expect(bridge.actionCalls('shell', 'showItemInFolder').map((c) => c.payload)).toEqual([{ path: '/w/report.pdf' }]);
  });

  it('acts once on a pointer press and on a keyboard click', () => {
    const setTab = vi.spyOn(useArtifactPanelStore.getState(), 'setTab');
    render(<ArtifactPanel files={[]} agent={null} runStartedAt={null} />);
    const browser = screen.getByTestId('artifact-panel-tab-browser');
    // Low-level events are sent one by one, because a simulated user click would always bring its
    // own pointer press. The browser tab gets a press and the click that follows it. The preview
    // tab gets a bare click, as from the keyboard.
    fireEvent.pointerDown(browser, { button: 0 });
    fireEvent.click(browser);
    expect(useArtifactPanelStore.getState().tab).toBe('browser');
    const preview = screen.getByTestId('artifact-panel-tab-preview');
    fireEvent.click(preview);
    expect(useArtifactPanelStore.getState().tab).toBe('preview');
    setTab.mockRestore();
  });

  // The inactive body must still be found in the document with its hidden flag set. Had it been
  // unmounted, the lookup itself would throw.
  it('keeps the bodies mounted across tab switches and closes through the store', async () => {
    render(<ArtifactPanel files={[]} agent={null} runStartedAt={null} />);
    await userEvent.click(screen.getByTestId('artifact-panel-tab-browser'));
    expect(screen.getByTestId('artifact-panel-body-changes').hidden).toBe(true);
    expect(screen.getByTestId('artifact-panel-body-browser').hidden).toBe(false);
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(useArtifactPanelStore.getState()).toMatchObject({ open: false, focusedFile: null });
  });

  // The common setup has already installed a Linux bridge, so that one is removed first. The
  // variable is reassigned so that the final cleanup uninstalls the new bridge.
  it('marks the header as a drag region on macOS only', () => {
    bridge.uninstall();
    bridge = installFakeBridge({ platform: 'darwin' });
    render(<ArtifactPanel files={[]} agent={null} runStartedAt={null} />);
    expect(screen.getByTestId('artifact-panel-drag-region')).toBeTruthy();
  });
});

/**
 * Builds a new object on each call, so a test may add or replace children without affecting
 * others. The times 2000 and 500 lie on either side of the run start of 1000, src/lib sits one
 * level deeper than the folders opened at first, and big.zip exceeds the 50 MiB preview limit.
 */
function tree(): FileTreeNode {
  return {
    name: 'main',
    relPath: '',
    absPath: '/ws/main',
    isDir: true,
    children: [
      {
        name: 'src',
        relPath: 'src',
        absPath: '/ws/main/src',
        isDir: true,
        children: [
          { name: 'lib', relPath: 'src/lib', absPath: '/ws/main/src/lib', isDir: true, children: [{ name: 'x.ts', relPath: 'src/lib/x.ts', absPath: '/ws/main/src/lib/x.ts', isDir: false, size: 1, mtime: 1 }] },
          { name: 'a.ts', relPath: 'src/a.ts', absPath: '/ws/main/src/a.ts', isDir: false, size: 12, mtime: 2000 },
        ],
      },
      { name: 'notes.txt', relPath: 'notes.txt', absPath: '/ws/main/notes.txt', isDir: false, size: 4, mtime: 500 },
      { name: 'big.zip', relPath: 'big.zip', absPath: '/ws/main/big.zip', isDir: false, size: 60 * 1024 * 1024, mtime: 1 },
    ],
  };
}

describe('WorkspaceBrowser', () => {
  // Runs after the outer setup, so the bridge already exists. Tests that need other answers
  // replace these before rendering.
  beforeEach(() => {
    bridge.answerAction('files', 'listTree', () => ({ ok: true, root: tree(), truncated: false }));
    bridge.answerAction('files', 'readText', ({ path }) => ({ ok: true, content: `text of ${path}`, size: 4 }));
  });

  // Throws when no folder row is drawn at all, whereas fileRow returns undefined, so that one can
  // also be used to check that a file is absent.
  const folder = (relPath: string) => screen.getAllByTestId('workspace-tree-folder').find((el) => el.dataset.relPath === relPath)!;
  const fileRow = (relPath: string) => screen.queryAllByTestId('workspace-tree-file').find((el) => el.dataset.relPath === relPath);

  it('opens the direct subfolders first and keeps the user’s folders open after a refresh', async () => {
    render(<WorkspaceBrowser agent={agent} runStartedAt={1000} compact />);
    await waitFor(() => expect(fileRow('src/a.ts')).toBeTruthy());
    expect(bridge.actionCalls('files', 'listTree')[0]!.payload).toEqual({ path: '/ws/main', opts: { includeHidden: false } });
    expect(folder('src/lib').getAttribute('aria-expanded')).toBe('false');
    expect(fileRow('src/lib/x.ts')).toBeUndefined();
    await userEvent.click(folder('src/lib'));
    expect(fileRow('src/lib/x.ts')).toBeTruthy();
    await userEvent.click(screen.getByTestId('workspace-refresh'));
    // Two waits are needed. The second call shows that the reload has begun, and the enabled
    // button shows that it has finished; in between there are no rows to look up.
    await waitFor(() => expect(bridge.actionCalls('files', 'listTree')).toHaveLength(2));
    await waitFor(() => expect((screen.getByTestId('workspace-refresh') as HTMLButtonElement).disabled).toBe(false));
    expect(folder('src/lib').getAttribute('aria-expanded')).toBe('true');
    // Modified at 2000, after the run start of 1000, so it is fresh; notes.txt at 500 is not.
    expect(fileRow('src/a.ts')!.dataset.fresh).toBe('true');
    expect(fileRow('notes.txt')!.dataset.fresh).toBe('false');
  });

  it('shows a selected text file read-only with its header', async () => {
    render(<WorkspaceBrowser agent={agent} runStartedAt={1000} />);
    await waitFor(() => expect(fileRow('src/a.ts')).toBeTruthy());
    expect(screen.getByTestId('workspace-pick-file').textContent).toBe('Select a file from the left to preview');
    await userEvent.click(fileRow('src/a.ts')!);
    // Has to wait twice over, for the viewer's code to load and for the file's text to arrive.
    const viewer = await screen.findByTestId('code-viewer');
    expect(viewer.dataset.readOnly).toBe('true');
    await waitFor(() => expect(viewer.textContent).toContain('text of /ws/main/src/a.ts'));
    const header = screen.getByTestId('workspace-file-header');
    expect(header.textContent).toContain('src/a.ts');
    expect(header.textContent).toContain('Updated this run');
    // The size comes from the tree entry, which says 12, and not from the read reply, which says
    // 4.
    expect(header.textContent).toContain('12 B');
  });

  // 60 * 1024 * 1024 bytes is above the limit, so the stat answer alone settles the outcome. The
  // last check proves that no text read was attempted.
  it('a 60 MB folder-only file shows the too-large texts without reading it', async () => {
    bridge.answerAction('files', 'stat', { ok: true, size: 60 * 1024 * 1024, isFile: true, isDir: false });
    render(<WorkspaceBrowser agent={agent} runStartedAt={null} />);
    await waitFor(() => expect(fileRow('big.zip')).toBeTruthy());
    await userEvent.click(fileRow('big.zip')!);
    const pane = await screen.findByTestId('workspace-file-tooLarge');
    expect(pane.textContent).toContain('60.00 MB');
    expect(screen.getByRole('button', { name: 'Open directly' })).toBeTruthy();
    expect(bridge.actionCalls('files', 'readText')).toHaveLength(0);
  });

  it('a PDF goes straight to the PDF viewer, which applies its own limit', async () => {
    const withPdf = tree();
    // The tree already lists 80 MiB, yet the browser does not act on it. The message comes from
    // the viewer after the binary read was refused.
    withPdf.children!.push({ name: 'huge.pdf', relPath: 'huge.pdf', absPath: '/ws/main/huge.pdf', isDir: false, size: 80 * 1024 * 1024 });
    bridge.answerAction('files', 'listTree', { ok: true, root: withPdf });
    bridge.answerAction('files', 'readBinary', { ok: false, error: 'tooLarge', size: 80 * 1024 * 1024 });
    render(<WorkspaceBrowser agent={agent} runStartedAt={null} />);
    await waitFor(() => expect(fileRow('huge.pdf')).toBeTruthy());
    await userEvent.click(fileRow('huge.pdf')!);
    // The longer timeout leaves room for loading the PDF viewer's code, which happens only at this
    // point.
    expect((await screen.findByTestId('pdf-viewer-error', {}, { timeout: 5000 })).textContent).toBe('File too large (80.00 MB); preview disabled');
  });

  // Both agents have the same workspace path, so the tree is not loaded again and notes.txt would
  // still resolve. Only the changed id can clear the selection.
  it('switching agents clears the selection', async () => {
    const { rerender } = render(<WorkspaceBrowser agent={agent} runStartedAt={null} />);
    await waitFor(() => expect(fileRow('notes.txt')).toBeTruthy());
    await userEvent.click(fileRow('notes.txt')!);
    await screen.findByTestId('workspace-file-header');
    rerender(<WorkspaceBrowser agent={{ id: 'other', name: 'Other', workspace: '/ws/main' }} runStartedAt={null} />);
    await waitFor(() => expect(screen.queryByTestId('workspace-file-header')).toBeNull());
    expect(screen.getByTestId('workspace-pick-file')).toBeTruthy();
  });

  // Checked without waiting: the spinner is the lasting state here, and no request may go out.
  it('an agent without a workspace loads nothing and keeps the spinner', () => {
    render(<WorkspaceBrowser agent={{ id: 'x', name: 'X', workspace: '' }} runStartedAt={null} />);
    expect(screen.getByTestId('workspace-tree-loading')).toBeTruthy();
    expect(bridge.actionCalls('files', 'listTree')).toHaveLength(0);
  });

  // The second row has ok set but no root, which must be treated as a failure and not as an empty
  // tree.
  it.each<[string, object, string]>([
    ['outside the sandbox', { ok: false, error: 'outsideSandbox' }, 'Path outside sandbox — access denied'],
    ['no root', { ok: true }, 'Workspace is empty or inaccessible'],
  ])('a tree reply %s shows its text', async (_, reply, text) => {
    bridge.answerAction('files', 'listTree', reply as never);
    render(<WorkspaceBrowser agent={agent} runStartedAt={null} />);
    expect((await screen.findByTestId('workspace-tree-error')).textContent).toBe(text);
  });

  it('drops an answer that arrives after a newer load began', async () => {
    // Collects the resolve functions of pending requests, so the test decides in which order they
    // are answered.
    const answers: Array<(v: unknown) => void> = [];
    bridge.answerAction('files', 'listTree', () => new Promise((resolve) => answers.push(resolve as (v: unknown) => void)) as never);
    const { rerender } = render(<WorkspaceBrowser agent={agent} runStartedAt={null} refreshSignal={1} />);
    await waitFor(() => expect(answers).toHaveLength(1));
    // Only refreshSignal differs, and that alone must start the second load.
    rerender(<WorkspaceBrowser agent={agent} runStartedAt={null} refreshSignal={2} />);
    await waitFor(() => expect(answers).toHaveLength(2));
    const newer = tree();
    newer.children = [{ name: 'new.txt', relPath: 'new.txt', absPath: '/ws/main/new.txt', isDir: false }];
    // The newer request is answered first and the older one after it, which is the order in which
    // a stale answer could overwrite a good tree.
    answers[1]!({ ok: true, root: newer });
    await waitFor(() => expect(fileRow('new.txt')).toBeTruthy());
    answers[0]!({ ok: true, root: tree() });
    // Nothing visible should change, so there is no condition to wait for. The short pause gives
    // the late answer time to be handled before the check.
    await new Promise((r) => setTimeout(r, 20));
    expect(fileRow('notes.txt')).toBeUndefined();
  });
});

describe('PanelResizeDivider', () => {
  // A detached element has no size, so the box is fixed by hand: 1000 pixels wide, from 100 to
  // 1100, which makes 10 pixels equal to one percent.
  function setup() {
    const container = document.createElement('div');
    container.getBoundingClientRect = () => ({ left: 100, right: 1100, width: 1000, top: 0, bottom: 0, height: 0, x: 100, y: 0, toJSON: () => ({}) });
    const ref = createRef<HTMLElement>() as { current: HTMLElement | null };
    ref.current = container;
    return ref;
  }

  it('announces its range and sets the width from the pointer, clamped by the store', () => {
    const ref = setup();
    render(<PanelResizeDivider containerRef={ref} />);
    const divider = screen.getByRole('separator');
    expect(divider.getAttribute('aria-orientation')).toBe('vertical');
    expect(divider.getAttribute('aria-valuemin')).toBe('25');
    expect(divider.getAttribute('aria-valuemax')).toBe('70');
    expect(divider.getAttribute('title')).toBe('Drag to resize width');
    fireEvent.pointerDown(divider, { pointerId: 1 });
    expect(document.body.style.cursor).toBe('col-resize');
    // Width is measured from the container's right edge: (1100 - 700) / 1000 gives 40 percent. The
    // move goes to window, since during a drag the pointer may be far from the divider.
    act(() => void window.dispatchEvent(new MouseEvent('pointermove', { clientX: 700 })));
    expect(useArtifactPanelStore.getState().widthPct).toBe(40);
    // Unclamped, (1100 + 500) / 1000 would be 160 percent.
    act(() => void window.dispatchEvent(new MouseEvent('pointermove', { clientX: -500 })));
    expect(useArtifactPanelStore.getState().widthPct).toBe(ARTIFACT_PANEL_MAX_WIDTH_PCT);
    act(() => void window.dispatchEvent(new MouseEvent('pointerup')));
    expect(document.body.style.cursor).toBe('');
    // With the drag over, this move must be ignored; if it were still followed, the width would
    // drop back to 40.
    act(() => void window.dispatchEvent(new MouseEvent('pointermove', { clientX: 700 })));
    expect(useArtifactPanelStore.getState().widthPct).toBe(ARTIFACT_PANEL_MAX_WIDTH_PCT);
  });

  // Without a pointerup, unmounting is the only chance to remove the window listeners and undo the
  // cursor and text-selection styles set on the body.
  it('removed mid-drag, it leaves no listener and restores the cursor', () => {
    const ref = setup();
    const removed = vi.spyOn(window, 'removeEventListener');
    const { unmount } = render(<PanelResizeDivider containerRef={ref} />);
    fireEvent.pointerDown(screen.getByRole('separator'), { pointerId: 1 });
    unmount();
    expect(removed.mock.calls.map((c) => c[0])).toEqual(expect.arrayContaining(['pointermove', 'pointerup']));
    expect(document.body.style.cursor).toBe('');
    expect(document.body.style.userSelect).toBe('');
    // A value the move could not produce: a listener left behind would turn 42 into 40.
    useArtifactPanelStore.setState({ widthPct: 42 });
    act(() => void window.dispatchEvent(new MouseEvent('pointermove', { clientX: 700 })));
    expect(useArtifactPanelStore.getState().widthPct).toBe(42);
    removed.mockRestore();
  });
});

describe('FilePreviewOverlay', () => {
  // Each way of closing may pass through more than one handler, so the exact count matters: a
  // second onClose call would fail the test.
  it.each([
    ['its close control', async () => userEvent.click(screen.getByRole('button', { name: 'Close' }))],
    ['the Escape key', async () => userEvent.keyboard('{Escape}')],
    ['a press outside', async () => userEvent.click(document.querySelector('.morvane-sheet-overlay')!)],
  ])('closing by %s calls onClose once', async (_, closeIt) => {
    // The host reports the file as writable, so the missing save button must be due to the
    // readOnly prop.
    bridge.answerAction('files', 'readText', { ok: true, content: 'x', size: 1, readOnly: false });
    const onClose = vi.fn();
    const file = { filePath: '/s/SKILL.md', fileName: 'SKILL.md', ext: '.md', mimeType: 'text/markdown', contentType: 'document' };
    render(<FilePreviewOverlay file={file} readOnly onClose={onClose} />);
    // The closing gesture is sent only once the body is drawn, so the overlay is really open when
    // it arrives.
    expect(await screen.findByTestId('file-preview-body')).toBeTruthy();
    expect(screen.queryByTestId('file-preview-save')).toBeNull();
    await closeIt();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('is closed without a file', () => {
    render(<FilePreviewOverlay file={null} onClose={() => {}} />);
    expect(screen.queryByTestId('file-preview-overlay')).toBeNull();
  });
});
