/*
 * Pins the exact text of the doctor report and the record built for a failed call, by giving fixed
 * inputs to the two functions and comparing their whole results.
 */
import { describe, expect, it } from 'vitest';
import { doctorReport, failedDoctorResult } from './doctor';

describe('doctor report', () => {
  it('writes the fields, unrounded duration, null exit code and (empty) for blank output', () => {
    // The blank stdout trims to nothing and so reads "(empty)", while stderr loses only the blanks
    // and line breaks around its text.
    const report = doctorReport({
      mode: 'diagnose',
      success: false,
      exitCode: null,
      stdout: '  \n\n ',
      stderr: '\n warn: x \n',
      command: 'openclaw doctor --non-interactive',
      cwd: '',
      durationMs: 1532.4,
    });
    expect(report).toBe(
      'command: openclaw doctor --non-interactive\ncwd: \nexitCode: null\ndurationMs: 1532.4\n\n[stdout]\n(empty)\n\n[stderr]\nwarn: x',
    );
  });

  it('a failed call becomes a record the panel can show', () => {
    expect(failedDoctorResult('fix', 'Request timed out. Please retry.')).toEqual({
      mode: 'fix',
      success: false,
      exitCode: null,
      stdout: '',
      stderr: '',
      cwd: '',
      command: 'openclaw doctor',
      durationMs: 0,
      error: 'Request timed out. Please retry.',
    });
  });
});
