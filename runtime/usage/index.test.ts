import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../contract/records.js';
import { limitOf, recentTokenHistory, registerUsage, usageRecordOf } from './index.js';

let stateDir: string;
const line = (entry: object) => JSON.stringify(entry) + '\n';
const assistant = (id: string, ts: number, extra: object) =>
  line({ type: 'message', id, message: { role: 'assistant', content: [{ type: 'text', text: `reply ${id}` }], timestamp: ts, ...extra } });
const usage = (input: number, output: number, cacheRead = 0, cacheWrite = 0) => ({
  input, output, cacheRead, cacheWrite, totalTokens: input + output + cacheRead + cacheWrite, cost: { total: 0 },
});

beforeEach(async () => {
  stateDir = await mkdtemp(join(tmpdir(), 'zorvik-usage-'));
  const main = join(stateDir, 'agents', 'main', 'sessions');
  const ops = join(stateDir, 'agents', 'ops', 'sessions');
  await mkdir(main, { recursive: true });
  await mkdir(ops, { recursive: true });
  await writeFile(
    join(main, 's1.jsonl'),
    line({ type: 'session', id: 's1' }) +
      line({ type: 'message', id: 'u1', message: { role: 'user', content: 'hi', timestamp: 1767160000000 } }) +
      assistant('a1', 1767160001000, { provider: 'openai', model: 'gpt-5.5', usage: usage(10, 5, 3, 1) }) +
      'broken line\n' +
      assistant('a2', 1767160003000, { provider: 'openclaw', model: 'gateway-injected' }),
  );
  await writeFile(join(ops, 's2.jsonl'), assistant('b1', 1767160002000, { provider: 'deepseek', model: 'deepseek-v4-pro', usage: { input: 'many' } }));
  // set-aside copies of deleted or reset sessions are not live usage
  await writeFile(join(ops, 's2.jsonl.deleted.2026-12-31'), assistant('z', 1767160009000, { usage: usage(1, 1) }));
  await writeFile(join(ops, 's3.reset.jsonl'), assistant('y', 1767160009000, { usage: usage(1, 1) }));
});
afterEach(() => rm(stateDir, { recursive: true, force: true }));

describe('recent token history', () => {
  it('lists every assistant message of every agent, newest first, with its usage state', async () => {
    const records = await recentTokenHistory(stateDir);
    expect(records.map((r) => [r.sessionId, r.agentId, r.model, r.usageStatus])).toEqual([
      ['s1', 'main', 'gateway-injected', 'missing'],
      ['s2', 'ops', 'deepseek-v4-pro', 'error'],
      ['s1', 'main', 'gpt-5.5', 'available'],
    ]);
    expect(records[2]).toMatchObject({
      timestamp: new Date(1767160001000).toISOString(),
      provider: 'openai',
      inputTokens: 10,
      outputTokens: 5,
      cacheReadTokens: 3,
      cacheWriteTokens: 1,
      totalTokens: 19,
      content: 'reply a1',
    });
  });

  it('keeps only the newest records up to the limit', async () => {
    const records = await recentTokenHistory(stateDir, 1);
    expect(records.map((r) => r.model)).toEqual(['gateway-injected']);
  });

  it('answers an empty list for a state folder without agents', async () => {
    expect(await recentTokenHistory(join(stateDir, 'nowhere'))).toEqual([]);
  });
});

describe('one message', () => {
  const where = { agentId: 'main', sessionId: 's', fallbackMs: 1767160000000 };
  it.each([
    ['user messages give no record', { role: 'user', content: 'x' }, null],
    ['a total of zero is the sum of the parts', { role: 'assistant', usage: { input: 2, output: 3 } }, { totalTokens: 5, usageStatus: 'available' }],
    ['negative counts cannot be read', { role: 'assistant', usage: { input: -1, output: 1 } }, { usageStatus: 'error', totalTokens: 0 }],
    ['usage that is not a record cannot be read', { role: 'assistant', usage: 'n/a' }, { usageStatus: 'error' }],
    ['a time in seconds is read as seconds', { role: 'assistant', timestamp: 1767160000 }, { timestamp: new Date(1767160000000).toISOString() }],
    ['no time takes the file time', { role: 'assistant' }, { timestamp: new Date(1767160000000).toISOString(), usageStatus: 'missing' }],
  ])('%s', (_name, message, expected) => {
    const record = usageRecordOf(message as unknown as ChatMessage, where);
    if (expected === null) expect(record).toBeNull();
    else expect(record).toMatchObject(expected);
  });
});

describe('the action', () => {
  it.each([
    [undefined, 200],
    [{}, 200],
    [{ limit: 5 }, 5],
    [{ limit: 10 ** 9 }, 2000],
  ])('limit of %j is %d', (payload, limit) => {
    expect(limitOf(payload)).toBe(limit);
  });

  it.each([[{ limit: 0 }], [{ limit: 'x' }], [{ limit: 1.5 }], ['text']])('refuses %j', (payload) => {
    expect(() => limitOf(payload)).toThrow(/usage.recentTokenHistory/);
  });

  it('reads the current gateway state folder, and answers empty without one', async () => {
    const handlers = new Map<string, (payload: unknown) => unknown>();
    let dir: string | null = null;
    registerUsage({ router: { action: (m, a, h) => handlers.set(`${m}.${a}`, (p) => h(p, {})) } }, { stateDir: () => dir });
    const handler = handlers.get('usage.recentTokenHistory')!;
    expect(await handler({})).toEqual([]);
    dir = stateDir;
    expect(((await handler({})) as unknown[]).length).toBe(3);
  });
});

describe('re-reading', () => {
  it('sees a transcript that grew since the last call', async () => {
    const path = join(stateDir, 'agents', 'main', 'sessions', 's1.jsonl');
    expect((await recentTokenHistory(stateDir)).length).toBe(3);
    const { appendFile } = await import('node:fs/promises');
    await appendFile(path, assistant('a3', 1767160005000, { provider: 'openai', model: 'gpt-5.5-mini', usage: usage(1, 1) }));
    const records = await recentTokenHistory(stateDir);
    expect(records.length).toBe(4);
    expect(records[0]!.model).toBe('gpt-5.5-mini');
  });
});
