/*
 * Shows the files of a skill folder as docs, scripts, hooks and assets. The view scans the folder
 * after mounting and again when baseDir changes, and keeps the outcome in a single ScanState. That
 * state decides whether nothing, a spinner, an error, the empty text or the groups are drawn. Each
 * group is handed to SkillFileSection, whose rows pass the clicked file up through onOpen; opening
 * it is left to the caller.
 */
import { useEffect, useState } from 'react';
import { LoadingSpinner } from '@/core/components';
import { mergeClassNames } from '@/core/lib/utils';
import { useTranslator } from '@/i18n';
import { FileTypeIcon, formatFileSize } from '@/core/files/file-kinds';
import { scanSkillFiles, type SkillFile, type SkillFileSections } from './skill-files';

export interface SkillFileSectionProps {
  title: string;
  description: string;
  files: SkillFile[];
  onOpen: (file: SkillFile) => void;
}

/** One group of a skill's files; nothing when the group is empty. */
export function SkillFileSection({ title, description, files, onOpen }: SkillFileSectionProps) {
  // The view passes its four groups without looking at each one, so this is where an empty group
  // loses its heading and description too.
  if (files.length === 0) return null;
  return (
    <section className="flex flex-col gap-1.5">
      <div className="flex items-baseline gap-2">
        <h4 className="text-sm font-medium">{title}</h4>
        <span className="text-xs text-muted-foreground">{files.length}</span>
      </div>
      <p className="text-xs text-muted-foreground">{description}</p>
      <div className="flex flex-col gap-0.5">
        {files.map((file) => {
          // When this comes back empty, as for size 0, the row shows the extension without its dot
          // and in capitals: ".py" becomes "PY".
          const size = formatFileSize(file.size);
          return (
            <button
              key={file.filePath}
              type="button"
              title={file.filePath}
              data-testid="skill-file"
              onClick={() => onOpen(file)}
              className="flex items-center gap-2 rounded-md px-2 py-1.5 text-left text-sm hover:bg-accent"
            >
              <FileTypeIcon contentType={file.contentType} mimeType={file.mimeType} ext={file.ext} className="size-4 shrink-0 text-muted-foreground" />
              <span className="min-w-0 flex-1 truncate font-mono text-xs">{file.relativePath || file.fileName}</span>
              <span className="shrink-0 text-xs text-muted-foreground">{size || file.ext.replace(/^\./, '').toUpperCase()}</span>
            </button>
          );
        })}
      </div>
    </section>
  );
}

export interface SkillFileSectionsViewProps {
  /**
   * Null, undefined and an empty string all mean that there is no folder: no scan runs and nothing
   * is drawn.
   */
  baseDir?: string | null;
  onOpen: (file: SkillFile) => void;
  className?: string;
}

/**
 * `sections` exists only in the done state, so the render code can read it only after ruling out
 * the other three.
 */
type ScanState = { state: 'idle' } | { state: 'scanning' } | { state: 'failed' } | { state: 'done'; sections: SkillFileSections };

/** The files of a skill folder in four groups; scans again when the folder changes. */
export function SkillFileSectionsView({ baseDir, onOpen, className }: SkillFileSectionsViewProps) {
  const { t } = useTranslator('skills');
  // The first render is idle and draws nothing; the spinner follows once the effect has run.
  const [scan, setScan] = useState<ScanState>({ state: 'idle' });

  useEffect(() => {
    if (!baseDir) {
      setScan({ state: 'idle' });
      return;
    }
    // Belongs to this run of the effect. If the folder changes from /s/a to /s/b while /s/a is
    // still being scanned, the cleanup sets the flag of the first run to false, and its late
    // result cannot replace the files of /s/b.
    let current = true;
    // Takes the previous folder's files off the screen while the new scan runs.
    setScan({ state: 'scanning' });
    scanSkillFiles(baseDir).then(
      (sections) => {
        if (current) setScan({ state: 'done', sections });
      },
      () => {
        // The reason for the failure is not kept; the user sees one fixed text.
        if (current) setScan({ state: 'failed' });
      },
    );
    return () => {
      // The scan itself runs on to its end; its result is merely ignored. This also covers
      // unmounting.
      current = false;
    };
  }, [baseDir]);

  // baseDir is checked here as well because effects run after rendering: when it has just been
  // cleared, `scan` still holds the old folder's result for one render.
  if (!baseDir || scan.state === 'idle') return null;
  if (scan.state === 'scanning') {
    return (
      <div className={mergeClassNames('flex py-3', className)} data-testid="skill-files-scanning">
        <LoadingSpinner size="sm" />
      </div>
    );
  }
  if (scan.state === 'failed') return <p className={mergeClassNames('text-sm text-destructive', className)}>{t('detail.sections.scanFailed')}</p>;
  // the others are never shown, so a folder of only those counts as empty
  const { docs, scripts, hooks, assets } = scan.sections;
  if (docs.length + scripts.length + hooks.length + assets.length === 0) {
    return <p className={mergeClassNames('text-sm text-muted-foreground', className)}>{t('detail.sections.empty')}</p>;
  }
  return (
    <div className={mergeClassNames('flex flex-col gap-4', className)} data-testid="skill-file-sections">
      <SkillFileSection title={t('detail.sections.docs')} description={t('detail.sections.docsDesc')} files={docs} onOpen={onOpen} />
      <SkillFileSection title={t('detail.sections.scripts')} description={t('detail.sections.scriptsDesc')} files={scripts} onOpen={onOpen} />
      <SkillFileSection title={t('detail.sections.hooks')} description={t('detail.sections.hooksDesc')} files={hooks} onOpen={onOpen} />
      <SkillFileSection title={t('detail.sections.assets')} description={t('detail.sections.assetsDesc')} files={assets} onOpen={onOpen} />
    </div>
  );
}
