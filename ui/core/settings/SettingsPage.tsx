/*
 * Assembles the settings page: a fixed header with the gateway pill above one scrolling column of
 * sections. The sections are handed almost nothing and mostly read their own stores; the page
 * itself keeps the subscription to the CLI-installed event and the load of the CLI command, whose
 * result goes down to the developer section. The visibility of that section also serves as the
 * reload key, so showing or hiding it loads the command again.
 */
import { useEffect, useState } from 'react';
import { PageHeader, Separator, StatusPill, showToast } from '@/core/components';
import { requireSuccess } from '@/core/host/errors';
import { hostClient } from '@/core/host/host-client';
import { errorText } from '@/core/lib/error-text';
import { hostEvents } from '@/core/host/host-events';
import { getDealerTagline, useCloudAccountStore } from '@/core/stores/cloud-account';
import { useGatewayStore } from '@/core/stores/gateway';
import { useSettingsStore } from '@/core/stores/settings';
import { useUpdateStore } from '@/core/stores/update';
import { UpdateSettings } from '@/core/update/UpdateSettings';
import { useTranslator } from '@/i18n';
import { DeveloperSection } from './DeveloperSection';
import { developerSectionVisible } from './developer-gate';
import { GatewaySection } from './GatewaySection';
import { GeneralSection } from './GeneralSection';
import { SettingsRecoveryNotice } from './settings-recovery';

/**
 * Serves both as the fallback for a failed answer and as the message when an answer brings no
 * usable command.
 */
export const CLI_UNAVAILABLE_TEXT = 'OpenClaw CLI unavailable';

/** Loads the command line of the OpenClaw tool; an answer after the next load began is dropped. */
function useCliCommand(reloadKey: boolean) {
  // An empty command with a null error means that no answer has arrived yet. Later updates write
  // both fields together, so a success clears an old error and a failure clears an old command.
  const [cli, setCli] = useState<{ command: string; error: string | null }>({ command: '', error: null });
  useEffect(() => {
    // Each effect run has its own flag. When reloadKey goes from false to true, the clean-up turns
    // off the first run's flag while the second run starts with a fresh one, so a slow first
    // answer cannot overwrite the newer result.
    let current = true;
    hostClient.openclaw
      .getCliCommand()
      .then((answer) => {
        const { command, error } = requireSuccess(answer, CLI_UNAVAILABLE_TEXT);
        // Even an accepted answer may lack a command. Throwing here sends that case to the same
        // rejection handler as a failed call.
        if (typeof command !== 'string' || command === '') throw new Error(error || CLI_UNAVAILABLE_TEXT);
        return command;
      })
      .then(
        (command) => {
          if (current) setCli({ command, error: null });
        },
        (failure: unknown) => {
          if (current) setCli({ command: '', error: errorText(failure) });
        },
      );
    return () => {
      current = false;
    };
  }, [reloadKey]);
  return cli;
}

/**
 * Goes by the state alone and ignores gatewayReady, so a gateway that is still getting ready
 * already counts as running here. For other states the name doubles as the default text, so one
 * without a translation is shown as it is.
 */
function HeaderPill() {
  const { t } = useTranslator(['settings', 'common']);
  const state = useGatewayStore((s) => s.status.state);
  const running = state === 'running';
  return (
    <StatusPill data-testid="settings-header-gateway-state" tone={running ? 'success' : 'neutral'}>
      {running ? t('common:status.running') : t(`common:status.${state}`, state)}
    </StatusPill>
  );
}

function AboutSection() {
  const { t } = useTranslator('settings');
  const currentVersion = useUpdateStore((s) => s.currentVersion);
  // Undefined while there is no account status; the translated tagline is passed along below as
  // the fallback.
  const dealer = useCloudAccountStore((s) => s.status?.dealer);
  return (
    <section data-testid="settings-about-section" className="space-y-2">
      <h2 className="text-xl font-semibold">{t('about.title')}</h2>
      <p className="text-sm">
        <span className="font-bold">{t('about.appName')}</span> - {getDealerTagline(dealer, t('about.tagline'))}
      </p>
      <p className="text-sm text-muted-foreground">{t('about.basedOn')}</p>
      <p data-testid="settings-about-version" className="text-sm text-muted-foreground">
        {t('about.version', { version: currentVersion })}
      </p>
    </section>
  );
}

/** The settings page: every path under "/settings/" shows it. */
export function SettingsPage() {
  const { t } = useTranslator(['settings', 'common']);
  const devModeUnlocked = useSettingsStore((s) => s.devModeUnlocked);
  const showDeveloper = developerSectionVisible(devModeUnlocked);
  const cli = useCliCommand(showDeveloper);

  useEffect(() => {
    // The result is held as unknown and tested before the clean-up calls it, so a return value
    // that is not a function does not break unmounting. The empty dependency list gives one
    // subscription per mount.
    const unsubscribe: unknown = hostEvents.onOpenClawCliInstalled((path: unknown) => {
      showToast.success(`openclaw CLI installed at ${String(path)}`);
    });
    return () => {
      if (typeof unsubscribe === 'function') (unsubscribe as () => void)();
    };
  }, []);

  return (
    // Fills the main area edge to edge (its padding taken back), so that the one scrolling column
    // below the fixed header scrolls at the window's edge like every other page, and both share
    // one width.
    <div data-testid="settings-page" className="-m-6 flex h-[calc(100%+3rem)] min-h-0 flex-col">
      <div className="shrink-0 px-12 pt-12">
        <PageHeader
          testId="settings-page-header"
          title={t('title')}
          description={t('subtitle')}
          meta={<HeaderPill />}
        />
      </div>
      <div data-testid="settings-scroll-area" className="min-h-0 flex-1 overflow-y-auto px-12 pb-12">
        <div className="space-y-8">
          <SettingsRecoveryNotice />
          <GeneralSection />
          <Separator />
          <GatewaySection />
          {showDeveloper && (
            <>
              <Separator />
              <DeveloperSection cliCommand={cli.command} cliError={cli.error} />
            </>
          )}
          <section data-testid="settings-updates-section" className="space-y-4">
            <h2 className="text-xl font-semibold">{t('updates.title')}</h2>
            <UpdateSettings />
          </section>
          <AboutSection />
        </div>
      </div>
    </div>
  );
}
