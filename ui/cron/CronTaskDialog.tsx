// The dialog that creates or edits a scheduled task: name, prompt with skill tokens, agent,
// schedule, delivery and the enabled switch.
import { Sparkles } from 'lucide-react';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import type { ChannelAccountGroup, ChannelTarget, CronJob, CronJobInput } from '../../contract/index.js';
import {
  Button,
  Dialog,
  DialogCloseButton,
  DialogContent,
  DialogDescription,
  DialogTitle,
  Input,
  Label,
  LoadingSpinner,
  Select,
  Switch,
  Tabs,
  TabsList,
  TabsTrigger,
  Textarea,
  showToast,
} from '@/core/components';
import { peekFeatureModule } from '@/core/feature-modules';
import { hostClient, requireSuccess } from '@/core/host';
import { mergeClassNames } from '@/core/lib/utils';
import { useAgentsStore } from '@/core/stores/agents';
import { fetchQuickAccessSkills, type QuickAccessSkill } from '@/core/skill-tokens';
import { useTranslator } from '@/i18n';
import {
  localDateText,
  nextRunPreview,
  onceDateTime,
  recurrenceChoices,
  scheduleFormFromJob,
  weekdayKeys,
  type Recurrence,
  type ScheduleForm,
} from './lib/schedule';
import {
  accountName,
  caretOutOfToken,
  channelName,
  checkTaskForm,
  deliveryGroups,
  effectiveAccount,
  effectiveChannel,
  insertSkillToken,
  isAnnounceChannel,
  messageTokens,
  tokenKeyEdit,
} from './lib/task-form';
import { TimeOfDayPicker } from './TimeOfDayPicker';
import { errorText } from '@/core/lib/error-text';

/**
 * The parent owns open and job; the dialog reports back through the two callbacks and keeps the
 * field values to itself until they are saved.
 */
export interface CronTaskDialogProps {
  open: boolean;
  /**
   * Null creates a new task. A job fills the fields, and its presence also switches the titles,
   * the button label and the success toast.
   */
  job: CronJob | null;
  channels: ChannelAccountGroup[];
  /**
   * Called by the cancel button, by the dialog's own request to close and after a successful save.
   */
  onClose: () => void;
  /**
   * Has to reject when saving fails: a resolved promise closes the dialog and reports success,
   * whatever its value.
   */
  onSave: (input: CronJobInput) => Promise<unknown>;
}

/**
 * The component can stay mounted while closed, so its state outlives an opening and is set afresh
 * by the effect on open. Channel and account are kept as the user's raw choice, and the values in
 * effect are worked out from them in each render; the target request and the save use those
 * derived values. Skills and targets are loaded on demand, each by its own effect.
 */
export function CronTaskDialog({ open, job, channels, onClose, onSave }: CronTaskDialogProps) {
  const { t } = useTranslator(['cron', 'common', 'channels']);
  const agents = useAgentsStore((s) => s.agents);

  const [name, setName] = useState('');
  const [message, setMessage] = useState('');
  const [agentId, setAgentId] = useState('main');
  // The function form makes React build the default schedule on the first render alone, not on
  // each keystroke.
  const [schedule, setSchedule] = useState<ScheduleForm>(() => scheduleFormFromJob(null));
  const [enabled, setEnabled] = useState(true);
  const [deliveryMode, setDeliveryMode] = useState<'none' | 'announce'>('none');
  // The raw choice, empty when nothing was picked. Read channel below, not this, to know which
  // channel is in effect; chosenAccount and account are paired the same way.
  const [chosenChannel, setChosenChannel] = useState('');
  const [chosenAccount, setChosenAccount] = useState('');
  // The delivery target as stored or picked. It may be missing from the loaded targets, in which
  // case the select still offers it as the current target.
  const [to, setTo] = useState('');
  const [targets, setTargets] = useState<ChannelTarget[]>([]);
  const [targetsLoading, setTargetsLoading] = useState(false);
  const [saving, setSaving] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [search, setSearch] = useState('');
  const [skills, setSkills] = useState<QuickAccessSkill[]>([]);
  const [skillsLoading, setSkillsLoading] = useState(false);
  const [skillsError, setSkillsError] = useState('');
  const messageRef = useRef<HTMLTextAreaElement>(null);
  // Last known caret or selection in the message. It is kept because focus moves to the search
  // field when the skill panel opens, and in a ref because a change needs no redraw. Null means
  // the field was not touched since opening.
  const selection = useRef<{ start: number; end: number } | null>(null);
  // Caret position to restore once a changed message has been rendered; null when there is nothing
  // to restore. Set it before setMessage, as the layout effect on message reads it and clears it.
  const pendingCaret = useRef<number | null>(null);
  // Wraps the skill button, the message field and the panel, so a press on any of these doesn't
  // count as a press outside.
  const pickerRef = useRef<HTMLDivElement>(null);
  // The layer that draws the skill tokens. It is absent while the message has no token, so users
  // of this ref have to check for null.
  const layerRef = useRef<HTMLDivElement>(null);

  // Every opening sets the fields again from the task (or the defaults for a new one).
  useEffect(() => {
    // The effect also depends on job, so a different job object passed while the dialog is open
    // would overwrite what the user has typed. CronPage hands over the object picked at opening,
    // which a reload of the job list doesn't replace.
    if (!open) return;
    setName(job?.name ?? '');
    setMessage(job?.message ?? '');
    // Order of preference: the task's own agent, the agent current in the chat if that feature
    // module is available, then main. The || operator lets an empty id fall through to the next
    // choice as well.
    setAgentId(job?.agentId || peekFeatureModule('chatStore')?.useChatStore.getState().currentAgentId || 'main');
    setSchedule(scheduleFormFromJob(job));
    // A paused task has to open as paused, so the stored false is taken over and the default true
    // applies to new tasks alone.
    setEnabled(job ? job.enabled : true);
    // Any other delivery mode counts as none here, which leaves channel, account and target empty.
    const announce = job?.delivery?.mode === 'announce' ? job.delivery : null;
    setDeliveryMode(announce ? 'announce' : 'none');
    setChosenChannel(announce?.channel ?? '');
    setChosenAccount(announce?.accountId ?? '');
    setTo(announce?.to ?? '');
    setTargets([]);
    setPickerOpen(false);
    setSearch('');
    setSkills([]);
    setSkillsError('');
    // Forgets the caret of the previous opening, which could point past the end of the new
    // message. Until the field is touched, a chosen skill goes to the end of the text.
    selection.current = null;
  }, [open, job]);

  // The channel saved with the task is passed along when the groups are built, next to those of
  // the loaded channels.
  const storedChannel = job?.delivery?.mode === 'announce' ? job.delivery.channel : undefined;
  // Memoized because the group found in this list is a dependency of the target effect below; a
  // list rebuilt in each render could start a new request each time.
  const groups = useMemo(() => deliveryGroups(channels, storedChannel), [channels, storedChannel]);
  // Channel, group and account are derived in this order, each from the one before. Nothing is
  // written back to state, so the choice is judged again when the channels arrive late or change.
  const channel = effectiveChannel(chosenChannel, groups);
  const group = groups.find((g) => g.channelType === channel);
  const account = effectiveAccount(chosenAccount, group);
  const supported = isAnnounceChannel(channel);

  // Targets follow the mode, the effective channel and the effective account.
  useEffect(() => {
    // Empties the list before anything else, so targets of the previous channel or account can't
    // be picked while the new ones load.
    setTargets([]);
    if (!open || deliveryMode !== 'announce' || !supported) return;
    // The channel has accounts but none is in effect yet, so the request waits for a choice. A
    // channel without accounts goes on and asks without an account id.
    if (group && group.accounts.length > 0 && !account) return;
    // Belongs to this run of the effect. If the user switches from one channel to another before
    // the first reply is in, the cleanup turns the first flag off and the late reply can't replace
    // the newer list.
    let current = true;
    setTargetsLoading(true);
    hostClient.channels
      .targets({ channelType: channel, ...(account ? { accountId: account } : {}) })
      .then((reply) => {
        // Turns an unsuccessful reply into an exception, so that it takes the same path through
        // catch as a failed request.
        const answer = requireSuccess(reply, 'Failed to load channel targets');
        if (current) setTargets(Array.isArray(answer.targets) ? answer.targets : []);
      })
      .catch((error) => {
        // A failure isn't shown as an error: the list stays empty and the hint under the select
        // says there are no targets. A stored target remains selectable.
        console.warn('Failed to load channel targets:', error);
        if (current) setTargets([]);
      })
      .finally(() => {
        if (current) setTargetsLoading(false);
      });
    return () => {
      current = false;
    };
  }, [open, deliveryMode, channel, account, supported, group]);

  // Used for the panel title, which falls back to the bare id when the agent isn't in the list.
  const selectedAgent = agents.find((a) => a.id === agentId);

  // The skill panel loads the selected agent's quick-access skills when it opens.
  useEffect(() => {
    if (!pickerOpen) return;
    let current = true;
    // Read through getState so that an update of the agent list doesn't reload an open panel; the
    // effect follows pickerOpen and agentId alone.
    const agent = useAgentsStore.getState().agents.find((a) => a.id === agentId);
    // Without the agent's record there is no workspace or directory to ask with, so no request is
    // made.
    if (!agent) {
      setSkills([]);
      return;
    }
    setSkillsLoading(true);
    setSkillsError('');
    fetchQuickAccessSkills({ workspace: agent.workspace, agentDir: agent.agentDir })
      .then((answer) => {
        // The flag guards against a panel closed, or an agent changed, while the request was on
        // its way: skills of one agent must not show up under another.
        if (current) setSkills(Array.isArray(answer.skills) ? answer.skills : []);
      })
      .catch((error) => {
        if (!current) return;
        setSkills([]);
        // Unlike a failure to load targets, this one is shown to the user, in the panel in place
        // of the skill list.
        setSkillsError(errorText(error));
      })
      .finally(() => {
        if (current) setSkillsLoading(false);
      });
    return () => {
      current = false;
    };
  }, [pickerOpen, agentId]);

  // The listener exists while the panel is open and is removed when it closes or the dialog
  // unmounts.
  useEffect(() => {
    if (!pickerOpen) return;
    const onPress = (event: MouseEvent) => {
      // The skill button lies inside pickerRef. Were it outside, the press would close the panel
      // and the click that follows would open it again.
      if (pickerRef.current && !pickerRef.current.contains(event.target as Node)) setPickerOpen(false);
    };
    document.addEventListener('mousedown', onPress);
    return () => document.removeEventListener('mousedown', onPress);
  }, [pickerOpen]);

  // Puts the caret back after the code has changed the message. It has to wait until React has
  // written the new text to the field, because a caret position beyond the old text would be cut
  // to its length and replacing the value can move the caret.
  useLayoutEffect(() => {
    const caret = pendingCaret.current;
    if (caret === null || !messageRef.current) return;
    // Cleared at once so the position is used a single time. Otherwise the next typed character
    // would send the caret back to it.
    pendingCaret.current = null;
    const field = messageRef.current;
    // Focus and caret are set in the next frame. The focus call matters after a skill was chosen,
    // when focus had been in the panel's search field.
    requestAnimationFrame(() => {
      field.focus();
      field.setSelectionRange(caret, caret);
    });
  }, [message]);

  // A search for " Git " becomes "git" and matches a skill with that text in its name, description
  // or source label. Blanks alone give an empty query, which shows the full list.
  const query = search.trim().toLowerCase();
  const shownSkills = query
    ? skills.filter((s) => [s.name, s.description, s.sourceLabel].some((v) => (v ?? '').toLowerCase().includes(query)))
    : skills;

  // Puts the skill into the message over the remembered selection, or at the caret if nothing was
  // selected. insertSkillToken returns both the new text and the place for the caret.
  const chooseSkill = (skill: QuickAccessSkill) => {
    // With no remembered position the token is appended: for a message of 12 characters the range
    // is 12 to 12.
    const range = selection.current ?? { start: message.length, end: message.length };
    const next = insertSkillToken(message, skill.name, range.start, range.end);
    pendingCaret.current = next.caret;
    // Moves the remembered position along with the inserted token, so a second skill chosen right
    // away follows the first one instead of using an outdated range.
    selection.current = { start: next.caret, end: next.caret };
    setMessage(next.text);
    setPickerOpen(false);
    setSearch('');
  };

  // The skill button calls this on mousedown, which comes before the click that opens the panel
  // and moves focus to its search field.
  const rememberSelection = () => {
    const field = messageRef.current;
    if (field) selection.current = { start: field.selectionStart, end: field.selectionEnd };
  };

  // Makes Backspace and the left and right arrows treat a skill token as a unit. tokenKeyEdit
  // decides whether a token is concerned; without an answer from it the key keeps its normal
  // effect.
  const onMessageKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Escape is used up by the open panel and stopped here, so the same key press doesn't go on to
    // close the dialog with the unsaved fields.
    if (event.key === 'Escape' && pickerOpen) {
      event.preventDefault();
      event.stopPropagation();
      setPickerOpen(false);
      return;
    }
    if (event.key !== 'Backspace' && event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    const field = event.currentTarget;
    // With a range selected the browser's own handling applies: Backspace removes the range and an
    // arrow collapses it.
    if (field.selectionStart !== field.selectionEnd) return;
    const edit = tokenKeyEdit(message, field.selectionStart, event.key);
    if (!edit) return;
    event.preventDefault();
    // A changed text has to go through state, and the caret follows in the layout effect. If just
    // the caret moves, setMessage with the same text would cause no new render and that effect
    // would not run, so the field is set directly.
    if (edit.text !== message) {
      pendingCaret.current = edit.caret;
      setMessage(edit.text);
    } else {
      field.setSelectionRange(edit.caret, edit.caret);
    }
  };

  // Keeps the caret out of the inside of a token when it gets there by mouse or by selecting.
  // Serves both the select and the click event of the message field.
  const onMessageSelect = () => {
    const field = messageRef.current;
    if (!field) return;
    rememberSelection();
    if (field.selectionStart !== field.selectionEnd) {
      const start = caretOutOfToken(message, field.selectionStart);
      const end = caretOutOfToken(message, field.selectionEnd);
      // Both ends moving to the same place means the selection lay within one token, so it
      // collapses to a caret there. A selection that reaches beyond a token is left as the user
      // made it.
      if (start !== null && start === end) field.setSelectionRange(start, start);
      return;
    }
    const moved = caretOutOfToken(message, field.selectionStart);
    // Null means the caret is already in a permitted place; setting the range regardless would be
    // needless work on each click.
    if (moved !== null) field.setSelectionRange(moved, moved);
  };

  // The loaded skills belong to the previous agent, so they are dropped with any error and the
  // panel closes. The next opening loads those of the new agent.
  const changeAgent = (id: string) => {
    setAgentId(id);
    setPickerOpen(false);
    setSearch('');
    setSkills([]);
    setSkillsError('');
  };

  // Merges into the latest form, so fields of a hidden mode survive. A time set under daily is
  // still there after a switch to weekly, and a date entered under once returns after a look at
  // recurring.
  const patchSchedule = (patch: Partial<ScheduleForm>) => setSchedule((s) => ({ ...s, ...patch }));

  const switchDelivery = (mode: 'none' | 'announce') => {
    setDeliveryMode(mode);
    if (mode === 'announce') {
      // The default account is filled in when nothing was picked; an account loaded from the task
      // or picked by the user is kept.
      if (!chosenAccount && group?.defaultAccountId) setChosenAccount(group.defaultAccountId);
    } else {
      setChosenAccount('');
    }
  };

  // Checks first and sends second: the form goes out as the input that checkTaskForm built, never
  // as raw field values. Channel and account are the ones in effect, which are those the user sees
  // in the selects.
  const save = async () => {
    const check = checkTaskForm({ name, message, agentId, schedule, enabled, deliveryMode, channel, accountId: account, to });
    if (!check.ok) {
      // The check returns a translation key with its values, so the message appears in the user's
      // language. The dialog stays open and nothing was sent.
      showToast.error(t(check.key, check.values));
      return;
    }
    setSaving(true);
    try {
      // The order matters: closing and the success toast come after the save has resolved. A
      // rejection skips both and leaves the fields as typed for another attempt.
      await onSave(check.input);
      onClose();
      showToast.success(t(job ? 'toast.updated' : 'toast.created'));
    } catch (error) {
      showToast.error(errorText(error));
    } finally {
      // Reset after success too. The component can stay mounted and the effect on open doesn't
      // touch this flag, so the save button would otherwise be disabled at the next opening.
      setSaving(false);
    }
  };

  // Worked out anew in each render, so it follows the schedule fields as they change. Without a
  // result the cron placeholder is shown in its place.
  const preview = nextRunPreview(schedule);
  // Tokens are found in the text itself and never stored, so they can't drift from the message. An
  // empty list removes the drawn layer and lets the field show its own text again.
  const tokens = messageTokens(message);
  // Just the date is wanted, for the weekday beside the label, so the time is fixed and an
  // unfinished time field can't hide it. getDay counts from 0 for Sunday to 6 for Saturday, and
  // weekdayKeys has to be in that order.
  const onceDate = onceDateTime({ onceDate: schedule.onceDate, onceTime: '00:00' });
  // Earliest day the date field offers, taken from the local date. It is a limit on the input
  // element; the check in save receives the schedule separately.
  const today = localDateText(new Date());

  return (
    <Dialog open={open} onOpenChange={(next) => (!next ? onClose() : undefined)}>
      <DialogContent
        data-testid="cron-task-dialog"
        className="max-h-[90vh] w-[calc(100vw-2rem)] max-w-2xl overflow-y-auto rounded-xl border border-border bg-card p-6 text-card-foreground shadow-xl"
        onEscapeKeyDown={(event) => {
          // Escape first closes the skill panel, then the dialog
          if (pickerOpen) {
            // Needed when focus is somewhere other than the message or the search field, whose own
            // handlers deal with Escape. Without preventDefault the key would go on to close the
            // dialog.
            event.preventDefault();
            setPickerOpen(false);
          }
        }}
      >
        <div className="mb-4 flex items-start justify-between gap-4">
          <div>
            <DialogTitle className="text-lg font-semibold">{t(job ? 'dialog.editTitle' : 'dialog.createTitle')}</DialogTitle>
            <DialogDescription className="text-sm text-muted-foreground">{t('dialog.description')}</DialogDescription>
          </div>
          <DialogCloseButton />
        </div>

        <div className="flex flex-col gap-5">
          <div className="flex flex-col gap-2">
            <Label htmlFor="cron-name">{t('dialog.taskName')}</Label>
            <Input id="cron-name" data-testid="cron-task-name" value={name} placeholder={t('dialog.taskNamePlaceholder')} onChange={(e) => setName(e.target.value)} />
          </div>

          <div className="relative flex flex-col gap-2" ref={pickerRef}>
            <div className="flex items-center justify-between">
              <Label htmlFor="cron-message">{t('dialog.message')}</Label>
              <Button
                type="button"
                variant="outline"
                size="sm"
                data-testid="cron-skill-button"
                title={t('dialog.pickSkill')}
                onMouseDown={rememberSelection}
                onClick={() => setPickerOpen((v) => !v)}
              >
                <Sparkles className="size-4" />
                {t('dialog.skillButton')}
              </Button>
            </div>
            <div className="relative">
              {tokens.length > 0 ? (
                <div
                  aria-hidden
                  ref={layerRef}
                  data-testid="cron-skill-token-layer"
                  className="pointer-events-none absolute inset-0 overflow-hidden rounded-lg border border-transparent px-3 py-2 text-sm leading-relaxed break-words whitespace-pre-wrap"
                >
                  {renderTokenLayer(message, tokens)}
                </div>
              ) : null}
              <Textarea
                id="cron-message"
                ref={messageRef}
                data-testid="cron-task-message"
                rows={3}
                value={message}
                placeholder={t('dialog.messagePlaceholder')}
                onChange={(e) => {
                  setMessage(e.target.value);
                  // Recorded while typing as well, so the remembered position fits the text just
                  // entered and a skill lands where the user stopped.
                  selection.current = { start: e.target.selectionStart, end: e.target.selectionEnd };
                }}
                onKeyDown={onMessageKeyDown}
                onSelect={onMessageSelect}
                onScroll={(e) => {
                  // The field's own text is transparent while tokens exist and the layer shows it
                  // instead, so both have to scroll together. Otherwise the caret would stand
                  // beside the wrong words in a long message.
                  if (layerRef.current) layerRef.current.scrollTop = e.currentTarget.scrollTop;
                }}
                onClick={onMessageSelect}
                className={mergeClassNames('relative', tokens.length > 0 && 'bg-transparent text-transparent caret-foreground')}
              />
            </div>
            {pickerOpen ? (
              <div data-testid="cron-skill-panel" className="absolute top-full right-0 z-50 mt-1 w-80 rounded-lg border border-border bg-popover p-2 shadow-lg">
                <Input
                  autoFocus
                  data-testid="cron-skill-search"
                  value={search}
                  placeholder={t('dialog.skillSearchPlaceholder')}
                  onChange={(e) => setSearch(e.target.value)}
                  onKeyDown={(e) => {
                    // The search field takes focus when the panel opens, so Escape usually arrives
                    // here and closes the panel alone.
                    if (e.key === 'Escape') {
                      e.preventDefault();
                      e.stopPropagation();
                      setPickerOpen(false);
                    }
                  }}
                />
                <div className="mt-2 px-1 text-xs text-muted-foreground">
                  {t('dialog.skillPickerTitle', { agent: selectedAgent?.name ?? agentId })}
                </div>
                <div className="mt-1 max-h-56 overflow-y-auto">
                  {skillsLoading ? (
                    <div className="p-2 text-sm text-muted-foreground">{t('dialog.skillLoading')}</div>
                  ) : skillsError ? (
                    <div className="p-2 text-sm text-destructive">{skillsError}</div>
                  ) : shownSkills.length === 0 ? (
                    <div className="p-2 text-sm text-muted-foreground">{t('dialog.skillEmpty')}</div>
                  ) : (
                    shownSkills.map((skill) => (
                      <button
                        key={`${skill.source}:${skill.name}`}
                        type="button"
                        data-testid={`cron-skill-option-${skill.name}`}
                        title={skill.description}
                        onClick={() => chooseSkill(skill)}
                        className="flex w-full items-center justify-between gap-2 rounded px-2 py-1.5 text-left text-sm hover:bg-accent"
                      >
                        <span className="truncate font-mono">/{skill.name}</span>
                        <span className="shrink-0 text-xs text-muted-foreground">{skill.sourceLabel}</span>
                      </button>
                    ))
                  )}
                </div>
              </div>
            ) : null}
          </div>

          <div className="flex flex-col gap-2">
            <Label htmlFor="cron-agent">{t('dialog.agent')}</Label>
            <Select id="cron-agent" data-testid="cron-agent-select" value={agentId} onChange={(e) => changeAgent(e.target.value)}>
              {agents.some((a) => a.id === agentId) ? null : <option value={agentId}>{agentId}</option>}
              {agents.map((agent) => (
                <option key={agent.id} value={agent.id}>
                  {agent.name}
                </option>
              ))}
            </Select>
          </div>

          <div className="flex flex-col gap-3">
            <Label>{t('dialog.schedule')}</Label>
            <Tabs value={schedule.mode} onValueChange={(mode) => patchSchedule({ mode: mode as ScheduleForm['mode'] })}>
              <TabsList>
                <TabsTrigger value="recurring" data-testid="cron-schedule-tab-recurring">
                  {t('dialog.scheduleMode.recurring')}
                </TabsTrigger>
                <TabsTrigger value="once" data-testid="cron-schedule-tab-once">
                  {t('dialog.scheduleMode.once')}
                </TabsTrigger>
              </TabsList>
            </Tabs>
            {schedule.mode === 'recurring' ? (
              <div className="grid gap-3 sm:grid-cols-2">
                <Select
                  data-testid="cron-recurrence-select"
                  value={schedule.recurrence}
                  onChange={(e) => patchSchedule({ recurrence: e.target.value as Recurrence })}
                >
                  {recurrenceChoices.map((choice) => (
                    <option key={choice} value={choice}>
                      {t(`dialog.recurrence.${choice}`)}
                    </option>
                  ))}
                </Select>
                {schedule.recurrence === 'hourly' ? (
                  <div className="flex flex-col gap-1">
                    <Label htmlFor="cron-hourly-minute">{t('dialog.minuteLabel')}</Label>
                    <Input
                      id="cron-hourly-minute"
                      data-testid="cron-hourly-minute"
                      type="number"
                      min={0}
                      max={59}
                      value={schedule.hourlyMinute}
                      onChange={(e) => {
                        // Typed numbers can go past the min and max of the input, so the value is
                        // forced into 0 to 59: 75 becomes 59, -3 becomes 0 and 12.7 becomes 12. An
                        // emptied field converts to 0.
                        const n = Math.floor(Number(e.target.value));
                        patchSchedule({ hourlyMinute: Number.isFinite(n) ? Math.min(59, Math.max(0, n)) : 0 });
                      }}
                    />
                  </div>
                ) : null}
                {schedule.recurrence === 'daily' || schedule.recurrence === 'weekdays' ? (
                  <div className="flex flex-col gap-1">
                    <Label htmlFor="cron-time">{t('dialog.timeLabel')}</Label>
                    <TimeOfDayPicker id="cron-time" testId="cron-time" value={schedule.timeOfDay} onChange={(timeOfDay) => patchSchedule({ timeOfDay })} />
                  </div>
                ) : null}
                {schedule.recurrence === 'weekly' ? (
                  <>
                    <div className="flex flex-col gap-1">
                      <Label htmlFor="cron-weekday">{t('dialog.weekdayLabel')}</Label>
                      <Select
                        id="cron-weekday"
                        data-testid="cron-weekday-select"
                        value={schedule.weekday}
                        onChange={(e) => patchSchedule({ weekday: Number(e.target.value) })}
                      >
                        {weekdayKeys.map((key, index) => (
                          <option key={key} value={index}>
                            {t(`weekdays.${key}`)}
                          </option>
                        ))}
                      </Select>
                    </div>
                    <div className="flex flex-col gap-1">
                      <Label htmlFor="cron-weekly-time">{t('dialog.timeLabel')}</Label>
                      <TimeOfDayPicker id="cron-weekly-time" testId="cron-weekly-time" value={schedule.timeOfDay} onChange={(timeOfDay) => patchSchedule({ timeOfDay })} />
                    </div>
                  </>
                ) : null}
                {schedule.recurrence === 'custom' ? (
                  <Input
                    data-testid="cron-custom-input"
                    value={schedule.customCron}
                    placeholder={t('dialog.cronPlaceholder')}
                    onChange={(e) => patchSchedule({ customCron: e.target.value })}
                    className="font-mono"
                  />
                ) : null}
              </div>
            ) : (
              <div className="grid gap-3 sm:grid-cols-2">
                <div className="flex flex-col gap-1">
                  <Label htmlFor="cron-once-date">
                    {t('dialog.dateLabel')}
                    {onceDate ? ` · ${t(`weekdays.${weekdayKeys[onceDate.getDay()]}`)}` : ''}
                  </Label>
                  <Input
                    id="cron-once-date"
                    data-testid="cron-once-date"
                    type="date"
                    min={today}
                    value={schedule.onceDate}
                    onChange={(e) => patchSchedule({ onceDate: e.target.value })}
                  />
                </div>
                <div className="flex flex-col gap-1">
                  <Label htmlFor="cron-once-time">{t('dialog.timeLabel')}</Label>
                  <TimeOfDayPicker id="cron-once-time" testId="cron-once-time" value={schedule.onceTime} onChange={(onceTime) => patchSchedule({ onceTime })} />
                </div>
              </div>
            )}
            <p data-testid="cron-next-run-preview" className="text-xs text-muted-foreground">
              {preview ? `${t('card.next')}: ${preview}` : t('dialog.cronPlaceholder')}
            </p>
          </div>

          <div className="flex flex-col gap-3">
            <div>
              <Label>{t('dialog.deliveryTitle')}</Label>
              <p className="text-xs text-muted-foreground">{t('dialog.deliveryDescription')}</p>
            </div>
            <div className="grid gap-2 sm:grid-cols-2">
              {(['none', 'announce'] as const).map((mode) => (
                <button
                  key={mode}
                  type="button"
                  data-testid={`cron-delivery-mode-${mode}`}
                  aria-pressed={deliveryMode === mode}
                  onClick={() => switchDelivery(mode)}
                  className={mergeClassNames(
                    'rounded-lg border p-3 text-left',
                    deliveryMode === mode ? 'border-primary bg-primary/5' : 'border-border hover:bg-accent',
                  )}
                >
                  <div className="text-sm font-medium">{t(mode === 'none' ? 'dialog.deliveryModeNone' : 'dialog.deliveryModeAnnounce')}</div>
                  <div className="text-xs text-muted-foreground">
                    {t(mode === 'none' ? 'dialog.deliveryModeNoneDesc' : 'dialog.deliveryModeAnnounceDesc')}
                  </div>
                </button>
              ))}
            </div>
            {deliveryMode === 'announce' ? (
              <div className="flex flex-col gap-3">
                <div className="flex flex-col gap-1">
                  <Label htmlFor="delivery-channel">{t('dialog.deliveryChannel')}</Label>
                  <Select
                    id="delivery-channel"
                    data-testid="delivery-channel"
                    value={supported ? channel : ''}
                    onChange={(e) => {
                      setChosenChannel(e.target.value);
                      // Account and target belong to the channel just left, so neither may be
                      // carried over. The account in effect is then derived again for the new
                      // channel.
                      setChosenAccount('');
                      setTo('');
                    }}
                  >
                    <option value="">{t('dialog.selectChannel')}</option>
                    {groups.map((g) => (
                      <option key={g.channelType} value={g.channelType}>
                        {channelName(g.channelType)}
                      </option>
                    ))}
                  </Select>
                  {groups.length === 0 ? <p className="text-xs text-muted-foreground">{t('dialog.noChannels')}</p> : null}
                  {channel && !supported ? (
                    <p data-testid="delivery-channel-unsupported" className="text-xs text-destructive">
                      {t('dialog.deliveryChannelUnsupported', { channel: channelName(channel) })}
                    </p>
                  ) : null}
                  {group && supported ? (
                    <p className="text-xs text-muted-foreground">
                      {t('dialog.deliveryDefaultAccountHint', {
                        account: (() => {
                          // Shows the name of the default account, or its bare id when the account
                          // list has no entry for it.
                          const a = group.accounts.find((x) => x.accountId === group.defaultAccountId);
                          return a ? accountName(a, t) : group.defaultAccountId;
                        })(),
                      })}
                    </p>
                  ) : null}
                </div>
                {group && group.accounts.length > 0 ? (
                  <div className="flex flex-col gap-1">
                    <Label htmlFor="delivery-account">{t('dialog.deliveryAccount')}</Label>
                    <Select
                      id="delivery-account"
                      data-testid="delivery-account"
                      value={account}
                      onChange={(e) => {
                        setChosenAccount(e.target.value);
                        // Targets are requested per account, so one picked under the previous
                        // account is dropped.
                        setTo('');
                      }}
                    >
                      <option value="">{t('dialog.selectDeliveryAccount')}</option>
                      {group.accounts.map((a) => (
                        <option key={a.accountId} value={a.accountId}>
                          {accountName(a, t)}
                        </option>
                      ))}
                    </Select>
                    <p className="text-xs text-muted-foreground">{t('dialog.deliveryAccountDesc')}</p>
                  </div>
                ) : null}
                <div className="flex flex-col gap-1">
                  <Label htmlFor="delivery-target-select">{t('dialog.deliveryTarget')}</Label>
                  <Select
                    id="delivery-target-select"
                    data-testid="delivery-target-select"
                    value={to}
                    disabled={targetsLoading || (targets.length === 0 && !to)}
                    onChange={(e) => setTo(e.target.value)}
                  >
                    <option value="">{targetsLoading ? t('dialog.loadingTargets') : t('dialog.selectDeliveryTarget')}</option>
                    {to ? <option value={to}>{`${t('dialog.currentTarget')} (${to})`}</option> : null}
                    {targets
                      .filter((target) => target.value !== to)
                      .map((target) => (
                        <option key={target.value} value={target.value}>
                          {target.label}
                        </option>
                      ))}
                  </Select>
                  <p className="text-xs text-muted-foreground">
                    {!targetsLoading && targets.length === 0 && supported
                      ? t('dialog.noDeliveryTargets', { channel: channelName(channel) })
                      : t('dialog.deliveryTargetDescAuto')}
                  </p>
                </div>
              </div>
            ) : null}
          </div>

          <div className="flex items-center justify-between gap-4 rounded-lg border border-border p-3">
            <div>
              <Label htmlFor="cron-enabled">{t('dialog.enableImmediately')}</Label>
              <p className="text-xs text-muted-foreground">{t('dialog.enableImmediatelyDesc')}</p>
            </div>
            <Switch id="cron-enabled" data-testid="cron-task-enabled" checked={enabled} onCheckedChange={setEnabled} />
          </div>

          <div className="flex justify-end gap-2">
            <Button variant="outline" onClick={onClose} data-testid="cron-task-cancel">
              {t('common:actions.cancel')}
            </Button>
            <Button onClick={() => void save()} disabled={saving} data-testid="cron-task-save">
              {saving ? (
                <>
                  <LoadingSpinner size="sm" />
                  {t('common:status.saving')}
                </>
              ) : (
                t(job ? 'dialog.saveChanges' : 'dialog.createTitle')
              )}
            </Button>
          </div>
        </div>
      </DialogContent>
    </Dialog>
  );
}

/** The text again with each token (without its trailing blanks) drawn as a chip. */
function renderTokenLayer(text: string, tokens: { start: number; end: number }[]) {
  // Walks the tokens once from left to right, which requires them in ascending order and without
  // overlap. The pieces must add up to the same text as in the field, as the layer lies in the
  // same place and has to break its lines alike.
  const parts: React.ReactNode[] = [];
  // End of the text drawn so far. For "Run /git  now" with a token from 4 to 10, the pieces are
  // "Run ", the chip "/git", two blanks and "now".
  let at = 0;
  tokens.forEach((token, index) => {
    // Plain text before the token. Skipped when a token starts the message or directly follows
    // another, as the piece would be empty.
    if (token.start > at) parts.push(<span key={`t${index}`}>{text.slice(at, token.start)}</span>);
    // The last two characters of a token are its blanks. They count as part of the token but stay
    // outside the coloured chip: 4 to 10 gives the chip 4 to 8.
    const chip = text.slice(token.start, token.end - 2);
    parts.push(
      <span key={`c${index}`} data-testid="cron-skill-token" className="rounded bg-primary/15 text-primary">
        {chip}
      </span>,
    );
    // Drawn as text and not as a margin, so they take the same width as the blanks in the field.
    parts.push(<span key={`s${index}`}>{'  '}</span>);
    at = token.end;
  });
  if (at < text.length) parts.push(<span key="rest">{text.slice(at)}</span>);
  // A line break at the very end of a block opens no visible line, while the field does show one,
  // so a second break is added to keep the heights equal. Otherwise a zero-width space closes the
  // layer without taking up room.
  parts.push(<span key="end">{text.endsWith('\n') ? '\n' : '\u200b'}</span>);
  return parts;
}
