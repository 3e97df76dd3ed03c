#!/usr/bin/env node
// One-time machine setup: makes sure the browser the desktop shell drives is present
// and installs the pinned OpenClaw gateway with a Node.js runtime it can run on.
// Safe to run again: every step checks first and does nothing when already done.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { ensureGateway } from './gateway/install.mjs';

const log = (line) => console.log(`[setup] ${line}`);

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

function findBrowser() {
  if (process.env.MORVANE_CHROMIUM_PATH && existsSync(process.env.MORVANE_CHROMIUM_PATH)) {
    return process.env.MORVANE_CHROMIUM_PATH;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = onPath(name);
    if (found) return found;
  }
  return null;
}

function run(cmd, args) {
  log(`$ ${cmd} ${args.join(' ')}`);
  const result = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  return result.status === 0;
}

/** apt-get through root or password-less sudo; null when neither is available. */
function aptInstaller() {
  if (process.platform !== 'linux' || !onPath('apt-get')) return null;
  const isRoot = process.getuid?.() === 0;
  if (!isRoot && !onPath('sudo')) return null;
  const apt = (args) => (isRoot ? run('apt-get', args) : run('sudo', ['-n', 'apt-get', ...args]));
  return (pkg) => apt(['install', '-y', '--no-install-recommends', pkg]) || (apt(['update']) && apt(['install', '-y', '--no-install-recommends', pkg]));
}

function ensureBrowser() {
  const found = findBrowser();
  if (found) {
    log(`browser: ${found}`);
    return true;
  }
  const install = aptInstaller();
  if (install && install('chromium')) {
    const now = findBrowser();
    if (now) {
      log(`browser installed: ${now}`);
      return true;
    }
  }
  console.error(
    '[setup] Chromium was not found and could not be installed automatically.\n' +
      '[setup] Install the Debian package "chromium" (sudo apt-get install chromium),\n' +
      '[setup] or set MORVANE_CHROMIUM_PATH to a Chromium or Chrome executable.',
  );
  return false;
}

/** Fonts the page needs beyond Latin: CJK texts and emoji (skill icons) show as boxes without them. */
const pageFonts = [
  { what: 'CJK font', query: ':lang=zh', pkg: 'fonts-noto-cjk' },
  { what: 'emoji font', query: ':lang=und-zsye', pkg: 'fonts-noto-color-emoji' },
];

function ensurePageFonts() {
  if (process.platform !== 'linux' || !onPath('fc-list')) return true;
  for (const font of pageFonts) {
    const listed = spawnSync('fc-list', [font.query, 'family'], { encoding: 'utf8' });
    if (listed.status === 0 && listed.stdout.trim() !== '') {
      log(`${font.what}: present`);
      continue;
    }
    const install = aptInstaller();
    if (install && install(font.pkg)) {
      log(`${font.what} installed: ${font.pkg}`);
      continue;
    }
    // Not fatal: the app runs, but those texts need the font to show.
    log(`no ${font.what} found; install the Debian package "${font.pkg}"`);
  }
  return true;
}

const steps = [ensureBrowser, ensurePageFonts, ensureGateway];
let ok = true;
for (const step of steps) ok = step() && ok;
process.exit(ok ? 0 : 1);
