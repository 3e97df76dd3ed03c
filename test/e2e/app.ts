// End-to-end harness: starts the built app as its own process, as a user starts it, with a
// private HOME, and (in test mode) attaches to its browser through the DevTools endpoint the
// shell writes to `<userData>/devtools-endpoint`.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { listeningSockets, socketInodes } from '../../runtime/gateway/port.js';
import { waitFor as waitUntil } from '../wait-for.js';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const APP_ORIGIN = 'http://zorvik.localhost';

export interface LaunchOptions {
  env?: Record<string, string>;
  userDataDir?: string;
  /** Show the splash window in test mode. */
  splash?: boolean;
  /** Test mode (MORVANE_E2E=1); on by default. */
  testMode?: boolean;
  /** The install folder to start the app from (default: this repository's build). */
  appRoot?: string;
  /** Extra command-line arguments for the entry. */
  args?: string[];
  /** A HOME to share with another launch (default: a fresh private one). */
  home?: string;
}

export interface LaunchedApp {
  process: ChildProcess;
  userDataDir: string;
  home: string;
  output(): string;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

export interface StartedApp {
  page: Page;
  browser: Browser;
  userDataDir: string;
  process: ChildProcess;
  output(): string;
  stop(): Promise<void>;
}

function tempDir(prefix: string, owned: string[]): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  owned.push(dir);
  return dir;
}

/** `waitFor` of the test fixtures, polling every 25 ms unless told otherwise. */
export function waitFor<T>(what: string, probe: () => T | null | undefined | false | Promise<T | null | undefined | false>, timeoutMs = 60_000, intervalMs = 25): Promise<T> {
  return waitUntil(what, probe, timeoutMs, intervalMs);
}

/** Starts `node dist/main/entry.js` of the app; does not attach. */
export function launchApp(opts: LaunchOptions = {}): LaunchedApp {
  const testMode = opts.testMode ?? true;
  // folders the harness made are removed by stop(); folders given by the caller are the caller's
  const owned: string[] = [];
  const home = opts.home ?? tempDir('zorvik-e2e-home-', owned);
  const userDataDir = opts.userDataDir ?? tempDir('zorvik-e2e-ud-', owned);
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) {
    // the tests run headless, as in CI, and never in the caller's session or folders
    if (v === undefined || ['DISPLAY', 'WAYLAND_DISPLAY', 'XDG_CONFIG_HOME', 'XDG_CACHE_HOME', 'XDG_RUNTIME_DIR'].includes(k)) continue;
    if (k.startsWith('MORVANE_') || k.startsWith('VITEST') || k === 'NODE_OPTIONS') continue;
    env[k] = v;
  }
  env.HOME = home;
  env.XDG_RUNTIME_DIR = join(home, '.run');
  env.MORVANE_USER_DATA_DIR = userDataDir;
  if (testMode) env.MORVANE_E2E = '1';
  if (opts.splash) env.MORVANE_E2E_ENABLE_SPLASH = '1';
  Object.assign(env, opts.env);
  for (const [k, v] of Object.entries(env)) if (v === '') delete env[k];

  const root = opts.appRoot ?? REPO_ROOT;
  const child = spawn(process.execPath, [join(root, 'dist', 'main', 'entry.js'), ...(opts.args ?? [])], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  const exited = new Promise<number | null>((resolveExit) => {
    if (child.exitCode !== null) resolveExit(child.exitCode);
    child.once('exit', (code) => resolveExit(code));
  });

  let stopping: Promise<void> | null = null;
  const stop = () => {
    stopping ??= (async () => {
      if (child.exitCode === null && child.signalCode === null) {
        try {
          process.kill(child.pid!, 'SIGCONT');
          child.kill('SIGTERM');
        } catch {
          // already gone
        }
        const done = await Promise.race([exited.then(() => true), new Promise<false>((r) => setTimeout(() => r(false), 10_000))]);
        if (!done) {
          try {
            process.kill(-child.pid!, 'SIGKILL');
          } catch {
            // already gone
          }
          await exited;
        }
      }
      // anything left in the host's process group goes with it
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // none left
      }
      for (const dir of owned) rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
    })();
    return stopping;
  };
  return { process: child, userDataDir, home, output: () => output, exited, stop };
}

/** The records of the early start-up trace files in a logs folder, in file order. */
export function readTrace(logsDir: string): Array<Record<string, unknown> & { sessionId: string; event: string }> {
  if (!existsSync(logsDir)) return [];
  const records: Array<Record<string, unknown> & { sessionId: string; event: string }> = [];
  for (const name of readdirSync(logsDir).filter((n) => /^early-startup-\d{4}-\d{2}-\d{2}\.jsonl$/.test(n)).sort()) {
    for (const line of readFileSync(join(logsDir, name), 'utf8').split('\n')) {
      if (line.trim()) records.push(JSON.parse(line));
    }
  }
  return records;
}

/** Attaches to the test-mode browser through the endpoint file and finds the main page. */
export async function attach(app: LaunchedApp, endpointDir = app.userDataDir): Promise<{ browser: Browser; page: Page }> {
  const endpointFile = join(endpointDir, 'devtools-endpoint');
  const endpoint = await waitFor(
    'the devtools-endpoint file',
    () => {
      if (app.process.exitCode !== null) throw new Error(`the app exited with ${app.process.exitCode}:\n${app.output()}`);
      try {
        const text = readFileSync(endpointFile, 'utf8').trim();
        return /^http:\/\/127\.0\.0\.1:\d+$/.test(text) ? text : null;
      } catch {
        return null;
      }
    },
    60_000,
  );
  const browser = await chromium.connectOverCDP(endpoint);
  const page = await waitFor(
    'the main page at the app origin',
    () => {
      if (app.process.exitCode !== null) throw new Error(`the app exited with ${app.process.exitCode}:\n${app.output()}`);
      for (const context of browser.contexts()) {
        for (const p of context.pages()) if (p.url().startsWith(APP_ORIGIN + '/')) return p;
      }
      return null;
    },
    60_000,
  );
  await page.waitForLoadState('load');
  return { browser, page };
}

/** Starts the app in test mode and attaches to its main page. */
export async function startApp(opts: { env?: Record<string, string>; userDataDir?: string; splash?: boolean } & LaunchOptions = {}): Promise<StartedApp> {
  const app = launchApp(opts);
  let attached: { browser: Browser; page: Page };
  try {
    attached = await attach(app);
  } catch (err) {
    await app.stop();
    throw err;
  }
  return {
    page: attached.page,
    browser: attached.browser,
    userDataDir: app.userDataDir,
    process: app.process,
    output: app.output,
    stop: async () => {
      await attached.browser.close().catch(() => {});
      await app.stop();
    },
  };
}

/** Process ids of a process and all its descendants (Linux /proc). */
export function processTree(rootPid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(name));
      children.set(ppid, list);
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const walk = (pid: number) => {
    out.push(pid);
    for (const c of children.get(pid) ?? []) walk(c);
  };
  walk(rootPid);
  return out;
}

/** TCP ports on which any of the given processes listens (Linux /proc). */
export function listeningPorts(pids: number[]): number[] {
  const inodes = new Set(pids.flatMap((pid) => [...socketInodes(pid)]));
  return listeningSockets()
    .filter((socket) => inodes.has(socket.inode))
    .map((socket) => socket.port);
}
