// A configuration whose references name secrets the host's store no longer holds (a damaged
// secrets file begun anew, a lost value), against the real gateway: it still starts, the channel
// and the provider concerned are left out with the rest of their settings kept, and the status
// names them.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StartResult } from './manager.js';
import { createGatewayFixture, gatewayUnavailableReason, type GatewayFixture } from '../../test/gateway-fixture.js';
import { gatewaySecretRef } from '../secrets/gateway-resolver.js';
import { waitFor } from '../../test/wait-for.js';
import { readConfigFile } from './config.js';

/**
 * A null reason means the gateway can run here; with a reason the whole suite is skipped rather
 * than failed.
 */
const unavailable = gatewayUnavailableReason();

/**
 * Of these three references only `heldKey` gets a value in the store, in `beforeAll`; the
 * configuration names all three, so `botToken` and `spareKey` are the ones that can't be answered.
 */
const botToken = gatewaySecretRef('channel:telegram:default:botToken');
const spareKey = gatewaySecretRef('provider-key:spare');
const heldKey = gatewaySecretRef('provider-key:held');

describe.skipIf(unavailable !== null)('references to secrets the store lacks, with the real gateway', () => {
  let fx: GatewayFixture;
  let path: string;
  let started: StartResult;

  // The tests share this one start and its state folder, so the configuration and the held secret
  // must both be in place before `start()` runs. The assertions then read what that start left
  // behind.
  beforeAll(async () => {
    fx = await createGatewayFixture();
    path = join(fx.stateDir, 'openclaw.json');
    // `writeFile` doesn't create parent folders, so the state folder has to exist first;
    // `recursive` also makes an existing one no error.
    await mkdir(fx.stateDir, { recursive: true });
    // the store holds the key of one provider only: the channel's token and the other key are gone
    await fx.secrets.set('provider-key:held', 'sk-held-0001');
    // Both providers point at the fixture's fake endpoint and differ only in key and model id, so
    // a different outcome for them comes from the store and not from their settings.
    const provider = (apiKey: unknown, id: string) => ({ baseUrl: fx.fake.baseUrl, api: 'openai-completions', apiKey, models: [{ id, name: id }] });
    await writeFile(
      path,
      JSON.stringify({
        channels: {
          telegram: {
            enabled: true,
            apiRoot: 'http://127.0.0.1:9',
            accounts: { default: { enabled: true, name: 'My bot', botToken } },
          },
        },
        models: { providers: { spare: provider(spareKey, 'spare-model'), held: provider(heldKey, 'held-model') } },
      }),
    );
    started = await fx.manager.start();
  }, 180_000);

  // `fx` is still unset when creating the fixture failed, and this hook runs even then; the
  // optional call keeps a second error from covering the first.
  afterAll(() => fx?.stop(), 60_000);

  it('starts the gateway', () => {
    // The lost references must not make the start fail, and `toEqual` also rules out further
    // defined fields in the result, such as an error text.
    expect(started).toEqual({ success: true });
  });

  it('names the channel account and the provider that need their token or key again', () => {
    // The order counts: `leaveOutMissingSecrets` goes through the channels before the providers.
    // `held` must not appear, since its key was stored.
    expect(fx.manager.getStatus().missingSecrets).toEqual([
      { kind: 'channel', channel: 'telegram', account: 'default' },
      { kind: 'provider', provider: 'spare' },
    ]);
  });

  it("keeps the channel account's settings, reference included, with the account turned off", async () => {
    const { config } = await readConfigFile(path);
    // Only the account's `enabled` goes from true to false. The channel's own `enabled` stays
    // true, because the credential sits in the account and not at the channel's top level.
    expect((config?.channels as Record<string, unknown>).telegram).toEqual({
      enabled: true,
      apiRoot: 'http://127.0.0.1:9',
      accounts: { default: { enabled: false, name: 'My bot', botToken } },
    });
  });

  it("keeps the provider without the reference to the lost key, and the other provider's reference", async () => {
    const { config } = await readConfigFile(path);
    const providers = (config?.models as { providers: Record<string, Record<string, unknown>> }).providers;
    // A provider loses its `apiKey` entry altogether instead of being disabled, unlike a channel
    // account, which keeps its reference.
    expect(providers.spare).toEqual({ baseUrl: fx.fake.baseUrl, api: 'openai-completions', models: [{ id: 'spare-model', name: 'spare-model' }] });
    expect(providers.held.apiKey).toEqual(heldKey);
  });

  it('answers a chat through the provider whose key the store holds, with that key', async () => {
    // Taken before the message is sent, so that requests the fake endpoint received earlier don't
    // count as the answer.
    const since = Date.now();
    const sessionKey = 'agent:main:missing-secrets-1';
    // The session must be set to the held provider's model before the message goes out, since
    // `chat.send` itself names no model here.
    await fx.manager.rpc('sessions.patch', { key: sessionKey, model: 'held/held-model' });
    await fx.manager.rpc('chat.send', { sessionKey, message: 'through the held provider', idempotencyKey: 'missing-secrets-run-1', deliver: false });
    const request = await waitFor(
      'the model request of the message',
      () => fx.fake.requests.find((r) => r.receivedAt >= since && r.lastUserText.includes('through the held provider')),
      80_000,
    );
    // The header carries the stored value itself, which shows that the reference left in the file
    // was resolved through the store.
    expect(request.authorization).toBe('Bearer sk-held-0001');
  }, 120_000);
});

