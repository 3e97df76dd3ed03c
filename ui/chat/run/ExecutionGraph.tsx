// The execution graph under a user question: a collapsible tree of its run's steps below a root
// row naming the agent, with a trailing "Thinking" row while the run is live.
import { useState, type KeyboardEvent } from 'react';
import {
  Bot,
  ChevronDown,
  ChevronRight,
  CircleCheck,
  CircleDashed,
  CircleX,
  ExternalLink,
  MessageSquare,
  Wrench,
} from 'lucide-react';
import { mergeClassNames } from '@/core/lib/utils';
import { useTranslator } from '@/i18n';
import { IMAGE_GENERATE_TOOL, type ExecutionStep, type StepStatus } from './steps';

/**
 * Width of one tree level. The connector offsets in the graph's markup, `+ 7` and `- 12`, are
 * fixed numbers that do not follow this value.
 */
const INDENT_PER_LEVEL_PX = 24;
/**
 * Also pads the agent's root row and the trailing "Thinking" row, which keeps them in line with
 * top-level tool and message steps.
 */
const NODE_OFFSET_PX = 8;

/** Left indent of a step row: one level per depth below the top, plus the node offset for non-system rows. */
export function stepIndentPx(step: Pick<ExecutionStep, 'depth' | 'kind'>): number {
  // Depth 1 and anything lower add no level, so the indent cannot go negative. A tool at depth 3
  // gets 2 * 24 + 8 = 56, a system step at depth 2 gets 24.
  return Math.max(step.depth - 1, 0) * INDENT_PER_LEVEL_PX + (step.kind === 'system' ? 0 : NODE_OFFSET_PX);
}

/** Three dots bouncing one after the other. */
export function ThinkingDots({ className }: { className?: string }) {
  // The delays double as React keys, so they must stay distinct.
  return (
    <span aria-hidden="true" data-testid="thinking-dots" className={mergeClassNames('inline-flex items-center gap-0.5', className)}>
      {[0, 150, 300].map((delay) => (
        <span
          key={delay}
          className="size-1 animate-bounce rounded-full bg-muted-foreground"
          style={{ animationDelay: `${delay}ms` }}
        />
      ))}
    </span>
  );
}

/**
 * Takes any string, not just the known statuses: whatever is neither `completed` nor `error`,
 * `running` included, ends at the dashed circle. `data-status-icon` names the branch that was
 * taken.
 */
export function StepStatusIcon({ status, className }: { status: StepStatus | string; className?: string }) {
  if (status === 'completed') {
    return <CircleCheck aria-hidden data-status-icon="completed" className={mergeClassNames('size-3.5 text-green-600 dark:text-green-400', className)} />;
  }
  if (status === 'error') {
    return <CircleX aria-hidden data-status-icon="error" className={mergeClassNames('size-3.5 text-destructive', className)} />;
  }
  return <CircleDashed aria-hidden data-status-icon="other" className={mergeClassNames('size-3.5 text-muted-foreground', className)} />;
}

/**
 * Folds each run of whitespace, line breaks included, into one space, because the closed header
 * shows a detail on a single truncated line.
 */
function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/**
 * Gives the text of the open detail box. Only tool and system details are tried as JSON; a message
 * that happens to read `{"a":1}` is returned as it is.
 */
function openDetail(step: ExecutionStep): string {
  const detail = step.detail ?? '';
  if (step.kind !== 'tool' && step.kind !== 'system') return detail;
  // Parsing and printing again replaces the original spacing with two-space indentation. Text that
  // does not parse, the empty string included, falls back to the raw detail.
  try {
    return JSON.stringify(JSON.parse(detail), null, 2);
  } catch {
    return detail;
  }
}

/**
 * Each row keeps its own open flag, so rows open independently of one another. The flag lives as
 * long as the row is mounted; collapsing the graph unmounts the rows, and they come back closed.
 */
export function ExecutionStepRow({ step }: { step: ExecutionStep }) {
  const { t } = useTranslator('chat');
  const [open, setOpen] = useState(false);
  // An empty detail counts as none: no chevron, no preview and no reaction to clicks.
  const hasDetail = step.detail !== undefined && step.detail !== '';
  const isToolOrSystem = step.kind === 'tool' || step.kind === 'system';

  // A thinking step ignores its own label. The image-generation text applies only to a tool step
  // with that tool's name; a message with the same label keeps it.
  const title =
    step.kind === 'thinking'
      ? t('executionGraph.thinkingLabel')
      : step.kind === 'tool' && step.label === IMAGE_GENERATE_TOOL
        ? t('executionGraph.imageGenerateLabel')
        : step.label;

  // Two cases need no badge: a completed tool or system step, and a running tool or thinking step,
  // which shows dots instead. The rest get one, so a running system step reads "Running", a
  // completed message "Done", and an error is labelled for every kind.
  const showBadge = !(
    (isToolOrSystem && step.status === 'completed') ||
    ((step.kind === 'tool' || step.kind === 'thinking') && step.status === 'running')
  );
  // Repeats the second half of the badge condition. The two must change together, or a running
  // step would show both signs or neither.
  const showDots = (step.kind === 'tool' || step.kind === 'thinking') && step.status === 'running';
  // Tool and system rows keep their header while closed, with the one-line summary in it. Other
  // kinds show just a two-line preview until they are opened.
  const showHeader = isToolOrSystem || open;

  const toggle = () => {
    // The guard sits here because clicks and keys both arrive at this function, and
    // `aria-disabled` alone does not stop events on a `div`.
    if (hasDetail) setOpen((value) => !value);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Enter' || event.key === ' ') {
      // Keeps Space from scrolling the page; a `div` has no keyboard activation of its own, so the
      // toggle is called by hand.
      event.preventDefault();
      toggle();
    }
  };

  // The header can hold a link, which HTML does not allow inside a `button`, so the toggle has to
  // stay a `div` with the button role. The link stops its click from bubbling, otherwise following
  // it would also toggle the row. The detail box lies outside the toggle, so clicking or selecting
  // text in it does not close the row.
  return (
    <div className="min-w-0 flex-1">
      <div
        role="button"
        tabIndex={hasDetail ? 0 : -1}
        aria-expanded={hasDetail ? open : undefined}
        aria-disabled={hasDetail ? undefined : true}
        data-testid="chat-execution-step-toggle"
        onClick={toggle}
        onKeyDown={onKeyDown}
        className={mergeClassNames(
          'flex w-full min-w-0 items-start gap-2 rounded-md px-1.5 py-1 text-left text-xs',
          hasDetail ? 'cursor-pointer hover:bg-accent' : 'cursor-default',
        )}
      >
        <div className="min-w-0 flex-1">
          {showHeader && (
            <div className="flex min-w-0 items-center gap-1.5">
              <span className="shrink-0 font-medium text-foreground">{title}</span>
              {step.kind === 'tool' && step.label === 'web_fetch' && step.url && (
                <a
                  href={step.url}
                  target="_blank"
                  rel="noopener noreferrer"
                  title={step.url}
                  data-testid="chat-execution-step-link"
                  onClick={(event) => event.stopPropagation()}
                  className="shrink-0 text-muted-foreground hover:text-foreground"
                >
                  <ExternalLink className="size-3" aria-hidden />
                </a>
              )}
              {isToolOrSystem && !open && hasDetail && (
                <span data-testid="chat-execution-step-summary" className="min-w-0 truncate text-muted-foreground">
                  {oneLine(step.detail!)}
                </span>
              )}
              {showBadge && (
                <span
                  data-testid="chat-execution-step-status"
                  className={mergeClassNames(
                    'shrink-0 rounded px-1.5 py-px text-[10px]',
                    step.status === 'error' ? 'bg-destructive/10 text-destructive' : 'bg-muted text-muted-foreground',
                  )}
                >
                  {t(`taskPanel.stepStatus.${step.status}`)}
                </span>
              )}
              {showDots && <ThinkingDots className="shrink-0" />}
              {step.depth > 1 && (
                <span className="shrink-0 rounded border border-border px-1 py-px text-[10px] text-muted-foreground">
                  {t('executionGraph.branchLabel')}
                </span>
              )}
            </div>
          )}
          {!isToolOrSystem && !open && hasDetail && (
            <div data-testid="chat-execution-step-preview" className="line-clamp-2 text-muted-foreground">
              {step.detail}
            </div>
          )}
        </div>
        {hasDetail &&
          (open ? (
            <ChevronDown aria-hidden className="mt-0.5 size-3.5 shrink-0 text-muted-foreground" />
          ) : (
            <ChevronRight aria-hidden className="mt-0.5 size-3.5 shrink-0 text-muted-foreground" />
          ))}
      </div>
      {open && hasDetail && (
        <div
          data-testid="chat-execution-step-detail"
          className="mt-1 mb-1 ml-1.5 rounded-md border border-border bg-muted/40 p-2 font-mono text-[11px] break-words whitespace-pre-wrap text-foreground"
        >
          {openDetail(step)}
        </div>
      )}
    </div>
  );
}

/**
 * Only a system step shows its status in the node. Whatever is neither system nor tool, thinking
 * steps included, gets the message icon.
 */
function StepNode({ step }: { step: ExecutionStep }) {
  if (step.kind === 'system') return <StepStatusIcon status={step.status} />;
  if (step.kind === 'tool') return <Wrench aria-hidden data-node-icon="tool" className="size-3.5 text-muted-foreground" />;
  return <MessageSquare aria-hidden data-node-icon="message" className="size-3.5 text-muted-foreground" />;
}

export interface ExecutionGraphProps {
  agentLabel: string;
  /**
   * Drawn as a flat list in the order given; the tree shape comes from each step's `depth`, and
   * `parentId` is not read here. Ids must be unique because they serve as React keys.
   */
  steps: ExecutionStep[];
  /** The run is live. */
  active: boolean;
  /**
   * Hides the trailing "Thinking" row of a live run. It does not affect whether the graph is open.
   */
  suppressThinking?: boolean;
  /** When given, the owner controls whether the graph is open. */
  expanded?: boolean;
  /**
   * Called with the requested state when the user toggles the graph, with or without `expanded`.
   * The automatic opening and closing on a change of `active` is not reported.
   */
  onExpandedChange?: (expanded: boolean) => void;
  /**
   * Goes to whichever root element is rendered, the collapsed button or the open box.
   */
  className?: string;
}

/**
 * Renders one of two different root elements: a summary button while collapsed, or the full box
 * while open. The open state comes from `expanded` when the owner gives it and from the
 * component's own flag otherwise.
 */
export function ExecutionGraph({
  agentLabel,
  steps,
  active,
  suppressThinking = false,
  expanded,
  onExpandedChange,
  className,
}: ExecutionGraphProps) {
  const { t } = useTranslator('chat');
  // A graph mounted during a live run starts open, one mounted for a finished run starts closed.
  // `useState` reads this value on the first render only, so later changes of `active` need the
  // comparison below.
  const [ownExpanded, setOwnExpanded] = useState(active);
  const [lastActive, setLastActive] = useState(active);
  // Uncontrolled, the graph opens when its run goes live and closes when it ends.
  if (active !== lastActive) {
    // Must be set in the same branch that tests it: React renders again straight after a state
    // change made during render, and without this line the condition would stay true and loop. The
    // change is recorded in controlled mode too, so it is not replayed if `expanded` is later
    // dropped.
    setLastActive(active);
    // Runs only when `active` changes, so a graph the user toggled by hand keeps that state until
    // the run next starts or ends.
    if (expanded === undefined) setOwnExpanded(active);
  }
  // `??` rather than `||`, because an `expanded` of false from the owner must win over the
  // component's own flag.
  const isExpanded = expanded ?? ownExpanded;

  const setExpanded = (next: boolean) => {
    // With an owner, only the callback fires, and the graph moves once the owner passes the new
    // value back.
    if (expanded === undefined) setOwnExpanded(next);
    onExpandedChange?.(next);
  };

  if (!isExpanded) {
    const toolCount = steps.filter((step) => step.kind === 'tool').length;
    // Everything that is not a tool counts as a process message, system and thinking steps
    // included. Five steps with three tools give 3 and 2.
    const processCount = steps.length - toolCount;
    return (
      <button
        type="button"
        data-testid="chat-execution-graph"
        data-collapsed="true"
        onClick={() => setExpanded(true)}
        className={mergeClassNames(
          'flex w-full items-center gap-1.5 rounded-lg border border-border bg-card px-3 py-2 text-left text-xs text-muted-foreground hover:bg-accent',
          className,
        )}
      >
        <ChevronRight aria-hidden className="size-3.5 shrink-0" />
        <span className="truncate">{t('executionGraph.collapsedSummary', { toolCount, processCount })}</span>
      </button>
    );
  }

  const collapseLabel = t('executionGraph.collapseAction');
  // The trailing row depends on `active` and not on how the graph was opened, so a finished run
  // opened by hand ends with its last step.
  return (
    <div
      data-testid="chat-execution-graph"
      data-collapsed="false"
      className={mergeClassNames('w-full rounded-lg border border-border bg-card px-3 py-2 text-xs', className)}
    >
      <button
        type="button"
        data-testid="chat-execution-graph-collapse"
        aria-label={collapseLabel}
        title={collapseLabel}
        onClick={() => setExpanded(false)}
        className="flex items-center gap-1.5 rounded-md py-0.5 font-medium text-foreground hover:text-primary"
      >
        <ChevronDown aria-hidden className="size-3.5" />
        {t('executionGraph.title')}
      </button>
      <div className="mt-2 flex items-center gap-2 font-medium text-foreground" style={{ paddingLeft: NODE_OFFSET_PX }}>
        <Bot aria-hidden className="size-4 text-primary" />
        <span>{t('executionGraph.agentRun', { agent: agentLabel })}</span>
      </div>
      {steps.map((step) => {
        // One value places the row's padding, the vertical connector above it and, for nested
        // rows, the short branch line. A tool at depth 2 has indent 32, so its connector sits at
        // 39 and its branch line starts at 20. At Tailwind's default sizes, `+ 7` puts the
        // connector near the middle of the 16px icon slot.
        const indent = stepIndentPx(step);
        return (
          <div key={step.id}>
            <div className="h-2 w-px bg-border" style={{ marginLeft: indent + 7 }} aria-hidden />
            <div
              data-testid="chat-execution-step"
              data-step-id={step.id}
              data-step-kind={step.kind}
              data-step-status={step.status}
              data-depth={step.depth}
              className="relative flex items-start gap-1.5"
              style={{ paddingLeft: indent }}
            >
              {step.depth > 1 && (
                <span aria-hidden className="absolute top-[11px] h-px w-3 bg-border" style={{ left: Math.max(indent - 12, 0) }} />
              )}
              <span className="mt-1 flex size-4 shrink-0 items-center justify-center">
                <StepNode step={step} />
              </span>
              <ExecutionStepRow step={step} />
            </div>
          </div>
        );
      })}
      {active && !suppressThinking && (
        <div
          data-testid="chat-execution-step-thinking-trailing"
          className="mt-2 flex items-center gap-2 text-muted-foreground"
          style={{ paddingLeft: NODE_OFFSET_PX }}
        >
          <MessageSquare aria-hidden className="size-3.5" />
          <span>{t('executionGraph.thinkingLabel')}</span>
          <ThinkingDots />
        </div>
      )}
    </div>
  );
}
