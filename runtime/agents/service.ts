// The agents the gateway runs, as the page sees them: one snapshot built from the gateway's
// `agents.list` and its configuration, and every change carried out through the gateway's agent
// methods or, where it has none (a model back to the default, channel bindings), through
// `config.patch`. Ids and names from the page are checked before they reach the gateway or
// name a folder.
import { join, resolve } from 'node:path';
import type { Agent, AgentPreset, AgentsSnapshot } from '../../contract/records.js';
import { isRecord } from '../../contract/guards.js';
import { GatewayUnavailableError, HostInputError } from '../router.js';
import { DEFAULT_AGENT_ID, fallbackAgentName } from './names.js';
import { findShippedPreset, presetLocale, shippedPresets } from './presets/index.js';

export interface AgentsGateway {
  rpc(method: string, params?: unknown, timeoutMs?: number): Promise<unknown>;
  /** The gateway's state folder (".openclaw"). */
  readonly stateDir: string;
}

type Rec = Record<string, unknown>;
const text = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined);

export { DEFAULT_AGENT_ID, fallbackAgentName };
/** The agent ids the gateway itself produces: lower-case letters, digits, "_" and "-". */
export const AGENT_ID_PATTERN = /^[a-z0-9][a-z0-9_-]{0,63}$/;
export const CHANNEL_TYPE_PATTERN = /^[a-z0-9][a-z0-9_-]{0,63}$/;
/** "<provider>/<model>". */
export const MODEL_REF_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}\/[^\s/][^\s]{0,199}$/;
export const AGENT_NAME_MAX = 80;

const WECHAT_PAGE_TYPE = 'wechat';
const WECHAT_GATEWAY_ID = 'openclaw-weixin';
const toGatewayChannel = (type: string) => (type === WECHAT_PAGE_TYPE ? WECHAT_GATEWAY_ID : type);
const toPageChannel = (id: string) => (id === WECHAT_GATEWAY_ID ? WECHAT_PAGE_TYPE : id);

/** The id the gateway makes of a name ("Research Bot" → "research-bot"); "" when nothing is left. */
export function agentIdFromName(name: string): string {
  return name
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, '-')
    .replace(/^-+/, '')
    .replace(/-+$/, '')
    .slice(0, 64);
}

export function requireAgentName(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new HostInputError(`${what}: "name" must be a text`);
  const name = value.trim();
  if (!name) throw new HostInputError(`${what}: the agent name must not be empty`);
  if (name.length > AGENT_NAME_MAX) throw new HostInputError(`${what}: the agent name is longer than ${AGENT_NAME_MAX} characters`);
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name)) throw new HostInputError(`${what}: the agent name holds control characters`);
  return name;
}

export function requireAgentId(value: unknown, what: string): string {
  if (typeof value !== 'string' || !AGENT_ID_PATTERN.test(value)) throw new HostInputError(`${what}: invalid agent id`);
  return value;
}

export function requireChannelType(value: unknown, what: string): string {
  if (typeof value !== 'string' || !CHANNEL_TYPE_PATTERN.test(value)) throw new HostInputError(`${what}: invalid channel type`);
  return value;
}

function modelRefOf(value: unknown): string | undefined {
  if (typeof value === 'string') return text(value);
  if (isRecord(value)) return text(value.primary);
  return undefined;
}

interface GatewayView {
  list: { defaultId: string; mainKey: string; agents: Rec[] };
  /** The effective configuration (defaults applied). */
  config: Rec;
  /** The configuration file as written, which patches start from. */
  source: Rec;
  hash?: string;
}

export class AgentsService {
  constructor(private readonly gateway: () => AgentsGateway | null) {}

  private need(): AgentsGateway {
    const gateway = this.gateway();
    if (!gateway) throw new GatewayUnavailableError();
    return gateway;
  }

  private async view(): Promise<GatewayView> {
    const gateway = this.need();
    const [listAnswer, configAnswer] = await Promise.all([gateway.rpc('agents.list', {}), gateway.rpc('config.get', {})]);
    const list = isRecord(listAnswer) ? listAnswer : {};
    const snapshot = isRecord(configAnswer) ? configAnswer : {};
    const config = isRecord(snapshot.config) ? snapshot.config : isRecord(snapshot.parsed) ? snapshot.parsed : {};
    const source = isRecord(snapshot.parsed) ? snapshot.parsed : config;
    return {
      list: {
        defaultId: text(list.defaultId) ?? DEFAULT_AGENT_ID,
        mainKey: text(list.mainKey) ?? 'main',
        agents: Array.isArray(list.agents) ? list.agents.filter(isRecord) : [],
      },
      config,
      source,
      hash: text(snapshot.hash),
    };
  }

  private toSnapshot(view: GatewayView): AgentsSnapshot {
    const { config, list } = view;
    const stateDir = this.need().stateDir;
    const agentsConfig = isRecord(config.agents) ? config.agents : {};
    const defaults = isRecord(agentsConfig.defaults) ? agentsConfig.defaults : {};
    const entries = new Map<string, Rec>();
    for (const entry of Array.isArray(agentsConfig.list) ? agentsConfig.list.filter(isRecord) : []) {
      const id = text(entry.id);
      if (id) entries.set(agentIdFromName(id) || id, entry);
    }
    const bindings = Array.isArray(config.bindings) ? config.bindings.filter(isRecord) : [];
    const channelOwners: Record<string, string> = {};
    const channelAccountOwners: Record<string, string> = {};
    const channelsByAgent = new Map<string, Set<string>>();
    for (const binding of bindings) {
      const agentId = text(binding.agentId);
      const match = isRecord(binding.match) ? binding.match : {};
      const channel = text(match.channel);
      if (!agentId || !channel) continue;
      const type = toPageChannel(channel);
      const accountId = text(match.accountId);
      if (accountId) channelAccountOwners[`${type}:${accountId}`] = agentId;
      else channelOwners[type] = agentId;
      if (!channelsByAgent.has(agentId)) channelsByAgent.set(agentId, new Set());
      channelsByAgent.get(agentId)!.add(type);
    }
    const agents: Agent[] = list.agents.map((summary) => {
      const id = text(summary.id) ?? DEFAULT_AGENT_ID;
      const entry = entries.get(id) ?? {};
      const identity = isRecord(summary.identity) ? summary.identity : isRecord(entry.identity) ? entry.identity : {};
      const modelRef = modelRefOf(summary.model) ?? modelRefOf(defaults.model);
      const overrideModelRef = modelRefOf(entry.model);
      const agent: Agent = {
        id,
        name: text(summary.name) ?? text(entry.name) ?? text(identity.name) ?? fallbackAgentName(id),
        isDefault: id === list.defaultId,
        modelDisplay: modelRef ? modelRef.slice(modelRef.indexOf('/') + 1) : '',
        inheritedModel: overrideModelRef === undefined,
        channelTypes: [...(channelsByAgent.get(id) ?? [])],
        mainSessionKey: `agent:${id}:${list.mainKey}`,
        workspace: text(summary.workspace) ?? text(entry.workspace) ?? join(stateDir, 'workspace'),
        agentDir: text(entry.agentDir) ?? join(stateDir, 'agents', id, 'agent'),
      };
      const icon = text(identity.emoji);
      if (icon) agent.icon = icon;
      if (modelRef) agent.modelRef = modelRef;
      if (overrideModelRef) agent.overrideModelRef = overrideModelRef;
      return agent;
    });
    return {
      success: true,
      agents,
      defaultAgentId: list.defaultId,
      defaultModelRef: modelRefOf(defaults.model) ?? null,
      configuredChannelTypes: Object.keys(isRecord(config.channels) ? config.channels : {}).map(toPageChannel),
      channelOwners,
      channelAccountOwners,
    };
  }

  async list(): Promise<AgentsSnapshot> {
    return this.toSnapshot(await this.view());
  }

  private knownAgent(view: GatewayView, id: string, what: string): Rec {
    const found = view.list.agents.find((agent) => agent.id === id);
    if (!found) throw new HostInputError(`${what}: no agent "${id}"`);
    return found;
  }

  /**
   * The gateway's agent methods change only agents its configuration lists; the default agent
   * of a fresh configuration runs without an entry, so it gets one first.
   */
  private async ensureConfigured(view: GatewayView, id: string): Promise<void> {
    const agents = isRecord(view.source.agents) ? view.source.agents : {};
    const entries = Array.isArray(agents.list) ? agents.list.filter(isRecord) : [];
    if (entries.some((entry) => entry.id === id)) return;
    await this.patch(view, { agents: { list: [{ id }] } });
  }

  /** A fresh id for a new agent: the name's own id when it is free, else the id with a number. */
  private freshId(view: GatewayView, name: string): string {
    const taken = new Set(view.list.agents.map((agent) => String(agent.id)));
    const base = agentIdFromName(name);
    if (base && base !== DEFAULT_AGENT_ID && !taken.has(base)) return base;
    const stem = (base || 'agent').slice(0, 56);
    for (let n = 2; n < 10_000; n += 1) {
      const candidate = `${stem}-${n}`;
      if (!taken.has(candidate)) return candidate;
    }
    throw new Error('No free agent id');
  }

  /**
   * Creates an agent. Its own workspace is "<state>/workspace-<id>", or with `inheritWorkspace`
   * the default agent's. A name that gives no usable id (other scripts than Latin, a taken id)
   * gets a generated id and keeps the name as its display name.
   */
  async create(input: { name: unknown; inheritWorkspace?: unknown; emoji?: string; id?: string }): Promise<{ id: string; snapshot: AgentsSnapshot }> {
    const name = requireAgentName(input.name, 'agents.create');
    const view = await this.view();
    const gateway = this.need();
    const id = input.id ?? this.freshId(view, name);
    if (!AGENT_ID_PATTERN.test(id)) throw new HostInputError('agents.create: invalid agent id');
    if (view.list.agents.some((agent) => agent.id === id)) throw new HostInputError(`agents.create: agent "${id}" already exists`);
    let workspace = join(gateway.stateDir, `workspace-${id}`);
    if (input.inheritWorkspace === true) {
      const main = view.list.agents.find((agent) => agent.id === view.list.defaultId);
      workspace = text(main?.workspace) ?? join(gateway.stateDir, 'workspace');
    }
    const nameGivesId = agentIdFromName(name) === id;
    await gateway.rpc('agents.create', {
      name: nameGivesId ? name : id,
      workspace,
      ...(input.emoji ? { emoji: input.emoji } : {}),
    });
    if (!nameGivesId) await gateway.rpc('agents.update', { agentId: id, name });
    return { id, snapshot: await this.list() };
  }

  async rename(input: { id: unknown; name: unknown }): Promise<AgentsSnapshot> {
    const id = requireAgentId(input.id, 'agents.update');
    const name = requireAgentName(input.name, 'agents.update');
    const view = await this.view();
    this.knownAgent(view, id, 'agents.update');
    await this.ensureConfigured(view, id);
    await this.need().rpc('agents.update', { agentId: id, name });
    return this.list();
  }

  /** Gives the agent its own model, or with null lets it follow the default model again. */
  async updateModel(input: { id: unknown; modelRef: unknown }): Promise<AgentsSnapshot> {
    const id = requireAgentId(input.id, 'agents.updateModel');
    const view = await this.view();
    this.knownAgent(view, id, 'agents.updateModel');
    if (input.modelRef === null || input.modelRef === undefined || input.modelRef === '') {
      const agents = isRecord(view.source.agents) ? view.source.agents : {};
      const entries = Array.isArray(agents.list) ? agents.list.filter(isRecord) : [];
      const entry = entries.find((candidate) => candidate.id === id);
      // the gateway merges agent lists by id; a null field removes the field
      if (entry && entry.model !== undefined) await this.patch(view, { agents: { list: [{ id, model: null }] } });
      return this.list();
    }
    if (typeof input.modelRef !== 'string' || !MODEL_REF_PATTERN.test(input.modelRef.trim())) {
      throw new HostInputError('agents.updateModel: "modelRef" must be "<provider>/<model>" or null');
    }
    await this.ensureConfigured(view, id);
    await this.need().rpc('agents.update', { agentId: id, model: input.modelRef.trim() });
    return this.list();
  }

  /**
   * Deletes an agent. The default agent stays. The agent's workspace goes with it only when no
   * other agent works in the same folder.
   */
  async delete(input: { id: unknown }): Promise<AgentsSnapshot> {
    const id = requireAgentId(input.id, 'agents.delete');
    const view = await this.view();
    if (id === DEFAULT_AGENT_ID || id === view.list.defaultId) throw new HostInputError('The default agent cannot be deleted');
    const agent = this.knownAgent(view, id, 'agents.delete');
    const workspace = text(agent.workspace);
    const shared =
      workspace !== undefined &&
      view.list.agents.some((other) => other.id !== id && text(other.workspace) !== undefined && resolve(String(other.workspace)) === resolve(workspace));
    await this.need().rpc('agents.delete', { agentId: id, deleteFiles: !shared });
    return this.list();
  }

  /** Makes the agent the owner of a channel type's main account. */
  async assignChannel(input: { id: unknown; channelType: unknown }): Promise<AgentsSnapshot> {
    const id = requireAgentId(input.id, 'agents.assignChannel');
    const type = requireChannelType(input.channelType, 'agents.assignChannel');
    const view = await this.view();
    this.knownAgent(view, id, 'agents.assignChannel');
    const channel = toGatewayChannel(type);
    const bindings = Array.isArray(view.source.bindings) ? view.source.bindings.filter(isRecord) : [];
    const others = bindings.filter((binding) => {
      const match = isRecord(binding.match) ? binding.match : {};
      return !(match.channel === channel && !text(match.accountId));
    });
    await this.patch(view, { bindings: [...others, { agentId: id, match: { channel } }] });
    return this.list();
  }

  async removeChannel(input: { id: unknown; channelType: unknown }): Promise<AgentsSnapshot> {
    const id = requireAgentId(input.id, 'agents.removeChannel');
    const type = requireChannelType(input.channelType, 'agents.removeChannel');
    const view = await this.view();
    const channel = toGatewayChannel(type);
    const bindings = Array.isArray(view.source.bindings) ? view.source.bindings.filter(isRecord) : [];
    const kept = bindings.filter((binding) => !(binding.agentId === id && isRecord(binding.match) && binding.match.channel === channel));
    if (kept.length !== bindings.length) await this.patch(view, { bindings: kept });
    return this.list();
  }

  private async patch(view: GatewayView, patch: Rec): Promise<void> {
    await this.need().rpc('config.patch', { raw: JSON.stringify(patch), ...(view.hash ? { baseHash: view.hash } : {}) });
  }

  // ---------------------------------------------------------------- presets

  /** The shipped presets in a language, each marked installed when its agent exists. */
  async presets(locale: unknown): Promise<AgentPreset[]> {
    const lang = presetLocale(locale);
    let installed = new Set<string>();
    try {
      installed = new Set((await this.view()).list.agents.map((agent) => String(agent.id)));
    } catch {
      // without the gateway nothing counts as installed
    }
    return shippedPresets.map((preset) => {
      const local = preset.text[lang];
      const entry: AgentPreset = {
        id: preset.id,
        name: local.name,
        description: local.description,
        icon: preset.icon,
        category: preset.category,
        categoryLabel: local.categoryLabel,
        skillIds: [...preset.skillIds],
        installed: installed.has(preset.id),
      };
      if (entry.installed) entry.agentId = preset.id;
      return entry;
    });
  }

  /** Makes the preset's agent: its id, its name in the language, its icon and its persona. */
  async installPreset(presetId: string, locale: unknown): Promise<AgentsSnapshot> {
    const preset = findShippedPreset(presetId);
    if (!preset) throw new HostInputError(`Unknown agent preset "${presetId}"`);
    const local = preset.text[presetLocale(locale)];
    const { id } = await this.create({ name: local.name, emoji: preset.icon, id: preset.id });
    await this.need().rpc('agents.files.set', { agentId: id, name: 'SOUL.md', content: `${local.soul}\n` });
    return this.list();
  }
}
