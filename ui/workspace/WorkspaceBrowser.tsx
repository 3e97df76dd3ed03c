// The Workspace tab: the agent's workspace folder as a tree on the left and the selected file on
// the right, with the files changed since the user's last message marked.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ChevronRight, Eye, EyeOff, FolderOpen, RefreshCw } from 'lucide-react';
import { Badge, Button, LoadingSpinner, showToast } from '@/core/components';
import { hostClient, listFileTree, readTextFile, statPath } from '@/core/host';
import { mergeClassNames } from '@/core/lib/utils';
import { useTranslator } from '@/i18n';
import { FileTypeIcon, formatFileSize, hasInlineDocumentPreview, isFolderOnlyExtension, isHtmlExtension, isPdfExtension, isSpreadsheetExtension } from '@/core/files/file-kinds';
import { openDirectly } from './FilePreviewBody';
import { ImagePreview } from './ImagePreview';
import { CodeViewer, HtmlPreview, MarkdownPreview, PdfViewer, SheetViewer } from './lazy-viewers';
import {
  BINARY_PREVIEW_MAX_BYTES,
  findWorkspaceNode,
  shallowFolders,
  shouldOfferOpenDirectly,
  toWorkspaceRoot,
  UNKNOWN_LARGE_SIZE_TEXT,
  type WorkspaceFileNode,
  type WorkspaceNode,
} from './preview-logic';
import { errorText } from '@/core/lib/error-text';

/**
 * A null agent, or one whose workspace is missing or blank, leaves the browser with nothing to
 * list. The id matters only for noticing a switch to another agent, while the name is used just
 * for the title.
 */
export interface WorkspaceAgent {
  id: string;
  name?: string;
  workspace?: string | null;
}

export interface WorkspaceBrowserProps {
  agent: WorkspaceAgent | null;
  /**
   * Handed to toWorkspaceRoot as the time that decides which files are marked fresh, so a new
   * value loads the tree again.
   */
  runStartedAt: number | null;
  /**
   * The value is never read. It only sits in the tree effect's dependency list, where React
   * compares it by identity, so pass something stable: an object built during render would reload
   * the tree on each render.
   */
  refreshSignal?: unknown;
  compact?: boolean;
  treeWidth?: number;
  toolbarTrailing?: ReactNode;
}

/**
 * Only the ready state carries a root, so rows and selection cannot outlive the listing they came
 * from. The error message holds either a code from the host or the text of an exception.
 */
type TreeState =
  | { status: 'idle' }
  | { status: 'loading' }
  | { status: 'ready'; root: WorkspaceNode; truncated: boolean }
  | { status: 'error'; message: string };

/**
 * What is known about the selected file's content. Viewers that open the file by its path get
 * ready with an empty text. The optional sizes serve the notice texts and the decision whether to
 * offer opening the file directly.
 */
type FileState =
  | { status: 'idle' }
  | { status: 'loading' }
  | { status: 'ready'; text: string }
  | { status: 'tooLarge'; size?: number | undefined }
  | { status: 'binary'; size?: number | undefined }
  | { status: 'error'; message: string }
  | { status: 'unsupported'; size?: number | undefined };

/**
 * Two effects form a chain: the first turns the workspace path into a tree, and the second turns
 * the node picked from that tree into a FileState. The node is derived on render from the root and
 * the selected path, so a new tree also causes the open file to be read again.
 */
export function WorkspaceBrowser({ agent, runStartedAt, refreshSignal, compact = false, treeWidth, toolbarTrailing }: WorkspaceBrowserProps) {
  const { t } = useTranslator('chat');
  // A path of nothing but spaces becomes empty here and counts as no workspace.
  const workspace = (agent?.workspace ?? '').trim();
  const [tree, setTree] = useState<TreeState>({ status: 'idle' });
  // Holds the relative paths of open folders, not nodes, so the set still fits after a reload has
  // replaced every node object.
  const [expanded, setExpanded] = useState<Set<string>>(() => new Set());
  // A relative path for the same reason: it is looked up again in each new tree, and a file that
  // has disappeared simply no longer resolves.
  const [selected, setSelected] = useState<string | null>(null);
  const [fileState, setFileState] = useState<FileState>({ status: 'idle' });
  // The number has no meaning of its own. Raising it changes a dependency of the tree effect,
  // which is how the refresh button forces a reload.
  const [reloads, setReloads] = useState(0);
  const [showHidden, setShowHidden] = useState(false);
  // Number of the latest tree load. It is a ref because pending answers must see the current
  // value, not the one from the render that started them.
  const treeLoad = useRef(0);
  const fileLoad = useRef(0);

  useEffect(() => {
    // Raised before the empty-workspace check, so that clearing the workspace also outdates a
    // request still under way.
    const run = ++treeLoad.current;
    if (!workspace) {
      // nothing to list: the tree column keeps its spinner and any late answer is dropped
      setTree({ status: 'idle' });
      return;
    }
    // Leaving the ready state takes the root away, so the file pane empties during a reload as
    // well. The selected path stays and resolves again once the new tree is in.
    setTree({ status: 'loading' });
    void listFileTree(workspace, { includeHidden: showHidden })
      .then((reply) => {
        if (run !== treeLoad.current) return;
        // A reply that claims success but has no root is treated as a failure too. The fallback
        // code 'load' has no text of its own and ends in the general empty-workspace message.
        if (!reply?.ok || !reply.root) {
          setTree({ status: 'error', message: reply?.error || 'load' });
          return;
        }
        const root = toWorkspaceRoot(reply.root, workspace, runStartedAt);
        setTree({ status: 'ready', root, truncated: reply.truncated === true });
        // The shallow folders are opened only while the set is empty. On a later reload the set
        // usually has entries, and those are kept so that the user's open folders do not fold up.
        setExpanded((prev) => (prev.size > 0 ? prev : shallowFolders(root)));
      })
      .catch((err: unknown) => {
        if (run === treeLoad.current) setTree({ status: 'error', message: errorText(err) });
      });
  }, [workspace, runStartedAt, reloads, showHidden, refreshSignal]);

  // Another agent: nothing of the old one's stays selected.
  const agentId = agent?.id ?? null;
  // Remembers the last agent id, so the first run after mounting resets nothing, and a new agent
  // object with the same id keeps its selection.
  const lastAgent = useRef(agentId);
  useEffect(() => {
    if (lastAgent.current === agentId) return;
    lastAgent.current = agentId;
    setSelected(null);
    setFileState({ status: 'idle' });
  }, [agentId]);

  const root = tree.status === 'ready' ? tree.root : null;
  // Memoised because the file effect depends on this object's identity: an unrelated render must
  // not start another read. Folders are filtered out, so everything below can rely on having a
  // file or null.
  const node = useMemo(() => {
    const found = findWorkspaceNode(root, selected);
    return found && !found.isDir ? found : null;
  }, [root, selected]);

  useEffect(() => {
    // Raised on every change of node, including to null, so an answer for the previous file can
    // never overwrite the state of the present one.
    const run = ++fileLoad.current;
    const current = () => run === fileLoad.current;
    if (!node) {
      setFileState({ status: 'idle' });
      return;
    }
    const { ext, contentType, absPath } = node;
    // Documents that cannot be drawn inline are never read as text. Only their size is asked for,
    // and if that fails the notice is shown without one.
    if (contentType === 'document' && !hasInlineDocumentPreview(ext)) {
      setFileState({ status: 'loading' });
      void statPath(absPath)
        .then((stat) => current() && setFileState(stat?.ok ? { status: 'unsupported', size: stat.size } : { status: 'unsupported' }))
        .catch(() => current() && setFileState({ status: 'unsupported' }));
      return;
    }
    // The size check runs before any content is touched: a 60 MiB archive exceeds the 50 MiB limit
    // and ends as tooLarge. A failed or sizeless stat does not block the file and leads to ready.
    if (isFolderOnlyExtension(ext)) {
      setFileState({ status: 'loading' });
      void statPath(absPath)
        .then((stat) => {
          if (!current()) return;
          if (stat?.ok && typeof stat.size === 'number' && stat.size > BINARY_PREVIEW_MAX_BYTES) setFileState({ status: 'tooLarge', size: stat.size });
          else setFileState({ status: 'ready', text: '' });
        })
        .catch(() => current() && setFileState({ status: 'ready', text: '' }));
      return;
    }
    // These kinds are not text, so readTextFile is skipped. For a snapshot, FilePane loads the
    // image by path and does not look at this state.
    if (contentType === 'snapshot' || contentType === 'video' || contentType === 'audio') {
      setFileState({ status: 'ready', text: '' });
      return;
    }
    setFileState({ status: 'loading' });
    void readTextFile(absPath)
      .then((reply) => {
        if (!current()) return;
        if (!reply?.ok) {
          // The codes tooLarge and binary are expected outcomes with a notice and buttons of their
          // own. Any other code becomes a plain error message.
          if (reply?.error === 'tooLarge') setFileState({ status: 'tooLarge', size: reply.size });
          else if (reply?.error === 'binary') setFileState({ status: 'binary', size: reply.size });
          else setFileState({ status: 'error', message: reply?.error || 'unknown' });
          return;
        }
        // An empty file is a valid result, so missing content is shown as an empty text and not as
        // an error.
        setFileState({ status: 'ready', text: reply.content ?? '' });
      })
      .catch((err: unknown) => current() && setFileState({ status: 'error', message: errorText(err) }));
  }, [node]);

  const reveal = (path: string) =>
    void hostClient.shell.showItemInFolder(path).catch(() => showToast.error(t('filePreview.errors.openInFinderFailed')));
  const revealRoot = () => {
    if (!workspace) return;
    // Failure can arrive in two ways: as a rejected promise or as a resolved, non-empty string
    // with the reason. Both must be handled, or some failed openings would pass without a message.
    void hostClient.shell
      .openPath(workspace)
      .then((failure) => {
        if (typeof failure === 'string' && failure !== '') showToast.error(t('filePreview.errors.openInFinderFailed'));
      })
      .catch(() => showToast.error(t('filePreview.errors.openInFinderFailed')));
  };

  const toggleFolder = (relPath: string) =>
    setExpanded((prev) => {
      // The set is copied because React skips the render when it gets the same object back, so
      // changing prev in place would leave the folder as it was.
      const next = new Set(prev);
      if (next.has(relPath)) next.delete(relPath);
      else next.add(relPath);
      return next;
    });

  // Flattens the open part of the tree into one list of sibling rows, calling itself for each open
  // folder. The children of a closed folder are not rendered at all. The key prefixes d: and f:
  // keep folder and file rows apart.
  const renderRows = (nodes: WorkspaceNode[], depth: number): ReactNode[] =>
    nodes.flatMap((child) => {
      // Each level adds 14 pixels: 12 at the top, 26 one level down, 40 at two. File rows add
      // another 16 to make up for the chevron they lack, so src/a.ts starts at 42.
      const indent = 12 + 14 * depth;
      const tip = child.relPath || child.name;
      if (child.isDir) {
        const open = expanded.has(child.relPath);
        return [
          <button
            key={`d:${child.relPath}`}
            type="button"
            data-testid="workspace-tree-folder"
            data-rel-path={child.relPath}
            aria-expanded={open}
            title={tip}
            onClick={() => toggleFolder(child.relPath)}
            style={{ paddingLeft: indent }}
            className="flex w-full items-center gap-1 py-0.5 pr-2 text-left text-xs hover:bg-accent"
          >
            <ChevronRight className={mergeClassNames('size-3.5 shrink-0 transition-transform', open && 'rotate-90')} aria-hidden />
            <span className="truncate">{child.name}</span>
          </button>,
          ...(open ? renderRows(child.children, depth + 1) : []),
        ];
      }
      const isSelected = child.relPath === selected;
      return [
        <button
          key={`f:${child.relPath}`}
          type="button"
          data-testid="workspace-tree-file"
          data-rel-path={child.relPath}
          data-selected={isSelected ? 'true' : 'false'}
          data-fresh={child.isFresh ? 'true' : 'false'}
          title={tip}
          onClick={() => setSelected(child.relPath)}
          style={{ paddingLeft: indent + 16 }}
          className={mergeClassNames('flex w-full items-center gap-1.5 py-0.5 pr-2 text-left text-xs hover:bg-accent', isSelected && 'bg-accent font-medium')}
        >
          <FileTypeIcon contentType={child.contentType} mimeType={child.mimeType} ext={child.ext} className="size-3.5 shrink-0 text-muted-foreground" />
          <span className="min-w-0 flex-1 truncate">{child.name}</span>
          {child.isFresh && <span data-testid="workspace-fresh-dot" className="size-1.5 shrink-0 rounded-full bg-primary" aria-hidden />}
        </button>,
      ];
    });

  const title = agent?.name ? `${t('workspace.title')} · ${agent.name}` : t('workspace.title');
  const loadingTree = tree.status === 'loading';
  // An explicit treeWidth wins over both defaults, even in compact mode.
  const width = treeWidth ?? (compact ? 220 : 280);

  let treeColumn: ReactNode;
  if (tree.status === 'ready' && tree.root.isDir) {
    treeColumn = (
      <>
        <div className="truncate px-3 pb-1 pt-2 text-[11px] font-medium uppercase tracking-wide text-muted-foreground">{title}</div>
        {renderRows(tree.root.children, 0)}
        {tree.truncated && <p className="px-3 py-2 text-[11px] text-muted-foreground">{t('workspace.truncated')}</p>}
      </>
    );
  } else if (tree.status === 'error') {
    // Only a sandbox refusal gets a specific text. All other failures, exceptions included, share
    // one message, so the raw error text never appears here.
    treeColumn = (
      <p data-testid="workspace-tree-error" className="p-3 text-xs text-muted-foreground">
        {tree.message === 'outsideSandbox' ? t('filePreview.errors.outsideSandbox') : t('workspace.empty')}
      </p>
    );
  } else {
    // Reached while loading, but also when idle, which is the lasting state of an agent without a
    // workspace.
    treeColumn = (
      <div data-testid="workspace-tree-loading" className="flex justify-center p-3">
        <LoadingSpinner size="sm" />
      </div>
    );
  }

  return (
    <div data-testid="workspace-browser" className="flex h-full min-h-0 flex-col">
      <div className="flex shrink-0 items-center gap-2 border-b border-border px-3 py-1.5">
        <div className="min-w-0 flex-1 truncate text-sm font-medium">
          {title}
          {!compact && workspace && <code className="ml-2 hidden rounded bg-muted px-1 text-[11px] font-normal text-muted-foreground md:inline">{workspace}</code>}
        </div>
        <Button
          variant="ghost"
          size="icon"
          data-testid="workspace-toggle-hidden"
          title={t('workspace.actions.toggleHidden')}
          aria-label={showHidden ? t('workspace.actions.hideHidden') : t('workspace.actions.showHidden')}
          aria-pressed={showHidden}
          onClick={() => setShowHidden((v) => !v)}
        >
          {showHidden ? <EyeOff className="size-4" /> : <Eye className="size-4" />}
        </Button>
        <Button
          variant="ghost"
          size="icon"
          data-testid="workspace-refresh"
          title={t('workspace.actions.refresh')}
          aria-label={t('workspace.actions.refresh')}
          disabled={loadingTree}
          onClick={() => setReloads((n) => n + 1)}
        >
          <RefreshCw className={mergeClassNames('size-4', loadingTree && 'animate-spin')} />
        </Button>
        <Button
          variant="ghost"
          size="icon"
          data-testid="workspace-reveal-root"
          title={t('workspace.actions.openRootInFinder')}
          aria-label={t('workspace.actions.openRootInFinder')}
          onClick={revealRoot}
        >
          <FolderOpen className="size-4" />
        </Button>
        {toolbarTrailing}
      </div>
      <div className="flex min-h-0 flex-1">
        <div data-testid="workspace-tree" className="shrink-0 overflow-auto border-r border-border py-1" style={{ width }}>
          {treeColumn}
        </div>
        <div className="flex min-w-0 flex-1 flex-col">
          {node && (
            <div data-testid="workspace-file-header" className="flex shrink-0 items-center gap-2 border-b border-border px-3 py-1.5 text-xs">
              <FileTypeIcon contentType={node.contentType} mimeType={node.mimeType} ext={node.ext} className="size-4 shrink-0" />
              <span className="min-w-0 flex-1 truncate font-mono">{node.relPath || node.name}</span>
              {node.isFresh && <Badge variant="secondary">{t('workspace.freshBadge')}</Badge>}
              <span className="shrink-0 text-muted-foreground">{formatFileSize(node.size)}</span>
            </div>
          )}
          <div className="min-h-0 flex-1">
            <FilePane node={node} state={fileState} onReveal={reveal} />
          </div>
        </div>
      </div>
    </div>
  );
}

/**
 * Picks the view for the selected file, and the order of the checks matters. Viewers that load by
 * path come first and ignore the state, then waiting, refusals and errors are dealt with, and only
 * after those is state.text known to exist.
 */
function FilePane({ node, state, onReveal }: { node: WorkspaceFileNode | null; state: FileState; onReveal: (path: string) => void }) {
  const { t } = useTranslator('chat');
  if (!node) return <Centered testId="workspace-pick-file">{t('workspace.pickFile')}</Centered>;
  // The key remounts the preview for each file, so nothing it holds for one image carries over to
  // the next.
  if (node.contentType === 'snapshot') return <ImagePreview key={node.absPath} filePath={node.absPath} fileName={node.name} />;
  // Returned before the state is looked at, because this viewer reads the file itself and applies
  // its own size limit.
  if (isPdfExtension(node.ext)) return <PdfViewer filePath={node.absPath} fileName={node.name} surface="workspace" />;
  if (isSpreadsheetExtension(node.ext)) return <SheetViewer filePath={node.absPath} fileName={node.name} />;
  // Idle counts as loading because the render that first has a node comes before the effect that
  // starts the read.
  if (state.status === 'loading' || state.status === 'idle') {
    return (
      <Centered testId="workspace-file-loading">
        <LoadingSpinner />
      </Centered>
    );
  }
  if (state.status === 'tooLarge' || state.status === 'binary' || state.status === 'unsupported') {
    // The extension and the size, which may be unknown, decide this together. It selects the
    // wording below and whether the button for opening the file directly appears.
    const offered = shouldOfferOpenDirectly(node.ext, state.size);
    // When formatting yields an empty text, as for an unknown size, the fixed wording stands in so
    // the sentence has no gap.
    const size = formatFileSize(state.size) || UNKNOWN_LARGE_SIZE_TEXT;
    let title: string | null = null;
    let text: string;
    if (offered) {
      // Only unsupported formats carry a heading. A file that is too large or binary is explained
      // by its text alone.
      if (state.status === 'unsupported') title = t('filePreview.errors.largeBinaryOpenTitle');
      text = t('filePreview.errors.largeBinaryOpenHint', { size });
    } else if (state.status === 'tooLarge') text = t('filePreview.errors.tooLarge', { size });
    else if (state.status === 'binary') text = t('filePreview.errors.binary');
    else {
      title = t('filePreview.errors.unsupportedFormatTitle');
      text = t('filePreview.errors.unsupportedFormatHint');
    }
    return (
      <Centered testId={`workspace-file-${state.status}`}>
        {title && <p className="font-medium text-foreground">{title}</p>}
        <p>{text}</p>
        <div className="mt-2 flex flex-wrap justify-center gap-2">
          {offered && (
            <Button size="sm" onClick={() => openDirectly(node.absPath, node.name, state.size, t)}>
              {t('filePreview.actions.openDirectly')}
            </Button>
          )}
          <Button variant="outline" size="sm" onClick={() => onReveal(node.absPath)}>
            {t('filePreview.actions.openInFinder')}
          </Button>
        </div>
      </Centered>
    );
  }
  if (state.status === 'error') {
    // Two known codes are translated. Anything else is shown just as it came, which may be an
    // untranslated exception text.
    const message =
      state.message === 'outsideSandbox' ? t('filePreview.errors.outsideSandbox') : state.message === 'notFound' ? t('filePreview.errors.notFound') : state.message;
    return <Centered testId="workspace-file-error">{message}</Centered>;
  }
  // Tested by extension ahead of the content type, so an HTML file gets its own preview whatever
  // type it was given.
  if (isHtmlExtension(node.ext)) return <HtmlPreview source={state.text} filePath={node.absPath} fileName={node.name} />;
  // Documents without an inline preview have already left as unsupported, and PDFs and
  // spreadsheets returned further up, so the rest is drawn as Markdown.
  if (node.contentType === 'document') return <MarkdownPreview source={state.text} />;
  return <CodeViewer filePath={node.absPath} value={state.text} readOnly />;
}

function Centered({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <div data-testid={testId} className="flex h-full flex-col items-center justify-center gap-1 p-6 text-center text-sm text-muted-foreground">
      {children}
    </div>
  );
}

export default WorkspaceBrowser;
