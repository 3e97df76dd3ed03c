import { StatePlaceholder } from '@/core/components';
import { useTranslator } from '@/i18n';

/** Stands in for this screen until it is built: an empty state under the screen's name. */
export function SkillsPage() {
  const { t } = useTranslator('common');
  return (
    <div data-testid="skills-page" className="flex min-h-full flex-col items-center justify-center">
      <StatePlaceholder state="empty" title={t('sidebar.skills')} description="This screen is not built yet." />
    </div>
  );
}
