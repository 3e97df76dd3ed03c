// The desktop shell: Chromium driven over its debugging pipe by playwright-core, the page served at
// one fixed origin, and the shell's parts wired together: the browser's start
// (`start-browser.ts`), the windows (`windows.ts`, `window.ts`), the navigation policy
// (`navigation.ts`), the bridge binding (`bridge-binding.ts`) and the host-to-page event push
// (`page-events.ts`). A second launch is the host's to hand over (`single-instance.ts`).
import { existsSync, rmSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { bindBridge } from './bridge-binding.js';
import { desktop } from './desktop.js';
import { log } from './log.js';
import { NavigationPolicy } from './navigation.js';
import { answerAppRequest, APP_ORIGIN } from './origin.js';
import { createPageEventQueue } from './page-events.js';
import { PREVIEW_ORIGIN, previewSites } from './preview-origin.js';
import { startBrowser } from './start-browser.js';
import { MAIN_WINDOW_SIZE, ShellWindows } from './windows.js';
import type { OpenWindowOptions, ShellWindow } from './window.js';

export { ShellStartError } from './browser.js';
export { APP_ORIGIN } from './origin.js';
export { applyProfilePreferences, DEVTOOLS_ENDPOINT_FILE } from './start-browser.js';
export { MAIN_WINDOW_SIZE } from './windows.js';
export type { OpenWindowOptions, ShellWindow, WindowBounds, WindowState } from './window.js';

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

export async function createShell(options: ShellOptions): Promise<Shell> {
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const { context, headless, appOrigin, devOrigin, userDataDir, profileDir, endpointFile, devtoolsEndpoint } = await startBrowser(options);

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

  const quitHandlers: Array<() => void | Promise<void>> = [];
  let bridgeExposed = false;
  let quitting: Promise<void> | null = null;

  const eventQueue = createPageEventQueue(() => windows.mainWindow());
  const windows: ShellWindows = new ShellWindows({
    context,
    policy,
    headless,
    onMainClosed: () => eventQueue.close(),
    onLastClosed: () => {
      if (quitting) return;
      log.info('last window closed');
      void shell.quit(0);
    },
  });
  context.on('close', () => {
    if (!quitting) {
      log.warn('browser closed');
      void shell.quit(0);
    }
  });
  const main = () => windows.mainWindow();

  const shell: Shell = {
    appOrigin,
    userDataDir,
    profileDir,
    headless,
    devtoolsEndpoint,
    context,

    async exposeBridge(exposure) {
      if (bridgeExposed) throw new Error('the bridge is already exposed');
      bridgeExposed = true;
      await bindBridge(context, exposure, () => main()?.page ?? null);
    },

    async openMainWindow(query) {
      const search = query && Object.keys(query).length > 0 ? `?${new URLSearchParams(query).toString()}` : '';
      await windows.openMainWindow(`${appOrigin}/${search}`, () => eventQueue.reopen());
    },

    openSiteWindow: (url) => windows.openSiteWindow(url),
    mainPage: () => main()?.page ?? null,
    mainWindow: () => main(),
    openWindow: (url, size) => windows.openWindow(url, size),

    emit(channel, args) {
      const win = main();
      if (!win || win.isClosed() || !bridgeExposed || quitting) return;
      eventQueue.push(channel, args ?? []);
    },

    window: {
      async minimize() {
        await main()?.setState('minimized');
      },
      async toggleMaximize() {
        const win = main();
        if (!win) return;
        const { windowState } = await win.getBounds();
        await win.setState(windowState === 'maximized' ? 'normal' : 'maximized');
      },
      async isMaximized() {
        const win = main();
        if (!win) return false;
        return (await win.getBounds()).windowState === 'maximized';
      },
      async close() {
        await main()?.close();
      },
      async focus() {
        await main()?.focus();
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
