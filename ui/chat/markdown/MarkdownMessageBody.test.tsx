/*
 * Renders the message body with its real Markdown and math renderers and checks the resulting page
 * elements. The shared helper mounts the body, then each test awaits something only the parsed
 * output holds, such as a table, a link or an exact piece of text. That second wait matters
 * because the renderers load lazily and the plain-text fallback stands in the body until then. The
 * tree is unmounted after each test, so queries on the shared screen find one body.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';

afterEach(cleanup);
import { MarkdownMessageBody } from './MarkdownMessageBody';

async function renderBody(text: string, streaming = false) {
  const view = render(<MarkdownMessageBody text={text} streaming={streaming} />);
  // The renderer arrives lazily; wait until it replaced the plain-text fallback.
  await screen.findByTestId('chat-markdown-body');
  await new Promise((resolve) => setTimeout(resolve, 0));
  return view;
}

describe('MarkdownMessageBody', () => {
  it('renders GitHub tables and task lists', async () => {
    const { container } = await renderBody('| a | b |\n|---|---|\n| 1 | 2 |\n\n- [x] done\n- [ ] open');
    expect(await screen.findByRole('table')).toBeTruthy();
    const boxes = container.querySelectorAll('input[type="checkbox"]');
    expect(boxes).toHaveLength(2);
    expect((boxes[0] as HTMLInputElement).checked).toBe(true);
  });

  it('opens links outside the page without opener or referrer', async () => {
    await renderBody('see [docs](https://example.com/x)');
    const link = await screen.findByRole('link', { name: 'docs' });
    expect(link.getAttribute('target')).toBe('_blank');
    expect(link.getAttribute('rel')).toBe('noopener noreferrer');
  });

  it('typesets bracketed inline math but keeps it literal inside code', async () => {
    // Waiting for exactly `\(y\)` cannot match the fallback, whose element holds the whole
    // sentence.
    const { container } = await renderBody('area \\(x^2\\) and `\\(y\\)`');
    await screen.findByText('\\(y\\)');
    expect(container.querySelector('.katex')).not.toBeNull();
    expect(container.querySelector('code')?.textContent).toBe('\\(y\\)');
  });

  it('drops local images and keeps remote ones with an alt text', async () => {
    // Both images have an empty alt, so the awaited "image" is the renderer's default.
    const { container } = await renderBody('![](/Users/a/pic.png) ![](https://example.com/p.png)');
    await screen.findByAltText('image');
    const images = container.querySelectorAll('img');
    expect(images).toHaveLength(1);
    expect(images[0]!.getAttribute('src')).toBe('https://example.com/p.png');
  });

  it('hides front matter and shows the cursor while streaming', async () => {
    // Streaming cuts this into the front matter and "Body text"; the first block draws nothing.
    const { container } = await renderBody('---\ntitle: x\n---\n\nBody text', true);
    await screen.findByText('Body text');
    expect(container.textContent).not.toContain('title: x');
    expect(screen.getByTestId('chat-streaming-cursor')).toBeTruthy();
  });
});
