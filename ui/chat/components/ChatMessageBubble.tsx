// One message of the conversation: the user's words in a plain bubble on the right, the agent's
// answer as Markdown on the left with its images and files, a live tool bar while it streams and
// a footer with the time and a copy button. Files the answer names show only once they exist.
import { AlertCircle, Bot, Check, Copy, Loader2 } from 'lucide-react';
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { Button } from '@/core/components';
import { statPath } from '@/core/host';
import { useTranslator } from '@/i18n';
import { messageDisplayText, messageImages, messageToolCalls, isLocalImageSource, normalizeRole, type MessageImage } from '../lib/message-text';
import { FOLDER_MIME_TYPE, type AttachedFile, type ChatMessage, type ToolStatusEntry } from '../lib/records';
import { MarkdownMessageBody } from '../markdown';
import {
  copyImageToClipboard,
  findPreviewableFileRefs,
  formatMessageTime,
  isShownProcessAttachment,
  type ImageCopyTarget,
} from './bubble-helpers';
import { FileCard } from './FileCard';
import { ImageLightbox, type ImageLightboxProps } from './ImageLightbox';
import { ToolStatusBar } from './ToolStatusBar';

/**
 * Only `message` is required. The suppress flags default to false, and each removes one kind of
 * content from the test that decides whether the bubble is drawn at all.
 */
export interface ChatMessageBubbleProps {
  message: ChatMessage;
  /**
   * Replaces the text worked out from the message. An empty string counts as an override and
   * leaves the bubble without text; only undefined falls back to the message.
   */
  textOverride?: string;
  /**
   * Stops tool calls from counting as content, so a message that holds nothing but calls draws no
   * bubble.
   */
  suppressToolCards?: boolean;
  suppressProcessAttachments?: boolean;
  /**
   * Applies to every role but the user's; images and files still show.
   */
  suppressAssistantText?: boolean;
  isStreaming?: boolean;
  /**
   * Read only while `isStreaming` is true and the message is not the user's.
   */
  streamingTools?: ToolStatusEntry[];
  onOpenFile?: (file: AttachedFile) => void;
}

/**
 * One shared empty list, so an omitted prop gives the same reference on every render.
 */
const NO_TOOLS: ToolStatusEntry[] = [];

/**
 * Gives the `src` for an image, or null when it can't be drawn. An entry with a `url` is judged by
 * that alone: an empty or local one yields null. Otherwise the base64 data becomes a data URL,
 * such as `data:image/png;base64,…`.
 */
function imageSource(image: MessageImage): string | null {
  if ('url' in image) return image.url && !isLocalImageSource(image.url) ? image.url : null;
  return image.data ? `data:${image.mimeType};base64,${image.data}` : null;
}

/**
 * A file is doubted only when it has a path, was derived from a message's text or a tool result,
 * and carries neither a size nor a preview. A size of 0 counts as none.
 */
function needsCheck(file: AttachedFile): boolean {
  return Boolean(file.filePath) && (file.source === 'message-ref' || file.source === 'tool-result') && !file.fileSize && !file.preview;
}

/**
 * The kind is part of the key because a path expected to be a folder must pass a different test
 * from one expected to be a file: `dir:/work/out` against `file:/work/out`.
 */
function checkKey(file: AttachedFile): string {
  return `${file.mimeType === FOLDER_MIME_TYPE ? 'dir' : 'file'}:${file.filePath}`;
}

/** Existence of files named by a message, each path tested once per bubble. */
function useExistenceChecks(attachments: AttachedFile[]): Record<string, boolean> {
  const [exists, setExists] = useState<Record<string, boolean>>({});
  const askedRef = useRef(new Set<string>());
  // Duplicates collapse and the keys are sorted into one string, so the effect depends on the set
  // of paths by value. A new `attachments` array naming the same files, or the same files in
  // another order, doesn't start it again.
  const pendingKeys = useMemo(
    () => [...new Set(attachments.filter(needsCheck).map(checkKey))].sort().join('\n'),
    [attachments],
  );
  useEffect(() => {
    if (!pendingKeys) return;
    const keys = pendingKeys.split('\n').filter((key) => !askedRef.current.has(key));
    if (keys.length === 0) return;
    keys.forEach((key) => askedRef.current.add(key));
    let alive = true;
    void Promise.all(
      keys.map(async (key) => {
        // Cuts at the first colon only, so colons in the path survive: `file:C:\a.txt` gives the
        // kind `file` and, from position 5, the path `C:\a.txt`.
        const kind = key.slice(0, key.indexOf(':'));
        const path = key.slice(kind.length + 1);
        try {
          const answer = await statPath(path);
          // Existing is not enough, the kind must match too: a folder found where a file was named
          // counts as absent.
          return [key, Boolean(answer?.ok && (kind === 'dir' ? answer.isDir : answer.isFile))] as const;
        } catch {
          // A failed lookup counts as absent. Catching it here also keeps one rejection from
          // failing the whole `Promise.all` and losing the other answers.
          return [key, false] as const;
        }
      }),
    ).then((results) => {
      if (!alive) return;
      // Merges into the current record, so answers from earlier batches stay.
      setExists((current) => ({ ...current, ...Object.fromEntries(results) }));
    });
    return () => {
      alive = false;
    };
  }, [pendingKeys]);
  return exists;
}

function ImageThumbnail({ src, alt, onClick }: { src: string; alt: string; onClick: () => void }) {
  return (
    <button type="button" onClick={onClick} className="h-36 w-36 overflow-hidden rounded-lg border border-border" data-testid="chat-image-thumbnail">
      <img src={src} alt={alt} className="h-full w-full object-cover" />
    </button>
  );
}

function InlineImage({ src, alt, onClick }: { src: string; alt: string; onClick: () => void }) {
  return (
    <button type="button" onClick={onClick} className="block w-full max-w-[20rem] overflow-hidden rounded-lg border border-border" data-testid="chat-inline-image">
      <img src={src} alt={alt} className="w-full" />
    </button>
  );
}

/**
 * Any `previewStatus` other than `unavailable`, including none, shows the spinner. The box has the
 * thumbnail's 36 by 36 size.
 */
export function ImagePreviewPlaceholder({ file }: { file: AttachedFile }) {
  const { t } = useTranslator('chat');
  const unavailable = file.previewStatus === 'unavailable';
  return (
    <div
      title={file.fileName}
      data-testid={unavailable ? 'image-preview-unavailable' : 'image-preview-loading'}
      className={
        unavailable
          ? 'flex h-36 w-36 flex-col items-center justify-center gap-2 rounded-lg border border-amber-500/40 bg-amber-500/10 p-2 text-center text-xs text-amber-700 dark:text-amber-300'
          : 'flex h-36 w-36 flex-col items-center justify-center gap-2 rounded-lg border border-border bg-muted p-2 text-center text-xs text-muted-foreground'
      }
    >
      {unavailable ? <AlertCircle className="h-5 w-5" /> : <Loader2 className="h-5 w-5 animate-spin" />}
      <span>{unavailable ? t('imageGeneration.previewUnavailable') : t('imageGeneration.previewLoading')}</span>
    </div>
  );
}

function MessageFooter({ text, timestamp, target }: { text: string; timestamp?: number; target: ImageCopyTarget | null }) {
  const { t } = useTranslator('common');
  const [copied, setCopied] = useState(false);
  // Takes the tick back after two seconds. The cleanup clears the timer on unmount. A second copy
  // while the tick shows doesn't extend it, since `copied` stays true and the effect doesn't run
  // again.
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), 2000);
    return () => clearTimeout(timer);
  }, [copied]);
  const copy = async () => {
    // The image goes first; the text is written only when there is no target or the image copy
    // reports false. So an answer with both puts its image on the clipboard.
    if (target && (await copyImageToClipboard(target))) {
      setCopied(true);
      return;
    }
    // Blank text is never written, so the clipboard keeps what it had and no tick appears.
    if (text.trim()) {
      try {
        await navigator.clipboard.writeText(text);
        setCopied(true);
      } catch {
        // Clipboard failures stay silent.
      }
    }
  };
  return (
    <div className="flex items-center justify-between gap-2 text-xs text-muted-foreground opacity-0 transition-opacity group-hover:opacity-100" data-testid="chat-message-footer">
      <span>{formatMessageTime(timestamp)}</span>
      <Button variant="ghost" size="icon" className="h-6 w-6" aria-label={t('actions.copy')} data-testid="chat-message-copy" onClick={() => void copy()}>
        {copied ? <Check className="h-3.5 w-3.5" data-testid="chat-message-copied" /> : <Copy className="h-3.5 w-3.5" />}
      </Button>
    </div>
  );
}

/**
 * A missing MIME type becomes an empty string and so is not an image.
 */
function isImage(file: AttachedFile): boolean {
  return String(file.mimeType ?? '').startsWith('image/');
}

function BubbleView({
  message,
  textOverride,
  suppressToolCards = false,
  suppressProcessAttachments = false,
  suppressAssistantText = false,
  isStreaming = false,
  streamingTools = NO_TOOLS,
  onOpenFile,
}: ChatMessageBubbleProps) {
  // Holds what the lightbox shows, null while it is closed. `onClose` is left out because it is
  // supplied where the lightbox is rendered.
  const [lightbox, setLightbox] = useState<Omit<ImageLightboxProps, 'onClose'> | null>(null);
  const role = normalizeRole(message.role);
  const isToolResult = role === 'toolresult' || role === 'tool_result';
  const isUser = role === 'user';
  const rawText = textOverride ?? messageDisplayText(message);
  // Blank text counts as none. Suppression never touches a user's message.
  const showText = rawText.trim().length > 0 && !(suppressAssistantText && !isUser);
  // Images without a usable source drop out here, so the later length tests count only what can be
  // drawn.
  const images = useMemo(
    () => messageImages(message).flatMap((image) => {
      const src = imageSource(image);
      return src ? [{ image, src }] : [];
    }),
    [message],
  );
  const toolCallCount = suppressToolCards ? 0 : messageToolCalls(message).length;
  // A user's message shows just its own attachments; for other roles, paths found in the text are
  // added. A found path that is already attached is skipped: with `/a.png` attached and `/a.png`
  // and `/b.txt` named, only `/b.txt` is added.
  const attachments = useMemo(() => {
    const own = Array.isArray(message._attachedFiles) ? message._attachedFiles : [];
    if (isUser) return own;
    const paths = new Set(own.map((file) => file.filePath).filter(Boolean));
    return [...own, ...findPreviewableFileRefs(rawText).filter((file) => !paths.has(file.filePath))];
  }, [message._attachedFiles, isUser, rawText]);
  const exists = useExistenceChecks(attachments);

  // Must stay below the hooks: React needs the same hooks called in the same order on every
  // render.
  if (isToolResult) return null;

  // Doubted files stay hidden while their check is pending as well as when it fails; only an
  // explicit true lets them in.
  let shown = attachments.filter((file) => !needsCheck(file) || exists[checkKey(file)] === true);
  // Files from tools or text references are thinned out only when text, images or tool calls
  // remain to show. Without those the files are the message's only content, so they all stay.
  if (suppressProcessAttachments && (showText || images.length > 0 || toolCallCount > 0)) {
    shown = shown.filter((file) => (file.source !== 'tool-result' && file.source !== 'message-ref') || isShownProcessAttachment(file));
  }
  const showToolBar = !isUser && isStreaming && streamingTools.length > 0;
  // Avoids an empty row with just the avatar. A streaming answer with no text yet still draws if
  // it has tools to report.
  if (!showText && images.length === 0 && toolCallCount === 0 && shown.length === 0 && !showToolBar) return null;

  // An empty role is labelled `assistant`, hence `||` and not `??`.
  const rowRole = isUser ? 'user' : role || 'assistant';
  const openImage = (src: string, fileName: string, extra: Partial<ImageLightboxProps> = {}) => setLightbox({ src, fileName, ...extra });

  // Picks the one image the copy button takes: first a shown image file with a path or a data URL
  // preview, then an image with base64 data, then one whose URL is itself a data URL. A remote URL
  // never qualifies, so the button then copies the text.
  let copyTarget: ImageCopyTarget | null = null;
  if (!isUser) {
    const file = shown.find((f) => isImage(f) && (f.filePath || f.preview?.startsWith('data:')));
    if (file) copyTarget = { filePath: file.filePath, preview: file.preview, mimeType: file.mimeType };
    else {
      const withData = images.find(({ image }) => 'data' in image && image.data);
      const withUrl = images.find(({ image }) => 'url' in image && image.url.startsWith('data:'));
      if (withData && 'data' in withData.image) copyTarget = { base64: withData.image.data, mimeType: withData.image.mimeType };
      else if (withUrl && 'url' in withUrl.image) copyTarget = { preview: withUrl.image.url, mimeType: withUrl.image.mimeType };
    }
  }

  // Draws the shown files for both layouts: `inline` gives an answer's wide images, otherwise
  // small thumbnails. Files that aren't images become cards either way.
  const fileViews = (inline: boolean) =>
    shown.map((file, index) => {
      // The index keeps keys distinct when two entries share a path or name.
      const key = `${file.filePath ?? file.fileName}-${index}`;
      if (isImage(file)) {
        // Images carried in the user's message itself stand in for the attached image files, so
        // the same picture isn't shown twice.
        if (isUser && images.length > 0) return null;
        if (!file.preview) return <ImagePreviewPlaceholder key={key} file={file} />;
        const open = () => openImage(file.preview!, file.fileName, { filePath: file.filePath, mimeType: file.mimeType });
        return inline ? <InlineImage key={key} src={file.preview} alt={file.fileName} onClick={open} /> : <ImageThumbnail key={key} src={file.preview} alt={file.fileName} onClick={open} />;
      }
      return <FileCard key={key} file={file} onOpen={onOpenFile} />;
    });

  // An answer gets the footer when it has visible text or an image to copy. Suppressed text is
  // passed on as an empty string, so the copy button can't put hidden words on the clipboard. A
  // user's message gets only a time, and only when its timestamp is set and not 0.
  return (
    <div data-message-role={rowRole} className={isUser ? 'group flex w-full justify-end' : 'group flex w-full justify-start gap-3'}>
      {!isUser && (
        <div className="mt-0.5 flex h-8 w-8 shrink-0 items-center justify-center rounded-full bg-primary/10 text-primary">
          <Bot className="h-4 w-4" />
        </div>
      )}
      <div className={isUser ? 'flex max-w-[80%] min-w-0 flex-col items-end gap-2' : 'flex max-w-[80%] min-w-0 flex-col items-start gap-2'}>
        {showToolBar && <ToolStatusBar tools={streamingTools} />}
        {isUser && (images.length > 0 || shown.length > 0) && (
          <div className="flex flex-wrap justify-end gap-2">
            {images.map(({ image, src }, i) => (
              <ImageThumbnail key={i} src={src} alt="image" onClick={() => openImage(src, 'image', { base64: 'data' in image ? image.data : undefined, mimeType: image.mimeType })} />
            ))}
            {fileViews(false)}
          </div>
        )}
        {showText &&
          (isUser ? (
            <div data-testid="chat-user-text" className="whitespace-pre-wrap break-words rounded-2xl bg-primary px-4 py-2.5 text-sm text-primary-foreground [overflow-wrap:anywhere]">
              {rawText}
            </div>
          ) : (
            <div className="w-full rounded-2xl bg-card px-4 py-2.5">
              <MarkdownMessageBody text={rawText} streaming={isStreaming} />
            </div>
          ))}
        {!isUser && (images.length > 0 || shown.length > 0) && (
          <div className="flex w-full flex-col gap-2">
            {images.map(({ image, src }, i) => (
              <InlineImage key={i} src={src} alt="image" onClick={() => openImage(src, 'image', { base64: 'data' in image ? image.data : undefined, mimeType: image.mimeType })} />
            ))}
            <div className="flex flex-wrap gap-2">{fileViews(true)}</div>
          </div>
        )}
        {isUser && message.timestamp ? (
          <span className="text-xs text-muted-foreground opacity-0 transition-opacity group-hover:opacity-100">{formatMessageTime(message.timestamp)}</span>
        ) : null}
        {!isUser && (showText || copyTarget) && <MessageFooter text={showText ? rawText : ''} timestamp={message.timestamp} target={copyTarget} />}
      </div>
      {lightbox && <ImageLightbox {...lightbox} onClose={() => setLightbox(null)} />}
    </div>
  );
}

/**
 * Props are compared shallowly, so a changed message must arrive as a new object; one altered in
 * place would not redraw. Callers should also keep `onOpenFile` stable.
 */
export const ChatMessageBubble = memo(BubbleView);
