import { useEffect, useRef, useState } from 'react';
import { showToast } from '@/core/components';
import { useUpdateStore } from '@/core/stores/update';
import { useTranslator, type Translate } from '@/i18n';
import { UpdateToastCard } from './UpdateToastCard';

export const UPDATE_AVAILABLE_TOAST_ID = 'morvane-update-available';
export const UPDATE_DOWNLOADED_TOAST_ID = 'morvane-update-downloaded';

/**
 * A closed toast is removed a few frames and an exit animation after the close; a toast shown again under the
 * same id before then would be taken away with it. So a toast closed less than this long ago is
 * shown again only once the time has passed.
 */
export const TOAST_SETTLE_MS = 400;

type Kind = 'available' | 'downloaded';

const toastIds: Record<Kind, string> = {
  available: UPDATE_AVAILABLE_TOAST_ID,
  downloaded: UPDATE_DOWNLOADED_TOAST_ID,
};

/**
 * Offers a new version and, once it is downloaded, its installation, each as a toast that stays
 * until the user acts. Each toast shows once per version while the status stays in its state.
 */
export function UpdateToasts() {
  const { t, i18n } = useTranslator('settings');
  const status = useUpdateStore((s) => s.status);
  const version = useUpdateStore((s) => s.updateInfo?.version);
  const error = useUpdateStore((s) => s.error);
  const language = i18n.language;
  // the version each toast was last shown for, whether the toast is open, and when it was closed
  const shown = useRef<Record<Kind, string | null>>({ available: null, downloaded: null });
  const open = useRef<Record<Kind, boolean>>({ available: false, downloaded: false });
  const closedAt = useRef<Record<Kind, number>>({ available: 0, downloaded: 0 });
  const [retry, setRetry] = useState(0);
  // an installation started from the downloaded toast: its failure is shown as a toast too, as
  // the user may be on no page that shows the update state
  const installing = useRef(false);

  useEffect(() => {
    if (!installing.current) return;
    if (status === 'error') {
      installing.current = false;
      showToast.error(error || t('updates.status.failed'));
    } else if (status !== 'downloaded') {
      installing.current = false;
    }
  }, [status, error, t]);

  useEffect(() => {
    const close = (kind: Kind) => {
      if (!open.current[kind]) return;
      open.current[kind] = false;
      closedAt.current[kind] = Date.now();
      showToast.dismiss(toastIds[kind]);
    };
    const timers: ReturnType<typeof setTimeout>[] = [];
    const offer = (kind: Kind, v: string) => {
      if (shown.current[kind] === v) return;
      const wait = closedAt.current[kind] + TOAST_SETTLE_MS - Date.now();
      if (wait > 0) {
        timers.push(setTimeout(() => setRetry((n) => n + 1), wait));
        return;
      }
      shown.current[kind] = v;
      open.current[kind] = true;
      showToast.custom(() => renderCard(kind, v, t, close, shown.current, () => (installing.current = true)), {
        id: toastIds[kind],
        duration: Infinity,
        position: 'bottom-left',
      });
    };

    const v = version || t('updates.toast.unknownVersion');
    if (status !== 'available') {
      close('available');
      shown.current.available = null;
    }
    if (status !== 'downloaded') {
      close('downloaded');
      shown.current.downloaded = null;
    }
    if (status === 'available') offer('available', v);
    if (status === 'downloaded') offer('downloaded', v);
    return () => timers.forEach(clearTimeout);
  }, [status, version, language, t, retry]);

  return null;
}

function renderCard(
  kind: Kind,
  v: string,
  t: Translate,
  close: (kind: Kind) => void,
  shown: Record<Kind, string | null>,
  installStarted: () => void,
) {
  const available = kind === 'available';
  return (
    <UpdateToastCard
      variant={kind}
      title={t(available ? 'updates.toast.availableTitle' : 'updates.toast.downloadedTitle')}
      description={t(available ? 'updates.toast.availableDescription' : 'updates.toast.downloadedDescription', { version: v })}
      primaryActionLabel={t(available ? 'updates.action.download' : 'updates.action.install')}
      dismissLabel={t('updates.action.later')}
      onPrimaryAction={() => {
        close(kind);
        shown[kind] = null;
        if (available) void useUpdateStore.getState().downloadUpdate();
        else {
          installStarted();
          useUpdateStore.getState().installUpdate();
        }
      }}
      // "Later" closes the toast but keeps its version: it comes back only for a new one
      onDismiss={() => close(kind)}
    />
  );
}
