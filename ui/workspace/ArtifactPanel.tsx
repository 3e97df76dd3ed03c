// The side panel beside the chat: the file changes of the conversation, the focused file's
// preview and the agent's workspace tree, in three tabs whose bodies all stay mounted.
import { useLayoutEffect, useMemo, useRef, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { FileDiff, FolderOpen, FolderTree, Eye, X } from 'lucide-react';
import type { FileChange } from '@/core/files/file-changes';
import { useArtifactPanelStore, type ArtifactPanelTab, type FocusedFile } from '@/core/artifact-panel';
import { showToast } from '@/core/components';
import { getHostBridge, hostClient } from '@/core/host';
import { mergeClassNames } from '@/core/lib/utils';
import { useTranslator } from '@/i18n';
import { getFileExtension, isFolderOnlyExtension } from '@/core/files/file-kinds';
import { FilePreviewBody } from './FilePreviewBody';
import { latestChangePerFile } from './preview-logic';
import { WorkspaceBrowser, type WorkspaceAgent } from './WorkspaceBrowser';

/**
 * The file changes feed the Changes tab, while the other three are handed on to the workspace
 * browser, with a missing agent or start time passed as null.
 */
export interface ArtifactPanelProps {
  files: FileChange[];
  agent?: WorkspaceAgent | null;
  runStartedAt?: number | null;
  refreshSignal?: unknown;
}

/**
 * Turns a change into the record that the panel's store holds as the focused file. Optional parts
 * are copied when present, so a missing one leaves no key behind.
 */
function focusRecord(change: FileChange): FocusedFile {
  const record: FocusedFile = {
    filePath: change.filePath,
    fileName: change.fileName,
    ext: change.ext,
    mimeType: change.mimeType,
    contentType: change.contentType,
    action: change.action,
  };
  // The size is not part of the declared change type, so it is read through a widened type and may
  // be undefined.
  const size = (change as FileChange & { size?: number }).size;
  if (size !== undefined) record.size = size;
  if (change.fullContent !== undefined) record.fullContent = change.fullContent;
  if (change.baseline !== undefined) record.baseline = change.baseline;
  if (change.edits !== undefined) record.edits = change.edits;
  return record;
}

/**
 * The chosen tab and the focused file live in the panel's store, not in this component, so they do
 * not depend on it staying mounted. What is shown is worked out from them on each render: the tab
 * may be replaced for folder-only files, and an effect fills in a missing focus.
 */
export function ArtifactPanel({ files, agent, runStartedAt, refreshSignal }: ArtifactPanelProps) {
  const { t } = useTranslator('chat');
  const tab = useArtifactPanelStore((s) => s.tab);
  const focusedFile = useArtifactPanelStore((s) => s.focusedFile);
  const setTab = useArtifactPanelStore((s) => s.setTab);
  const setFocusedFile = useArtifactPanelStore((s) => s.setFocusedFile);
  const close = useArtifactPanelStore((s) => s.close);

  // Remembered per files array, so the effect below does not run again on renders that leave the
  // files as they were.
  const changes = useMemo(() => latestChangePerFile(files), [files]);
  // The extension on the record comes first; when it is empty, the path supplies one.
  const folderOnly = focusedFile !== null && isFolderOnlyExtension(focusedFile.ext || getFileExtension(focusedFile.filePath));
  // Folder-only files have no Changes tab, so a stored "changes" is shown as "preview". The store
  // keeps its value, and focusing an ordinary file brings the Changes tab back.
  const shownTab: ArtifactPanelTab = folderOnly && tab === 'changes' ? 'preview' : tab;

  // The newest change is focused before the panel paints, so the Changes tab never flashes empty.
  useLayoutEffect(() => {
    // Acts when nothing is focused, so a file the user picked is not replaced. Setting the focus
    // makes the condition false, which keeps the effect from repeating itself.
    if (shownTab === 'changes' && !focusedFile && changes.length > 0) setFocusedFile(focusRecord(changes[0]!));
  }, [shownTab, focusedFile, changes, setFocusedFile]);

  const revealFocused = () => {
    if (!focusedFile) return;
    // The result is not awaited; a failure reaches the user as a toast.
    void hostClient.shell.showItemInFolder(focusedFile.filePath).catch(() => showToast.error(t('filePreview.errors.openInFinderFailed')));
  };

  // Without a host bridge this is false, and the header gets no drag styles.
  const isMac = getHostBridge()?.platform === 'darwin';

  // The last of the three cases, changes without a focused file, lasts until the effect above has
  // set the focus.
  let changesBody: ReactNode;
  if (focusedFile) {
    // The key ties the preview to the path: another file mounts a new body with fresh state, while
    // a new record for the same path updates the mounted one.
    changesBody = <FilePreviewBody key={focusedFile.filePath} file={focusedFile} compact mode="diff" />;
  } else if (changes.length === 0) {
    changesBody = <Hint testId="artifact-panel-changes-empty" text={t('artifactPanel.changes.empty')} />;
  } else {
    changesBody = <Hint testId="artifact-panel-changes-hint" text={t('artifactPanel.changes.selectFileHint')} />;
  }

  // On macOS the header doubles as a handle for dragging the window. The tab strip, the close
  // button and the content opt out, because a drag region would take their pointer events. For
  // folder-only files the first button opens the containing folder instead of selecting a tab, so
  // it is not marked active. The bodies are hidden rather than removed, which lets the workspace
  // tree and the previews keep their state while another tab is shown.
  return (
    <div data-testid="artifact-panel" data-tab={shownTab} className="flex h-full min-h-0 w-full min-w-0 flex-1 flex-col bg-background">
      <div
        data-testid={isMac ? 'artifact-panel-drag-region' : undefined}
        className="flex shrink-0 items-center gap-1 border-b border-border px-2 py-1.5"
        style={isMac ? ({ WebkitAppRegion: 'drag' } as React.CSSProperties) : undefined}
      >
        <div className="flex min-w-0 items-center gap-1 overflow-x-auto" style={isMac ? ({ WebkitAppRegion: 'no-drag' } as React.CSSProperties) : undefined}>
          {folderOnly ? (
            <TabButton testId="artifact-panel-action-open-folder" active={false} onActivate={revealFocused} icon={<FolderOpen className="size-3.5" />}>
              {t('generatedFiles.openFolder')}
            </TabButton>
          ) : (
            <TabButton testId="artifact-panel-tab-changes" active={shownTab === 'changes'} onActivate={() => setTab('changes')} icon={<FileDiff className="size-3.5" />}>
              {t('artifactPanel.tabs.changes')}
            </TabButton>
          )}
          <TabButton testId="artifact-panel-tab-preview" active={shownTab === 'preview'} onActivate={() => setTab('preview')} icon={<Eye className="size-3.5" />}>
            {t('artifactPanel.tabs.preview')}
          </TabButton>
          <TabButton testId="artifact-panel-tab-browser" active={shownTab === 'browser'} onActivate={() => setTab('browser')} icon={<FolderTree className="size-3.5" />}>
            {t('artifactPanel.tabs.browser')}
          </TabButton>
        </div>
        <div className="flex-1" />
        <button
          type="button"
          data-testid="artifact-panel-close"
          aria-label={t('filePreview.actions.close')}
          title={t('filePreview.actions.close')}
          onClick={close}
          className="rounded p-1 text-muted-foreground hover:bg-accent hover:text-foreground"
          style={isMac ? ({ WebkitAppRegion: 'no-drag' } as React.CSSProperties) : undefined}
        >
          <X className="size-4" />
        </button>
      </div>
      <div className="relative min-h-0 flex-1" style={isMac ? ({ WebkitAppRegion: 'no-drag' } as React.CSSProperties) : undefined}>
        <Body testId="artifact-panel-body-changes" visible={shownTab === 'changes'}>
          {changesBody}
        </Body>
        <Body testId="artifact-panel-body-preview" visible={shownTab === 'preview'}>
          {focusedFile ? (
            <FilePreviewBody key={focusedFile.filePath} file={focusedFile} compact mode="preview" />
          ) : (
            <div data-testid="artifact-panel-preview-empty" className="flex h-full flex-col items-center justify-center gap-1 p-6 text-center">
              <p className="text-sm font-medium">{t('artifactPanel.preview.emptyTitle')}</p>
              <p className="text-xs text-muted-foreground">{t('artifactPanel.preview.emptyHint')}</p>
            </div>
          )}
        </Body>
        <Body testId="artifact-panel-body-browser" visible={shownTab === 'browser'}>
          <WorkspaceBrowser agent={agent ?? null} runStartedAt={runStartedAt ?? null} refreshSignal={refreshSignal} compact />
        </Body>
      </div>
    </div>
  );
}

/**
 * Acts on the primary button's pointer-down (so a tab switches before the press ends) and then
 * ignores the click that follows; a click with no such press before it (keyboard) acts as usual.
 */
function TabButton({ testId, active, onActivate, icon, children }: { testId: string; active: boolean; onActivate: () => void; icon: ReactNode; children: ReactNode }) {
  // A ref and not state: the click handler must see the value at once, and changing it needs no
  // render.
  const pressed = useRef(false);
  const onPointerDown = (event: ReactPointerEvent<HTMLButtonElement>) => {
    // Other buttons leave the mark alone and do not activate the tab.
    if (event.button !== 0) return;
    // Keeps the press from starting the browser's default actions, such as moving the focus; the
    // click event still follows.
    event.preventDefault();
    pressed.current = true;
    onActivate();
  };
  const onClick = () => {
    // A mouse press gives pointer-down, which activates, then a click, which just clears the mark.
    // Without this the action would run twice, and the folder button would open the folder two
    // times. Enter on the keyboard gives a click alone and goes on to activate.
    if (pressed.current) {
      pressed.current = false;
      return;
    }
    onActivate();
  };
  return (
    <button
      type="button"
      data-testid={testId}
      data-active={active ? 'true' : 'false'}
      aria-pressed={active}
      onPointerDown={onPointerDown}
      onClick={onClick}
      className={mergeClassNames(
        'flex shrink-0 items-center gap-1 whitespace-nowrap rounded px-2 py-1 text-xs',
        active ? 'bg-accent font-medium text-foreground' : 'text-muted-foreground hover:bg-accent/60 hover:text-foreground',
      )}
    >
      {icon}
      {children}
    </button>
  );
}

/**
 * The bodies lie on top of each other, filling the same positioned parent, and one is visible at a
 * time. Hiding uses both the attribute and the class, and the children stay mounted either way.
 */
function Body({ testId, visible, children }: { testId: string; visible: boolean; children: ReactNode }) {
  return (
    <div data-testid={testId} hidden={!visible} className={mergeClassNames('absolute inset-0 min-h-0', !visible && 'hidden')}>
      {children}
    </div>
  );
}

/**
 * Centres one line of text for the Changes tab; the test id tells the "no changes" case from the
 * "nothing selected" case.
 */
function Hint({ testId, text }: { testId: string; text: string }) {
  return (
    <div data-testid={testId} className="flex h-full items-center justify-center p-6 text-center text-sm text-muted-foreground">
      {text}
    </div>
  );
}

export default ArtifactPanel;
