// The page's agents store against the host's agents module and the real gateway: the store's
// calls go through a bridge stand-in straight into the runtime's handlers and routes.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerAgents } from '../runtime/agents/index.js';
import { HostApiRouter } from '../runtime/hostapi/routes.js';
import { FakeRouter } from '../runtime/system/fake-router.js';
import { createGatewayFixture, gatewayUnavailableReason, type GatewayFixture } from './gateway-fixture.js';

// Page modules are loaded by path at run time: they are typed and checked with the page's own
// settings, not with the host's.
const page = (path: string) => import(/* @vite-ignore */ path);

/**
 * Worked out while the file loads, because `skipIf` needs the answer before any hook runs. Null
 * means the gateway can be used.
 */
const unavailable = gatewayUnavailableReason();

/**
 * Just the agent fields these tests read by name; the store's objects may hold more, such as
 * `channelTypes`.
 */
interface AgentView {
  id: string;
  name: string;
  icon?: string;
  workspace: string;
  inheritedModel: boolean;
  overrideModelRef?: string;
  isDefault: boolean;
}

// All tests share one gateway and one store and run in order, so what one leaves behind is there
// for the next. The channel test, for instance, needs the `researcher` agent that the preset test
// installs.
describe.skipIf(unavailable !== null)('agents store against the host and the real gateway', () => {
  let fx: GatewayFixture;
  // Written out by hand because the store's module is imported by a run-time path, which gives the
  // compiler no types.
  let store: {
    getState(): Record<string, unknown> & {
      agents: AgentView[];
      agentPresets: Array<{ id: string; name: string; installed: boolean; agentId?: string }>;
      error: string | null;
      defaultAgentId: string;
      defaultModelRef: string | null;
      fetchAgents(): Promise<void>;
      fetchAgentPresets(): Promise<void>;
      createAgent(name: string, options?: { inheritWorkspace?: boolean }): Promise<void>;
      createPresetAgent(id: string): Promise<void>;
      updateAgent(id: string, name: string): Promise<void>;
      updateAgentModel(id: string, modelRef: string | null): Promise<void>;
      deleteAgent(id: string): Promise<void>;
    };
  };
  let bridge: { callsOn(channel: string): unknown[][]; uninstall(): void };
  // Reads the state anew on each call, so it shows the result of the latest store action. An
  // object kept from an earlier call may be out of date.
  const agent = (id: string) => store.getState().agents.find((a) => a.id === id);

  // The gateway must be running and the handlers registered before the bridge can answer. The
  // store's module is loaded last, when the bridge is already in place.
  beforeAll(async () => {
    fx = await createGatewayFixture();
    const started = await fx.manager.start();
    expect(started.success).toBe(true);

    const router = new FakeRouter();
    const routes = new HostApiRouter();
    // The agents module puts its action handlers on `router` and its HTTP-style routes on
    // `routes`; the bridge below is wired to both.
    registerAgents({ router }, { gateway: () => fx.manager, routes });

    const fakeBridge = await page('./ui/fake-bridge.ts');
    bridge = fakeBridge.installFakeBridge();
    // Each action goes to the handler of the same name, so `updateModel` reaches
    // `agents.updateModel` with its payload unchanged.
    for (const action of ['list', 'create', 'update', 'updateModel', 'delete', 'assignChannel', 'removeChannel']) {
      (bridge as unknown as { answerAction(m: string, a: string, fn: (p: unknown) => unknown): void }).answerAction(
        'agents',
        action,
        (payload) => router.invoke(`agents.${action}`, payload),
      );
    }
    // The second way into the host: requests by path, such as the one for the preset list, go
    // through the routes.
    (bridge as unknown as { answerChannel(c: string, fn: (req: unknown) => unknown): void }).answerChannel('hostapi:fetch', (request) =>
      routes.proxy(request),
    );
    store = (await page('../ui/core/stores/agents.ts')).useAgentsStore;
  }, 120_000);

  // If setup fails early, `bridge` or `fx` is still unset. The optional calls keep that from
  // adding a second error here.
  afterAll(async () => {
    bridge?.uninstall();
    await fx?.stop();
  });

  it('lists the default agent with the default model', async () => {
    await store.getState().fetchAgents();
    // A model reference is the provider, a slash and the model, here `fake/` and the first model
    // the fake provider offers.
    expect(store.getState()).toMatchObject({ error: null, defaultAgentId: 'main', defaultModelRef: `fake/${fx.fake.models[0]}` });
    expect(agent('main')).toMatchObject({ isDefault: true, inheritedModel: true });
  });

  it('renames the default agent and gives it its own model', async () => {
    // The id stays `main` after the rename, and the next call relies on that. Neither change is
    // undone, so later tests see the new name and model.
    await store.getState().updateAgent('main', 'Assistant');
    await store.getState().updateAgentModel('main', 'fake/other-model');
    expect(agent('main')).toMatchObject({ name: 'Assistant', overrideModelRef: 'fake/other-model', isDefault: true });
  }, 60_000);

  it('creates, renames, gives a model, follows the default again and deletes an agent', async () => {
    await store.getState().createAgent('Research Bot');
    // The id comes from the name, in lower case with a hyphen for the space: `Research Bot`
    // becomes `research-bot`.
    expect(agent('research-bot')).toMatchObject({ name: 'Research Bot', isDefault: false });
    const workspace = agent('research-bot')!.workspace;
    // The workspace folder is named after the id and lies in the gateway's state folder.
    expect(workspace).toBe(join(fx.stateDir, 'workspace-research-bot'));
    expect(existsSync(workspace)).toBe(true);

    await store.getState().updateAgent('research-bot', 'Deep Research');
    // Only the name changes. The agent is still found, and later deleted, under the id made from
    // its first name.
    expect(agent('research-bot')?.name).toBe('Deep Research');

    await store.getState().updateAgentModel('research-bot', 'fake/other-model');
    expect(agent('research-bot')).toMatchObject({ inheritedModel: false, overrideModelRef: 'fake/other-model' });

    // Null removes the agent's own model, so that it follows the default again.
    await store.getState().updateAgentModel('research-bot', null);
    expect(agent('research-bot')).toMatchObject({ inheritedModel: true });
    // Checked separately, since the partial match above would pass even if the old override were
    // still there.
    expect(agent('research-bot')?.overrideModelRef).toBeUndefined();

    await store.getState().deleteAgent('research-bot');
    expect(agent('research-bot')).toBeUndefined();
  }, 60_000);

  it('gives a name without a Latin id a generated id and keeps the name', async () => {
    await store.getState().createAgent('研究助手');
    const made = store.getState().agents.find((a) => a.name === '研究助手');
    // The characters give no Latin letters for an id, so a numbered one is made: `agent-12` would
    // match, `agent-` alone would not.
    expect(made?.id).toMatch(/^agent-\d+$/);
  }, 60_000);

  it('keeps a workspace another agent shares when deleting, and never deletes the default agent', async () => {
    // Read before the helper exists, to compare the shared folder with it afterwards.
    const mainWorkspace = agent('main')!.workspace;
    await store.getState().createAgent('Helper', { inheritWorkspace: true });
    expect(agent('helper')?.workspace).toBe(mainWorkspace);
    await store.getState().deleteAgent('helper');
    expect(agent('helper')).toBeUndefined();
    // A file inside the folder is checked, not just the folder, so emptying the shared workspace
    // would fail the test as well.
    expect(existsSync(join(mainWorkspace, 'AGENTS.md'))).toBe(true);

    await expect(store.getState().deleteAgent('main')).rejects.toThrow('The default agent cannot be deleted');
    // The store both rejects the call and keeps the failure as text. The `Error: ` prefix is what
    // turning an Error into a string gives.
    expect(store.getState().error).toBe('Error: The default agent cannot be deleted');
    expect(agent('main')).toBeDefined();
  }, 60_000);

  it('refuses ids that are no agent ids before anything reaches the gateway', async () => {
    // An id shaped like a path must be refused, since ids become part of folder names.
    await expect(store.getState().updateAgent('../../etc', 'x')).rejects.toThrow('invalid agent id');
    // Three spaces are not an empty string, so this passes only if blank names are refused too.
    await expect(store.getState().createAgent('   ')).rejects.toThrow('must not be empty');
  });

  it('lists presets in the interface language and installs one', async () => {
    const { translationService } = await page('../ui/i18n/service.ts');
    // The language is not set back, so it stays Japanese for the rest of the suite.
    await translationService.changeLanguage('ja');
    await store.getState().fetchAgentPresets();
    // Each recorded call is its list of arguments; the first one is the request, whose path
    // carries the locale.
    const asked = bridge.callsOn('hostapi:fetch').map(([request]) => (request as { path: string }).path);
    expect(asked).toContain('/api/agents/presets?locale=ja');
    const researcher = store.getState().agentPresets.find((p) => p.id === 'researcher');
    expect(researcher).toMatchObject({ name: 'リサーチャー', installed: false });

    await store.getState().createPresetAgent('researcher');
    expect(agent('researcher')).toMatchObject({ name: 'リサーチャー', icon: '🔬' });
    // Checked before fetching again: installing must by itself mark the preset in the store and
    // link it to the new agent.
    expect(store.getState().agentPresets.find((p) => p.id === 'researcher')).toMatchObject({ installed: true, agentId: 'researcher' });
    // The language reaches the files written to the workspace, not just the name on display.
    expect(readFileSync(join(agent('researcher')!.workspace, 'SOUL.md'), 'utf8')).toContain('リサーチャー');

    // This time the installed mark comes from the host's answer, which shows that the host knows
    // of it too.
    await store.getState().fetchAgentPresets();
    expect(store.getState().agentPresets.find((p) => p.id === 'researcher')?.installed).toBe(true);
    await expect(store.getState().createPresetAgent('../../secrets')).rejects.toThrow('Unknown agent preset');
  }, 60_000);

  it('binds a channel type to an agent in the gateway configuration', async () => {
    // The store's type above leaves out these two members, hence the cast.
    const s = store.getState() as unknown as { assignChannel(id: string, type: string): Promise<void>; channelOwners: Record<string, string> };
    await s.assignChannel('researcher', 'telegram');
    // `s` was taken before the call, so the state is read again. The exact match also shows that
    // no other channel type has an owner.
    expect((store.getState() as unknown as { channelOwners: Record<string, string> }).channelOwners).toEqual({ telegram: 'researcher' });
    expect(agent('researcher')).toMatchObject({ channelTypes: ['telegram'] });
  }, 60_000);
});
