// One app-mode window of the shell's browser: its page, and its bounds and state through the
// browser's own window commands (CDP). Headless windows have no screen to fit and keep the size
// asked for.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { QueuedEvent } from './event-queue.js';

export interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Sent to the browser unchanged, so these must stay the names its window commands know.
 */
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

/** What the host's page-side snippets use of the page's window (the host has no DOM types). */
export interface PageGlobals {
  /**
   * `availLeft` and `availTop` aren't standard in every browser; `centre` takes 0 for a missing
   * one.
   */
  screen: { availLeft?: number; availTop?: number; availWidth: number; availHeight: number };
  open(url: string, target: string, features: string): unknown;
  __zorvikHostEvent?: (channel: string, args: unknown[]) => void;
  __zorvikHostEvents?: (batch: QueuedEvent[]) => void;
}

export class CdpWindow implements ShellWindow {
  /**
   * Holds the promise, not the session, so calls that overlap share one session instead of opening
   * several.
   */
  private session: Promise<CDPSession> | null = null;
  private closed = false;
  private readonly closedHandlers: Array<() => void> = [];

  constructor(
    private readonly context: BrowserContext,
    readonly page: Page,
    /** Headless windows have no real screen to fit: they keep the asked size. */
    private readonly headless: boolean,
  ) {
    // The flag is set before the handlers run, so `isClosed()` is already true inside them.
    // `splice(0)` empties the list, and each handler runs once.
    page.once('close', () => {
      this.closed = true;
      for (const fn of this.closedHandlers.splice(0)) fn();
    });
  }

  private cdp(): Promise<CDPSession> {
    this.session ??= this.context.newCDPSession(this.page);
    return this.session;
  }

  /**
   * Asked afresh on each call, because the user can move, resize or minimise the window at any
   * time. The command names no target, so it applies to the page this session belongs to.
   */
  private async windowId(): Promise<{ windowId: number; bounds: WindowBounds & { windowState: WindowState } }> {
    const cdp = await this.cdp();
    return (await cdp.send('Browser.getWindowForTarget')) as { windowId: number; bounds: WindowBounds & { windowState: WindowState } };
  }

  isClosed(): boolean {
    return this.closed || this.page.isClosed();
  }

  onClosed(fn: () => void): void {
    // The close event has passed by then, so a stored handler would never run; it is called
    // immediately instead.
    if (this.isClosed()) fn();
    else this.closedHandlers.push(fn);
  }

  async close(): Promise<void> {
    if (this.isClosed()) return;
    // The page may go away between the check and this call, so a failed close is ignored.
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
      // Maximised to fullscreen therefore takes two commands, while minimised to normal takes just
      // the one below.
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
  }

  async setBounds(bounds: Partial<WindowBounds>): Promise<void> {
    const { windowId, bounds: current } = await this.windowId();
    const cdp = await this.cdp();
    // The browser doesn't accept a position or size together with a minimised, maximised or
    // fullscreen state, so the window returns to normal first.
    if (current.windowState !== 'normal') {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    // Fields missing from `bounds` are left as they are, so a caller can give a size alone.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { ...bounds, windowState: 'normal' } });
  }

  /**
   * Shrinks the size to the screen's usable area, then halves the space left over. For 1280×800 on
   * a 1920×1040 area starting at 0,0, left is (1920 − 1280) / 2 = 320 and top is 120. On an area
   * 1024 wide, the width becomes 1024 and left 0.
   */
  async centre(size: { width: number; height: number }): Promise<void> {
    if (this.headless) {
      await this.setBounds({ left: 0, top: 0, ...size });
      return;
    }
    const screen = await this.page
      .evaluate(() => {
        // This function runs inside the page, so it can't use variables from the surrounding
        // method.
        const screen = (globalThis as unknown as PageGlobals).screen;
        return { left: screen.availLeft ?? 0, top: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight };
      })
      .catch(() => null);
    // Without a usable screen size there is nothing to centre on: only the size is set.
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
    // Only a minimised window is restored; a maximised or fullscreen one keeps its state.
    if (bounds.windowState === 'minimized') await this.setState('normal');
    await this.page.bringToFront();
  }
}
