// The "/agents" screen: one card per agent with its model and bound channel accounts, and the
// dialogs to add, rename, set the model of and delete agents.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Bot, Plus, RefreshCw, Settings, Trash2 } from 'lucide-react';
import type { Agent, ChannelAccountGroup } from '../../contract/index.js';
import { Badge, Button, ConfirmDialog, GatewayDownNotice, LoadingSpinner, PageHeader, StatusPill, showToast } from '@/core/components';
import { isGatewayDown } from '@/core/errors';
import { errorMessageOf, hostClient, hostEvents } from '@/core/host';
import { userMessageForError } from '@/core/errors/user-messages';
import { useAgentsStore } from '@/core/stores/agents';
import { useGatewayStore } from '@/core/stores/gateway';
import { useProvidersStore } from '@/core/stores/providers';
import { useTranslator } from '@/i18n';
import { AddAgentDialog, AgentModelDialog, AgentSettingsDialog, accountText, boundAccountsOf } from './AgentDialogs';

/**
 * Holds no state: it reports clicks to the page, which owns the dialogs. The delete button is left
 * out for the default agent, while disabled only locks the buttons that are there.
 */
function AgentCard({
  agent,
  groups,
  onDelete,
  onSettings,
  disabled = false,
}: {
  agent: Agent;
  groups: readonly ChannelAccountGroup[];
  onDelete: () => void;
  onSettings: () => void;
  /** Every change goes through the gateway: without it the card offers none. */
  disabled?: boolean;
}) {
  const { t } = useTranslator('agents');
  const bound = boundAccountsOf(agent.id, groups);
  // Several accounts are joined with commas, and an agent without any shows the "none" text
  // instead of an empty line. The translated text passed in is the name for a channel's main
  // account.
  const channels = bound.length > 0 ? bound.map((account) => accountText(account, t('settingsDialog.mainAccount'))).join(', ') : t('none');
  return (
    <div data-testid={`agent-card-${agent.id}`} className="flex gap-3 rounded-xl border border-border bg-card p-4">
      <div className="flex h-10 w-10 shrink-0 items-center justify-center rounded-lg bg-muted text-xl">
        {agent.icon || <Bot className="h-5 w-5" aria-hidden />}
      </div>
      <div className="min-w-0 flex-1 space-y-1">
        <div className="flex items-center gap-2">
          <span className="truncate font-medium">{agent.name}</span>
          {agent.isDefault && <Badge variant="secondary">{t('defaultBadge')}</Badge>}
        </div>
        {agent.description && <p className="text-sm text-muted-foreground">{agent.description}</p>}
        <p className="text-xs text-muted-foreground" data-testid={`agent-model-line-${agent.id}`}>
          {t('modelLine', { model: agent.modelDisplay, suffix: agent.inheritedModel ? ` (${t('inherited')})` : '' })}
        </p>
        <p className="text-xs text-muted-foreground" data-testid={`agent-channels-line-${agent.id}`}>
          {t('channelsLine', { channels })}
        </p>
      </div>
      <div className="flex shrink-0 gap-1">
        {!agent.isDefault && (
          <Button variant="ghost" size="icon" data-testid={`agent-delete-${agent.id}`} title={t('deleteAgent')} aria-label={t('deleteAgent')} disabled={disabled} onClick={onDelete}>
            <Trash2 className="h-4 w-4" />
          </Button>
        )}
        <Button variant="ghost" size="icon" data-testid={`agent-settings-${agent.id}`} title={t('settings')} aria-label={t('settings')} disabled={disabled} onClick={onSettings}>
          <Settings className="h-4 w-4" />
        </Button>
      </div>
    </div>
  );
}

/**
 * The agents live in the shared store, while the channel accounts and the open dialogs are state
 * of this page. One effect loads everything on mount and listens for channel events; a second one
 * reloads when the gateway comes back up.
 */
export function AgentsPage() {
  const { t } = useTranslator(['agents', 'common']);
  const agents = useAgentsStore((s) => s.agents);
  const loading = useAgentsStore((s) => s.loading);
  const error = useAgentsStore((s) => s.error);
  const fetchAgents = useAgentsStore((s) => s.fetchAgents);
  const fetchAgentPresets = useAgentsStore((s) => s.fetchAgentPresets);
  const deleteAgent = useAgentsStore((s) => s.deleteAgent);
  const refreshProviderSnapshot = useProvidersStore((s) => s.refreshProviderSnapshot);
  const gatewayState = useGatewayStore((s) => s.status.state);

  // Changes only on a usable answer, so a failed reload keeps the accounts that were loaded
  // before.
  const [groups, setGroups] = useState<ChannelAccountGroup[]>([]);
  // Goes to true once and never back, which keeps the full-page spinner out of later refreshes.
  const [firstLoadDone, setFirstLoadDone] = useState(false);
  const [addOpen, setAddOpen] = useState(false);
  // Settings and model dialogs remember an id, not the agent, so after a rename or model change
  // they receive the new object from the store. The pending delete keeps the agent itself, whose
  // name the question needs.
  const [settingsId, setSettingsId] = useState<string | null>(null);
  const [modelId, setModelId] = useState<string | null>(null);
  const [deleting, setDeleting] = useState<Agent | null>(null);
  // Read after each await, so that an answer arriving after the page has closed sets no state.
  const mounted = useRef(true);

  // The empty dependency list keeps this function the same across renders; otherwise the effects
  // that depend on it would run, and load, on every render.
  const loadAccounts = useCallback(async () => {
    try {
      const answer = await hostClient.channels.accounts();
      if (mounted.current && answer && Array.isArray(answer.channels)) setGroups(answer.channels);
    } catch {
      // the cards then show no channel accounts
    }
  }, []);

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect a second
    // time on the same ref. Left at false, it would block every later answer.
    mounted.current = true;
    // Waits for all four loads whether they succeed or fail, so one failure cannot hold back the
    // end of the first load.
    void Promise.allSettled([fetchAgents(), loadAccounts(), fetchAgentPresets(), refreshProviderSnapshot()]).then(() => {
      if (mounted.current) setFirstLoadDone(true);
    });
    const off = hostEvents.onGatewayChannelStatus(() => void loadAccounts());
    return () => {
      mounted.current = false;
      off();
    };
  }, [fetchAgents, fetchAgentPresets, loadAccounts, refreshProviderSnapshot]);

  // Starts with the state at mount, so a page opened while the gateway runs does not load twice.
  // Only a change such as stopped to running triggers the reload.
  const previousState = useRef(gatewayState);
  useEffect(() => {
    // The error is read straight from the store and not from the render, so it need not be a
    // dependency and a new error does not start this effect again.
    if (gatewayState === 'running' && previousState.current !== 'running') {
      // the list failed while the gateway was down: read it again now that it runs
      if (useAgentsStore.getState().error) void fetchAgents();
      // Runs without a check, since loadAccounts swallows its failures and leaves no record of
      // whether the last load worked.
      void loadAccounts();
    }
    // Has to come after the comparison; written earlier, the old and the new state would always be
    // equal.
    previousState.current = gatewayState;
  }, [gatewayState, loadAccounts, fetchAgents]);

  const refresh = () => {
    void fetchAgents();
    void loadAccounts();
    void fetchAgentPresets();
  };

  const confirmDelete = async () => {
    // Kept in a constant because the state is cleared before the request starts, while the id is
    // still needed for it.
    const agent = deleting;
    if (!agent) return;
    // Closes the question at once; success or failure is then told by a toast.
    setDeleting(null);
    try {
      await deleteAgent(agent.id);
      showToast.success(t('toast.agentDeleted'));
    } catch (failure) {
      showToast.error(t('toast.agentDeleteFailed', { error: errorMessageOf(failure) }));
    }
  };

  // Two separate questions: running picks the colour and text of the status pill, while down locks
  // the buttons and puts the gateway notice in place of the error box.
  const running = gatewayState === 'running';
  // stopped or failed: the agents can be neither read nor changed, and the page says so
  const down = isGatewayDown({ state: gatewayState });
  // When the agent is no longer in the list the lookup gives null and its dialog disappears, even
  // though the id is still set.
  const settingsAgent = agents.find((agent) => agent.id === settingsId) ?? null;
  const modelAgent = agents.find((agent) => agent.id === modelId) ?? null;

  // As soon as the agents are no longer loading the cards appear, even if presets or channel
  // accounts are still on their way.
  if (loading && !firstLoadDone) {
    return (
      <div data-testid="agents-page" className="flex min-h-full items-center justify-center">
        <LoadingSpinner size="lg" />
      </div>
    );
  }

  // The settings dialog stays open when the model dialog is opened from it, as each has its own
  // id; closing the model dialog leads back to the settings.
  return (
    <div data-testid="agents-page" className="mx-auto flex w-full max-w-5xl flex-col gap-6 p-6">
      <PageHeader
        testId="agents-page-header"
        title={t('title')}
        description={t('subtitle')}
        meta={
          <>
            <StatusPill tone={running ? 'success' : 'warning'}>{running ? t('common:status.running') : t('common:status.stopped')}</StatusPill>
            {/* a count of none would be a guess while the list can't be read */}
            {down && agents.length === 0 ? null : <StatusPill tone="neutral" data-testid="agents-count">{`${agents.length} Agents`}</StatusPill>}
          </>
        }
        actions={
          <>
            <Button variant="outline" data-testid="agents-refresh" disabled={down} onClick={refresh}>
              <RefreshCw className="h-4 w-4" />
              {t('refresh')}
            </Button>
            <Button data-testid="agents-add-button" disabled={down} onClick={() => setAddOpen(true)}>
              <Plus className="h-4 w-4" />
              {t('addAgent')}
            </Button>
          </>
        }
      />
      {down ? <GatewayDownNotice testId="agents-gateway-notice" /> : null}
      {error && !down && (
        <div data-testid="agents-error" className="rounded-lg border border-destructive/40 bg-destructive/10 px-3 py-2 text-sm text-destructive">
          {/* the store keeps the failure as text ("Error: ..."): the user reads its sentence */}
          {userMessageForError(error.replace(/^Error:\s*/, ''))}
        </div>
      )}
      <div data-testid="agents-list" className="grid gap-3">
        {agents.map((agent) => (
          <AgentCard key={agent.id} agent={agent} groups={groups} onDelete={() => setDeleting(agent)} onSettings={() => setSettingsId(agent.id)} disabled={down} />
        ))}
      </div>

      <AddAgentDialog open={addOpen} onClose={() => setAddOpen(false)} />
      {settingsAgent && (
        <AgentSettingsDialog
          agent={settingsAgent}
          channelGroups={groups}
          onClose={() => setSettingsId(null)}
          onOpenModel={() => setModelId(settingsAgent.id)}
        />
      )}
      {modelAgent && <AgentModelDialog agent={modelAgent} onClose={() => setModelId(null)} />}
      <ConfirmDialog
        open={deleting !== null}
        title={t('deleteDialog.title')}
        message={t('deleteDialog.message', { name: deleting?.name ?? '' })}
        confirmLabel={t('common:actions.delete')}
        cancelLabel={t('common:actions.cancel')}
        variant="destructive"
        onConfirm={() => void confirmDelete()}
        onCancel={() => setDeleting(null)}
      />
    </div>
  );
}
