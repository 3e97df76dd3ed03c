// The sidebar in the whole app against the real gateway: sessions in date buckets, renamed and
// deleted through the host, New chat, and the collapsed flag and the width kept across reloads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { gatewayUnavailableReason } from '../test/gateway-fixture.js';
import { waitFor } from '../test/e2e/app.js';
import { hostCall, startGatewayApp, type GatewayApp } from '../test/e2e/gateway-app.js';

interface GatewaySession {
  key: string;
  label?: string;
}

/**
 * Null means the gateway can be run; otherwise the value is the reason, which is printed while the
 * suite is skipped instead of failing.
 */
const unavailable = gatewayUnavailableReason();
if (unavailable) console.warn(`[sidebar e2e] skipped: ${unavailable}`);

/**
 * Asks the gateway itself, past the sidebar, so the tests can compare what is stored with what is
 * drawn. An answer without `sessions` counts as an empty list.
 */
async function gatewaySessions(page: Page): Promise<GatewaySession[]> {
  const answer = (await hostCall(page, 'gateway:rpc', ['sessions.list', {}])) as { sessions?: GatewaySession[] };
  return answer.sessions ?? [];
}

// The order of the tests matters: both sessions are listed under their first titles before alpha
// is renamed and beta deleted.
describe.skipIf(unavailable !== null)('sidebar against the real gateway', () => {
  let gateway: GatewayApp;
  let page: Page;
  // The start time makes the keys specific to this run, and the added 1 keeps the two apart.
  const stamp = Date.now();
  const keys = {
    alpha: `agent:main:session-${stamp}`,
    beta: `agent:main:session-${stamp + 1}`,
  };

  beforeAll(async () => {
    gateway = await startGatewayApp({ name: 'sidebar' });
    page = gateway.page;
    await page.getByTestId('main-layout').waitFor({ timeout: 60_000 });
    for (const [key, label] of [
      [keys.alpha, 'Alpha notes'],
      [keys.beta, 'Beta plans'],
    ] as const) {
      await hostCall(page, 'gateway:rpc', ['sessions.create', { key, label }]);
    }
    const listed = await gatewaySessions(page);
    expect(listed.map((s) => s.key)).toEqual(expect.arrayContaining([keys.alpha, keys.beta]));
    // a fresh page asks the gateway for the list once it is ready
    await page.reload();
    await page.getByTestId('main-layout').waitFor({ timeout: 30_000 });
  }, 240_000);

  afterAll(async () => {
    await gateway?.stop();
  });

  it('lists the gateway sessions under their date buckets', async () => {
    // Rows are looked up inside this bucket, so a session drawn under another date would not be
    // found. Both were created moments ago and belong to today.
    const today = page.getByTestId('session-bucket-today');
    await today.getByTestId(`sidebar-session-${keys.alpha}`).waitFor({ timeout: 30_000 });
    await today.getByTestId(`sidebar-session-${keys.beta}`).waitFor();
    expect(await today.getByTestId(`sidebar-session-${keys.alpha}`).innerText()).toContain('Alpha notes');
    // All four headers are expected, although the test sessions fall under today only.
    for (const bucket of ['today', 'withinWeek', 'withinMonth', 'older']) {
      expect(await page.getByTestId(`session-bucket-toggle-${bucket}`).count()).toBe(1);
    }
    expect(await page.getByTestId('session-bucket-toggle-withinMonth').getAttribute('aria-expanded')).toBe('false');
  });

  it('renames a session through the host; Escape leaves the title as it was', async () => {
    const row = page.getByTestId(`sidebar-session-${keys.alpha}`);
    await row.hover();
    await page.getByRole('button', { name: 'Rename' }).first().click();
    const input = page.getByRole('textbox', { name: 'Session title' });
    await input.fill('Changed then dropped');
    await input.press('Escape');
    await input.waitFor({ state: 'detached' });
    // Gives a rename sent by mistake time to reach the gateway before the label is checked as
    // unchanged.
    await page.waitForTimeout(500);
    expect((await gatewaySessions(page)).find((s) => s.key === keys.alpha)?.label).toBe('Alpha notes');
    expect(await row.innerText()).toContain('Alpha notes');

    // Double-clicking the row is the second way into editing. The `input` locator is resolved anew
    // at each use, so it also finds this newly opened field.
    await row.dblclick();
    // The outer spaces have to be trimmed before saving: the check at the gateway compares with
    // exactly "Alpha renamed".
    await input.fill('  Alpha renamed  ');
    await input.press('Enter');
    await waitFor('the new title in the row', async () => (await row.innerText()).includes('Alpha renamed'), 10_000);
    await waitFor(
      'the new title at the gateway',
      async () => (await gatewaySessions(page)).find((s) => s.key === keys.alpha)?.label === 'Alpha renamed',
      10_000,
    );
  });

  it('deletes a session after the confirmation', async () => {
    const row = page.getByTestId(`sidebar-session-${keys.beta}`);
    await row.hover();
    await page.getByTestId(`sidebar-session-delete-${keys.beta}`).click();
    const dialog = page.getByTestId('confirm-dialog');
    await dialog.waitFor();
    // The title in the question confirms that the dialog is about beta before anything is deleted.
    expect(await dialog.innerText()).toContain('Delete "Beta plans"?');
    await dialog.getByTestId('confirm-dialog-confirm-button').click();
    await dialog.waitFor({ state: 'detached' });
    await row.waitFor({ state: 'detached' });
    // A row missing from the sidebar does not prove the deletion, so the gateway's own list is
    // polled too.
    await waitFor('the session gone at the gateway', async () => !(await gatewaySessions(page)).some((s) => s.key === keys.beta), 10_000);
  });

  it('New chat brings the user to the chat', async () => {
    // Going to another page first makes the arrival at the chat visible.
    await page.getByTestId('sidebar-nav-skills').click();
    await page.getByTestId('skills-page').waitFor();
    await page.getByTestId('sidebar-new-chat').click();
    await page.getByTestId('chat-page').waitFor();
    expect(await page.evaluate('location.pathname')).toBe('/');
  });

  it('keeps the width and the collapsed flag across reloads', async () => {
    const sidebar = page.getByTestId('sidebar');
    const handle = page.getByTestId('sidebar-resize-handle');
    const box = (await handle.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 200);
    await page.mouse.down();
    // Moves in steps of 10 so that the drag sees a series of pointer moves. The loop can stop
    // short of the goal: from 255 it ends at 355, and the extra move below lands exactly on 360.
    for (let x = box.x; x <= 360; x += 10) await page.mouse.move(x, box.y + 200);
    await page.mouse.move(360, box.y + 200);
    await page.mouse.up();
    await waitFor('the new width', async () => (await handle.getAttribute('aria-valuenow')) === '360', 5000);

    await page.reload();
    await sidebar.waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('sidebar-resize-handle').getAttribute('aria-valuenow')).toBe('360');
    // Measures the drawn width as well as the announced value; rounding absorbs fractions of a
    // pixel.
    await waitFor('the kept width', async () => Math.round((await sidebar.boundingBox())!.width) === 360, 5000);

    await page.getByTestId('sidebar-collapse-toggle').click();
    await waitFor('the collapsed strip', async () => Math.round((await sidebar.boundingBox())!.width) === 68, 5000);
    await page.reload();
    await sidebar.waitFor({ timeout: 30_000 });
    expect(await sidebar.getAttribute('data-collapsed')).toBe('true');
    // A collapsed sidebar has no resize handle, so its width cannot be dragged in that state.
    expect(await page.getByTestId('sidebar-resize-handle').count()).toBe(0);
    await page.getByTestId('sidebar-collapse-toggle').click();
    // Expanding brings back 360, which shows that collapsing and reloading did not overwrite the
    // kept width with 68.
    await waitFor('the expanded width', async () => Math.round((await sidebar.boundingBox())!.width) === 360, 5000);
  });
});
