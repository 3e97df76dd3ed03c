/*
 * Runs the agents module from its outer edge, calling actions through a FakeRouter and routes
 * through a HostApiRouter, with a scripted gateway behind them. The tests look at two things: the
 * answer, and the ordered list of gateway calls that would change something. The fake gateway
 * records changes but does not apply them, so every action in a test sees the configuration that
 * test started with. Expected calls have to be read with that in mind when one test runs several
 * actions.
 */
import { describe, expect, it } from 'vitest';
import { HostApiRouter } from '../hostapi/routes.js';
import { FakeRouter } from '../system/fake-router.js';
import { registerAgents } from './index.js';
import { agentIdFromName } from './service.js';

type Rec = Record<string, unknown>;

/** A scripted gateway: answers agents.list and config.get from a config record, records every call. */
function fakeGateway(config: Rec) {
  // Filled by rpc and handed out as the same array, so a test sees calls made after setup.
  const calls: Array<{ method: string; params: unknown }> = [];
  const gateway = {
    stateDir: '/state/.openclaw',
    async rpc(method: string, params?: unknown) {
      calls.push({ method, params });
      if (method === 'agents.list') {
        // A configuration without agents or list counts as an empty list. The reply still begins
        // with main, and a main entry from the configuration is filtered out so that it does not
        // appear twice.
        const list = ((config.agents as Rec | undefined)?.list as Rec[] | undefined) ?? [];
        return {
          defaultId: 'main',
          mainKey: 'main',
          agents: [{ id: 'main', workspace: '/state/.openclaw/workspace' }, ...list.filter((a) => a.id !== 'main')],
        };
      }
      // The hash h1 comes back as baseHash in every expected config.patch, which shows that a
      // patch names the configuration it was based on.
      if (method === 'config.get') return { parsed: config, config, hash: 'h1' };
      // Any other method simply succeeds and leaves config as it was.
      return { ok: true };
    },
  };
  // A function, so the filter runs when a test asks. The two reading methods are left out, because
  // how often the service reads is not part of these checks.
  const changes = () => calls.filter((c) => !['agents.list', 'config.get'].includes(c.method));
  return { gateway, calls, changes };
}

/**
 * Each test gets its own router and routes; passing routes keeps the registrations out of the
 * shared hostApi.
 */
function setup(config: Rec) {
  const fake = fakeGateway(config);
  const router = new FakeRouter();
  const routes = new HostApiRouter();
  registerAgents({ router }, { gateway: () => fake.gateway, routes });
  return { ...fake, router, routes };
}

/**
 * Built anew for each test. ops shares the workspace of main while solo has its own, and telegram
 * is bound twice, to ops as a whole and to solo for the account sales. The deletion and binding
 * tests rest on these differences.
 */
const baseConfig = (): Rec => ({
  agents: {
    defaults: { model: { primary: 'fake/m1' } },
    list: [
      { id: 'main' },
      { id: 'ops', name: 'Ops', workspace: '/state/.openclaw/workspace', model: 'fake/m2', identity: { emoji: '🛠' } },
      { id: 'solo', name: 'Solo', workspace: '/state/.openclaw/workspace-solo', agentDir: '/state/.openclaw/agents/solo/agent' },
    ],
  },
  channels: { telegram: {}, 'openclaw-weixin': {} },
  bindings: [
    { agentId: 'ops', match: { channel: 'telegram' } },
    { agentId: 'solo', match: { channel: 'telegram', accountId: 'sales' } },
    { agentId: 'solo', match: { channel: 'openclaw-weixin' } },
  ],
});

describe('agent ids from names', () => {
  // Characters that do not fit an id turn into single hyphens, and hyphens at the ends are cut,
  // while underscores stay. A name with no usable character gives an empty id, which the create
  // test below depends on.
  it.each([
    ['Research Bot', 'research-bot'],
    ['  --Ops__1-- ', 'ops__1'],
    ['研究助手', ''],
    ['../../etc/passwd', 'etc-passwd'],
  ])('%s → %s', (name, id) => {
    expect(agentIdFromName(name)).toBe(id);
  });
});

describe('agents snapshot', () => {
  it('reads agents, models, channel owners and configured types, with page channel names', async () => {
    const { router } = setup(baseConfig());
    const snapshot = (await router.invoke('agents.list')) as Rec & { agents: Rec[] };
    // toMatchObject lets the snapshot hold further keys. The gateway's openclaw-weixin has to
    // appear as wechat, and the account binding goes under telegram:sales without replacing ops as
    // owner of telegram.
    expect(snapshot).toMatchObject({
      success: true,
      defaultAgentId: 'main',
      defaultModelRef: 'fake/m1',
      configuredChannelTypes: ['telegram', 'wechat'],
      channelOwners: { telegram: 'ops', wechat: 'solo' },
      channelAccountOwners: { 'telegram:sales': 'solo' },
    });
    const ops = snapshot.agents.find((a) => a.id === 'ops');
    // ops has no agentDir in the configuration, so the expected one is built from the state folder
    // and the id.
    expect(ops).toMatchObject({ name: 'Ops', icon: '🛠', inheritedModel: false, overrideModelRef: 'fake/m2', channelTypes: ['telegram'], mainSessionKey: 'agent:ops:main', agentDir: '/state/.openclaw/agents/ops/agent' });
    // main sets no model and therefore inherits fake/m1, whose display name is the part after the
    // slash.
    expect(snapshot.agents.find((a) => a.id === 'main')).toMatchObject({ isDefault: true, inheritedModel: true, modelRef: 'fake/m1', modelDisplay: 'm1' });
  });

  it('answers a refusal when the gateway is missing', async () => {
    const router = new FakeRouter();
    registerAgents({ router }, { gateway: () => null, routes: new HostApiRouter() });
    expect(await router.invoke('agents.list')).toEqual({ success: false, error: 'Gateway is unavailable' });
  });
});

describe('agent changes', () => {
  // One row for each rule, such as 81 characters against a limit of 80, or a bell character inside
  // a name. The last row sends a bare string where an object is needed.
  it.each([
    ['agents.update', { id: '../x', name: 'A' }, 'invalid agent id'],
    ['agents.update', { id: 'nobody', name: 'A' }, 'no agent "nobody"'],
    ['agents.update', { id: 'ops', name: 'a\u0007b' }, 'control characters'],
    ['agents.create', { name: 'x'.repeat(81) }, 'longer than 80'],
    ['agents.updateModel', { id: 'ops', modelRef: 'no-slash' }, '"<provider>/<model>"'],
    ['agents.updateModel', { id: 'ops', modelRef: 'a/b; rm -rf /' }, '"<provider>/<model>"'],
    ['agents.delete', { id: 'main' }, 'The default agent cannot be deleted'],
    ['agents.assignChannel', { id: 'ops', channelType: '../telegram' }, 'invalid channel type'],
    ['agents.delete', 'ops', 'payload must be an object'],
  ])('%s %j is refused with %s, changing nothing', async (action, payload, message) => {
    const { router, changes } = setup(baseConfig());
    const answer = (await router.invoke(action, payload)) as { success: boolean; error: string };
    expect(answer.success).toBe(false);
    expect(answer.error).toContain(message);
    // Reading the configuration first is allowed; what must not happen is a changing call before
    // the refusal.
    expect(changes()).toEqual([]);
  });

  it('creates with the name’s id and an own workspace, or a generated id for other scripts', async () => {
    const { router, changes } = setup(baseConfig());
    await router.invoke('agents.create', { name: 'Research Bot' });
    // This name yields an empty id, so the agent is created under the generated name agent-2 and
    // gets its real name in a second call. inheritWorkspace makes it use the workspace of main and
    // not one of its own.
    await router.invoke('agents.create', { name: '助手', inheritWorkspace: true });
    expect(changes()).toEqual([
      { method: 'agents.create', params: { name: 'Research Bot', workspace: '/state/.openclaw/workspace-research-bot' } },
      { method: 'agents.create', params: { name: 'agent-2', workspace: '/state/.openclaw/workspace' } },
      { method: 'agents.update', params: { agentId: 'agent-2', name: '助手' } },
    ]);
  });

  it('deletes files only when no other agent shares the workspace', async () => {
    const { router, changes } = setup(baseConfig());
    // ops works in the same folder as main, so deleting its files would take those of main along;
    // hence deleteFiles is false. Nobody shares the folder of solo.
    await router.invoke('agents.delete', { id: 'ops' });
    await router.invoke('agents.delete', { id: 'solo' });
    expect(changes()).toEqual([
      { method: 'agents.delete', params: { agentId: 'ops', deleteFiles: false } },
      { method: 'agents.delete', params: { agentId: 'solo', deleteFiles: true } },
    ]);
  });

  it('sets a model through the agent method and removes it by a patch of that agent', async () => {
    const { router, changes } = setup(baseConfig());
    await router.invoke('agents.updateModel', { id: 'solo', modelRef: 'fake/m3' });
    await router.invoke('agents.updateModel', { id: 'ops', modelRef: null });
    // solo has no model of its own in the unchanged configuration, so there is nothing to remove.
    // Three actions therefore give two changes.
    await router.invoke('agents.updateModel', { id: 'solo', modelRef: null });
    expect(changes()).toEqual([
      { method: 'agents.update', params: { agentId: 'solo', model: 'fake/m3' } },
      { method: 'config.patch', params: { raw: JSON.stringify({ agents: { list: [{ id: 'ops', model: null }] } }), baseHash: 'h1' } },
    ]);
  });

  it('gives the default agent of a fresh configuration an entry before renaming it', async () => {
    // The gateway reports main here although the configuration has no list. The patch that adds
    // the entry has to come first, so that the rename finds something to update.
    const { router, changes } = setup({ agents: { defaults: {} } });
    await router.invoke('agents.update', { id: 'main', name: 'Assistant' });
    expect(changes()).toEqual([
      { method: 'config.patch', params: { raw: JSON.stringify({ agents: { list: [{ id: 'main' }] } }), baseHash: 'h1' } },
      { method: 'agents.update', params: { agentId: 'main', name: 'Assistant' } },
    ]);
  });

  it('binds a channel type to one agent and unbinds it, keeping account bindings', async () => {
    const { router, changes } = setup(baseConfig());
    // The channel-wide binding of ops gives way to a new one for solo at the end of the list. The
    // binding for the account sales stays, since it covers one account and not the whole channel.
    await router.invoke('agents.assignChannel', { id: 'solo', channelType: 'telegram' });
    // The page name wechat has to be turned back into openclaw-weixin to find the binding. ops
    // holds telegram again in this patch because the first one was not applied.
    await router.invoke('agents.removeChannel', { id: 'solo', channelType: 'wechat' });
    // main has no discord binding, so no patch is sent and two patches remain for three actions.
    await router.invoke('agents.removeChannel', { id: 'main', channelType: 'discord' });
    // raw is a JSON string; parsing it compares the content and not the formatting.
    const patches = changes().map((c) => JSON.parse((c.params as { raw: string }).raw));
    expect(patches).toEqual([
      {
        bindings: [
          { agentId: 'solo', match: { channel: 'telegram', accountId: 'sales' } },
          { agentId: 'solo', match: { channel: 'openclaw-weixin' } },
          { agentId: 'solo', match: { channel: 'telegram' } },
        ],
      },
      {
        bindings: [
          { agentId: 'ops', match: { channel: 'telegram' } },
          { agentId: 'solo', match: { channel: 'telegram', accountId: 'sales' } },
        ],
      },
    ]);
  });
});

describe('preset routes', () => {
  it('lists the shipped presets in the asked language, English otherwise', async () => {
    const { routes } = setup(baseConfig());
    const ru = await routes.dispatch({ method: 'GET', path: '/api/agents/presets?locale=ru' });
    // German is not among the preset languages, so its tag falls back to English.
    const other = await routes.dispatch({ method: 'GET', path: '/api/agents/presets?locale=de-DE' });
    const names = (response: { json?: unknown }) => (response.json as { presets: Array<{ id: string; name: string }> }).presets.map((p) => p.name);
    expect(ru.status).toBe(200);
    expect(names(ru)).toContain('Переводчик');
    expect(names(other)).toContain('Translator');
  });

  it('refuses preset ids outside the shipped list without calling the gateway', async () => {
    const { routes, calls } = setup(baseConfig());
    for (const path of ['/api/agents/presets/unknown', '/api/agents/presets/..%2F..%2Fetc']) {
      const response = await routes.dispatch({ method: 'POST', path, body: '{"locale":"en"}' });
      expect(response.status).toBe(404);
    }
    // Looks at all calls and not just the changing ones: an unknown preset must not even cause a
    // read.
    expect(calls).toEqual([]);
  });

  it('installs a preset as an agent of the preset id with its persona', async () => {
    const { routes, changes } = setup(baseConfig());
    const response = await routes.dispatch({ method: 'POST', path: '/api/agents/presets/writer', body: '{"locale":"zh"}' });
    expect(response.status).toBe(200);
    // The order matters. Creating under the preset id fixes the agent's id as writer, then the
    // Chinese name is set for display, and the persona is written last, once the agent exists. The
    // persona is matched by one word of its Chinese text, so rewording the rest does not break the
    // test.
    expect(changes()).toEqual([
      { method: 'agents.create', params: { name: 'writer', workspace: '/state/.openclaw/workspace-writer', emoji: '✍️' } },
      { method: 'agents.update', params: { agentId: 'writer', name: '写作助手' } },
      { method: 'agents.files.set', params: { agentId: 'writer', name: 'SOUL.md', content: expect.stringContaining('编辑') } },
    ]);
  });
});
