// The list of the session's questions beside the conversation; a click scrolls to one.
import { useLayoutEffect, useRef } from 'react';
import { Badge } from '@/core/components';
import { useTranslator } from '@/i18n';
import { messageTexts, type MessageTexts } from '../lib/message-text';

export const QUESTION_DIRECTORY_LIMIT = 300;
export const QUESTION_TITLE_MAX = 64;

export interface QuestionDirectoryItem {
  index: number;
  ordinal: number;
  title: string;
}

/**
 * Runs of whitespace are collapsed before the empty check and the cut, so a message of blanks or
 * line breaks gets the fallback and does not use up the limit. The ellipsis comes on top of it: a
 * 70-character text becomes 64 characters plus "…".
 */
export function questionTitle(message: unknown, fallback: string, texts: MessageTexts = messageTexts): string {
  const text = texts.display(message).replace(/\s+/g, ' ').trim();
  if (!text) return fallback;
  return text.length > QUESTION_TITLE_MAX ? `${text.slice(0, QUESTION_TITLE_MAX)}…` : text;
}

export function QuestionDirectory({ items }: { items: QuestionDirectoryItem[] }) {
  const { t } = useTranslator('chat');
  const listRef = useRef<HTMLDivElement>(null);
  // The newest questions are kept, because a negative slice counts from the end: of 305 items the
  // last 300 are shown and 5 are hidden. A shorter list is kept whole.
  const shown = items.slice(-QUESTION_DIRECTORY_LIMIT);
  const hidden = items.length - shown.length;
  const lastIndex = shown[shown.length - 1]?.index ?? -1;

  // Keeps the newest question in view. Once the list is at its limit, shown.length stays at 300,
  // so lastIndex is what reruns the effect for a new question.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const toEnd = () => {
      list.scrollTop = list.scrollHeight;
    };
    toEnd();
    let second = 0;
    // Scrolls again two frames later, when layout may have grown after the first jump. Until the
    // first frame has run, second is 0, and cancelling 0 does nothing.
    const first = requestAnimationFrame(() => {
      second = requestAnimationFrame(toEnd);
    });
    // The check keeps the component usable where ResizeObserver does not exist.
    const observer = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(toEnd) : null;
    observer?.observe(list);
    return () => {
      cancelAnimationFrame(first);
      cancelAnimationFrame(second);
      observer?.disconnect();
    };
  }, [lastIndex, shown.length]);


  return (
    <aside data-testid="chat-question-directory" aria-label={t('questionDirectory.title')} className="flex w-60 shrink-0 flex-col border-l border-border bg-background">
      <div className="flex items-center justify-between gap-2 px-3 py-2 text-sm font-medium">
        <span>{t('questionDirectory.title')}</span>
        <Badge variant="secondary">{items.length}</Badge>
      </div>
      <div ref={listRef} className="flex-1 overflow-y-auto px-2 pb-2">
        {shown.map((item) => (
          <button
            key={item.index}
            type="button"
            data-testid={`chat-question-directory-item-${item.index}`}
            title={item.title}
            onClick={() => document.getElementById(`chat-message-${item.index}`)?.scrollIntoView({ behavior: 'smooth', block: 'start' })}
            className="mb-1 line-clamp-2 w-full rounded-md px-2 py-1.5 text-left text-xs text-foreground hover:bg-accent"
          >
            <span className="mr-1 text-muted-foreground">{item.ordinal}.</span>
            {item.title}
          </button>
        ))}
        {hidden > 0 && <div className="px-2 py-1 text-xs text-muted-foreground">{t('questionDirectory.moreHint', { count: hidden })}</div>}
      </div>
    </aside>
  );
}
