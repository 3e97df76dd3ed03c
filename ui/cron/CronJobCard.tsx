/*
 * Draws one scheduled task as a card: its state, schedule, delivery, last and next run, agent and
 * latest failure. The card changes no task itself; clicks go out through the callbacks in its
 * props, and the whole surface opens the editor. Running a task is the one action followed to its
 * end here, with a busy flag and a toast for the outcome. Dates are parsed before the markup,
 * which then leaves out or replaces those that cannot be read.
 */
import { CheckCircle2, Clock, Play, Trash2, XCircle } from 'lucide-react';
import { useState } from 'react';
import type { CronJob } from '../../contract/index.js';
import { Button, Card, LoadingSpinner, Switch, showToast } from '@/core/components';
import { channelDisplayNames, channelEmojis } from '@/core/channel-names';
import { formatRelativeTime } from '@/core/errors';
import { mergeClassNames } from '@/core/lib/utils';
import { useAgentsStore } from '@/core/stores/agents';
import { useTranslator } from '@/i18n';
import { describeSchedule, localDateTimeText } from './lib/schedule';
import { channelName } from './lib/task-form';
import { errorText } from '@/core/lib/error-text';

export interface CronJobCardProps {
  job: CronJob;
  /** The name of the delivery account, when the channel list knows it. */
  accountName?: string;
  /**
   * Receives the state the switch is moving to, not the current one.
   */
  onToggle: (enabled: boolean) => void;
  onEdit: () => void;
  onDelete: () => void;
  /**
   * Must settle when the run request is done: the Run button stays disabled until then, and a
   * rejection becomes the error toast.
   */
  onTrigger: () => Promise<void>;
}

export function CronJobCard({ job, accountName, onToggle, onEdit, onDelete, onTrigger }: CronJobCardProps) {
  const { t } = useTranslator(['cron', 'common']);
  // Selects just the name, so changes to other agent fields do not render the card again. An agent
  // missing from the store gives undefined, and the card shows the raw agent id instead.
  const agentName = useAgentsStore((s) => s.agents.find((a) => a.id === job.agentId)?.name);
  const [triggering, setTriggering] = useState(false);
  // Mode "announce" without a channel counts as no delivery, so the markup can use
  // delivery.channel without checking it again.
  const delivery = job.delivery?.mode === 'announce' && job.delivery.channel ? job.delivery : null;
  // NaN covers both a task that never ran and a time that cannot be parsed. In the second case the
  // card prints the stored text as it is instead of a relative time.
  const lastTime = job.lastRun ? Date.parse(job.lastRun.time) : NaN;
  // May hold an invalid date, which is why the markup tests getTime() for NaN. It is also hidden
  // for a paused task.
  const next = job.nextRun ? new Date(job.nextRun) : null;

  // Catches the failure itself, because the button discards the promise and a rejection would
  // otherwise go unhandled.
  const trigger = async () => {
    setTriggering(true);
    try {
      await onTrigger();
      showToast.success(t('toast.triggered'));
    } catch (error) {
      console.error('Failed to trigger cron job:', error);
      showToast.error(t('toast.failedTrigger', { error: errorText(error) }));
    } finally {
      // Runs after success and failure alike; without it one failed run would leave the button
      // disabled.
      setTriggering(false);
    }
  };

  // Wraps the switch and the button row. Without it their clicks would bubble up to the card and
  // open the editor as well.
  const stop = (event: { stopPropagation(): void }) => event.stopPropagation();

  return (
    <Card data-testid={`cron-job-card-${job.id}`} className="group cursor-pointer p-4 transition-colors hover:bg-accent/30" onClick={onEdit}>
      <div className="flex items-start justify-between gap-3">
        <div className="min-w-0 flex-1">
          <div className="flex items-center gap-2">
            <span
              className={mergeClassNames('size-2 shrink-0 rounded-full', job.enabled ? 'bg-green-500' : 'bg-muted-foreground/50')}
              title={t(job.enabled ? 'stats.active' : 'stats.paused')}
            />
            <h3 data-testid={`cron-job-card-title-${job.id}`} className="truncate font-semibold">
              {job.name}
            </h3>
          </div>
          <div className="mt-1 flex items-center gap-1 text-xs text-muted-foreground">
            <Clock className="size-3" />
            <span data-testid={`cron-job-card-schedule-${job.id}`}>{describeSchedule(job.schedule, t)}</span>
          </div>
        </div>
        <div onClick={stop}>
          <Switch data-testid={`cron-job-card-switch-${job.id}`} checked={job.enabled} onCheckedChange={onToggle} />
        </div>
      </div>
      <p className="mt-3 line-clamp-2 text-sm text-muted-foreground">{job.message}</p>
      <div className="mt-3 flex flex-wrap items-center gap-x-4 gap-y-1 text-xs text-muted-foreground">
        {delivery ? (
          <span data-testid={`cron-job-card-delivery-${job.id}`}>
            {channelDisplayNames[delivery.channel] ? `${channelEmojis[delivery.channel] ?? ''} ` : ''}
            {channelName(delivery.channel)} · {accountName ?? delivery.to}
          </span>
        ) : null}
        {job.lastRun ? (
          <span className="flex items-center gap-1">
            {t('card.last')}: {Number.isFinite(lastTime) ? formatRelativeTime(lastTime) : job.lastRun.time}
            {job.lastRun.success ? <CheckCircle2 className="size-3 text-green-500" /> : <XCircle className="size-3 text-destructive" />}
          </span>
        ) : null}
        {next && job.enabled && !Number.isNaN(next.getTime()) ? (
          <span>
            {t('card.next')}: {localDateTimeText(next)}
          </span>
        ) : null}
        <span>{agentName ?? job.agentId}</span>
      </div>
      {job.lastRun && !job.lastRun.success && job.lastRun.error ? (
        <div className="mt-3 line-clamp-2 rounded-md border border-destructive/30 bg-destructive/10 p-2 text-xs text-destructive">{job.lastRun.error}</div>
      ) : null}
      <div className="mt-3 flex justify-end gap-2 opacity-0 transition-opacity group-hover:opacity-100 focus-within:opacity-100" onClick={stop}>
        <Button size="sm" variant="outline" data-testid={`cron-job-card-run-${job.id}`} disabled={triggering} onClick={() => void trigger()}>
          {triggering ? <LoadingSpinner size="sm" /> : <Play className="size-3" />}
          {t('card.runNow')}
        </Button>
        <Button size="sm" variant="ghost" data-testid={`cron-job-card-delete-${job.id}`} onClick={onDelete}>
          <Trash2 className="size-3" />
          {t('common:actions.delete')}
        </Button>
      </div>
    </Card>
  );
}
