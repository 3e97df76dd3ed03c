// The application's pages as the end-to-end tests walk them, with helpers to reach each one and to
// switch the whole window's language and theme through the settings page, as a user does.
import type { Page } from 'playwright-core';
import { waitFor } from './app.js';

export interface AppPage {
  name: string;
  path: string;
  /** The test id of the page's root element. */
  root: string;
}

export const appPages: AppPage[] = [
  { name: 'chat', path: '/', root: 'chat-page' },
  { name: 'models', path: '/models', root: 'models-page' },
  { name: 'agents', path: '/agents', root: 'agents-page' },
  { name: 'channels', path: '/channels', root: 'channels-page' },
  { name: 'skills', path: '/skills', root: 'skills-page' },
  { name: 'cron', path: '/cron', root: 'cron-page' },
  { name: 'image-generation', path: '/image-generation', root: 'image-generation-page' },
  { name: 'settings', path: '/settings', root: 'settings-page' },
];

type HostWindow = { __zorvikHostCall(channel: string, args: unknown[]): Promise<unknown> };
type PageDocument = { document: { documentElement: { lang: string; classList: { contains(name: string): boolean } } } };

/** Shows a page as the host's "navigate" event does, and waits for its root. */
export async function openPage(page: Page, target: AppPage): Promise<void> {
  await page.waitForSelector('[data-testid="sidebar"]', { timeout: 60_000 });
  await page.evaluate(
    (path) => (globalThis as unknown as HostWindow).__zorvikHostCall('e2e:emit', ['navigate', path]),
    target.path,
  );
  await page.waitForSelector(`[data-testid="${target.root}"]`, { timeout: 30_000 });
}

/** Picks a language and a theme on the settings page, and waits until the window follows. */
export async function chooseLanguageAndTheme(page: Page, language: string, theme: 'light' | 'dark'): Promise<void> {
  const settings = appPages.find((p) => p.name === 'settings')!;
  await openPage(page, settings);
  await page.locator(`[data-testid="settings-language-${language}"]`).click();
  await page.locator(`[data-testid="settings-theme-${theme}"]`).click();
  await waitFor(
    `the window in ${language}, ${theme}`,
    async () =>
      page.evaluate(
        ([l, t]) => {
          const root = (globalThis as unknown as PageDocument).document.documentElement;
          return root.classList.contains(t) && root.lang.split('-')[0] === l;
        },
        [language, theme] as const,
      ),
    15_000,
    50,
  );
}
