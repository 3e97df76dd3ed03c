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

function ensureBrowser() {
  const found = findBrowser();
  if (found) {
    log(`browser: ${found}`);
    return true;
  }
  if (process.platform === 'linux' && onPath('apt-get')) {
    const isRoot = process.getuid?.() === 0;
    const prefix = isRoot ? [] : onPath('sudo') ? ['sudo', '-n'] : null;
    if (prefix) {
      const apt = (args) => (prefix.length ? run(prefix[0], [...prefix.slice(1), 'apt-get', ...args]) : run('apt-get', args));
      if (apt(['install', '-y', '--no-install-recommends', 'chromium']) || (apt(['update']) && apt(['install', '-y', '--no-install-recommends', 'chromium']))) {
        const now = findBrowser();
        if (now) {
          log(`browser installed: ${now}`);
          return true;
        }
      }
    }
  }
  console.error(
    '[setup] Chromium was not found and could not be installed automatically.\n' +
      '[setup] Install the Debian package "chromium" (sudo apt-get install chromium),\n' +
      '[setup] or set MORVANE_CHROMIUM_PATH to a Chromium or Chrome executable.',
  );
  return false;
}

const steps = [ensureBrowser, ensureGateway];
let ok = true;
for (const step of steps) ok = step() && ok;
process.exit(ok ? 0 : 1);
