// The channels page in the whole app against the real gateway: a Telegram account with a
// made-up token is configured through the setup dialog, shows up as a configured channel with
// its token out of the gateway's configuration answer, is bound to the main agent and deleted.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startFakeModelServer, type FakeModelServer } from '../test/fake-model-server.js';
import { gatewayUnavailableReason } from '../test/gateway-fixture.js';
import { REPO_ROOT, waitFor } from '../test/e2e/app.js';
import { hostCall, startGatewayApp, type GatewayApp } from '../test/e2e/gateway-app.js';

const SCREENSHOTS = join(REPO_ROOT, 'e2e', 'screenshots');
const TOKEN = '123456789:AAFakeTokenForEndToEndOnly';
const unavailable = gatewayUnavailableReason();
if (unavailable) console.warn(`[channels e2e] skipped: ${unavailable}`);

describe.skipIf(unavailable !== null)('channels page against the real gateway', () => {
  let gateway: GatewayApp;
  let page: Page;
  let fake: FakeModelServer;

  beforeAll(async () => {
    fake = await startFakeModelServer();
    gateway = await startGatewayApp({ name: 'channels', fake, viewport: { width: 1280, height: 900 } });
    page = gateway.page;
  }, 240_000);

  afterAll(async () => {
    await gateway?.stop();
  });

  it('configures a Telegram account through the setup dialog', async () => {
    await page.getByTestId('sidebar-nav-channels').click();
    await page.getByTestId('channels-page-header').waitFor();
    await page.getByTestId('channels-supported-telegram').click();
    await page.getByTestId('channels-setup-field-botToken').fill(TOKEN);
    await page.getByTestId('channels-setup-field-allowedUsers').fill('42');
    await page.getByTestId('channels-setup-validate').click();
    await page.getByTestId('channels-setup-validation').getByText('Credentials Verified').waitFor();
    await page.getByTestId('channels-setup-save').click();
    await page.getByTestId('channels-group-telegram').waitFor({ timeout: 120_000 });
    await page.getByTestId('channels-setup-dialog').waitFor({ state: 'detached', timeout: 30_000 });
    await page.getByTestId('channels-account-telegram-default').getByText('Primary Account').waitFor();
    expect(await page.getByTestId('channels-supported-telegram').count()).toBe(0);

    const config = await hostCall(page, 'gateway:rpc', ['config.get', {}]);
    expect(JSON.stringify(config)).not.toContain(TOKEN);
    expect(gateway.app.output()).not.toContain(TOKEN);
    await page.screenshot({ path: join(SCREENSHOTS, 'channels-light.png') });
  }, 180_000);

  it('binds the account to the main agent and deletes the channel', async () => {
    const binding = page.getByTestId('channels-binding-telegram-default');
    await waitFor('the agents in the binding list', async () => (await binding.locator('option').count()) > 1, 30_000, 200);
    await binding.selectOption('main');
    await waitFor(
      'the binding to be stored',
      async () => {
        const reply = (await hostCall(page, 'gateway:rpc', ['config.get', {}])) as { parsed?: { bindings?: Array<{ agentId: string; match: { channel: string } }> } };
        return reply.parsed?.bindings?.some((b) => b.agentId === 'main' && b.match.channel === 'telegram');
      },
      60_000,
      500,
    );

    await page.getByTestId('channels-delete-telegram').click();
    await page.getByRole('button', { name: 'Delete' }).click();
    await page.getByTestId('channels-group-telegram').waitFor({ state: 'detached', timeout: 60_000 });
    await page.getByTestId('channels-supported-telegram').waitFor();
    await waitFor(
      'the channel to leave the gateway configuration',
      async () => {
        const reply = (await hostCall(page, 'gateway:rpc', ['config.get', {}])) as { parsed?: { channels?: Record<string, unknown> } };
        return !reply.parsed?.channels?.telegram;
      },
      60_000,
      500,
    );
  }, 180_000);
});
