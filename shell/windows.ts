// The shell's windows: every page of the browser tracked as a window, the one made at launch until
// it is claimed, the main window, and one window per outside site; new windows open as app-mode
// popups of their own. The registry tells the shell when the main window or the last window closes.
import type { BrowserContext, Page } from 'playwright-core';
import { log } from './log.js';
import type { NavigationPolicy } from './navigation.js';
import { CdpWindow, type OpenWindowOptions, type PageGlobals, type ShellWindow } from './window.js';

export const MAIN_WINDOW_SIZE = { width: 1280, height: 800 } as const;

export interface ShellWindowsOptions {
  context: BrowserContext;
  policy: NavigationPolicy;
  headless: boolean;
  /** The main window closed. */
  onMainClosed(): void;
  /** No page of the browser is left. */
  onLastClosed(): void;
}

export class ShellWindows {
  private readonly windows = new Map<Page, CdpWindow>();
  private readonly siteWindows = new Map<string, CdpWindow>();
  private unclaimed: Page | null;
  private main: CdpWindow | null = null;

  constructor(private readonly options: ShellWindowsOptions) {
    const { context } = options;
    this.unclaimed = context.pages()[0] ?? null;
    for (const page of context.pages()) this.track(page);
    context.on('page', (page) => void this.track(page));
  }

  /** The main window while it is open, else null. */
  mainWindow(): CdpWindow | null {
    return this.main && !this.main.isClosed() ? this.main : null;
  }

  /** The window of a page, tracked from now on until it closes. */
  track(page: Page): CdpWindow {
    let win = this.windows.get(page);
    if (!win) {
      win = new CdpWindow(this.options.context, page, this.options.headless);
      this.windows.set(page, win);
      page.once('close', () => {
        this.windows.delete(page);
        if (this.unclaimed === page) this.unclaimed = null;
        if (this.main?.page === page) {
          this.main = null;
          this.options.onMainClosed();
        }
        // closing the last window quits
        if (this.options.context.pages().length === 0) this.options.onLastClosed();
      });
    }
    return win;
  }

  /**
   * The first window made at launch while still unused, else a new app-mode popup window. A popup
   * opens at `url` itself, at its size: a window that first showed a blank page would show the
   * user an "about:blank" title and a white frame before the page.
   */
  private async acquirePage(url: string | null, size: OpenWindowOptions): Promise<{ page: Page; opened: boolean }> {
    const { context, policy } = this.options;
    if (this.unclaimed && !this.unclaimed.isClosed()) {
      const page = this.unclaimed;
      this.unclaimed = null;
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
  private async loaded(page: Page, url: string): Promise<void> {
    const target = new URL(url);
    await page.waitForURL((u) => u.origin === target.origin && u.pathname === target.pathname, { waitUntil: 'load', timeout: 60_000 });
  }

  async openWindow(url: string | null, size: OpenWindowOptions): Promise<ShellWindow> {
    const { page, opened } = await this.acquirePage(url, size);
    const win = this.track(page);
    if (url !== null) this.options.policy.setRole(page, { kind: 'shell', origin: new URL(url).origin });
    await win.centre(size).catch((err) => log.warn('window bounds not set', { error: err }));
    if (url !== null) {
      if (opened) await this.loaded(page, url);
      else await page.goto(url, { waitUntil: 'load' });
    }
    return win;
  }

  /**
   * Opens the main window at `url`, or brings the open one forward. The window is claimed before it
   * loads (`onClaimed` runs then), so calls made while the page starts count as the main window's
   * (a popup starts loading as it opens).
   */
  async openMainWindow(url: string, onClaimed: () => void): Promise<void> {
    if (this.main && !this.main.isClosed()) {
      await this.main.focus();
      return;
    }
    const { page, opened } = await this.acquirePage(url, MAIN_WINDOW_SIZE);
    const win = this.track(page);
    this.main = win;
    this.options.policy.setRole(page, { kind: 'main' });
    onClaimed();
    await win.centre(MAIN_WINDOW_SIZE).catch((err) => log.warn('window bounds not set', { error: err }));
    if (opened) await this.loaded(page, url);
    else await page.goto(url, { waitUntil: 'load' });
    await win.focus().catch(() => {});
    log.info('main window loaded', { url: page.url() });
  }

  /** Opens the window of an outside site's origin, or reuses it, and loads `url` in it. */
  async openSiteWindow(url: string): Promise<void> {
    const origin = new URL(url).origin;
    let win = this.siteWindows.get(origin);
    if (!win || win.isClosed()) {
      // opened empty, so the address with its credential goes only over the browser's channel
      const { page } = await this.acquirePage(null, MAIN_WINDOW_SIZE);
      this.options.policy.setRole(page, { kind: 'site', origin });
      win = this.track(page);
      this.siteWindows.set(origin, win);
      await win.centre(MAIN_WINDOW_SIZE).catch((err) => log.warn('window bounds not set', { error: err }));
    }
    try {
      await win.page.goto(url, { waitUntil: 'domcontentloaded' });
    } catch {
      // the browser's error names the address, and with it what the address carries
      throw new Error('The page could not be loaded');
    }
    await win.focus().catch(() => {});
  }
}
