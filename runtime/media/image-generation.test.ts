/*
 * Runs the image endpoint service without a gateway: the actions are called through a fake router,
 * secrets stay in memory, and files go to a temporary folder made anew for each test. Most checks
 * look at both sides of an action, the answer the page gets and what then lies in openclaw.json,
 * the secret store or the media folder. Generation tests save the address of a loopback HTTP
 * server first and then read the requests it recorded. The module-level variables are refilled
 * before each test and the server is closed after it, so no test depends on another.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeRouter } from '../system/fake-router.js';
import { MemorySecrets } from '../../test/gateway-fixture.js';
import { IMAGE_KEY_FILE, normalizeImageBaseUrl, registerImageGeneration } from './image-generation.js';

let root: string;
let stateDir: string;
let secrets: MemorySecrets;
let router: FakeRouter;
let server: Server | null = null;

/**
 * The service looks only at the leading bytes to choose the file extension and never decodes the
 * image, so the rest need not form a readable picture.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
/**
 * A complete valid payload, so a test names just the field it changes. The spread comes last, and
 * a field given as undefined also replaces the default.
 */
const save = (extra: Record<string, unknown> = {}) =>
  router.invoke('media.saveImageGenerationSettings', {
    timeoutMs: 60000,
    openAiRelayEnabled: true,
    openAiRelayBaseUrl: 'https://images.example.test',
    openAiRelayModel: 'gpt-image-2',
    openAiRelayApiKey: 'sk-image-secret',
    ...extra,
  });

/** A fake OpenAI Images endpoint on loopback; records the requests it got. */
async function startEndpoint(answer: (body: any) => { status: number; json: unknown }) {
  // The array is returned while still empty and filled as requests arrive. The server is kept in
  // the shared variable, which holds one at a time, so a test may start one endpoint at most for
  // afterEach to close it.
  const requests: { url: string; auth: string; body: any }[] = [];
  server = createServer((req, res) => {
    let data = '';
    req.on('data', (chunk) => (data += chunk));
    req.on('end', () => {
      const body = JSON.parse(data || '{}');
      requests.push({ url: req.url ?? '', auth: String(req.headers.authorization), body });
      const { status, json } = answer(body);
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(json));
    });
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { base: `http://127.0.0.1:${port}`, requests };
}

// The state folder is only named here, not created, so each test begins with no openclaw.json.
// With a null gateway there is nothing to reload and no outside gateway to refuse.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'zorvik-imagegen-'));
  stateDir = join(root, '.openclaw');
  secrets = new MemorySecrets();
  router = new FakeRouter();
  // Registering also queues a look for an old key file; none exists here, so it changes nothing,
  // and later saves wait behind it in the same queue.
  registerImageGeneration({ router, dataDir: join(root, 'data') }, { stateDir: () => stateDir, secrets, gateway: () => null, mediaDir: () => join(stateDir, 'media') });
});

afterEach(async () => {
  // The server is null in tests without an endpoint; resetting it afterwards keeps the next test
  // from closing it again.
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = null;
  await rm(root, { recursive: true, force: true });
});

describe('endpoint address', () => {
  // The rows cover an address without a path, a trailing slash after a version, a path without a
  // version and another version number, which stays as it is while query and fragment are dropped.
  it.each([
    ['https://api.example.com', 'https://api.example.com/v1'],
    ['https://api.example.com/v1/', 'https://api.example.com/v1'],
    ['http://127.0.0.1:4000/proxy', 'http://127.0.0.1:4000/proxy/v1'],
    ['https://x.test/api/v3?q=1#h', 'https://x.test/api/v3'],
  ])('%s becomes %s', (input, expected) => {
    expect(normalizeImageBaseUrl(input)).toBe(expected);
  });

  // Each input fails at a different step: ftp parses but has the wrong protocol, the second does
  // not parse at all, and the third carries credentials.
  it.each(['ftp://x.test', 'not a url', 'https://user:pw@x.test'])('refuses %s', (input) => {
    expect(() => normalizeImageBaseUrl(input)).toThrow();
  });
});

describe('image generation settings', () => {
  it('starts unconfigured with the main agent, named as the agents page names it', async () => {
    // With no settings file and no gateway configuration each value falls back: the agent list is
    // empty, so main is added and, as no agent is marked, becomes the default.
    expect(await router.invoke('media.imageGenerationSettings')).toMatchObject({
      success: true,
      config: { timeoutMs: null, primary: '' },
      openAiRelay: { enabled: false, apiKeyConfigured: false },
      defaultAgentId: 'main',
      agents: [{ id: 'main', name: 'Main', isDefault: true, provider: '', configured: false }],
    });
  });

  it('saves the endpoint into the gateway config with a reference to the key the host keeps', async () => {
    const answer = await save();
    expect(answer).toMatchObject({
      config: { timeoutMs: 60000, primary: 'litellm/gpt-image-2' },
      openAiRelay: { enabled: true, baseUrl: 'https://images.example.test/v1', model: 'gpt-image-2', apiKeyConfigured: true, providerKey: 'litellm' },
      agents: [{ id: 'main', provider: 'litellm', configured: true }],
    });
    const configText = await readFile(join(stateDir, 'openclaw.json'), 'utf8');
    expect(configText).not.toContain('sk-image-secret');
    const config = JSON.parse(configText);
    // toEqual allows no further fields, so the entry holds the reference alone; models is an empty
    // list because no earlier entry had one.
    expect(config.models.providers.litellm).toEqual({
      baseUrl: 'https://images.example.test/v1',
      apiKey: { source: 'exec', provider: 'zorvik', id: 'image-generation/api-key' },
      models: [],
    });
    expect(config.agents.defaults.imageGenerationModel).toEqual({ primary: 'litellm/gpt-image-2', timeoutMs: 60000 });
    // stat rejects when the file does not exist, which shows that a save leaves no plain key file.
    await expect(stat(join(stateDir, IMAGE_KEY_FILE))).rejects.toThrow();
    expect(JSON.stringify(answer)).not.toContain('sk-image-secret');

    // an empty key field keeps the stored key
    await save({ openAiRelayApiKey: undefined, openAiRelayModel: 'dall-e-3', timeoutMs: null });
    // The undefined key reaches save() as empty text, so the store is not written and the key of
    // the first save is read back.
    expect(await secrets.get('image-generation/api-key')).toBe('sk-image-secret');
  });

  // Each row breaks one field of a valid payload. The blank model is empty after trimming, and the
  // empty key fails only because this test's store holds no earlier key to fall back on.
  it.each([
    [{ timeoutMs: 0 }, 'Timeout must be a positive number'],
    [{ openAiRelayModel: 'openai/gpt-image-2' }, 'Do not include provider/model'],
    [{ openAiRelayModel: ' ' }, 'Model name is required'],
    [{ openAiRelayBaseUrl: 'file:///etc' }, 'http'],
    [{ openAiRelayApiKey: '' }, 'API key is required'],
  ])('refuses %j', async (change, message) => {
    await expect(save(change)).rejects.toThrow(message);
  });

  it("writes nothing while the gateway is one the app did not start, which can't ask the app for keys", async () => {
    // external: true is what makes the save stop. It does so before the key is stored, so the
    // checks below find neither a configuration nor a secret.
    const outside = { getStatus: () => ({ state: 'running', external: true }), rpc: async () => ({}) };
    const outsideRouter = new FakeRouter();
    registerImageGeneration({ router: outsideRouter, dataDir: join(root, 'data') }, { stateDir: () => stateDir, secrets, gateway: () => outside });
    await expect(
      outsideRouter.invoke('media.saveImageGenerationSettings', { openAiRelayEnabled: true, openAiRelayBaseUrl: 'https://images.example.test', openAiRelayModel: 'gpt-image-2', openAiRelayApiKey: 'sk-image-secret' }),
    ).rejects.toThrow('one it did not start');
    await expect(stat(join(stateDir, 'openclaw.json'))).rejects.toThrow();
    expect(await secrets.get('image-generation/api-key')).toBeNull();
  });

  it('moves an endpoint of an earlier version from its plain key file to a reference', async () => {
    await save();
    const path = join(stateDir, 'openclaw.json');
    const config = JSON.parse(await readFile(path, 'utf8'));
    // Puts the saved entry back into the old form: a file reference, and a secret provider that
    // points to the key file.
    config.models.providers.litellm.apiKey = { source: 'file', provider: 'zorvik-image', id: '/apiKey' };
    config.secrets = { providers: { 'zorvik-image': { source: 'file', path: join(stateDir, IMAGE_KEY_FILE), mode: 'json' } } };
    await writeFile(path, JSON.stringify(config));
    // The presence of this file sets off the move; its content is not read, since the key comes
    // from the secret store filled by the save above.
    await writeFile(join(stateDir, IMAGE_KEY_FILE), JSON.stringify({ apiKey: 'sk-image-secret' }));
    const service = registerImageGeneration({ router: new FakeRouter(), dataDir: join(root, 'data') }, { stateDir: () => stateDir, secrets, gateway: () => null });
    // Registration has already queued one run, and this call queues behind it. Awaiting it
    // therefore waits for the move, even when this second run finds no file any more.
    await service.retireKeyFile();
    const after = JSON.parse(await readFile(path, 'utf8'));
    expect(after.models.providers.litellm.apiKey).toEqual({ source: 'exec', provider: 'zorvik', id: 'image-generation/api-key' });
    expect(after.secrets?.providers?.['zorvik-image']).toBeUndefined();
    await expect(stat(join(stateDir, IMAGE_KEY_FILE))).rejects.toThrow();
  });

  it('clears only what it wrote, keeping other gateway settings', async () => {
    await save();
    const config = JSON.parse(await readFile(join(stateDir, 'openclaw.json'), 'utf8'));
    // A provider that this service did not write, and which must survive the clearing.
    config.models.providers.deepseek = { baseUrl: 'https://d.test', models: [] };
    await writeFile(join(stateDir, 'openclaw.json'), JSON.stringify(config));
    const answer = await router.invoke('media.saveImageGenerationSettings', { openAiRelayEnabled: false });
    expect(answer).toMatchObject({ openAiRelay: { enabled: false, apiKeyConfigured: false } });
    const after = JSON.parse(await readFile(join(stateDir, 'openclaw.json'), 'utf8'));
    // The exact comparison proves both halves: the image provider is gone and the other one is
    // unchanged.
    expect(after.models.providers).toEqual({ deepseek: { baseUrl: 'https://d.test', models: [] } });
    expect(after.agents.defaults.imageGenerationModel).toBeUndefined();
    expect(after.secrets?.providers?.['zorvik-image']).toBeUndefined();
    await expect(stat(join(stateDir, IMAGE_KEY_FILE))).rejects.toThrow();
  });
});

describe('test generation', () => {
  it('sends the prompt with the stored key and saves the image', async () => {
    const endpoint = await startEndpoint(() => ({ status: 200, json: { data: [{ b64_json: PNG.toString('base64') }] } }));
    await save({ openAiRelayBaseUrl: endpoint.base });
    const answer = (await router.invoke('media.testImageGeneration', { agentId: 'main', prompt: 'A red circle' })) as any;
    expect(answer.success).toBe(true);
    // The saved address gained "/v1" and the service appended the images path; n is 1 because a
    // test asks for a single image.
    expect(endpoint.requests[0]).toMatchObject({ url: '/v1/images/generations', auth: 'Bearer sk-image-secret', body: { model: 'gpt-image-2', prompt: 'A red circle', n: 1 } });
    const path = answer.result.outputs[0].path as string;
    expect(path.endsWith('.png')).toBe(true);
    expect(await readFile(path)).toEqual(PNG);
  });

  it('reports an endpoint refusal, an unknown agent and a missing configuration as failures', async () => {
    // Nothing is saved yet, but main is a known agent, so the call passes the agent check and
    // stops at the missing endpoint.
    expect(await router.invoke('media.testImageGeneration', { agentId: 'main', prompt: 'x' })).toMatchObject({ success: false, error: 'The image endpoint is not configured' });
    const endpoint = await startEndpoint(() => ({ status: 401, json: { error: { message: 'bad key' } } }));
    await save({ openAiRelayBaseUrl: endpoint.base });
    // A refusal comes back as an answer rather than a rejection, with the start of the endpoint's
    // own text in stderr.
    const refused = (await router.invoke('media.testImageGeneration', { agentId: 'main', prompt: 'x' })) as any;
    expect(refused).toMatchObject({ success: false, error: 'The image endpoint answered 401' });
    expect(refused.stderr).toContain('bad key');
    // The endpoint is configured by now, so only the agent can be the reason, and no request is
    // sent for it.
    expect(await router.invoke('media.testImageGeneration', { agentId: 'ghost', prompt: 'x' })).toMatchObject({ success: false, error: 'Unknown agent: ghost' });
  });
});
