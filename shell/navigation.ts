// Where the app's browser may go. The main window stays on the app's origin, a previewed page only
// inside its frame, and a window the host opened for a site (the gateway's control page) on that
// site. A new window that page content opens (a `_blank` link, `window.open`) never opens in the
// app's browser: an http or https address goes to the system's browser, anything else is refused,
// and the window is closed. A refused navigation is answered inside the browser, so its request
// never leaves. (A mailto address makes no request: Chromium hands it to the desktop's mail
// handler itself, through xdg-email with an argument list.)
import type { BrowserContext, Page, Route } from 'playwright-core';
import { isOpenableLink } from './desktop.js';
import { log } from './log.js';
import { PREVIEW_ORIGIN } from './preview-origin.js';

/** What a window of the shell is for; it decides where the window may go. */
export type WindowRole =
  /** The page of the application. */
  | { kind: 'main' }
  /** A window the host opened for one outside site of this machine (the gateway's control page). */
  | { kind: 'site'; origin: string }
  /** Any other window the shell made (the splash); it stays on the origin the shell loaded, if any. */
  | { kind: 'shell'; origin: string | null }
  /** A window opened by page content: it is closed. */
  | { kind: 'foreign' };

export interface NavigationRequest {
  url: string;
  /** The window's role; null for the first load of a window that page content is opening. */
  role: WindowRole | null;
  isTopFrame: boolean;
  appOrigin: string;
}

export type NavigationVerdict = { allow: true } | { allow: false; external: boolean };

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** Decides one navigation; `external` means: hand the address to the system's browser instead. */
export function judgeNavigation(request: NavigationRequest): NavigationVerdict {
  const origin = originOf(request.url);
  const ours = origin === request.appOrigin || origin === PREVIEW_ORIGIN;
  // an outside link goes to the system's browser; the app's own addresses never leave the app
  const refuse = (mayOpenOutside: boolean): NavigationVerdict => ({ allow: false, external: mayOpenOutside && !ours && isOpenableLink(request.url) });
  const { role } = request;
  if (role === null || role.kind === 'foreign') return refuse(true);
  if (!request.isTopFrame) {
    if (ours || (role.kind === 'site' && origin === role.origin)) return { allow: true };
    return refuse(false);
  }
  if (role.kind === 'main') return origin === request.appOrigin ? { allow: true } : refuse(true);
  if (role.kind === 'site') return origin === role.origin ? { allow: true } : refuse(true);
  return origin !== null && origin === role.origin ? { allow: true } : refuse(false);
}

export interface NavigationPolicyOptions {
  appOrigin: string;
  /** Opens an address in the system's browser. */
  openExternal: (url: string) => Promise<void>;
}

/** The policy on one browser context: every navigation request is judged before it is sent. */
export class NavigationPolicy {
  private readonly roles = new WeakMap<Page, WindowRole>();
  /** One entry per window the shell is opening through a page (and the address it opens it at). */
  private readonly expected: Array<{ token: symbol; url: string | null }> = [];

  constructor(private readonly options: NavigationPolicyOptions) {}

  /** Routes every request through the policy; install after the routes that answer requests. */
  async install(context: BrowserContext): Promise<void> {
    context.on('page', (page) => this.adopt(page));
    // routes run newest first, so this one sees each request before the answering ones
    await context.route(() => true, (route) => this.judge(route));
  }

  /**
   * The shell is about to open a window of its own through a page, at `url` (null: an empty one):
   * the next new page is its own, and its first load is let through. Call the answer once that
   * window is there (or failed to come), whichever way it went.
   */
  expectWindow(url: string | null): () => void {
    const entry = { token: Symbol('window'), url: url === null ? null : new URL(url).href };
    this.expected.push(entry);
    return () => {
      const at = this.expected.indexOf(entry);
      if (at >= 0) this.expected.splice(at, 1);
    };
  }

  setRole(page: Page, role: WindowRole): void {
    this.roles.set(page, role);
  }

  private adopt(page: Page): void {
    if (this.roles.has(page)) return;
    // pages without an opener are made by the shell (or a debugging client in test mode)
    if (page.opener() === null) return;
    const entry = this.expected.shift();
    if (entry) {
      this.roles.set(page, { kind: 'shell', origin: entry.url === null ? null : new URL(entry.url).origin });
      return;
    }
    this.roles.set(page, { kind: 'foreign' });
    log.info('a window opened by page content was closed');
    void page.close().catch(() => {});
  }

  private async judge(route: Route): Promise<void> {
    const request = route.request();
    if (!request.isNavigationRequest()) return route.fallback();
    let role: WindowRole | null;
    let isTopFrame = true;
    try {
      const frame = request.frame();
      const page = frame.page();
      isTopFrame = frame.parentFrame() === null;
      const known = this.roles.get(page);
      // a page without an opener and without a role (the first window before the shell uses it,
      // a debugging client's page in test mode) goes where it is sent
      if (!known && page.opener() === null) return route.fallback();
      role = known ?? { kind: 'foreign' };
    } catch {
      // no frame yet: the first load of a new window; the shell's own is expected at its address
      if (this.expected.some((entry) => entry.url === request.url())) return route.fallback();
      role = null;
    }
    const verdict = judgeNavigation({ url: request.url(), role, isTopFrame, appOrigin: this.options.appOrigin });
    if (verdict.allow) return route.fallback();
    // "no content" ends a navigation without one: the window keeps the page it shows (an aborted
    // navigation would replace it with an error page)
    await route.fulfill({ status: 204, body: '' }).catch(() => {});
    if (verdict.external) this.openOutside(request.url());
    else log.info('navigation refused', { origin: originOf(request.url()) ?? 'none', window: role?.kind ?? 'new' });
  }

  private openOutside(url: string): void {
    this.options.openExternal(url).catch((error: unknown) => log.warn('a link could not be opened outside the app', { error }));
  }
}
