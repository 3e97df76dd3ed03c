import { describe, expect, it } from 'vitest';
import { agentIdFromSessionKey, parseCronSessionKey, sessionKeysMatch, toCronJobSessionKey } from './session-keys';
import { channelDisplayNames, channelEmojis, channelTypes } from './channel-names';

describe('parseCronSessionKey', () => {
  it.each([
    ['agent:main:cron:job1', { agentId: 'main', jobId: 'job1' }],
    ['agent:main:cron:job1:run:r7', { agentId: 'main', jobId: 'job1', runSessionId: 'r7' }],
    ['agent::cron:job1', { agentId: 'main', jobId: 'job1' }],
    ['agent:research:cron:daily', { agentId: 'research', jobId: 'daily' }],
    ['agent:main:cron:job1:run:', null],
    ['agent:main:cron:job1:x', null],
    ['agent:main:cron:', null],
    ['agent:main:cron', null],
    ['agent:main:main', null],
    ['main:cron:job1:x', null],
    ['agent:main:cron:job1:walk:r7', null],
    ['agent:main:cron:job1:run:r7:extra', null],
  ])('%s', (key, expected) => {
    expect(parseCronSessionKey(key)).toEqual(expected);
  });
});

describe('toCronJobSessionKey', () => {
  it.each([
    ['agent::cron:job1:run:r7', 'agent:main:cron:job1'],
    ['agent:ops:cron:job1:run:r7', 'agent:ops:cron:job1'],
    ['agent:main:main', 'agent:main:main'],
    ['session-1', 'session-1'],
  ])('%s → %s', (key, expected) => {
    expect(toCronJobSessionKey(key)).toBe(expected);
  });
});

describe('sessionKeysMatch', () => {
  it.each([
    ['agent:main:cron:j:run:r1', 'agent:main:cron:j', true],
    ['agent:main:cron:j:run:r1', 'agent:main:cron:j:run:r2', true],
    ['agent:a:cron:j', 'agent:b:cron:j', false],
    ['agent:main:cron:j1', 'agent:main:cron:j2', false],
    [undefined, 'agent:main:main', false],
    ['agent:main:main', null, false],
    ['agent:main:main', 'agent:main:main', true],
    ['agent:main:main', 'agent:main:session-1', false],
  ])('%s ~ %s = %s', (a, b, expected) => {
    expect(sessionKeysMatch(a, b)).toBe(expected);
  });
});

describe('agentIdFromSessionKey', () => {
  it.each([
    ['agent:research:main', 'research'],
    ['agent:research', 'research'],
    ['session-17', 'main'],
    ['agent:', 'main'],
    ['agent::main', 'main'],
  ])('%s → %s', (key, expected) => {
    expect(agentIdFromSessionKey(key)).toBe(expected);
  });
});

describe('channel name tables', () => {
  it('cover the same 15 types in one order', () => {
    expect(channelTypes).toHaveLength(15);
    expect(Object.keys(channelEmojis)).toEqual(channelTypes);
    expect(channelTypes.slice(0, 4)).toEqual(['whatsapp', 'wechat', 'dingtalk', 'telegram']);
  });

  it('spell the telegram emoji with its variation selector and the wechat name in Chinese', () => {
    expect([...channelEmojis.telegram].map((c) => c.codePointAt(0))).toEqual([0x2708, 0xfe0f]);
    expect(channelDisplayNames.wechat).toBe('微信');
    expect(channelDisplayNames.nothing).toBeUndefined();
  });
});
