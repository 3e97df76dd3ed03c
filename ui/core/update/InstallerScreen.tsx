/*
 * Draws the full-page view of a staged install and offers to cancel it or leave the app. Mounting
 * runs the store's `init`, which reads the host's current status and subscribes to its events; the
 * page then follows the store fields and keeps no state of its own. Small pure helpers turn phase,
 * step label, error and percents into what is shown. Clicks go back through store actions, except
 * the final quit, which is sent on a host channel directly.
 */
import { useEffect } from 'react';
import { CheckCircle2, Loader2, X, XCircle } from 'lucide-react';
import { Button, ProgressBar } from '@/core/components';
import { invokeChannel } from '@/core/host/channels';
import { appIconUrl } from '@/core/layout/app-icon';
import { useUpdateStore } from '@/core/stores/update';
import { useTranslator, type Translate } from '@/i18n';

/** The logo the installer screen shows. */
export const appLogoUrl: string = appIconUrl;

/** The percent shown: overall, else the step's, else 0; rounded (halves up) and held within 0..100. */
export function installerPercent(overallPercent: number | null | undefined, stepPercent: number | null | undefined): number {
  // The test is for a number, not for truthiness, so an overall percent of 0 still wins: (0, 40)
  // gives 0, while (null, 40) gives 40.
  const raw = typeof overallPercent === 'number' ? overallPercent : typeof stepPercent === 'number' ? stepPercent : 0;
  const rounded = Math.floor(raw + 0.5);
  // NaN also has type number and would pass through the clamp below as NaN. An infinite input ends
  // here too and shows 0, not 100.
  if (!Number.isFinite(rounded)) return 0;
  // 42.5 arrives here as 43 and stays, 120 becomes 100 and -3 becomes 0.
  return Math.min(100, Math.max(0, rounded));
}

/**
 * The phase is a text from the host and becomes part of the translation key. A phase with no
 * translation shows the host's step label, or the bare phase when that label is null or empty; a
 * translated phase ignores the step label. A null or empty phase counts as waiting.
 */
export function installerPhaseLabel(t: Translate, phase: string | null, stepLabel: string | null): string {
  if (!phase) return t('updates.installer.waiting');
  return t(`updates.installPhase.${phase}`, { defaultValue: stepLabel || phase });
}

/**
 * Goes by the phase alone, so an error text appears here only once the phase is 'failed'. A null
 * phase and every phase not named below get the running text.
 */
export function installerBodyText(t: Translate, phase: string | null, error: string | null): string {
  switch (phase) {
    case 'completed':
      return t('updates.installer.completed');
    case 'failed':
      return error || t('updates.installer.failed');
    case 'cancelled':
      return t('updates.installer.cancelled');
    default:
      return t('updates.installer.running');
  }
}

/** Drops the staged update, then quits, even when dropping it failed. */
export async function exitInstaller(): Promise<void> {
  // The store action catches a failed call and records it as the error state instead of rejecting,
  // which is why the quit below is still reached. Awaiting it holds the quit back until the host
  // has answered.
  await useUpdateStore.getState().dismissStagedUpdate();
  await invokeChannel('app:quit');
}

/** The whole page while the host's installer applies a staged update. */
export function InstallerPage() {
  const { t } = useTranslator('settings');
  const init = useUpdateStore((s) => s.init);
  const status = useUpdateStore((s) => s.status);
  const error = useUpdateStore((s) => s.error);
  const installPhase = useUpdateStore((s) => s.installPhase);
  const stepLabel = useUpdateStore((s) => s.stepLabel);
  const stepPercent = useUpdateStore((s) => s.stepPercent);
  const overallPercent = useUpdateStore((s) => s.overallPercent);
  const cancellable = useUpdateStore((s) => s.cancellable);
  const updateId = useUpdateStore((s) => s.updateId);

  useEffect(() => {
    // Mounting again is harmless: the store shares an `init` that is still running and returns at
    // once when it has finished, so the host events are not subscribed twice.
    void init();
  }, [init]);

  const percent = installerPercent(overallPercent, stepPercent);
  // Leaving is offered only after an install that failed or was cancelled; a completed one shows
  // no exit button. Cancelling is separate and follows the host's `cancellable` flag.
  const canExit = installPhase === 'failed' || installPhase === 'cancelled';
  // Any phase other than completed or failed keeps the spinner, including null and 'cancelled'.
  const footerIcon =
    installPhase === 'completed' ? (
      <CheckCircle2 className="size-3.5" />
    ) : installPhase === 'failed' ? (
      <XCircle className="size-3.5" />
    ) : (
      <Loader2 data-testid="installer-footer-spinner" className="size-3.5 animate-spin" />
    );

  return (
    <div
      data-testid="installer-page"
      className="flex min-h-screen items-center justify-center px-6 text-slate-800"
      style={{
        backgroundColor: '#f2ede2',
        backgroundImage:
          'radial-gradient(circle at 20% 15%, rgba(255,255,255,0.7), transparent 45%), radial-gradient(circle at 80% 85%, rgba(255,244,222,0.8), transparent 50%)',
      }}
    >
      <div className="flex w-full max-w-[28rem] flex-col items-center gap-4 text-center">
        <div className="relative flex items-center justify-center">
          <div className="absolute size-36 rounded-full bg-white/60 blur-2xl" aria-hidden="true" />
          <img src={appLogoUrl} alt="Zorvik" width={96} height={96} className="relative size-24" />
        </div>
        <h1 className="text-2xl font-bold text-slate-900">{t('updates.installer.title')}</h1>
        <p data-testid="installer-phase-label" className="text-sm font-medium">
          {installerPhaseLabel(t, installPhase, stepLabel)}
        </p>
        <p data-testid="installer-body-text" className="text-sm text-slate-600">
          {installerBodyText(t, installPhase, error)}
        </p>
        {updateId && (
          <p data-testid="installer-update-id" className="font-mono text-xs text-slate-500">
            {t('updates.installer.updateId', { updateId })}
          </p>
        )}
        <div className="w-full space-y-1.5">
          <div className="flex justify-between text-xs text-slate-600">
            <span>{t('updates.installer.overallProgress')}</span>
            <span data-testid="installer-overall-percent">{percent}%</span>
          </div>
          <ProgressBar value={percent} className="h-1.5" />
        </div>
        <div className="flex min-h-9 items-center justify-center gap-2">
          {cancellable && (
            <Button
              data-testid="installer-cancel-button"
              variant="outline"
              size="sm"
              onClick={() => void useUpdateStore.getState().cancelInstall()}
            >
              <X />
              {t('updates.action.cancelInstall')}
            </Button>
          )}
          {canExit && (
            <Button data-testid="installer-exit-button" variant="outline" size="sm" onClick={() => void exitInstaller()}>
              <X />
              {t('updates.action.exitInstaller')}
            </Button>
          )}
        </div>
        <p data-testid="installer-footer" className="flex items-center gap-1.5 text-xs tracking-wide text-slate-500 [font-variant-caps:all-small-caps]">
          {footerIcon}
          <span>{status === 'error' ? t('updates.installer.failed') : t('updates.installer.monitoring')}</span>
        </p>
      </div>
    </div>
  );
}
