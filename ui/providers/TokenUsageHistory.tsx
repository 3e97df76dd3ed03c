// The token-usage history of the models page: loaded from the host while the gateway runs,
// reloaded on a tick, on focus and when the page becomes visible; grouped by model or by day,
// drawn as bars and listed five records a page.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { TokenUsageRecord } from '../../contract/index.js';
import { Button, Dialog, DialogCloseButton, DialogContent, DialogTitle, GatewayDownNotice, StatePlaceholder } from '@/core/components';
import { errorMessageOf, getHostBridge, hostClient, recordUiMetric } from '@/core/host';
import { mergeClassNames } from '@/core/lib/utils';
import { useGatewayStore } from '@/core/stores/gateway';
import { useTranslator } from '@/i18n';
import {
  barWidthPercent,
  filterUsageWindow,
  formatUsageTime,
  groupTokenUsage,
  pageSlice,
  usageAttempts,
  usageSourceLine,
  visibleUsageRecords,
  type UsageGroup,
  type UsageGrouping,
  type UsageWindow,
} from './token-usage';

/**
 * A hook fetches the records and reports them with a load status; the section component narrows
 * them step by step, from visible records to the chosen time window, and from there both to chart
 * groups and to one page of entries. The fetch restarts when the gateway's state, process id or
 * connection time changes, or when a reload counter goes up. Each start takes a new generation
 * number, and callbacks of an older one do nothing. Records already shown stay on screen during a
 * reload. Grouping, window, page and the opened record are state of the section and are passed
 * down.
 */
export const USAGE_RETRY_DELAY_MS = 1500;
/**
 * Time between periodic reloads. A tick that falls into a running load or a hidden page is
 * skipped, not queued.
 */
export const USAGE_RELOAD_TICK_MS = 15_000;
/**
 * Limit for the loading status of one whole load, counting its retries and the pauses between
 * them, not for a single request.
 */
export const USAGE_SAFETY_TIMEOUT_MS = 30_000;

type LoadStatus = 'idle' | 'loading' | 'done';

/** Loads the history while the gateway runs; stale answers of an earlier load are dropped. */
export function useTokenUsageHistory(): { status: LoadStatus; data: TokenUsageRecord[]; running: boolean } {
  const running = useGatewayStore((s) => s.status.state === 'running');
  const pid = useGatewayStore((s) => s.status.pid);
  const connectedAt = useGatewayStore((s) => s.status.connectedAt);
  // The number of tries in one load depends on the platform; without a host bridge the platform is
  // passed as undefined.
  const attempts = usageAttempts(getHostBridge()?.platform);
  const [status, setStatus] = useState<LoadStatus>('idle');
  const [data, setData] = useState<TokenUsageRecord[]>([]);
  // A counter whose value means nothing by itself: raising it reruns the load effect, which lists
  // it as a dependency.
  const [reload, setReload] = useState(0);
  const generation = useRef(0);
  const statusRef = useRef<LoadStatus>('idle');
  // Copied on each render so that the long-lived listeners below see the current status. They are
  // set up once per change of running and would otherwise keep the status of the render that
  // created them.
  statusRef.current = status;

  // reload triggers
  useEffect(() => {
    // While the gateway is stopped there is no timer and there are no listeners, so nothing asks
    // for a reload.
    if (!running) return;
    // Shared by the timer, the focus event and the visibility event. Skipping during a load
    // matters because raising the counter would cancel that load, and a slow one could then be cut
    // off by tick after tick.
    const bump = () => {
      if (statusRef.current === 'loading' || document.visibilityState === 'hidden') return;
      setReload((value) => value + 1);
    };
    const onVisibility = () => {
      if (document.visibilityState !== 'hidden') bump();
    };
    const tick = window.setInterval(bump, USAGE_RELOAD_TICK_MS);
    window.addEventListener('focus', bump);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      window.clearInterval(tick);
      window.removeEventListener('focus', bump);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [running]);

  useEffect(() => {
    // Stopping the gateway empties the records. The cleanup of the previous run has already ended
    // its load, so a late answer can't bring them back.
    if (!running) {
      setStatus('idle');
      setData([]);
      return;
    }
    let retryTimer: number | undefined;
    let live = true;
    // Numbers this load. The number also goes into the metrics, so events of overlapping loads can
    // be told apart.
    const mine = generation.current + 1;
    generation.current = mine;
    // Ties the metrics to one gateway run, with 'na' for an absent part: process id 4120 without a
    // connection time gives '4120:na'. It takes no part in the control flow.
    const restartMarker = `${pid ?? 'na'}:${connectedAt ?? 'na'}`;
    setStatus('loading');
    recordUiMetric('models.token_usage_fetch_started', { generation: mine, restartMarker });
    // Two conditions must hold: this effect run has not been cleaned up, and no later load has
    // taken a higher number. Timers and answers ask this before they touch state.
    const isLatest = () => live && generation.current === mine;
    // Ends the loading status if the load is still current after 30 seconds, without cancelling
    // it. An answer that comes later is still accepted until another load takes over. As the
    // status is no longer 'loading', the next tick may start that load.
    const safetyTimer = window.setTimeout(() => {
      if (!isLatest()) return;
      recordUiMetric('models.token_usage_fetch_safety_timeout', { generation: mine, restartMarker });
      setStatus('done');
    }, USAGE_SAFETY_TIMEOUT_MS);

    // One try, counted from 1. It schedules the next itself after an empty answer or an error
    // until the allowed number is reached. With 3 tries and empty answers the requests are n = 1,
    // 2 and 3 with a 1500 ms pause before the second and third, so 3000 ms of waiting besides the
    // requests.
    const attempt = (n: number) => {
      recordUiMetric('models.token_usage_fetch_attempt', { generation: mine, attempt: n, restartMarker });
      // Both handlers are given to the same then, so the second handles a rejected request only;
      // an exception inside the first would not be counted as a failed try and retried.
      hostClient.usage.recentTokenHistory().then(
        (answer) => {
          if (!isLatest()) return;
          // An answer that isn't an array is treated as an empty one and so goes through the same
          // retries.
          const list = Array.isArray(answer) ? answer : [];
          recordUiMetric('models.token_usage_fetch_succeeded', { generation: mine, attempt: n, records: list.length, restartMarker });
          // An empty history is not believed at once. The status stays 'loading' during the pause,
          // which also holds back the reload ticks, unless the safety timer has ended it.
          if (list.length === 0 && n < attempts) {
            recordUiMetric('models.token_usage_fetch_retry_scheduled', { generation: mine, attempt: n, restartMarker, reason: 'empty' });
            retryTimer = window.setTimeout(() => attempt(n + 1), USAGE_RETRY_DELAY_MS);
            return;
          }
          if (list.length === 0) {
            recordUiMetric('models.token_usage_fetch_exhausted', { generation: mine, attempt: n, restartMarker, reason: 'empty' });
          }
          // Reached with records, or with an empty list after the last try; in that case the empty
          // list replaces the records of an earlier load.
          setData(list);
          setStatus('done');
        },
        (error: unknown) => {
          if (!isLatest()) return;
          const message = errorMessageOf(error);
          recordUiMetric('models.token_usage_fetch_failed_attempt', { generation: mine, attempt: n, restartMarker, message });
          if (n < attempts) {
            recordUiMetric('models.token_usage_fetch_retry_scheduled', { generation: mine, attempt: n, restartMarker, reason: 'error' });
            retryTimer = window.setTimeout(() => attempt(n + 1), USAGE_RETRY_DELAY_MS);
            return;
          }
          // The records are not touched here, so after a load whose last try fails those of the
          // previous load remain on screen.
          setStatus('done');
          recordUiMetric('models.token_usage_fetch_exhausted', { generation: mine, attempt: n, restartMarker, reason: 'error' });
        },
      );
    };
    attempt(1);
    // Runs before each restart and on unmount. Clearing the timers stops a planned retry, while
    // the flag covers a request already under way, which is not aborted and whose answer is then
    // ignored.
    return () => {
      live = false;
      window.clearTimeout(safetyTimer);
      if (retryTimer !== undefined) window.clearTimeout(retryTimer);
    };
  }, [running, pid, connectedAt, attempts, reload]);

  return { status, data, running };
}

function TokenUsageChart({ groups }: { groups: UsageGroup[] }) {
  const { t } = useTranslator('dashboard');
  if (groups.length === 0) return <p className="text-sm text-muted-foreground">{t('recentTokenHistory.empty')}</p>;
  // The longest bar sets the scale for the others. The floor of 1 keeps the scale above zero when
  // the totals are all 0.
  const largest = Math.max(1, ...groups.map((group) => group.totalTokens));
  return (
    <div data-testid="token-usage-chart" className="space-y-3">
      <div className="flex gap-4 text-xs text-muted-foreground">
        <span className="flex items-center gap-1"><i className="inline-block h-2 w-2 rounded-sm bg-sky-500" />{t('recentTokenHistory.inputShort')}</span>
        <span className="flex items-center gap-1"><i className="inline-block h-2 w-2 rounded-sm bg-violet-500" />{t('recentTokenHistory.outputShort')}</span>
        <span className="flex items-center gap-1"><i className="inline-block h-2 w-2 rounded-sm bg-amber-500" />{t('recentTokenHistory.cacheShort')}</span>
      </div>
      {groups.map((group) => {
        // Share of a part within its own group, in percent: 50 of 200 tokens gives 25. A total of
        // 0 gives 0 instead of a division by zero.
        const share = (part: number) => (group.totalTokens > 0 ? (part / group.totalTokens) * 100 : 0);
        const segments = [
          ['bg-sky-500', group.inputTokens],
          ['bg-violet-500', group.outputTokens],
          ['bg-amber-500', group.cacheTokens],
        ] as const;
        // Two scales are nested: the outer width compares the group with the largest one, and the
        // coloured parts divide that width among themselves. Parts of 0 are not drawn.
        return (
          <div key={group.label} data-testid="token-usage-group" className="space-y-1">
            <div className="flex justify-between text-xs">
              <span className="truncate font-medium">{group.label}</span>
              <span className="text-muted-foreground">{`${t('recentTokenHistory.totalTokens')}: ${group.totalTokens.toLocaleString()}`}</span>
            </div>
            <div className="h-2 w-full rounded bg-muted">
              <div
                data-testid="token-usage-bar"
                className="flex h-2 overflow-hidden rounded"
                style={{ width: `${barWidthPercent(group.totalTokens, largest)}%` }}
              >
                {segments.map(([colour, part]) =>
                  part > 0 ? <div key={colour} className={colour} style={{ width: `${share(part)}%` }} /> : null,
                )}
              </div>
            </div>
          </div>
        );
      })}
    </div>
  );
}

function UsageEntry({ record, devMode, onView }: { record: TokenUsageRecord; devMode: boolean; onView: () => void }) {
  const { t } = useTranslator('dashboard');
  // A record without a usage status counts as available, so its numbers are shown.
  const state = record.usageStatus ?? 'available';
  // A sign replaces the number when usage is missing or could not be parsed, so that it isn't
  // mistaken for a real 0. An available record without a total does show 0.
  const total = state === 'error' ? '✕' : state === 'missing' ? '—' : (record.totalTokens ?? 0).toLocaleString();
  // Null for an available record, which then shows its token counts in the lower row; otherwise
  // the note stands there in their place.
  const note = state === 'missing' ? t('recentTokenHistory.noUsage') : state === 'error' ? t('recentTokenHistory.usageParseError') : null;
  return (
    <div data-testid="token-usage-entry" className="rounded-lg border border-border px-3 py-2">
      <div className="flex items-start justify-between gap-3">
        <div className="min-w-0">
          <div className="truncate text-sm font-medium">{record.model || t('recentTokenHistory.unknownModel')}</div>
          <div className="truncate text-xs text-muted-foreground">{usageSourceLine(record)}</div>
        </div>
        <div className="shrink-0 text-right">
          <div className="text-sm font-semibold">{total}</div>
          {note && <div className="text-xs text-muted-foreground">{note}</div>}
          <div className="text-xs text-muted-foreground">{formatUsageTime(record.timestamp)}</div>
        </div>
      </div>
      <div className="mt-1 flex flex-wrap gap-3 text-xs text-muted-foreground">
        {state === 'available' ? (
          <>
            <span>{t('recentTokenHistory.input', { value: (record.inputTokens ?? 0).toLocaleString() })}</span>
            <span>{t('recentTokenHistory.output', { value: (record.outputTokens ?? 0).toLocaleString() })}</span>
            {record.cacheReadTokens > 0 && <span>{t('recentTokenHistory.cacheRead', { value: record.cacheReadTokens.toLocaleString() })}</span>}
            {record.cacheWriteTokens > 0 && <span>{t('recentTokenHistory.cacheWrite', { value: record.cacheWriteTokens.toLocaleString() })}</span>}
          </>
        ) : (
          <span>{note}</span>
        )}
        {devMode && record.content && (
          <Button variant="link" size="sm" className="h-auto p-0 text-xs" onClick={onView}>
            {t('recentTokenHistory.viewContent')}
          </Button>
        )}
      </div>
    </div>
  );
}

function UsageContentDialog({ record, onClose }: { record: TokenUsageRecord | null; onClose: () => void }) {
  const { t } = useTranslator('dashboard');
  // The record doubles as the open state: null means closed. Only a change to closed is reported,
  // and the parent then sets the record back to null, which removes the content.
  return (
    <Dialog open={record !== null} onOpenChange={(open) => !open && onClose()}>
      {record && (
        <DialogContent className="w-[calc(100vw-2rem)] max-w-2xl rounded-xl border border-border bg-card p-6 text-card-foreground shadow-xl" aria-describedby={undefined}>
          <DialogCloseButton className="absolute top-3 right-3" />
          <DialogTitle className="text-lg font-semibold">{t('recentTokenHistory.contentDialogTitle')}</DialogTitle>
          <p className="text-xs text-muted-foreground">
            {`${record.model || t('recentTokenHistory.unknownModel')} • ${formatUsageTime(record.timestamp)}`}
          </p>
          <pre className="max-h-[60vh] overflow-auto whitespace-pre-wrap break-words rounded bg-muted p-3 text-xs">{record.content}</pre>
          <div className="flex justify-end">
            <Button variant="outline" aria-label={t('recentTokenHistory.close')} onClick={onClose}>
              {t('recentTokenHistory.close')}
            </Button>
          </div>
        </DialogContent>
      )}
    </Dialog>
  );
}

/**
 * Holds the choices of the user and derives the rest from the records on render, so a change of
 * window or grouping needs no new request to the host.
 */
export function TokenUsageHistory({ devMode }: { devMode: boolean }) {
  const { t } = useTranslator('dashboard');
  const { status, data, running } = useTokenUsageHistory();
  const [grouping, setGrouping] = useState<UsageGrouping>('model');
  // Hides the browser's global of the same name within this component: here it is the chosen time
  // span. Code that needs the browser object has to live outside, as the hook above does.
  const [window, setWindow] = useState<UsageWindow>('7d');
  const [page, setPage] = useState(1);
  // Keeps the record itself and not its place in the list, so a reload or page change doesn't swap
  // the content of an open dialog.
  const [shown, setShown] = useState<TokenUsageRecord | null>(null);

  // a fresh answer goes back to the first page
  useEffect(() => setPage(1), [data]);

  const visible = useMemo(() => visibleUsageRecords(data, running), [data, running]);
  // The chart and the paged list both start from this result, so they cover the same time span.
  const windowed = useMemo(() => filterUsageWindow(visible, window), [visible, window]);
  const groups = useMemo(() => groupTokenUsage(windowed, grouping), [windowed, grouping]);
  // Cuts the page out of the windowed records, not out of the groups. The buttons and the label
  // below use the page number returned here instead of the state value.
  const paged = pageSlice(windowed, page);

  let body;
  // The order of these branches matters. Loading is shown only when there is nothing to show yet,
  // so a periodic reload doesn't replace the list with a placeholder.
  if (visible.length === 0 && status === 'loading') {
    body = <StatePlaceholder state="loading" title={t('recentTokenHistory.loading')} />;
  } else if (visible.length === 0 && !running) {
    // the history is read through the running gateway: while it is stopped there may be history
    // that can't be read, so the page doesn't claim there is none
    body = <GatewayDownNotice testId="token-usage-gateway-notice" />;
  } else if (visible.length === 0) {
    // By now the gateway is known to run and no load is marked as under way, so the absence of
    // records may be stated.
    body = <StatePlaceholder state="empty" title={t('recentTokenHistory.empty')} />;
  } else if (windowed.length === 0) {
    // There are records, only none in the chosen span. The controls stay so that the user can pick
    // a wider one; without them there would be no way out of this state.
    body = (
      <>
        <UsageControls {...{ grouping, setGrouping, window, setWindow, setPage, status, count: 0 }} />
        <StatePlaceholder state="empty" title={t('recentTokenHistory.emptyForWindow')} />
      </>
    );
  } else {
    // The chart sums up the whole window while the entries below are one page of it, so turning
    // pages leaves the bars unchanged. The position is part of an entry's key because two records
    // may share session and time.
    body = (
      <div className="space-y-4">
        <UsageControls {...{ grouping, setGrouping, window, setWindow, setPage, status, count: windowed.length }} />
        <TokenUsageChart groups={groups} />
        <div className="space-y-2">
          {paged.items.map((record, index) => (
            <UsageEntry key={`${record.sessionId}-${record.timestamp}-${index}`} record={record} devMode={devMode} onView={() => setShown(record)} />
          ))}
        </div>
        <div className="flex items-center justify-between text-sm">
          <span data-testid="token-usage-page">{t('recentTokenHistory.page', { current: paged.page, total: paged.total })}</span>
          <div className="flex gap-2">
            <Button variant="outline" size="sm" disabled={paged.page <= 1} onClick={() => setPage(paged.page - 1)}>
              {t('recentTokenHistory.prev')}
            </Button>
            <Button variant="outline" size="sm" disabled={paged.page >= paged.total} onClick={() => setPage(paged.page + 1)}>
              {t('recentTokenHistory.next')}
            </Button>
          </div>
        </div>
      </div>
    );
  }

  // The content dialog exists in developer mode only, matching the entries, which offer their view
  // button under the same condition.
  return (
    <section data-testid="token-usage-history" className="space-y-3 rounded-xl border border-border bg-card p-4">
      <h2 className="text-base font-semibold">{t('recentTokenHistory.title')}</h2>
      {body}
      {devMode && <UsageContentDialog record={shown} onClose={() => setShown(null)} />}
    </section>
  );
}

/**
 * The choices live in the parent, which needs them for filtering and grouping; the controls get
 * values and setters and keep no state of their own.
 */
interface UsageControlsProps {
  grouping: UsageGrouping;
  setGrouping: (value: UsageGrouping) => void;
  window: UsageWindow;
  setWindow: (value: UsageWindow) => void;
  setPage: (value: number) => void;
  status: LoadStatus;
  /**
   * Number of records in the chosen window, not on the current page; the parent passes 0 when the
   * window is empty.
   */
  count: number;
}

/**
 * Picking a grouping or a window also returns to page 1, since a later page of a long span may not
 * exist in a shorter one: 30 records over all time may shrink to 3 in the last 7 days.
 */
function UsageControls({ grouping, setGrouping, window, setWindow, setPage, status, count }: UsageControlsProps) {
  const { t } = useTranslator('dashboard');
  // Gives the classes for one button; the same comparison also sets aria-pressed, so the look and
  // the state told to assistive technology agree.
  const choice = (active: boolean) =>
    mergeClassNames('rounded-md px-2.5 py-1 text-xs', active ? 'bg-primary text-primary-foreground' : 'text-muted-foreground hover:bg-accent');
  const groupings: Array<[UsageGrouping, string]> = [
    ['model', t('recentTokenHistory.groupByModel')],
    ['day', t('recentTokenHistory.groupByTime')],
  ];
  const windows: Array<[UsageWindow, string]> = [
    ['7d', t('recentTokenHistory.last7Days')],
    ['30d', t('recentTokenHistory.last30Days')],
    ['all', t('recentTokenHistory.allTime')],
  ];
  // The text at the right shows the loading state in place of the count, which makes it the
  // visible sign of a reload while the list stays up.
  return (
    <div className="flex flex-wrap items-center gap-3">
      <div className="flex gap-1 rounded-lg border border-border p-0.5" role="group">
        {groupings.map(([value, label]) => (
          <button key={value} type="button" aria-pressed={grouping === value} className={choice(grouping === value)} onClick={() => { setGrouping(value); setPage(1); }}>
            {label}
          </button>
        ))}
      </div>
      <div className="flex gap-1 rounded-lg border border-border p-0.5" role="group">
        {windows.map(([value, label]) => (
          <button key={value} type="button" aria-pressed={window === value} className={choice(window === value)} onClick={() => { setWindow(value); setPage(1); }}>
            {label}
          </button>
        ))}
      </div>
      <span data-testid="token-usage-count" className="ml-auto text-xs text-muted-foreground">
        {status === 'loading' ? t('recentTokenHistory.loading') : t('recentTokenHistory.showingLast', { count })}
      </span>
    </div>
  );
}
