#!/usr/bin/env node
// Start-up benchmark (not part of the tests). Each run starts a fresh node process and times,
// from its spawn, (1) the app in test mode until its main page has loaded and (2) until the chat
// composer is enabled, that is the gateway the app started is running; and, timed the same way, a
// bare launch of the same Chromium by playwright-core to a blank page (a fresh node process that
// imports the same library). Prints min/median/max of each, the ratio of the medians and the
// machine's load.
//   npm run bench:startup            (BENCH_RUNS=7 to change the number of runs)
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { cpus, loadavg, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const runs = Math.max(1, Number.parseInt(process.env.BENCH_RUNS ?? '5', 10) || 5);
const READY_TIMEOUT_MS = 180_000;

function cleanEnv(extra) {
  const env = { ...process.env };
  for (const key of ['DISPLAY', 'WAYLAND_DISPLAY']) delete env[key];
  for (const key of Object.keys(env)) if (key.startsWith('MORVANE_')) delete env[key];
  return { ...env, ...extra };
}

function portFree(port) {
  return new Promise((done) => {
    const server = createServer();
    server.once('error', () => done(false));
    server.listen(port, '127.0.0.1', () => server.close(() => done(true)));
  });
}

/** A free port whose next three neighbours are free too (the gateway takes some of them). */
async function freeGatewayPort() {
  for (let i = 0; i < 50; i++) {
    const port = await new Promise((done, fail) => {
      const server = createServer();
      server.once('error', fail);
      server.listen(0, '127.0.0.1', () => {
        const address = server.address();
        server.close(() => done(typeof address === 'object' && address ? address.port : 0));
      });
    });
    if (port > 60_000) continue;
    if ((await Promise.all([1, 2, 3].map((d) => portFree(port + d)))).every(Boolean)) return port;
  }
  throw new Error('no free port for the gateway');
}

/**
 * Spawns a command; `markers` are waited for in its output in order and `afterMarkers` (given the
 * times so far) may wait for more. Resolves with the milliseconds from the spawn to each.
 */
function timeRun(command, args, env, markers, afterMarkers) {
  return new Promise((resolveTimes, reject) => {
    const started = performance.now();
    const child = spawn(command, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let output = '';
    let next = 0;
    const times = [];
    let done = false;
    const finish = (err) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      child.once('exit', () => (err ? reject(err) : resolveTimes(times)));
      try {
        process.kill(-child.pid, 'SIGTERM');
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
    const timer = setTimeout(() => finish(new Error(`not ready within ${READY_TIMEOUT_MS} ms:\n${output.slice(-4000)}`)), READY_TIMEOUT_MS);
    const onData = (chunk) => {
      output += chunk.toString();
      while (!done && next < markers.length && output.includes(markers[next])) {
        times.push(performance.now() - started);
        next += 1;
        if (next === markers.length) {
          if (!afterMarkers) finish(null);
          else
            afterMarkers()
              .then(() => {
                times.push(performance.now() - started);
                finish(null);
              })
              .catch((err) => finish(err));
        }
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => {
      if (!done) {
        done = true;
        clearTimeout(timer);
        reject(new Error(`exited with ${code}:\n${output.slice(-4000)}`));
      }
    });
  });
}

const delay = (ms) => new Promise((r) => setTimeout(r, ms));

/** Attaches to the app's browser in test mode and waits until the chat composer is enabled. */
async function composerEnabled(userDataDir) {
  const endpointFile = join(userDataDir, 'devtools-endpoint');
  while (!existsSync(endpointFile)) await delay(20);
  const browser = await chromium.connectOverCDP(readFileSync(endpointFile, 'utf8').trim());
  try {
    for (;;) {
      const page = browser.contexts().flatMap((context) => context.pages()).find((p) => p.url().startsWith('http://zorvik.localhost'));
      if (page) {
        const enabled = await page
          .evaluate(() => {
            const input = globalThis.document.querySelector('[data-testid="chat-composer-input"]');
            return !!input && !input.disabled;
          })
          .catch(() => false);
        if (enabled) return;
      }
      await delay(50);
    }
  } finally {
    await browser.close().catch(() => {});
  }
}

async function appRun() {
  const home = mkdtempSync(join(tmpdir(), 'zorvik-bench-'));
  const userDataDir = join(home, 'user-data');
  try {
    mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
    writeFileSync(join(userDataDir, 'settings.json'), JSON.stringify({ gatewayAutoStart: true, gatewayPort: await freeGatewayPort(), language: 'en' }));
    const [loaded, composer] = await timeRun(
      process.execPath,
      [join(root, 'dist', 'main', 'entry.js')],
      cleanEnv({ HOME: home, XDG_RUNTIME_DIR: join(home, '.run'), MORVANE_E2E: '1', MORVANE_E2E_GATEWAY: '1', MORVANE_USER_DATA_DIR: userDataDir }),
      ['main window loaded'],
      () => composerEnabled(userDataDir),
    );
    return { loaded, composer };
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}

const BARE_SCRIPT = `
import { chromium } from 'playwright-core';
const context = await chromium.launchPersistentContext(process.env.BENCH_PROFILE, {
  executablePath: process.env.BENCH_CHROMIUM, headless: true, chromiumSandbox: process.getuid() !== 0,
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
    const [loaded] = await timeRun(
      process.execPath,
      ['--input-type=module', '-e', BARE_SCRIPT],
      cleanEnv({ HOME: home, BENCH_PROFILE: join(home, 'profile'), BENCH_CHROMIUM: chromiumPath }),
      ['blank page loaded'],
    );
    return loaded;
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}

function spread(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { min: sorted[0], median, max: sorted[sorted.length - 1] };
}
const show = ({ min, median, max }) => `median ${median.toFixed(0)} ms (min ${min.toFixed(0)}, max ${max.toFixed(0)})`;

const { findChromium } = await import(join(root, 'dist', 'shell', 'browser.js'));
const chromiumPath = findChromium({ env: process.env }).path;
const loadBefore = loadavg();
const loaded = [];
const composer = [];
const bare = [];
// one unmeasured round warms the disk cache for both
await appRun();
await bareRun(chromiumPath);
for (let i = 0; i < runs; i++) {
  const app = await appRun();
  loaded.push(app.loaded);
  composer.push(app.composer);
  bare.push(await bareRun(chromiumPath));
  console.log(`run ${i + 1}/${runs}: app page loaded ${app.loaded.toFixed(0)} ms, composer enabled ${app.composer.toFixed(0)} ms, bare Chromium ${bare[i].toFixed(0)} ms`);
}
const loadedSpread = spread(loaded);
const composerSpread = spread(composer);
const bareSpread = spread(bare);
console.log(`browser: ${chromiumPath}; every time from the spawn of a fresh node process`);
console.log(`app start to main page loaded (test mode, headless):       ${show(loadedSpread)} over ${runs} runs`);
console.log(`app start to composer enabled (its gateway running):       ${show(composerSpread)} over ${runs} runs`);
console.log(`bare Chromium launch by playwright-core to about:blank:    ${show(bareSpread)} over ${runs} runs`);
console.log(`ratio of medians, page loaded / bare: ${(loadedSpread.median / bareSpread.median).toFixed(2)}; composer enabled / bare: ${(composerSpread.median / bareSpread.median).toFixed(2)}`);
const loadAfter = loadavg();
console.log(`machine load (1/5/15 min): before ${loadBefore.map((v) => v.toFixed(2)).join(' ')}, after ${loadAfter.map((v) => v.toFixed(2)).join(' ')}, ${cpus().length} cores`);
