// The Dreams screen: the gateway's memory dreaming with its diary, phases, signals and
// maintenance, and switching dreaming on and off in the gateway's configuration.
import { ExternalLink, Moon, Power, RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Badge,
  Button,
  Card,
  CardContent,
  CardDescription,
  CardHeader,
  CardTitle,
  ConfirmDialog,
  LoadingSpinner,
  PageHeader,
  StatusPill,
  showToast,
} from '@/core/components';
import { getHostBridge, hostClient, requireSuccess } from '@/core/host';
import { useGatewayStore } from '@/core/stores/gateway';
import { useTranslator } from '@/i18n';
import {
  actionSuccessText,
  dreamActions,
  dreamingPatch,
  loadErrorText,
  parseDiaryEntries,
  phaseTimeText,
  recentSignals,
  unwrapStatus,
  type DreamAction,
  type DreamDiary,
  type DreamingStatus,
} from './dreams';

/**
 * Applies to the status and the diary call separately; they run side by side, so the limits do not
 * add up.
 */
const STATUS_TIMEOUT_MS = 12_000;
/**
 * Maintenance gets two minutes, ten times the limit of a read.
 */
const ACTION_TIMEOUT_MS = 120_000;
const CONFIG_GET_TIMEOUT_MS = 12_000;
/**
 * A toggle reads the config and then patches it, so its two limits do add up: 12 + 30 = 42 seconds
 * at most.
 */
const CONFIG_PATCH_TIMEOUT_MS = 30_000;

/**
 * A thrown value need not be an Error; anything else is turned into a string for the screen.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * What the dialog shows and what it will run. The texts are translated when the dialog opens and
 * stay as they were until it closes; the action is kept so that Confirm knows what to start.
 */
interface PendingConfirmation {
  action: DreamAction;
  title: string;
  message: string;
  destructive: boolean;
}

/**
 * Holds the last loaded status and diary and draws everything from them. A load replaces both
 * together, a maintenance action ends with a new load, and a toggle changes just the enabled flag
 * in place. Failures end up in one shared error text, which the next load, action, toggle or
 * opening of the full UI clears; the data already on screen stays.
 */
export function DreamsPage() {
  const { t } = useTranslator(['dreams', 'common']);
  const gateway = useGatewayStore((s) => s.status);
  const running = gateway.state === 'running';
  // An absent gatewayReady counts as ready; just an explicit false blocks the page.
  const usable = running && gateway.gatewayReady !== false;

  const [status, setStatus] = useState<DreamingStatus | null>(null);
  const [diary, setDiary] = useState<DreamDiary | null>(null);
  // Starts as true so that the first render shows a spinner and keeps the toggle disabled until a
  // status has been asked for. The first load must clear it even when it fetches nothing.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const [runningAction, setRunningAction] = useState<string | null>(null);
  const [toggling, setToggling] = useState<'enable' | 'disable' | null>(null);
  const [actionMessage, setActionMessage] = useState('');
  const [pending, setPending] = useState<PendingConfirmation | null>(null);
  const [openingFullUi, setOpeningFullUi] = useState(false);
  // The promise of the newest load, which later callers that do not force one join instead of
  // starting another.
  const inFlight = useRef<Promise<void> | null>(null);
  // Numbers the loads, so that an older one can tell when it has been overtaken.
  const loadCounter = useRef(0);
  const usableRef = useRef(usable);
  // Written on every render so that load can read the current value without depending on it.
  // Otherwise load would be a new function at every change of the gateway's state.
  usableRef.current = usable;
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just in useRef, because React's strict mode in development runs the
    // cleanup and then the effect once more on the same refs; the flag would otherwise stay false
    // and every answer would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Fetches status and diary together and stores them. Failures are caught inside, so the returned
  // promise does not reject for a failed call and callers may await it without a catch. With force
  // it starts a new load even while another is running.
  const load = useCallback(
    (force = false): Promise<void> => {
      if (inFlight.current && !force) return inFlight.current;
      // With no usable gateway nothing is sent. The spinner and the old error go away, while a
      // status and diary from an earlier load stay on screen.
      if (!usableRef.current) {
        setLoading(false);
        setError('');
        return Promise.resolve();
      }
      const loadId = ++loadCounter.current;
      const run = (async () => {
        setLoading(true);
        setError('');
        try {
          const { rpc } = useGatewayStore.getState();
          // If either call fails, neither answer is stored, so the page does not mix a new status
          // with an old diary.
          const [statusAnswer, diaryAnswer] = await Promise.all([
            rpc('doctor.memory.status', {}, STATUS_TIMEOUT_MS),
            rpc<DreamDiary>('doctor.memory.dreamDiary', {}, STATUS_TIMEOUT_MS),
          ]);
          // The page may have been left while the calls ran; its state is then no longer touched.
          if (!mounted.current) return;
          setStatus(unwrapStatus(statusAnswer));
          setDiary(diaryAnswer ?? null);
        } catch (failure) {
          if (mounted.current) setError(loadErrorText(failure, t));
        } finally {
          if (mounted.current) setLoading(false);
          // Only the newest load may clear the slot. If a refresh starts load 2 while load 1 runs,
          // load 1 finds the counter at 2 when it ends and leaves the promise of load 2 in place.
          if (loadCounter.current === loadId) inFlight.current = null;
        }
      })();
      inFlight.current = run;
      return run;
    },
    [t],
  );

  // Runs on mount and again when the gateway becomes usable or stops being so, which gives the
  // page its data as soon as the gateway is ready. A new translator also makes a new load function
  // and so fetches again.
  useEffect(() => {
    void load();
  }, [usable, load]);

  // Blocks the toggle and the maintenance buttons against each other. Refresh is not held back by
  // it.
  const busy = runningAction !== null || toggling !== null;

  // Runs one maintenance RPC, reports its result and loads the page again. The action counts as
  // running until that load ends, so the buttons stay disabled while the old figures are still
  // shown.
  const runAction = async (action: DreamAction) => {
    setRunningAction(action.key);
    setError('');
    setActionMessage('');
    try {
      const answer = await useGatewayStore.getState().rpc(action.method, {}, ACTION_TIMEOUT_MS);
      const text = actionSuccessText(action.key, answer, t);
      setActionMessage(text);
      showToast.success(text);
      // Loading clears the error but not the action message, so the success text survives it. A
      // failure in here shows as a load error and does not reach the catch below.
      await load();
    } catch (failure) {
      const text = messageOf(failure);
      setError(text);
      showToast.error(text);
    } finally {
      setRunningAction(null);
      // The dialog is closed here, after success and failure alike, not when Confirm is clicked.
      setPending(null);
    }
  };

  const startAction = (action: DreamAction) => {
    if (!action.confirm) {
      void runAction(action);
      return;
    }
    // The text keys are built from the action's key, so an action that asks for confirmation needs
    // a title and a message under that key in the translations.
    setPending({
      action,
      title: t(`confirmations.${action.key}.title`),
      message: t(`confirmations.${action.key}.message`),
      destructive: action.destructive,
    });
  };

  // Flips dreaming in the gateway's configuration: reads the config for its hash, sends the patch
  // with that hash, then updates the page.
  const toggleDreaming = async () => {
    // A status that is missing or lacks the flag counts as off, so the target is then to enable.
    const target = !(status?.enabled === true);
    setToggling(target ? 'enable' : 'disable');
    setError('');
    setActionMessage('');
    try {
      const { rpc } = useGatewayStore.getState();
      const config = await rpc<{ hash?: unknown }>('config.get', {}, CONFIG_GET_TIMEOUT_MS);
      // Anything but a non-empty string counts as no hash, and the throw below keeps the patch
      // from being sent without one.
      const hash = config && typeof config.hash === 'string' && config.hash ? config.hash : null;
      if (!hash) throw new Error(t('errors.configHashMissing'));
      await rpc(
        'config.patch',
        {
          raw: dreamingPatch(target),
          baseHash: hash,
          note: target ? 'Enable memory dreaming from Morvane Dreams.' : 'Disable memory dreaming from Morvane Dreams.',
        },
        CONFIG_PATCH_TIMEOUT_MS,
      );
      // Changes the flag locally instead of loading again; counts and phases keep their last
      // loaded values. The spread also copes with a null status, which becomes an object holding
      // just enabled.
      setStatus((current) => ({ ...(current ?? {}), enabled: target }));
      const text = t(target ? 'actions.enableSuccess' : 'actions.disableSuccess');
      setActionMessage(text);
      showToast.success(text);
    } catch (failure) {
      const text = messageOf(failure);
      setError(text);
      showToast.error(text);
    } finally {
      setToggling(null);
    }
  };

  // Asks the host for the address of the gateway's own dreams page and opens it outside the app.
  // Its button needs a running gateway but not a ready one, unlike the others.
  const openFullUi = async () => {
    setOpeningFullUi(true);
    setError('');
    try {
      const info = requireSuccess(await hostClient.gateway.controlUi('dreams'), t('errors.openFullUi'));
      // A successful answer can still lack the address; the host's own error text is preferred
      // then.
      if (!info.url) throw new Error(info.error || t('errors.openFullUi'));
      // The bridge's own opener is used when there is one, otherwise the call goes through the
      // host client.
      const open = getHostBridge()?.openExternal;
      if (open) await open(info.url);
      else await hostClient.shell.openExternal(info.url);
    } catch (failure) {
      const text = messageOf(failure);
      setError(text);
      showToast.error(text);
    } finally {
      setOpeningFullUi(false);
    }
  };

  const enabled = status?.enabled === true;
  // At most four diary entries are shown; with no diary loaded the list comes out empty and the
  // empty text appears.
  const entries = parseDiaryEntries(diary?.content).slice(0, 4);
  const signals = recentSignals(status);
  // The first part of each pair serves as React key, test id and translation key, so renaming one
  // changes all three. A count that is not a number is drawn as 0.
  const metrics: [string, number | undefined][] = [
    ['shortTerm', status?.shortTermCount],
    ['grounded', status?.groundedSignalCount],
    ['signals', status?.totalSignalCount],
    ['promotedToday', status?.promotedToday],
  ];
  // A fixed list, so all three rows appear in this order even if the status names fewer phases.
  const phaseKeys = ['light', 'rem', 'deep'] as const;
  // One message at most: a store error hides a phase signal error.
  const signalError = status?.storeError || status?.phaseSignalError;

  // The toggle is also disabled while loading, because its direction is worked out from the status
  // on screen. Refresh passes force and so starts a new load even if one is running.
  return (
    <div data-testid="dreams-page" className="flex min-h-full flex-col p-6">
      <PageHeader
        testId="dreams-page-header"
        title={t('title')}
        description={t('subtitle')}
        meta={
          <>
            <StatusPill data-testid="dreams-enabled-badge" tone={enabled ? 'success' : 'neutral'}>
              {t(enabled ? 'common:status.enabled' : 'common:status.disabled')}
            </StatusPill>
            <StatusPill tone={usable ? 'success' : 'warning'}>{t(usable ? 'common:status.running' : 'common:status.stopped')}</StatusPill>
          </>
        }
        actions={
          <>
            <Button
              variant={enabled ? 'outline' : 'default'}
              data-testid={enabled ? 'dreams-disable' : 'dreams-enable'}
              disabled={!usable || busy || loading}
              onClick={() => void toggleDreaming()}
            >
              {toggling ? <LoadingSpinner size="sm" /> : <Power className="size-4" />}
              {t(enabled ? 'actions.disable' : 'actions.enable')}
            </Button>
            <Button variant="outline" data-testid="dreams-refresh" disabled={!usable} onClick={() => void load(true)}>
              {loading ? <LoadingSpinner size="sm" /> : <RefreshCw className="size-4" />}
              {t('common:actions.refresh')}
            </Button>
            <Button variant="outline" data-testid="dreams-open-full-ui" disabled={openingFullUi || !running} onClick={() => void openFullUi()}>
              <ExternalLink className="size-4" />
              {t('openFullUi')}
            </Button>
          </>
        }
      />

      {!usable ? (
        <div data-testid="dreams-gateway-not-ready" className="mb-4 rounded-lg border border-yellow-500/40 bg-yellow-500/10 p-3 text-sm">
          {t('gatewayNotReady')}
        </div>
      ) : null}
      {error ? (
        <div data-testid="dreams-error" className="mb-4 rounded-lg border border-destructive/40 bg-destructive/10 p-3 text-sm text-destructive">
          {error}
        </div>
      ) : null}
      {actionMessage ? (
        <div data-testid="dreams-action-message" className="mb-4 rounded-lg border border-green-500/40 bg-green-500/10 p-3 text-sm">
          {actionMessage}
        </div>
      ) : null}

      <div className="mb-6 grid grid-cols-2 gap-3 md:grid-cols-4">
        {metrics.map(([key, value]) => (
          <Card key={key} data-testid={`dreams-metric-${key}`} className="p-4">
            <div className="text-2xl font-semibold tabular-nums">{typeof value === 'number' ? value : 0}</div>
            <div className="text-xs text-muted-foreground">{t(`metrics.${key}`)}</div>
          </Card>
        ))}
      </div>

      <div className="grid gap-4 lg:grid-cols-2">
        <Card data-testid="dreams-diary">
          <CardHeader>
            <CardTitle className="flex items-center gap-2">
              <Moon className="size-4" />
              {t('diary.title')}
            </CardTitle>
            <CardDescription>{diary?.found ? diary.path || 'DREAMS.md' : t('diary.notFound')}</CardDescription>
          </CardHeader>
          <CardContent className="flex flex-col gap-3">
            {loading ? <LoadingSpinner /> : null}
            {entries.length === 0 ? (
              <p data-testid="dreams-empty-diary" className="text-sm text-muted-foreground">
                {t('diary.empty')}
              </p>
            ) : (
              entries.map((entry) => (
                <div key={entry.id} data-testid="dreams-diary-entry" className="rounded-md border border-border p-3">
                  <div className="text-xs font-medium text-muted-foreground">{entry.date || t('diary.undated')}</div>
                  <p className="text-sm">{entry.summary}</p>
                </div>
              ))
            )}
          </CardContent>
        </Card>

        <Card>
          <CardHeader>
            <CardTitle>{t('actions.title')}</CardTitle>
          </CardHeader>
          <CardContent className="flex flex-wrap gap-2">
            {dreamActions.map((action) => (
              <Button
                key={action.key}
                variant={action.destructive ? 'destructive' : 'outline'}
                data-testid={action.testId}
                disabled={!usable || busy}
                onClick={() => startAction(action)}
              >
                {action.key === 'backfill' && runningAction === 'backfill' ? <LoadingSpinner size="sm" /> : null}
                {t(`actions.${action.key}`)}
              </Button>
            ))}
          </CardContent>
        </Card>

        <Card>
          <CardHeader>
            <CardTitle>{t('phases.title')}</CardTitle>
          </CardHeader>
          <CardContent className="flex flex-col gap-2">
            {phaseKeys.map((key) => {
              // May be undefined before the first load or for a phase the gateway leaves out; the
              // row then shows the no-schedule text and the disabled badge.
              const phase = status?.phases?.[key];
              return (
                <div key={key} data-testid={`dreams-phase-${key}`} className="flex items-center justify-between gap-2 text-sm">
                  <div>
                    <div className="font-medium">{t(`phases.${key}`)}</div>
                    <div className="font-mono text-xs text-muted-foreground">{phase?.cron || t('phases.noSchedule')}</div>
                  </div>
                  <div className="flex items-center gap-2">
                    <Badge variant={phase?.enabled ? 'default' : 'secondary'}>
                      {t(phase?.enabled ? 'common:status.enabled' : 'common:status.disabled')}
                    </Badge>
                    <span className="text-xs text-muted-foreground">{phaseTimeText(phase?.nextRunAtMs)}</span>
                  </div>
                </div>
              );
            })}
          </CardContent>
        </Card>

        <Card>
          <CardHeader>
            <CardTitle>{t('signals.title')}</CardTitle>
            <CardDescription>
              {status?.storageMode ? t('signals.storageMode', { mode: status.storageMode }) : t('signals.noStorageMode')}
              {status?.timezone ? ` · ${status.timezone}` : ''}
            </CardDescription>
          </CardHeader>
          <CardContent className="flex flex-col gap-2">
            {signalError ? <div className="rounded-md bg-destructive/10 p-2 text-xs text-destructive">{signalError}</div> : null}
            {signals.length === 0 ? (
              <p className="text-sm text-muted-foreground">{t('signals.empty')}</p>
            ) : (
              signals.map((signal, index) => (
                <div key={`${signal.path ?? signal.key ?? ''}-${index}`} data-testid="dreams-signal" className="rounded-md border border-border p-2">
                  <div className="flex items-center justify-between gap-2 text-xs">
                    <span className="truncate font-mono">
                      {signal.path || signal.key || t('signals.unknownSource')}
                      {signal.startLine !== undefined && signal.startLine !== null ? `:${signal.startLine}` : ''}
                    </span>
                    <Badge variant="outline">{signal.totalSignalCount ?? signal.phaseHitCount ?? 0}</Badge>
                  </div>
                  <p className="mt-1 line-clamp-2 text-xs text-muted-foreground">{signal.snippet || t('signals.noSnippet')}</p>
                </div>
              ))
            )}
          </CardContent>
        </Card>
      </div>

      <ConfirmDialog
        open={pending !== null}
        title={pending?.title ?? ''}
        message={pending?.message ?? ''}
        confirmLabel={t('common:actions.confirm')}
        cancelLabel={t('common:actions.cancel')}
        variant={pending?.destructive ? 'destructive' : 'default'}
        onCancel={() => setPending(null)}
        onConfirm={() => (pending ? runAction(pending.action) : undefined)}
      />
    </div>
  );
}
