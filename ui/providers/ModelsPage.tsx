// The "/models" screen: the cloud account, the provider accounts and the token-usage history.
import { useEffect } from 'react';
import { PageHeader, StatusPill } from '@/core/components';
import { recordUiMetric } from '@/core/host';
import { useGatewayStore } from '@/core/stores/gateway';
import { useSettingsStore } from '@/core/stores/settings';
import { useTranslator } from '@/i18n';
import { CloudAccountPanel } from './CloudAccountPanel';
import { ProvidersSettings } from './ProvidersSettings';
import { TokenUsageHistory } from './TokenUsageHistory';

/**
 * Puts a gateway status pill in the header above the three panels. The pill shows the success tone
 * only while the gateway store's state is 'running'; other states get the warning tone and the
 * stopped text. The page holds no state of its own: it reads two stores and hands devMode to the
 * usage history alone.
 */
export function ModelsPage() {
  const { t } = useTranslator(['dashboard', 'common']);
  const running = useGatewayStore((s) => s.status.state === 'running');
  const devMode = useSettingsStore((s) => s.devModeUnlocked);

  // The empty dependency list ties the metric to mounting, so re-renders caused by a gateway or
  // devMode change don't count as further views.
  useEffect(() => {
    recordUiMetric('models.page_viewed');
  }, []);

  return (
    <div data-testid="models-page" className="mx-auto flex w-full max-w-5xl flex-col gap-6 p-6">
      <PageHeader
        testId="models-page-header"
        title={t('models.title')}
        description={t('models.subtitle')}
        meta={
          <StatusPill tone={running ? 'success' : 'warning'}>
            {running ? t('common:status.running') : t('common:status.stopped')}
          </StatusPill>
        }
      />
      <section data-testid="models-zorvik-account">
        <CloudAccountPanel />
      </section>
      <ProvidersSettings />
      <TokenUsageHistory devMode={devMode} />
    </div>
  );
}
