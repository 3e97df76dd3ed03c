// The chat as the real gateway really answers it: files sent with a message, sends the host or
// the gateway refuse, model errors the gateway retries, session renames it refuses, history
// paging, a gateway killed mid-reply, a message too long to keep, and the column widths.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startFakeModelServer, type FakeModelServer } from '../test/fake-model-server.js';
import { gatewayUnavailableReason } from '../test/gateway-fixture.js';
import { REPO_ROOT, waitFor } from '../test/e2e/app.js';
import { hostCall, startGatewayApp, waitForGateway, type GatewayApp } from '../test/e2e/gateway-app.js';

const SCREENSHOTS = join(REPO_ROOT, 'e2e', 'screenshots');
/**
 * Worked out while the module loads, because `describe.skipIf` needs its answer when the tests are
 * collected, before `beforeAll` runs. Null means the gateway can run; otherwise it holds the
 * reason printed below.
 */
const unavailable = gatewayUnavailableReason();
if (unavailable) console.warn(`[chat-gateway e2e] skipped: ${unavailable}`);

// a 1×1 picture
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * One file for `pasteFiles`. If both `base64` and `zeros` are given, `base64` wins; if neither is
 * given, the file is empty.
 */
interface PastedFile {
  name: string;
  type: string;
  /** The bytes as Base64, or a size of zero bytes to make. */
  base64?: string;
  /**
   * The bytes are made inside the page, so a file of many megabytes costs only one number in the
   * script text sent to it.
   */
  zeros?: number;
}

/** Pastes files into the composer, as the clipboard hands them over. */
async function pasteFiles(page: Page, files: PastedFile[]): Promise<void> {
  // written as page script text: this file is type-checked without the page's DOM types
  await page.evaluate(`(() => {
    const list = ${JSON.stringify(files)};
    const input = document.querySelector('[data-testid="chat-composer-input"]');
    const transfer = new DataTransfer();
    for (const file of list) {
      const bytes = file.base64 !== undefined ? Uint8Array.from(atob(file.base64), (c) => c.charCodeAt(0)) : new Uint8Array(file.zeros ?? 0);
      transfer.items.add(new File([bytes], file.name, { type: file.type }));
    }
    input.dispatchEvent(new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }));
  })()`);
}

/**
 * Waits in two steps because the input can be on the page and still disabled: first for it to be
 * visible, then for it to be enabled.
 */
async function composerReady(page: Page): Promise<void> {
  const input = page.getByTestId('chat-composer-input');
  await input.waitFor();
  await waitFor('the composer to accept input', async () => !(await input.isDisabled()), 60_000, 200);
}

/**
 * Returns as soon as Enter is pressed, not when the message is accepted or answered. Callers wait
 * for something the run produces, then call `idle`.
 */
async function send(page: Page, text: string): Promise<void> {
  await composerReady(page);
  const input = page.getByTestId('chat-composer-input');
  await input.fill(text);
  await input.press('Enter');
}

/**
 * The send button reads "Stop" while a run is going and "Send" otherwise. Straight after `send`
 * the label may not have changed yet, so wait for an answer or an error first; otherwise this can
 * return before the run has begun.
 */
async function idle(page: Page, timeoutMs = 60_000): Promise<void> {
  await waitFor('the send button to be Send again', async () => (await page.getByTestId('chat-composer-send').getAttribute('aria-label')) === 'Send', timeoutMs, 100);
}

/**
 * Waiting for the greeting of an empty chat makes sure the previous chat's rows are gone, so the
 * tests that count user rows start from zero.
 */
async function newChat(page: Page): Promise<void> {
  await page.getByTestId('sidebar-new-chat').click();
  await page.getByText('What can I do for you?').waitFor({ timeout: 10_000 });
}

/**
 * A function rather than a constant, since `page` is assigned only in `beforeAll`. The locator it
 * returns looks the rows up again at each use, so a count reflects the page at that moment.
 */
const userRows = (page: Page) => page.getByTestId('chat-scroll-container').locator('[data-message-role="user"]');

// The tests share one app, one gateway and one fake model, and they run in order. Most open a chat
// of their own, but some lean on what came before: the refused send uses the empty chat left by
// the test of the oversized file, and the rename needs a session that an earlier test created.
// Moving or running a test alone can therefore break it.
describe.skipIf(unavailable !== null)('chat against the real gateway: what the user sees', () => {
  let gateway: GatewayApp;
  let page: Page;
  let fake: FakeModelServer;

  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    // the first "crash me" hangs until the gateway is killed; the one sent again is answered
    let hung = false;
    // Order matters: both "crash me" rules fit the same text, and the first has to be tried first.
    // Its last operand is an assignment that yields true, so the rule matches once and sets
    // `hung`; on the next such request `!hung` is false and the second rule answers. The text
    // check comes first so that other requests leave the flag alone.
    fake = await startFakeModelServer({
      rules: [
        { match: (request) => request.lastUserText.includes('crash me') && !hung && (hung = true), reply: { kind: 'text', text: 'never', firstByteDelayMs: 120_000 } },
        { match: 'crash me', reply: { kind: 'text', text: 'Back after the restart.' } },
        { match: 'look at these', reply: { kind: 'text', text: 'I see a note and a dot.' } },
        { match: 'fail401', reply: { kind: 'error', status: 401, message: 'Incorrect API key provided' } },
        { match: 'fail500', reply: { kind: 'error', status: 500, message: 'The fake model failed' } },
        { match: 'page 1', reply: { kind: 'text', text: 'noted' } },
        {
          match: 'read many files',
          reply: {
            kind: 'tool',
            calls: Array.from({ length: 210 }, (_, i) => ({ name: 'read', arguments: { path: `missing-${i}.txt` } })),
            after: { kind: 'text', text: 'All read.' },
          },
        },
      ],
    });
    gateway = await startGatewayApp({ name: 'chatgw', fake, viewport: { width: 1280, height: 860 } });
    page = gateway.page;
    await page.getByTestId('chat-page').waitFor({ timeout: 60_000 });
    await page.getByTestId('chat-toolbar-gateway-status').getByText('gateway connected').waitFor({ timeout: 60_000 });
    // a first exchange in the main session, so that "New chat" opens a session of its own
    await send(page, 'hello');
    // "hello" fits none of the rules above, so this is the fake's answer to a message without a
    // rule.
    await page.getByText('OK.').waitFor({ timeout: 90_000 });
    await idle(page);
  }, 240_000);

  afterAll(async () => {
    // Optional because `gateway` is still unset if `beforeAll` failed before the app started; the
    // teardown then adds no second error to the first.
    await gateway?.stop();
  });

  // first, while the gateway has little else on: it answers an overlong message at once
  it('a message too long for the model is marked as not kept when the gateway resets the chat instead', async () => {
    await newChat(page);
    await composerReady(page);
    const input = page.getByTestId('chat-composer-input');
    // Five characters repeated 200,000 times: a message of 1,000,000 characters.
    await input.fill('word '.repeat(200_000));
    await input.press('Enter');
    await page
      .getByText('Context limit exceeded', { exact: false })
      .waitFor({ timeout: 90_000 })
      .catch(async (error: unknown) => {
        // Keeps a picture of what the page showed instead, then throws the error again so that the
        // test still fails.
        await page.screenshot({ path: join(SCREENSHOTS, 'chat-long-message-failed.png') });
        throw error;
      });
    await idle(page);
    const notice = page.getByTestId('chat-message-unsaved');
    await notice.waitFor({ timeout: 30_000 });
    // The same notice element also marks a message lost in a restart, as the next test shows, so
    // the reason is checked as well as the presence.
    expect(await notice.getAttribute('data-reason')).toBe('notKept');
    expect(await notice.innerText()).toContain("Not kept: the gateway dropped this message, which is too long for the model's context.");
  }, 180_000);
  it('a message the gateway loses when it is killed mid-reply is marked as not saved, and sends again', async () => {
    await newChat(page);
    // The fake's request list runs through the whole suite. Remembering its length lets the wait
    // below look only at requests made after this send.
    const before = fake.requests.length;
    await send(page, 'crash me');
    await waitFor('the model to be asked', () => fake.requests.slice(before).some((r) => r.lastUserText.includes('crash me')), 60_000, 100);
    // the gateway's answer to the send reaches the page before the kill (on a busy machine it can trail the model's request)
    await waitFor('the send to be answered', async () => (await page.getByTestId('chat-composer-send').getAttribute('aria-label')) === 'Stop', 10_000, 100);
    await page.waitForTimeout(1_500);
    const status = (await hostCall(page, 'gateway:status', [])) as { pid?: number };
    // SIGKILL cannot be caught, so the gateway gets no chance to write the message out or to shut
    // down in order.
    process.kill(status.pid!, 'SIGKILL');
    // Either outcome proves the old process is gone: no pid while the gateway is down, or a
    // different pid if it has already been started again.
    await waitFor('the gateway to go', async () => ((await hostCall(page, 'gateway:status', [])) as { pid?: number }).pid !== status.pid, 60_000, 200);
    await waitForGateway(page);
    // the gateway that came back either kept the question (its transcript had it before the kill)
    // or lost it; the page shows the question once either way, and marks it only when it was lost
    const current = await page.locator('[data-testid^="sidebar-session-"][aria-current="page"]').getAttribute('data-testid');
    // What follows the prefix of the test id is the session key the gateway knows:
    // `sidebar-session-agent:main:session-1` gives `agent:main:session-1`.
    const key = current!.replace('sidebar-session-', '');
    await page.waitForTimeout(3_000);
    // Asks the gateway itself rather than reading the page, so that the page's mark is checked
    // against an independent answer.
    const history = (await hostCall(page, 'gateway:rpc', ['chat.history', { sessionKey: key, limit: 50 }])) as { messages?: Array<{ role?: string; content?: unknown }> };
    // The content may be a plain string or a structure, so it is searched in its JSON form, which
    // covers both.
    const kept = (history.messages ?? []).some((m) => m.role === 'user' && JSON.stringify(m.content).includes('crash me'));
    console.info(`[chat-gateway e2e] the restarted gateway ${kept ? 'kept' : 'lost'} the question`);
    await idle(page);
    expect(await userRows(page).count()).toBe(1);
    expect(await page.locator('body').innerText()).not.toContain('[System]');
    if (kept) {
      // A check that something is absent passes too easily when made at once; the pause gives a
      // wrong mark time to appear.
      await page.waitForTimeout(2_000);
      expect(await page.getByTestId('chat-message-unsaved').count()).toBe(0);
      return;
    }
    const notice = page.getByTestId('chat-message-unsaved');
    await notice.waitFor({ timeout: 60_000 });
    expect(await notice.innerText()).toContain('Not saved: the gateway restarted before it kept this message.');
    await page.screenshot({ path: join(SCREENSHOTS, 'chat-unsaved.png') });
    // `hung` has been true since the first request, so the question sent again falls through to
    // the second "crash me" rule and gets its answer at once.
    await page.getByTestId('chat-message-resend').click();
    await page.getByText('Back after the restart.').waitFor({ timeout: 90_000 });
    await idle(page);
    await page.waitForTimeout(2_500);
    expect(await page.getByTestId('chat-message-unsaved').count()).toBe(0);
    // Still one row: the resent question takes the place of the lost one instead of standing
    // beside it.
    expect(await userRows(page).count()).toBe(1);
  }, 240_000);

  it('a text file and a picture sent with a message show as one user message with its chips, and no gateway wrapper anywhere', async () => {
    await newChat(page);
    await composerReady(page);
    await pasteFiles(page, [
      { name: 'notes.txt', type: 'text/plain', base64: Buffer.from('hello file text\nline two\n').toString('base64') },
      { name: 'dot.png', type: 'image/png', base64: PNG },
    ]);
    // Sending before both chips are ready would test a message without all its files.
    await waitFor('both files staged', async () => (await page.locator('[data-testid="chat-composer-attachment"][data-status="ready"]').count()) === 2, 30_000, 100);
    await send(page, 'look at these');
    await page.getByText('I see a note and a dot.').waitFor({ timeout: 90_000 });
    await idle(page);
    // the reloads after the answer (at once and 1.5 s later) have replaced the sent message by the stored one
    await page.waitForTimeout(2_500);
    await page.getByTestId('chat-toolbar-refresh').click();
    await page.waitForTimeout(1_500);

    expect(await userRows(page).count()).toBe(1);
    const bubble = userRows(page).first();
    expect(await bubble.getByTestId('chat-user-text').innerText()).toBe('look at these');
    expect(await bubble.getByTestId('chat-file-card').innerText()).toContain('notes.txt');
    expect(await bubble.getByTestId('chat-image-thumbnail').count()).toBe(1);
    // the answer carries none of the user's files
    const answer = page.getByTestId('chat-scroll-container').locator('[data-message-role="assistant"]').filter({ hasText: 'I see a note and a dot.' });
    expect(await answer.locator('[data-testid="chat-file-card"], [data-testid="chat-inline-image"], [data-testid="chat-image-thumbnail"]').count()).toBe(0);
    const shown = await page.locator('body').innerText();
    // The last entry is the text inside `notes.txt`: the page may show the file's name on its
    // card, but not its contents.
    for (const wrapper of ['[media attached', 'EXTERNAL_UNTRUSTED_CONTENT', '<file', 'hello file text']) expect(shown).not.toContain(wrapper);
    const label = page.locator('[data-testid^="sidebar-session-agent:main:session-"][aria-current="page"]');
    await waitFor('the sidebar label', async () => (await label.innerText()).includes('look at these'), 30_000, 200);
    expect(await label.innerText()).not.toContain('[media');
    await page.screenshot({ path: join(SCREENSHOTS, 'chat-attachments.png') });
  });

  it('refuses a file too large to send when it is attached, with the reason on its chip', async () => {
    await newChat(page);
    await composerReady(page);
    // 21 × 1024 × 1024 is 22,020,096 bytes, just over the limit of 20 MB that the chip names.
    await pasteFiles(page, [{ name: 'big.bin', type: 'application/octet-stream', zeros: 21 * 1024 * 1024 }]);
    const chip = page.locator('[data-testid="chat-composer-attachment"]').filter({ hasText: 'big.bin' });
    await chip.waitFor({ timeout: 10_000 });
    expect(await chip.getAttribute('data-status')).toBe('error');
    expect(await chip.getByTestId('chat-composer-attachment-error').innerText()).toBe('Too large to send (the limit is 20 MB)');
    expect(await chip.getByTestId('chat-composer-attachment-error').isVisible()).toBe(true);
    await page.getByTestId('chat-composer').screenshot({ path: join(SCREENSHOTS, 'chat-composer-too-large.png') });
    // Removing the chip is also cleanup: the next test goes on in this chat and expects exactly
    // one staged file.
    await chip.hover();
    await chip.getByRole('button').click();
    await chip.waitFor({ state: 'detached' });
  });

  it('keeps the typed text and the attachments when the gateway refuses the send', async () => {
    await composerReady(page);
    await pasteFiles(page, [{ name: 'keep.txt', type: 'text/plain', base64: Buffer.from('kept\n').toString('base64') }]);
    await waitFor('the file staged', async () => (await page.locator('[data-testid="chat-composer-attachment"][data-status="ready"]').count()) === 1, 30_000, 100);
    const input = page.getByTestId('chat-composer-input');
    // the gateway takes no message with a NUL character in it
    await input.fill('bad \u0000 byte');
    await input.press('Enter');
    await page.getByTestId('chat-error-bar').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('chat-error-bar').innerText()).toContain('null bytes');
    expect(await input.inputValue()).toBe('bad \u0000 byte');
    expect(await page.locator('[data-testid="chat-composer-attachment"][data-status="ready"]').count()).toBe(1);
    // The refused message must not stay behind as a row either. Zero is the right count only
    // because nothing has been sent in this chat before.
    expect(await userRows(page).count()).toBe(0);
  });

  it('a 401 shows one error, also after the gateway reports the failed run again', async () => {
    await newChat(page);
    await send(page, 'fail401');
    const banner = page.getByTestId('chat-run-error');
    await banner.waitFor({ timeout: 60_000 });
    expect(await banner.innerText()).toContain('401 Incorrect API key provided');
    await idle(page);
    // the gateway's chat error follows 15 s after the run's end
    await page.waitForTimeout(17_000);
    // Together these three counts rule out a repeat in any form: a second run error, the separate
    // error bar, or the same text elsewhere on the page.
    expect(await page.getByTestId('chat-run-error').count()).toBe(1);
    expect(await page.getByTestId('chat-error-bar').count()).toBe(0);
    expect(await page.getByText('401 Incorrect API key provided').count()).toBe(1);
  });

  it('a 500 the gateway retries shows the run as running until it gives up, then one error and one question', async () => {
    await newChat(page);
    // Counts only requests with this text, so other traffic to the fake does not matter. With none
    // before, the wait below ends at the third request; `>=` still holds if a fourth arrives
    // between two polls.
    const before = fake.requests.filter((r) => r.lastUserText.includes('fail500')).length;
    await send(page, 'fail500');
    // the gateway's third attempt: it has retried twice, and the page still shows the run
    await waitFor('the gateway to retry', () => fake.requests.filter((r) => r.lastUserText.includes('fail500')).length >= before + 3, 60_000, 100);
    // Checked while the retries are still going on: a failed attempt must neither end the run on
    // the page nor show an error yet.
    expect(await page.getByTestId('chat-composer-send').getAttribute('aria-label')).toBe('Stop');
    expect(await page.getByTestId('chat-run-error').count()).toBe(0);
    await page.screenshot({ path: join(SCREENSHOTS, 'chat-model-retrying.png') });
    const banner = page.getByTestId('chat-run-error');
    await banner.waitFor({ timeout: 120_000 });
    await idle(page);
    await page.waitForTimeout(2_500);
    expect(await banner.innerText()).toContain('500 The fake model failed');
    expect(await page.getByTestId('chat-error-bar').count()).toBe(0);
    expect(await userRows(page).count()).toBe(1);
    expect(await page.locator('body').innerText()).not.toContain('[assistant turn failed');
    await page.screenshot({ path: join(SCREENSHOTS, 'chat-model-failed.png') });
  }, 240_000);

  it('a rename the gateway side refuses shows its reason', async () => {
    const row = page.locator('[data-testid^="sidebar-session-agent:main:session-"]').first();
    await row.dblclick();
    const input = page.locator('[data-testid^="sidebar-session-rename-"] input');
    // 600 characters against the limit of 512 that the expected message states.
    await input.fill('x'.repeat(600));
    await input.press('Enter');
    await page.getByText('Could not rename the chat: Session label is too long: at most 512 characters').waitFor({ timeout: 10_000 });
  });

  it('a send after loading earlier messages keeps them in view', async () => {
    // one question, asked past the page, whose run makes 210 tool calls: more than one page of messages
    const key = 'agent:main:session-1800000000777';
    // Sent through the host instead of the composer, so the page has no part in this run; the
    // refresh further down brings the session into the sidebar.
    await hostCall(page, 'gateway:rpc', ['chat.send', { sessionKey: key, message: 'read many files', deliver: false, idempotencyKey: 'paging-1' }]);
    await waitFor(
      'the long run',
      async () => {
        // the gateway may be too busy with the run to answer a poll
        const history = (await hostCall(page, 'gateway:rpc', ['chat.history', { sessionKey: key, limit: 1000 }]).catch(() => null)) as {
          messages?: Array<{ content?: unknown }>;
        } | null;
        // A failed poll gives null, which becomes an empty string here and simply leads to another
        // poll. Only the newest message is examined, since "All read." comes after all the tool
        // calls.
        return JSON.stringify(history?.messages?.at(-1)?.content ?? '').includes('All read.');
      },
      180_000,
      1_000,
    );
    await page.getByTestId('chat-toolbar-refresh').click();
    const row = page.locator(`[data-testid="sidebar-session-${key}"]`);
    await row.waitFor({ timeout: 30_000 });
    await row.click();
    const more = page.getByTestId('chat-load-more-history');
    await more.waitFor({ timeout: 30_000 });
    // The only question lies before the 210 tool calls and so outside the first page. Zero rows
    // here proves that loading more is what brings it in.
    expect(await userRows(page).count()).toBe(0);
    await more.click();
    await waitFor('the earlier question', async () => (await userRows(page).count()) === 1, 30_000, 200);
    expect(await userRows(page).first().innerText()).toContain('read many files');
    await send(page, 'page 1');
    // Two rows are the loaded question and the new one. If the send put the view back to the
    // latest page, the old question would drop out and the count would stay below two.
    await waitFor('the new question', async () => (await userRows(page).count()) === 2, 60_000, 200);
    await page.getByText('noted').waitFor({ timeout: 60_000 });
    await idle(page);
    // Leaves time for the reloads that follow an answer, which could also drop the earlier
    // messages; the count and the first row are then checked again.
    await page.waitForTimeout(2_500);
    expect(await userRows(page).count()).toBe(2);
    expect(await userRows(page).first().innerText()).toContain('read many files');
  }, 240_000);

});
