/*
 * Checks the key helpers with plain inputs. Only `resolveTargetSessionKey` reads shared state, the
 * agents store, which is emptied after each test so that no agent carries over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useAgentsStore } from './stores/agents';
import { getPrimaryChannelTypes, resolveTargetSessionKey, sessionCreatedAtFromKey, sessionDateBucket } from './agent-session-keys';

afterEach(() => {
  useAgentsStore.setState({ agents: [] });
});

describe('session keys', () => {
  it('gives a fresh list of the primary channel types each time', () => {
    const list = getPrimaryChannelTypes();
    // Changes the returned array; a shared one would show the extra entry in the next call.
    list.push('x');
    expect(getPrimaryChannelTypes()).toEqual(['wechat', 'feishu', 'dingtalk', 'wecom', 'qqbot', 'telegram', 'discord', 'whatsapp']);
  });

  it('resolves an agent to its own main session key, else the built one', () => {
    // The id is matched trimmed and lower-cased, so ' Writer ' finds this agent, while `coder` has
    // no entry and gets the built key.
    useAgentsStore.setState({ agents: [{ id: 'writer', name: 'W', mainSessionKey: 'agent:writer:desk' } as never] });
    expect(resolveTargetSessionKey(' Writer ')).toBe('agent:writer:desk');
    expect(resolveTargetSessionKey('coder')).toBe('agent:coder:main');
    // Blanks pass the empty check and become `main` once trimmed; '' and null return null before
    // that.
    expect(resolveTargetSessionKey('   ')).toBe('agent:main:main');
    expect(resolveTargetSessionKey('')).toBeNull();
    expect(resolveTargetSessionKey(null)).toBeNull();
  });

  it('reads creation times only from 11 or more digits at a part end', () => {
    expect(sessionCreatedAtFromKey('agent:main:session-1700000000000')).toBe(1700000000000);
    // Eleven digits is the least accepted, and a colon ends the part as well as the key's end
    // does.
    expect(sessionCreatedAtFromKey('session-17000000000:x')).toBe(17000000000);
    expect(sessionCreatedAtFromKey('agent:main:session-1700000000')).toBeNull();
    expect(sessionCreatedAtFromKey('agent:main:xsession-1700000000000')).toBeNull();
  });

  it('a time one millisecond before today is within the week; 0 is older', () => {
    const now = new Date(2026, 5, 15, 12).getTime();
    const midnight = new Date(2026, 5, 15).getTime();
    expect(sessionDateBucket(midnight - 1, now)).toBe('withinWeek');
    expect(sessionDateBucket(0, now)).toBe('older');
    expect(sessionDateBucket(midnight - 20 * 86_400_000, now)).toBe('withinMonth');
  });
});
