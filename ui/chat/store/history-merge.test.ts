import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../lib/records';
import { OptimisticMessages } from './history-merge';

const KEY = 'agent:main:session-1';
const SENT_AT = Date.now();
const question: ChatMessage = { role: 'user', content: 'crash me', id: 'optimistic-1', timestamp: SENT_AT };
const kept: ChatMessage = { role: 'user', content: 'crash me', id: 'gw-1', timestamp: SENT_AT + 5 };

describe('optimistic messages across a gateway restart', () => {
  it('a question an earlier gateway run held comes back, pending, when the restarted run lacks it', () => {
    const optimistic = new OptimisticMessages();
    optimistic.add(KEY, question, SENT_AT, 'run-a');
    // a reload while the reply streamed: the gateway holds the question
    expect(optimistic.merge(KEY, [kept], 'run-a').map((m) => m.id)).toEqual(['gw-1']);
    expect(optimistic.get(KEY)).toEqual([]);
    // the same run reloading a list without it (compaction, paging) does not put it back
    expect(optimistic.merge(KEY, [], 'run-a')).toEqual([]);
    // the gateway restarted and its history lost the question: it is shown again, and pending
    expect(optimistic.merge(KEY, [], 'run-b').map((m) => m.id)).toEqual(['optimistic-1']);
    expect(optimistic.get(KEY).map((entry) => entry.message.id)).toEqual(['optimistic-1']);
  });

  it('a restarted gateway that kept the question shows it once, from its history', () => {
    const optimistic = new OptimisticMessages();
    optimistic.add(KEY, question, SENT_AT, 'run-a');
    optimistic.merge(KEY, [kept], 'run-a');
    expect(optimistic.merge(KEY, [kept], 'run-b').map((m) => m.id)).toEqual(['gw-1']);
    expect(optimistic.get(KEY)).toEqual([]);
  });
});
