// The chat in the whole app against the real gateway and the fake model: pick an agent target,
// send, watch the streamed Markdown answer with its run graph, abort a slow reply, switch
// sessions; screenshots in light and dark.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startFakeModelServer, type FakeModelServer } from '../test/fake-model-server.js';
import { gatewayUnavailableReason } from '../test/gateway-fixture.js';
import { REPO_ROOT, waitFor } from '../test/e2e/app.js';
import { hostCall, startGatewayApp, type GatewayApp } from '../test/e2e/gateway-app.js';

const SCREENSHOTS = join(REPO_ROOT, 'e2e', 'screenshots');
/**
 * A null reason means the gateway can be started. The value is worked out once while the module
 * loads, because describe.skipIf needs it before any hook runs; the same value feeds the warning
 * and the skip.
 */
const unavailable = gatewayUnavailableReason();
if (unavailable) console.warn(`[chat e2e] skipped: ${unavailable}`);

async function send(page: Page, text: string): Promise<void> {
  const input = page.getByTestId('chat-composer-input');
  await input.waitFor();
  // Being mounted is not enough: the input can be on the page and still disabled. The text is
  // filled in once it accepts input, with a longer limit than the plain waits in this helper.
  await waitFor('the composer to accept input', async () => !(await input.isDisabled()), 60_000, 200);
  await input.fill(text);
  await input.press('Enter');
}

async function idle(page: Page): Promise<void> {
  // One button serves both states, labelled Stop during a run and Send otherwise, so the label
  // marks the end of a run. Called straight after send() it could see the old Send label before
  // the run has begun, so callers first wait for the reply's text, its table or the Stop label.
  await waitFor('the send button to be Send again', async () => (await page.getByTestId('chat-composer-send').getAttribute('aria-label')) === 'Send', 60_000, 100);
}

// The tests share one gateway, one page and one growing history, and they run in order. The
// session test needs the rows written before it, and the dark picture needs the Markdown answer in
// the main session, so reordering or running one alone can break them.
describe.skipIf(unavailable !== null)('chat against the real gateway and the fake model', () => {
  let gateway: GatewayApp;
  let page: Page;
  let fake: FakeModelServer;

  beforeAll(async () => {
    // Each prompt sent below is the match text of one rule, which fixes its reply. Chunk count and
    // delay set how long a reply stays open: six chunks 120 ms apart take well under a second,
    // while twelve chunks 700 ms apart take about eight seconds and leave room to press Stop.
    fake = await startFakeModelServer({
      rules: [
        {
          match: 'markdown please',
          reply: {
            kind: 'text',
            reasoning: 'Considering a table for the answer.',
            text: 'Here is **bold** text and a table:\n\n| name | value |\n|---|---|\n| alpha | 1 |\n| beta | 2 |\n\nInline math \\(x^2\\) too.',
            chunks: 6,
            chunkDelayMs: 120,
          },
        },
        {
          match: 'write the note',
          reply: {
            kind: 'tool',
            calls: [{ name: 'write', arguments: { path: 'note.txt', content: 'written by the tool\n' } }],
            after: { kind: 'text', text: 'The note is written.' },
          },
        },
        { match: 'take it slow', reply: { kind: 'text', text: 'one two three four five six seven eight nine ten eleven twelve', chunks: 12, chunkDelayMs: 700 } },
        { match: 'second session', reply: { kind: 'text', text: 'Answer in the second session.' } },
        { match: 'routed hello', reply: { kind: 'text', text: 'The coder agent answers.' } },
      ],
    });
    // The fake model has to be running first, because the gateway app is handed it at start.
    gateway = await startGatewayApp({ name: 'chat', fake, viewport: { width: 1280, height: 860 } });
    page = gateway.page;
    await page.getByTestId('chat-page').waitFor({ timeout: 60_000 });
    // The chat page can be drawn before the gateway is connected, so both are awaited; otherwise
    // the first test could begin against a gateway that does not answer yet.
    await page.getByTestId('chat-toolbar-gateway-status').getByText('gateway connected').waitFor({ timeout: 30_000 });
  }, 240_000);

  afterAll(async () => {
    // The optional call covers a beforeAll that failed before gateway was set, so that the
    // teardown does not add a second error to the first.
    await gateway?.stop();
  });

  it('opens on the welcome screen with the agent named in the toolbar', async () => {
    await page.getByText('What can I do for you?').waitFor();
    // the chip shows once the agents are known
    await waitFor('the agent chip', async () => /^Talking to /.test(await page.getByTestId('chat-toolbar-current-agent').innerText()), 30_000, 100);
    // a skill token typed by hand is drawn over the text, where the words are
    const input = page.getByTestId('chat-composer-input');
    await waitFor('the composer to accept input', async () => !(await input.isDisabled()), 60_000, 200);
    await input.fill('please use /pdf  for this');
    const token = page.getByTestId('chat-composer-skill-token');
    await token.waitFor();
    expect(await token.getAttribute('data-skill-name')).toBe('pdf');
    const tokenBox = (await token.boundingBox())!;
    const inputBox = (await input.boundingBox())!;
    // Both edges are checked, so the token must lie inside the input's height: with an input from
    // y 700 to 760, a token from 710 to 730 passes and one from 750 to 770 fails. The horizontal
    // position is not compared.
    expect(tokenBox.y).toBeGreaterThanOrEqual(inputBox.y);
    expect(tokenBox.y + tokenBox.height).toBeLessThanOrEqual(inputBox.y + inputBox.height);
    await page.getByTestId('chat-composer').screenshot({ path: join(SCREENSHOTS, 'chat-composer-token.png') });
    // Nothing has been sent, so the session has no rows yet and the next test finds its own prompt
    // as chat-message-0.
    await input.fill('');
  });

  it('streams a Markdown answer with a table and math, then idles', async () => {
    await send(page, 'markdown please');
    // the user's row appears at once, the reply streams in
    await page.getByTestId('chat-message-0').getByText('markdown please').waitFor({ timeout: 10_000 });
    // The label is read once without waiting, so the reply must still be open at this moment; the
    // delayed chunks of the Markdown rule are what stretch it.
    expect(await page.getByTestId('chat-composer-send').getAttribute('aria-label')).toBe('Stop');
    // mid-stream: the live run graph and the partial answer
    // (on a slow machine the answer may be complete by now; either is fine for the picture)
    await page.locator('[data-testid="chat-execution-graph"], [data-testid="chat-markdown-body"] table').first().waitFor({ timeout: 30_000 });
    await page.screenshot({ path: join(SCREENSHOTS, 'chat-streaming.png') });
    const table = page.locator('[data-testid="chat-markdown-body"] table');
    await table.waitFor({ timeout: 60_000 });
    // The table can already show while the answer is partial. Its cells are compared after the run
    // has ended, when no further chunk can add a row.
    await idle(page);
    // the math typesetter arrives once the answer shows math
    await page.locator('[data-testid="chat-markdown-body"] .katex').first().waitFor({ timeout: 10_000 });
    // The selector takes td cells, so the header words name and value are not in the list. The
    // rest comes in document order, row by row: alpha, 1, then beta, 2.
    expect(await table.locator('td').allInnerTexts()).toEqual(['alpha', '1', 'beta', '2']);
    expect(await page.locator('[data-testid="chat-markdown-body"] strong').first().innerText()).toBe('bold');
    expect(await page.locator('[data-testid="chat-markdown-body"] .katex').count()).toBeGreaterThan(0);
    // The request recorded by the fake shows that the prompt travelled through the gateway to the
    // model and was not merely drawn in the page.
    expect(fake.requests.some((r) => r.lastUserText.includes('markdown please'))).toBe(true);
    await page.screenshot({ path: join(SCREENSHOTS, 'chat-light.png') });
  });

  it('shows the tool run of a question in its execution graph', async () => {
    await send(page, 'write the note');
    await page.getByText('The note is written.').waitFor({ timeout: 90_000 });
    await idle(page);
    // Earlier questions in this session may have left graphs of their own, so the last one is
    // taken as the graph of the newest run.
    const graph = page.getByTestId('chat-execution-graph').last();
    await graph.waitFor();
    // A finished run may be folded. The click is made only when the attribute says so, since
    // clicking an open graph could fold it and hide the step looked for next.
    if ((await graph.getAttribute('data-collapsed')) === 'true') await graph.click();
    // The text is read again on each poll, because the steps may appear some time after the click.
    await waitFor('the write step in the graph', async () => (await page.getByTestId('chat-execution-graph').last().innerText()).includes('write'), 10_000, 100);
    // the file the run wrote opens in the side panel's Changes tab
    const change = page.getByTestId('chat-file-change').filter({ hasText: 'note.txt' }).last();
    await change.click();
    const panel = page.getByTestId('artifact-panel');
    await panel.waitFor({ timeout: 30_000 });
    expect(await panel.getAttribute('data-tab')).toBe('changes');
    expect(await page.getByTestId('artifact-panel-aside').isVisible()).toBe(true);
    // The pause lets the panel settle before the picture; no assertion depends on it.
    await page.waitForTimeout(500);
    await page.screenshot({ path: join(SCREENSHOTS, 'chat-side-panel.png') });
  });

  it('aborts a slow reply with Stop', async () => {
    await send(page, 'take it slow');
    const button = page.getByTestId('chat-composer-send');
    // The button must have turned into Stop before it is clicked, as the same element sends a
    // message while the chat is idle.
    await waitFor('the Stop button', async () => (await button.getAttribute('aria-label')) === 'Stop', 10_000, 50);
    // wait for the stream to begin, so the abort ends a real run
    await waitFor('the slow stream to start', async () => fake.requests.some((r) => r.lastUserText.includes('take it slow')), 60_000, 100);
    // At 700 ms a chunk, one and a half seconds let about two of the twelve chunks out, so the run
    // is cut in the middle of its text.
    await page.waitForTimeout(1_500);
    await button.click();
    await idle(page);
    // A late chunk gets two more seconds to show up before the text is read; an idle button alone
    // would not show that the row has stopped growing.
    await page.waitForTimeout(2_000);
    const text = await page.getByTestId('chat-scroll-container').innerText();
    // Words that arrived before the abort may stay in the row, so the check is on the end of the
    // reply. The prompt itself is also in this container but does not hold these words.
    expect(text).not.toContain('eleven twelve');
  });

  it('switches to a new session and back', async () => {
    // The prefix selector counts every element whose test id begins with chat-message-. More than
    // two are expected from the tests above, which shows that there is a history to leave and come
    // back to.
    const before = await page.locator('[data-testid^="chat-message-"]').count();
    expect(before).toBeGreaterThan(2);
    await page.getByTestId('sidebar-new-chat').click();
    await page.getByText('What can I do for you?').waitFor({ timeout: 10_000 });
    // a session change closes the side panel
    expect(await page.getByTestId('artifact-panel-aside').count()).toBe(0);
    await send(page, 'second session');
    await page.getByText('Answer in the second session.').waitFor({ timeout: 60_000 });
    await idle(page);
    // Together with the last check of this test it covers both directions: the new session shows
    // nothing of the old one, and the old one nothing of the new.
    expect(await page.getByTestId('chat-scroll-container').innerText()).not.toContain('markdown please');

    // The test id ends in the session key. Keys begin with agent:, the agent's id and another
    // colon, the same shape the routing test looks for.
    const mainRow = page.locator('[data-testid="sidebar-session-agent:main:main"]');
    await mainRow.waitFor({ timeout: 30_000 });
    await mainRow.click();
    await page.getByTestId('chat-scroll-container').getByText('markdown please').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('chat-scroll-container').innerText()).not.toContain('Answer in the second session.');
  });

  it('routes the next message to an agent picked in the composer', async () => {
    // The script is given as a string, so it runs in the page as it stands and needs no type for
    // the window's host object here. The answer to create carries the agent list, from which the
    // new agent is picked out.
    const created = (await page.evaluate(
      "window.morvane.hostInvoke({ id: 'e2e-agent', module: 'agents', action: 'create', payload: { name: 'Coder' } })",
    )) as { ok?: boolean; data?: { agents?: Array<{ id: string; name: string }> } };
    expect(created.ok).toBe(true);
    // The id comes from the host's answer and not from the name, because both the picker option
    // and the session key below are built from it.
    const coder = created.data?.agents?.find((agent) => agent.name === 'Coder');
    expect(coder).toBeTruthy();
    // the chat page reads the agent list when it opens
    await page.getByText('Agents', { exact: true }).first().click();
    await page.getByTestId('sidebar-new-chat').click();
    await page.getByTestId('chat-page').waitFor();
    await page.getByTestId('chat-composer-agent').click();
    await page.getByTestId('chat-agent-picker-menu').waitFor();
    await page.getByTestId(`chat-agent-picker-option-${coder!.id}`).click();
    expect(await page.getByTestId('chat-composer-target-chip').innerText()).toContain('@Coder');
    await send(page, 'routed hello');
    await page.getByText('The coder agent answers.').waitFor({ timeout: 60_000 });
    await idle(page);
    // The pick holds for one message: the chip is there after choosing the agent and gone once the
    // message has been answered.
    expect(await page.getByTestId('chat-composer-target-chip').count()).toBe(0);
    // The visible reply would be the same from any agent, as the fake answers by prompt text. The
    // gateway's session list is what proves the routing. The closing colon in the prefix matters:
    // an id of code must not match a key that starts with agent:coder:.
    const sessions = (await hostCall(page, 'gateway:rpc', ['sessions.list', {}])) as { sessions?: Array<{ key: string }> };
    expect(sessions.sessions?.some((s) => s.key.startsWith(`agent:${coder!.id}:`))).toBe(true);
  });

  it('renders in the dark theme', async () => {
    // The routing test left the new agent's session open, so the main session is chosen again to
    // bring the Markdown answer into the dark picture.
    await page.locator('[data-testid="sidebar-session-agent:main:main"]').click();
    await page.getByTestId('chat-scroll-container').getByText('markdown please').waitFor({ timeout: 30_000 });
    await page.getByTestId('chat-message-0').scrollIntoViewIfNeeded();
    // This swaps the classes on the root element directly and calls no settings action.
    await page.evaluate("document.documentElement.classList.remove('light'); document.documentElement.classList.add('dark')");
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(SCREENSHOTS, 'chat-dark.png') });
    const background = await page.evaluate("getComputedStyle(document.querySelector('[data-testid=main-content]')).backgroundColor");
    // Only pure white fails, so shades of the dark palette can change without touching this test.
    expect(background).not.toBe('rgb(255, 255, 255)');
  });
});
