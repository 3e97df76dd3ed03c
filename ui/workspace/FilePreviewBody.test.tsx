/*
 * Renders the preview body against a fake host bridge and checks both what the user sees and which
 * calls reach the host. Every test starts with a new bridge; afterwards the tree is unmounted, the
 * bridge removed and the spies restored. Host answers that a test needs are scripted before the
 * call that uses them, and results are awaited because loading and the viewers are asynchronous.
 * Edits are dispatched to the CodeMirror view found through its DOM node, not typed as key events.
 * The last group calls the open-with-system function directly and reads the recorded dialog
 * payload.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { EditorView } from '@codemirror/view';
import { installFakeBridge, type FakeBridge } from '../../test/ui/fake-bridge';
import { showToast } from '@/core/components';
import { translationService, type Translate } from '@/i18n';
import { FilePreviewBody, confirmAndOpenFile } from './FilePreviewBody';
import { getContentTypeForExtension, getFileExtension, getMimeTypeForExtension } from '@/core/files/file-kinds';
import type { PreviewSubject } from './preview-logic';

/**
 * The extension, MIME type and content type come from the app's own helpers, so the path alone
 * decides which branch of the body a test reaches. `over` is spread last and can add a size or a
 * baseline, or replace a derived field.
 */
function file(filePath: string, over: Partial<PreviewSubject> = {}): PreviewSubject {
  const ext = getFileExtension(filePath);
  return { filePath, fileName: filePath.split('/').pop()!, ext, mimeType: getMimeTypeForExtension(ext), contentType: getContentTypeForExtension(ext), ...over };
}

/**
 * `confirmAndOpenFile` takes its translator as an argument, so the tests can call it outside React
 * with the service's own function.
 */
const t: Translate = (key, options) => translationService.t(key, options);

// jsdom measures no text; the editor only needs the calls to exist.
Range.prototype.getClientRects = function () {
  return [] as unknown as DOMRectList;
};
Range.prototype.getBoundingClientRect = () => new DOMRect();

let bridge: FakeBridge;
beforeEach(() => {
  bridge = installFakeBridge({ platform: 'linux' });
});
afterEach(() => {
  // Unmounting comes first, so no component is left mounted when the bridge is removed.
  cleanup();
  bridge.uninstall();
  vi.restoreAllMocks();
});

/**
 * Appends `text` to the end of the document. The host element appears first and the editor inside
 * it is built by an effect, hence the two waits. The dispatch sets off the editor's update
 * listener, so the body's buffer follows as it would after typing.
 */
async function typeIntoEditor(text: string) {
  const host = await screen.findByTestId('code-viewer');
  await waitFor(() => expect(host.querySelector('.cm-editor')).not.toBeNull());
  const view = EditorView.findFromDOM(host.querySelector('.cm-editor') as HTMLElement)!;
  view.dispatch({ changes: { from: view.state.doc.length, insert: text } });
}

describe('FilePreviewBody editing', () => {
  it('saves an edited text, then disables Save and Revert again', async () => {
    // Stands in for the file: the read answer is a function that looks at this variable when
    // called, and the write answer stores into it.
    let disk = 'hello';
    bridge.answerAction('files', 'readText', () => ({ ok: true, content: disk, size: disk.length }));
    bridge.answerAction('files', 'writeText', ({ content }) => {
      disk = content;
      return { ok: true };
    });
    const saved = vi.spyOn(showToast, 'success');
    render(<FilePreviewBody file={file('/w/notes.txt')} />);
    // The button exists only once the text is loaded and writable, so finding it also waits for
    // the load. Both buttons start disabled because the buffer still equals the loaded "hello".
    const save = await screen.findByTestId('file-preview-save');
    const revert = screen.getByTestId('file-preview-revert');
    expect((save as HTMLButtonElement).disabled).toBe(true);
    expect((revert as HTMLButtonElement).disabled).toBe(true);

    await typeIntoEditor(' world');
    await waitFor(() => expect((save as HTMLButtonElement).disabled).toBe(false));
    await userEvent.click(save);
    await waitFor(() => expect(disk).toBe('hello world'));
    // The written text becomes the new loaded content, so "hello world" equals the buffer again
    // and both buttons switch off without a second read.
    await waitFor(() => expect((save as HTMLButtonElement).disabled).toBe(true));
    expect((revert as HTMLButtonElement).disabled).toBe(true);
    expect(saved).toHaveBeenCalledWith('Saved to disk');
  });

  // The first two codes have texts of their own. Any other code is placed in the general message,
  // so "disk full" becomes "Save failed: disk full".
  it.each<[string, string]>([
    ['readOnlyRoot', 'File lives in a read-only location (e.g. bundled skill) and cannot be modified'],
    ['outsideSandbox', 'Path outside sandbox — access denied'],
    ['disk full', 'Save failed: disk full'],
  ])('a failed save (%s) toasts and keeps the edit', async (error, text) => {
    bridge.answerAction('files', 'readText', { ok: true, content: 'a', size: 1 });
    bridge.answerAction('files', 'writeText', { ok: false, error });
    const failed = vi.spyOn(showToast, 'error');
    render(<FilePreviewBody file={file('/w/a.txt')} />);
    await typeIntoEditor('b');
    const save = screen.getByTestId('file-preview-save');
    await waitFor(() => expect((save as HTMLButtonElement).disabled).toBe(false));
    await userEvent.click(save);
    await waitFor(() => expect(failed).toHaveBeenCalledWith(text));
    // The loaded content is still "a" while the buffer is "ab", so the edit counts as unsaved and
    // can be sent again.
    expect((save as HTMLButtonElement).disabled).toBe(false);
    const view = EditorView.findFromDOM(screen.getByTestId('code-viewer').querySelector('.cm-editor') as HTMLElement)!;
    expect(view.state.doc.toString()).toBe('ab');
  });

  it('revert brings the loaded text back', async () => {
    bridge.answerAction('files', 'readText', { ok: true, content: 'a', size: 1 });
    render(<FilePreviewBody file={file('/w/a.txt')} />);
    await typeIntoEditor('b');
    const revert = screen.getByTestId('file-preview-revert');
    await waitFor(() => expect((revert as HTMLButtonElement).disabled).toBe(false));
    await userEvent.click(revert);
    const view = EditorView.findFromDOM(screen.getByTestId('code-viewer').querySelector('.cm-editor') as HTMLElement)!;
    // Revert sets React state, and the viewer's value effect then puts the text into the same
    // editor, so the view found above stays valid but its document has to be waited for.
    await waitFor(() => expect(view.state.doc.toString()).toBe('a'));
    expect((revert as HTMLButtonElement).disabled).toBe(true);
  });

  // Each row makes the text read-only from a different source: the host's reply, the caller's prop
  // and the mode. In each case the buttons must be absent, not merely disabled.
  it.each<[string, Partial<Parameters<typeof FilePreviewBody>[0]>, { ok: true; content: string; readOnly?: boolean }]>([
    ['the host says read-only', {}, { ok: true, content: 'x', readOnly: true }],
    ['the caller says read-only', { readOnly: true }, { ok: true, content: 'x' }],
    ['preview mode', { mode: 'preview' }, { ok: true, content: 'x' }],
  ])('shows no Save or Revert when %s', async (_, props, reply) => {
    bridge.answerAction('files', 'readText', reply);
    render(<FilePreviewBody file={file('/w/a.ts')} {...props} />);
    const viewer = await screen.findByTestId('code-viewer');
    expect(viewer.dataset.readOnly).toBe('true');
    expect(screen.queryByTestId('file-preview-save')).toBeNull();
    expect(screen.queryByTestId('file-preview-revert')).toBeNull();
  });
});

describe('FilePreviewBody states', () => {
  // Six times 1024 * 1024 bytes is shown as 6.00 MB. With a size of 0 the message carries "> 2MB"
  // in place of a figure.
  it.each<[string, object, string]>([
    ['too large with its size', { ok: false, error: 'tooLarge', size: 6 * 1024 * 1024 }, 'This file is 6.00 MB.'],
    ['too large without a size', { ok: false, error: 'tooLarge', size: 0 }, 'File too large (> 2MB); preview disabled'],
    ['binary', { ok: false, error: 'binary' }, 'Binary file — text preview unavailable'],
    ['not found', { ok: false, error: 'notFound' }, 'File not found'],
    ['another error', { ok: false, error: 'EACCES' }, 'Load failed: EACCES'],
    ['outside the sandbox', { ok: false, error: 'outsideSandbox' }, 'Could not read this file'],
  ])('%s', async (_, reply, text) => {
    bridge.answerAction('files', 'readText', reply as never);
    render(<FilePreviewBody file={file('/w/a.log')} />);
    // A substring match, so a row needs to hold just the telling part of the sentence.
    expect(await screen.findByText((content) => content.includes(text))).toBeTruthy();
    // Whatever kept the text from loading, the user can still reach the file through the file
    // manager.
    expect(screen.getByTestId('file-preview-reveal')).toBeTruthy();
  });

  it('in diff mode a file that is not diffable shows the unsupported view without reading it', async () => {
    render(<FilePreviewBody file={file('/w/report.pdf', { size: 10 })} mode="diff" />);
    expect((await screen.findByTestId('file-preview-unsupported')).textContent).toContain('This file format is not supported');
    // Diff mode takes its texts from the subject, so neither kind of read may reach the host.
    expect(bridge.actionCalls('files', 'readText')).toHaveLength(0);
    expect(bridge.actionCalls('files', 'readBinary')).toHaveLength(0);
  });

  it('an unpreviewable document takes its size from a stat and offers opening when large', async () => {
    // The subject has no size, so the 8 MB can come only from this answer; without it the body
    // would have no size on which to base the offer to open the file.
    bridge.answerAction('files', 'stat', { ok: true, size: 8 * 1024 * 1024, isFile: true, isDir: false });
    render(<FilePreviewBody file={file('/w/big.docx')} />);
    expect(await screen.findByText('This file is too large for built-in preview')).toBeTruthy();
    expect(screen.getByTestId('file-preview-open-directly')).toBeTruthy();
    expect(bridge.actionCalls('files', 'readText')).toHaveLength(0);
  });

  // With a baseline the full mode opens on the diff without a click. The text is read all the
  // same, and the Source tab shows it.
  it('shows the diff of a changed file in the Changes tab', async () => {
    bridge.answerAction('files', 'readText', { ok: true, content: 'b\n', size: 2 });
    render(<FilePreviewBody file={file('/w/a.ts', { fullContent: 'b\n', baseline: { status: 'ok', content: 'a\n' } })} />);
    const diff = await screen.findByTestId('code-diff-viewer');
    // The path is percent-encoded within the model name: `/w/a.ts` becomes `%2Fw%2Fa.ts`.
    expect(diff.dataset.originalModel).toBe('inmemory://morvane-diff/orig/%2Fw%2Fa.ts');
    await userEvent.click(screen.getByTestId('file-preview-tab-source'));
    expect(await screen.findByTestId('code-viewer')).toBeTruthy();
  });

  it('shows the unavailable note when no baseline was captured', async () => {
    // The subject says "modified" but has no baseline, so there is no old text to compare with.
    render(<FilePreviewBody file={file('/w/a.ts', { fullContent: 'b', action: 'modified' })} mode="diff" />);
    expect((await screen.findByTestId('file-preview-diff-unavailable')).textContent).toContain('did not capture a precise baseline');
  });

  it('renders a Markdown document with its front matter', async () => {
    bridge.answerAction('files', 'readText', { ok: true, content: '---\ntitle: T\n---\n# Heading\n\n[link](https://example.invalid)', size: 10 });
    render(<FilePreviewBody file={file('/w/readme.md')} />);
    // Five seconds instead of the library's default of one, to give the Markdown view time for its
    // first render.
    expect((await screen.findByTestId('markdown-front-matter', {}, { timeout: 5000 })).textContent).toContain('title: T');
    expect(screen.getByRole('heading', { name: 'Heading' })).toBeTruthy();
    const link = screen.getByRole('link', { name: 'link' });
    expect(link.getAttribute('target')).toBe('_blank');
    // `noopener` keeps the opened page from getting a handle on this window, and `noreferrer`
    // keeps the referrer from being sent.
    expect(link.getAttribute('rel')).toBe('noopener noreferrer');
  });

  it('renders an HTML page in a frame without same-origin access, with a Source tab', async () => {
    bridge.answerAction('files', 'readText', { ok: true, content: '<p>hi</p>', size: 9 });
    render(<FilePreviewBody file={file('/w/site/index.html')} />);
    const frame = await screen.findByTestId('html-preview-frame');
    // The list must stay without `allow-same-origin`. Scripts may run, but the page has an opaque
    // origin and cannot reach the app's DOM or storage; both tokens together would let a `srcdoc`
    // page do so.
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox allow-presentation allow-downloads');
    // The base is the folder of the file, so a relative link in the page resolves next to
    // `index.html`.
    expect(frame.getAttribute('srcdoc')).toContain('<base href="file:///w/site/">');
    expect(frame.getAttribute('title')).toBe('index.html');
    expect(screen.getByTestId('file-preview-tab-source')).toBeTruthy();
  });
});

describe('confirmAndOpenFile', () => {
  it('does nothing when the user declines', async () => {
    // The response is the index of the pressed button: 0 is Cancel, 1 is Open directly.
    bridge.answerAction('dialog', 'message', { response: 0 });
    await expect(confirmAndOpenFile({ filePath: '/w/a.docx', fileName: 'a.docx', size: 2048, t })).resolves.toBe(false);
    expect(bridge.actionCalls('shell', 'openPath')).toHaveLength(0);
    const asked = bridge.actionCalls('dialog', 'message')[0]!.payload as Record<string, unknown>;
    expect(asked).toMatchObject({ type: 'question', buttons: ['Cancel', 'Open directly'], defaultId: 1, cancelId: 0, noLink: true, title: 'Open file' });
    // 2048 bytes read as 2.0 KB, on a line of their own between the explanation and the path.
    expect(asked.detail).toBe('This file will be opened with the system default application.\nFile size: 2.0 KB\n/w/a.docx');
  });

  it('opens after confirming and throws the host error text', async () => {
    bridge.answerAction('dialog', 'message', { response: 1 });
    // The host reports a failed opening as a returned text, not as a rejection, and the function
    // must turn it into a throw.
    bridge.answerAction('shell', 'openPath', 'No application');
    await expect(confirmAndOpenFile({ filePath: '/w/a.docx', fileName: 'a.docx', t })).rejects.toThrow('No application');
    bridge.answerAction('shell', 'openPath', '');
    await expect(confirmAndOpenFile({ filePath: '/w/a.docx', fileName: 'a.docx', t })).resolves.toBe(true);
    // No size was passed, so its line is left out altogether instead of being shown without a
    // figure.
    expect((bridge.actionCalls('dialog', 'message')[0]!.payload as { detail: string }).detail).not.toContain('File size');
  });
});
