// Page errors in the running app: each distinct uncaught error or unhandled rejection reaches the
// host's log once, repeats do not, and nothing more after 20 distinct reports per page life.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, waitFor } from '../test/e2e/app.js';

type App = Awaited<ReturnType<typeof startApp>>;

describe('page error capture in the running app', () => {
  let app: App;

  beforeAll(async () => {
    app = await startApp();
    await app.page.waitForLoadState('domcontentloaded');
  });

  afterAll(async () => {
    await app?.stop();
  });

  // The whole output is filtered anew on each call, so polling sees new lines. An empty text
  // matches every page error report, which the second test uses to count them all.
  const reportsOf = (text: string) =>
    app
      .output()
      .split('\n')
      .filter((line) => line.includes('page error report') && line.includes(text));

  it('reports a repeated uncaught error once and a rejection with its text', async () => {
    await app.page.evaluate(() => {
      // Each throw happens in its own timer, which gives five separate uncaught errors with the
      // same text. A throw directly in the callback would reject evaluate() and never reach the
      // window's error handler.
      for (let i = 0; i < 5; i += 1) setTimeout(() => {
        throw new Error('e2e repeated failure');
      }, 0);
      void Promise.reject('e2e rejected with text');
    });
    await waitFor('the rejection report', () => reportsOf('e2e rejected with text').length > 0);
    await waitFor('the error report', () => reportsOf('e2e repeated failure').length > 0);
    // That a repeat does not come cannot be waited for, so the test allows half a second for one
    // before it counts.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(reportsOf('e2e repeated failure')).toHaveLength(1);
    expect(reportsOf('e2e repeated failure')[0]).toContain('window-error');
    expect(reportsOf('e2e rejected with text')[0]).toContain('unhandled-rejection');
  });

  it('sends at most 20 distinct reports per page life', async () => {
    // count what leaves the page, beside what the host logs
    await app.page.evaluate(() => {
      const w = globalThis as unknown as { __zorvikHostCall(channel: string, args: unknown[]): Promise<unknown>; __sent: number };
      const call = w.__zorvikHostCall.bind(w);
      w.__sent = 0;
      // The wrapper counts reports and passes every call on to the bound original, so the host
      // still receives and logs them.
      w.__zorvikHostCall = (channel, args) => {
        if (channel === 'error-report:capture') w.__sent += 1;
        return call(channel, args);
      };
    });
    await app.page.evaluate(() => {
      // The numbers are padded because matching is by substring: without the zero, a search for 2
      // would also find 20 to 29.
      for (let i = 0; i < 30; i += 1) void Promise.reject(new Error(`e2e distinct ${String(i).padStart(2, '0')}`));
    });
    const all = () => reportsOf('');
    await waitFor('20 reports of the page', () => all().length >= 20);
    await new Promise((resolve) => setTimeout(resolve, 500));
    // whatever the page reported before counts towards its 20 too
    expect(all()).toHaveLength(20);
    expect(reportsOf('e2e distinct 29')).toHaveLength(0);
    expect(reportsOf('e2e distinct 00')).toHaveLength(1);
    const sent = await app.page.evaluate(() => (globalThis as unknown as { __sent: number }).__sent);
    // Reports from before the wrapper count towards the limit but not in __sent. If the first
    // test's two were the only ones, 18 of the 30 new errors get through, and 20 - (20 - 18) = 18
    // must have been sent.
    expect(sent).toBe(20 - (all().length - reportsOf('e2e distinct').length));
  });
});
