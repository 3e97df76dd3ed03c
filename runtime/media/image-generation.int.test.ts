// The image endpoint against the real gateway: the gateway's image tool, called by an agent,
// sends its request to the configured endpoint with the stored key; what the host writes into
// the gateway's configuration is accepted by it (the gateway runs again after a restart and
// reports the image model and endpoint, with the key kept out of its answer), and clearing
// takes it out.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeRouter } from '../system/fake-router.js';
import { createGatewayFixture, gatewayUnavailableReason, MemorySecrets, type GatewayFixture } from '../../test/gateway-fixture.js';
import { registerImageGeneration } from './image-generation.js';

/**
 * Worked out while the module loads, because describe.skipIf decides during collection, before a
 * hook could run.
 */
const unavailable = gatewayUnavailableReason();
const KEY = 'sk-image-int-test-0123456789';

type Rec = Record<string, any>;

// Both tests share one gateway, one router and one state folder and run in order, so the second
// starts from the settings the first saved and clears them at its end.
describe.skipIf(unavailable !== null)('image endpoint against the real gateway', () => {
  let fx: GatewayFixture;
  const router = new FakeRouter();

  beforeAll(async () => {
    // The scripted chat model answers the matching message with one image_generate call and, once
    // the tool has its result, with plain text, so the agent run comes to an end.
    fx = await createGatewayFixture({
      model: {
        rules: [
          {
            match: 'draw the test picture',
            reply: { kind: 'tool', calls: [{ name: 'image_generate', arguments: { prompt: 'a small red circle' } }], after: { kind: 'text', text: 'Here it is.' } },
          },
        ],
      },
    });
    // The gateway must run before registration, since the service asks this manager for its status
    // and reloads keys through it.
    expect((await fx.manager.start()).success).toBe(true);
    registerImageGeneration({ router, dataDir: fx.root }, { stateDir: () => fx.stateDir, secrets: fx.secrets, gateway: () => fx.manager });
  }, 120_000);

  afterAll(async () => {
    // images is still null when the first test never reached its server, and fx is unset when
    // beforeAll failed; both cases must still end the hook.
    await new Promise<void>((resolve) => (images ? images.close(() => resolve()) : resolve()));
    await fx?.stop();
  });

  let images: Server | null = null;
  const imageRequests: { url: string; auth: string; body: Rec }[] = [];
  const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201ae0b7e0a0000000049454e44ae426082', 'hex');

  it('the image tool of the gateway sends its request to the endpoint with the stored key', async () => {
    images = createServer((req, res) => {
      let data = '';
      req.on('data', (chunk) => (data += chunk));
      req.on('end', () => {
        // An empty body is parsed as "{}", so a bodiless request is recorded and fails in the
        // assertion instead of throwing inside the server callback.
        imageRequests.push({ url: req.url ?? '', auth: String(req.headers.authorization), body: JSON.parse(data || '{}') });
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ created: 1, data: [{ b64_json: PNG.toString('base64') }] }));
      });
    });
    // Port 0 lets the system pick a free port, which address() can tell only once the server
    // listens.
    await new Promise<void>((resolve) => images!.listen(0, '127.0.0.1', resolve));
    const address = images.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    // The address has no version path, so saving adds "/v1"; this is why the request is expected
    // at "/v1/images/generations".
    await router.invoke('media.saveImageGenerationSettings', {
      timeoutMs: 60000,
      openAiRelayEnabled: true,
      openAiRelayBaseUrl: `http://127.0.0.1:${port}`,
      openAiRelayModel: 'gpt-image-2',
      openAiRelayApiKey: KEY,
    });
    expect(await fx.manager.restart()).toEqual({ success: true });
    await fx.manager.waitUntilReady(60_000);
    await fx.manager.rpc('chat.send', { sessionKey: 'agent:main:main', message: 'draw the test picture', deliver: false, idempotencyKey: randomUUID() });
    // The image request may arrive after chat.send has answered, so the test polls every 500 ms.
    // The 90 s limit lies under the test's 180 s, and when nothing came, imageRequests[0] is
    // undefined and the assertion fails.
    const deadline = Date.now() + 90_000;
    while (imageRequests.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 500));
    expect(imageRequests[0]).toMatchObject({ url: '/v1/images/generations', auth: `Bearer ${KEY}`, body: { model: 'gpt-image-2' } });
  }, 180_000);

  it('writes a configuration the gateway runs with, and takes it back out', async () => {
    // No image is asked for in this test, so nothing needs to listen at this address.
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
    // The answer may carry the configuration under either field; the first one present is used.
    const config = snapshot.config ?? snapshot.parsed;
    expect(config.agents.defaults.imageGenerationModel).toMatchObject({ primary: 'litellm/gpt-image-2', timeoutMs: 90000 });
    expect(config.models.providers.litellm.baseUrl).toBe('http://127.0.0.1:9/images/v1');
    expect(JSON.stringify(snapshot)).not.toContain(KEY);
    // the chat provider is untouched
    expect(config.agents.defaults.model.primary).toMatch(/^fake\//);

    // Turning the endpoint off needs no other field, because save() branches to clearing before it
    // looks at them.
    await router.invoke('media.saveImageGenerationSettings', { openAiRelayEnabled: false });
    const after = JSON.parse(readFileSync(fx.manager.configPath, 'utf8'));
    expect(after.models.providers.litellm).toBeUndefined();
    expect(after.agents.defaults.imageGenerationModel).toBeUndefined();
    // A last restart shows that the gateway also accepts the configuration with the entries
    // removed.
    expect(await fx.manager.restart()).toEqual({ success: true });
  }, 180_000);
});
