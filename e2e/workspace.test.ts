// The workspace panel in the whole app against the real gateway: the agent's workspace folder as
// a tree, a Markdown file and a code file shown from it, a file changed on disk through the
// host's file actions and shown anew after a refresh, a write outside the workspace refused, and
// the files a run overwrote, edited or wrote by a path relative to the workspace, with their diffs.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startFakeModelServer } from '../test/fake-model-server.js';
import { gatewayUnavailableReason } from '../test/gateway-fixture.js';
import { REPO_ROOT, waitFor } from '../test/e2e/app.js';
import { hostCall, startGatewayApp, type GatewayApp } from '../test/e2e/gateway-app.js';

const SCREENSHOTS = join(REPO_ROOT, 'e2e', 'screenshots');
/**
 * Read while the module loads, because skipIf below needs its answer when the tests are collected.
 * Null means the gateway can run; otherwise it holds the reason for the skip.
 */
const unavailable = gatewayUnavailableReason();
if (unavailable) console.warn(`[workspace e2e] skipped: ${unavailable}`);

/**
 * Wraps one action in a request envelope and sends it over 'host:invoke' as a list with a single
 * argument. The time alone could repeat within a millisecond, so the id adds a random part. The
 * cast checks nothing at run time. The outer ok speaks for the call and data for the action's own
 * result, so a refused write comes back as ok true with data.ok false.
 */
async function hostAction(page: Page, module: string, action: string, payload: unknown): Promise<{ ok: boolean; data?: unknown; error?: { message: string } }> {
  return (await hostCall(page, 'host:invoke', [{ id: `e2e-${Date.now()}-${Math.random()}`, module, action, payload }])) as {
    ok: boolean;
    data?: unknown;
    error?: { message: string };
  };
}

// The tests share one app, one page and one workspace, and run in order. src/app.ts goes from 41
// through the saved 42 to the 43 a run writes, and the panel opened by the first test stays in use
// until the last one closes it. Moving a test or running it alone breaks those that build on it.
describe.skipIf(unavailable !== null)('workspace panel against the real gateway', () => {
  let gateway: GatewayApp;
  let page: Page;
  let home: string;
  let workspace: string;

  beforeAll(async () => {
    gateway = await startGatewayApp({
      name: 'ws',
      // Sets the outer workspace variable as a side effect; its home parameter shadows the outer
      // home, which gets its value after the start.
      prepare: ({ home }) => {
        // the default agent's workspace in the test's private state folder
        workspace = join(home, '.openclaw', 'workspace');
        // With recursive set, this also creates the workspace folder and its parents, which the
        // writes below need.
        mkdirSync(join(workspace, 'src'), { recursive: true });
        writeFileSync(join(workspace, 'notes.md'), '---\ntitle: Plan\n---\n# Release notes\n\n- first item\n');
        writeFileSync(join(workspace, 'src', 'app.ts'), 'export const answer = 41;\n');
        mkdirSync(join(workspace, 'site'), { recursive: true });
        writeFileSync(join(workspace, 'fifteen.txt'), Array.from({ length: 15 }, (_, i) => `line ${i + 1}`).join('\n') + '\n');
        writeFileSync(join(workspace, 'list.txt'), 'alpha\nbeta\ngamma\n');
        writeFileSync(join(workspace, 'site', 'index.html'), '<p id="static">static text</p><script>document.body.insertAdjacentHTML("beforeend", "<p>written by the page script</p>")</script>');
      },
      // A function rather than a ready server: the first rule joins a path from workspace, which
      // is undefined until prepare has run.
      fake: () =>
        startFakeModelServer({
          rules: [
            {
              match: 'rewrite the app',
              reply: {
                kind: 'tool',
                calls: [{ name: 'write', arguments: { path: join(workspace, 'src', 'app.ts'), content: 'export const answer = 43;\n' } }],
                after: { kind: 'text', text: 'The app is rewritten.' },
              },
            },
            // the gateway's file tools take paths relative to the agent's workspace
            {
              match: 'overwrite fifteen',
              reply: { kind: 'tool', calls: [{ name: 'write', arguments: { path: 'fifteen.txt', content: 'a\nb\nc\n' } }], after: { kind: 'text', text: 'Fifteen is overwritten.' } },
            },
            {
              match: 'edit the list',
              reply: {
                kind: 'tool',
                calls: [{ name: 'edit', arguments: { path: 'list.txt', edits: [{ oldText: 'beta', newText: 'BETA' }] } }],
                after: { kind: 'text', text: 'The list is edited.' },
              },
            },
            {
              match: 'write a page',
              reply: { kind: 'tool', calls: [{ name: 'write', arguments: { path: 'site/page.html', content: '<p>a page written by a relative path</p>' } }], after: { kind: 'text', text: 'The page is written.' } },
            },
          ],
        }),
      viewport: { width: 1400, height: 900 },
    });
    // The parentheses make this an assignment to the outer variables; without them the line would
    // parse as a block.
    ({ page, home } = gateway);
    await page.getByTestId('chat-page').waitFor({ timeout: 60_000 });
  }, 300_000);

  afterAll(async () => {
    // If the start failed, gateway is still undefined, and the optional call keeps teardown from
    // adding a second error.
    await gateway?.stop();
  });

  // Matches the whole relative path, with forward slashes. The locator is looked up anew at each
  // use, so it still works after the tree has been redrawn.
  const fileRow = (relPath: string) => page.locator(`[data-testid="workspace-tree-file"][data-rel-path="${relPath}"]`);

  it('opens the workspace tab from the toolbar and lists the folder', async () => {
    const button = page.getByTestId('chat-toolbar-workspace');
    // The button stays disabled until the agent's workspace is known, which can come well after
    // the chat page appears.
    await waitFor('the agent with its workspace', async () => !(await button.isDisabled()), 60_000, 200);
    await button.click();
    const panel = page.getByTestId('artifact-panel');
    await panel.waitFor({ timeout: 30_000 });
    expect(await panel.getAttribute('data-tab')).toBe('browser');
    await fileRow('notes.md').waitFor({ timeout: 30_000 });
    // the first load opens the root's direct subfolders
    await fileRow('src/app.ts').waitFor();
  });

  it('shows a Markdown file with its front matter, and a code file in the editor', async () => {
    await fileRow('notes.md').click();
    const markdown = page.getByTestId('markdown-preview');
    await markdown.getByRole('heading', { name: 'Release notes' }).waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('markdown-front-matter').innerText()).toContain('title: Plan');
    expect(await page.getByTestId('workspace-file-header').innerText()).toContain('notes.md');

    await fileRow('src/app.ts').click();
    const viewer = page.getByTestId('code-viewer');
    // Looks inside CodeMirror's content element, so the same words elsewhere on the page can't
    // satisfy the wait.
    await viewer.locator('.cm-content').getByText('export const answer = 41;').waitFor({ timeout: 30_000 });
    expect(await viewer.getAttribute('data-read-only')).toBe('true');
    await page.screenshot({ path: join(SCREENSHOTS, 'workspace-panel.png') });
  });

  it('shows an HTML page in its sandboxed frame', async () => {
    await fileRow('site/index.html').click();
    const frameElement = page.getByTestId('html-preview-frame');
    await frameElement.waitFor({ timeout: 30_000 });
    // Without allow-same-origin the browser gives the frame an opaque origin, which keeps a script
    // in the previewed page away from the app's document and storage.
    expect(await frameElement.getAttribute('sandbox')).not.toContain('allow-same-origin');
    await page.frameLocator('[data-testid="html-preview-frame"]').getByText('static text').waitFor({ timeout: 30_000 });
  });

  it('saves an edit through the host and shows it after a refresh', async () => {
    // The previous test left the HTML page open. Showing 41 first proves that the 42 below comes
    // from the refresh and not from a first load.
    await fileRow('src/app.ts').click();
    await page.getByTestId('code-viewer').locator('.cm-content').getByText('export const answer = 41;').waitFor({ timeout: 30_000 });
    const saved = await hostAction(page, 'files', 'writeText', { path: join(workspace, 'src', 'app.ts'), content: 'export const answer = 42;\n' });
    // Both levels are checked, since the outer ok would be true for a refused write as well.
    expect(saved).toMatchObject({ ok: true, data: { ok: true } });
    expect(readFileSync(join(workspace, 'src', 'app.ts'), 'utf8')).toBe('export const answer = 42;\n');
    await page.getByTestId('workspace-refresh').click();
    // No row is clicked after the refresh, so the open viewer itself has to load the new text.
    await page.getByTestId('code-viewer').locator('.cm-content').getByText('export const answer = 42;').waitFor({ timeout: 30_000 });
    // the folder the first load opened stays open
    await fileRow('src/app.ts').waitFor();
  });

  it('refuses a write outside the workspace roots', async () => {
    // The home folder exists and lies above the workspace, so the refusal can't be put down to a
    // missing parent folder.
    const outside = join(home, 'outside.txt');
    const answer = await hostAction(page, 'files', 'writeText', { path: outside, content: 'x' });
    // A refusal is an ordinary answer: the call succeeds and the action reports the error code in
    // data.
    expect(answer).toMatchObject({ ok: true, data: { ok: false, error: 'outsideSandbox' } });
  });

  it('shows a file a run changed in the Changes tab, and its new text in the tree', async () => {
    const input = page.getByTestId('chat-composer-input');
    await waitFor('the composer to accept input', async () => !(await input.isDisabled()), 60_000, 200);
    await input.fill('rewrite the app');
    await input.press('Enter');
    // This text is the model's reply after the tool call, so the wait also covers the write.
    await page.getByText('The app is rewritten.').waitFor({ timeout: 90_000 });
    const pill = page.locator('[data-testid="chat-file-change"]').filter({ hasText: 'app.ts' }).first();
    await pill.waitFor({ timeout: 30_000 });
    await pill.click();
    const panel = page.getByTestId('artifact-panel');
    await waitFor('the Changes tab', async () => (await panel.getAttribute('data-tab')) === 'changes', 10_000, 100);
    // the file existed (the save above left "42" in it): modified, with its old text on the left
    expect(await pill.getByTestId('chat-file-change-action').innerText()).toBe('Modified');
    const diff = page.getByTestId('artifact-panel-body-changes').getByTestId('code-diff-viewer');
    await diff.waitFor({ timeout: 30_000 });
    // Side a holds the old text and side b the new one, so 42 here depends on the save test having
    // run.
    await diff.locator('.cm-merge-a .cm-content').getByText('export const answer = 42;').waitFor({ timeout: 10_000 });
    await diff.locator('.cm-merge-b .cm-content').getByText('export const answer = 43;').waitFor({ timeout: 10_000 });
    await page.screenshot({ path: join(SCREENSHOTS, 'workspace-changes.png') });

    // Clicking the pill moved the panel to the Changes tab, so the tree must be brought back
    // before its rows can be used.
    await page.getByTestId('artifact-panel-tab-browser').click();
    await page.getByTestId('workspace-refresh').click();
    await fileRow('src/app.ts').click();
    await page.getByTestId('artifact-panel-body-browser').getByTestId('code-viewer').locator('.cm-content').getByText('export const answer = 43;').waitFor({ timeout: 30_000 });
  });

  // Sends a prompt and returns once the run is over. The answer must be new to the page and occur
  // once: an older copy would end the wait early, and two matches make Playwright's strict locator
  // throw.
  async function ask(text: string, answer: string): Promise<void> {
    const input = page.getByTestId('chat-composer-input');
    await waitFor('the composer to accept input', async () => !(await input.isDisabled()), 60_000, 200);
    await input.fill(text);
    await input.press('Enter');
    await page.getByText(answer).waitFor({ timeout: 90_000 });
    // The answer can be visible while the run is still going; the button's label returning to
    // "Send" marks the end, so the next prompt doesn't run into this one.
    await waitFor('the run to end', async () => (await page.getByTestId('chat-composer-send').getAttribute('aria-label')) === 'Send', 60_000, 100);
  }

  // Takes the last match, the newest change in the chat, in case an earlier message names the same
  // file.
  const changePill = (name: string) => page.locator('[data-testid="chat-file-change"]').filter({ hasText: name }).last();

  /** Checks the change pill of the file shows `shown`, opens it, and answers its diff viewer. */
  async function openChange(name: string, shown: { action: string; stats: string }) {
    const pill = changePill(name);
    await pill.waitFor({ timeout: 30_000 });
    expect(await pill.getByTestId('chat-file-change-action').innerText()).toBe(shown.action);
    expect(await pill.getByTestId('chat-file-change-stats').innerText()).toBe(shown.stats);
    await pill.click();
    const diff = page.getByTestId('artifact-panel-body-changes').getByTestId('code-diff-viewer');
    // The viewer may still show the previously opened change when this wait ends, so callers wait
    // for text of their own file.
    await diff.waitFor({ timeout: 30_000 });
    return diff;
  }

  it('an overwrite of an existing file by a relative path shows as modified, with the old text on the left', async () => {
    await ask('overwrite fifteen', 'Fifteen is overwritten.');
    expect(readFileSync(join(workspace, 'fifteen.txt'), 'utf8')).toBe('a\nb\nc\n');
    const diff = await openChange('fifteen.txt', { action: 'Modified', stats: '+3 -15' });
    await diff.locator('.cm-merge-a .cm-content').getByText('line 15', { exact: true }).waitFor({ timeout: 10_000 });
    expect(await diff.locator('.cm-merge-a .cm-content').innerText()).toContain('line 1\n');
    expect((await diff.locator('.cm-merge-b .cm-content').innerText()).trim()).toBe('a\nb\nc');
    await page.screenshot({ path: join(SCREENSHOTS, 'workspace-overwrite.png') });
  });

  it('an edit shows the lines it changed', async () => {
    await ask('edit the list', 'The list is edited.');
    expect(readFileSync(join(workspace, 'list.txt'), 'utf8')).toBe('alpha\nBETA\ngamma\n');
    const diff = await openChange('list.txt', { action: 'Modified', stats: '+1 -1' });
    // Polls because the diff of the previous file may still be on screen. The sides hold just the
    // replaced fragment, "beta" against "BETA", although the file on disk keeps alpha and gamma
    // around it.
    await waitFor('the edit in the diff', async () => (await diff.locator('.cm-merge-b .cm-content').innerText()).trim() === 'BETA', 10_000, 100);
    expect((await diff.locator('.cm-merge-a .cm-content').innerText()).trim()).toBe('beta');
  });

  it('a file written by a relative path opens in the preview', async () => {
    await ask('write a page', 'The page is written.');
    const pill = changePill('page.html');
    await pill.waitFor({ timeout: 30_000 });
    // site/ was prepared with index.html alone, so page.html is new and counts as created, not
    // modified.
    expect(await pill.getByTestId('chat-file-change-action').innerText()).toBe('Created');
    await pill.click();
    await page.frameLocator('[data-testid="html-preview-frame"]').getByText('a page written by a relative path').waitFor({ timeout: 30_000 });
    // count() doesn't wait, so this check has to follow the wait for the page's text.
    expect(await page.getByText('Could not read this file').count()).toBe(0);
  });

  it('keeps the chat column readable beside the widest panel and the question directory, with legible tabs', async () => {
    const panel = page.getByTestId('artifact-panel');
    await panel.waitFor({ timeout: 10_000 });
    const divider = page.getByTestId('panel-resize-divider');
    const box = (await divider.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Dragging to 120 px from the left edge of a 1400 px window asks for more than the panel may
    // take, so it stops at its limit of 70. The steps send intermediate moves, as a real drag
    // does.
    await page.mouse.move(120, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    await waitFor('the panel at its widest', async () => (await divider.getAttribute('aria-valuenow')) === '70', 10_000, 100);
    await page.getByTestId('chat-question-directory-toggle').click();
    await page.getByTestId('chat-question-directory').waitFor({ timeout: 10_000 });
    // Gives the layout time to settle after the directory opens, because boundingBox measures at
    // once.
    await page.waitForTimeout(300);
    const column = (await page.getByTestId('chat-scroll-container').boundingBox())!;
    expect(column.width).toBeGreaterThanOrEqual(352);
    for (const tab of ['artifact-panel-tab-changes', 'artifact-panel-tab-preview', 'artifact-panel-tab-browser']) {
      // A label that overflows its tab makes scrollWidth larger than clientWidth, so equal or
      // smaller means the text isn't cut.
      const fits = await page.getByTestId(tab).evaluate((el: { scrollWidth: number; clientWidth: number }) => el.scrollWidth <= el.clientWidth);
      expect(fits, tab).toBe(true);
    }
    await page.screenshot({ path: join(SCREENSHOTS, 'workspace-widest-panel.png') });
    await page.getByTestId('chat-question-directory-toggle').click();
  });

  it('closes the panel from its close button', async () => {
    await page.getByTestId('artifact-panel-close').click();
    // Detached means the panel has left the document, not that it is merely hidden.
    await page.getByTestId('artifact-panel').waitFor({ state: 'detached', timeout: 10_000 });
  });
});
