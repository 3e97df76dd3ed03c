// The scheduled tasks screen: counts, a card per task, and the task dialog.
import { AlertTriangle, Plus, RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import type { ChannelAccountGroup, CronJob, CronJobInput } from '../../contract/index.js';
import { Button, Card, ConfirmDialog, LoadingSpinner, PageHeader, StatusPill, showToast } from '@/core/components';
import { isGatewayDown } from '@/core/errors';
import { hostClient, requireSuccess } from '@/core/host';
import { useAgentsStore } from '@/core/stores/agents';
import { useGatewayStore } from '@/core/stores/gateway';
import { useTranslator } from '@/i18n';
import { CronJobCard } from './CronJobCard';
import { CronTaskDialog } from './CronTaskDialog';
import { useCronStore } from './store';
import { accountName } from './lib/task-form';

/**
 * Never rejects: a failed request, or an answer that requireSuccess turns down, is logged and
 * becomes an empty list. That is why the callers below chain then without a catch. The page stays
 * usable without channels; account names are then missing from the cards.
 */
async function loadDeliveryChannels(): Promise<ChannelAccountGroup[]> {
  try {
    const answer = requireSuccess(await hostClient.channels.accounts(), 'Failed to load delivery channels');
    // The array check keeps the find over channels in accountNameOf from running on something that
    // isn't a list.
    return Array.isArray(answer.channels) ? answer.channels : [];
  } catch (error) {
    console.warn('Failed to load delivery channels:', error);
    return [];
  }
}

/**
 * Jobs, loading and error come from the cron store, so after an action the page redraws from the
 * store and keeps no job list of its own. Local state holds the delivery channels and which dialog
 * is open for which job.
 */
export function CronPage() {
  const { t } = useTranslator(['cron', 'common', 'channels']);
  const status = useGatewayStore((s) => s.status);
  const jobs = useCronStore((s) => s.jobs);
  const loading = useCronStore((s) => s.loading);
  const error = useCronStore((s) => s.error);
  const [channels, setChannels] = useState<ChannelAccountGroup[]>([]);
  const [dialogOpen, setDialogOpen] = useState(false);
  // Null while the dialog is open means a new task; a job means that job is edited.
  const [editing, setEditing] = useState<CronJob | null>(null);
  // Doubles as the open flag of the confirm dialog: a job here opens it, null closes it.
  const [deleting, setDeleting] = useState<CronJob | null>(null);
  const running = status.state === 'running';
  // Kept apart from running: running enables the buttons and the job load, while down shows the
  // warning and, with no jobs, hides the counts and the list.
  const down = isGatewayDown(status);

  const reloadChannels = useCallback(() => {
    void loadDeliveryChannels().then(setChannels);
  }, []);

  // Runs on mount if the gateway is already running and again whenever it comes back to running,
  // so a page opened too early fills itself without a click on refresh.
  useEffect(() => {
    if (running) void useCronStore.getState().fetchJobs();
  }, [running]);

  // The cards and the dialog name agents from the agents store; load it once if nothing did yet.
  useEffect(() => {
    // The snapshot from getState doesn't subscribe the page to the agents store, and the loading
    // check avoids a second request beside one in progress.
    const agents = useAgentsStore.getState();
    if (agents.agents.length === 0 && !agents.loading) void agents.fetchAgents();
  }, []);

  // Channels are read once on mount, whatever the gateway state. The cleanup flips current, so an
  // answer that arrives after unmount is dropped.
  useEffect(() => {
    let current = true;
    void loadDeliveryChannels().then((list) => {
      if (current) setChannels(list);
    });
    return () => {
      current = false;
    };
  }, []);

  // Both updates land in one render, so the dialog sees the right job at the moment it opens.
  // Closing leaves editing as it is; the next opening replaces it.
  const openDialog = (job: CronJob | null) => {
    setEditing(job);
    setDialogOpen(true);
  };

  // The parameter enabled is the wanted new state, not the present one, and also picks the toast.
  // Errors end here because the card's callback discards the promise.
  const toggle = async (job: CronJob, enabled: boolean) => {
    try {
      await useCronStore.getState().toggleJob(job.id, enabled);
      showToast.success(t(enabled ? 'toast.enabled' : 'toast.paused'));
    } catch {
      showToast.error(t('toast.failedUpdate'));
    }
  };

  // Lets a rejection through on purpose: the dialog awaits this call, shows the error and stays
  // open with the fields intact.
  const save = async (input: CronJobInput) => {
    if (editing) await useCronStore.getState().updateJob(editing.id, input);
    else await useCronStore.getState().createJob(input);
  };

  // Gives undefined for a job that doesn't announce, and also while the channels are still loading
  // or when the stored account is no longer among them.
  const accountNameOf = (job: CronJob): string | undefined => {
    if (job.delivery?.mode !== 'announce') return undefined;
    const { channel, accountId } = job.delivery;
    const group = channels.find((g) => g.channelType === channel);
    const account = group?.accounts.find((a) => a.accountId === accountId);
    return account ? accountName(account, t) : undefined;
  };

  // This early return has to stay below the hooks, since React needs the same hooks in the same
  // order on each render.
  if (loading) {
    return (
      <div data-testid="cron-page" className="flex min-h-full items-center justify-center">
        <LoadingSpinner size="lg" />
      </div>
    );
  }

  // With 5 jobs of which 3 are enabled, active is 3 and paused is 5 - 3 = 2.
  const active = jobs.filter((j) => j.enabled).length;
  // Looks at the last run alone: a job that has never run isn't counted, and a paused job whose
  // last run failed counts as both paused and failed.
  const failed = jobs.filter((j) => j.lastRun && !j.lastRun.success).length;
  const tiles: [string, number, string][] = [
    ['total', jobs.length, t('stats.total')],
    ['active', active, t('stats.active')],
    ['paused', jobs.length - active, t('stats.paused')],
    ['failed', failed, t('stats.failed')],
  ];

  return (
    <div data-testid="cron-page" className="flex min-h-full flex-col p-6">
      <PageHeader
        testId="cron-page-header"
        title={t('title')}
        description={t('subtitle')}
        meta={
          <>
            <StatusPill tone={running ? 'success' : 'warning'}>{t(running ? 'common:status.running' : 'common:status.stopped')}</StatusPill>
            {down && jobs.length === 0 ? null : (
              <StatusPill data-testid="cron-count-pill">{`${active} ${t('stats.active')} / ${jobs.length} ${t('stats.total')}`}</StatusPill>
            )}
          </>
        }
        actions={
          <>
            <Button
              variant="outline"
              data-testid="cron-refresh"
              disabled={!running}
              onClick={() => {
                void useCronStore.getState().fetchJobs();
                reloadChannels();
              }}
            >
              <RefreshCw className="size-4" />
              {t('refresh')}
            </Button>
            <Button data-testid="cron-new-task-button" disabled={!running} onClick={() => openDialog(null)}>
              <Plus className="size-4" />
              {t('newTask')}
            </Button>
          </>
        }
      />

      {down ? (
        <div data-testid="cron-gateway-warning" className="mb-4 flex items-center gap-2 rounded-lg border border-yellow-500/40 bg-yellow-500/10 p-3 text-sm">
          <AlertTriangle className="size-4 text-yellow-600" />
          {t('gatewayWarning')}
        </div>
      ) : null}
      {error ? (
        <div data-testid="cron-error" className="mb-4 rounded-lg border border-destructive/40 bg-destructive/10 p-3 text-sm text-destructive">
          {error}
        </div>
      ) : null}

      {/* with the gateway down and nothing read from it, counts and an empty list would be guesses */}
      {down && jobs.length === 0 ? null : (
        <>
          <div className="mb-6 grid grid-cols-2 gap-3 md:grid-cols-4">
            {tiles.map(([key, count, label]) => (
              <Card key={key} data-testid={`cron-stat-${key}`} className="p-4">
                <div className="text-2xl font-semibold tabular-nums">{count}</div>
                <div className="text-xs text-muted-foreground">{label}</div>
              </Card>
            ))}
          </div>

          {jobs.length === 0 ? (
            <Card data-testid="cron-empty" className="flex flex-col items-center gap-3 p-10 text-center">
              <h2 className="text-lg font-semibold">{t('empty.title')}</h2>
              <p className="max-w-md text-sm text-muted-foreground">{t('empty.description')}</p>
              <Button data-testid="cron-empty-create" disabled={!running} onClick={() => openDialog(null)}>
                <Plus className="size-4" />
                {t('empty.create')}
              </Button>
            </Card>
          ) : (
            <div className="grid gap-3 lg:grid-cols-2">
              {jobs.map((job) => (
                <CronJobCard
                  key={job.id}
                  job={job}
                  accountName={accountNameOf(job)}
                  onToggle={(enabled) => void toggle(job, enabled)}
                  onEdit={() => openDialog(job)}
                  onDelete={() => setDeleting(job)}
                  onTrigger={() => useCronStore.getState().triggerJob(job.id)}
                />
              ))}
            </div>
          )}
        </>
      )}

      <CronTaskDialog open={dialogOpen} job={editing} channels={channels} onClose={() => setDialogOpen(false)} onSave={save} />
      <ConfirmDialog
        open={deleting !== null}
        title={t('common:actions.confirm')}
        message={t('card.deleteConfirm')}
        confirmLabel={t('common:actions.delete')}
        cancelLabel={t('common:actions.cancel')}
        variant="destructive"
        onCancel={() => setDeleting(null)}
        onConfirm={async () => {
          if (!deleting) return;
          try {
            // The confirm dialog closes after the delete has succeeded. On failure deleting stays
            // set, so the user can try again or cancel.
            await useCronStore.getState().deleteJob(deleting.id);
            setDeleting(null);
            showToast.success(t('toast.deleted'));
          } catch (error) {
            showToast.error(error instanceof Error ? error.message : t('toast.failedDelete'));
          }
        }}
      />
    </div>
  );
}
