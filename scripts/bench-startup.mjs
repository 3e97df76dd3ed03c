#!/usr/bin/env node
// Start-up benchmark (not part of the tests): over several runs, the app's start in test mode
// until its main page has loaded, beside a bare launch of the same Chromium to a blank page,
// each from a fresh node process; prints both medians and their ratio.
//   npm run bench:startup            (BENCH_RUNS=7 to change the number of runs)
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const runs = Math.max(1, Number.parseInt(process.env.BENCH_RUNS ?? '5', 10) || 5);
const READY_TIMEOUT_MS = 60_000;

function cleanEnv(extra) {
  const env = { ...process.env };
  for (const key of ['DISPLAY', 'WAYLAND_DISPLAY']) delete env[key];
  for (const key of Object.keys(env)) if (key.startsWith('MORVANE_')) delete env[key];
  return { ...env, ...extra };
}

/** Spawns a command and resolves with the milliseconds until `marker` appears in its output. */
function timeUntil(command, args, env, marker) {
  return new Promise((resolveTime, reject) => {
    const started = performance.now();
    const child = spawn(command, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let output = '';
    let done = false;
    const finish = (err, ms) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      child.once('exit', () => (err ? reject(err) : resolveTime(ms)));
      try {
        child.kill('SIGTERM');
      } catch {
        // gone
      }
      setTimeout(() => {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // gone
        }
      }, 5000).unref();
    };
    const timer = setTimeout(() => finish(new Error(`no "${marker}" within ${READY_TIMEOUT_MS} ms:\n${output}`)), READY_TIMEOUT_MS);
    const onData = (chunk) => {
      output += chunk.toString();
      if (!done && output.includes(marker)) finish(null, performance.now() - started);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => {
      if (!done) {
        done = true;
        clearTimeout(timer);
        reject(new Error(`exited with ${code} before "${marker}":\n${output}`));
      }
    });
  });
}

async function appRun() {
  const home = mkdtempSync(join(tmpdir(), 'zorvik-bench-'));
  try {
    return await timeUntil(
      process.execPath,
      [join(root, 'dist', 'main', 'entry.js')],
      cleanEnv({ HOME: home, XDG_RUNTIME_DIR: join(home, '.run'), MORVANE_E2E: '1', MORVANE_USER_DATA_DIR: join(home, 'user-data') }),
      'main window loaded',
    );
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}

const BARE_SCRIPT = `
import { chromium } from 'playwright-core';
const browser = process.env.BENCH_CHROMIUM;
const context = await chromium.launchPersistentContext(process.env.BENCH_PROFILE, {
  executablePath: browser, headless: true, chromiumSandbox: process.getuid() !== 0,
  args: ['--disable-gpu'], viewport: null,
});
const page = context.pages()[0] ?? (await context.newPage());
if (page.url() !== 'about:blank') await page.goto('about:blank');
await page.waitForLoadState('load');
console.log('blank page loaded');
await new Promise(() => {});
`;

async function bareRun(chromiumPath) {
  const home = mkdtempSync(join(tmpdir(), 'zorvik-bench-bare-'));
  try {
    return await timeUntil(
      process.execPath,
      ['--input-type=module', '-e', BARE_SCRIPT],
      cleanEnv({ HOME: home, BENCH_PROFILE: join(home, 'profile'), BENCH_CHROMIUM: chromiumPath }),
      'blank page loaded',
    );
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const { findChromium } = await import(join(root, 'dist', 'shell', 'browser.js'));
const chromiumPath = findChromium({ env: process.env }).path;
const app = [];
const bare = [];
// one unmeasured round warms the disk cache for both
await appRun();
await bareRun(chromiumPath);
for (let i = 0; i < runs; i++) {
  app.push(await appRun());
  bare.push(await bareRun(chromiumPath));
  console.log(`run ${i + 1}/${runs}: app ${app[i].toFixed(0)} ms, bare Chromium ${bare[i].toFixed(0)} ms`);
}
const appMedian = median(app);
const bareMedian = median(bare);
console.log(`browser: ${chromiumPath}`);
console.log(`app start to main page loaded (test mode, headless): median ${appMedian.toFixed(0)} ms over ${runs} runs`);
console.log(`bare Chromium launch to about:blank (headless):       median ${bareMedian.toFixed(0)} ms over ${runs} runs`);
console.log(`ratio app / bare: ${(appMedian / bareMedian).toFixed(2)}`);
