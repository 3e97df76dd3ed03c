import { AlertTriangle } from 'lucide-react';
import { mergeClassNames } from '@/core/lib/utils';
import { useTranslator } from '@/i18n';

/**
 * The notice of a page whose content comes from the gateway while the gateway is stopped: it says
 * that the content can't be read now, where an empty list or a raw error would say something
 * untrue.
 */
export function GatewayDownNotice({ className, testId = 'gateway-down-notice' }: { className?: string; testId?: string }) {
  const { t } = useTranslator('common');
  return (
    <div
      role="status"
      data-testid={testId}
      className={mergeClassNames(
        'flex items-start gap-3 rounded-lg border border-amber-500/40 bg-amber-400/10 px-4 py-3 text-sm text-amber-900 dark:text-amber-200',
        className,
      )}
    >
      <AlertTriangle className="mt-0.5 size-4 shrink-0" aria-hidden />
      <div className="space-y-0.5">
        <p className="font-medium">{t('gateway.notRunning')}</p>
        <p>{t('gateway.startFromSettings')}</p>
      </div>
    </div>
  );
}
