// The gateway's agents as the host lists them, with the installable presets. Every change goes
// to the host, which answers the whole snapshot again.
import type { Agent, AgentPreset, AgentsSnapshot } from '../../../contract/index.js';
import { translationService } from '../../i18n/service';
import { requireNotRefused } from '../host/errors';
import { hostApiFetch } from '../host/host-api';
import { hostClient } from '../host/host-client';
import { makeStore } from '../store';
import { failureTextForm } from '../lib/error-text';

/**
 * The first six fields are replaced together by each applied snapshot. The presets come from a
 * separate route, so applying a snapshot leaves them alone.
 */
export interface AgentsState {
  agents: Agent[];
  defaultAgentId: string;
  defaultModelRef: string | null;
  configuredChannelTypes: string[];
  channelOwners: Record<string, string>;
  channelAccountOwners: Record<string, string>;
  agentPresets: AgentPreset[];
  /**
   * Only fetchAgents moves this flag; changes and the preset load leave it as it is.
   */
  loading: boolean;
  /**
   * Shared by all the actions: each one clears it on starting, so it holds the latest failure and
   * not a history.
   */
  error: string | null;

  /**
   * Both fetches resolve even when they fail and report through `error` alone; the changes below
   * also reject, so their callers must handle that.
   */
  fetchAgents(): Promise<void>;
  fetchAgentPresets(): Promise<void>;
  createAgent(name: string, options?: { inheritWorkspace?: boolean }): Promise<void>;
  createPresetAgent(presetId: string): Promise<void>;
  updateAgent(id: string, name: string): Promise<void>;
  updateAgentModel(id: string, modelRef: string | null): Promise<void>;
  deleteAgent(id: string): Promise<void>;
  assignChannel(id: string, channelType: string): Promise<void>;
  removeChannel(id: string, channelType: string): Promise<void>;
  clearError(): void;
}

type SnapshotFields = Pick<
  AgentsState,
  'agents' | 'defaultAgentId' | 'defaultModelRef' | 'configuredChannelTypes' | 'channelOwners' | 'channelAccountOwners'
>;

/** The six snapshot fields of an answer, with the defaults for missing ones; null for no answer. */
export function snapshotFields(answer: Partial<AgentsSnapshot> | null | undefined): SnapshotFields | null {
  // An empty object passes this test and yields all the defaults, which is how the store gets its
  // initial state.
  if (!answer || typeof answer !== 'object') return null;
  // An array is also of type 'object', hence the separate test. The values inside the record are
  // not checked.
  const record = (value: unknown) =>
    value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, string>) : {};
  return {
    agents: Array.isArray(answer.agents) ? answer.agents : [],
    defaultAgentId: typeof answer.defaultAgentId === 'string' && answer.defaultAgentId ? answer.defaultAgentId : 'main',
    defaultModelRef: typeof answer.defaultModelRef === 'string' ? answer.defaultModelRef : null,
    configuredChannelTypes: Array.isArray(answer.configuredChannelTypes) ? answer.configuredChannelTypes : [],
    channelOwners: record(answer.channelOwners),
    channelAccountOwners: record(answer.channelAccountOwners),
  };
}

/** The language of the preset routes: the interface's, "en" when it has none. */
function presetLocale(): string {
  return translationService.language || 'en';
}

export const useAgentsStore = makeStore<AgentsState>((set, get) => {
  // No answer leaves the current fields in place instead of resetting them to defaults.
  function apply(answer: Partial<AgentsSnapshot> | null | undefined): void {
    const fields = snapshotFields(answer);
    if (fields) set(fields);
  }

  // every agents answer is the whole snapshot; {success: false, error} is a refusal of the action
  async function change(label: string, run: () => Promise<Partial<AgentsSnapshot> | null | undefined>): Promise<void> {
    set({ error: null });
    try {
      // The refusal check has to come before apply: {success: false, error} is an object too, and
      // snapshotFields would turn it into an empty agent list with "main" as default.
      apply(requireNotRefused(await run(), `Failed to ${label}`));
    } catch (error) {
      console.error(`Failed to ${label}:`, error);
      set({ error: failureTextForm(error) });
      // Thrown again so that the caller learns of the failure; createPresetAgent relies on it to
      // skip marking the preset as installed.
      throw error;
    }
  }

  return {
    ...(snapshotFields({}) as SnapshotFields),
    agentPresets: [],
    loading: false,
    error: null,

    async fetchAgents() {
      set({ loading: true, error: null });
      try {
        apply(requireNotRefused(await hostClient.agents.list(), 'Failed to load agents'));
        // Set after apply, so a subscriber sees the new agents before loading ends, never an ended
        // load with the old list.
        set({ loading: false });
      } catch (error) {
        // The agents already loaded stay visible next to the error.
        set({ loading: false, error: failureTextForm(error) });
      }
    },

    async fetchAgentPresets() {
      set({ error: null });
      try {
        const answer = await hostApiFetch<{ presets?: AgentPreset[] } | null>(
          `/api/agents/presets?locale=${encodeURIComponent(presetLocale())}`,
        );
        // An answer without a list empties the presets, whereas a failed request keeps the earlier
        // ones.
        set({ agentPresets: Array.isArray(answer?.presets) ? answer.presets : [] });
      } catch (error) {
        set({ error: failureTextForm(error) });
      }
    },

    createAgent: (name, options) =>
      change('create agent', () => hostClient.agents.create({ name, inheritWorkspace: options?.inheritWorkspace })),

    async createPresetAgent(presetId) {
      await change('create agent from preset', () =>
        hostApiFetch<Partial<AgentsSnapshot> | null>(`/api/agents/presets/${encodeURIComponent(presetId)}`, {
          method: 'POST',
          body: JSON.stringify({ locale: presetLocale() }),
        }),
      );
      // The snapshot says nothing about presets, so the installed mark is set here. The list is
      // read after the await, so presets loaded in the meantime are kept; an agent id already
      // known wins over the preset id.
      set({
        agentPresets: get().agentPresets.map((preset) =>
          preset.id === presetId ? { ...preset, installed: true, agentId: preset.agentId || presetId } : preset,
        ),
      });
    },

    updateAgent: (id, name) => change('update agent', () => hostClient.agents.update(id, { name })),
    updateAgentModel: (id, modelRef) => change('update agent model', () => hostClient.agents.updateModel(id, modelRef)),
    deleteAgent: (id) => change('delete agent', () => hostClient.agents.delete(id)),
    assignChannel: (id, channelType) => change('assign channel', () => hostClient.agents.assignChannel(id, channelType)),
    removeChannel: (id, channelType) => change('remove channel', () => hostClient.agents.removeChannel(id, channelType)),

    clearError() {
      set({ error: null });
    },
  };
});
