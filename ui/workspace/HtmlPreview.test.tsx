/*
 * Runs the HTML preview component against a fake host bridge and checks which address the frame
 * shows and which requests go out. The bridge and the two request logs are module variables that
 * get fresh values before each test, so no test sees another's traffic. A test first installs its
 * answers on the bridge and then renders, because the component posts its text as soon as it
 * mounts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import type { HostApiProxyReply } from '../../contract/index.js';
import { installFakeBridge, type FakeBridge } from '../../test/ui/fake-bridge';
import { HtmlPreview, HTML_PREVIEW_ORIGIN } from './HtmlPreview';

let bridge: FakeBridge;
let opened: Array<{ path: string; content: string }>;
let closed: string[];

function reply(status: number, json: unknown): HostApiProxyReply {
  return { ok: true, data: { status, ok: status < 400, json, text: '' } };
}

/**
 * Numbers replies by the count of POSTs so far: the first gets token-1, the second token-2. The
 * caller picks the address, so the same helper can also answer with a foreign origin.
 */
function answerPreviews(url: (n: number) => string) {
  bridge.answerChannel('hostapi:fetch', (request) => {
    if (request.method === 'POST') {
      opened.push(JSON.parse(request.body ?? '{}'));
      const n = opened.length;
      return reply(200, { ok: true, url: url(n), token: `token-${n}` });
    }
    // Any request that is not a POST counts as a close and is logged by its path.
    closed.push(request.path);
    return reply(200, { ok: true });
  });
}

beforeEach(() => {
  bridge = installFakeBridge({ platform: 'linux' });
  opened = [];
  closed = [];
});

// Unmounting sends the DELETE for a preview still open, so the tree goes before the bridge that
// answers it.
afterEach(() => {
  cleanup();
  bridge.uninstall();
});

describe('HtmlPreview', () => {
  it('frames the host-served address with the text, and closes each address it no longer shows', async () => {
    answerPreviews((n) => `${HTML_PREVIEW_ORIGIN}/token-${n}/index.html`);
    const view = render(<HtmlPreview source="<p>one</p>" filePath="/w/site/index.html" fileName="index.html" />);
    const frame = await screen.findByTestId('html-preview-frame');
    expect(frame.getAttribute('src')).toBe(`${HTML_PREVIEW_ORIGIN}/token-1/index.html`);
    expect(frame.getAttribute('srcdoc')).toBeNull();
    expect(frame.getAttribute('sandbox')).not.toContain('allow-same-origin');
    expect(opened).toEqual([{ path: '/w/site/index.html', content: '<p>one</p>' }]);

    view.rerender(<HtmlPreview source="<p>two</p>" filePath="/w/site/index.html" fileName="index.html" />);
    // The first frame stays up until the second reply arrives, so the new address has to be waited
    // for.
    await waitFor(() => expect(screen.getByTestId('html-preview-frame').getAttribute('src')).toContain('token-2'));
    expect(closed).toEqual(['/api/files/preview/token-1']);
    view.unmount();
    await waitFor(() => expect(closed).toEqual(['/api/files/preview/token-1', '/api/files/preview/token-2']));
  });

  it.each([
    ['a reply from another origin', () => answerPreviews(() => 'http://zorvik.localhost/evil')],
    ['a refusal', () => bridge.answerChannel('hostapi:fetch', () => reply(403, { ok: false, error: 'outsideSandbox' }))],
  ])('shows the page inline with its folder as base after %s', async (_name, setup) => {
    setup();
    render(<HtmlPreview source="<p>hi</p>" filePath="/w/site/index.html" />);
    const frame = await screen.findByTestId('html-preview-frame');
    expect(frame.getAttribute('src')).toBeNull();
    expect(frame.getAttribute('srcdoc')).toContain('<base href="file:///w/site/">');
    // No file name is passed here, so the title falls back to the default text.
    expect(frame.getAttribute('title')).toBe('HTML preview');
  });
});
