/*
 * Runs the chat.sendWithMedia handler on real files in a temporary folder, with a fake gateway
 * that records its calls. Before each test, registerChat hands its handler to a stub router, and
 * call then invokes that handler directly. The tests look at the answer for the outcome and at
 * sent for what reached the gateway.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerChat } from './index.js';

let root: string;
let staging: string;
const sent: Array<[string, Record<string, unknown>, number | undefined]> = [];
let call: (payload: unknown) => Promise<unknown>;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'zorvik-chat-'));
  staging = join(root, 'staging');
  await mkdir(staging);
  await writeFile(join(staging, 'pic.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  await writeFile(join(root, 'secret.txt'), 'private');
  // The link's own path lies inside staging but its target does not, so a check on the unresolved
  // path would let it through.
  await symlink(join(root, 'secret.txt'), join(staging, 'link.txt'));
  // The array is shared by the whole module and must be emptied here, or the checks for zero sends
  // would count those of earlier tests.
  sent.length = 0;
  let handler: (p: unknown, c: unknown) => unknown = () => undefined;
  registerChat(
    { router: { action: (_m, _a, h) => (handler = h) }, dataDir: root },
    {
      stagingDir: staging,
      // With no path counted as user-chosen, staging is the sole place a file may come from.
      isUserChosen: () => false,
      gateway: () => ({
        rpc: async (method, params, timeoutMs) => {
          sent.push([method, params as Record<string, unknown>, timeoutMs]);
          return { runId: (params as { idempotencyKey: string }).idempotencyKey, status: 'started' };
        },
      }),
    },
  );
  call = async (payload) => handler(payload, {});
});
afterEach(() => rm(root, { recursive: true, force: true }));

const base = { sessionKey: 'agent:main:main', message: 'look', deliver: false, idempotencyKey: 'idem-1' };

describe('chat.sendWithMedia', () => {
  it('sends the staged files as attachments under the same idempotency key', async () => {
    // The empty message brings in the replacement text expected below.
    const answer = await call({ ...base, message: '', media: [{ filePath: join(staging, 'pic.png'), mimeType: 'image/png', fileName: 'pic.png' }] });
    expect(answer).toEqual({ success: true, result: { runId: 'idem-1', status: 'started' } });
    const [method, params, timeoutMs] = sent[0];
    expect(method).toBe('chat.send');
    expect(timeoutMs).toBe(120_000);
    expect(params).toMatchObject({ sessionKey: 'agent:main:main', message: 'Process the attached file(s).', deliver: false, idempotencyKey: 'idem-1' });
    expect(params.attachments).toEqual([{ type: 'image', mimeType: 'image/png', fileName: 'pic.png', content: Buffer.from([0x89, 0x50, 0x4e, 0x47]).toString('base64') }]);
  });

  it.each([
    ['a file outside the staging folder', () => join(root, 'secret.txt'), 'Attachment is outside the staging folder'],
    ['a link in the staging folder that leads outside', () => join(staging, 'link.txt'), 'Attachment is outside the staging folder'],
    ['a path with .. out of the staging folder', () => join(staging, '..', 'secret.txt'), 'Attachment is outside the staging folder'],
    ['a missing file', () => join(staging, 'gone.txt'), 'Attachment not found: gone.txt'],
  ])('refuses %s without sending anything', async (_name, path, error) => {
    expect(await call({ ...base, media: [{ filePath: path(), mimeType: 'text/plain', fileName: 'x.txt' }] })).toEqual({ success: false, error });
    // A refusal has to come before the rpc call, so that no message goes out without its file.
    expect(sent).toHaveLength(0);
  });

  it('refuses an invalid session key', async () => {
    // The empty media list leaves the session key as the only thing to refuse.
    expect(await call({ ...base, sessionKey: 'nope', media: [] })).toMatchObject({ success: false, error: expect.stringMatching(/invalid session key/) });
  });
});
