// The desktop shell: Chromium driven over its debugging pipe by playwright-core, with app-mode
// windows, window bounds and state through CDP, the page served at one fixed origin, the bridge
// exposure and the host-to-page event queue.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { APP_ICON_DATA_URL, APP_NAME } from './brand.js';
import { findChromium, ShellStartError } from './browser.js';
import { planLaunch } from './launch.js';
import { EventQueue, type QueuedEvent } from './event-queue.js';
import { desktop } from './desktop.js';
import { log } from './log.js';
import { NavigationPolicy } from './navigation.js';
import { answerAppRequest, APP_ORIGIN } from './origin.js';
import { isPreviewUrl, PREVIEW_ORIGIN, previewSites } from './preview-origin.js';

export { ShellStartError } from './browser.js';
export { APP_ORIGIN } from './origin.js';


export interface BridgeCall {
  channel: string;
  args: unknown[];
  frame: { url: string; isTopFrame: boolean; isMainWindow: boolean };
}

export interface BridgeExposure {
  /** JS source run in every frame before page code. */
  script: string;
  handle(call: BridgeCall): Promise<unknown>;
}

export interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface ShellWindow {
  readonly page: Page;
  isClosed(): boolean;
  close(): Promise<void>;
  getBounds(): Promise<WindowBounds & { windowState: WindowState }>;
  setBounds(bounds: Partial<WindowBounds>): Promise<void>;
  setState(state: WindowState): Promise<void>;
  centre(size: { width: number; height: number }): Promise<void>;
  focus(): Promise<void>;
  onClosed(fn: () => void): void;
}

export interface OpenWindowOptions {
  width: number;
  height: number;
}

export interface ShellOptions {
  /** The application's user-data folder (settings, logs, the test-mode DevTools endpoint file). */
  userDataDir: string;
  /** Where Chromium keeps its profile (session data); defaults to the user-data folder. */
  sessionDataDir?: string;
  /** The browser named by a setting; before the environment and PATH. */
  chromiumPath?: string | null;
  env?: Record<string, string | undefined>;
  platform?: NodeJS.Platform;
  hardwareAcceleration?: boolean;
  /** The Linux desktop-entry name ("zorvik.desktop"). */
  desktopName?: string | null;
  /** Test mode: a DevTools endpoint on 127.0.0.1 whose address goes to `<userData>/devtools-endpoint`. */
  testMode?: boolean;
  headless?: boolean;
  /** The built page's folder (dist/ui). */
  uiDir: string;
  /** A development server to load instead of the built page (loopback only). */
  devServerUrl?: string | null;
  /** The application's language setting: the web view starts in its locale. */
  language?: string | null;
  /** Background of the first window before anything is shown in it. */
  initialBackground?: string;
  /** Replaces process.exit (tests). */
  exit?: (code: number) => void;
}

export interface Shell {
  appOrigin: string;
  userDataDir: string;
  /** Chromium's profile folder. */
  profileDir: string;
  headless: boolean;
  /** The test-mode DevTools address, or null (always null outside test mode). */
  devtoolsEndpoint: string | null;
  context: BrowserContext;
  /** Call before openMainWindow. */
  exposeBridge(exposure: BridgeExposure): Promise<void>;
  openMainWindow(query?: Record<string, string>): Promise<void>;
  mainPage(): Page | null;
  mainWindow(): ShellWindow | null;
  /**
   * Opens an app-mode window, centred: the first one made at launch while still unused (it shows
   * a blank page in the splash colour), else a popup window of its own. A null URL leaves the
   * window's page as it is.
   */
  openWindow(url: string | null, options: OpenWindowOptions): Promise<ShellWindow>;
  /**
   * Opens a window of the app's browser on a site of this machine (the gateway's control page), or
   * brings the one already open forward and loads `url` in it. The address travels only over the
   * browser's own channel, so it may carry a credential; a failure never repeats it.
   */
  openSiteWindow(url: string): Promise<void>;
  /**
   * Queued push to the main page, delivered with the others of its frame in one call; dropped
   * before the bridge is ready or after close.
   */
  emit(channel: string, args: unknown[]): void;
  window: {
    minimize(): Promise<void>;
    toggleMaximize(): Promise<void>;
    isMaximized(): Promise<boolean>;
    close(): Promise<void>;
    focus(): Promise<void>;
  };
  onQuit(fn: () => void | Promise<void>): void;
  quit(code?: number): Promise<void>;
}

export const MAIN_WINDOW_SIZE = { width: 1280, height: 800 } as const;
export const DEVTOOLS_ENDPOINT_FILE = 'devtools-endpoint';
const PROFILE_FOLDER = 'chromium-profile';

/** What the host's page-side snippets use of the page's window (the host has no DOM types). */
interface PageGlobals {
  screen: { availLeft?: number; availTop?: number; availWidth: number; availHeight: number };
  open(url: string, target: string, features: string): unknown;
  __zorvikHostEvent?: (channel: string, args: unknown[]) => void;
  __zorvikHostEvents?: (batch: QueuedEvent[]) => void;
}

function blankPage(background: string): string {
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>${APP_NAME}</title><link rel="icon" type="image/svg+xml" href="${APP_ICON_DATA_URL}"></head><body style="margin:0;background:${background}"></body></html>`;
  return 'data:text/html;charset=UTF-8,' + encodeURIComponent(html);
}

function loopbackOrigin(url: string | null | undefined): string | null {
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
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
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

class CdpWindow implements ShellWindow {
  private session: Promise<CDPSession> | null = null;
  private closed = false;
  private readonly closedHandlers: Array<() => void> = [];

  constructor(
    private readonly context: BrowserContext,
    readonly page: Page,
    /** Headless windows have no real screen to fit: they keep the asked size. */
    private readonly headless: boolean,
  ) {
    page.once('close', () => {
      this.closed = true;
      for (const fn of this.closedHandlers.splice(0)) fn();
    });
  }

  private cdp(): Promise<CDPSession> {
    this.session ??= this.context.newCDPSession(this.page);
    return this.session;
  }

  private async windowId(): Promise<{ windowId: number; bounds: WindowBounds & { windowState: WindowState } }> {
    const cdp = await this.cdp();
    return (await cdp.send('Browser.getWindowForTarget')) as { windowId: number; bounds: WindowBounds & { windowState: WindowState } };
  }

  isClosed(): boolean {
    return this.closed || this.page.isClosed();
  }

  onClosed(fn: () => void): void {
    if (this.isClosed()) fn();
    else this.closedHandlers.push(fn);
  }

  async close(): Promise<void> {
    if (this.isClosed()) return;
    await this.page.close().catch(() => {});
  }

  async getBounds(): Promise<WindowBounds & { windowState: WindowState }> {
    return (await this.windowId()).bounds;
  }

  async setState(state: WindowState): Promise<void> {
    const { windowId, bounds } = await this.windowId();
    const cdp = await this.cdp();
    // a minimised or maximised window takes other states only by way of "normal"
    if (state !== 'normal' && bounds.windowState !== 'normal' && bounds.windowState !== state) {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
  }

  async setBounds(bounds: Partial<WindowBounds>): Promise<void> {
    const { windowId, bounds: current } = await this.windowId();
    const cdp = await this.cdp();
    if (current.windowState !== 'normal') {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { ...bounds, windowState: 'normal' } });
  }

  async centre(size: { width: number; height: number }): Promise<void> {
    if (this.headless) {
      await this.setBounds({ left: 0, top: 0, ...size });
      return;
    }
    const screen = await this.page
      .evaluate(() => {
        const screen = (globalThis as unknown as PageGlobals).screen;
        return { left: screen.availLeft ?? 0, top: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight };
      })
      .catch(() => null);
    if (!screen || !screen.width || !screen.height) {
      await this.setBounds(size);
      return;
    }
    const width = Math.min(size.width, screen.width);
    const height = Math.min(size.height, screen.height);
    await this.setBounds({
      width,
      height,
      left: Math.round(screen.left + (screen.width - width) / 2),
      top: Math.round(screen.top + (screen.height - height) / 2),
    });
  }

  async focus(): Promise<void> {
    const { bounds } = await this.windowId();
    if (bounds.windowState === 'minimized') await this.setState('normal');
    await this.page.bringToFront();
  }
}

export async function createShell(options: ShellOptions): Promise<Shell> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const testMode = options.testMode ?? false;
  const exit = options.exit ?? ((code: number) => process.exit(code));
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

  if (!devOrigin) {
    await context.route(
      (url) => url.origin === APP_ORIGIN,
      async (route) => {
        const request = route.request();
        const res = answerAppRequest(options.uiDir, request.method(), request.url());
        await route.fulfill({ status: res.status, headers: res.headers, body: res.body }).catch(() => {});
      },
    );
  }
  await context.route(
    (url) => url.origin === PREVIEW_ORIGIN,
    async (route) => {
      const request = route.request();
      const res = await previewSites.answer(request.method(), request.url());
      await route.fulfill({ status: res.status, headers: res.headers, body: res.body }).catch(() => {});
    },
  );

  const policy = new NavigationPolicy({ appOrigin, openExternal: (url) => desktop.openExternal(url) });
  await policy.install(context);

  const windows = new Map<Page, CdpWindow>();
  const siteWindows = new Map<string, CdpWindow>();
  const quitHandlers: Array<() => void | Promise<void>> = [];
  let unclaimed: Page | null = context.pages()[0] ?? null;
  let main: CdpWindow | null = null;
  let bridgeExposed = false;
  let quitting: Promise<void> | null = null;

  const eventQueue = new EventQueue({
    deliver: async (batch) => {
      const win = main;
      if (!win || win.isClosed()) return;
      await win.page.evaluate((events) => {
        const page = globalThis as unknown as PageGlobals;
        if (typeof page.__zorvikHostEvents === 'function') {
          page.__zorvikHostEvents(events);
          return;
        }
        const dispatch = page.__zorvikHostEvent;
        if (typeof dispatch === 'function') for (const [channel, args] of events) dispatch(channel, args);
      }, batch);
    },
    onDropped: (channel) => log.warn('event dropped: arguments are not serialisable', { channel }),
  });

  const track = (page: Page): CdpWindow => {
    let win = windows.get(page);
    if (!win) {
      win = new CdpWindow(context, page, plan.headless);
      windows.set(page, win);
      page.once('close', () => {
        windows.delete(page);
        if (unclaimed === page) unclaimed = null;
        if (main?.page === page) {
          main = null;
          eventQueue.close();
        }
        // closing the last window quits
        if (context.pages().length === 0 && !quitting) {
          log.info('last window closed');
          void shell.quit(0);
        }
      });
    }
    return win;
  };
  for (const page of context.pages()) track(page);
  context.on('page', (page) => void track(page));
  context.on('close', () => {
    if (!quitting) {
      log.warn('browser closed');
      void shell.quit(0);
    }
  });

  /**
   * The first window made at launch while still unused, else a new app-mode popup window. A popup
   * opens at `url` itself, at its size: a window that first showed a blank page would show the
   * user an "about:blank" title and a white frame before the page.
   */
  async function acquirePage(url: string | null, size: OpenWindowOptions): Promise<{ page: Page; opened: boolean }> {
    if (unclaimed && !unclaimed.isClosed()) {
      const page = unclaimed;
      unclaimed = null;
      return { page, opened: false };
    }
    const opener = context.pages().find((p) => !p.isClosed());
    if (!opener) return { page: await context.newPage(), opened: false };
    // a window opened by a page is a popup window of its own, without a tab strip
    const features = `popup,noopener,noreferrer,width=${size.width},height=${size.height}`;
    const settled = policy.expectWindow(url);
    try {
      const [popup] = await Promise.all([
        context.waitForEvent('page', { timeout: 15_000 }),
        opener.evaluate(([u, f]) => void (globalThis as unknown as PageGlobals).open(u, '_blank', f), [url ?? 'about:blank', features] as const),
      ]);
      return { page: popup, opened: url !== null };
    } finally {
      settled();
    }
  }

  /** Waits until a popup opened at `url` has loaded that page (not its first empty document). */
  async function loaded(page: Page, url: string): Promise<void> {
    const target = new URL(url);
    await page.waitForURL((u) => u.origin === target.origin && u.pathname === target.pathname, { waitUntil: 'load', timeout: 60_000 });
  }

  async function openWindow(url: string | null, size: OpenWindowOptions): Promise<ShellWindow> {
    const { page, opened } = await acquirePage(url, size);
    const win = track(page);
    if (url !== null) policy.setRole(page, { kind: 'shell', origin: new URL(url).origin });
    await win.centre(size).catch((err) => log.warn('window bounds not set', { error: err }));
    if (url !== null) {
      if (opened) await loaded(page, url);
      else await page.goto(url, { waitUntil: 'load' });
    }
    return win;
  }

  const shell: Shell = {
    appOrigin,
    userDataDir,
    profileDir,
    headless: plan.headless,
    devtoolsEndpoint,
    context,

    async exposeBridge(exposure) {
      if (bridgeExposed) throw new Error('the bridge is already exposed');
      bridgeExposed = true;
      await context.exposeBinding('__zorvikHostCall', async (source, channel: unknown, args: unknown) => {
        const frame = source.frame;
        // a previewed page runs foreign scripts: it never reaches the host
        if (isPreviewUrl(frame.url())) throw new Error('calls from a previewed page are refused');
        const call: BridgeCall = {
          channel: typeof channel === 'string' ? channel : String(channel),
          args: Array.isArray(args) ? args : [],
          frame: {
            url: frame.url(),
            isTopFrame: frame.parentFrame() === null,
            isMainWindow: main !== null && source.page === main.page,
          },
        };
        return exposure.handle(call);
      });
      await context.addInitScript({ content: exposure.script });
    },

    async openMainWindow(query) {
      if (main && !main.isClosed()) {
        await main.focus();
        return;
      }
      const search = query && Object.keys(query).length > 0 ? `?${new URLSearchParams(query).toString()}` : '';
      const url = `${appOrigin}/${search}`;
      // claim the window before it loads, so calls made while the page starts count as the main
      // window's (a popup starts loading as it opens)
      const { page, opened } = await acquirePage(url, MAIN_WINDOW_SIZE);
      const win = track(page);
      main = win;
      policy.setRole(page, { kind: 'main' });
      eventQueue.reopen();
      await win.centre(MAIN_WINDOW_SIZE).catch((err) => log.warn('window bounds not set', { error: err }));
      if (opened) await loaded(page, url);
      else await page.goto(url, { waitUntil: 'load' });
      await win.focus().catch(() => {});
      log.info('main window loaded', { url: page.url() });
    },

    async openSiteWindow(url) {
      const origin = new URL(url).origin;
      let win = siteWindows.get(origin);
      if (!win || win.isClosed()) {
        // opened empty, so the address with its credential goes only over the browser's channel
        const { page } = await acquirePage(null, MAIN_WINDOW_SIZE);
        policy.setRole(page, { kind: 'site', origin });
        win = track(page);
        siteWindows.set(origin, win);
        await win.centre(MAIN_WINDOW_SIZE).catch((err) => log.warn('window bounds not set', { error: err }));
      }
      try {
        await win.page.goto(url, { waitUntil: 'domcontentloaded' });
      } catch {
        // the browser's error names the address, and with it what the address carries
        throw new Error('The page could not be loaded');
      }
      await win.focus().catch(() => {});
    },

    mainPage: () => (main && !main.isClosed() ? main.page : null),
    mainWindow: () => (main && !main.isClosed() ? main : null),
    openWindow,

    emit(channel, args) {
      const win = main;
      if (!win || win.isClosed() || !bridgeExposed || quitting) return;
      eventQueue.push(channel, args ?? []);
    },

    window: {
      async minimize() {
        await main?.setState('minimized');
      },
      async toggleMaximize() {
        if (!main) return;
        const { windowState } = await main.getBounds();
        await main.setState(windowState === 'maximized' ? 'normal' : 'maximized');
      },
      async isMaximized() {
        if (!main) return false;
        return (await main.getBounds()).windowState === 'maximized';
      },
      async close() {
        await main?.close();
      },
      async focus() {
        await main?.focus();
      },
    },

    onQuit(fn) {
      quitHandlers.push(fn);
    },

    quit(code = 0) {
      if (quitting) return quitting;
      quitting = (async () => {
        log.info('quitting', { code });
        for (const fn of quitHandlers) {
          await Promise.race([Promise.resolve().then(fn), new Promise((r) => setTimeout(r, 5000))]).catch((err) =>
            log.warn('quit handler failed', { error: err }),
          );
        }
        await Promise.race([context.close().catch(() => {}), new Promise((r) => setTimeout(r, 5000))]);
        if (existsSync(endpointFile)) rmSync(endpointFile, { force: true });
        exit(code);
      })();
      return quitting;
    },
  };
  return shell;
}
