// The card under a question's execution graph that lists every file its run created or changed.
import { FolderOpen } from 'lucide-react';
import { hostClient } from '@/core/host';
import { mergeClassNames } from '@/core/lib/utils';
import { useTranslator } from '@/i18n';
import { FileTypeIcon, hasInlineDocumentPreview, isDiffableFile, isFolderOnlyExtension } from '@/core/files/file-kinds';
import { fileChangeLineStats, type FileChange } from './file-changes';

export interface FileChangesCardProps {
  /**
   * Shown in the order given; an empty list renders nothing at all, not even the heading.
   */
  files: FileChange[];
  /**
   * Receives the clicked file unless its extension is folder-only; those go to the reveal path
   * instead.
   */
  onOpen: (change: FileChange) => void;
  /** Reveals a file the side panel cannot show; without it the host's file manager is asked. */
  onRevealInFileManager?: (change: FileChange) => void;
  className?: string;
}

export function FileChangesCard({ files, onOpen, onRevealInFileManager, className }: FileChangesCardProps) {
  const { t } = useTranslator('chat');
  // Has to come after the translator hook: returning earlier would change the number of hooks
  // between an empty and a filled list, which React does not allow.
  if (files.length === 0) return null;

  // A given handler replaces the host call. The two are never both used for one click.
  const reveal = (change: FileChange) => {
    if (onRevealInFileManager) {
      onRevealInFileManager(change);
      return;
    }
    // Fire and forget: a failed reveal shows nothing.
    void hostClient.shell.showItemInFolder(change.filePath).catch(() => undefined);
  };

  return (
    <div data-testid="chat-file-changes" className={mergeClassNames('flex flex-col gap-2', className)}>
      <div className="text-xs font-medium text-muted-foreground">
        {t('generatedFiles.title', { count: files.length, defaultValue: 'File changes ({{count}})' })}
      </div>
      <div className="flex flex-wrap gap-2">
        {files.map((change) => {
          // The index is part of the key, so a file touched again by a later message, say from
          // `b.ts:1` to `b.ts:3`, gets a newly mounted pill.
          const key = `${change.filePath}:${change.lastSeenIndex}`;
          // Decides three things at once: the click reveals the file instead of opening it, the
          // stats are left out, and the "open folder" chip takes the place of the created or
          // modified badge.
          const folderOnly = isFolderOnlyExtension(change.ext);
          // Folder-only files count as openable because their click still does something. A pill
          // is disabled only if the file can be neither revealed, diffed nor previewed.
          const openable = folderOnly || isDiffableFile(change) || hasInlineDocumentPreview(change.ext);
          // Undefined hides the stats, either because the file is folder-only or because its
          // record offers nothing to count. A result with zeros is still an object and is shown,
          // as in `+3 -0`.
          const stats = folderOnly ? undefined : fileChangeLineStats(change);
          return (
            <button
              key={key}
              type="button"
              data-testid="chat-file-change"
              data-file-path={change.filePath}
              title={change.filePath}
              disabled={!openable}
              onClick={() => (folderOnly ? reveal(change) : onOpen(change))}
              className={mergeClassNames(
                'inline-flex max-w-full min-w-0 items-center gap-2 rounded-full border border-border bg-card px-3 py-1.5 text-left text-xs text-foreground',
                openable ? 'cursor-pointer transition-colors hover:bg-accent' : 'cursor-default',
              )}
            >
              <FileTypeIcon
                contentType={change.contentType}
                mimeType={change.mimeType}
                ext={change.ext}
                className="size-4 shrink-0 text-muted-foreground"
              />
              <span className="shrink-0 font-medium">{change.fileName}</span>
              <span className="min-w-0 truncate text-muted-foreground">{change.filePath}</span>
              {stats && (
                <span data-testid="chat-file-change-stats" className="shrink-0 tabular-nums">
                  <span className="text-green-600 dark:text-green-400">+{stats.added}</span>{' '}
                  <span className="text-red-600 dark:text-red-400">-{stats.removed}</span>
                </span>
              )}
              {folderOnly ? (
                <span className="inline-flex shrink-0 items-center gap-1 rounded-full bg-muted px-2 py-0.5 text-[11px] text-muted-foreground">
                  <FolderOpen className="size-3" aria-hidden />
                  {t('generatedFiles.openFolder')}
                </span>
              ) : (
                <span
                  data-testid="chat-file-change-action"
                  className="shrink-0 rounded-full bg-muted px-2 py-0.5 text-[11px] text-muted-foreground"
                >
                  {change.action === 'created' ? t('generatedFiles.created') : t('generatedFiles.modified')}
                </span>
              )}
            </button>
          );
        })}
      </div>
    </div>
  );
}
