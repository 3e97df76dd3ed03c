/*
 * Checks session keys, the reading of stored transcripts and the router actions built on both.
 * Before each test a temporary state folder is filled with a session index and two transcripts,
 * some of it wrong on purpose: a file path outside the folder, an id that climbs out of it, a line
 * that is not JSON. The reader tests use SessionFiles directly on that folder. The action tests
 * register the handlers with a small router and a gateway whose `rpc` each test supplies, so no
 * gateway has to run.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SessionFiles, lastMessages, registerSessions, requireSessionKey, stripTimePrefix, summaryOf } from './index.js';

let stateDir: string;
/**
 * Must match the layout that SessionFiles builds for the agent `main`, or each lookup would find
 * an empty index.
 */
const sessionsDir = () => join(stateDir, 'agents', 'main', 'sessions');
const line = (entry: object) => JSON.stringify(entry) + '\n';

beforeEach(async () => {
  stateDir = await mkdtemp(join(tmpdir(), 'zorvik-sessions-'));
  await mkdir(sessionsDir(), { recursive: true });
  await writeFile(
    join(sessionsDir(), 'sessions.json'),
    JSON.stringify({
      'agent:main:session-1': { sessionId: 'aaa-111', updatedAt: 1700000000000 },
      // an index entry whose file path points elsewhere is read from its own folder instead
      'agent:main:session-2': { sessionId: 'bbb-222', updatedAt: 5, sessionFile: '/etc/passwd' },
      'agent:main:bad': { sessionId: '../../escape' },
    }),
  );
  // Six lines, of which three are messages. Both forms of content occur, a list of blocks and a
  // plain string, and only the first user text carries a time stamp.
  await writeFile(
    join(sessionsDir(), 'aaa-111.jsonl'),
    line({ type: 'session', id: 'aaa-111' }) +
      line({ type: 'custom_message', content: 'Sender (untrusted metadata)' }) +
      line({ type: 'message', id: 'm1', message: { role: 'user', content: [{ type: 'text', text: '[Thu 2026-12-31 06:41 UTC] first question' }], timestamp: 1 } }) +
      line({ type: 'message', id: 'm2', message: { role: 'assistant', content: [{ type: 'text', text: 'answer' }], timestamp: 2 } }) +
      'not json\n' +
      line({ type: 'message', id: 'm3', message: { role: 'user', content: 'second', timestamp: 3 } }),
  );
  await writeFile(join(sessionsDir(), 'bbb-222.jsonl'), line({ type: 'message', id: 'x', message: { role: 'user', content: 'own file' } }));
});
afterEach(() => rm(stateDir, { recursive: true, force: true }));

describe('session keys and ids', () => {
  // The rest after the second colon may hold more colons but needs at least one character, so
  // `agent:main:` fails while the telegram and cron keys pass.
  it.each([
    ['agent:main:main', true],
    ['agent:ops:session-1700000000000', true],
    ['agent:main:telegram:direct:+4912345', true],
    ['agent:main:cron:job-1:run:abc', true],
    ['agent:main:', false],
    ['agent:../x:main', false],
    ['agent:main:with space', false],
    ['session-1', false],
    [42, false],
  ])('%j is a valid key: %s', (key, valid) => {
    if (valid) expect(requireSessionKey(key, 't')).toBe(key);
    else expect(() => requireSessionKey(key, 't')).toThrow(/invalid session key/);
  });

  it('strips the time stamp the gateway puts before a user text', () => {
    expect(stripTimePrefix('[Thu 2026-12-31 06:41 UTC] hello')).toBe('hello');
    expect(stripTimePrefix('[not a stamp] hello')).toBe('[not a stamp] hello');
  });
});

describe('stored transcripts', () => {
  it('reads the messages of a known session, skipping hidden and broken lines', async () => {
    const files = new SessionFiles(stateDir);
    const found = (await files.entryForKey('agent:main:session-1'))!;
    const messages = await lastMessages(files.transcriptPath(found.agentId, found.entry), 200);
    expect(messages.map((m) => [m.id, m.role])).toEqual([
      ['m1', 'user'],
      ['m2', 'assistant'],
      ['m3', 'user'],
    ]);
    // The stamp is taken off inside the text block; the block itself keeps its shape.
    expect(messages[0].content).toEqual([{ type: 'text', text: 'first question' }]);
    // With a limit of 1 the newest message stays, not the first.
    expect((await lastMessages(files.transcriptPath(found.agentId, found.entry), 1)).map((m) => m.id)).toEqual(['m3']);
  });

  it('never follows an index path outside the agent folder, nor an id that is not a plain name', async () => {
    const files = new SessionFiles(stateDir);
    const other = (await files.entryForKey('agent:main:session-2'))!;
    // `/etc/passwd` lies outside the sessions folder, so the path is built from the session id
    // instead.
    expect(files.transcriptPath('main', other.entry)).toBe(join(sessionsDir(), 'bbb-222.jsonl'));
    // This entry was dropped when the index was loaded, so its key looks like one that was never
    // listed.
    expect(await files.entryForKey('agent:main:bad')).toBeNull();
    // A malformed id is an error, while a well-formed id that the index lacks gives null, as the
    // next line shows.
    await expect(files.entryForSessionId('main', '../x')).rejects.toThrow(/invalid session id/);
    expect(await files.entryForSessionId('main', 'zzz')).toBeNull();
  });

  it('summarises a session by its first user text and last activity', async () => {
    // The time is the index's `updatedAt`; the message timestamps 1 to 3 play no part.
    expect(await summaryOf(new SessionFiles(stateDir), 'agent:main:session-1')).toEqual({
      sessionKey: 'agent:main:session-1',
      firstUserText: 'first question',
      lastTimestamp: 1700000000000,
    });
  });
});

describe('sessions actions', () => {
  // Keeps each handler under "module.action" and returns a function that calls it by that name.
  const setup = (rpc: (method: string, params: unknown) => Promise<unknown>) => {
    const actions = new Map<string, (p: unknown) => unknown>();
    registerSessions({ router: { action: (m, a, h) => actions.set(`${m}.${a}`, (p) => h(p, {})) } }, { gateway: () => ({ rpc, stateDir }) });
    // Calling inside `then` turns a handler's synchronous throw into a rejection, so tests can
    // await both kinds alike.
    return (name: string, payload: unknown) => Promise.resolve().then(() => actions.get(name)!(payload));
  };

  it('answers a failed delete or rename as success false with the error', async () => {
    const calls: Array<[string, unknown]> = [];
    const call = setup(async (method, params) => {
      // Recorded before the throw, so the parameters can be checked although the call fails.
      calls.push([method, params]);
      throw new Error('cannot delete the main session');
    });
    expect(await call('sessions.delete', { id: 'agent:main:main' })).toEqual({ success: false, error: 'cannot delete the main session' });
    expect(await call('sessions.rename', { id: 'agent:main:main', title: 'x' })).toEqual({ success: false, error: 'cannot delete the main session' });
    // A rename reaches the gateway as `sessions.patch`, with the title sent as `label`.
    expect(calls).toEqual([
      ['sessions.delete', { key: 'agent:main:main', deleteTranscript: true }],
      ['sessions.patch', { key: 'agent:main:main', label: 'x' }],
    ]);
  });

  it('answers summaries only for known, valid keys', async () => {
    const call = setup(async () => ({}));
    // The second key is valid but not in the index and the third is malformed; both are left out
    // without an error, so one summary remains.
    const { summaries } = (await call('sessions.summaries', { sessionKeys: ['agent:main:session-1', 'agent:main:nope', '../../x'] })) as { summaries: unknown[] };
    expect(summaries).toHaveLength(1);
    await expect(call('sessions.summaries', { sessionKeys: 'agent:main:session-1' })).rejects.toThrow(/must be a list/);
  });
});
