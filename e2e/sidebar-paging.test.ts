// A gateway holding more sessions than one page of its session list: the sidebar pages through
// `sessions.list` as the list is scrolled, drawing only the rows in view, until the oldest is
// reached.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { gatewayUnavailableReason } from '../test/gateway-fixture.js';
import { REPO_ROOT, waitFor } from '../test/e2e/app.js';
import { startGatewayApp, type GatewayApp } from '../test/e2e/gateway-app.js';

const unavailable = gatewayUnavailableReason();
if (unavailable) console.warn(`[sidebar paging e2e] skipped: ${unavailable}`);

const SESSION_COUNT = 2002;
const keyOf = (n: number) => `agent:main:session-paged-${n}`;

/** The gateway's session store of the main agent, written before the gateway starts. */
function writeSessionStore(home: string, now: number): void {
  const dir = join(home, '.openclaw', 'agents', 'main', 'sessions');
  mkdirSync(dir, { recursive: true });
  const store: Record<string, unknown> = {};
  for (let n = 0; n < SESSION_COUNT; n++) {
    // session n is the n-th newest; all of them within the last hour
    store[keyOf(n)] = { sessionId: `paged-${n}`, updatedAt: now - n * 1000, label: `Paged chat ${n}` };
  }
  writeFileSync(join(dir, 'sessions.json'), JSON.stringify(store));
  // a store this large is kept as it is (the gateway's default would cap it)
  writeFileSync(join(home, '.openclaw', 'openclaw.json'), JSON.stringify({ session: { maintenance: { mode: 'warn' } } }));
}

async function scrollSessionsToEnd(page: Page): Promise<void> {
  await page.getByTestId('sidebar-session-list').evaluate((list) => {
    const scroller = list.parentElement!;
    scroller.scrollTop = scroller.scrollHeight;
  });
}

describe.skipIf(unavailable !== null)('sidebar paging against the real gateway', () => {
  let gateway: GatewayApp;
  let page: Page;

  beforeAll(async () => {
    gateway = await startGatewayApp({ name: 'sidebar-paging', prepare: ({ home }) => writeSessionStore(home, Date.now()) });
    page = gateway.page;
    await page.getByTestId('main-layout').waitFor({ timeout: 60_000 });
  }, 240_000);

  afterAll(async () => {
    await gateway?.stop();
  });

  it('reaches session 2,000 of 2,002 by scrolling, with only the rows in view drawn', async () => {
    await page.getByTestId(`sidebar-session-${keyOf(0)}`).waitFor({ timeout: 60_000 });
    const target = page.getByTestId(`sidebar-session-${keyOf(2000)}`);
    await waitFor(
      'session 2,000 in the sidebar',
      async () => {
        if ((await target.count()) > 0) return true;
        await scrollSessionsToEnd(page);
        return false;
      },
      150_000,
      250,
    );
    await target.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(REPO_ROOT, 'e2e', 'screenshots', 'sidebar-paged.png') });
    expect(await target.innerText()).toContain('Paged chat 2000');
    const drawn = await page.locator('[data-testid^="sidebar-session-agent:main:session-paged-"]').count();
    expect(drawn).toBeLessThan(200);
    await target.click();
    await waitFor('session 2,000 to be the shown one', async () => (await target.getAttribute('aria-current')) === 'page', 15_000, 100);
  });
});
