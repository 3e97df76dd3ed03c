// The window as people see it, in the whole app with the real gateway: axe-core's accessibility
// rules on every page in English and Chinese, light and dark; the document language and the CJK
// font that follow the UI language; the web view's locale; and narrow windows in English and
// Russian, where no page title is cut and no page scrolls sideways.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gatewayUnavailableReason } from '../test/gateway-fixture.js';
import { chromium } from 'playwright-core';
import { APP_ORIGIN, attach, launchApp, startApp, waitFor } from '../test/e2e/app.js';
import { startGatewayApp, type GatewayApp } from '../test/e2e/gateway-app.js';
import { appPages, chooseLanguageAndTheme, openPage } from '../test/e2e/pages.js';

const unavailable = gatewayUnavailableReason();
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: Array<{ target: string[]; failureSummary?: string }>;
}

/** axe-core's violations of serious or critical impact on the page as it stands. */
async function seriousViolations(page: Page): Promise<string[]> {
  // evaluated through the debugging protocol, so the page's script policy does not stop it
  if (!(await page.evaluate('typeof globalThis.axe === "object"'))) await page.evaluate(axeSource);
  const violations = (await page.evaluate(
    'globalThis.axe.run(document, { resultTypes: ["violations"] }).then((r) => r.violations)',
  )) as AxeViolation[];
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.impact} ${v.id} (${v.help}): ${n.target.join(" ")}${process.env.AXE_DETAIL ? " " + (n as { html?: string }).html + " " + n.failureSummary : ""}`));
}

/**
 * Lets the page settle: loading placeholders gone, and every finite animation or transition done
 * (a toast still fading in has a contrast it won't keep, which a busy machine makes likely).
 */
async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(400);
  await waitFor(
    'animations to finish',
    async () =>
      (await page.evaluate(
        `document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity)`,
      )) as boolean,
    10_000,
  );
  await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
}

describe.skipIf(unavailable)('the window in every language and theme', () => {
  let app: GatewayApp;
  let page: Page;

  beforeAll(async () => {
    app = await startGatewayApp({ name: 'window', viewport: { width: 1280, height: 800 } });
    page = app.page;
  });

  afterAll(async () => {
    await app?.stop();
  });

  it('axe-core finds no serious or critical violation on any page, in English and Chinese, light and dark', async () => {
    const found: string[] = [];
    for (const language of ['en', 'zh']) {
      for (const theme of ['light', 'dark'] as const) {
        await chooseLanguageAndTheme(page, language, theme);
        for (const target of appPages) {
          await openPage(page, target);
          await settle(page);
          for (const line of await seriousViolations(page)) found.push(`${language} ${theme} ${target.name}: ${line}`);
        }
      }
    }
    expect(found).toEqual([]);
  });
});

interface NarrowReport {
  cutTitles: string[];
  sideways: string[];
  sidebarWidth: number;
}

// runs in the page (as text: the host's type-check has no DOM types)
const narrowReportScript = `(() => {
  // a heading only for assistive technology (one pixel wide) shows no title to cut
  const cutTitles = [...document.querySelectorAll('main h1')]
    .filter((h) => h.getBoundingClientRect().width > 1 && h.scrollWidth > h.clientWidth + 1)
    .map((h) => h.textContent || '');
  // text areas, tables and code blocks may scroll their own long lines; the page itself must not
  const own = ['PRE', 'TEXTAREA', 'CODE', 'TABLE'];
  const sideways = [document.scrollingElement, ...document.querySelectorAll('main, main *')]
    .filter((el) => el !== null)
    .filter((el) => {
      const style = getComputedStyle(el);
      const scrolls = el === document.scrollingElement || style.overflowX === 'auto' || style.overflowX === 'scroll';
      return scrolls && !own.includes(el.tagName) && el.scrollWidth > el.clientWidth + 1;
    })
    .map((el) => el.tagName.toLowerCase() + (el.getAttribute('data-testid') ? '[' + el.getAttribute('data-testid') + ']' : '') + ' ' + el.scrollWidth + '>' + el.clientWidth);
  const sidebar = document.querySelector('[data-testid="sidebar"]');
  return { cutTitles, sideways, sidebarWidth: sidebar ? sidebar.getBoundingClientRect().width : 0 };
})()`;

/** What a narrow window shows: cut page titles, areas that scroll sideways, the sidebar's width. */
function narrowReport(page: Page): Promise<NarrowReport> {
  return page.evaluate(narrowReportScript) as Promise<NarrowReport>;
}

describe.skipIf(unavailable)('a narrow window', () => {
  let app: GatewayApp;
  let page: Page;

  beforeAll(async () => {
    app = await startGatewayApp({ name: 'narrow', viewport: { width: 900, height: 600 } });
    page = app.page;
  });

  afterAll(async () => {
    await app?.stop();
  });

  it('at 900×600 in English and Russian cuts no page title, scrolls no page sideways, and the sidebar gives way', async () => {
    const found: string[] = [];
    const widths: number[] = [];
    for (const language of ['en', 'ru']) {
      await chooseLanguageAndTheme(page, language, 'light');
      for (const target of appPages) {
        await openPage(page, target);
        await settle(page);
        const report = await narrowReport(page);
        for (const title of report.cutTitles) found.push(`${language} ${target.name}: title cut: ${title}`);
        for (const area of report.sideways) found.push(`${language} ${target.name}: scrolls sideways: ${area}`);
        widths.push(report.sidebarWidth);
      }
    }
    expect(found).toEqual([]);
    // it gives way so the page keeps 675 px, within the sidebar's own limits, instead of its 280 px
    for (const width of widths) expect(width).toBe(225);
  });
});

describe('language of the window', () => {
  it.each([
    ['ru', 'ru', 'ru-RU'],
    ['ja', 'ja', 'ja-JP'],
    ['zh', 'zh-CN', 'zh-CN'],
  ])('with the language %s the document says %s, the web view runs in %s, and Han glyphs follow the language', async (language, tag, locale) => {
    const userDataDir = mkdtempSync(join(tmpdir(), 'zorvik-e2e-lang-'));
    writeFileSync(join(userDataDir, 'settings.json'), JSON.stringify({ gatewayAutoStart: false, language, theme: 'light' }));
    const started = await startApp({ userDataDir });
    try {
      const page = started.page;
      await page.waitForSelector('[data-testid="sidebar"]', { timeout: 60_000 });
      const seen = (await page.evaluate(`({
        lang: document.documentElement.lang,
        locale: navigator.language,
        month: new Date(2026, 11, 31).toLocaleDateString(undefined, { month: 'long' }),
        fonts: getComputedStyle(document.body).fontFamily,
      })`)) as { lang: string; locale: string; month: string; fonts: string };
      expect(seen.lang).toBe(tag);
      expect(seen.locale).toBe(locale);
      expect(seen.month).toBe(new Date(2026, 11, 31).toLocaleDateString(locale, { month: 'long' }));
      // the first CJK family the stack names is the one of the UI language
      const cjk = [...seen.fonts.matchAll(/Noto Sans CJK (SC|JP)/g)].map((m) => m[1]);
      expect(cjk[0]).toBe(language === 'ja' ? 'JP' : 'SC');
    } finally {
      await started.stop();
      rmSync(userDataDir, { recursive: true, force: true });
    }
  });
});

/** What one page must show, and must not, while the gateway is stopped. */
interface DownExpectation {
  page: string;
  /** Test ids that must be there. */
  shown: string[];
  /** Test ids that must not be there (a claim the page can't know, or a raw failure). */
  absent: string[];
  /** Controls that need the gateway: each must be disabled. */
  disabled: string[];
}

const downExpectations: DownExpectation[] = [
  { page: 'chat', shown: ['chat-toolbar-gateway-status'], absent: [], disabled: ['chat-composer-input', 'chat-toolbar-refresh'] },
  { page: 'models', shown: ['token-usage-gateway-notice'], absent: [], disabled: [] },
  { page: 'agents', shown: ['agents-gateway-notice'], absent: ['agents-error', 'agents-count'], disabled: ['agents-add-button', 'agents-refresh'] },
  { page: 'channels', shown: ['channels-gateway-warning'], absent: [], disabled: ['channels-add', 'channels-refresh', 'channels-supported-telegram'] },
  { page: 'skills', shown: ['skills-gateway-notice'], absent: ['skills-empty', 'skills-gateway-banner', 'skills-error', 'skills-count'], disabled: ['skills-refresh'] },
  { page: 'cron', shown: ['cron-gateway-warning'], absent: ['cron-empty', 'cron-stat-total', 'cron-count-pill'], disabled: ['cron-new-task-button', 'cron-refresh'] },
  { page: 'image-generation', shown: ['image-generation-settings'], absent: [], disabled: [] },
  { page: 'settings', shown: ['settings-header-gateway-state'], absent: [], disabled: [] },
];

describe('with the gateway stopped', () => {
  let app: Awaited<ReturnType<typeof startApp>>;
  let userDataDir: string;

  beforeAll(async () => {
    userDataDir = mkdtempSync(join(tmpdir(), 'zorvik-e2e-down-'));
    writeFileSync(join(userDataDir, 'settings.json'), JSON.stringify({ gatewayAutoStart: false, language: 'en', theme: 'light' }));
    app = await startApp({ userDataDir });
  });

  afterAll(async () => {
    await app?.stop();
    if (userDataDir) rmSync(userDataDir, { recursive: true, force: true });
  });

  it.each(downExpectations)('the $page page says only what is true and offers nothing that needs the gateway', async (expected) => {
    const page = app.page;
    await openPage(page, appPages.find((p) => p.name === expected.page)!);
    for (const id of expected.shown) await page.getByTestId(id).first().waitFor({ timeout: 15_000 });
    // the skills page shows its gateway notice only once the gateway has stayed down a moment
    await page.waitForTimeout(1800);
    for (const id of expected.absent) expect(await page.getByTestId(id).count(), id).toBe(0);
    for (const id of expected.disabled) expect(await page.getByTestId(id).isDisabled(), id).toBe(true);
    const text = await page.getByTestId('main-content').innerText();
    // no raw failure of a gateway call, and no claim that there is no history
    expect(text).not.toMatch(/Error: |Gateway is unavailable|\(agents\.list\)/);
    expect(text).not.toContain('No token usage history yet');
  });
});

describe('updates without a feed', () => {
  it('the update section says updates are not configured, shows no error and offers no check', async () => {
    const userDataDir = mkdtempSync(join(tmpdir(), 'zorvik-e2e-nofeed-'));
    writeFileSync(join(userDataDir, 'settings.json'), JSON.stringify({ gatewayAutoStart: false, language: 'en', theme: 'light', updateFeedBaseUrl: '' }));
    const started = await startApp({ userDataDir });
    try {
      const page = started.page;
      await openPage(page, appPages.find((p) => p.name === 'settings')!);
      const status = page.getByTestId('update-status-text');
      await status.waitFor({ timeout: 30_000 });
      // the host's own start-up check has had its chance to fail by now
      await page.waitForTimeout(1500);
      expect(await status.innerText()).toBe('Updates are not configured for this installation.');
      expect(await page.getByTestId('update-error').count()).toBe(0);
      expect(await page.getByTestId('update-action-button').isDisabled()).toBe(true);
      expect(await page.getByTestId('update-status-icon').locator('.text-destructive').count()).toBe(0);
    } finally {
      await started.stop();
      rmSync(userDataDir, { recursive: true, force: true });
    }
  });
});

describe('start-up windows', () => {
  it('no window shows an address as its title, and the main window opens at the app page itself', async () => {
    const app = launchApp({ splash: true });
    const seen: Array<{ id: string; title: string; url: string }> = [];
    try {
      // hold the host as soon as its browser is up, so that the watch below starts before any window changes
      const endpointFile = join(app.userDataDir, 'devtools-endpoint');
      const endpoint = await waitFor('the DevTools endpoint', () => {
        try {
          const text = readFileSync(endpointFile, 'utf8').trim();
          return /^http:\/\/127\.0\.0\.1:\d+$/.test(text) ? text : null;
        } catch {
          return null;
        }
      }, 60_000, 2);
      process.kill(app.process.pid!, 'SIGSTOP');
      let browser;
      try {
        browser = await chromium.connectOverCDP(endpoint);
        const cdp = await browser.newBrowserCDPSession();
        type Info = { targetInfo: { targetId: string; type: string; title: string; url: string } };
        const note = ({ targetInfo: t }: Info) => {
          if (t.type === 'page') seen.push({ id: t.targetId, title: t.title, url: t.url });
        };
        cdp.on('Target.targetCreated', note);
        cdp.on('Target.targetInfoChanged', note);
        await cdp.send('Target.setDiscoverTargets', { discover: true });
      } finally {
        process.kill(app.process.pid!, 'SIGCONT');
      }
      const { page, browser: attached } = await attach(app);
      await waitFor('the app title', async () => (await page.title()) === 'Zorvik 佐维', 60_000, 50);
      await page.getByTestId('main-layout').waitFor({ timeout: 60_000 });
      // the splash has gone by now
      await waitFor('one window', () => attached.contexts()[0]!.pages().length === 1, 30_000, 50);
      await attached.close();
      await browser?.close();

      const addressTitles = seen.filter((s) => /^(data:|about:blank|https?:)/.test(s.title));
      expect(addressTitles).toEqual([]);
      expect(seen.filter((s) => s.url === 'about:blank')).toEqual([]);
      // the main window's first page is the app's own: it never showed anything else first
      const mainId = seen.find((s) => s.url.startsWith(APP_ORIGIN + '/'))!.id;
      const mainUrls = seen.filter((s) => s.id === mainId && s.url !== '').map((s) => s.url);
      expect(mainUrls.every((u) => u.startsWith(APP_ORIGIN + '/'))).toBe(true);
      // every window carries the app's name; while the page's first bytes are on their way the
      // browser names the window after the app's own host, never a data or blank address
      const titles = new Set(seen.filter((s) => s.title !== '').map((s) => s.title));
      for (const title of titles) expect(['Zorvik', 'Zorvik 佐维', 'zorvik.localhost']).toContain(title);
    } finally {
      await app.stop();
    }
  });
});
