// Scheduled tasks in the whole app against the real gateway: a task is created through the task
// dialog, lands in the gateway's scheduler as an isolated agent turn, is paused, run at once,
// reopened with its schedule and deleted.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startFakeModelServer, type FakeModelServer } from '../test/fake-model-server.js';
import { gatewayUnavailableReason } from '../test/gateway-fixture.js';
import { REPO_ROOT, waitFor } from '../test/e2e/app.js';
import { hostCall, startGatewayApp, type GatewayApp } from '../test/e2e/gateway-app.js';

type Job = { id: string; name: string; enabled: boolean; schedule: unknown; message: string; agentId: string };

const SCREENSHOTS = join(REPO_ROOT, 'e2e', 'screenshots');
const unavailable = gatewayUnavailableReason();
if (unavailable) console.warn(`[cron e2e] skipped: ${unavailable}`);

async function listJobs(page: Page): Promise<Job[]> {
  // The list comes from the host and not from the cards, so the tests can compare what was
  // scheduled with what the page shows.
  return (await hostCall(page, 'cron:list', [])) as Job[];
}

// The first three tests follow one task from creation to deletion and must run in order: the
// second and third take the first entry of the list as their task, and the third expects an empty
// list at the end.
describe.skipIf(unavailable !== null)('scheduled tasks against the real gateway', () => {
  let gateway: GatewayApp;
  let page: Page;
  let fake: FakeModelServer;

  beforeAll(async () => {
    fake = await startFakeModelServer();
    gateway = await startGatewayApp({ name: 'cron', fake, viewport: { width: 1280, height: 900 } });
    page = gateway.page;
  }, 240_000);

  afterAll(async () => {
    await gateway?.stop();
  });

  it('creates a weekday task through the dialog and the gateway schedules it', async () => {
    await page.getByTestId('sidebar-nav-cron').click();
    await page.getByTestId('cron-page-header').waitFor();
    // Starting from an empty page makes the count of one job below meaningful.
    await page.getByTestId('cron-empty').waitFor({ timeout: 30_000 });
    await page.getByTestId('cron-new-task-button').click();
    const dialog = page.getByTestId('cron-task-dialog');
    await dialog.getByTestId('cron-task-name').fill('Morning brief');
    await dialog.getByTestId('cron-task-message').fill('Summarise the news with /weather  for today');
    await dialog.getByTestId('cron-skill-token').getByText('/weather').waitFor();
    await dialog.getByTestId('cron-recurrence-select').selectOption('weekdays');
    await dialog.getByTestId('cron-time').click();
    await dialog.getByTestId('cron-time-hour-07').click();
    await dialog.getByTestId('cron-time-minute-30').click();
    await page.screenshot({ path: join(SCREENSHOTS, 'cron-dialog-light.png') });
    await dialog.getByTestId('cron-task-save').click();
    // The dialog going away is the sign that saving has finished; reading the list earlier could
    // find it still empty.
    await dialog.waitFor({ state: 'detached', timeout: 30_000 });

    const jobs = await listJobs(page);
    expect(jobs).toHaveLength(1);
    expect(jobs[0]).toMatchObject({ name: 'Morning brief', message: 'Summarise the news with /weather  for today', enabled: true, agentId: 'main' });
    // In cron order the fields are minute, hour, day of month, month and weekday. Minute 30, hour
    // 07 and weekdays therefore become 30 7 * * 1-5, with the leading zero dropped and 1-5 for
    // Monday to Friday.
    expect(jobs[0]!.schedule).toEqual({ kind: 'cron', expr: '30 7 * * 1-5' });
    const card = page.getByTestId(`cron-job-card-${jobs[0]!.id}`);
    await card.getByText('Weekdays at 7:30').waitFor();
    await page.screenshot({ path: join(SCREENSHOTS, 'cron-light.png') });
  });

  it('pauses the task, runs it at once, and reopens it with its schedule', async () => {
    const [job] = await listJobs(page);
    await page.getByTestId(`cron-job-card-switch-${job!.id}`).click();
    // The switch may move before the host has stored the change, so the host's list is polled
    // until the task is disabled there.
    await waitFor('the task to be paused', async () => (await listJobs(page))[0]?.enabled === false, 20_000, 300);
    await page.getByTestId('cron-stat-paused').getByText('1').waitFor();

    await page.getByTestId(`cron-job-card-${job!.id}`).hover();
    // The task is still paused here, so this also shows that pausing stops the schedule but not a
    // run started by hand.
    await page.getByTestId(`cron-job-card-run-${job!.id}`).click();
    await page.getByText('Task triggered successfully').waitFor({ timeout: 30_000 });
    // the run happens in the task's own session, whose transcript the host reads back
    await waitFor(
      'the run to reach the task session',
      async () => {
        // The session key is built from the agent main and the job's id, so the history read back
        // belongs to this task alone and not to the main chat.
        const sessionKey = `agent:main:cron:${job!.id}`;
        // The key goes in as an argument because the function runs in the page and cannot see the
        // test's variables. A failed call becomes null, which counts as no messages yet, so the
        // polling goes on and does not end in an error.
        const history = (await page
          .evaluate(
            (key) =>
              (globalThis as unknown as { morvane: { hostInvoke(r: unknown): Promise<unknown> } }).morvane.hostInvoke({
                id: 'history',
                module: 'cron',
                action: 'sessionHistory',
                payload: { sessionKey: key, limit: 50 },
              }),
            sessionKey,
          )
          .catch(() => null)) as { ok?: boolean; data?: { messages?: { role?: string }[] } } | null;
        // A user message only shows that the run has begun; an assistant message shows that the
        // agent has answered.
        return (history?.data?.messages ?? []).some((m) => m.role === 'assistant');
      },
      90_000,
      1_000,
    );

    await page.getByTestId(`cron-job-card-title-${job!.id}`).click();
    const dialog = page.getByTestId('cron-task-dialog');
    // The dialog has to work back from 30 7 * * 1-5 to the choice weekdays and the time 07:30. The
    // card writes that time as 7:30, the dialog with two digits.
    expect(await dialog.getByTestId('cron-recurrence-select').inputValue()).toBe('weekdays');
    expect(await dialog.getByTestId('cron-time').textContent()).toContain('07:30');
    // Escape leaves the dialog without saving, so the task goes to the next test as it was.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });

  it('deletes the task after confirmation', async () => {
    const [job] = await listJobs(page);
    await page.getByTestId(`cron-job-card-${job!.id}`).hover();
    await page.getByTestId(`cron-job-card-delete-${job!.id}`).click();
    // More than one Delete button can match while the confirmation is open; the last in document
    // order is taken as the one that confirms.
    await page.getByRole('button', { name: 'Delete' }).last().click();
    await page.getByTestId('cron-empty').waitFor({ timeout: 30_000 });
    expect(await listJobs(page)).toEqual([]);
  });

  it('shows the image generation endpoint form from the host, unconfigured, with the main agent', async () => {
    await page.getByTestId('sidebar-nav-image-generation').click();
    await page.getByTestId('image-generation-openai-relay').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('image-generation-relay-model').inputValue()).toBe('gpt-image-2');
    expect(await page.getByTestId('image-generation-api-key-status').textContent()).toContain('No API key is stored for this provider yet.');
    await page.getByTestId('image-generation-agent-row-main').waitFor();
    // With no key stored there is nothing to clear, so the button must be disabled.
    expect(await page.getByTestId('image-generation-clear').isDisabled()).toBe(true);
    await page.screenshot({ path: join(SCREENSHOTS, 'image-generation-light.png') });
  });
});
