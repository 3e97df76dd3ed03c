// The supervisor with stand-in gateway entries (small scripts run by this Node), for what the
// real gateway can't easily be made to do: refuse its configuration, hang while starting.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GatewayStatus } from '../../contract/records.js';
import { createServer } from 'node:net';
import { freeGatewayPort, isProcessAlive as alive, MemorySecrets } from '../../test/gateway-fixture.js';
import { GatewayManager } from './manager.js';

/**
 * Each test runs a real GatewayManager against a small script saved as the gateway's entry file,
 * inside a temporary folder of its own. The helper below builds the manager, records the statuses
 * it emits and registers it here so that teardown can stop it. Scripts report back through files
 * in that folder, such as one "x" appended per run, because the manager starts them as separate
 * processes. None of them opens a port, so a start here ends in failure or is stopped while still
 * waiting for the handshake.
 */
let root: string;
let managers: GatewayManager[] = [];
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'zorvik-manager-'));
  await mkdir(join(root, 'pkg'));
});
afterEach(async () => {
  // Stopping comes before the folder is removed, since a running gateway has its working directory
  // and logs in there. Stopping a manager the test already stopped does no harm: there is no child
  // left to kill.
  for (const m of managers) await m.stop();
  managers = [];
  await rm(root, { recursive: true, force: true });
});

/**
 * `extra` is spread last, so a test can replace any default, including the package folder the
 * entry was written to.
 */
async function managerWith(entry: string, extra: Partial<ConstructorParameters<typeof GatewayManager>[0]> = {}) {
  await writeFile(join(root, 'pkg', 'openclaw.mjs'), entry);
  const statuses: GatewayStatus[] = [];
  // With a single delay, every retry waits 50 ms however many failures came before. A start that
  // is wrongly repeated therefore shows up within the short waits the tests use.
  const manager = new GatewayManager({
    openclawDir: join(root, 'pkg'),
    stateDir: join(root, 'home', '.openclaw'),
    logDir: join(root, 'logs'),
    secrets: new MemorySecrets(),
    port: 1,
    nodePath: process.execPath,
    restartDelaysMs: [50],
    stopGraceMs: 2_000,
    ...extra,
  });
  manager.on('status', (s) => statuses.push(s));
  managers.push(manager);
  return { manager, statuses };
}

describe('GatewayManager', () => {
  it('writes the configuration and passes the token by environment, and stops for good on exit code 78', async () => {
    // The script exits with 78 only if every check on the file, arguments and environment holds,
    // and with 3 otherwise, so the one exit code carries the result of them all. The home folder
    // is expected to be the parent of the state folder because no `homeDir` is given.
    const { manager, statuses } = await managerWith(`
      import { appendFileSync, readFileSync } from 'node:fs';
      appendFileSync(${JSON.stringify(join(root, 'spawns'))}, 'x');
      const config = JSON.parse(readFileSync(process.env.OPENCLAW_CONFIG_PATH, 'utf8'));
      const tokenFile = config.secrets.providers[config.gateway.auth.token.provider].path;
      const ok = config.gateway.auth.mode === 'token' && config.update.checkOnStart === false
        && process.env.OPENCLAW_GATEWAY_TOKEN && readFileSync(tokenFile, 'utf8') === process.env.OPENCLAW_GATEWAY_TOKEN
        && !process.argv.includes('--token') && process.argv.includes('--bind') && process.argv.includes('--allow-unconfigured')
        && process.env.OPENCLAW_STATE_DIR === ${JSON.stringify(join(root, 'home', '.openclaw'))}
        && process.env.OPENCLAW_HOME === ${JSON.stringify(join(root, 'home'))};
      process.exit(ok ? 78 : 3);
    `);
    const result = await manager.start();
    expect(result).toEqual({ success: false, error: 'The gateway refused its configuration' });
    // This rejects at once instead of using its 5 seconds: the state is already "error" and the
    // manager no longer wants the gateway running.
    await expect(manager.waitUntilReady(5_000)).rejects.toThrow(/refused its configuration/);
    expect(manager.getStatus()).toMatchObject({ state: 'error', failure: { kind: 'invalidConfig' } });
    expect(statuses[0]).toMatchObject({ state: 'starting', gatewayReady: false });
    // 400 ms is well past the 50 ms retry delay, so a second run would have had time to add
    // another "x".
    await new Promise((r) => setTimeout(r, 400));
    expect(await readFile(join(root, 'spawns'), 'utf8')).toBe('x');
  });

  it('refuses calls with texts the page recognises while the gateway is not serving', async () => {
    const { manager } = await managerWith(`setInterval(() => {}, 1000);`, { startTimeoutMs: 60_000 });
    await expect(manager.rpc('health')).rejects.toThrow('Gateway is unavailable');
    // Left unawaited on purpose. `start()` sets the state to "starting" before its first await, so
    // the next call is certain to see it.
    const starting = manager.start();
    await expect(manager.rpc('chat.history')).rejects.toThrow('unavailable during gateway startup');
    await manager.stop();
    // A cancelled start returns without setting a status, which is why "stopped" survives even
    // though the start settles around the same time as the stop.
    expect((await starting).success).toBe(false);
    expect(manager.getStatus().state).toBe('stopped');
  });

  it('stops the whole process group of a gateway that hangs while starting', async () => {
    const pids = join(root, 'pids');
    // The sleeping process shares the group the manager created by spawning the gateway detached,
    // so signals sent to the negative pid reach both. As the script ignores SIGTERM, the 300 ms
    // grace runs out and SIGKILL has to follow.
    const { manager } = await managerWith(
      `
      import { spawn } from 'node:child_process';
      import { writeFileSync } from 'node:fs';
      const grandchild = spawn('sleep', ['60'], { stdio: 'ignore' });
      writeFileSync(${JSON.stringify(pids)}, process.pid + ' ' + grandchild.pid);
      process.on('SIGTERM', () => {}); // ignores the polite request
      setInterval(() => {}, 1000);
    `,
      { startTimeoutMs: 60_000, stopGraceMs: 300 },
    );
    const starting = manager.start();
    const deadline = Date.now() + 10_000;
    while (!existsSync(pids) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    const [gateway, grandchild] = readFileSync(pids, 'utf8').split(' ').map(Number);
    // Both must be seen alive first, or the checks after the stop would prove nothing.
    expect(alive(gateway) && alive(grandchild)).toBe(true);
    await manager.stop();
    await starting;
    // The stop waits for the exit of the gateway only; the grandchild is not the host's own child,
    // so the system gets a moment to clear it away.
    await new Promise((r) => setTimeout(r, 100));
    expect(alive(gateway)).toBe(false);
    expect(alive(grandchild)).toBe(false);
  });

  it('keeps the output in the log folder and sets a grown file aside', async () => {
    await mkdir(join(root, 'logs'), { recursive: true });
    // 11 MiB is above the 10 MiB limit, so opening the logs renames this file to ".1" before the
    // new one is begun.
    await writeFile(join(root, 'logs', 'openclaw-gateway.log'), Buffer.alloc(11 * 1024 * 1024, 'a'));
    const { manager } = await managerWith(`console.log('hello from the gateway ' + process.env.OPENCLAW_GATEWAY_TOKEN); console.error('\u001b[31mred warning\u001b[0m'); process.exit(1);`);
    // Fetching the token before the start creates it and registers it for redaction; the start
    // then hands this same token to the script.
    const token = await manager.getToken();
    await manager.start();
    await new Promise((r) => setTimeout(r, 100));
    expect(statSync(join(root, 'logs', 'openclaw-gateway.log.1')).size).toBe(11 * 1024 * 1024);
    const out = await readFile(join(root, 'logs', 'openclaw-gateway.log'), 'utf8');
    // Only a part is matched, because the manager writes its own start and exit lines to this file
    // as well. The error log gets nothing but the script's output, so it can be compared whole.
    expect(out).toContain('hello from the gateway ***');
    expect(out).not.toContain(token);
    expect(await readFile(join(root, 'logs', 'openclaw-gateway.err.log'), 'utf8')).toBe('red warning\n');
  });

  it('names the key the gateway rejected, the file and its last line, and waits for the user', async () => {
    // The exit code is 1, not 78, so the kind of failure has to be worked out from the printed
    // lines.
    const { manager } = await managerWith(`
      import { appendFileSync } from 'node:fs';
      appendFileSync(${JSON.stringify(join(root, 'spawns'))}, 'x');
      console.log('2026-12-31T11:55:59.583+00:00 [gateway] loading configuration…');
      console.error('Gateway failed to start: Error: Invalid config at /home/me/.openclaw/openclaw.json.');
      console.error('agents.defaults: Unrecognized key: "bogusKey"');
      console.error('Run "openclaw doctor --fix" to repair, then retry.');
      process.exit(1);
    `);
    expect((await manager.start()).success).toBe(false);
    // The exact comparison also shows that no `retryAt` is set, a field added only when another
    // attempt is scheduled.
    expect(manager.getStatus().failure).toEqual({
      kind: 'invalidConfig',
      file: '/home/me/.openclaw/openclaw.json',
      key: 'agents.defaults',
      detail: 'Unrecognized key: "bogusKey"',
      lastLogLine: 'Run "openclaw doctor --fix" to repair, then retry.',
    });
    await new Promise((r) => setTimeout(r, 300));
    expect(await readFile(join(root, 'spawns'), 'utf8')).toBe('x');
  });

  it('says which line of an unreadable configuration fails, and starts nothing', async () => {
    const { manager } = await managerWith(`import { appendFileSync } from 'node:fs'; appendFileSync(${JSON.stringify(join(root, 'spawns'))}, 'x');`);
    await mkdir(join(root, 'home', '.openclaw'), { recursive: true });
    await writeFile(join(root, 'home', '.openclaw', 'openclaw.json'), '{\n  gateway: { port: 1 }\n  oops\n}');
    expect((await manager.start()).success).toBe(false);
    expect(manager.getStatus().failure).toMatchObject({ kind: 'unreadableConfig', file: manager.configPath, detail: expect.stringContaining('line 3') });
    expect(existsSync(join(root, 'spawns'))).toBe(false);
  });

  it('starts nothing on a port another program holds, names that program without taking its pid, and uses the port once it is free', async () => {
    const port = await freeGatewayPort();
    // It drops every connection, so the port is neither free nor answering as a gateway. It lives
    // in the test's own process, which makes `process.pid` the expected holder.
    const holder = createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => holder.listen(port, '127.0.0.1', resolve));
    // The script stays alive after its "x", and the long start time-out keeps the manager from
    // giving up on it and running it again.
    const { manager, statuses } = await managerWith(
      `import { appendFileSync } from 'node:fs'; appendFileSync(${JSON.stringify(join(root, 'spawns'))}, 'x'); setInterval(() => {}, 1000);`,
      { port, restartDelaysMs: [300], startTimeoutMs: 60_000 },
    );
    try {
      expect((await manager.start()).success).toBe(false);
      const held = manager.getStatus();
      expect(held).toMatchObject({ state: 'error', failure: { kind: 'portInUse', holder: { pid: process.pid } } });
      // The foreign pid may appear only under `failure.holder`; the status's own `pid` is for the
      // gateway.
      expect(held.pid).toBeUndefined();
      expect(held.failure?.retryAt).toBeGreaterThan(Date.now() - 1_000);
      expect(existsSync(join(root, 'spawns'))).toBe(false);
    } finally {
      // Done in `finally` so that the port is released even when an expectation fails. From here
      // on, the next retry, 300 ms apart, finds it free.
      await new Promise<void>((resolve) => holder.close(() => resolve()));
    }
    const deadline = Date.now() + 15_000;
    while (!existsSync(join(root, 'spawns')) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    expect(readFileSync(join(root, 'spawns'), 'utf8')).toBe('x');
    // "starting" is reported twice, first without a pid and again after the spawn, so a numeric
    // pid shows that the retry really launched a process.
    expect(statuses.some((s) => s.state === 'starting' && typeof s.pid === 'number')).toBe(true);
  });

  it('says so when the gateway package is missing', async () => {
    const { manager } = await managerWith('process.exit(0)', { openclawDir: join(root, 'nowhere') });
    const result = await manager.start();
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/not installed.*npm run setup/);
    expect(manager.getStatus()).toMatchObject({ state: 'error' });
  });

  it('keeps one token as a secret and reuses it', async () => {
    const secrets = new MemorySecrets();
    const { manager } = await managerWith('process.exit(0)', { secrets });
    const token = await manager.getToken();
    // 32 random bytes written as hex give 64 characters.
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(await secrets.get('gateway-token')).toBe(token);
    // A new manager has no token in memory and must read the shared store. It is never started, so
    // it needs no teardown.
    const again = new GatewayManager({ openclawDir: root, stateDir: root, logDir: root, secrets });
    expect(await again.getToken()).toBe(token);
  });
});
