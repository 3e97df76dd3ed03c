/*
 * Runs the doctor command against a throwaway script instead of the real CLI and checks what comes
 * back. The script echoes the arguments, working folder and token it receives, so the tests read
 * the child's view of the call from the captured output. Its exit code is chosen per test, which
 * covers both success and failure.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runDoctor, type CliEnvironment } from './cli.js';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the folders, so the next test's cleanup starts
  // from nothing.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A stand-in for the OpenClaw entry script: prints its arguments, its folder and the token it got. */
function fakeCli(exitCode = 0): CliEnvironment {
  const root = mkdtempSync(join(tmpdir(), 'zorvik-doctor-'));
  dirs.push(root);
  // `exitCode` is filled in when the file is written, while the quoted `process` expressions run
  // later in the child. `slice(2)` drops the node and script paths, leaving for example "doctor
  // --non-interactive".
  writeFileSync(
    join(root, 'openclaw.mjs'),
    `console.log('args=' + process.argv.slice(2).join(' '));
     console.log('cwd=' + process.cwd());
     console.log('token=' + process.env.OPENCLAW_GATEWAY_TOKEN);
     console.error('key sk-abcdefghijklmnopqrstuvwx in config');
     process.exit(${exitCode});`,
  );
  return {
    openclawDir: root,
    // a state folder that does not exist yet, as before the gateway's first start
    stateDir: join(root, 'home', '.openclaw'),
    homeDir: join(root, 'home'),
    nodePath: process.execPath,
    token: async () => 'gw-secret-token-123456',
  };
}

describe('the doctor run', () => {
  it.each([
    ['diagnose', 'doctor --non-interactive'],
    ['fix', 'doctor --repair --non-interactive'],
  ] as const)('%s runs the CLI in the state folder, made when missing, with its output masked', async (mode, args) => {
    const cli = fakeCli();
    const result = await runDoctor(cli, mode);
    expect(result).toMatchObject({ success: true, exitCode: 0, cwd: cli.stateDir, command: `openclaw ${args}` });
    expect(result.stdout).toContain(`args=${args}`);
    expect(result.stdout).toContain(`cwd=${cli.stateDir}`);
    // The script prints the token to stdout and the key to stderr, so masking is checked on both
    // streams.
    expect(result.stdout).not.toContain('gw-secret-token-123456');
    expect(result.stderr).not.toContain('sk-abcdefghijklmnopqrstuvwx');
    expect(result.error).toBeUndefined();
  });

  it('a non-zero exit is a failure with its code', async () => {
    const result = await runDoctor(fakeCli(3), 'diagnose');
    expect(result).toMatchObject({ success: false, exitCode: 3, error: 'openclaw doctor exited with code 3' });
  });
});
