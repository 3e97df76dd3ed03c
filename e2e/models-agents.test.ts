// The models and agents pages in the whole app against the real gateway and the fake model:
// one chat turn shows up in the token-usage history, an Ollama account is added through the
// add dialog, and an agent is created, given a model of that account and deleted again.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startFakeModelServer, type FakeModelServer } from '../test/fake-model-server.js';
import { gatewayUnavailableReason } from '../test/gateway-fixture.js';
import { REPO_ROOT, waitFor } from '../test/e2e/app.js';
import { hostCall, startGatewayApp, type GatewayApp } from '../test/e2e/gateway-app.js';

/**
 * Runs one app with its gateway through a chain of steps on two pages, checking mostly what the
 * pages show and using direct host calls just to send the chat message and poll the usage history.
 * The tests build on each other: the first opens the models page that the next two use, the Ollama
 * account added there supplies the agent's model, and its icon is what the dark-theme test
 * inspects. Running one of the later tests alone would therefore fail.
 */
type UsageRecord = { model: string; provider: string; totalTokens: number; usageStatus?: string };

const SCREENSHOTS = join(REPO_ROOT, 'e2e', 'screenshots');
const unavailable = gatewayUnavailableReason();
// The suite is skipped as a whole when there is no usable gateway, and this line leaves the reason
// in the output.
if (unavailable) console.warn(`[models-agents e2e] skipped: ${unavailable}`);

describe.skipIf(unavailable !== null)('models and agents pages against the real gateway', () => {
  let gateway: GatewayApp;
  let page: Page;
  let fake: FakeModelServer;

  beforeAll(async () => {
    // The rule's text must match the message sent in the first test, or the fake model has no
    // scripted reply for it.
    fake = await startFakeModelServer({ rules: [{ match: 'count my tokens', reply: { kind: 'text', text: 'Counted.' } }] });
    gateway = await startGatewayApp({ name: 'models', fake, viewport: { width: 1280, height: 900 } });
    page = gateway.page;
  }, 240_000);

  afterAll(async () => {
    await gateway?.stop();
  });

  it('shows a chat turn in the token-usage history', async () => {
    // Sent by a direct call instead of through the chat page, as only the resulting usage record
    // matters here. The time in the key keeps a repeated run from reusing an earlier one.
    await hostCall(page, 'gateway:rpc', [
      'chat.send',
      { sessionKey: 'agent:main:main', message: 'count my tokens', deliver: false, idempotencyKey: `e2e-${Date.now()}` },
      120_000,
    ]);
    // The usage record may arrive later than the reply to the send call, so the history is polled.
    // A record counts only once its usage is marked available, since the token total is checked
    // afterwards.
    const records = await waitFor(
      'a usage record of the fake model',
      async () => {
        const list = (await hostCall(page, 'usage:recentTokenHistory', [])) as UsageRecord[];
        return list.some((r) => r.model === fake.models[0] && r.usageStatus === 'available') ? list : null;
      },
      90_000,
      500,
    );
    const mine = records.find((r) => r.model === fake.models[0])!;
    expect(mine.provider).toBe('fake');
    expect(mine.totalTokens).toBeGreaterThan(0);

    await page.getByTestId('sidebar-nav-models').click();
    await page.getByTestId('models-page').waitFor();
    // More than one entry may name the model, and Playwright refuses to act on a locator that
    // matches several elements, hence `first()`.
    const entry = page.getByTestId('token-usage-entry').filter({ hasText: fake.models[0]! }).first();
    await entry.waitFor({ timeout: 30_000 });
    expect(await entry.innerText()).toContain('fake');
    expect(await page.getByTestId('models-page-header').innerText()).toContain('Running');
  });

  it('lists the provider written by hand into the gateway configuration, marked as coming from it', async () => {
    // Needs the models page still open from the previous test. The suffix `fake` is the provider's
    // key in the gateway configuration.
    const card = page.getByTestId('provider-config-card-fake');
    await card.waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('provider-config-source-fake').innerText()).toBe('From openclaw.json');
    // A provider from the configuration alone is enough to keep the empty state away; no account
    // has been added at this point.
    expect(await page.getByTestId('providers-empty-state').count()).toBe(0);
  });

  it('adds an Ollama account through the add dialog', async () => {
    await page.getByTestId('providers-add-button').click();
    await page.getByTestId('add-provider-dialog').waitFor();
    await page.getByTestId('add-provider-type-ollama').click();
    await page.getByTestId('add-provider-model-id-input').fill('qwen3:latest');
    await page.getByTestId('add-provider-submit-button').click();
    // The dialog's disappearance is the sign that the form was accepted; if it stays open, the
    // test ends here and not at the missing card.
    await page.getByTestId('add-provider-dialog').waitFor({ state: 'detached', timeout: 30_000 });
    // The last part of the id is generated, so the card is found by its prefix and the form of the
    // rest, eight hexadecimal digits, is checked separately.
    const card = page.locator('[data-testid^="provider-card-ollama-"]');
    await card.waitFor({ timeout: 30_000 });
    expect(await card.getAttribute('data-testid')).toMatch(/^provider-card-ollama-[0-9a-f]{8}$/);
    expect(await card.innerText()).toContain('Configured');
    await page.screenshot({ path: join(SCREENSHOTS, 'models-light.png') });
  });

  it('creates an agent, gives it a model of the Ollama account and deletes it', async () => {
    await page.getByTestId('sidebar-nav-agents').click();
    await page.getByTestId('agents-page-header').waitFor({ timeout: 30_000 });
    await page.getByTestId('agent-card-main').waitFor({ timeout: 30_000 });
    await page.getByTestId('agents-add-button').click();
    await page.getByTestId('add-agent-mode-blank').click();
    await page.getByTestId('add-agent-name-input').fill('Helper');
    await page.getByTestId('add-agent-save').click();
    await page.getByTestId('add-agent-dialog').waitFor({ state: 'detached', timeout: 60_000 });
    // The main agent's card has the same prefix, so the name typed above is what singles out the
    // new one.
    const card = page.locator('[data-testid^="agent-card-"]').filter({ hasText: 'Helper' });
    await card.waitFor({ timeout: 30_000 });
    // Cuts the prefix off to get the agent's id: `agent-card-abc` would give `abc`. The settings,
    // model line and delete controls below are all addressed with it.
    const id = (await card.getAttribute('data-testid'))!.slice('agent-card-'.length);

    await page.getByTestId(`agent-settings-${id}`).click();
    await page.getByTestId('agent-settings-model').click();
    const provider = page.getByTestId('agent-model-provider');
    // The account's key has a generated ending, so it is looked up among the options in the page.
    // When no option fits, the result is undefined and the pattern check below fails before
    // anything is selected.
    const ollamaKey = await provider.evaluate((select) =>
      Array.from((select as unknown as { options: ArrayLike<{ value: string }> }).options).map((o) => o.value).find((v) => v.startsWith('ollama-')),
    );
    expect(ollamaKey).toMatch(/^ollama-[0-9a-f]{8}$/);
    await provider.selectOption(ollamaKey!);
    // the first account became the default, so its own model is the default model: pick another
    await page.getByTestId('agent-model-id').fill('llama3:8b');
    await page.getByTestId('agent-model-save').click();
    await page.getByTestId('agent-model-dialog').waitFor({ state: 'detached', timeout: 60_000 });
    // the dialog's cross, the first of its two close controls
    await page.getByTestId('agent-settings-dialog').getByRole('button', { name: 'Close' }).first().click();
    // The dialog closing doesn't prove that the card has been redrawn, so its model line is read
    // until the new name appears.
    await waitFor(
      'the agent to carry the new model',
      async () => (await page.getByTestId(`agent-model-line-${id}`).innerText()).includes('llama3:8b'),
      30_000,
      200,
    );
    await page.screenshot({ path: join(SCREENSHOTS, 'agents-light.png') });

    await page.getByTestId(`agent-delete-${id}`).click();
    // The first click only asks; the deletion goes ahead when this button is pressed, and the
    // card's removal confirms it.
    await page.getByRole('button', { name: 'Delete' }).click();
    await page.getByTestId(`agent-card-${id}`).waitFor({ state: 'detached', timeout: 60_000 });
  });

  it('draws the models page in the dark theme with the provider marks inverted', async () => {
    // Switches the classes on the document directly and leaves the stored theme setting alone, so
    // this covers the drawing of the dark theme and not the choice of it.
    await page.evaluate("document.documentElement.classList.remove('light'); document.documentElement.classList.add('dark')");
    await page.getByTestId('sidebar-nav-models').click();
    const icon = page.locator('[data-testid^="provider-icon-ollama-"]');
    await icon.waitFor({ timeout: 30_000 });
    // the list may render again as the accounts load, so read the mark's style until it holds
    type StyleWindow = { getComputedStyle(element: unknown): { filter: string } };
    // If a new render removes the icon during the reading, the error becomes an empty string,
    // which counts as not inverted yet and lets the polling go on.
    const filterOfMark = async () =>
      String(await icon.first().evaluate((el: unknown) => (globalThis as unknown as StyleWindow).getComputedStyle(el).filter).catch(() => ''));
    await waitFor('the provider mark to be drawn inverted', async () => (await filterOfMark()).includes('invert'), 30_000, 100);
    // A second reading after the wait, so that an inversion seen for just a moment is not enough.
    expect(await filterOfMark()).toContain('invert');
    await page.screenshot({ path: join(SCREENSHOTS, 'models-dark.png') });
  });
});
