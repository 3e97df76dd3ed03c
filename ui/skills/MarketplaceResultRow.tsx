/*
 * Draws one registry search hit as a clickable row with name, author, description, version and a
 * single action button. The row keeps no state: the caller says whether the skill is installed and
 * whether work on it is under way, and gets the slug back through a callback. A click on the row's
 * body, or Enter on it, asks for the registry page, while the button installs or uninstalls
 * according to `installed`. The area around version and button stops clicks and key presses from
 * bubbling, so using the button does not open the page as well.
 */
import { Trash2 } from 'lucide-react';
import { Button, LoadingSpinner } from '@/core/components';
import { useTranslator } from '@/i18n';
import type { SkillSearchResult } from './skill-records';

export interface MarketplaceResultRowProps {
  result: SkillSearchResult;
  installed: boolean;
  /**
   * Disables the action button and puts a spinner in place of its label or icon; the rest of the
   * row stays clickable.
   */
  busy: boolean;
  onInstall: (slug: string) => void;
  onUninstall: (slug: string) => void;
  onOpenPage: (slug: string) => void;
}

/** One registry search hit; a click outside its version and button opens its registry page. */
export function MarketplaceResultRow({ result, installed, busy, onInstall, onUninstall, onOpenPage }: MarketplaceResultRowProps) {
  const { t } = useTranslator('skills');
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid={`skills-marketplace-result-${result.slug}`}
      onClick={() => onOpenPage(result.slug)}
      onKeyDown={(e) => {
        // A div gets no Enter handling from the browser, even with the button role, so it is wired
        // here. Presses inside the button area are stopped before they reach this handler.
        if (e.key === 'Enter') onOpenPage(result.slug);
      }}
      className="flex cursor-pointer items-center gap-3 rounded-lg border border-border p-3 hover:bg-accent/50"
    >
      <span className="text-2xl" aria-hidden>
        📦
      </span>
      <div className="min-w-0 flex-1">
        <div className="flex items-baseline gap-1.5 text-sm">
          <span className="truncate font-medium">{result.name}</span>
          {result.author ? <span className="shrink-0 text-xs text-muted-foreground">• {result.author}</span> : null}
        </div>
        <p className="truncate text-xs text-muted-foreground">{result.description}</p>
      </div>
      <div className="flex shrink-0 items-center gap-2" onClick={(e) => e.stopPropagation()} onKeyDown={(e) => e.stopPropagation()}>
        {result.version ? <span className="text-xs text-muted-foreground">v{result.version}</span> : null}
        {installed ? (
          <Button
            variant="destructive"
            size="sm"
            disabled={busy}
            onClick={() => onUninstall(result.slug)}
            aria-label={t('detail.uninstall')}
            data-testid={`skills-marketplace-uninstall-${result.slug}`}
          >
            {busy ? <LoadingSpinner size="sm" /> : <Trash2 />}
          </Button>
        ) : (
          <Button size="sm" disabled={busy} onClick={() => onInstall(result.slug)} data-testid={`skills-marketplace-install-${result.slug}`}>
            {busy ? <LoadingSpinner size="sm" /> : t('marketplace.install', { defaultValue: 'Install' })}
          </Button>
        )}
      </div>
    </div>
  );
}
