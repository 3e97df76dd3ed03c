/*
 * Keeps a local list of recent UI metric entries and derives the counts, the ranking and the
 * exported text from it, so that they agree with each other. The list is filled from the metrics
 * module and then grows through a subscription, even while the panel is hidden, because the toggle
 * only decides what is drawn. Clearing has to empty both the module's entries and this list.
 */
import { useEffect, useMemo, useState } from 'react';
import { Badge, Button, Label, showToast } from '@/core/components';
import { clearUiMetrics, getRecentUiMetrics, subscribeUiMetrics, type UiMetricEntry } from '@/core/host/metrics';
import { useTranslator } from '@/i18n';
import { copyWithToast } from './clipboard';
import { TELEMETRY_KEEP, appendEntry, entryDetails, telemetryCounts, telemetryExport, topEvents } from './telemetry';

/** The page's own UI metrics: counts, the top events and the latest entries. Nothing leaves the page. */
export function TelemetryViewer() {
  const { t } = useTranslator(['settings', 'common']);
  const [shown, setShown] = useState(false);
  // The initialiser is a function, so the metrics are read for the first render only and not on
  // each redraw.
  const [entries, setEntries] = useState<UiMetricEntry[]>(() => getRecentUiMetrics(TELEMETRY_KEEP));

  useEffect(() => {
    // Reads again because entries may have been recorded between the first render and this effect.
    // Reading and subscribing in the same synchronous run leaves no gap in which an entry could be
    // missed.
    setEntries(getRecentUiMetrics(TELEMETRY_KEEP));
    // The updater form is needed because this callback lives as long as the mount and would
    // otherwise keep appending to the list it saw first. The returned function ends the
    // subscription on unmount.
    return subscribeUiMetrics((entry) => setEntries((list) => appendEntry(list, entry)));
  }, []);

  // Both summaries are worked out again only when the list changes, so opening or closing the
  // panel does not repeat the work.
  const counts = useMemo(() => telemetryCounts(entries), [entries]);
  const top = useMemo(() => topEvents(entries), [entries]);

  // Exports the full list held here, not just the top events on screen. The two texts are
  // translated beforehand because the helper receives ready strings.
  const copy = async () => {
    await copyWithToast(telemetryExport(entries), t('developer.telemetryCopied'), t('common:status.error'));
  };

  const clear = () => {
    // Without this call the old entries would come back at the next mount, which reads them from
    // the module. The local list is emptied separately, since the subscription delivers single new
    // entries.
    clearUiMetrics();
    setEntries([]);
    showToast.success(t('developer.telemetryCleared'));
  };

  // Entries are kept oldest first and drawn newest first. The list is copied before reversing
  // because reverse works in place and would change the array held in state. The error and slow
  // badges change their look from the first such entry on, so a count of 0 stays muted and 1
  // already stands out.
  return (
    <div data-testid="settings-telemetry-block" className="space-y-3">
      <div className="flex items-center justify-between gap-4">
        <div>
          <Label>{t('developer.telemetryViewer')}</Label>
          <p className="text-sm text-muted-foreground">{t('developer.telemetryViewerDesc')}</p>
        </div>
        <Button data-testid="settings-telemetry-toggle" variant="outline" size="sm" onClick={() => setShown((v) => !v)}>
          {shown ? t('common:actions.hide') : t('common:actions.show')}
        </Button>
      </div>
      {shown && (
        <div data-testid="settings-telemetry-viewer" className="space-y-3">
          <div className="flex flex-wrap items-center gap-2">
            <Badge data-testid="settings-telemetry-total" variant="secondary">
              {t('developer.telemetryTotal')}: {counts.total}
            </Badge>
            <Badge data-testid="settings-telemetry-errors" variant={counts.errors > 0 ? 'destructive' : 'secondary'}>
              {t('developer.telemetryErrors')}: {counts.errors}
            </Badge>
            <Badge data-testid="settings-telemetry-slow" variant={counts.slow > 0 ? 'default' : 'outline'}>
              {t('developer.telemetrySlow')}: {counts.slow}
            </Badge>
            <Button variant="outline" size="sm" onClick={() => void copy()}>
              {t('common:actions.copy')}
            </Button>
            <Button variant="outline" size="sm" onClick={clear}>
              {t('common:actions.clear')}
            </Button>
          </div>
          <div data-testid="settings-telemetry-box" className="max-h-[20rem] space-y-3 overflow-auto rounded-md border border-border p-3">
            {entries.length === 0 ? (
              <p className="text-sm text-muted-foreground">{t('developer.telemetryEmpty')}</p>
            ) : (
              <>
                <div className="space-y-1">
                  <p className="text-xs font-semibold">{t('developer.telemetryAggregated')}</p>
                  {top.map((row) => (
                    <div key={row.event} data-testid="settings-telemetry-top-row" className="grid grid-cols-5 gap-2 font-mono text-xs">
                      <span className="truncate" title={row.event}>
                        {row.event}
                      </span>
                      <span>n={row.count}</span>
                      <span>avg={row.averageMs}ms</span>
                      <span>slow={row.slow}</span>
                      <span>err={row.errors}</span>
                    </div>
                  ))}
                </div>
                <div className="space-y-2">
                  {[...entries].reverse().map((entry) => (
                    <div key={entry.id} data-testid="settings-telemetry-entry" className="space-y-1">
                      <div className="flex justify-between gap-2 text-xs">
                        <span className="font-semibold">{entry.event}</span>
                        <span className="text-muted-foreground">{entry.ts}</span>
                      </div>
                      <pre className="rounded bg-muted/40 p-2 font-mono text-[11px] whitespace-pre-wrap">{entryDetails(entry)}</pre>
                    </div>
                  ))}
                </div>
              </>
            )}
          </div>
        </div>
      )}
    </div>
  );
}
