// The image endpoint against the real gateway: what the host writes into the gateway's
// configuration is accepted by it (the gateway runs again after a restart and reports the
// image model and endpoint, with the key kept out of its answer), and clearing takes it out.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeRouter } from '../system/fake-router.js';
import { createGatewayFixture, gatewayUnavailableReason, MemorySecrets, type GatewayFixture } from '../../test/gateway-fixture.js';
import { registerImageGeneration } from './image-generation.js';

const unavailable = gatewayUnavailableReason();
const KEY = 'sk-image-int-test-0123456789';

type Rec = Record<string, any>;

describe.skipIf(unavailable !== null)('image endpoint against the real gateway', () => {
  let fx: GatewayFixture;
  const router = new FakeRouter();

  beforeAll(async () => {
    fx = await createGatewayFixture();
    expect((await fx.manager.start()).success).toBe(true);
    registerImageGeneration({ router, dataDir: fx.root }, { stateDir: () => fx.stateDir, secrets: new MemorySecrets(), gateway: () => fx.manager });
  }, 120_000);

  afterAll(async () => {
    await fx?.stop();
  });

  it('writes a configuration the gateway runs with, and takes it back out', async () => {
    await router.invoke('media.saveImageGenerationSettings', {
      timeoutMs: 90000,
      openAiRelayEnabled: true,
      openAiRelayBaseUrl: 'http://127.0.0.1:9/images',
      openAiRelayModel: 'gpt-image-2',
      openAiRelayApiKey: KEY,
    });
    expect(readFileSync(fx.manager.configPath, 'utf8')).not.toContain(KEY);
    expect(await fx.manager.restart()).toEqual({ success: true });
    await fx.manager.waitUntilReady(60_000);
    const snapshot = (await fx.manager.rpc('config.get', {})) as Rec;
    const config = snapshot.config ?? snapshot.parsed;
    expect(config.agents.defaults.imageGenerationModel).toMatchObject({ primary: 'litellm/gpt-image-2', timeoutMs: 90000 });
    expect(config.models.providers.litellm.baseUrl).toBe('http://127.0.0.1:9/images/v1');
    expect(JSON.stringify(snapshot)).not.toContain(KEY);
    // the chat provider is untouched
    expect(config.agents.defaults.model.primary).toMatch(/^fake\//);

    await router.invoke('media.saveImageGenerationSettings', { openAiRelayEnabled: false });
    const after = JSON.parse(readFileSync(fx.manager.configPath, 'utf8'));
    expect(after.models.providers.litellm).toBeUndefined();
    expect(after.agents.defaults.imageGenerationModel).toBeUndefined();
    expect(await fx.manager.restart()).toEqual({ success: true });
  }, 180_000);
});
