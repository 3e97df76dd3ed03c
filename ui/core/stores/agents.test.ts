/*
 * Runs the agents store against a fake host bridge: each test sets the answers, calls store
 * actions, then looks at the resulting state and at the requests the bridge recorded. The store is
 * one object shared by the whole module, so its first state is captured at load and laid back
 * before each test, along with a new bridge.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../../test/ui/fake-bridge';
import { translationService } from '../../i18n/service';
import { snapshotFields, useAgentsStore } from './agents';

let bridge: FakeBridge;
/**
 * Captured before any test runs. It holds the actions too, which stay valid because they reach the
 * state through set and get.
 */
const fresh = useAgentsStore.getState();
const agent = (id: string) => ({ id, name: id, isDefault: id === 'main', modelDisplay: '', inheritedModel: true, channelTypes: [], workspace: '/w', agentDir: '/a' });

beforeEach(() => {
  bridge = installFakeBridge();
  // setState merges, so the full first state has to be spread in to overwrite the lists, presets
  // and error a previous test left.
  useAgentsStore.setState({ ...fresh });
});

afterEach(() => {
  vi.restoreAllMocks();
  bridge.uninstall();
});

/**
 * The requests sent over the fetch channel, in call order; each recorded call is an argument list
 * whose first item is the request.
 */
const presetPaths = () => bridge.callsOn('hostapi:fetch').map(([request]) => (request as { path: string; method: string; body: string | null }));

describe('snapshot', () => {
  it('fills missing fields with their defaults; no answer changes nothing', () => {
    expect(snapshotFields({ agents: [agent('main')] as never })).toEqual({
      agents: [agent('main')],
      defaultAgentId: 'main',
      defaultModelRef: null,
      configuredChannelTypes: [],
      channelOwners: {},
      channelAccountOwners: {},
    });
    // An answer without agents still counts as an answer and yields an empty list, unlike null,
    // which yields no fields at all.
    expect(snapshotFields({ defaultAgentId: 'x' })?.agents).toEqual([]);
    expect(snapshotFields(null)).toBeNull();
  });
});

describe('loading', () => {
  it('fetchAgents applies the snapshot and ends loading; a failure stays in error', async () => {
    bridge.answerAction('agents', 'list', { agents: [agent('main'), agent('ops')], defaultAgentId: 'main', defaultModelRef: 'p/m' } as never);
    await useAgentsStore.getState().fetchAgents();
    expect(useAgentsStore.getState()).toMatchObject({ loading: false, error: null, defaultModelRef: 'p/m' });
    expect(useAgentsStore.getState().agents.map((a) => a.id)).toEqual(['main', 'ops']);
    // From here the same action throws. fetchAgents catches that, so the await below resolves and
    // the failure shows only in the state.
    bridge.answerAction('agents', 'list', () => {
      throw new Error('gateway down');
    });
    await useAgentsStore.getState().fetchAgents();
    expect(useAgentsStore.getState()).toMatchObject({ loading: false, error: 'Error: gateway down' });
    // The two agents of the first load remain, because a failed load never reaches the step that
    // applies a snapshot.
    expect(useAgentsStore.getState().agents).toHaveLength(2);
  });

  it('asks for presets in the interface language and reads a missing list as empty', async () => {
    // The request succeeds but its JSON has no `presets`, which is the missing list under test.
    bridge.answerChannel('hostapi:fetch', () => ({ ok: true as const, data: { status: 200, ok: true, json: {}, text: '{}' } }));
    await translationService.changeLanguage('ja');
    await useAgentsStore.getState().fetchAgentPresets();
    expect(presetPaths()[0]).toMatchObject({ path: '/api/agents/presets?locale=ja', method: 'GET' });
    expect(useAgentsStore.getState().agentPresets).toEqual([]);
    // The translation service is shared too, and the preset test further down expects the locale
    // to be "en".
    await translationService.changeLanguage('en');
  });
});

describe('changes', () => {
  it('send their payloads and apply the answer', async () => {
    const snapshot = { agents: [agent('main'), agent('x')], defaultAgentId: 'main' };
    // All six actions give the same snapshot, so the test can compare payloads alone and check the
    // applied agents once at the end.
    for (const action of ['create', 'update', 'updateModel', 'delete', 'assignChannel', 'removeChannel'] as const) {
      bridge.answerAction('agents', action, snapshot as never);
    }
    const s = useAgentsStore.getState();
    await s.createAgent('X', { inheritWorkspace: true });
    await s.createAgent('Y');
    await s.updateAgent('x', 'Renamed');
    await s.updateAgentModel('x', null);
    await s.deleteAgent('x');
    await s.assignChannel('x', 'telegram');
    await s.removeChannel('x', 'telegram');
    // For 'Y' the store passes inheritWorkspace as undefined; toEqual treats an undefined field as
    // absent, so the short payload matches.
    expect(bridge.hostInvokeCalls.map((c) => [c.action, c.payload])).toEqual([
      ['create', { name: 'X', inheritWorkspace: true }],
      ['create', { name: 'Y' }],
      ['update', { id: 'x', name: 'Renamed' }],
      ['updateModel', { id: 'x', modelRef: null }],
      ['delete', { id: 'x' }],
      ['assignChannel', { id: 'x', channelType: 'telegram' }],
      ['removeChannel', { id: 'x', channelType: 'telegram' }],
    ]);
    expect(useAgentsStore.getState().agents.map((a) => a.id)).toEqual(['main', 'x']);
  });

  it('keep a refusal in error and throw it again', async () => {
    // A failed change is logged before it is thrown again; the mock keeps that out of the test
    // output until afterEach restores the console.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The call itself succeeds and carries a refusal, so this covers the path where an answer, not
    // a thrown error, makes the action fail.
    bridge.answerAction('agents', 'delete', { success: false, error: 'The default agent cannot be deleted' } as never);
    await expect(useAgentsStore.getState().deleteAgent('main')).rejects.toThrow('The default agent cannot be deleted');
    expect(useAgentsStore.getState().error).toBe('Error: The default agent cannot be deleted');
    useAgentsStore.getState().clearError();
    expect(useAgentsStore.getState().error).toBeNull();
  });

  it('createPresetAgent posts the locale to the encoded preset path and marks it installed, keeping a known agent id', async () => {
    bridge.answerChannel('hostapi:fetch', () => ({
      ok: true as const,
      data: { status: 200, ok: true, json: { agents: [agent('main')] }, text: '' },
    }));
    useAgentsStore.setState({
      agentPresets: [
        { id: 'a b', name: 'A', description: '', icon: '', category: '', categoryLabel: '', skillIds: [], installed: false },
        { id: 'known', name: 'K', description: '', icon: '', category: '', categoryLabel: '', skillIds: [], installed: false, agentId: 'k-1' },
        { id: 'other', name: 'O', description: '', icon: '', category: '', categoryLabel: '', skillIds: [], installed: false },
      ],
    });
    await useAgentsStore.getState().createPresetAgent('a b');
    await useAgentsStore.getState().createPresetAgent('known');
    expect(presetPaths().map((r) => [r.path, r.method, JSON.parse(r.body ?? 'null')])).toEqual([
      ['/api/agents/presets/a%20b', 'POST', { locale: 'en' }],
      ['/api/agents/presets/known', 'POST', { locale: 'en' }],
    ]);
    // 'a b' had no agent id and takes the preset's own id, 'known' keeps 'k-1', and 'other' shows
    // that presets not asked for stay untouched.
    expect(useAgentsStore.getState().agentPresets.map((p) => [p.id, p.installed, p.agentId])).toEqual([
      ['a b', true, 'a b'],
      ['known', true, 'k-1'],
      ['other', false, undefined],
    ]);
  });

  it('a failing preset route fails with the route error text', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The outer ok says the bridge delivered the call; the inner status and ok carry the route's
    // own failure, whose error text must reach the caller.
    bridge.answerChannel('hostapi:fetch', () => ({
      ok: true as const,
      data: { status: 404, ok: false, json: { error: 'Unknown agent preset "x"' }, text: '' },
    }));
    await expect(useAgentsStore.getState().createPresetAgent('x')).rejects.toThrow('Unknown agent preset "x"');
    expect(useAgentsStore.getState().error).toContain('Unknown agent preset "x"');
  });
});
