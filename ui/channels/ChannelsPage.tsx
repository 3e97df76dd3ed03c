import { StatePlaceholder } from '@/core/components';
import { useTranslator } from '@/i18n';

/** Stands in for this screen until it is built: an empty state under the screen's name. */
export function ChannelsPage() {
  const { t } = useTranslator('common');
  return (
    <div data-testid="channels-page" className="flex min-h-full flex-col items-center justify-center">
      <StatePlaceholder state="empty" title={t('sidebar.channels')} description="This screen is not built yet." />
    </div>
  );
}
