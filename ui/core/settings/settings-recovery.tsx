// A settings file that the host found damaged at this start: where its copy is and which
// settings went back to their defaults. Told once as a toast when the app starts, and on the
// settings page for as long as the app runs.
import { useEffect, useState } from 'react';
import type { SettingsRecovery } from '../../../contract/index.js';
import { showToast } from '@/core/components';
import { hostClient } from '@/core/host/host-client';
import { translationService, useTranslator } from '@/i18n';

export const SETTINGS_RECOVERY_KEY = 'settingsRecovery';

let pending: Promise<SettingsRecovery | null> | null = null;

function isRecovery(value: unknown): value is SettingsRecovery {
  const v = value as SettingsRecovery | null;
  return typeof v === 'object' && v !== null && typeof v.copy === 'string' && Array.isArray(v.reset);
}

/** Forgets the answer, so the next load asks again (a new page, as in tests). */
export function forgetSettingsRecovery(): void {
  pending = null;
}

/** The host's answer, asked once per page. */
export function loadSettingsRecovery(): Promise<SettingsRecovery | null> {
  pending ??= hostClient.settings.get(SETTINGS_RECOVERY_KEY).then(
    (answer) => (isRecovery(answer) ? answer : null),
    () => null,
  );
  return pending;
}

export function settingsRecoveryText(recovery: SettingsRecovery, t: (key: string, values?: Record<string, unknown>) => string): string {
  return recovery.all
    ? t('settings:recovery.all', { path: recovery.copy })
    : t('settings:recovery.some', { path: recovery.copy, names: recovery.reset.join(', ') });
}

/** Shows the toast once, when the host reports a damaged settings file. */
export async function announceSettingsRecovery(): Promise<void> {
  const recovery = await loadSettingsRecovery();
  if (recovery) showToast.warning(settingsRecoveryText(recovery, (key, values) => translationService.t(key, values as never)));
}

export function SettingsRecoveryNotice() {
  const { t } = useTranslator(['settings']);
  const [recovery, setRecovery] = useState<SettingsRecovery | null>(null);
  useEffect(() => {
    let current = true;
    void loadSettingsRecovery().then((answer) => current && setRecovery(answer));
    return () => {
      current = false;
    };
  }, []);
  if (!recovery) return null;
  return (
    <p data-testid="settings-recovery-notice" role="status" className="rounded-md border border-amber-500/40 bg-amber-500/10 p-3 text-sm break-words">
      {settingsRecoveryText(recovery, (key, values) => t(key, values as never))}
    </p>
  );
}
