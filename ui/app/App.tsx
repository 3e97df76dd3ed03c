/*
 * Mounts the page root: it starts the stores and host listeners in effects, then chooses among the
 * installer screen, the start gate and the routed app. The settings are awaited before the update
 * store starts, while the cloud account, gateway and providers start without waiting for them.
 * Store fields are read through selectors, so a change of theme, language or cloud status renders
 * the root again and reruns only the effects that depend on it. The routes stay behind the gate
 * until a cloud status is present.
 */
import { useEffect } from 'react';
import { announceSettingsRecovery } from '@/core/settings/settings-recovery';
import { useNavigate } from 'react-router-dom';
import { TooltipProvider, ToastHost } from '@/core/components';
import { ErrorBoundary } from '@/core/errors';
import { rendererExtensionRegistry } from '@/core/extensions';
import { refreshTransportPolicy } from '@/core/host/channels';
import { hostEvents } from '@/core/host/host-events';
import { useNewChat } from '@/app/sidebar/useNewChat';
import { useCloudAccountStore } from '@/core/stores/cloud-account';
import { useGatewayStore } from '@/core/stores/gateway';
import { useProvidersStore } from '@/core/stores/providers';
import { useSettingsStore } from '@/core/stores/settings';
import { useUpdateStore } from '@/core/stores/update';
import { InstallerPage } from '@/core/update/InstallerScreen';
import { UpdateToasts } from '@/core/update/UpdateToasts';
import { translationService } from '@/i18n';
import { AppRoutes } from './routes';
import { StartGate } from './StartGate';

/** The pause after a failed cloud-status attempt before the next one. */
export const START_GATE_RETRY_MS = 3000;

/** The start modes of the page address in which only the installer screen shows. */
const installerModes = new Set(['installer', 'updater']);

/**
 * Gives null both for a missing parameter and for an address that can't be read; null leads to the
 * normal page below.
 */
function readStartupMode(): string | null {
  try {
    return new URLSearchParams(window.location.search).get('startupMode');
  } catch {
    return null;
  }
}

/** Puts exactly one of the classes "light" and "dark" on the document root. */
export function applyTheme(theme: string): void {
  const root = document.documentElement;
  let resolved = theme;
  if (theme === 'system') {
    const prefersDark = typeof window.matchMedia === 'function' && window.matchMedia('(prefers-color-scheme: dark)').matches;
    resolved = prefersDark ? 'dark' : 'light';
  }
  // Both classes go before the new one is added, otherwise a change from dark to light would leave
  // the two together. With "system" and no matchMedia the result is "light".
  root.classList.remove('light', 'dark');
  root.classList.add(resolved);
}

function endSubscription(unsubscribe: unknown): void {
  if (typeof unsubscribe === 'function') (unsubscribe as () => void)();
}

/** The root of the page. */
export function App() {
  const startupMode = readStartupMode();

  const initSettings = useSettingsStore((s) => s.init);
  const theme = useSettingsStore((s) => s.theme);
  const language = useSettingsStore((s) => s.language);
  const devModeUnlocked = useSettingsStore((s) => s.devModeUnlocked);
  const initGateway = useGatewayStore((s) => s.init);
  const initUpdates = useUpdateStore((s) => s.init);
  const initProviders = useProvidersStore((s) => s.init);
  const initCloud = useCloudAccountStore((s) => s.init);
  const cloudStatus = useCloudAccountStore((s) => s.status);
  const cloudLoading = useCloudAccountStore((s) => s.loading);
  const cloudError = useCloudAccountStore((s) => s.error);
  const refreshCloudStatus = useCloudAccountStore((s) => s.refreshStatus);
  const newChat = useNewChat();
  const navigate = useNavigate();

  // Settings first; the updates follow once the settings have settled, either way.
  useEffect(() => {
    let mounted = true;
    void (async () => {
      try {
        await initSettings();
      } catch {
        // the settings store keeps its own failure; the updates start all the same
      }
      // An unmount during the wait stops the follow-up. StrictMode runs effects twice on mount in
      // development, so the first run finds mounted false here and only the second starts the
      // updates.
      if (mounted) {
        void initUpdates();
        void announceSettingsRecovery();
      }
    })();
    return () => {
      mounted = false;
    };
  }, [initSettings, initUpdates]);

  useEffect(() => {
    void initCloud();
  }, [initCloud]);

  // The start gate's retry: a failed attempt is followed by another after the pause.
  useEffect(() => {
    // Nothing is scheduled while a status is held or an attempt runs. When loading turns true the
    // cleanup drops the waiting timer, so an attempt started by the gate's button leaves no older
    // timer to fire meanwhile.
    if (cloudStatus || cloudLoading) return;
    const timer = setTimeout(() => void refreshCloudStatus(), START_GATE_RETRY_MS);
    return () => clearTimeout(timer);
  }, [cloudStatus, cloudLoading, cloudError, refreshCloudStatus]);

  useEffect(() => {
    if (language && language !== translationService.language) void translationService.changeLanguage(language);
  }, [language]);

  useEffect(() => {
    refreshTransportPolicy();
  }, []);

  useEffect(() => {
    void initGateway();
    // once
  }, []);

  useEffect(() => {
    void initProviders();
    // once
  }, []);

  useEffect(() => {
    const unsubscribe: unknown = hostEvents.onNavigate((path: unknown) => {
      // The host's value is unchecked, so anything but a non-empty string is ignored.
      if (typeof path === 'string' && path) void navigate(path);
    });
    return () => endSubscription(unsubscribe);
  }, [navigate]);

  useEffect(() => {
    const unsubscribe: unknown = hostEvents.onNewChat(() => newChat());
    return () => endSubscription(unsubscribe);
  }, [newChat]);

  useEffect(() => {
    applyTheme(theme);
  }, [theme]);

  useEffect(() => {
    void rendererExtensionRegistry.initializeAll();
    return () => rendererExtensionRegistry.teardownAll();
  }, []);

  // This choice comes after the hooks, because React needs the same hooks in the same order on
  // each render; the effects above therefore run in the installer modes too.
  if (startupMode !== null && installerModes.has(startupMode)) {
    return (
      <ErrorBoundary>
        <InstallerPage />
      </ErrorBoundary>
    );
  }

  if (!cloudStatus) {
    return <StartGate failed={Boolean(cloudError) && !cloudLoading} onRetry={() => void refreshCloudStatus()} />;
  }

  return (
    <ErrorBoundary>
      <TooltipProvider delayDuration={300}>
        <AppRoutes devModeUnlocked={devModeUnlocked} />
        <UpdateToasts />
        <ToastHost position="top-center" richColors zIndex={99999} />
      </TooltipProvider>
    </ErrorBoundary>
  );
}
