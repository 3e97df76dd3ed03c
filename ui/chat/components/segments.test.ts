/*
 * Checks how the chat page's model is derived from messages and run state, along with the question
 * test, the quota error test and the start time of a run. Model cases start from an idle session
 * built by a helper and override just the fields they are about. They share one step cache through
 * a module variable, which is replaced before each test, so steps can carry over between two
 * builds in a test but not between tests.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ChatMessage } from '../lib/records';
import { buildPageModel, isQuestion, isQuotaError, runStartTime, type PageInput, type StepCache } from './segments';

const KEY = 'agent:main:main';
let stepCache: StepCache;

/**
 * Reads stepCache when called, so it picks up the map made for the current test. The overrides are
 * spread last and win over the defaults.
 */
function input(over: Partial<PageInput>): PageInput {
  return {
    messages: [],
    sessionKey: KEY,
    sessionLabel: KEY,
    agentLabel: 'Main',
    sending: false,
    pendingFinal: false,
    runError: null,
    streamingMessage: null,
    streamingTools: [],
    activeRunId: null,
    runtimeRuns: {},
    childTranscripts: {},
    stepCache,
    ...over,
  };
}

/**
 * A complete turn: question at 0, tool call at 1, its result at 2, final answer at 3. The result
 * belongs to the call through the shared id c1, and the indexes are what the segment assertions
 * refer to.
 */
const toolTurn: ChatMessage[] = [
  { role: 'user', content: 'write it', id: 'u1' },
  { role: 'assistant', id: 'a1', content: [{ type: 'toolCall', id: 'c1', name: 'write', arguments: { path: 'n.txt', content: 'x' } }] },
  { role: 'toolResult', toolCallId: 'c1', content: [{ type: 'text', text: 'ok' }] },
  { role: 'assistant', id: 'a2', content: 'Written.' },
];

beforeEach(() => {
  stepCache = new Map();
});

describe('isQuestion', () => {
  // The user role alone does not make a question: tool results, heartbeat polls and completion
  // notices of child sessions also arrive under it and must not open a segment.
  it.each<[string, ChatMessage, boolean]>([
    ['a plain question', { role: 'user', content: 'hi' }, true],
    ['a question in text blocks', { role: 'user', content: [{ type: 'text', text: 'hi' }] }, true],
    ['only tool results', { role: 'user', content: [{ type: 'tool_result', content: 'x' }] }, false],
    ['a heartbeat poll', { role: 'user', content: '[OpenClaw heartbeat poll]' }, false],
    [
      'a child completion notice',
      { role: 'user', content: '[Internal task completion event]\nsession_key: agent:coder:sub-1\nsession_id: s1' },
      false,
    ],
    ['an assistant message', { role: 'assistant', content: 'hi' }, false],
  ])('%s', (_name, message, expected) => {
    expect(isQuestion(message)).toBe(expected);
  });
});

describe('buildPageModel', () => {
  it('builds one finished segment with the tool step and the answer as reply', () => {
    const model = buildPageModel(input({ messages: toolTurn }));
    expect(model.segments).toHaveLength(1);
    const [segment] = model.segments;
    expect(segment).toMatchObject({ triggerIndex: 0, replyIndex: 3, active: false, segmentEnd: 3 });
    expect(segment!.steps.map((s) => s.label)).toContain('write');
    expect(model.finalShown).toBe(true);
    expect(model.busy).toBe(false);
  });

  // The first build is run for its effect on the cache, so its result is ignored. The second gets
  // the same map but only the question and the final answer, so the "write" step can come from
  // nowhere else.
  it('keeps a finished question graph from the step cache when a reload drops its tool calls', () => {
    buildPageModel(input({ messages: toolTurn }));
    const reloaded: ChatMessage[] = [toolTurn[0]!, toolTurn[3]!];
    const model = buildPageModel(input({ messages: reloaded }));
    expect(model.segments).toHaveLength(1);
    expect(model.segments[0]!.steps.map((s) => s.label)).toContain('write');
  });

  // Both builds have sending set and the same answer; the running tool is the sole difference, so
  // it alone must hold back the idle state.
  it('idles when the final answer arrived and no tool runs, and not while one runs', () => {
    const answered: ChatMessage[] = [
      { role: 'user', content: 'q', id: 'u1' },
      { role: 'assistant', content: 'answer', id: 'a1' },
    ];
    expect(buildPageModel(input({ messages: answered, sending: true })).idleNow).toBe(true);
    const running = buildPageModel(
      input({ messages: answered, sending: true, streamingTools: [{ id: 't', name: 'exec', status: 'running' }] }),
    );
    expect(running.idleNow).toBe(false);
  });

  // sending stays false from the defaults, so the busy state has to come from the running image
  // tool.
  it('stays busy with the image indicator while an image generation runs, even when not sending', () => {
    const model = buildPageModel(
      input({
        messages: [{ role: 'user', content: 'draw a cat', id: 'u1' }],
        streamingTools: [{ id: 't', name: 'image_generate', status: 'running' }],
      }),
    );
    expect(model.imageRunning).toBe(true);
    expect(model.busy).toBe(true);
  });

  // As soon as partial text exists, the streaming bubble takes the place of the typing indicator;
  // the two are not shown together.
  it('shows the stream as the answer of a live question', () => {
    const model = buildPageModel(
      input({
        messages: [{ role: 'user', content: 'q', id: 'u1' }],
        sending: true,
        streamingMessage: { role: 'assistant', content: [{ type: 'text', text: 'partial answer' }] },
      }),
    );
    expect(model.segments[0]!.active).toBe(true);
    expect(model.streamingReplyText).toBe('partial answer');
    expect(model.showStreamingBubble).toBe(true);
    expect(model.showTyping).toBe(false);
  });

  // The message at 1 has both text and a tool call, so its text moves into the graph. The one at 3
  // is the answer and must stay a bubble of its own.
  it('absorbs intermediate assistant text into the graph', () => {
    const messages: ChatMessage[] = [
      { role: 'user', content: 'q', id: 'u1' },
      { role: 'assistant', id: 'a1', content: [{ type: 'text', text: 'Let me check.' }, { type: 'toolCall', id: 'c1', name: 'read', arguments: {} }] },
      { role: 'toolResult', toolCallId: 'c1', content: 'x' },
      { role: 'assistant', id: 'a2', content: 'Done.' },
    ];
    const model = buildPageModel(input({ messages }));
    expect(model.absorbed.has(1)).toBe(true);
    expect(model.absorbed.has(3)).toBe(false);
  });
});

describe('isQuotaError', () => {
  // The rows fix how line breaks count: one between "user" and "quota" still matches, while
  // "insufficient" and "quota" split by nothing but a line break do not. A plain rate limit is not
  // a quota error either.
  it.each([
    ['insufficient_user_quota', true],
    ['Insufficient user\nquota', true],
    ['insufficient funds: quota reached', true],
    ['user quota is not enough', true],
    ['预扣费额度失败', true],
    ['TokenStatusExhausted', true],
    ['429 rate limit reached', false],
    ['insufficient\nquota', false],
  ])('%s → %s', (text, expected) => {
    expect(isQuotaError(text)).toBe(expected);
  });
});

describe('runStartTime', () => {
  const sent = 1_700_000_000_000;
  // Question timestamps are in seconds while the two send times are in milliseconds, hence the
  // division by 1000.
  const asked = (ms: number | undefined) => ({ role: 'user', content: 'q', timestamp: ms === undefined ? undefined : ms / 1000 });
  // A question stamped 900 ms after the kept send time is taken as the same send, so the send time
  // wins. One stamped ten minutes later is a different question and its own time is used. The rows
  // do not fix where between the two the change happens.
  it.each([
    ['the send time while the store holds it', { lastUserMessageAt: sent, keptSendTime: sent - 5, lastQuestion: asked(sent + 900) }, sent],
    ['the kept send time once the run is over', { lastUserMessageAt: null, keptSendTime: sent, lastQuestion: asked(sent + 900) }, sent],
    ['the question time when it is the earlier of the two', { lastUserMessageAt: null, keptSendTime: sent, lastQuestion: asked(sent - 300) }, sent - 300],
    ['a later question asked elsewhere', { lastUserMessageAt: null, keptSendTime: sent, lastQuestion: asked(sent + 10 * 60_000) }, sent + 10 * 60_000],
    ['the question time without a kept send time', { lastUserMessageAt: null, keptSendTime: undefined, lastQuestion: asked(sent) }, sent],
    ['the kept send time for a question without a time', { lastUserMessageAt: null, keptSendTime: sent, lastQuestion: asked(undefined) }, sent],
    ['nothing without a question', { lastUserMessageAt: null, keptSendTime: sent, lastQuestion: undefined }, null],
  ] as const)('%s', (_name, input, expected) => {
    expect(runStartTime({ ...input, lastQuestion: input.lastQuestion as never })).toBe(expected);
  });
});
