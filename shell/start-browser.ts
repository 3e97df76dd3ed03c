// Starting the shell's browser: find Chromium, prepare its private profile (no offer to translate
// the app's own pages, no endpoint or port file of an earlier run), launch it over its pipe with
// the planned flags, and in test mode publish its DevTools address. A browser that can't start is a
// `ShellStartError`.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { isRecord } from '../contract/guards.js';
import { APP_ICON_DATA_URL, APP_NAME } from './brand.js';
import { findChromium, ShellStartError } from './browser.js';
import { planLaunch } from './launch.js';
import { log } from './log.js';
import { APP_ORIGIN } from './origin.js';
import type { ShellOptions } from './index.js';

export const DEVTOOLS_ENDPOINT_FILE = 'devtools-endpoint';
const PROFILE_FOLDER = 'chromium-profile';

function blankPage(background: string): string {
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>${APP_NAME}</title><link rel="icon" type="image/svg+xml" href="${APP_ICON_DATA_URL}"></head><body style="margin:0;background:${background}"></body></html>`;
  return 'data:text/html;charset=UTF-8,' + encodeURIComponent(html);
}

export function loopbackOrigin(url: string | null | undefined): string | null {
  if (!url) return null;
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
    if (!['127.0.0.1', 'localhost', '[::1]'].includes(parsed.hostname)) return null;
    return parsed.origin;
  } catch {
    return null;
  }
}

/**
 * Profile preferences the shell sets before each launch: no offer to translate the app's own
 * pages (the splash is Chinese, the page follows the user's language).
 */
export function applyProfilePreferences(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    if (isRecord(parsed)) prefs = parsed;
  } catch {
    // a new profile, or one Chromium will rebuild
  }
  const translate = prefs.translate && typeof prefs.translate === 'object' ? (prefs.translate as Record<string, unknown>) : {};
  if (translate.enabled === false) return;
  prefs.translate = { ...translate, enabled: false };
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(file, JSON.stringify(prefs), { mode: 0o600 });
}

async function waitForFile(path: string, timeoutMs: number): Promise<string> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      const text = readFileSync(path, 'utf8');
      if (text.includes('\n')) return text;
    } catch {
      // not yet written
    }
    if (Date.now() > until) throw new Error(`${path} did not appear`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

export interface StartedBrowser {
  context: BrowserContext;
  headless: boolean;
  appOrigin: string;
  /** The development server's origin when the page comes from one, else null. */
  devOrigin: string | null;
  userDataDir: string;
  profileDir: string;
  endpointFile: string;
  devtoolsEndpoint: string | null;
}

export async function startBrowser(options: ShellOptions): Promise<StartedBrowser> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const testMode = options.testMode ?? false;
  const userDataDir = options.userDataDir;
  const profileDir = join(options.sessionDataDir ?? userDataDir, PROFILE_FOLDER);
  const endpointFile = join(userDataDir, DEVTOOLS_ENDPOINT_FILE);
  const devOrigin = loopbackOrigin(options.devServerUrl);
  const appOrigin = devOrigin ?? APP_ORIGIN;

  const browser = findChromium({ setting: options.chromiumPath, env });
  mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  // an endpoint file or port file of an earlier run must never be taken for this one
  rmSync(endpointFile, { force: true });
  rmSync(join(profileDir, 'DevToolsActivePort'), { force: true });
  try {
    applyProfilePreferences(profileDir);
  } catch (err) {
    log.warn('profile preferences not set', { error: err });
  }

  const plan = planLaunch({
    env,
    platform,
    uid: typeof process.getuid === 'function' ? process.getuid() : null,
    hardwareAcceleration: options.hardwareAcceleration ?? false,
    desktopName: options.desktopName ?? null,
    testMode,
    initialUrl: blankPage(options.initialBackground ?? '#f2ede2'),
    headless: options.headless,
    language: options.language,
  });

  let context: BrowserContext;
  // Chromium makes some profile files readable by all; started with this mask (it keeps the mask
  // for its life), everything it writes in the profile stays the user's own
  const umask = process.umask(0o077);
  try {
    context = await chromium.launchPersistentContext(profileDir, {
      executablePath: browser.path,
      headless: plan.headless,
      chromiumSandbox: plan.chromiumSandbox,
      args: plan.args,
      ignoreDefaultArgs: plan.ignoreDefaultArgs,
      env: plan.env,
      viewport: null,
      // headless Chromium ignores --lang: the locale is set for every page of the context too
      ...(plan.locale ? { locale: plan.locale } : {}),
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      timeout: 60_000,
    });
  } catch (err) {
    const message = err instanceof Error ? err.message.split('\n')[0] : String(err);
    throw new ShellStartError(`Chromium (${browser.path}) could not be started: ${message}`);
  } finally {
    process.umask(umask);
  }
  log.info('browser started', { executable: browser.path, headless: plan.headless, sandbox: plan.chromiumSandbox });

  let devtoolsEndpoint: string | null = null;
  if (testMode) {
    const portFile = await waitForFile(join(profileDir, 'DevToolsActivePort'), 15_000);
    const port = Number.parseInt(portFile.split('\n')[0] ?? '', 10);
    if (!Number.isInteger(port) || port <= 0) throw new ShellStartError('Chromium reported no DevTools port');
    devtoolsEndpoint = `http://127.0.0.1:${port}`;
    writeFileSync(endpointFile, devtoolsEndpoint, { mode: 0o600 });
  }

  return { context, headless: plan.headless, appOrigin, devOrigin, userDataDir, profileDir, endpointFile, devtoolsEndpoint };
}
