/*
 * Draws the drawer with one skill's details: badges, folder path, file list and a bottom action.
 * The skill comes in through props and requests for change go out through callbacks, so the drawer
 * never alters the skill itself. Its own state is just the file being previewed: a click in the
 * file list reaches openFile, which stores the fields the overlay needs and thereby mounts the
 * overlay beside the drawer. The bottom button uninstalls or toggles, depending on whether the
 * skill is managed and whether the caller passed onUninstall; a core skill has no such button.
 */
import { Suspense, lazy, useState } from 'react';
import { Copy, FolderOpen, ShieldCheck } from 'lucide-react';
import {
  Badge,
  Button,
  DialogCloseButton,
  Input,
  Sheet,
  SheetContent,
  SheetDescription,
  SheetTitle,
  Tooltip,
  TooltipContent,
  TooltipTrigger,
  showToast,
} from '@/core/components';
import { rendererExtensionRegistry } from '@/core/extensions';
import { loadFeatureModule } from '@/core/feature-modules';
import { useTranslator } from '@/i18n';
import { SkillFileSectionsView } from './SkillFileSections';
import { isManagedSkill, skillSourceLabel, type SkillFile } from './skill-files';
import type { Skill } from './skill-records';

/** What the file preview overlay is given to show one file. */
export interface SkillPreviewFile {
  filePath: string;
  fileName: string;
  ext: string;
  mimeType: string;
  contentType: string;
}

// The file preview is loaded on demand; nothing shows while it loads.
const LazyFilePreviewOverlay = lazy(() => loadFeatureModule('filePreview').then((m) => ({ default: m.FilePreviewOverlay })));

export interface SkillDetailSheetProps {
  /**
   * With null nothing is rendered, whatever isOpen says, and an open preview goes away too.
   */
  skill: Skill | null;
  isOpen: boolean;
  /**
   * Called when the sheet reports that it is closing, and also right after an uninstall was
   * requested.
   */
  onClose: () => void;
  /**
   * Receives the state the skill should get, not the one it has.
   */
  onToggle: (enabled: boolean) => void;
  /**
   * When left out, a managed skill is offered enable and disable like other skills.
   */
  onUninstall?: (slug: string) => void;
  /**
   * When left out, a click on the folder button does nothing.
   */
  onOpenFolder?: (skill: Skill) => void;
}

export function SkillDetailSheet({ skill, isOpen, onClose, onToggle, onUninstall, onOpenFolder }: SkillDetailSheetProps) {
  const { t } = useTranslator(['skills', 'common']);
  // Null means no preview. A value mounts the overlay, and closing the overlay sets null again.
  const [previewFile, setPreviewFile] = useState<SkillPreviewFile | null>(null);
  // Must stay below the hooks: React needs the same hooks in the same order on each render, and
  // `skill` can change between null and a value while the component stays mounted.
  if (!skill) return null;

  // Components registered by extensions; they are drawn after the built-in badges, and each is
  // given the skill.
  const metaComponents = rendererExtensionRegistry.getSkillDetailMetaComponents();
  const managed = isManagedSkill(skill);
  // Decides the button's label and look as well as its action. Both conditions count: a managed
  // skill without a handler stays in toggle mode.
  const uninstallMode = managed && onUninstall !== undefined;

  const copyPath = async () => {
    // The copy button is disabled in this case too; the check also narrows baseDir to a string for
    // the call below.
    if (!skill.baseDir) return;
    try {
      // Awaited inside the try because the browser may refuse clipboard access, which rejects the
      // promise. The success toast therefore appears only once the text has really been written.
      await navigator.clipboard.writeText(skill.baseDir);
      showToast.success(t('skills:toast.copiedPath'));
    } catch (error) {
      showToast.error(`${t('toast.failedCopyPath')}: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  // Passes on just the fields of SkillPreviewFile; size and relative path matter to the list, not
  // to the overlay.
  const openFile = (file: SkillFile) =>
    setPreviewFile({ filePath: file.filePath, fileName: file.fileName, ext: file.ext, mimeType: file.mimeType, contentType: file.contentType });

  // A managed skill with slug "weather" calls onUninstall("weather") and then onClose. With an
  // empty slug there is nothing to name to onUninstall, so the click falls through to onToggle,
  // with false for an enabled skill.
  const bottomAction = () => {
    if (uninstallMode && skill.slug) {
      // The `!` holds because uninstallMode is true only if onUninstall was passed.
      onUninstall!(skill.slug);
      // Closes at once, without waiting for the outcome of the uninstall, which is the caller's
      // business.
      onClose();
      return;
    }
    // The drawer stays open here; its label changes when the caller passes the skill with its new
    // state.
    onToggle(!skill.enabled);
  };

  return (
    <>
      <Sheet open={isOpen} onOpenChange={(open) => !open && onClose()}>
        <SheetContent
          side="right"
          className="w-full max-w-[450px] overflow-y-auto sm:max-w-[450px]"
          data-testid="skill-detail-sheet"
          // focus the drawer itself, not the path field, so the path is not shown selected
          onOpenAutoFocus={(event) => {
            // Without this the dialog would go on to place the focus by its own rule, after the
            // handler has run.
            event.preventDefault();
            (event.currentTarget as HTMLElement | null)?.focus();
          }}
        >
          <DialogCloseButton className="absolute top-3 right-3" />
          <div className="flex flex-col items-center gap-3 pt-2 text-center">
            <div className="relative flex size-16 items-center justify-center rounded-full border border-border bg-muted text-3xl">
              <span aria-hidden>{skill.icon || '🔧'}</span>
              {skill.isCore ? (
                <ShieldCheck className="absolute -right-1 -bottom-1 size-5 rounded-full bg-background text-primary" data-testid="skill-detail-core-mark" />
              ) : null}
            </div>
            <SheetTitle asChild>
              <h2 className="text-xl font-semibold">{skill.name}</h2>
            </SheetTitle>
            <div data-skill-detail-meta-row="1" className="flex flex-wrap items-center justify-center gap-1.5">
              {skill.version ? <Badge variant="secondary">v{skill.version}</Badge> : null}
              <Badge variant="outline">
                {skill.isCore ? t('detail.coreSystem') : skill.isBundled ? t('detail.bundled') : t('detail.userInstalled')}
              </Badge>
              {metaComponents.map((Meta, i) => (
                <Meta key={i} skill={skill} />
              ))}
            </div>
            {skill.description ? (
              <SheetDescription className="text-sm text-muted-foreground">{skill.description}</SheetDescription>
            ) : (
              <SheetDescription className="sr-only">{skill.name}</SheetDescription>
            )}
          </div>

          <section className="flex flex-col gap-2">
            <div className="flex items-center gap-2">
              <h3 className="text-sm font-medium">{t('detail.source')}</h3>
              <Badge variant="secondary" data-testid="skill-detail-source">
                {skillSourceLabel(skill, t)}
              </Badge>
            </div>
            <div className="flex items-center gap-1.5">
              <Input readOnly value={skill.baseDir || t('detail.pathUnavailable')} className="font-mono text-xs" data-testid="skill-detail-path" />
              <Tooltip>
                <TooltipTrigger asChild>
                  <Button variant="outline" size="icon" disabled={!skill.baseDir} onClick={copyPath} aria-label={t('detail.copyPath')}>
                    <Copy />
                  </Button>
                </TooltipTrigger>
                <TooltipContent>{t('detail.copyPath')}</TooltipContent>
              </Tooltip>
              <Tooltip>
                <TooltipTrigger asChild>
                  <Button
                    variant="outline"
                    size="icon"
                    disabled={!skill.baseDir}
                    onClick={() => onOpenFolder?.(skill)}
                    aria-label={t('detail.openActualFolder')}
                    data-testid="skill-detail-open-folder"
                  >
                    <FolderOpen />
                  </Button>
                </TooltipTrigger>
                <TooltipContent>{t('detail.openActualFolder')}</TooltipContent>
              </Tooltip>
            </div>
          </section>

          {skill.baseDir ? (
            <section className="flex flex-col gap-2">
              <h3 className="text-sm font-medium">{t('detail.sections.title')}</h3>
              <SkillFileSectionsView baseDir={skill.baseDir} onOpen={openFile} />
            </section>
          ) : null}

          {!skill.isCore ? (
            <div className="mt-auto pt-2">
              <Button
                className="w-full"
                variant={uninstallMode || skill.enabled ? 'outline' : 'default'}
                onClick={bottomAction}
                data-testid="skill-detail-action"
              >
                {uninstallMode ? t('detail.uninstall') : skill.enabled ? t('detail.disable') : t('detail.enable')}
              </Button>
            </div>
          ) : null}
        </SheetContent>
      </Sheet>
      {previewFile ? (
        <Suspense fallback={null}>
          <LazyFilePreviewOverlay file={previewFile} readOnly onClose={() => setPreviewFile(null)} />
        </Suspense>
      ) : null}
    </>
  );
}
