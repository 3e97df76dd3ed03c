import { useEffect, useMemo, useRef, useState, type KeyboardEvent, type PointerEvent, type RefObject } from 'react';
import { Check, ChevronRight, Pencil, Trash2, X } from 'lucide-react';
import { Input, showToast } from '@/core/components';
import { mergeClassNames } from '@/core/lib/utils';
import { channelDisplayNames } from '@/core/channel-names';
import { agentIdFromSessionKey } from '@/core/session-keys';
import { useTranslator } from '@/i18n';
import type { ChatSession } from '@/chat/store';
import { groupSessionsByDate, sessionBuckets, sessionShownLabel, type SessionBucket } from './session-groups';

export interface SessionListProps {
  sessions: readonly ChatSession[];
  sessionLabels: Readonly<Record<string, string>>;
  sessionLastActivity: Readonly<Record<string, number>>;
  currentSessionKey: string;
  onChatPage: boolean;
  agentNames: ReadonlyMap<string, string>;
  /** The "now" the buckets are worked out against. */
  now: number;
  openBuckets: ReadonlySet<SessionBucket>;
  onToggleBucket(bucket: SessionBucket): void;
  onOpenSession(key: string): void;
  onAskDelete(key: string, label: string): void;
  renameSession(key: string, label: string): Promise<void>;
  /** The element the list scrolls in; a long bucket draws only the rows in and near its view. */
  scrollRef?: RefObject<HTMLElement | null>;
  /** The gateway holds older sessions than the listed ones. */
  hasMore?: boolean;
  /** Asks for the next page of older sessions (the end of the list came into view). */
  onReachEnd?(): void;
}

// Fixed heights of the list's parts (the classes below), which place the rows of a long bucket
// without measuring them.
const HEADER_PX = 28;
const ROW_PX = 32;
const SECTION_GAP_PX = 4;
/** A bucket with more rows than this draws only those in and near the view. */
export const WINDOWED_BUCKET_ROWS = 60;
const OVERSCAN_ROWS = 10;
/** How near the end of the list (in pixels) the next page of sessions is asked for. */
const END_MARGIN_PX = 200;

interface Viewport {
  top: number;
  height: number;
}

/** Follows the scroll position and height of the list's scrolling element. */
function useViewport(scrollRef: RefObject<HTMLElement | null> | undefined): Viewport {
  const [viewport, setViewport] = useState<Viewport>({ top: 0, height: 800 });
  useEffect(() => {
    const element = scrollRef?.current;
    if (!element) return;
    let frame = 0;
    const read = () => {
      frame = 0;
      setViewport((known) =>
        known.top === element.scrollTop && known.height === element.clientHeight ? known : { top: element.scrollTop, height: element.clientHeight },
      );
    };
    const onScroll = () => {
      if (!frame) frame = requestAnimationFrame(read);
    };
    read();
    element.addEventListener('scroll', onScroll, { passive: true });
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(onScroll) : null;
    observer?.observe(element);
    return () => {
      element.removeEventListener('scroll', onScroll);
      observer?.disconnect();
      if (frame) cancelAnimationFrame(frame);
    };
  }, [scrollRef]);
  return viewport;
}

const bucketLabelKeys: Record<SessionBucket, string> = {
  today: 'chat:historyBuckets.today',
  withinWeek: 'chat:historyBuckets.withinWeek',
  withinMonth: 'chat:historyBuckets.withinMonth',
  older: 'chat:historyBuckets.older',
};

/** The sessions in their date buckets, with renaming in place and the delete action. */
export function SessionList({
  sessions,
  sessionLabels,
  sessionLastActivity,
  currentSessionKey,
  onChatPage,
  agentNames,
  now,
  openBuckets,
  onToggleBucket,
  onOpenSession,
  onAskDelete,
  renameSession,
  scrollRef,
  hasMore = false,
  onReachEnd,
}: SessionListProps) {
  const { t } = useTranslator(['common', 'chat']);
  const [renamingKey, setRenamingKey] = useState<string | null>(null);
  const [typedTitle, setTypedTitle] = useState('');
  // The rename that a commit may still send. Leaving rename mode clears it at once, so the blur
  // that follows when the input goes away (after Escape, Cancel, Enter or Save) sends nothing.
  const pendingRename = useRef<{ key: string; title: string } | null>(null);

  const startRenaming = (key: string, label: string) => {
    pendingRename.current = { key, title: label };
    setRenamingKey(key);
    setTypedTitle(label);
  };

  const cancelRenaming = () => {
    pendingRename.current = null;
    setRenamingKey(null);
  };

  /** Sends the typed title; `key` limits it to one row's rename (a blur of a row's input). */
  const commitRename = async (key?: string) => {
    const pending = pendingRename.current;
    if (!pending || (key !== undefined && pending.key !== key)) return;
    pendingRename.current = null;
    const title = pending.title.trim();
    if (title) {
      try {
        await renameSession(pending.key, title);
      } catch (error) {
        console.error('Failed to rename session:', error);
        showToast.error(t('sidebar.renameSessionFailed', { error: error instanceof Error ? error.message : String(error) }));
      }
    }
    // A rename started on another row meanwhile keeps its mode.
    if (pendingRename.current === null) setRenamingKey((key) => (key === pending.key ? null : key));
  };

  const typeTitle = (value: string) => {
    setTypedTitle(value);
    if (pendingRename.current) pendingRename.current = { ...pendingRename.current, title: value };
  };

  const onInputKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      void commitRename();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      cancelRenaming();
    }
  };

  // The two buttons act on the press and keep the focus in the input, so a press on Cancel does
  // not commit through the input's blur first.
  const pressKeepingFocus = (action: () => void) => (event: PointerEvent<HTMLButtonElement>) => {
    event.preventDefault();
    action();
  };

  const groups = useMemo(() => groupSessionsByDate(sessions, sessionLastActivity, now), [sessions, sessionLastActivity, now]);
  const viewport = useViewport(scrollRef);
  const listRef = useRef<HTMLDivElement>(null);

  // Where each bucket's rows start, from the fixed heights, and the list's whole height.
  let offset = 0;
  const rowsTop: number[] = [];
  for (const { bucket, sessions: inBucket } of groups) {
    rowsTop.push(offset + HEADER_PX);
    offset += HEADER_PX + (openBuckets.has(bucket) ? inBucket.length * ROW_PX : 0) + SECTION_GAP_PX;
  }
  const listTop = listRef.current && scrollRef?.current ? listRef.current.offsetTop - scrollRef.current.offsetTop : 0;

  // Older sessions than the listed ones belong to the bucket of the oldest listed one or a later
  // one; they are asked for when such a bucket is open and the end of the list is in view.
  const oldestBucket = [...groups].reverse().find((group) => group.sessions.length > 0)?.bucket;
  const laterOpen = oldestBucket !== undefined && sessionBuckets.slice(sessionBuckets.indexOf(oldestBucket)).some((bucket) => openBuckets.has(bucket));
  const endInView = viewport.top + viewport.height >= listTop + offset - END_MARGIN_PX;
  const wantsMore = hasMore && laterOpen && endInView;
  useEffect(() => {
    if (wantsMore) onReachEnd?.();
  }, [wantsMore, sessions, onReachEnd]);

  return (
    <div ref={listRef} data-testid="sidebar-session-list" className="flex flex-col gap-1 pb-2">
      {groups.map(({ bucket, sessions: allInBucket }, groupIndex) => {
        const open = openBuckets.has(bucket);
        // a long bucket draws the rows in and near the view, with spacers for the others
        let first = 0;
        let end = allInBucket.length;
        if (open && scrollRef && allInBucket.length > WINDOWED_BUCKET_ROWS) {
          const top = listTop + rowsTop[groupIndex]!;
          first = Math.max(0, Math.min(allInBucket.length, Math.floor((viewport.top - top) / ROW_PX) - OVERSCAN_ROWS));
          end = Math.max(first, Math.min(allInBucket.length, Math.ceil((viewport.top + viewport.height - top) / ROW_PX) + OVERSCAN_ROWS));
          const renaming = renamingKey ? allInBucket.findIndex((session) => session.key === renamingKey) : -1;
          if (renaming >= 0 && (renaming < first || renaming >= end)) {
            // the row being renamed keeps its input
            first = Math.min(first, renaming);
            end = Math.max(end, renaming + 1);
          }
        }
        const inBucket = first === 0 && end === allInBucket.length ? allInBucket : allInBucket.slice(first, end);
        return (
          <section key={bucket} data-testid={`session-bucket-${bucket}`} className="flex flex-col">
            <button
              type="button"
              data-testid={`session-bucket-toggle-${bucket}`}
              aria-expanded={open}
              onClick={() => onToggleBucket(bucket)}
              className="flex h-7 items-center gap-1 rounded-md px-2 text-left text-xs font-medium text-muted-foreground outline-none hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring/60"
            >
              <ChevronRight
                aria-hidden
                className={mergeClassNames('size-3.5 shrink-0 transition-transform duration-150', open && 'rotate-90')}
              />
              <span className="truncate">{t(bucketLabelKeys[bucket])}</span>
            </button>
            {open && first > 0 ? <div aria-hidden style={{ height: first * ROW_PX }} /> : null}
            {open
              ? inBucket.map((session) => {
                  const key = session.key;
                  const label = sessionShownLabel(session, sessionLabels);
                  if (renamingKey === key) {
                    return (
                      <div key={key} data-testid={`sidebar-session-rename-${key}`} className="flex h-8 items-center gap-1 pl-1">
                        <Input
                          autoFocus
                          value={typedTitle}
                          aria-label={t('sidebar.renameSessionPlaceholder')}
                          onChange={(event) => typeTitle(event.target.value)}
                          onKeyDown={onInputKeyDown}
                          onBlur={() => void commitRename(key)}
                          className="h-8 min-w-0 flex-1 px-2 text-sm"
                        />
                        <RowAction
                          label={t('sidebar.saveSessionRename')}
                          onPointerDown={pressKeepingFocus(() => void commitRename())}
                          onKeyboardPress={() => void commitRename()}
                        >
                          <Check />
                        </RowAction>
                        <RowAction
                          label={t('sidebar.cancelSessionRename')}
                          onPointerDown={pressKeepingFocus(cancelRenaming)}
                          onKeyboardPress={cancelRenaming}
                        >
                          <X />
                        </RowAction>
                      </div>
                    );
                  }
                  const agentId = agentIdFromSessionKey(key);
                  const agentName = agentNames.get(agentId) || agentId;
                  const channel = session.channel && session.channel !== 'webchat' ? session.channel : '';
                  const channelName = channel
                    ? ((channelDisplayNames as Record<string, string | undefined>)[channel] ?? channel)
                    : '';
                  const current = onChatPage && key === currentSessionKey;
                  return (
                    <div key={key} className="group relative">
                      <button
                        type="button"
                        data-testid={`sidebar-session-${key}`}
                        aria-current={current ? 'page' : undefined}
                        onClick={() => onOpenSession(key)}
                        onDoubleClick={() => startRenaming(key, label)}
                        className={mergeClassNames(
                          'flex h-8 w-full min-w-0 items-center gap-1.5 rounded-lg pr-14 pl-2 text-left text-sm outline-none transition-colors duration-150',
                          'focus-visible:ring-2 focus-visible:ring-ring/60',
                          current
                            ? 'bg-accent font-medium text-foreground'
                            : 'text-foreground/80 hover:bg-accent/60 hover:text-foreground',
                        )}
                      >
                        <span
                          data-testid={`sidebar-session-agent-${key}`}
                          className="max-w-[40%] shrink-0 truncate rounded bg-muted px-1.5 py-px text-[11px] leading-4 font-medium text-muted-foreground ring-1 ring-border/70 ring-inset"
                        >
                          {agentName}
                        </span>
                        {channelName ? (
                          <span
                            data-testid={`sidebar-session-channel-${key}`}
                            title={channelName}
                            aria-label={channelName}
                            className="max-w-[30%] shrink-0 truncate rounded bg-primary/10 px-1.5 py-px text-[11px] leading-4 font-medium text-primary"
                          >
                            {channelName}
                          </span>
                        ) : null}
                        <span className="min-w-0 flex-1 truncate">{label}</span>
                      </button>
                      <div className="absolute inset-y-0 right-1 flex items-center gap-0.5 opacity-0 transition-opacity duration-150 group-hover:opacity-100 focus-within:opacity-100">
                        <RowAction label={t('sidebar.renameSession')} onClick={() => startRenaming(key, label)}>
                          <Pencil />
                        </RowAction>
                        <RowAction
                          label={t('sidebar.deleteSession')}
                          testId={`sidebar-session-delete-${key}`}
                          destructive
                          onClick={() => onAskDelete(key, label)}
                        >
                          <Trash2 />
                        </RowAction>
                      </div>
                    </div>
                  );
                })
              : null}
            {open && end < allInBucket.length ? <div aria-hidden style={{ height: (allInBucket.length - end) * ROW_PX }} /> : null}
          </section>
        );
      })}
    </div>
  );
}

interface RowActionProps {
  label: string;
  testId?: string;
  destructive?: boolean;
  onClick?: () => void;
  onPointerDown?: (event: PointerEvent<HTMLButtonElement>) => void;
  /** The press from the keyboard, for buttons that otherwise act on the pointer press. */
  onKeyboardPress?: () => void;
  children: React.ReactNode;
}

function RowAction({ label, testId, destructive, onClick, onPointerDown, onKeyboardPress, children }: RowActionProps) {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      data-testid={testId}
      onPointerDown={onPointerDown}
      onClick={(event) => {
        event.stopPropagation();
        if (onClick) onClick();
        else if (event.detail === 0) onKeyboardPress?.();
      }}
      className={mergeClassNames(
        'flex size-6 shrink-0 items-center justify-center rounded-md text-muted-foreground outline-none transition-colors duration-150',
        'focus-visible:ring-2 focus-visible:ring-ring/60 [&_svg]:size-3.5',
        destructive ? 'hover:bg-destructive/10 hover:text-destructive' : 'hover:bg-accent hover:text-foreground',
      )}
    >
      {children}
    </button>
  );
}
