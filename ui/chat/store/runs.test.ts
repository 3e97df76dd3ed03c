/*
 * Feeds hand-made runtime events through foldRuntimeEvent and checks what remains of each run. One
 * group shows that folding keeps the event list short without changing the steps or the running
 * state derived from it. The other checks which finished runs releaseEndedRuns drops for a given
 * shown session. No store or gateway is involved: runs are plain records passed from call to call.
 */
import { describe, expect, it } from 'vitest';
import { buildStepsFromRuntimeRun, hasRunningRuntimeTool } from '../run/steps';
import { sessionKeysMatch } from '../../core/session-keys';
import type { RuntimeEvent, RuntimeRun } from '../lib/records';
import { foldRuntimeEvent, releaseEndedRuns } from './runs';

/**
 * Without a second argument each call starts from a fresh record, so the run builds its own events
 * array. That matters because folding changes this array in place.
 */
const fold = (events: RuntimeEvent[], runs: Record<string, RuntimeRun> = {}) => events.reduce(foldRuntimeEvent, runs);
const ev = (type: string, extra: Partial<RuntimeEvent> = {}): RuntimeEvent => ({ type, runId: 'r1', sessionKey: 'agent:main:main', ...extra });

describe('foldRuntimeEvent', () => {
  it('keeps a long run bounded: 5,000 deltas and 300 updates of a running tool leave a handful of events', () => {
    const events: RuntimeEvent[] = [ev('run.started', { startedAt: 1 }), ev('tool.started', { toolCallId: 't1', name: 'exec', args: { command: 'ls' } })];
    let text = '';
    for (let i = 0; i < 5000; i++) {
      text += `w${i} `;
      events.push(ev('assistant.delta', { text, delta: `w${i} `, seq: i + 10 }));
      // Updates fall on i = 0, 17, 34 up to 4998, which makes 295. Each has its own seq, so none
      // is dropped as a repeat; they merge because they share the slot of tool call t1.
      if (i % 17 === 0 && i < 300 * 17) events.push(ev('tool.updated', { toolCallId: 't1', name: 'exec', partialResult: `line ${i}`, seq: 100_000 + i }));
    }
    events.push(ev('tool.completed', { toolCallId: 't1', name: 'exec', result: 'done' }), ev('run.ended', { status: 'completed', endedAt: 9 }));
    const run = fold(events).r1;
    expect(run.events.map((event) => event.type)).toEqual(['run.started', 'tool.started', 'tool.updated', 'tool.completed', 'run.ended']);
    // Each delta carries the whole text so far, which replaces the stored text. Appending would
    // have repeated the words.
    expect(run.assistantText).toBe(text);
    expect(run.status).toBe('completed');
  });

  it('gives the same steps and running state as the whole list of events would', () => {
    const events: RuntimeEvent[] = [
      ev('tool.started', { toolCallId: 'a', name: 'exec', args: { command: 'one' } }),
      ev('tool.updated', { toolCallId: 'a', name: 'exec', partialResult: 'first' }),
      ev('tool.started', { toolCallId: 'b', name: 'read', args: { path: '/x' } }),
      ev('tool.updated', { toolCallId: 'a', name: 'exec', partialResult: 'second' }),
      ev('tool.updated', { toolCallId: 'b', name: 'read' }),
      ev('command.output', { itemId: 'c1', name: 'exec', output: 'o1', phase: 'delta' }),
      ev('command.output', { itemId: 'c1', name: 'exec', output: 'o1 o2', phase: 'delta' }),
      ev('tool.completed', { toolCallId: 'b', name: 'read', result: 'text' }),
    ];
    const whole: RuntimeRun = { runId: 'r1', status: 'running', assistantText: '', thinkingText: '', events };
    const folded = fold(events).r1;
    // Six of the eight events remain: the second update of a replaces its first although b started
    // in between, and the second output of c1 replaces the first.
    expect(folded.events.length).toBeLessThan(events.length);
    expect(buildStepsFromRuntimeRun(folded)).toEqual(buildStepsFromRuntimeRun(whole));
    expect(hasRunningRuntimeTool(folded)).toBe(hasRunningRuntimeTool(whole));
    // a tool updated again after it completed is running once more, as the whole list says
    const later = [...events, ev('tool.updated', { toolCallId: 'b', name: 'read', partialResult: 'again' })];
    // Searching back for b's slot meets its completion first, so the late update is appended after
    // it and not written over the earlier one.
    expect(hasRunningRuntimeTool(fold(later).r1)).toBe(hasRunningRuntimeTool({ ...whole, events: later }));
  });
});

describe('releaseEndedRuns', () => {
  it('releases ended runs of other sessions and keeps the shown session runs and running ones', () => {
    const runs = fold([
      ev('run.started', { runId: 'shown' }),
      ev('run.ended', { runId: 'shown', status: 'completed', endedAt: 2 }),
      ev('run.started', { runId: 'done', sessionKey: 'agent:main:session-1' }),
      ev('run.ended', { runId: 'done', sessionKey: 'agent:main:session-1', status: 'completed', endedAt: 3 }),
      ev('run.started', { runId: 'live', sessionKey: 'agent:main:session-2' }),
    ]);
    expect(Object.keys(releaseEndedRuns(runs, 'agent:main:main', sessionKeysMatch)).sort()).toEqual(['live', 'shown']);
    // Reads the same runs as the call above, which works because releasing deletes from a copy.
    // Now the run named shown belongs to another session and goes.
    const kept = releaseEndedRuns(runs, 'agent:main:session-1', sessionKeysMatch);
    expect(Object.keys(kept).sort()).toEqual(['done', 'live']);
    const none = fold([ev('run.started', { runId: 'x' })]);
    // toBe checks identity: with nothing to release, the very same object must come back.
    expect(releaseEndedRuns(none, 'agent:main:main', sessionKeysMatch)).toBe(none);
  });
});
