// The messaging-channels screen: configured channel types with their accounts and bound agents,
// the gateway's health with restart and diagnostics, and the types not configured yet.
import { useCallback, useEffect, useRef, useState } from 'react';
import { AlertTriangle, Plus, RefreshCw, Trash2 } from 'lucide-react';
import {
  isRecord,
  type ChannelAccountGroup,
  type GatewayDiagnosticsSnapshot,
  type GatewayHealthSummary,
} from '../../contract/index.js';
import {
  Badge,
  Button,
  ConfirmDialog,
  LoadingSpinner,
  PageHeader,
  Select,
  StatusPill,
  showToast,
} from '@/core/components';
import { channelDisplayNames } from '@/core/channel-names';
import { hostClient, hostEvents, requireSuccess } from '@/core/host';
import { isGatewayDown } from '@/core/errors/gateway-views';
import { useGatewayStore } from '@/core/stores/gateway';
import { getPrimaryChannelTypes } from '@/core/agent-session-keys';
import { useTranslator } from '@/i18n';
import { channelMetaOf, channelsKey } from './catalog';
import { ChannelIcon } from './ChannelIcon';
import { ChannelSetupDialog } from './ChannelSetupDialog';
import { isWeChatChannel, useChannelsStore } from './store';
import { DEFAULT_HEALTH } from './store/accounts';
export { BURST_DELAYS_MS } from './store/accounts';
import { errorText } from '@/core/lib/error-text';

export { mergeFetchOptions, type FetchOptions } from './store/accounts';

/**
 * Length of the window that follows a fetch made for a channel status event. Events inside it
 * start no fetch of their own: with events at 0, 300 and 900 ms, one fetch runs at 0 and one more
 * at 2000.
 */
const STATUS_EVENT_WINDOW_MS = 2000;
/**
 * Delay handed to the store for the fetch after a successful delete. The deleted entry has been
 * dropped from the store by then, so this fetch only brings the list back in line with the host.
 */
const DELETE_REFETCH_MS = 1200;
/** How often configured channels' state is read again while the page is shown. */
export const STATUS_POLL_MS = 10_000;

/** A diagnostics reply the page can show: every field with its type. */
export function isDiagnosticsSnapshot(value: unknown): value is GatewayDiagnosticsSnapshot {
  // typeof null is 'object', so null needs the truthiness test; without it the field reads below
  // would throw. An array gets past this line but fails on capturedAt.
  if (!value || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  // The check is shallow: gateway must be a plain non-null object and channels an array, but what
  // they hold is not inspected. That is enough here because the page only turns the snapshot into
  // JSON text. Code that reads inner fields would need more checks.
  return (
    typeof v.capturedAt === 'number' &&
    typeof v.platform === 'string' &&
    typeof v.gateway === 'object' &&
    v.gateway !== null &&
    !Array.isArray(v.gateway) &&
    Array.isArray(v.channels) &&
    typeof v.morvaneLogTail === 'string' &&
    typeof v.gatewayLogTail === 'string' &&
    typeof v.gatewayErrLogTail === 'string'
  );
}

/**
 * Shared by the copy and the view action. It either returns a checked snapshot or throws, so each
 * caller handles a rejected call, a refusal and a malformed reply in one catch.
 */
async function loadSnapshot(): Promise<GatewayDiagnosticsSnapshot> {
  // The answer is read as what may arrive: a refusal record as well as the snapshot.
  const reply: unknown = await hostClient.diagnostics.gatewaySnapshot();
  // Refusals are tested before the shape, because a refusal also fails the shape test and the
  // host's own message would be lost. Either sign is enough: { success: false } or { error: 'busy'
  // }. A snapshot without a success field passes, since undefined is not false.
  if (isRecord(reply) && (reply.success === false || typeof reply.error === 'string')) {
    // An empty or missing error text falls back to the fixed message, so the toast never ends in a
    // blank reason.
    throw new Error(typeof reply.error === 'string' && reply.error ? reply.error : 'Failed to fetch gateway diagnostics snapshot');
  }
  // Catches what is neither a refusal nor complete, such as null or a snapshot with one log tail
  // missing.
  if (!isDiagnosticsSnapshot(reply)) throw new Error('Invalid gateway diagnostics snapshot response');
  // No cast is needed: the guard above has narrowed unknown to the snapshot type.
  return reply;
}

/** The groups in the order of the primary types, then the others in reply order. */
export function orderGroups(groups: readonly ChannelAccountGroup[]): ChannelAccountGroup[] {
  // Read once per call, so every comparison in one sort uses the same list.
  const primary = getPrimaryChannelTypes();
  // Position in the primary list. Types not in it all share the rank one past its last index,
  // which puts them after every primary type and leaves their mutual order to the tie-break.
  const rank = (type: string) => {
    const at = primary.indexOf(type);
    return at < 0 ? primary.length : at;
  };
  // map builds a new array, so the in-place sort never touches the caller's list, which on this
  // page is store state. With primary types a, b and a reply of x, b, y, a the ranks are 2, 1, 2,
  // 0 and the result is a, b, x, y.
  return groups
    .map((group, index) => ({ group, index }))
    .sort((a, b) => rank(a.group.channelType) - rank(b.group.channelType) || a.index - b.index)
    .map((entry) => entry.group);
}

/** A new account id "<type>-<8 hex>", drawn again while it is taken. */
export function newAccountId(type: string, existing: readonly string[], random: () => string = () => crypto.randomUUID()): string {
  // Declared outside the loop because the while condition and the return both read it.
  let id: string;
  // The first eight characters of a UUID are the hex digits before its first dash. A passed-in
  // random must sooner or later yield a free value, since the loop has no limit on its tries.
  do id = `${type}-${random().slice(0, 8)}`;
  while (existing.includes(id));
  // Unique only against the ids passed in, so the caller must supply all accounts of the type.
  return id;
}

/**
 * What the setup dialog is opened with. The page keeps one of these or null, and null means the
 * dialog is closed. Three flows fill it: setting up a channel, adding an account and editing one.
 */
interface DialogState {
  /**
   * Null when opened from the Add Channel button, where no type has been picked yet.
   */
  type: string | null;
  /**
   * Left out when a channel is set up for the first time and when a WeChat account is added.
   */
  accountId?: string;
  /**
   * False only when adding an account to a channel that is already configured.
   */
  allowExistingConfig: boolean;
  /**
   * True only when the id was generated here and may still be changed; an account being edited
   * keeps its id.
   */
  allowEditAccountId: boolean;
  /**
   * Filled only when adding an account, with the ids already used in that group.
   */
  existingAccountIds: string[];
  /**
   * Set only when editing, and undefined even then if the saved values could not be loaded.
   */
  initialConfigValues?: Record<string, string>;
}

/**
 * Falls back to the raw type, so a channel without a known display name still has a label.
 */
const displayName = (type: string) => channelDisplayNames[type] ?? type;

/**
 * Dot colour by group status. A status without an entry is drawn with the disconnected colour at
 * the point of use.
 */
const statusDot: Record<string, string> = {
  connected: 'bg-green-500',
  connecting: 'bg-yellow-500',
  degraded: 'bg-yellow-500',
  error: 'bg-red-500',
  disconnected: 'bg-muted-foreground',
};

/**
 * Accounts, agents, health and diagnostics live in the channels store; local state holds only the
 * open dialogs and the busy flag. Handlers and effects ask the store to fetch and do not use a
 * result themselves: new data arrives through the selectors. Fetches start on opening, on status
 * events, when the gateway comes up, on a timer and after user actions.
 */
export function ChannelsPage() {
  const { t } = useTranslator(['channels', 'common']);
  const gatewayStatus = useGatewayStore((state) => state.status);
  const gatewayState = gatewayStatus.state;
  const running = gatewayState === 'running';

  const groups = useChannelsStore((state) => state.accountGroups);
  const agents = useChannelsStore((state) => state.agentOptions);
  const health = useChannelsStore((state) => state.health);
  const snapshot = useChannelsStore((state) => state.diagnostics);
  const showDiagnostics = useChannelsStore((state) => state.diagnosticsShown);
  const error = useChannelsStore((state) => state.accountsError);
  const loading = useChannelsStore((state) => state.accountsLoading);
  const fetchAll = useChannelsStore((state) => state.fetchAccounts);
  const startBurst = useChannelsStore((state) => state.startAccountsBurst);
  // One flag for copying and viewing: it disables both buttons, so two snapshot loads do not run
  // side by side.
  const [diagnosticsBusy, setDiagnosticsBusy] = useState(false);
  const [dialog, setDialog] = useState<DialogState | null>(null);
  // Without accountId the whole channel type is to be deleted, with it just that account. Null
  // keeps the confirm dialog closed.
  const [pendingDelete, setPendingDelete] = useState<{ channelType: string; accountId?: string } | null>(null);

  // Runs once per mount. The screen is marked open before the two fetches start, and neither waits
  // for the other. The cleanup pairs each open with one close, which also holds when React mounts
  // an effect twice in development.
  useEffect(() => {
    const store = useChannelsStore.getState();
    store.openAccountsScreen();
    void store.fetchAccounts({ configOnly: true });
    void store.fetchAccounts({});
    return () => useChannelsStore.getState().closeAccountsScreen();
  }, []);

  // channel status: fetch at once, then at most one trailing fetch per window
  useEffect(() => {
    // A non-null timer means a window is open, and trailing records that at least one event came
    // during it. Both live in the effect's closure because changing them must not cause a render.
    let windowTimer: ReturnType<typeof setTimeout> | null = null;
    let trailing = false;
    const off = hostEvents.onGatewayChannelStatus(() => {
      // However many events arrive in the window, they collapse into this single flag.
      if (windowTimer) {
        trailing = true;
        return;
      }
      void fetchAll({});
      // After a trailing fetch a new window opens, otherwise the next event could fetch again
      // right away. Events at 0, 500 and 2500 ms give fetches at 0, 2000 and 4000; the window
      // ending at 6000 saw no event, so the timer goes back to null and the next event fetches at
      // once.
      const close = () => {
        if (trailing) {
          trailing = false;
          void fetchAll({});
          windowTimer = setTimeout(close, STATUS_EVENT_WINDOW_MS);
        } else windowTimer = null;
      };
      windowTimer = setTimeout(close, STATUS_EVENT_WINDOW_MS);
    });
    // Unsubscribing comes first so that no event can open another window. Clearing the timer then
    // also drops a trailing fetch that was still waiting.
    return () => {
      off();
      if (windowTimer) clearTimeout(windowTimer);
    };
  }, [fetchAll]);

  // the gateway coming up: fetch, then the burst
  const previousState = useRef(gatewayState);
  // The ref starts with the state at mount, so opening the page with the gateway already running
  // does not fire this; the mount effect has fetched by then.
  useEffect(() => {
    const before = previousState.current;
    // Stored on every run, before the test. If the effect runs again for another dependency,
    // before is already 'running' and nothing is fetched twice.
    previousState.current = gatewayState;
    if (gatewayState === 'running' && before !== 'running') {
      void fetchAll({});
      startBurst();
    }
  }, [gatewayState, fetchAll, startBurst]);

  // while channels are configured their state is read again now and then, so an account that
  // fails or connects later shows it without a refresh
  const hasGroups = groups.length > 0;
  // Depends on the boolean rather than on the groups: going from 2 to 3 groups, or a fetch
  // replacing the array, does not restart the interval. Otherwise frequent updates could keep
  // pushing the next poll back.
  useEffect(() => {
    if (!running || !hasGroups) return;
    const timer = setInterval(() => {
      // The timer keeps ticking in a hidden window but skips the fetch, so after the window is
      // shown again the next poll comes within one interval.
      if (document.visibilityState !== 'hidden') void fetchAll({});
    }, STATUS_POLL_MS);
    return () => clearInterval(timer);
  }, [running, hasGroups, fetchAll]);

  // The gateway's state and the health summary come from different stores and can disagree for a
  // while. When the gateway is running but the health still gives gateway_not_running as a reason,
  // that summary is out of date and the default replaces it whole, other reasons included. An
  // unresponsive state is passed through unchanged.
  const healthShown: GatewayHealthSummary =
    running && health.state === 'degraded' && health.reasons.includes('gateway_not_running') ? DEFAULT_HEALTH : health;

  const onRestart = async () => {
    try {
      requireSuccess(await hostClient.gateway.restart(), 'Failed to restart gateway');
      // A snapshot taken earlier describes the gateway before the restart, so it is discarded.
      useChannelsStore.getState().setDiagnostics(null);
      showToast.success(t('health.restartTriggered'));
      void fetchAll({ probe: true });
    } catch (failure) {
      showToast.error(t('health.restartFailed', { error: errorText(failure) }));
    }
  };

  const onCopyDiagnostics = async () => {
    setDiagnosticsBusy(true);
    try {
      const loaded = await loadSnapshot();
      // Stored before the clipboard is written, so a refused write still leaves the loaded
      // snapshot in the store and only the toast tells of the failure.
      useChannelsStore.getState().setDiagnostics(loaded);
      await navigator.clipboard.writeText(JSON.stringify(loaded, null, 2));
      showToast.success(t('health.diagnosticsCopied'));
    } catch (failure) {
      showToast.error(t('health.diagnosticsCopyFailed', { error: errorText(failure) }));
    } finally {
      setDiagnosticsBusy(false);
    }
  };

  const onToggleDiagnostics = async () => {
    // Hiding needs no host call. Showing loads a new snapshot each time instead of reusing one
    // held in the store.
    if (showDiagnostics) {
      useChannelsStore.getState().hideDiagnostics();
      return;
    }
    setDiagnosticsBusy(true);
    try {
      // The await finishes before the store action is called, so a failed load leaves the panel
      // closed.
      useChannelsStore.getState().showDiagnostics(await loadSnapshot());
    } catch (failure) {
      showToast.error(t('health.diagnosticsCopyFailed', { error: errorText(failure) }));
    } finally {
      setDiagnosticsBusy(false);
    }
  };

  const onBindingChange = async (channelType: string, accountId: string, agentId: string) => {
    try {
      // An empty agentId is the value of the "unassigned" option and removes the binding.
      if (agentId) await hostClient.channels.saveBinding({ channelType, accountId, agentId });
      else await hostClient.channels.deleteBinding({ channelType, accountId });
      // The select shows the agent id from the store, so a new choice appears once this fetch has
      // delivered it. After a failure the select stays on the stored agent.
      void fetchAll({});
      showToast.success(t('toast.bindingUpdated'));
    } catch (failure) {
      showToast.error(t('toast.configFailed', { error: errorText(failure) }));
    }
  };

  const onEdit = async (channelType: string, accountId: string) => {
    let values: Record<string, string> | undefined;
    try {
      values = requireSuccess(await hostClient.channels.formValues(channelType, accountId), 'Failed to load channel config').values;
    } catch {
      // A failed load is not reported: the dialog still opens, just without prefilled values.
      values = undefined;
    }
    // Reached only after the load has ended either way, so the dialog gets its initial values on
    // first render.
    setDialog({
      type: channelType,
      accountId,
      allowExistingConfig: true,
      allowEditAccountId: false,
      existingAccountIds: [],
      initialConfigValues: values,
    });
  };

  const onAddAccount = (group: ChannelAccountGroup) => {
    const ids = group.accounts.map((account) => account.accountId);
    // A WeChat account gets no id in advance and its id field is locked; other types start with a
    // generated id the user may change.
    const wechat = isWeChatChannel(group.channelType);
    setDialog({
      type: group.channelType,
      accountId: wechat ? undefined : newAccountId(group.channelType, ids),
      allowExistingConfig: false,
      allowEditAccountId: !wechat,
      existingAccountIds: ids,
    });
  };

  const onConfirmDelete = async () => {
    const target = pendingDelete;
    // Cleared before the request, so the confirm dialog closes at once and does not linger while
    // the host works or after a failure. The target was kept in a local for the steps below.
    setPendingDelete(null);
    if (!target) return;
    try {
      requireSuccess(await hostClient.channels.deleteConfig(target.channelType, target.accountId), 'Failed to delete channel config');
      // Dropped only after the host call went through, so a failed delete never hides an entry
      // that still exists.
      useChannelsStore.getState().dropAccounts(target);
      showToast.success(target.accountId ? t('toast.accountDeleted') : t('toast.channelDeleted'));
      useChannelsStore.getState().fetchAccountsLater(DELETE_REFETCH_MS);
    } catch (failure) {
      // the list shows what is really left
      showToast.error(t('toast.deleteFailed', { error: errorText(failure) }));
      void fetchAll({});
    }
  };

  const closeDialog = useCallback(() => setDialog(null), []);
  // Like closeDialog, this keeps its identity between renders, so the dialog is not handed new
  // callbacks each time a poll re-renders the page.
  const onChannelSaved = useCallback(() => {
    void fetchAll({ probe: true });
    startBurst();
    setDialog(null);
  }, [fetchAll, startBurst]);

  const ordered = orderGroups(groups);
  const configuredTypes = groups.map((group) => group.channelType);
  // Primary types without a group. A configured type therefore shows up only in the configured
  // section, and moves back here once its group is gone.
  const supported = getPrimaryChannelTypes().filter((type) => !configuredTypes.includes(type));
  // Counts channel types, not accounts: three groups with one connected read 1 / 3 in the header.
  const connectedCount = groups.filter((group) => group.status === 'connected').length;

  // The full-page spinner is only for a load with nothing to show yet; later loads keep the page
  // and spin the refresh icon. This return must stay below all hooks, because React needs the same
  // hooks in the same order on each render.
  if (loading && groups.length === 0 && agents.length === 0) {
    return (
      <div data-testid="channels-page" className="flex min-h-full items-center justify-center">
        <LoadingSpinner size="lg" data-testid="channels-loading" />
      </div>
    );
  }

  // The health banner needs a running gateway, while the gateway warning depends on isGatewayDown
  // alone.
  return (
    <div data-testid="channels-page" className="flex min-h-full flex-col gap-6 p-6">
      <PageHeader
        testId="channels-page-header"
        title={t('title')}
        description={t('subtitle')}
        meta={
          <div className="flex items-center gap-2">
            <StatusPill tone={running ? 'success' : 'warning'}>{running ? t('common:status.running') : t('common:status.stopped')}</StatusPill>
            <StatusPill tone="neutral" data-testid="channels-stats">
              {connectedCount} {t('stats.connected')} / {groups.length} {t('stats.total')}
            </StatusPill>
          </div>
        }
        actions={
          <div className="flex items-center gap-2">
            <Button
              variant="outline"
              data-testid="channels-refresh"
              disabled={!running}
              onClick={() => void fetchAll({ probe: true, forceAgentsRefresh: true })}
            >
              <RefreshCw className={`size-4 ${loading || (error && groups.length > 0) ? 'animate-spin' : ''}`} />
              {t('refresh')}
            </Button>
            <Button
              data-testid="channels-add"
              disabled={!running}
              onClick={() => setDialog({ type: null, allowExistingConfig: true, allowEditAccountId: false, existingAccountIds: [] })}
            >
              <Plus className="size-4" />
              {t('addChannel')}
            </Button>
          </div>
        }
      />

      {isGatewayDown(gatewayStatus) && (
        <div className="flex items-center gap-2 rounded-md border border-yellow-500/40 bg-yellow-500/10 p-3 text-sm" data-testid="channels-gateway-warning">
          <AlertTriangle className="size-4" />
          {t('gatewayWarning')}
        </div>
      )}

      {running && healthShown.state !== 'healthy' && (
        <div
          data-testid="channels-health-banner"
          className={`flex flex-col gap-2 rounded-md border p-3 text-sm ${
            healthShown.state === 'unresponsive' ? 'border-red-500/40 bg-red-500/10' : 'border-yellow-500/40 bg-yellow-500/10'
          }`}
        >
          <div className="font-medium">{t(`health.state.${healthShown.state}`)}</div>
          {healthShown.reasons[0] && <div>{t(`health.reasons.${healthShown.reasons[0]}`)}</div>}
          <div className="flex flex-wrap gap-2">
            <Button size="sm" variant="outline" data-testid="channels-restart-gateway" onClick={() => void onRestart()}>
              {t('health.restartGateway')}
            </Button>
            <Button size="sm" variant="outline" data-testid="channels-copy-diagnostics" disabled={diagnosticsBusy} onClick={() => void onCopyDiagnostics()}>
              {t('health.copyDiagnostics')}
            </Button>
            <Button size="sm" variant="outline" data-testid="channels-toggle-diagnostics" disabled={diagnosticsBusy} onClick={() => void onToggleDiagnostics()}>
              {showDiagnostics ? t('health.hideDiagnostics') : t('health.viewDiagnostics')}
            </Button>
          </div>
          {showDiagnostics && snapshot && (
            <div data-testid="channels-diagnostics">
              <div className="mb-1 font-medium">{t('health.diagnosticsTitle')}</div>
              <pre className="overflow-auto rounded bg-muted p-2 text-xs" style={{ maxHeight: 320 }}>
                {JSON.stringify(snapshot, null, 2)}
              </pre>
            </div>
          )}
        </div>
      )}

      {error && (
        <div className="rounded-md border border-destructive/40 bg-destructive/10 p-3 text-sm text-destructive" data-testid="channels-error">
          {error}
        </div>
      )}

      {ordered.length > 0 && (
        <section className="flex flex-col gap-3" data-testid="channels-configured">
          <h2 className="text-base font-semibold">{t('configured')}</h2>
          {ordered.map((group) => (
            <div key={group.channelType} className="rounded-lg border border-border p-4" data-testid={`channels-group-${group.channelType}`}>
              <div className="mb-3 flex items-center gap-3">
                <ChannelIcon type={group.channelType} size={22} />
                <div className="flex flex-1 flex-col">
                  <span className="font-medium">{displayName(group.channelType)}</span>
                  <span className="text-xs text-muted-foreground">{group.channelType}</span>
                </div>
                <span className="flex items-center gap-1 text-xs">
                  <span className={`inline-block size-2 rounded-full ${statusDot[group.status] ?? statusDot.disconnected}`} />
                  {t(`account.connectionStatus.${group.status}`)}
                </span>
                <Button size="sm" variant="outline" data-testid={`channels-add-account-${group.channelType}`} onClick={() => onAddAccount(group)}>
                  <Plus className="size-3" />
                  {t('account.add')}
                </Button>
                <Button
                  size="sm"
                  variant="ghost"
                  data-testid={`channels-delete-${group.channelType}`}
                  aria-label={t('account.deleteChannel')}
                  onClick={() => setPendingDelete({ channelType: group.channelType })}
                >
                  <Trash2 className="size-4" />
                </Button>
              </div>
              <div className="flex flex-col gap-2">
                {group.accounts.map((account) => {
                  // The translated main-account label applies only while the default account's
                  // name equals its id. A default account named "Sales" shows "Sales", and any
                  // other account shows its own name even if that equals its id.
                  const name = account.accountId === 'default' && account.name === account.accountId ? t('account.mainAccount') : account.name;
                  // A non-empty lastError wins over any reason. The translated reason is used for
                  // degraded accounts only, so an account in another state without lastError shows
                  // no note.
                  const note = account.lastError
                    ? account.lastError
                    : account.status === 'degraded' && account.statusReason
                      ? t(`health.reasons.${account.statusReason}`)
                      : null;
                  // The account id is enough as key within one group. The test ids add the channel
                  // type, since ids such as "default" can occur under several types.
                  return (
                    <div
                      key={account.accountId}
                      className="flex items-center gap-3 rounded-md bg-muted/40 p-2"
                      data-testid={`channels-account-${group.channelType}-${account.accountId}`}
                    >
                      <div className="flex flex-1 flex-col">
                        <span className="text-sm font-medium">{name}</span>
                        <span className="text-xs text-muted-foreground">{t('account.idLabel', { id: account.accountId })}</span>
                        {note && <span className={`text-xs ${account.lastError ? 'text-destructive' : 'text-muted-foreground'}`}>{note}</span>}
                      </div>
                      <label className="flex items-center gap-2 text-xs">
                        {t('account.bindAgentLabel')}
                        <Select
                          data-testid={`channels-binding-${group.channelType}-${account.accountId}`}
                          value={account.agentId || ''}
                          onChange={(event) => void onBindingChange(group.channelType, account.accountId, event.target.value)}
                        >
                          <option value="">{t('account.unassigned')}</option>
                          {agents.map((agent) => (
                            <option key={agent.id} value={agent.id}>
                              {agent.name}
                            </option>
                          ))}
                        </Select>
                      </label>
                      <Button size="sm" variant="outline" data-testid={`channels-edit-${group.channelType}-${account.accountId}`} onClick={() => void onEdit(group.channelType, account.accountId)}>
                        {t('account.edit')}
                      </Button>
                      <Button
                        size="sm"
                        variant="ghost"
                        data-testid={`channels-delete-account-${group.channelType}-${account.accountId}`}
                        aria-label={t('account.delete')}
                        onClick={() => setPendingDelete({ channelType: group.channelType, accountId: account.accountId })}
                      >
                        <Trash2 className="size-4" />
                      </Button>
                    </div>
                  );
                })}
              </div>
            </div>
          ))}
        </section>
      )}

      {supported.length > 0 && (
        <section className="flex flex-col gap-3" data-testid="channels-supported-list">
          <h2 className="text-base font-semibold">{t('supportedChannels')}</h2>
          <div className="grid grid-cols-1 gap-3 md:grid-cols-2">
            {supported.map((type) => {
              // Can be undefined for a type the catalog does not know; the card then shows the raw
              // type with no badge or description.
              const meta = channelMetaOf(type);
              // Opens the same dialog as Add Channel, but with the type already chosen.
              return (
                <button
                  key={type}
                  type="button"
                  data-testid={`channels-supported-${type}`}
                  // like Add Channel: setting a channel up needs the running gateway
                  disabled={!running}
                  className="flex items-start gap-3 rounded-lg border border-border p-3 text-left enabled:hover:bg-accent disabled:cursor-not-allowed disabled:opacity-60"
                  onClick={() => setDialog({ type, allowExistingConfig: true, allowEditAccountId: false, existingAccountIds: [] })}
                >
                  <ChannelIcon type={type} size={22} />
                  <span className="flex flex-col gap-1">
                    <span className="flex items-center gap-2 font-medium">
                      {meta?.name ?? type}
                      {meta?.isPlugin && <Badge variant="secondary">{t('pluginBadge')}</Badge>}
                    </span>
                    {meta && <span className="text-xs text-muted-foreground">{t(channelsKey(meta.description))}</span>}
                  </span>
                </button>
              );
            })}
          </div>
        </section>
      )}

      {dialog && (
        <ChannelSetupDialog
          initialSelectedType={dialog.type}
          configuredTypes={configuredTypes}
          showChannelName={false}
          allowExistingConfig={dialog.allowExistingConfig}
          allowEditAccountId={dialog.allowEditAccountId}
          existingAccountIds={dialog.existingAccountIds}
          initialConfigValues={dialog.initialConfigValues}
          accountId={dialog.accountId}
          onClose={closeDialog}
          onChannelSaved={onChannelSaved}
        />
      )}

      <ConfirmDialog
        open={pendingDelete !== null}
        title={t('common:actions.confirm')}
        message={pendingDelete?.accountId ? t('account.deleteConfirm') : t('deleteConfirm')}
        confirmLabel={t('common:actions.delete')}
        cancelLabel={t('common:actions.cancel')}
        variant="destructive"
        onConfirm={onConfirmDelete}
        onCancel={() => setPendingDelete(null)}
      />
    </div>
  );
}
