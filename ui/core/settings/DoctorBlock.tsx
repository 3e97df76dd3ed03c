/*
 * Runs the doctor through the host in one of two modes, diagnose or fix, and shows the latest
 * result with its outcome, exit code, duration and output. One running state covers both modes, so
 * the two cannot be started side by side from here. A run that throws is turned into a result of
 * the same shape, which lets the panel and the copy button treat it like a finished one.
 */
import { useState } from 'react';
import { Copy, RefreshCw } from 'lucide-react';
import type { DoctorMode } from '../../../contract/index.js';
import { Badge, Button, Label, showToast } from '@/core/components';
import { userMessageForError } from '@/core/errors/user-messages';
import { hostClient } from '@/core/host/host-client';
import { mergeClassNames } from '@/core/lib/utils';
import { useTranslator } from '@/i18n';
import { copyWithToast } from './clipboard';
import { doctorOutputText, doctorReport, failedDoctorResult, type DoctorResult } from './doctor';

/**
 * Keyed first by mode and then by outcome, so a fix run and a diagnosis get their own wording on
 * the result badge.
 */
const outcomeKeys = {
  fix: { ok: 'developer.doctorFixOk', issue: 'developer.doctorFixIssue' },
  diagnose: { ok: 'developer.doctorOk', issue: 'developer.doctorIssue' },
} as const;

export function DoctorBlock() {
  const { t } = useTranslator(['settings', 'common']);
  // Holds the mode rather than a flag: any non-null value disables both run buttons, while the
  // spinner appears only on the one whose mode matches.
  const [running, setRunning] = useState<DoctorMode | null>(null);
  const [result, setResult] = useState<DoctorResult | null>(null);

  // The previous result stays visible and can still be copied during a new run, because it is
  // replaced only once that run ends.
  const run = async (mode: DoctorMode) => {
    setRunning(mode);
    try {
      const answer = await hostClient.app.openClawDoctor(mode);
      // The mode is written after the spread, so the requested mode wins over one the answer might
      // carry.
      const kept: DoctorResult = { ...answer, mode };
      // Kept before looking at success, since an unsuccessful run also has output worth reading.
      setResult(kept);
      if (kept.success) {
        showToast.success(t(mode === 'fix' ? 'developer.doctorFixSucceeded' : 'developer.doctorSucceeded'));
      } else {
        // An empty error string falls through to the general message for the mode, just as a
        // missing one does.
        showToast.error(kept.error || t(mode === 'fix' ? 'developer.doctorFixFailed' : 'developer.doctorFailed'));
      }
    } catch (error) {
      const message = userMessageForError(error);
      showToast.error(message);
      // Replaces an earlier result, so the panel does not go on showing an old success after a
      // call that failed.
      setResult(failedDoctorResult(mode, message));
    } finally {
      setRunning(null);
    }
  };

  const copy = async () => {
    if (!result) return;
    await copyWithToast(doctorReport(result), t('developer.doctorCopied'), 'Failed to copy doctor output');
  };

  // Builds a button for either mode; the mode also ends up in the test id, as in
  // settings-doctor-fix.
  const runButton = (mode: DoctorMode, labelKey: string) => (
    <Button
      data-testid={`settings-doctor-${mode}`}
      variant="outline"
      size="sm"
      disabled={running !== null}
      onClick={() => void run(mode)}
    >
      <RefreshCw className={running === mode ? 'animate-spin' : undefined} />
      {running === mode ? t('common:status.running') : t(labelKey)}
    </Button>
  );

  // Null exactly when there is no result. Any mode other than 'fix' takes the diagnose wording.
  const outcome = result ? outcomeKeys[result.mode === 'fix' ? 'fix' : 'diagnose'] : null;

  // An exit code of 0 is shown as 0; only null or undefined becomes the word null. The duration is
  // rounded to whole milliseconds, so 1234.6 reads 1235ms, and an empty working directory is shown
  // as a dash.
  return (
    <div data-testid="settings-doctor-block" className="space-y-3">
      <div>
        <Label>{t('developer.doctor')}</Label>
        <p className="text-sm text-muted-foreground">{t('developer.doctorDesc')}</p>
      </div>
      <div className="flex flex-wrap gap-2">
        {runButton('diagnose', 'developer.runDoctor')}
        {runButton('fix', 'developer.runDoctorFix')}
        <Button data-testid="settings-doctor-copy" variant="outline" size="sm" disabled={!result} onClick={() => void copy()}>
          <Copy />
          {t('common:actions.copy')}
        </Button>
      </div>
      {result && outcome && (
        <div data-testid="settings-doctor-result" className="space-y-3 rounded-lg border border-border p-3">
          <div className="flex flex-wrap gap-2">
            <Badge data-testid="settings-doctor-outcome" variant={result.success ? 'default' : 'destructive'}>
              {t(result.success ? outcome.ok : outcome.issue)}
            </Badge>
            <Badge variant="outline">
              {t('developer.doctorExitCode')}: {result.exitCode === null || result.exitCode === undefined ? 'null' : result.exitCode}
            </Badge>
            <Badge variant="outline">
              {t('developer.doctorDuration')}: {Math.round(result.durationMs)}ms
            </Badge>
          </div>
          <div className="space-y-1 font-mono text-xs break-all">
            <p>
              {t('developer.doctorCommand')}: {result.command}
            </p>
            <p>
              {t('developer.doctorWorkingDir')}: {result.cwd ? result.cwd : '-'}
            </p>
            {result.error && (
              <p className="text-destructive">
                {t('developer.doctorError')}: {result.error}
              </p>
            )}
          </div>
          <div className="grid gap-3 lg:grid-cols-2">
            {(
              [
                ['stdout', 'developer.doctorStdout', result.stdout],
                ['stderr', 'developer.doctorStderr', result.stderr],
              ] as const
            ).map(([name, labelKey, output]) => (
              <div key={name} className="space-y-1">
                <p className="text-xs font-medium">{t(labelKey)}</p>
                <pre
                  data-testid={`settings-doctor-${name}`}
                  className={mergeClassNames(
                    'max-h-[18rem] overflow-auto rounded-md bg-muted/40 p-2 font-mono text-xs break-words whitespace-pre-wrap',
                  )}
                >
                  {doctorOutputText(output, t('developer.doctorOutputEmpty'))}
                </pre>
              </div>
            ))}
          </div>
        </div>
      )}
    </div>
  );
}
