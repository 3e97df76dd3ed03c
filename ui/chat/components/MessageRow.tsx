// One row of the chat page: a message's bubble, and under a question its execution graph and its
// file-changes card. The page rebuilds its model on every streamed frame; a row draws again only
// when what it shows changed (the same message, the same steps, the same changes).
import { memo, useMemo, useState } from 'react';
import { AlertTriangle } from 'lucide-react';
import { Button } from '@/core/components';
import { useTranslator } from '@/i18n';
import { cleanAssistantText, isHiddenMessage, messageDisplayText, messageThinkingText, messageToolCalls, normalizeRole, stripLeadingParts } from '../lib/message-text';
import type { AttachedFile, ChatMessage } from '../lib/records';
import { ExecutionGraph, FileChangesCard, type ExecutionStep, type FileChange } from '../run';
import { useChatStore } from '../store';
import { ChatMessageBubble } from './ChatMessageBubble';

/** Under a message the gateway does not hold: why, and a way to send it again. */
function UnsavedNotice({ message }: { message: ChatMessage }) {
  const { t } = useTranslator(['chat']);
  const [sending, setSending] = useState(false);
  const resend = async () => {
    if (!message.id) return;
    setSending(true);
    try {
      await useChatStore.getState().resendMessage(message.id);
    } finally {
      setSending(false);
    }
  };
  return (
    <div data-testid="chat-message-unsaved" data-reason={message._unsaved} role="status" className="flex items-center justify-end gap-2 text-xs text-destructive">
      <AlertTriangle className="h-3.5 w-3.5 shrink-0" aria-hidden />
      <span>{message._unsaved === 'notKept' ? t('unsaved.notKept') : t('unsaved.gatewayRestarted')}</span>
      <Button size="sm" variant="outline" className="h-6 px-2 text-xs" data-testid="chat-message-resend" disabled={sending || !message.id} onClick={() => void resend()}>
        {t('unsaved.resend')}
      </Button>
    </div>
  );
}

/** What a question's row shows of its segment. */
export interface RowSegment {
  agentLabel: string;
  steps: ExecutionStep[];
  active: boolean;
  suppressThinking: boolean;
}

export interface MessageRowProps {
  message: ChatMessage;
  index: number;
  /** The message's text is taken into the graph of its question. */
  absorbed: boolean;
  /** The message lies inside a question's segment. */
  inside: boolean;
  /** For a segment's answer: the step texts its display text starts with. */
  answerStepTexts?: string[];
  /** For a question: its segment. */
  segment?: RowSegment;
  triggerKey: string;
  expanded: boolean;
  changes?: FileChange[];
  onOpenFile(file: AttachedFile): void;
  onOpenChange(change: FileChange): void;
  onExpandedChange(triggerKey: string, open: boolean): void;
}

function MessageRowView({
  message,
  index,
  absorbed,
  inside,
  answerStepTexts,
  segment,
  triggerKey,
  expanded,
  changes,
  onOpenFile,
  onOpenChange,
  onExpandedChange,
}: MessageRowProps) {
  const shown = useMemo(() => {
    const hasImage = (message._attachedFiles ?? []).some((f) => String(f.mimeType ?? '').startsWith('image/'));
    if ((isHiddenMessage(message) || absorbed) && !hasImage) return false;
    return !(
      inside &&
      normalizeRole(message.role) === 'assistant' &&
      messageToolCalls(message).length > 0 &&
      !messageDisplayText(message).trim() &&
      !(messageThinkingText(message) ?? '').trim() &&
      !(message._attachedFiles ?? []).length
    );
  }, [message, absorbed, inside]);
  const textOverride = useMemo(() => {
    if (!answerStepTexts) return undefined;
    const display = messageDisplayText(message);
    const cleaned = cleanAssistantText(stripLeadingParts(display, answerStepTexts));
    return cleaned !== display ? cleaned : undefined;
  }, [message, answerStepTexts]);
  if (!shown) return null;
  return (
    <div id={`chat-message-${index}`} data-testid={`chat-message-${index}`} className="flex flex-col gap-3">
      <ChatMessageBubble
        message={message}
        textOverride={textOverride}
        suppressAssistantText={absorbed}
        suppressToolCards={inside}
        suppressProcessAttachments={inside}
        onOpenFile={onOpenFile}
      />
      {message._unsaved && <UnsavedNotice message={message} />}
      {segment && (segment.steps.length > 0 || segment.active) && (
        <ExecutionGraph
          agentLabel={segment.agentLabel}
          steps={segment.steps}
          active={segment.active}
          suppressThinking={segment.suppressThinking}
          expanded={expanded}
          onExpandedChange={(open) => onExpandedChange(triggerKey, open)}
        />
      )}
      {changes && <FileChangesCard files={changes} onOpen={onOpenChange} />}
    </div>
  );
}

function sameList<T>(a: readonly T[] | undefined, b: readonly T[] | undefined, same: (x: T, y: T) => boolean = Object.is): boolean {
  if (a === b) return true;
  if (!a || !b || a.length !== b.length) return false;
  return a.every((item, i) => same(item, b[i]!));
}

/** Two records with the same own fields holding the same values (one level deep). */
function sameFields(a: object, b: object): boolean {
  if (a === b) return true;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((key) => Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]));
}

function sameSegment(a: RowSegment | undefined, b: RowSegment | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return (
    a.agentLabel === b.agentLabel &&
    a.active === b.active &&
    a.suppressThinking === b.suppressThinking &&
    sameList(a.steps, b.steps, sameFields)
  );
}

export function sameRowProps(a: MessageRowProps, b: MessageRowProps): boolean {
  return (
    a.message === b.message &&
    a.index === b.index &&
    a.absorbed === b.absorbed &&
    a.inside === b.inside &&
    a.triggerKey === b.triggerKey &&
    a.expanded === b.expanded &&
    a.onOpenFile === b.onOpenFile &&
    a.onOpenChange === b.onOpenChange &&
    a.onExpandedChange === b.onExpandedChange &&
    sameList(a.answerStepTexts, b.answerStepTexts) &&
    sameSegment(a.segment, b.segment) &&
    sameList(a.changes, b.changes, sameFields)
  );
}

export const MessageRow = memo(MessageRowView, sameRowProps);
