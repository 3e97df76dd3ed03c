// One file in up to three tabs (Source, Preview, Changes): loaded through the host, editable and
// savable when it is a text file in a writable place, with reveal and open-directly actions.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AlertTriangle } from 'lucide-react';
import { Button, LoadingSpinner, showToast } from '@/core/components';
import { hostClient, readTextFile, statPath, writeTextFile } from '@/core/host';
import { mergeClassNames } from '@/core/lib/utils';
import { useTranslator, type Translate } from '@/i18n';
import {
  FileTypeIcon,
  formatFileSize,
  hasInlineDocumentPreview,
  isDiffableFile,
  isFolderOnlyExtension,
  isHtmlExtension,
  isPdfExtension,
  isSpreadsheetExtension,
} from '@/core/files/file-kinds';
import { ImagePreview } from './ImagePreview';
import { CodeDiffViewer, CodeViewer, HtmlPreview, MarkdownPreview, PdfViewer, SheetViewer } from './lazy-viewers';
import {
  BINARY_PREVIEW_MAX_BYTES,
  diffContentFor,
  firstPreviewTab,
  previewTabsFor,
  shouldOfferOpenDirectly,
  UNKNOWN_LARGE_SIZE_TEXT,
  type PreviewMode,
  type PreviewSubject,
  type PreviewTab,
} from './preview-logic';
import { errorText } from '@/core/lib/error-text';

export { shouldOfferOpenDirectly } from './preview-logic';

/**
 * Asks the user, then opens the file with the system's default application. True when opened,
 * false when declined; throws the host's error text when opening failed.
 */
export async function confirmAndOpenFile(args: { filePath: string; fileName: string; size?: number | undefined; t: Translate }): Promise<boolean> {
  const { filePath, fileName, size, t } = args;
  // Without a size, or when formatting gives an empty string, the size line is dropped and the
  // detail has two lines instead of three.
  const sizeText = typeof size === 'number' ? formatFileSize(size) : '';
  const detail = [
    t('chat:filePreview.confirmOpen.detail'),
    ...(sizeText ? [t('chat:filePreview.confirmOpen.size', { size: sizeText })] : []),
    filePath,
  ].join('\n');
  // The answer is an index into `buttons`, so their order is tied to `defaultId`, `cancelId` and
  // the check below. Swapping the two labels alone would make Cancel open the file.
  const answer = await hostClient.dialog.message({
    type: 'question',
    buttons: [t('chat:filePreview.confirmOpen.cancel'), t('chat:filePreview.actions.openDirectly')],
    defaultId: 1,
    cancelId: 0,
    noLink: true,
    title: t('chat:filePreview.confirmOpen.title'),
    message: t('chat:filePreview.confirmOpen.message', { fileName }),
    detail,
  });
  // Everything but index 1 counts as declined, a missing answer included.
  if (answer?.response !== 1) return false;
  const failure = await hostClient.shell.openPath(filePath);
  // The host resolves with a text when opening failed. Throwing it lets callers handle this like a
  // rejected call.
  if (typeof failure === 'string' && failure !== '') throw new Error(failure);
  return true;
}

/** Reveal in the file manager; a failure is a toast. */
export function revealInFileManager(filePath: string, t: Translate): void {
  void hostClient.shell.showItemInFolder(filePath).catch(() => showToast.error(t('chat:filePreview.errors.openInFinderFailed')));
}

/** Open with the system application after asking; a failure is a toast, declining is silent. */
export function openDirectly(filePath: string, fileName: string, size: number | undefined, t: Translate): void {
  // Returns at once, so it can serve as a click handler. The catch also covers a dialog that could
  // not be shown.
  void confirmAndOpenFile({ filePath, fileName, size, t }).catch((err: unknown) =>
    showToast.error(t('chat:filePreview.errors.openFailed', { error: errorText(err) })),
  );
}

/**
 * Text exists only in `ready`, so the type forces a status check before `content` is read. `ready`
 * does not mean that a text was read: kinds whose viewers take just the path get it with empty
 * content and `readOnly` set.
 */
type LoadState =
  | { status: 'idle' }
  | { status: 'loading' }
  | { status: 'ready'; content: string; size?: number | undefined; readOnly: boolean }
  | { status: 'tooLarge'; size?: number | undefined }
  | { status: 'binary' }
  | { status: 'outsideSandbox' }
  | { status: 'error'; message: string };

/**
 * The modes `preview` and `diff` make the body read-only whatever `readOnly` says. `hideHeader`
 * also removes Save and Revert, which are part of the header.
 */
export interface FilePreviewBodyProps {
  file: PreviewSubject;
  readOnly?: boolean;
  compact?: boolean;
  leadingHeader?: ReactNode;
  trailingHeader?: ReactNode;
  mode?: PreviewMode;
  hideHeader?: boolean;
}

/**
 * Keeps two texts: `state.content` is what was last loaded or saved, `buffer` is what the editor
 * shows. Their difference drives Save and Revert. The load effect fills both, and the body is then
 * picked from the file kind, the load state and the tab, in that order.
 */
export function FilePreviewBody({
  file,
  readOnly = false,
  compact = false,
  leadingHeader,
  trailingHeader,
  mode = 'full',
  hideHeader = false,
}: FilePreviewBodyProps) {
  const { t } = useTranslator('chat');
  const bodyReadOnly = readOnly || mode === 'preview' || mode === 'diff';
  const ext = file.ext;
  const kind = file.contentType;
  const isDocument = kind === 'document';
  const inlineDocument = isDocument && hasInlineDocumentPreview(ext);
  const tabs = previewTabsFor(file, mode);

  const [state, setState] = useState<LoadState>({ status: 'idle' });
  const [buffer, setBuffer] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [activeTab, setActiveTab] = useState<PreviewTab>(() => firstPreviewTab(file, tabs));
  const [knownSize, setKnownSize] = useState<number | undefined>(file.size);
  // Numbers the runs of the load effect so that late replies can be dropped. If file A starts run
  // 1 and file B run 2, A's reply finds 1 !== 2 and changes nothing. It is a ref because pending
  // callbacks must see the newest number.
  const generation = useRef(0);

  // Runs again whenever `file` is another object, even one with the same path, and then discards
  // the buffer. Callers must keep the same object while the user is editing.
  useEffect(() => {
    const run = ++generation.current;
    const current = () => run === generation.current;
    // These resets come before any loading, since otherwise the previous file's edit, size or
    // saving state would show up with the new file.
    setActiveTab(firstPreviewTab(file, previewTabsFor(file, mode)));
    setKnownSize(file.size);
    setBuffer(null);
    setSaving(false);
    // For subjects that are not read as text here. `readOnly: true` keeps Save and Revert away
    // from the empty placeholder content.
    const readyEmpty = () => setState({ status: 'ready', content: '', readOnly: true });

    if (mode === 'diff') {
      readyEmpty();
      return;
    }
    // The unsupported notice is shown whatever the load state, so nothing has to be awaited. The
    // stat only supplies the size that decides whether opening directly is offered; if it fails,
    // the size from the subject stays.
    if (isDocument && !hasInlineDocumentPreview(ext)) {
      readyEmpty();
      void statPath(file.filePath)
        .then((stat) => {
          if (current() && stat?.ok && typeof stat.size === 'number') setKnownSize(stat.size);
        })
        .catch(() => undefined);
      return;
    }
    // The size is checked before a viewer is mounted, so a file over the limit never gets to one.
    // A given size over the limit settles it without a host call; otherwise the stat decides. A
    // file of exactly the limit passes.
    if (isDocument && isFolderOnlyExtension(ext)) {
      if (typeof file.size === 'number' && file.size > BINARY_PREVIEW_MAX_BYTES) {
        setState({ status: 'tooLarge', size: file.size });
        return;
      }
      setState({ status: 'loading' });
      void statPath(file.filePath)
        .then((stat) => {
          if (!current()) return;
          if (stat?.ok && typeof stat.size === 'number') {
            setKnownSize(stat.size);
            if (stat.size > BINARY_PREVIEW_MAX_BYTES) return setState({ status: 'tooLarge', size: stat.size });
          }
          // A stat without a usable size is no reason to refuse: the viewer is shown and handles
          // the file itself.
          readyEmpty();
        })
        .catch(() => {
          if (current()) readyEmpty();
        });
      return;
    }
    // These kinds are not text, so `readTextFile` is not called for them; an image is handed to
    // `ImagePreview` by its path.
    if (kind === 'snapshot' || kind === 'video' || kind === 'audio') {
      readyEmpty();
      return;
    }
    setState({ status: 'loading' });
    void readTextFile(file.filePath)
      .then((reply) => {
        if (!current()) return;
        // Three codes have views of their own. The rest, `notFound` among them, travel as the
        // message of the error state, where the render step tells them apart.
        if (!reply?.ok) {
          const error = reply?.error;
          if (error === 'tooLarge') return setState({ status: 'tooLarge', size: reply.size });
          if (error === 'binary') return setState({ status: 'binary' });
          if (error === 'outsideSandbox') return setState({ status: 'outsideSandbox' });
          return setState({ status: 'error', message: error || 'unknown' });
        }
        const content = reply.content ?? '';
        // Either side can forbid editing: the caller through the prop or the mode, the host
        // through its reply.
        setState({ status: 'ready', content, size: reply.size, readOnly: bodyReadOnly || reply.readOnly === true });
        // Starting the buffer equal to the content makes a newly loaded file count as unchanged.
        setBuffer(content);
        if (typeof reply.size === 'number') setKnownSize(reply.size);
      })
      .catch((err: unknown) => {
        if (current()) setState({ status: 'error', message: errorText(err) });
      });
    // the file's identity and the settings that change how it loads
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [file, mode, bodyReadOnly]);

  const editable = state.status === 'ready' && !state.readOnly;
  // Compares texts instead of keeping a flag, so typing a letter and deleting it again leaves
  // nothing to save.
  const dirty = editable && buffer !== null && buffer !== state.content;

  const save = async () => {
    // Repeats the condition that disables the button, and the null check narrows `buffer` to a
    // string for the write.
    if (!dirty || saving || buffer === null) return;
    const run = generation.current;
    // Both values are fixed before the wait because typing stays possible during the write. If
    // "ab" is sent and the user goes on to "abc", the content becomes "ab" and the buffer "abc",
    // so the last letter still counts as unsaved.
    const text = buffer;
    setSaving(true);
    try {
      const reply = await writeTextFile(file.filePath, text);
      if (!reply?.ok) throw new SaveError(reply?.error || 'unknown');
      // The write to the old path is done, but the state now belongs to another load, so marking
      // this text as its content would be wrong.
      if (run !== generation.current) return;
      setState((prev) => ({ status: 'ready', content: text, size: prev.status === 'ready' ? prev.size : knownSize, readOnly: false }));
      showToast.success(t('filePreview.toast.saved'));
    } catch (err) {
      // A `SaveError` holds the host's code, which is compared untranslated; anything else thrown
      // is turned into text. There is no run check here, so a failed save is reported even when
      // another file is already on screen.
      const code = err instanceof SaveError ? err.code : errorText(err);
      if (code === 'outsideSandbox') showToast.error(t('filePreview.errors.outsideSandbox'));
      else if (code === 'readOnlyRoot') showToast.error(t('filePreview.errors.readOnlyRoot'));
      else showToast.error(t('filePreview.toast.saveFailed', { error: code }));
    } finally {
      // A later run has reset `saving` itself and may have a save of its own under way; clearing
      // it from here would enable that file's buttons too early.
      if (run === generation.current) setSaving(false);
    }
  };

  const revert = () => {
    // Only the buffer changes. `CodeViewer` sees a value that differs from its document and
    // replaces the text in place.
    if (state.status === 'ready') setBuffer(state.content);
  };

  // When formatting yields nothing, a fixed text fills the gap in the message.
  const sizeText = (size: number | undefined) => formatFileSize(size) || UNKNOWN_LARGE_SIZE_TEXT;
  const revealButton = (
    <Button variant="outline" size="sm" data-testid="file-preview-reveal" onClick={() => revealInFileManager(file.filePath, t)}>
      {t('filePreview.actions.openInFinder')}
    </Button>
  );
  const openButton = (size: number | undefined) => (
    <Button variant="default" size="sm" data-testid="file-preview-open-directly" onClick={() => openDirectly(file.filePath, file.fileName, size, t)}>
      {t('filePreview.actions.openDirectly')}
    </Button>
  );

  let body: ReactNode;
  // Has to be tested before the load state: the effect marks these files `ready` with empty
  // content, and without this branch they would reach the viewers below.
  if ((isDocument && !inlineDocument) || (mode === 'diff' && !isDiffableFile(file))) {
    const offered = shouldOfferOpenDirectly(ext, knownSize);
    body = (
      <Notice testId="file-preview-unsupported" title={offered ? t('filePreview.errors.largeBinaryOpenTitle') : t('filePreview.errors.unsupportedFormatTitle')}>
        <p>{offered ? t('filePreview.errors.largeBinaryOpenHint', { size: sizeText(knownSize) }) : t('filePreview.errors.unsupportedFormatHint')}</p>
        <Actions>
          {offered && openButton(knownSize)}
          {revealButton}
        </Actions>
      </Notice>
    );
  } else if (state.status === 'idle' || state.status === 'loading') {
    body = (
      <div data-testid="file-preview-loading" className="flex h-full items-center justify-center">
        <LoadingSpinner />
      </div>
    );
  } else if (state.status === 'tooLarge') {
    // The size in the reply is preferred. `??` keeps a reported 0 and falls back only when no size
    // was given.
    const size = state.size ?? knownSize;
    const offered = shouldOfferOpenDirectly(ext, size);
    body = (
      <Notice testId="file-preview-too-large">
        <p>{offered ? t('filePreview.errors.largeBinaryOpenHint', { size: sizeText(size) }) : t('filePreview.errors.tooLarge', { size: sizeText(size) })}</p>
        <Actions>
          {offered && openButton(size)}
          {revealButton}
        </Actions>
      </Notice>
    );
  } else if (state.status === 'binary') {
    body = (
      <Notice testId="file-preview-binary">
        <p>{t('filePreview.errors.binary')}</p>
        <Actions>{revealButton}</Actions>
      </Notice>
    );
  } else if (state.status === 'outsideSandbox') {
    body = (
      <Notice testId="file-preview-outside-sandbox" icon={<AlertTriangle className="size-6 text-destructive" aria-hidden />} title={t('filePreview.errors.outsideSandboxTitle')}>
        <p>{t('filePreview.errors.outsideSandboxHint')}</p>
        <Actions>{revealButton}</Actions>
      </Notice>
    );
  } else if (state.status === 'error') {
    body = (
      <Notice testId="file-preview-error">
        <p>{state.message === 'notFound' ? t('filePreview.errors.notFound') : t('filePreview.errors.loadFailed', { error: state.message })}</p>
        <Actions>{revealButton}</Actions>
      </Notice>
    );
  } else {
    // When the file or mode changes, the first render comes before the effect resets `activeTab`,
    // so the old tab may not be in the new list. The first available tab is used then, or the
    // source if the list is empty.
    const shownTab = tabs.includes(activeTab) ? activeTab : (tabs[0] ?? 'source');
    const loaded = state.content;
    // The HTML and Markdown previews are drawn from this text, so they show edits that have not
    // been saved yet. The PDF and sheet viewers get just the path.
    const text = buffer ?? loaded;
    let content: ReactNode;
    if (shownTab === 'source') {
      content =
        kind === 'snapshot' ? (
          <ImagePreview key={file.filePath} filePath={file.filePath} fileName={file.fileName} />
        ) : (
          <CodeViewer filePath={file.filePath} value={buffer ?? ''} readOnly={!editable} onChange={(next) => setBuffer(next)} />
        );
    } else if (shownTab === 'preview') {
      // The key makes React mount a new image view for each path, so no state of the previous
      // image carries over.
      if (kind === 'snapshot') content = <ImagePreview key={file.filePath} filePath={file.filePath} fileName={file.fileName} />;
      else if (isPdfExtension(ext)) content = <PdfViewer filePath={file.filePath} fileName={file.fileName} />;
      else if (isSpreadsheetExtension(ext)) content = <SheetViewer filePath={file.filePath} fileName={file.fileName} />;
      else if (isDocument && isHtmlExtension(ext)) content = <HtmlPreview source={text} filePath={file.filePath} fileName={file.fileName} />;
      else if (isDocument) content = <MarkdownPreview source={text} />;
      else content = <Notice testId="file-preview-no-preview"><p>{t('filePreview.errors.noPreview')}</p></Notice>;
    } else {
      // The diff is built from the subject alone, so edits in the Source tab do not appear in it.
      const diff = diffContentFor(file);
      content =
        diff.kind === 'unavailable' ? (
          <Notice testId="file-preview-diff-unavailable" title={t('filePreview.diff.unavailable')}>
            <p>{t('filePreview.diff.unavailableHint')}</p>
          </Notice>
        ) : (
          <CodeDiffViewer filePath={file.filePath} original={diff.original} modified={diff.modified} />
        );
    }
    body = (
      <div className="flex h-full min-h-0 flex-col">
        {tabs.length > 1 && (
          <div role="tablist" className="flex shrink-0 gap-1 border-b border-border px-3 py-1">
            {tabs.map((tab) => (
              <button
                key={tab}
                type="button"
                role="tab"
                aria-selected={tab === shownTab}
                data-testid={`file-preview-tab-${tab}`}
                onClick={() => setActiveTab(tab)}
                className={mergeClassNames(
                  'rounded px-2 py-1 text-xs',
                  tab === shownTab ? 'bg-accent font-medium text-foreground' : 'text-muted-foreground hover:bg-accent/60',
                )}
              >
                {t(tab === 'diff' ? 'filePreview.tabs.changes' : `filePreview.tabs.${tab}`)}
              </button>
            ))}
          </div>
        )}
        <div className="min-h-0 flex-1">{content}</div>
      </div>
    );
  }

  // The header stays in place while the body goes through its load states. Save and Revert are
  // rendered only for an editable text, so a read-only file has no such buttons at all.
  return (
    <div data-testid="file-preview-body" data-file-path={file.filePath} className="flex h-full min-h-0 flex-col">
      {!hideHeader && (
        <div className={mergeClassNames('flex shrink-0 items-center gap-2 border-b border-border', compact ? 'px-3 py-1.5' : 'px-4 py-3')}>
          {leadingHeader}
          <FileTypeIcon contentType={kind} mimeType={file.mimeType} ext={ext} className={compact ? 'size-4 shrink-0' : 'size-5 shrink-0'} />
          <div className="min-w-0 flex-1">
            <div className={mergeClassNames('truncate font-medium', compact ? 'text-xs' : 'text-sm')}>{file.fileName}</div>
            <div className="truncate text-[11px] text-muted-foreground" title={file.filePath}>
              {file.filePath}
            </div>
          </div>
          {editable && (
            <>
              <Button variant="ghost" size="sm" data-testid="file-preview-revert" disabled={!dirty || saving} onClick={revert}>
                {t('filePreview.actions.revert')}
              </Button>
              <Button variant="default" size="sm" data-testid="file-preview-save" disabled={!dirty || saving} onClick={() => void save()}>
                {saving ? t('filePreview.actions.saving') : t('filePreview.actions.save')}
              </Button>
            </>
          )}
          {trailingHeader}
        </div>
      )}
      <div className="min-h-0 flex-1">{body}</div>
    </div>
  );
}

/**
 * Lets `save` handle a refused write and a failed call in one catch, while the class still shows
 * which of them carries a host code.
 */
class SaveError extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

/**
 * The centred message shown in place of a viewer; a missing icon or title takes up no space.
 */
function Notice({ children, title, icon, testId }: { children?: ReactNode; title?: string; icon?: ReactNode; testId: string }) {
  return (
    <div data-testid={testId} className="flex h-full flex-col items-center justify-center gap-2 p-6 text-center text-sm text-muted-foreground">
      {icon}
      {title && <p className="font-medium text-foreground">{title}</p>}
      {children}
    </div>
  );
}

function Actions({ children }: { children: ReactNode }) {
  return <div className="mt-2 flex flex-wrap justify-center gap-2">{children}</div>;
}

export default FilePreviewBody;
