/*
 * Exercises the chat bubble through its rendered DOM, with a fake host bridge in place of the real
 * one. A fresh bridge is installed before each test and shared through a module variable, so a
 * test can script the host's answers to file checks and count the calls made. Tests render through
 * one helper that supplies the tooltip context, then query by test id or data attribute. Tests
 * that render twice unmount in between, because screen queries search the whole document.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TooltipProvider } from '@/core/components';
import { installFakeBridge, type FakeBridge } from '../../../test/ui/fake-bridge';
import type { ChatMessage } from '../lib/records';
import { ChatMessageBubble, type ChatMessageBubbleProps } from './ChatMessageBubble';

let bridge: FakeBridge;

beforeEach(() => {
  bridge = installFakeBridge({ platform: 'linux' });
});
// The tree is unmounted while the bridge is still installed, so effect teardown never runs without
// a host. Real timers are restored here because the copy test switches to fake ones and would
// otherwise leak them into later tests, even when it fails halfway.
afterEach(() => {
  cleanup();
  bridge.uninstall();
  vi.useRealTimers();
});

function show(props: ChatMessageBubbleProps) {
  return render(
    <TooltipProvider>
      <ChatMessageBubble {...props} />
    </TooltipProvider>,
  );
}

describe('ChatMessageBubble', () => {
  // Each row holds a title, a message and extra props. The two tool-result rows differ in role
  // spelling and in content shape (block array against plain string), so both forms must be
  // recognised.
  it.each<[string, ChatMessage, Partial<ChatMessageBubbleProps>]>([
    ['a tool result', { role: 'toolResult', content: [{ type: 'text', text: 'out' }] }, {}],
    ['a lower-case tool_result', { role: 'TOOL_RESULT', content: 'x' }, {}],
    ['tool calls only with tool cards suppressed', { role: 'assistant', content: [{ type: 'toolCall', id: 't1', name: 'exec', arguments: {} }] }, { suppressToolCards: true }],
    ['hidden assistant text', { role: 'assistant', content: 'hello' }, { suppressAssistantText: true }],
  ])('draws nothing for %s', (_name, message, extra) => {
    const { container } = show({ message, ...extra });
    // The role attribute marks a drawn bubble. The Markdown test below finds it on a visible
    // answer, which keeps this null check meaningful.
    expect(container.querySelector('[data-message-role]')).toBeNull();
  });

  it('shows the user text plainly on the right and the agent answer as Markdown', async () => {
    show({ message: { role: 'user', content: 'line one\n**not bold**' } });
    expect(screen.getByTestId('chat-user-text').textContent).toBe('line one\n**not bold**');
    // Without this unmount the user bubble, which also contains the word bold, would still be in
    // the document for the next queries.
    cleanup();
    const { container } = show({ message: { role: 'assistant', content: 'a **bold** word' } });
    expect(container.querySelector('[data-message-role="assistant"]')).not.toBeNull();
    expect(await screen.findByText('bold')).toBeTruthy();
    expect(screen.getByText('bold').tagName).toBe('STRONG');
  });

  it('shows a previewable file the answer names only after the host confirms it', async () => {
    // Holds the resolver of the pending stat answer, so the test decides when the host replies.
    // The no-op only satisfies the type until the handler runs.
    let release: (v: { ok: boolean; isFile: boolean; isDir: boolean; size: number }) => void = () => {};
    bridge.answerAction('files', 'stat', (payload) => {
      expect(payload.path).toBe('/Users/a/report.pdf');
      return new Promise((resolve) => (release = resolve));
    });
    show({ message: { role: 'assistant', content: 'Saved to /Users/a/report.pdf and /tmp/notes.txt' } });
    // Waiting for the call also guarantees that release now points at the real resolver; the next
    // check then runs while the answer is still pending.
    await waitFor(() => expect(bridge.actionCalls('files', 'stat')).toHaveLength(1));
    expect(screen.queryByTestId('chat-file-card')).toBeNull();
    await act(async () => release({ ok: true, isFile: true, isDir: false, size: 10 }));
    const card = await screen.findByTestId('chat-file-card');
    expect(card.getAttribute('data-file-path')).toBe('/Users/a/report.pdf');
    // The text names two paths, yet one stat call is made in total: the .txt path is never asked
    // about, and the confirmation triggers no second request.
    expect(bridge.actionCalls('files', 'stat')).toHaveLength(1);
  });

  it('never shows a card for a missing file', async () => {
    bridge.answerAction('files', 'stat', () => ({ ok: false, isFile: false, isDir: false, size: 0 }));
    show({ message: { role: 'assistant', content: 'See /Users/a/gone.pdf' } });
    await waitFor(() => expect(bridge.actionCalls('files', 'stat')).toHaveLength(1));
    // An empty async act lets the resolved stat answer and any resulting state update settle.
    // Checking straight after the call could pass merely because the answer had not been processed
    // yet.
    await act(async () => {});
    expect(screen.queryByTestId('chat-file-card')).toBeNull();
  });

  it('opens a file card through the given opener', async () => {
    const onOpenFile = vi.fn();
    const file = { fileName: 'a.zip', mimeType: 'application/zip', fileSize: 2048, preview: null, filePath: '/w/a.zip' };
    show({ message: { role: 'assistant', content: 'done', _attachedFiles: [file] }, onOpenFile });
    fireEvent.click(screen.getByTestId('chat-file-card'));
    expect(onOpenFile).toHaveBeenCalledWith(file);
    // 2048 bytes / 1024 = 2, shown with one decimal.
    expect(screen.getByText('2.0 KB')).toBeTruthy();
  });

  it('shows the loading and the unavailable image placeholder', () => {
    const image = { fileName: 'p.png', mimeType: 'image/png', fileSize: 10, preview: null, filePath: '/w/p.png' };
    // With neither preview data nor a previewStatus, the image counts as still loading; only the
    // explicit unavailable status below switches the placeholder.
    show({ message: { role: 'assistant', content: 'img', _attachedFiles: [image] } });
    expect(screen.getByTestId('image-preview-loading').textContent).toContain('Loading image preview…');
    cleanup();
    show({ message: { role: 'assistant', content: 'img', _attachedFiles: [{ ...image, previewStatus: 'unavailable' }] } });
    expect(screen.getByTestId('image-preview-unavailable').textContent).toContain('Image preview is temporarily unavailable');
  });

  it('shows the tool bar of a streaming reply with states and durations', () => {
    show({
      message: { role: 'assistant', content: '' },
      isStreaming: true,
      streamingTools: [
        { id: 'a', toolCallId: 'c1', name: 'exec', status: 'running' },
        { id: 'b', name: 'read', status: 'completed', durationMs: 1500, summary: 'read 3 files' },
        { id: 'c', name: 'write', status: 'error', durationMs: 850 },
      ],
    });
    const bar = screen.getByTestId('chat-streaming-tool-status-bar');
    expect(bar.textContent).toContain('exec');
    // 1500 ms is shown in seconds, while 850 ms stays in milliseconds. The summary follows the
    // duration directly because textContent joins neighbouring elements without a space.
    expect(bar.textContent).toContain('(1.5s)read 3 files');
    expect(bar.textContent).toContain('850ms');
    expect([...bar.querySelectorAll('[data-tool-status]')].map((el) => el.getAttribute('data-tool-status'))).toEqual(['running', 'completed', 'error']);
  });

  it('copies the text of a text-only answer and shows the check for two seconds', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    // Being configurable lets the image test redefine the same property later.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
    show({ message: { role: 'assistant', content: 'copy me' } });
    // Fake timers must be in place before the click, so that the timeout it starts can be advanced
    // by hand. The async act then lets the writeText promise resolve before the check mark is
    // looked up.
    vi.useFakeTimers();
    await act(async () => {
      fireEvent.click(screen.getByTestId('chat-message-copy'));
    });
    expect(writeText).toHaveBeenCalledWith('copy me');
    expect(screen.getByTestId('chat-message-copied')).toBeTruthy();
    await act(async () => {
      // One millisecond past the two seconds, so the reset has certainly fired.
      vi.advanceTimersByTime(2001);
    });
    expect(screen.queryByTestId('chat-message-copied')).toBeNull();
  });

  it('copies the attached image instead of the text when the page can write images', async () => {
    const write = vi.fn().mockResolvedValue(undefined);
    const writeText = vi.fn();
    // Keeps the type-to-blob map it is given, so the test can read which formats were offered to
    // the clipboard.
    class FakeItem {
      constructor(public items: Record<string, Blob>) {}
    }
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { write, writeText } });
    vi.stubGlobal('ClipboardItem', FakeItem);
    const image = { fileName: 'p.png', mimeType: 'image/png', fileSize: 3, preview: 'data:image/png;base64,AAEC', filePath: undefined };
    show({ message: { role: 'assistant', content: 'here', _attachedFiles: [image] } });
    await act(async () => {
      fireEvent.click(screen.getByTestId('chat-message-copy'));
    });
    expect(write).toHaveBeenCalledTimes(1);
    // First call, first argument, first element: write receives an array of items.
    const item = write.mock.calls[0]![0][0] as FakeItem;
    expect(Object.keys(item.items)).toEqual(['image/png']);
    expect(writeText).not.toHaveBeenCalled();
    vi.unstubAllGlobals();
  });

  it('opens a user image in the lightbox and closes it with Escape', () => {
    show({ message: { role: 'user', content: [{ type: 'image', data: 'AAEC', mimeType: 'image/png' }, { type: 'text', text: 'look' }] } });
    fireEvent.click(screen.getByTestId('chat-image-thumbnail'));
    const box = screen.getByTestId('chat-image-lightbox');
    expect(box.querySelector('img')!.getAttribute('src')).toBe('data:image/png;base64,AAEC');
    // Dispatched on window itself, so only a listener registered there can close the box; a key
    // handler on the lightbox element would not see it.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByTestId('chat-image-lightbox')).toBeNull();
  });
});
