// The channels page in the whole app against the real gateway, whose Telegram channel and the
// host's token check both talk to a fake Bot API on the loopback address (the host setting
// `telegramApiBaseUrl`, which the host also writes as the channel's `apiRoot`): nothing here
// reaches Telegram. The app starts with a Telegram channel written by hand whose token the
// fake refuses; it shows why it fails, and is deleted with every copy of its token. Then a
// Telegram account is set up through the dialog: a made-up token is refused with Telegram's
// reason, a known one is verified by its bot's name, and once saved the gateway polls the fake.
import { lstatSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startFakeModelServer } from '../test/fake-model-server.js';
import { startFakeTelegramApi, type FakeTelegramApi } from '../test/fake-telegram-api.js';
import { gatewayUnavailableReason } from '../test/gateway-fixture.js';
import { REPO_ROOT, waitFor } from '../test/e2e/app.js';
import { hostCall, startGatewayApp, type GatewayApp } from '../test/e2e/gateway-app.js';

const SCREENSHOTS = join(REPO_ROOT, 'e2e', 'screenshots');
const TOKEN = '123456789:AAFakeTokenForEndToEndOnly';
const MADE_UP = '987654321:AAMadeUpTokenNobodyIssued';
const REFUSED = '555555555:AARevokedTokenWrittenByHand';
const unavailable = gatewayUnavailableReason();
if (unavailable) console.warn(`[channels e2e] skipped: ${unavailable}`);

function filesHolding(dirs: string[], secret: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      // the browser's profile comes and goes while it runs: a file gone meanwhile holds nothing
      const stat = (() => {
        try {
          return lstatSync(path);
        } catch {
          return null;
        }
      })();
      if (stat?.isDirectory()) walk(path);
      else if (stat?.isFile() && readFileSync(path).includes(secret)) out.push(path);
    }
  };
  for (const dir of dirs) walk(dir);
  return out;
}

describe.skipIf(unavailable !== null)('channels page against the real gateway', () => {
  let gateway: GatewayApp;
  let page: Page;
  let telegram: FakeTelegramApi;

  beforeAll(async () => {
    telegram = await startFakeTelegramApi();
    telegram.addBot(TOKEN, { id: 123456789, username: 'zorvik_e2e_bot', firstName: 'Zorvik E2E' });
    gateway = await startGatewayApp({
      name: 'channels',
      fake: await startFakeModelServer(),
      viewport: { width: 1280, height: 900 },
      settings: { telegramApiBaseUrl: telegram.apiRoot },
      // the user's own file: the fake model, and a Telegram channel with a token no longer valid
      openclawJson: ({ fake }) =>
        JSON.stringify({
          models: { mode: 'merge', providers: { fake: fake!.providerConfig() } },
          agents: { defaults: { model: { primary: `fake/${fake!.models[0]}` } } },
          channels: { telegram: { enabled: true, apiRoot: telegram.apiRoot, accounts: { default: { enabled: true, botToken: REFUSED, dmPolicy: 'allowlist', allowFrom: ['42'] } } } },
        }),
    });
    page = gateway.page;
  }, 240_000);

  afterAll(async () => {
    await gateway?.stop();
    await telegram?.close();
  });

  it('shows a channel whose token the Bot API refuses as failed with the reason, without a refresh', async () => {
    await page.getByTestId('sidebar-nav-channels').click();
    const group = page.getByTestId('channels-group-telegram');
    await group.waitFor({ timeout: 60_000 });
    const shown: string[] = [];
    await waitFor(
      'the refused channel to show its error',
      async () => {
        const text = (await group.textContent()) ?? '';
        shown.push(text);
        return /Error/.test(text) && /401|unauthorized/i.test(text);
      },
      45_000,
      250,
    );
    expect(shown.filter((text) => text.includes('Connected'))).toEqual([]);
    await page.screenshot({ path: join(SCREENSHOTS, 'channels-refused-token.png') });
  }, 120_000);

  it('deletes the only channel, and its token is in no file afterwards', async () => {
    await page.getByTestId('channels-delete-telegram').click();
    await page.getByRole('button', { name: 'Delete' }).click();
    await page.getByTestId('channels-supported-telegram').waitFor({ timeout: 60_000 });
    await waitFor(
      'the channel to leave the gateway configuration',
      async () => {
        const reply = (await hostCall(page, 'gateway:rpc', ['config.get', {}])) as { parsed?: { channels?: Record<string, unknown> } };
        return !reply.parsed?.channels?.telegram;
      },
      60_000,
      500,
    );
    expect(filesHolding([gateway.userDataDir, gateway.home], REFUSED)).toEqual([]);
  }, 120_000);

  it('refuses a made-up token with Telegram\'s reason and verifies a known one by its bot', async () => {
    await page.getByTestId('channels-supported-telegram').click();
    await page.getByTestId('channels-setup-field-botToken').fill(MADE_UP);
    await page.getByTestId('channels-setup-field-allowedUsers').fill('42');
    await page.getByTestId('channels-setup-validate').click();
    const verdict = page.getByTestId('channels-setup-validation');
    await verdict.getByText('Telegram refused the credentials: Unauthorized (401)').waitFor();
    expect(await verdict.getAttribute('data-verdict')).toBe('failed');

    await page.getByTestId('channels-setup-field-botToken').fill(TOKEN);
    await page.getByTestId('channels-setup-validate').click();
    await verdict.getByText('Bot: @zorvik_e2e_bot').waitFor();
    expect(await verdict.locator('p').first().textContent()).toBe('Credentials Verified');
    await page.screenshot({ path: join(SCREENSHOTS, 'channels-setup-verified.png') });
  }, 60_000);

  it('keeps the dialog\'s title while it saves, and the saved account connects', async () => {
    const dialog = page.getByTestId('channels-setup-dialog');
    const titles = new Set<string>();
    await page.getByTestId('channels-setup-save').click();
    await waitFor(
      'the dialog to close after its save',
      async () => {
        const title = await dialog.locator('h2').textContent({ timeout: 1_000 }).catch(() => null);
        if (title) titles.add(title);
        return (await dialog.count()) === 0;
      },
      120_000,
      100,
    );
    expect([...titles]).toEqual(['Configure Telegram']);
    const group = page.getByTestId('channels-group-telegram');
    await group.getByText('Connected', { exact: true }).waitFor({ timeout: 60_000 });
    expect(telegram.calls('getUpdates')).toBeGreaterThan(0);
    const config = await hostCall(page, 'gateway:rpc', ['config.get', {}]);
    expect(JSON.stringify(config)).not.toContain(TOKEN);
    expect(gateway.app.output()).not.toContain(TOKEN);
    await page.screenshot({ path: join(SCREENSHOTS, 'channels-light.png') });
  }, 180_000);

  it('binds the account to the main agent', async () => {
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
  }, 120_000);
});
