import type { DoctorMode, DoctorRunResult } from '../../../contract/index.js';

export type DoctorResult = DoctorRunResult & { mode: DoctorMode };

/** The text of an output box and of the report: trimmed, or "(empty)". */
export function doctorOutputText(output: string | null | undefined, empty = '(empty)'): string {
  const trimmed = typeof output === 'string' ? output.trim() : '';
  return trimmed || empty;
}

/** The record kept when the doctor call itself fails. */
export function failedDoctorResult(mode: DoctorMode, message: string): DoctorResult {
  return { mode, success: false, exitCode: null, stdout: '', stderr: '', cwd: '', command: 'openclaw doctor', durationMs: 0, error: message };
}

/** The report Copy writes to the clipboard. */
export function doctorReport(result: DoctorRunResult): string {
  return [
    `command: ${result.command}`,
    `cwd: ${result.cwd ?? ''}`,
    `exitCode: ${result.exitCode === null || result.exitCode === undefined ? 'null' : result.exitCode}`,
    `durationMs: ${result.durationMs}`,
    '',
    '[stdout]',
    doctorOutputText(result.stdout),
    '',
    '[stderr]',
    doctorOutputText(result.stderr),
  ].join('\n');
}
