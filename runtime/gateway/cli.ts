// Running the OpenClaw command-line tool the way the host runs the gateway: the same Node.js,
// the same state folder and token, arguments as a list (no shell). Used for "openclaw doctor".
import { spawn } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { CliCommandResult, DoctorMode, DoctorRunResult } from '../../contract/records.js';
import { redactForDisplay } from '../redaction/index.js';
import { findGatewayNode } from './node-runtime.js';

/**
 * `nodePath` skips the search by `findGatewayNode` when it is set. `env` and `token` are used only
 * by `runDoctor`; `cliCommand` leaves both out of the text it builds.
 */
export interface CliEnvironment {
  openclawDir: string;
  stateDir: string;
  homeDir: string;
  env?: Record<string, string>;
  nodePath?: string;
  token?: () => Promise<string>;
}

/**
 * Compared with the string length before a chunk is appended, separately for stdout and stderr, so
 * the kept text can pass this limit by up to one chunk.
 */
const MAX_OUTPUT = 512 * 1024;

/**
 * Quotes one word for a POSIX shell. Plain words such as `/opt/node` pass unchanged; `it's`
 * becomes `'it'\''s'`, and an empty string becomes `''` because the pattern needs at least one
 * character.
 */
function quote(arg: string): string {
  return /^[A-Za-z0-9_@%+=:,./-]+$/.test(arg) ? arg : `'${arg.replace(/'/g, `'\\''`)}'`;
}

export function doctorArgs(mode: DoctorMode): string[] {
  return mode === 'fix' ? ['doctor', '--repair', '--non-interactive'] : ['doctor', '--non-interactive'];
}

/** The command line that runs the CLI without touching PATH; it never holds the token. */
export function cliCommand(cli: CliEnvironment): CliCommandResult {
  const node = cli.nodePath ?? findGatewayNode()?.path;
  if (!node) return { success: false, error: 'No Node.js 22.14 or newer was found to run OpenClaw; run "npm run setup"' };
  const vars = [`OPENCLAW_HOME=${quote(cli.homeDir)}`, `OPENCLAW_STATE_DIR=${quote(cli.stateDir)}`, `OPENCLAW_CONFIG_PATH=${quote(join(cli.stateDir, 'openclaw.json'))}`];
  return { success: true, command: `${vars.join(' ')} ${quote(node)} ${quote(join(cli.openclawDir, 'openclaw.mjs'))}` };
}

/**
 * A missing Node.js, a state folder that can't be made, a failed spawn and a timeout all come back
 * as a result with `success` false and an `error`, so callers must check the result.
 */
export async function runDoctor(cli: CliEnvironment, mode: DoctorMode, timeoutMs = 120_000): Promise<DoctorRunResult> {
  const started = performance.now();
  const node = cli.nodePath ?? findGatewayNode()?.path;
  const args = doctorArgs(mode);
  const command = `openclaw ${args.join(' ')}`;
  const cwd = cli.stateDir;
  if (!node) {
    return { success: false, exitCode: null, stdout: '', stderr: '', command, cwd, durationMs: 0, error: 'No Node.js 22.14 or newer was found to run OpenClaw' };
  }
  // A token that can't be read doesn't stop the run: the empty string just keeps the variable from
  // being set below.
  const token = cli.token ? await cli.token().catch(() => '') : '';
  // the doctor runs in the state folder, which does not exist before the gateway's first start;
  // a missing working folder would fail the run as if node itself were missing
  try {
    await mkdir(cwd, { recursive: true, mode: 0o700 });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return { success: false, exitCode: null, stdout: '', stderr: '', command, cwd, durationMs: performance.now() - started, error: `The state folder could not be made: ${message}` };
  }
  return new Promise<DoctorRunResult>((resolve) => {
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    // In `env` later keys win: `cli.env` overrides the inherited environment, and the state folder
    // and config path override both.
    const child = spawn(node, [join(cli.openclawDir, 'openclaw.mjs'), ...args], {
      cwd,
      env: {
        ...process.env,
        ...cli.env,
        OPENCLAW_HOME: cli.env?.OPENCLAW_HOME ?? cli.homeDir,
        OPENCLAW_STATE_DIR: cli.stateDir,
        OPENCLAW_CONFIG_PATH: join(cli.stateDir, 'openclaw.json'),
        ...(token ? { OPENCLAW_GATEWAY_TOKEN: token } : {}),
        OPENCLAW_DISABLE_BONJOUR: '1',
        NO_COLOR: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // The kill only sets the flag; the result is still delivered by the `close` handler, with the
    // output gathered so far.
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, timeoutMs);
    child.stdout.on('data', (chunk: Buffer) => {
      // Past the limit chunks are dropped but still read, so the child never blocks on a full
      // pipe.
      if (stdout.length < MAX_OUTPUT) stdout += chunk.toString('utf8');
    });
    child.stderr.on('data', (chunk: Buffer) => {
      if (stderr.length < MAX_OUTPUT) stderr += chunk.toString('utf8');
    });
    // May run twice, since `close` can follow `error`; only the first `resolve` counts. Terminal
    // escape sequences are stripped before redaction, so `redactForDisplay` sees unbroken text.
    const finish = (exitCode: number | null, error?: string) => {
      clearTimeout(timer);
      const clean = (s: string) => redactForDisplay(s.replace(/\u001b\[[0-9;?]*[ -/]*[@-~]/g, ''));
      resolve({
        success: exitCode === 0 && !error,
        exitCode,
        stdout: clean(stdout),
        stderr: clean(stderr),
        command,
        cwd,
        durationMs: performance.now() - started,
        ...(error ? { error } : exitCode !== 0 ? { error: `openclaw doctor exited with code ${exitCode}` } : {}),
      });
    };
    child.on('error', (error) => finish(null, error.message));
    // `close` rather than `exit`, because it waits until both output pipes have ended.
    child.on('close', (code) => finish(code, timedOut ? `openclaw doctor timed out after ${timeoutMs} ms` : undefined));
  });
}
