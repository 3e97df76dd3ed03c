/*
 * Pins how a run's progress is turned into display steps, from runtime events or from stored and
 * streaming chat messages, and how those steps are nested, filtered and searched for a reply.
 * Small builders supply partial runs, steps and messages, so a case spells out just the fields it
 * depends on. Expected values are mostly tuples of id, status, depth and parent, because ids
 * decide which records merge and depth with parent decides the drawn tree. The last group checks
 * when image generation counts as running, against a fixed clock passed in as an argument. No
 * state is shared between cases apart from constant fixtures.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage, RuntimeEvent, RuntimeRun, ToolStatusEntry } from '@/chat/lib';
import {
  IMAGE_GENERATION_STALE_MS,
  appendChildBranches,
  buildStepsFromHistory,
  buildStepsFromRuntimeRun,
  collectMessageStepTexts,
  findReplyIndex,
  formatStepDetail,
  hasFinalReply,
  hasImageGenerationResult,
  hasRunningRuntimeTool,
  isImageGenerationRunning,
  nestRunBranches,
  parseChildCompletionEvent,
  runHasStepEvents,
  stripHiddenSteps,
  type ExecutionStep,
} from './steps';

/**
 * The shared run id is written before the spread, so an event may override it. The run's own
 * status stays 'running' even when its tools have completed, so a false result from
 * hasRunningRuntimeTool must come from the events.
 */
function run(...events: Array<Partial<RuntimeEvent> & { type: string }>): RuntimeRun {
  return {
    runId: 'r1',
    status: 'running',
    assistantText: '',
    thinkingText: '',
    events: events.map((e) => ({ runId: 'r1', ...e })),
  };
}
/**
 * Leaves parentId unset, and leaves out the detail key when none is given. Code that nests steps
 * therefore has to supply the parent itself, and a step passed through untouched shows an
 * undefined parent.
 */
const step = (id: string, label: string, kind: ExecutionStep['kind'] = 'tool', detail?: string): ExecutionStep => ({
  id,
  label,
  kind,
  status: 'completed',
  depth: 1,
  ...(detail !== undefined ? { detail } : {}),
});
/**
 * Reduces steps to id, depth and parent, the three values that describe the tree, so nesting cases
 * do not break when labels or details change.
 */
const shape = (steps: ExecutionStep[]) => steps.map((s) => [s.id, s.depth, s.parentId]);

describe('formatStepDetail', () => {
  // Strings are trimmed and a blank one counts as no detail, so a row does not get an empty body.
  // Objects become JSON indented by two spaces.
  it.each<[unknown, string | undefined]>([
    ['  hello  ', 'hello'],
    ['   ', undefined],
    [undefined, undefined],
    [null, undefined],
    [{ a: 1 }, '{\n  "a": 1\n}'],
    [42, '42'],
  ])('%j → %j', (value, text) => {
    expect(formatStepDetail(value)).toBe(text);
  });

  it('cuts long JSON at 4000 characters with an ellipsis', () => {
    const value = 'x'.repeat(4998); // JSON adds two quotes: 5000 characters
    // The array wrapper sends the long string down the JSON path instead of the plain string path.
    const detail = formatStepDetail([value]);
    // The 4000 kept characters plus the one-character ellipsis make 4001.
    expect(detail).toHaveLength(4001);
    expect(detail!.endsWith('…')).toBe(true);
  });

  it('falls back to the plain text form for values without JSON', () => {
    // JSON.stringify throws both on a cycle and on a BigInt, so these two values reach the
    // fallback, which gives the same text as String(value).
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(formatStepDetail(circular)).toBe('[object Object]');
    expect(formatStepDetail(10n)).toBe('10');
  });
});

describe('buildStepsFromRuntimeRun', () => {
  it('is empty without a run', () => {
    expect(buildStepsFromRuntimeRun(null)).toEqual([]);
  });

  it('merges the events of one call, keeping the arguments when the result is missing', () => {
    // Both tool events share the id t1 and must give one row. The completing event carries neither
    // result nor arguments, so the detail and the url have to survive from the starting event,
    // while the run start and the text delta add no row.
    const steps = buildStepsFromRuntimeRun(
      run(
        { type: 'run.started' },
        { type: 'tool.started', toolCallId: 't1', name: 'web_fetch', args: { url: 'https://example.test/a' } },
        { type: 'assistant.delta', text: 'x' },
        { type: 'tool.completed', toolCallId: 't1', name: 'web_fetch' },
      ),
    );
    expect(steps).toEqual([
      {
        id: 't1',
        label: 'web_fetch',
        status: 'completed',
        kind: 'tool',
        detail: '{\n  "url": "https://example.test/a"\n}',
        url: 'https://example.test/a',
        depth: 1,
        parentId: 'agent-run',
      },
    ]);
  });

  it('maps every step event kind', () => {
    // Twelve events give ten rows, since the two events of t1 and the two of t2 merge. A command
    // output, patch or approval known by its toolCallId gets a suffix such as 't1:output', which
    // keeps it from overwriting the tool's own row; an itemId is used as it is.
    const steps = buildStepsFromRuntimeRun(
      run(
        { type: 'tool.started', toolCallId: 't1', name: 'exec', args: 'ls' },
        { type: 'tool.updated', toolCallId: 't1', name: 'exec', partialResult: 'partial' },
        { type: 'tool.started', toolCallId: 't2', name: 'read' },
        { type: 'tool.completed', toolCallId: 't2', name: 'read', isError: true, result: 'boom' },
        { type: 'command.output', toolCallId: 't1', name: 'exec', output: 'out', phase: 'delta' },
        { type: 'command.output', itemId: 'c2', title: 'npm test', status: 'failed', output: 'fail' },
        { type: 'command.output', itemId: 'c3', phase: 'end' },
        { type: 'patch.completed', toolCallId: 'p', summary: '2 files' },
        { type: 'patch.completed', itemId: 'p2', name: 'apply_patch' },
        { type: 'approval.updated', itemId: 'a1', phase: 'requested', message: 'allow?' },
        { type: 'approval.updated', toolCallId: 'x', status: 'denied' },
        { type: 'approval.updated', itemId: 'a3', title: 'Run rm', phase: 'resolved' },
      ),
    );
    // Rows keep the order of first appearance. For t1 the partial result 'partial' replaces the
    // argument text 'ls', and the row stays running because no completing event follows. The
    // phases 'delta' and 'requested' mean running, 'end' and 'resolved' mean completed, and the
    // statuses 'failed' and 'denied' mean error.
    expect(steps.map((s) => [s.id, s.label, s.status, s.kind, s.detail])).toEqual([
      ['t1', 'exec', 'running', 'tool', 'partial'],
      ['t2', 'read', 'error', 'tool', 'boom'],
      ['t1:output', 'exec output', 'running', 'message', 'out'],
      ['c2', 'npm test', 'error', 'message', 'fail'],
      ['c3', 'Command output', 'completed', 'message', undefined],
      ['p:patch', 'Patch', 'completed', 'system', '2 files'],
      ['p2', 'apply_patch', 'completed', 'system', undefined],
      ['a1', 'Approval', 'running', 'system', 'allow?'],
      ['x:approval', 'Approval', 'error', 'system', undefined],
      ['a3', 'Run rm', 'completed', 'system', undefined],
    ]);
  });

  it('answers the run tests', () => {
    const started = run({ type: 'run.started' }, { type: 'tool.started', toolCallId: 'a', name: 'x' });
    expect(runHasStepEvents(started)).toBe(true);
    expect(hasRunningRuntimeTool(started)).toBe(true);
    // An update between start and completion must not leave the call open: the last event for the
    // id decides.
    const done = run(
      { type: 'tool.started', toolCallId: 'a', name: 'x' },
      { type: 'tool.updated', toolCallId: 'a', name: 'x' },
      { type: 'tool.completed', toolCallId: 'a', name: 'x' },
    );
    expect(hasRunningRuntimeTool(done)).toBe(false);
    // Run start and text deltas are not step events, so a run holding just these has nothing to
    // draw.
    expect(runHasStepEvents(run({ type: 'run.started' }, { type: 'assistant.delta' }))).toBe(false);
    expect(runHasStepEvents(null)).toBe(false);
    expect(hasRunningRuntimeTool(undefined)).toBe(false);
  });
});

describe('nestRunBranches', () => {
  it('nests the steps of a spawned sub-agent under its branch row until it yields', () => {
    // The spawn inserts a branch row at depth 2, and later steps go to depth 3 below it. The yield
    // still belongs to the branch and closes it afterwards, so the write that follows is back at
    // depth 1.
    const steps = nestRunBranches([
      step('s', 'sessions_spawn', 'tool', JSON.stringify({ agentId: ' coder ' })),
      step('r', 'read_file'),
      step('y', 'sessions_yield'),
      step('w', 'write_file'),
    ]);
    expect(shape(steps)).toEqual([
      ['s', 1, 'agent-run'],
      ['s:branch', 2, 's'],
      ['r', 3, 's:branch'],
      ['y', 3, 's:branch'],
      ['w', 1, 'agent-run'],
    ]);
    expect(steps[1]).toMatchObject({ label: 'coder run', kind: 'system', status: 'completed', detail: 'Spawned branch for coder' });
  });

  // A non-blank agentId names the branch; failing that, a role word found in the message does,
  // with its spelling kept. The detail may be JSON or plain text, and a blank agentId counts as
  // absent, which leads to 'subagent'.
  it.each([
    [JSON.stringify({ message: 'Ask the Project-Manager and the coder' }), 'Project-Manager'],
    ['please start a Researcher now', 'Researcher'],
    [JSON.stringify({ message: 'no role here', agentId: '  ' }), 'subagent'],
    [undefined, 'subagent'],
  ])('names the sub-agent of %j %s', (detail, name) => {
    // The mixed-case tool name checks that spawn calls are recognised regardless of case.
    const steps = nestRunBranches([step('s', 'Sessions_Spawn', 'tool', detail)]);
    expect(steps[1]?.label).toBe(`${name} run`);
  });

  it('makes a delegate step the open branch itself, without a branch row', () => {
    // With no branch row in between, the depth goes from 1 straight to 3, so code reading these
    // steps must not assume that a child is exactly one level below its parent.
    expect(shape(nestRunBranches([step('d', 'delegate_task'), step('e', 'exec')]))).toEqual([
      ['d', 1, 'agent-run'],
      ['e', 3, 'd'],
    ]);
  });

  it('closes an open branch at a system step', () => {
    // A message step stays inside the open branch, but a system step ends it and is itself placed
    // at the top, as is the tool step after it.
    expect(shape(nestRunBranches([step('p', 'parallel_run'), step('m', 'Message', 'message'), step('a', 'Approval', 'system'), step('e', 'exec')]))).toEqual([
      ['p', 1, 'agent-run'],
      ['m', 3, 'p'],
      ['a', 1, 'agent-run'],
      ['e', 1, 'agent-run'],
    ]);
  });

  it('keeps a yield without an open branch at the top', () => {
    expect(shape(nestRunBranches([step('y', 'sessions_yield'), step('e', 'exec')]))).toEqual([
      ['y', 1, 'agent-run'],
      ['e', 1, 'agent-run'],
    ]);
  });
});

const assistant = (content: unknown, extra: Partial<ChatMessage> = {}): ChatMessage => ({ role: 'assistant', content, ...extra });
/**
 * An empty id is left out of the block altogether, which forces the step builder to derive one
 * from the call's position and name.
 */
const toolUse = (name: string, input: unknown, id = '') => ({ type: 'tool_use', name, input, ...(id ? { id } : {}) });

describe('buildStepsFromHistory', () => {
  it('turns intermediate texts and tool calls into steps, leaving the reply out', () => {
    // The second tool call has no id and sits in the message at index 2, hence
    // 'history-tool-2:web_fetch:0'. The closing text is the reply and must not appear again as a
    // step.
    const messages: ChatMessage[] = [
      { role: 'user', content: 'q' },
      assistant([{ type: 'text', text: 'Let   me\tlook.' }, toolUse('read', { path: 'a.txt' }, 'c1')], { id: 'm1' }),
      assistant([toolUse('web_fetch', { url: 'https://example.test' })]),
      assistant('Here is the answer.'),
    ];
    const steps = buildStepsFromHistory({ messages });
    // Runs of spaces and tabs shrink to one space while line breaks stay, which is why the JSON
    // details here are indented by one space and not two.
    expect(steps.map((s) => [s.id, s.label, s.kind, s.status, s.detail, s.url])).toEqual([
      ['history-message-m1-0', 'Message', 'message', 'completed', 'Let me look.', undefined],
      ['c1', 'read', 'tool', 'completed', '{\n "path": "a.txt"\n}', undefined],
      ['history-tool-2:web_fetch:0', 'web_fetch', 'tool', 'completed', '{\n "url": "https://example.test"\n}', 'https://example.test'],
    ]);
  });

  it('drops process texts and hidden messages, keeping the tool calls of hidden ones', () => {
    // Hiding applies to the text and not to the whole message: the calls e1 and r1 must still show
    // although the texts beside them are dropped.
    const messages: ChatMessage[] = [
      assistant('NO_REPLY'),
      assistant([{ type: 'text', text: 'NO_REPLY' }, toolUse('exec', { cmd: 'ls' }, 'e1')]),
      assistant([{ type: 'text', text: 'Continue the OpenClaw runtime event.' }, toolUse('read', {}, 'r1')]),
    ];
    expect(buildStepsFromHistory({ messages, streamingMessage: assistant('streaming…') }).map((s) => s.id)).toEqual([
      'e1',
      'r1',
      'stream-message-0',
    ]);
  });

  it('adds the stream: its texts, tool statuses and tool calls not already shown', () => {
    // The first status has an empty id, so its step id is built from name and position. The second
    // is known by its toolCallId, which takes precedence over its own id 's2'.
    const tools: ToolStatusEntry[] = [
      { id: '', name: 'exec', status: 'running', summary: 'ls   -la' },
      { id: 's2', toolCallId: 'call-2', name: 'read', status: 'completed' },
    ];
    // The second text repeats the first as its prefix, so just 'then second' may become a new
    // step. The exec and read calls are already represented by tool statuses; write is not, and
    // its id ends in 2 because it is the third tool call, although it is the fifth block.
    const streamingMessage = assistant([
      { type: 'text', text: 'first' },
      { type: 'text', text: 'first then second' },
      toolUse('exec', {}, 'call-9'),
      toolUse('read', {}, 'call-2'),
      toolUse('write', { path: 'x' }),
    ]);
    const steps = buildStepsFromHistory({ messages: [], streamingMessage, streamingTools: tools });
    expect(steps.map((s) => [s.id, s.status, s.detail])).toEqual([
      ['stream-message-0', 'completed', 'first'],
      ['stream-message-1', 'running', 'then second'],
      ['stream-status:exec:0', 'running', 'ls -la'],
      ['call-2', 'completed', undefined],
      ['stream-tool:write:2', 'running', '{\n "path": "x"\n}'],
    ]);
    // Leaving out the last text segment must not reopen the one before it: 'first' stays
    // completed.
    const omitted = buildStepsFromHistory({ messages: [], streamingMessage, omitLastStreamingMessageSegment: true });
    expect(omitted.filter((s) => s.kind === 'message').map((s) => [s.id, s.status])).toEqual([['stream-message-0', 'completed']]);
  });

  it('updates a repeated id in place, keeping its earlier detail', () => {
    // The history step arrives as completed and the live status then turns it to error. That
    // status has no summary, so the arguments from history must remain as the detail, and the
    // single-element expectation rules out a second row.
    const messages = [assistant([toolUse('read', { path: 'a' }, 'same')])];
    const steps = buildStepsFromHistory({
      messages,
      streamingTools: [{ id: 'same', name: 'read', status: 'error' }],
    });
    expect(steps).toEqual([expect.objectContaining({ id: 'same', status: 'error', detail: '{\n "path": "a"\n}' })]);
  });
});

describe('child tasks', () => {
  const notice = (key: string, id: string) =>
    `[Internal task completion event]\nsession_key:  ${key}  \nsession_id: ${id}\nstatus: ok`;

  // The marker line, a key starting with 'agent:' and a session id are all required, and the agent
  // id is the key's second part. Texts of several blocks are read together, skipping the image.
  // With an empty id, the following 'status: ok' line must not be taken for the id.
  it.each<[unknown, unknown]>([
    [notice('agent:coder:sub-1', 'abc'), { sessionKey: 'agent:coder:sub-1', sessionId: 'abc', agentId: 'coder' }],
    [[{ type: 'text', text: '[Internal task completion event]' }, { type: 'image' }, { type: 'text', text: 'session_key: agent:w:x\nsession_id: 9' }], { sessionKey: 'agent:w:x', sessionId: '9', agentId: 'w' }],
    [notice('session:coder:1', 'abc'), undefined],
    [notice('agent:coder:1', ''), undefined],
    ['session_key: agent:a:b\nsession_id: 1', undefined],
  ])('parses %j', (content, event) => {
    expect(parseChildCompletionEvent({ role: 'user', content })).toEqual(event);
  });

  it('appends a branch row and the child transcript steps one level deeper', () => {
    const events = [
      { sessionKey: 'agent:coder:sub', sessionId: 'S1', agentId: 'coder' },
      { sessionKey: 'agent:other:sub', sessionId: 'S2', agentId: 'other' },
    ];
    // Transcripts are looked up by session key, while step ids are built from the session id. The
    // second child has an empty transcript and therefore adds no branch row.
    const transcripts = new Map([
      ['agent:coder:sub', [assistant([toolUse('delegate', {}, 'd'), toolUse('exec', {}, 'e')])]],
      ['agent:other:sub', []],
    ]);
    const steps = appendChildBranches([step('top', 'exec')], events, transcripts);
    // Child steps are nested first and then moved one level down: delegate goes from 1 to 2, and
    // exec inside it from 3 to 4. The 'S1:' prefix keeps child ids apart from those of the parent
    // run.
    expect(steps.map((s) => [s.id, s.label, s.depth, s.parentId])).toEqual([
      ['top', 'exec', 1, undefined],
      ['subagent:S1', 'coder subagent', 1, 'agent-run'],
      ['S1:d', 'delegate', 2, 'subagent:S1'],
      ['S1:e', 'exec', 4, 'subagent:S1'],
    ]);
    expect(steps[1]?.detail).toBe('agent:coder:sub');
  });
});

describe('replies', () => {
  const image = { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'AAAA' } };
  // The number is an index into the messages, or -1 when there is no reply or the run is still
  // streaming. Silent texts and the image progress placeholder are passed over, whereas an image
  // or an attached image counts as an answer without any text.
  it.each<[string, ChatMessage[], boolean, number]>([
    ['the last text answer', [assistant('a'), assistant([toolUse('x', {})]), assistant('b')], false, 2],
    ['nothing while streaming', [assistant('a')], true, -1],
    ['skipping silent and placeholder texts', [assistant('real'), assistant('NO_REPLY'), assistant('正在生成图片')], false, 0],
    ['an image-only answer', [assistant('a'), assistant([image])], false, 1],
    ['an attached image', [assistant('a'), assistant('', { _attachedFiles: [{ fileName: 'a.png', mimeType: 'image/png', fileSize: 1, preview: null }] })], false, 1],
    ['none', [{ role: 'user', content: 'q' }], false, -1],
  ])('findReplyIndex finds %s', (_label, messages, streaming, index) => {
    expect(findReplyIndex(messages, streaming)).toBe(index);
  });

  // Text in the same message as the last tool call is working text, so it does not count as the
  // final reply; text or an image in a later message does. Without a tool call, a text is enough.
  it.each<[string, ChatMessage[], boolean]>([
    ['a text after the last tool call', [assistant([toolUse('x', {})]), assistant('done')], true],
    ['only the tool call', [assistant([{ type: 'text', text: 'working' }, toolUse('x', {})])], false],
    ['a silent reply after it', [assistant([toolUse('x', {})]), assistant('HEARTBEAT_OK')], false],
    ['an image after it', [assistant([toolUse('x', {})]), assistant([image])], true],
    ['a text without any tool call', [assistant('hello')], true],
  ])('hasFinalReply with %s', (_label, messages, expected) => {
    expect(hasFinalReply(messages)).toBe(expected);
  });
});

describe('graph filters', () => {
  it('drops thinking and process-text steps and collects top-level message texts', () => {
    // The two functions filter differently: stripping removes 'NO_REPLY' but keeps the nested
    // message, while collecting keeps 'NO_REPLY' and takes just messages directly under
    // 'agent-run'.
    const steps: ExecutionStep[] = [
      { ...step('t', 'Thinking', 'thinking', 'hmm') },
      { ...step('m1', 'Message', 'message', 'NO_REPLY'), parentId: 'agent-run' },
      { ...step('m2', 'Message', 'message', 'visible'), parentId: 'agent-run' },
      { ...step('m3', 'Message', 'message', 'nested'), parentId: 'b', depth: 3 },
      { ...step('x', 'exec'), parentId: 'agent-run' },
    ];
    expect(stripHiddenSteps(steps).map((s) => s.id)).toEqual(['m2', 'm3', 'x']);
    expect(collectMessageStepTexts(steps)).toEqual(['NO_REPLY', 'visible']);
  });
});

describe('image generation', () => {
  const now = 2_000_000_000_000;
  // The same id appears in the started result and in the finished notice, so the two can be
  // matched to one task.
  const taskId = '0123abcd-0123-4567-89ab-0123456789ab';
  const call = (at: number) => assistant([toolUse('image_generate', { prompt: 'cat' })], { timestamp: at });
  const started = (at: number): ChatMessage => ({
    role: 'toolResult',
    toolName: 'image_generate',
    content: `Background task started for image generation (${taskId}).`,
    timestamp: at,
  });
  const finishedNotice: ChatMessage = { role: 'user', content: `[Inter-session message] sourceSession=image_generate:${taskId} done` };

  it('gives up a call older than the stale limit', () => {
    // The limit itself is still inside the window: a call exactly that old is running, and one
    // millisecond more ends it.
    expect(isImageGenerationRunning([call(now - IMAGE_GENERATION_STALE_MS - 1)], [], now)).toBe(false);
    expect(isImageGenerationRunning([call(now - IMAGE_GENERATION_STALE_MS)], [], now)).toBe(true);
  });

  it('is running for a recent call with a started task and no notice, and finished with one', () => {
    // The call's time is in milliseconds and the task's in seconds, so both units must be
    // understood; read as milliseconds, 1,999,999,941 would fall in January 1970 and look stale.
    const messages = [call(now - 60_000), started((now - 59_000) / 1000)];
    expect(isImageGenerationRunning(messages, [], now)).toBe(true);
    expect(isImageGenerationRunning([...messages, finishedNotice], [], now)).toBe(false);
    // A finished notice ends the running state but is no proof of a picture, so the result check
    // stays false.
    expect(hasImageGenerationResult([...messages, finishedNotice])).toBe(false);
  });

  it('stops once the image arrived or the agent answered in text', () => {
    const base = [call(now - 1000)];
    // The path has an upper-case extension followed by a query, and must still be recognised as an
    // image.
    const media: ChatMessage = { role: 'tool_result', toolName: 'message', details: { sourceReply: { mediaUrls: ['/tmp/out.PNG?x=1'] } } };
    expect(hasImageGenerationResult([...base, media])).toBe(true);
    expect(isImageGenerationRunning([...base, media], [], now)).toBe(false);
    expect(isImageGenerationRunning([...base, assistant('Sorry, it failed.')], [], now)).toBe(false);
    // The progress placeholder is not an answer, so unlike the apology above it must not end the
    // running state.
    expect(isImageGenerationRunning([...base, assistant('正在生成图片')], [], now)).toBe(true);
  });

  it('counts an image anywhere once a task was started', () => {
    // An image block counts as a result here because a task was started before it; the same block
    // alone does not, as it could be an unrelated picture.
    const withImage = [started(now), assistant([{ type: 'image', data: 'AAAA' }])];
    expect(hasImageGenerationResult(withImage)).toBe(true);
    expect(hasImageGenerationResult([assistant([{ type: 'image', data: 'AAAA' }])])).toBe(false);
  });

  it('without calls or tasks follows the running image tool status', () => {
    // With no messages to go by, the live tool status decides, and its updatedAt is held against
    // the same stale limit as a call.
    const tool = (updatedAt: number): ToolStatusEntry => ({ id: 'i', name: 'image_generate', status: 'running', updatedAt });
    expect(isImageGenerationRunning([], [tool(now - 1000)], now)).toBe(true);
    expect(isImageGenerationRunning([], [tool(now - IMAGE_GENERATION_STALE_MS - 1)], now)).toBe(false);
    expect(isImageGenerationRunning([], [{ ...tool(now), status: 'completed' }], now)).toBe(false);
    expect(isImageGenerationRunning([], [], now)).toBe(false);
  });
});
