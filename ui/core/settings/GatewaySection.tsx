/*
 * Shows the state of the gateway and lets the user restart it, read recent logs and choose whether
 * it starts automatically. The status comes from the gateway store and is reduced in two ways: to
 * a coloured pill, and to a problem view that supplies both the panel and the pill's tooltip.
 * While there is a cause with a known retry time, the panel counts the seconds down. Logs are
 * fetched only on request, and the panel opens once the answer or the failure is in.
 */
import { useEffect, useState } from 'react';
import { AlertTriangle, ExternalLink, FileText, FolderOpen, Info, RefreshCw } from 'lucide-react';
import type { GatewayStatus } from '../../../contract/index.js';
import { Button, Label, Switch } from '@/core/components';
import { hostClient } from '@/core/host/host-client';
import { mergeClassNames } from '@/core/lib/utils';
import { gatewayProblem } from '@/core/gateway-problem';
import { useGatewayStore } from '@/core/stores/gateway';
import { useSettingsStore } from '@/core/stores/settings';
import { useTranslator } from '@/i18n';

/**
 * Passed to the host as the number of lines to ask for each time the logs are opened.
 */
export const LOG_TAIL_LINES = 100;
/**
 * Shown as it stands in the log panel. Being non-empty, it keeps a failed load apart from an empty
 * log, which gets the translated text instead.
 */
export const FAILED_LOGS_TEXT = '(Failed to load logs)';

/** The pill's colour and word for a gateway state; the first matching row wins. */
export function gatewayPill(status: Pick<GatewayStatus, 'state' | 'gatewayReady'>): { tone: 'green' | 'red' | 'muted'; text: string } {
  // Only an explicit false counts as not ready. A status that leaves gatewayReady undefined is
  // therefore shown as running, in green.
  if (status.state === 'running' && status.gatewayReady !== false) return { tone: 'green', text: 'running' };
  // Reached only when gatewayReady is false, so the order of these two tests matters: swapped, a
  // ready gateway would read as starting.
  if (status.state === 'running') return { tone: 'red', text: 'starting' };
  if (status.state === 'error') return { tone: 'red', text: 'error' };
  // Every other state keeps its own name as the text, in the muted tone.
  return { tone: 'muted', text: status.state };
}

/**
 * Class names are written out whole because Tailwind finds them by scanning the source text; names
 * pieced together from a tone would get no styles.
 */
const pillTones = {
  green: { pill: 'border border-green-500/40 bg-green-500/10 text-green-800 dark:text-green-400', dot: 'bg-green-500' },
  red: { pill: 'border border-red-500/40 bg-red-500/10 text-red-700 dark:text-red-400', dot: 'bg-red-500' },
  muted: { pill: 'bg-muted text-muted-foreground', dot: 'bg-muted-foreground' },
} as const;

/** Seconds left until `at`, kept current while shown. */
function useSecondsUntil(at: number | null): number | null {
  // The clock is read in state rather than during render, so each tick causes the render that
  // moves the countdown on.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // Without a target no timer runs, and the component is not rendered every second for nothing.
    if (at === null) return undefined;
    // The kept time may date from the mount. If a target 10 seconds ahead appears a minute after
    // mounting, the old time would give about 70 until the first tick.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1_000);
    // Runs when the target changes and on unmount, so there is at most one interval per use of the
    // hook.
    return () => clearInterval(timer);
  }, [at]);
  // Rounded up and held at zero: 2300 ms left reads 3, 1 ms left reads 1, and a time already past
  // reads 0 rather than a negative number.
  return at === null ? null : Math.max(0, Math.ceil((at - now) / 1_000));
}

/** Why the gateway does not run and the way out, or what the user must know while it runs. */
export function GatewayProblemPanel({ status, onRetry }: { status: GatewayStatus; onRetry: () => void }) {
  const { t } = useTranslator(['settings']);
  // Worked out again on each render, including the ones the countdown causes. The parts of the
  // view are independent: process details, a notice or missing secrets can appear with no cause
  // present.
  const view = gatewayProblem(status);
  // The hook is called on every render, as React requires, and is given null when there is no
  // cause, which stops the timer. A null result selects the waiting text, while 0 still counts as
  // retrying.
  const seconds = useSecondsUntil(view.cause ? view.retryAt : null);
  const openConfigFolder = () => {
    // The rejection is swallowed here because the click handler does not wait for the promise;
    // otherwise it would surface as an unhandled rejection.
    if (view.configFile) hostClient.shell.showItemInFolder(view.configFile).catch(() => undefined);
  };
  return (
    <>
      {(view.process || view.external) && (
        <div data-testid="settings-gateway-process-info" className="space-y-1 text-sm text-muted-foreground">
          {view.external && (
            <p data-testid="settings-gateway-external" className="flex items-center gap-1.5">
              <Info className="size-4 shrink-0" aria-hidden="true" />
              {t('gateway.problem.external')}
            </p>
          )}
          {view.process && <p data-testid="settings-gateway-process">{t(view.process.key, view.process.values)}</p>}
        </div>
      )}
      {view.notice && (
        <p data-testid="settings-gateway-notice" role="status" className="rounded-md border border-amber-500/40 bg-amber-500/10 p-3 text-sm break-words">
          {t(view.notice.key, view.notice.values)}
        </p>
      )}
      {view.missingSecrets && (
        <p data-testid="settings-gateway-missing-secrets" role="status" className="rounded-md border border-amber-500/40 bg-amber-500/10 p-3 text-sm break-words">
          {t(view.missingSecrets.key, view.missingSecrets.values)}
        </p>
      )}
      {view.cause && (
        <div data-testid="settings-gateway-problem" role="alert" className="space-y-2 rounded-md border border-red-500/40 bg-red-500/5 p-3 text-sm">
          <p data-testid="settings-gateway-problem-cause" className="flex items-start gap-1.5 font-medium text-red-700 dark:text-red-400">
            <AlertTriangle className="mt-0.5 size-4 shrink-0" aria-hidden="true" />
            <span className="break-words">{t(view.cause.key, view.cause.values)}</span>
          </p>
          {view.details.map((line) => (
            <p key={line.key} data-testid="settings-gateway-problem-detail" className="font-mono text-xs break-words whitespace-pre-wrap text-muted-foreground">
              {t(line.key, line.values)}
            </p>
          ))}
          <p data-testid="settings-gateway-problem-next" className="text-muted-foreground">
            {seconds !== null ? t('gateway.problem.retrying', { seconds }) : t('gateway.problem.waiting')}
          </p>
          <div className="flex flex-wrap gap-2">
            <Button data-testid="settings-gateway-problem-retry" variant="outline" size="sm" onClick={onRetry}>
              <RefreshCw />
              {t('gateway.problem.retry')}
            </Button>
            {view.configFile && (
              <Button data-testid="settings-gateway-problem-open-config" variant="outline" size="sm" onClick={openConfigFolder}>
                <FolderOpen />
                {t('gateway.problem.openConfigFolder')}
              </Button>
            )}
          </div>
        </div>
      )}
    </>
  );
}

export function GatewaySection() {
  const { t } = useTranslator(['settings', 'common', 'chat']);
  // Selecting single values from the store means this section renders again when one of them
  // changes, not on every store update.
  const status = useGatewayStore((s) => s.status);
  const restart = useGatewayStore((s) => s.restart);
  const gatewayAutoStart = useSettingsStore((s) => s.gatewayAutoStart);
  const setGatewayAutoStart = useSettingsStore((s) => s.setGatewayAutoStart);
  const [logsShown, setLogsShown] = useState(false);
  const [logsText, setLogsText] = useState('');

  // The pill's text does double duty: it is the state exposed in the markup and the last part of
  // the translation key for the visible label.
  const pill = gatewayPill(status);
  const tone = pillTones[pill.tone];
  // The same cause the panel below shows, repeated as the pill's tooltip; without one there is no
  // tooltip.
  const cause = gatewayProblem(status).cause;

  const loadLogs = () => {
    // Both outcomes set the text before showing the panel. Pressing the button again while the
    // panel is open fetches the logs afresh, and closing it only hides the text.
    hostClient.logs.recent(LOG_TAIL_LINES).then(
      (answer) => {
        // An answer without string content becomes an empty string, which the panel shows as the
        // translated no-logs text.
        setLogsText(typeof answer?.content === 'string' ? answer.content : '');
        setLogsShown(true);
      },
      () => {
        setLogsText(FAILED_LOGS_TEXT);
        setLogsShown(true);
      },
    );
  };

  const openFolder = () => {
    // The handler itself returns nothing; the async work runs inside, where the catch covers both
    // the lookup of the folder and the attempt to show it.
    void (async () => {
      try {
        const answer = await hostClient.logs.dir();
        const dir = answer?.dir;
        // A missing or empty path ends here quietly, without calling the shell.
        if (typeof dir === 'string' && dir !== '') await hostClient.shell.showItemInFolder(dir);
      } catch {
        // nothing to show: the folder simply does not open
      }
    })();
  };

  // The restart button and the panel's retry button both call the same store action, so a retry is
  // an ordinary restart.
  return (
    <section data-testid="settings-gateway-section" className="space-y-5">
      <h2 className="text-xl font-semibold">{t('gateway.title')}</h2>
      <div className="flex flex-wrap items-center justify-between gap-4">
        <div>
          <Label>{t('gateway.status')}</Label>
          <p data-testid="settings-gateway-port" className="text-sm text-muted-foreground">
            {t('gateway.port')}: {status.port}
          </p>
        </div>
        <div className="flex flex-wrap items-center gap-2">
          <span
            data-testid="settings-gateway-state"
            data-state={pill.text}
            data-tone={pill.tone}
            title={cause ? t(cause.key, cause.values) : undefined}
            className={mergeClassNames('inline-flex items-center gap-1.5 rounded-full px-2.5 py-0.5 text-xs font-medium', tone.pill)}
          >
            <span className={mergeClassNames('size-1.5 rounded-full', tone.dot)} aria-hidden="true" />
            {t(`chat:composer.gatewayStateLabels.${pill.text}`, pill.text)}
          </span>
          <Button data-testid="settings-gateway-restart" variant="outline" size="sm" onClick={() => void restart()}>
            <RefreshCw />
            {t('common:actions.restart')}
          </Button>
          <Button data-testid="settings-gateway-logs" variant="outline" size="sm" onClick={loadLogs}>
            <FileText />
            {t('gateway.logs')}
          </Button>
        </div>
      </div>

      <GatewayProblemPanel status={status} onRetry={() => void restart()} />

      {logsShown && (
        <div data-testid="settings-gateway-logs-panel" className="space-y-2">
          <div className="flex items-center justify-between gap-2">
            <p className="text-sm font-medium">{t('gateway.appLogs')}</p>
            <div className="flex gap-1">
              <Button variant="ghost" size="sm" onClick={openFolder}>
                <ExternalLink />
                {t('gateway.openFolder')}
              </Button>
              <Button variant="ghost" size="sm" onClick={() => setLogsShown(false)}>
                {t('common:actions.close')}
              </Button>
            </div>
          </div>
          <pre
            data-testid="settings-gateway-logs-text"
            className="max-h-[15rem] overflow-auto rounded-md border border-border bg-muted/40 p-3 font-mono text-xs break-words whitespace-pre-wrap"
          >
            {logsText ? logsText : t('chat:noLogs')}
          </pre>
        </div>
      )}

      <div className="flex items-center justify-between gap-4">
        <div>
          <Label htmlFor="settings-gateway-auto-start">{t('gateway.autoStart')}</Label>
          <p className="text-sm text-muted-foreground">{t('gateway.autoStartDesc')}</p>
        </div>
        <Switch
          id="settings-gateway-auto-start"
          data-testid="settings-gateway-auto-start"
          checked={gatewayAutoStart}
          onCheckedChange={(value) => setGatewayAutoStart(value)}
        />
      </div>
    </section>
  );
}
