/*
 * Turns the update engine's state into one icon, one status line and one button, and draws the
 * settings section around them. The mapping is a plain function that takes store fields and
 * callbacks, while the component subscribes to the store, runs `init` on mount and waits for it to
 * finish. A click calls a store action, and the state that action or the host then sets comes back
 * through the selectors and picks the next view. The progress, release and error panels are
 * decided apart from that mapping, by status and by whether their data is there.
 */
import { useEffect, type ReactNode } from 'react';
import { CheckCircle2, Download, Info, Loader2, RefreshCw, X } from 'lucide-react';
import { Button, ProgressBar, Separator, type ButtonVariant } from '@/core/components';
import { mergeClassNames } from '@/core/lib/utils';
import { useUpdateStore, type UpdateState } from '@/core/stores/update';
import { useTranslator, type Translate } from '@/i18n';
import { formatBytes } from './format-bytes';

/**
 * A busy state gives a disabled action with no `run`; leaving `disabled` out means the button can
 * be pressed.
 */
interface StateView {
  icon: ReactNode;
  text: string;
  action: {
    label: string;
    icon: ReactNode;
    variant: ButtonVariant;
    disabled?: boolean;
    run?: () => void;
  };
}

/**
 * The store fields are picked from `UpdateState` so their types follow the store. The callbacks
 * return nothing, so the mapping neither waits for an action nor touches the store itself.
 */
type ViewInput = Pick<UpdateState, 'status' | 'updateInfo' | 'error' | 'autoInstallCountdown' | 'feedConfigured'> & {
  check(): void;
  download(): void;
  install(): void;
  cancelAutoInstall(): void;
};

const spinning = <Loader2 className="size-5 animate-spin text-muted-foreground" />;

/** The icon, the status text and the one action that fit the update engine's state. */
function stateView(input: ViewInput, t: Translate): StateView {
  // Empty while no update info is known; it fills the texts of the available and downloaded
  // states.
  const version = input.updateInfo?.version ?? '';
  // Shared by the up-to-date and default states, and by the disabled form without a feed. The
  // error state builds its own action because its label differs.
  const checkAction = {
    label: t('updates.action.check'),
    icon: <RefreshCw />,
    variant: 'outline' as const,
    run: input.check,
  };
  // The three listed states go on to the switch because they concern an update already found,
  // which can still be fetched or installed. Any other state ends here: with no feed, 'error'
  // shows the not-configured text, while 'downloaded' still offers the install.
  if (!input.feedConfigured && !['downloading', 'available', 'downloaded'].includes(input.status)) {
    // no feed address in this installation: nothing to check, and nothing has failed
    return {
      icon: <Info className="size-5 text-muted-foreground" />,
      text: t('updates.status.notConfigured'),
      action: { ...checkAction, disabled: true, run: undefined },
    };
  }
  switch (input.status) {
    case 'checking':
      return {
        icon: spinning,
        text: t('updates.status.checking'),
        action: { label: t('updates.action.checking'), icon: <Loader2 className="animate-spin" />, variant: 'outline', disabled: true },
      };
    case 'downloading':
      return {
        icon: spinning,
        text: t('updates.status.downloading'),
        action: { label: t('updates.action.downloading'), icon: <Loader2 className="animate-spin" />, variant: 'outline', disabled: true },
      };
    case 'available':
      return {
        icon: <Download className="size-5 text-primary" />,
        text: t('updates.status.available', { version }),
        action: { label: t('updates.action.download'), icon: <Download />, variant: 'default', run: input.download },
      };
    case 'downloaded': {
      const countdown = input.autoInstallCountdown;
      // Zero still counts as a running countdown, so the cancel button stays through the last
      // second. Null means none is running: the store sets it when the host reports the countdown
      // as cancelled, and the install button below comes back.
      if (typeof countdown === 'number' && countdown >= 0) {
        return {
          icon: <CheckCircle2 className="size-5 text-primary" />,
          text: t('updates.status.autoInstalling', { seconds: countdown }),
          action: { label: t('updates.action.cancelAutoInstall'), icon: <X />, variant: 'outline', run: input.cancelAutoInstall },
        };
      }
      return {
        icon: <CheckCircle2 className="size-5 text-primary" />,
        text: t('updates.status.downloaded', { version }),
        action: { label: t('updates.action.install'), icon: <CheckCircle2 />, variant: 'default', run: input.install },
      };
    }
    // Retry always starts a new check, whichever step failed. After a failed download it looks for
    // the update again and does not resume the transfer.
    case 'error':
      return {
        icon: <RefreshCw className="size-5 text-destructive" />,
        text: input.error ? input.error : t('updates.status.failed'),
        action: { label: t('updates.action.retry'), icon: <RefreshCw />, variant: 'outline', run: input.check },
      };
    case 'not-available':
      return { icon: <RefreshCw className="size-5 text-muted-foreground" />, text: t('updates.status.latest'), action: checkAction };
    // Covers 'idle' and also any status text not listed above, since the store copies the host's
    // status without checking it against the known states.
    default:
      return { icon: <RefreshCw className="size-5 text-muted-foreground" />, text: t('updates.status.check'), action: checkAction };
  }
}

/** The release date in the operating system's short date form; the text itself when it is no date. */
function shortDate(text: string): string {
  const date = new Date(text);
  // An unreadable text does not make the constructor throw; it yields a date whose time is NaN,
  // which would otherwise be shown as "Invalid Date".
  if (Number.isNaN(date.getTime())) return text;
  return date.toLocaleDateString(undefined, { dateStyle: 'short' } as Intl.DateTimeFormatOptions);
}

/** The Updates section of the settings page: a view of the update store. */
export function UpdateSettings() {
  const { t } = useTranslator('settings');
  const status = useUpdateStore((s) => s.status);
  const currentVersion = useUpdateStore((s) => s.currentVersion);
  const updateInfo = useUpdateStore((s) => s.updateInfo);
  const progress = useUpdateStore((s) => s.progress);
  const error = useUpdateStore((s) => s.error);
  const isInitialized = useUpdateStore((s) => s.isInitialized);
  const autoInstallCountdown = useUpdateStore((s) => s.autoInstallCountdown);
  const feedConfigured = useUpdateStore((s) => s.feedConfigured);
  const init = useUpdateStore((s) => s.init);

  useEffect(() => {
    void init();
  }, [init]);

  // Until `init` ends the store holds its starting values, and the section would show version
  // 0.0.0. `init` sets the flag even when reading the version or status was rejected, so such a
  // failure does not leave the loading row in place. This return must stay below the hooks, which
  // have to run in the same order on every render.
  if (!isInitialized) {
    return (
      <div data-testid="update-settings-loading" className="flex items-center gap-2 text-sm text-muted-foreground">
        <Loader2 className="size-4 animate-spin" />
        <span>Loading...</span>
      </div>
    );
  }

  // Kept as a function, so each click takes the actions from the store at that moment.
  const store = useUpdateStore.getState;
  const view = stateView(
    {
      status,
      updateInfo,
      error,
      autoInstallCountdown,
      feedConfigured,
      check: () => {
        // Clearing must come first, because it sets the status to 'idle'. A new check sets
        // 'checking' before its first await, and clearing afterwards would overwrite that.
        store().clearError();
        void store().checkForUpdates();
      },
      download: () => void store().downloadUpdate(),
      // Returns nothing to wait for; a failed install comes back as the error state.
      install: () => store().installUpdate(),
      cancelAutoInstall: () => void store().cancelAutoInstall(),
    },
    t,
  );
  // Starting a download resets the progress to null, so the panel stays hidden until the host
  // sends a record that carries progress.
  const showProgress = status === 'downloading' && progress != null;
  // The status is tested as well because the store keeps the old update info when a new check
  // starts; the release panel is hidden during that check.
  const showRelease = updateInfo != null && (status === 'available' || status === 'downloaded');
  // Without a feed the status line says that updates are not configured, and the error panel stays
  // hidden to agree with it.
  const showError = feedConfigured && status === 'error' && typeof error === 'string' && error !== '';

  // The progress bar gets the exact percent and the text below it the rounded one: 41.6 reads "42%
  // complete". Release notes are drawn as plain text with their line breaks kept, so markup in
  // them would appear literally.
  return (
    <div data-testid="update-settings" className="space-y-4">
      <div className="flex items-center justify-between gap-4">
        <div>
          <p className="text-sm text-muted-foreground">{t('updates.currentVersion')}</p>
          <p data-testid="update-current-version" className="text-2xl font-bold">
            v{currentVersion}
          </p>
        </div>
        <div data-testid="update-status-icon">{view.icon}</div>
      </div>

      <Separator />
      <div className="flex items-center justify-between gap-4">
        <p data-testid="update-status-text" className="text-sm">
          {view.text}
        </p>
        <Button
          data-testid="update-action-button"
          size="sm"
          variant={view.action.variant}
          disabled={view.action.disabled}
          onClick={view.action.run}
        >
          {view.action.icon}
          {view.action.label}
        </Button>
      </div>
      <Separator />

      {showProgress && progress && (
        <div data-testid="update-progress" className="space-y-2">
          <div className="flex justify-between text-xs text-muted-foreground">
            <span>
              {formatBytes(progress.transferred)} / {formatBytes(progress.total)}
            </span>
            <span>{formatBytes(progress.bytesPerSecond)}/s</span>
          </div>
          <ProgressBar value={progress.percent} />
          <p className="text-center text-xs text-muted-foreground">{Math.round(progress.percent)}% complete</p>
        </div>
      )}

      {showRelease && updateInfo && (
        <div data-testid="update-release" className="space-y-2 rounded-lg border border-border bg-card p-4">
          <div className="flex justify-between gap-4 text-sm font-medium">
            <span>Version {updateInfo.version}</span>
            {updateInfo.releaseDate && <span className="text-muted-foreground">{shortDate(updateInfo.releaseDate)}</span>}
          </div>
          {updateInfo.releaseNotes && (
            <div>
              <p className="text-sm font-medium">{t('updates.whatsNew')}</p>
              <p className="text-sm whitespace-pre-wrap text-muted-foreground">{updateInfo.releaseNotes}</p>
            </div>
          )}
        </div>
      )}

      {showError && (
        <div
          data-testid="update-error"
          className={mergeClassNames('rounded-lg border border-destructive/40 bg-destructive/10 p-4 text-destructive')}
        >
          <p className="text-sm font-medium">{t('updates.errorDetails')}</p>
          <p className="text-sm break-words">{error}</p>
        </div>
      )}

      <p className="text-xs text-muted-foreground">{t('updates.help')}</p>
    </div>
  );
}
