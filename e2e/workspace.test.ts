// The workspace panel in the whole app against the real gateway: the agent's workspace folder as
// a tree, a Markdown file and a code file shown from it, a file changed on disk through the
// host's file actions and shown anew after a refresh, and a write outside the workspace refused.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { freeGatewayPort, gatewayUnavailableReason } from '../test/gateway-fixture.js';
import { REPO_ROOT, startApp, waitFor } from '../test/e2e/app.js';

type App = Awaited<ReturnType<typeof startApp>>;
type HostWindow = { __zorvikHostCall(channel: string, args: unknown[]): Promise<unknown> };

const SCREENSHOTS = join(REPO_ROOT, 'e2e', 'screenshots');
const unavailable = gatewayUnavailableReason();
if (unavailable) console.warn(`[workspace e2e] skipped: ${unavailable}`);

async function hostCall(page: Page, channel: string, args: unknown[]): Promise<unknown> {
  return page.evaluate(([c, a]) => (globalThis as unknown as HostWindow).__zorvikHostCall(c as string, a as unknown[]), [channel, args] as const);
}

async function hostAction(page: Page, module: string, action: string, payload: unknown): Promise<{ ok: boolean; data?: unknown; error?: { message: string } }> {
  return (await hostCall(page, 'host:invoke', [{ id: `e2e-${Date.now()}-${Math.random()}`, module, action, payload }])) as {
    ok: boolean;
    data?: unknown;
    error?: { message: string };
  };
}

describe.skipIf(unavailable !== null)('workspace panel against the real gateway', () => {
  let app: App;
  let page: Page;
  let userDataDir: string;
  let home: string;
  let workspace: string;

  beforeAll(async () => {
    userDataDir = mkdtempSync(join(tmpdir(), 'zorvik-e2e-ws-'));
    home = mkdtempSync(join(tmpdir(), 'zorvik-e2e-ws-home-'));
    const gatewayPort = await freeGatewayPort();
    writeFileSync(join(userDataDir, 'settings.json'), JSON.stringify({ gatewayAutoStart: true, gatewayPort, language: 'en', theme: 'light' }));
    // the default agent's workspace in the test's private state folder
    workspace = join(home, '.openclaw', 'workspace');
    mkdirSync(join(workspace, 'src'), { recursive: true });
    writeFileSync(join(workspace, 'notes.md'), '---\ntitle: Plan\n---\n# Release notes\n\n- first item\n');
    writeFileSync(join(workspace, 'src', 'app.ts'), 'export const answer = 41;\n');
    app = await startApp({ userDataDir, home, env: { MORVANE_E2E_GATEWAY: '1' } });
    page = app.page;
    await page.setViewportSize({ width: 1400, height: 900 });
    await page.getByTestId('chat-page').waitFor({ timeout: 60_000 });
    await waitFor(
      'the gateway to run',
      async () => {
        const status = (await hostCall(page, 'gateway:status', []).catch(() => null)) as { state?: string; gatewayReady?: boolean } | null;
        return status?.state === 'running' && status.gatewayReady !== false;
      },
      150_000,
      500,
    );
    // the chat page reads the agents when it opens; once the gateway answers for them, open it again
    await waitFor(
      'the gateway to list the agents',
      async () => {
        const listed = await hostAction(page, 'agents', 'list', undefined).catch(() => null);
        const agents = (listed?.data as { agents?: Array<{ workspace?: string }> } | undefined)?.agents;
        return listed?.ok === true && Array.isArray(agents) && agents.some((agent) => agent.workspace === workspace);
      },
      60_000,
      500,
    );
    await page.reload();
    await page.getByTestId('chat-page').waitFor({ timeout: 60_000 });
  }, 300_000);

  afterAll(async () => {
    await app?.stop();
    if (userDataDir) rmSync(userDataDir, { recursive: true, force: true });
    if (home) rmSync(home, { recursive: true, force: true });
  });

  const fileRow = (relPath: string) => page.locator(`[data-testid="workspace-tree-file"][data-rel-path="${relPath}"]`);

  it('opens the workspace tab from the toolbar and lists the folder', async () => {
    const button = page.getByTestId('chat-toolbar-workspace');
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
    await viewer.locator('.cm-content').getByText('export const answer = 41;').waitFor({ timeout: 30_000 });
    expect(await viewer.getAttribute('data-read-only')).toBe('true');
    await page.screenshot({ path: join(SCREENSHOTS, 'workspace-panel.png') });
  });

  it('saves an edit through the host and shows it after a refresh', async () => {
    const saved = await hostAction(page, 'files', 'writeText', { path: join(workspace, 'src', 'app.ts'), content: 'export const answer = 42;\n' });
    expect(saved).toMatchObject({ ok: true, data: { ok: true } });
    expect(readFileSync(join(workspace, 'src', 'app.ts'), 'utf8')).toBe('export const answer = 42;\n');
    await page.getByTestId('workspace-refresh').click();
    await page.getByTestId('code-viewer').locator('.cm-content').getByText('export const answer = 42;').waitFor({ timeout: 30_000 });
    // the folder the first load opened stays open
    await fileRow('src/app.ts').waitFor();
  });

  it('refuses a write outside the workspace roots', async () => {
    const outside = join(home, 'outside.txt');
    const answer = await hostAction(page, 'files', 'writeText', { path: outside, content: 'x' });
    expect(answer).toMatchObject({ ok: true, data: { ok: false, error: 'outsideSandbox' } });
  });

  it('closes the panel from its close button', async () => {
    await page.getByTestId('artifact-panel-close').click();
    await page.getByTestId('artifact-panel').waitFor({ state: 'detached', timeout: 10_000 });
  });
});
