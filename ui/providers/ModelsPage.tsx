import { StatePlaceholder } from '@/core/components';
import { useTranslator } from '@/i18n';

/** Stands in for this screen until it is built: an empty state under the screen's name. */
export function ModelsPage() {
  const { t } = useTranslator('common');
  return (
    <div data-testid="models-page" className="flex min-h-full flex-col items-center justify-center">
      <StatePlaceholder state="empty" title={t('sidebar.models')} description="This screen is not built yet." />
    </div>
  );
}
