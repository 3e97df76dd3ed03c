import { useEffect, useRef } from 'react';
import { showToast } from '@/core/components';
import { useUpdateStore } from '@/core/stores/update';
import { useTranslator } from '@/i18n';
import { UpdateToastCard } from './UpdateToastCard';

export const UPDATE_AVAILABLE_TOAST_ID = 'morvane-update-available';
export const UPDATE_DOWNLOADED_TOAST_ID = 'morvane-update-downloaded';

/**
 * Offers a new version and, once it is downloaded, its installation, each as a toast that stays
 * until the user acts. Each toast shows once per version while the status stays in its state.
 */
export function UpdateToasts() {
  const { t, i18n } = useTranslator('settings');
  const status = useUpdateStore((s) => s.status);
  const version = useUpdateStore((s) => s.updateInfo?.version);
  const shownAvailable = useRef<string | null>(null);
  const shownDownloaded = useRef<string | null>(null);
  const language = i18n.language;

  useEffect(() => {
    const v = version || t('updates.toast.unknownVersion');
    if (status !== 'available') {
      showToast.dismiss(UPDATE_AVAILABLE_TOAST_ID);
      shownAvailable.current = null;
    }
    if (status !== 'downloaded') {
      showToast.dismiss(UPDATE_DOWNLOADED_TOAST_ID);
      shownDownloaded.current = null;
    }
    if (status === 'available' && shownAvailable.current !== v) {
      shownAvailable.current = v;
      showToast.custom(
        () => (
          <UpdateToastCard
            variant="available"
            title={t('updates.toast.availableTitle')}
            description={t('updates.toast.availableDescription', { version: v })}
            primaryActionLabel={t('updates.action.download')}
            dismissLabel={t('updates.action.later')}
            onPrimaryAction={() => {
              showToast.dismiss(UPDATE_AVAILABLE_TOAST_ID);
              shownAvailable.current = null;
              void useUpdateStore.getState().downloadUpdate();
            }}
            onDismiss={() => showToast.dismiss(UPDATE_AVAILABLE_TOAST_ID)}
          />
        ),
        { id: UPDATE_AVAILABLE_TOAST_ID, duration: Infinity, position: 'bottom-left' },
      );
    }
    if (status === 'downloaded' && shownDownloaded.current !== v) {
      shownDownloaded.current = v;
      showToast.custom(
        () => (
          <UpdateToastCard
            variant="downloaded"
            title={t('updates.toast.downloadedTitle')}
            description={t('updates.toast.downloadedDescription', { version: v })}
            primaryActionLabel={t('updates.action.install')}
            dismissLabel={t('updates.action.later')}
            onPrimaryAction={() => {
              showToast.dismiss(UPDATE_DOWNLOADED_TOAST_ID);
              shownDownloaded.current = null;
              useUpdateStore.getState().installUpdate();
            }}
            onDismiss={() => showToast.dismiss(UPDATE_DOWNLOADED_TOAST_ID)}
          />
        ),
        { id: UPDATE_DOWNLOADED_TOAST_ID, duration: Infinity, position: 'bottom-left' },
      );
    }
  }, [status, version, language, t]);

  return null;
}
