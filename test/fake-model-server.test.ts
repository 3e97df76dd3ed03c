import { afterEach, describe, expect, it } from 'vitest';
import { startFakeModelServer, type FakeModelServer } from './fake-model-server.js';

let server: FakeModelServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

async function complete(body: Record<string, unknown>, key = server!.apiKey) {
  return fetch(`${server!.baseUrl}/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
    body: JSON.stringify({ model: 'fake-model', ...body }),
  });
}

/** The chunks of a streamed answer, without the closing marker. */
async function chunks(response: Response): Promise<Array<Record<string, any>>> {
  const text = await response.text();
  const events = text.split('\n\n').filter(Boolean).map((e) => e.replace(/^data: /, ''));
  expect(events.at(-1)).toBe('[DONE]');
  return events.slice(0, -1).map((e) => JSON.parse(e));
}

const user = (text: string) => [{ role: 'user', content: [{ type: 'text', text }] }];

describe('fake model server', () => {
  it('streams a scripted text reply in chunks, with reasoning first', async () => {
    server = await startFakeModelServer({ rules: [{ match: 'hello', reply: { kind: 'text', text: 'Hi there, friend.', reasoning: 'Greeting.', chunks: 3 } }] });
    const response = await complete({ stream: true, messages: user('[Mon 2026-01-05 10:00 UTC] hello') });
    expect(response.headers.get('content-type')).toBe('text/event-stream');
    const parts = await chunks(response);
    const deltas = parts.flatMap((p) => p.choices).map((c) => c.delta);
    expect(deltas.map((d) => d.reasoning_content ?? '').join('')).toBe('Greeting.');
    expect(deltas.map((d) => d.content ?? '').join('')).toBe('Hi there, friend.');
    expect(deltas.filter((d) => d.content).length).toBe(3);
    expect(parts.flatMap((p) => p.choices).at(-1).finish_reason).toBe('stop');
    expect(server.requests[0]).toMatchObject({ stream: true, model: 'fake-model', lastRole: 'user' });
  });

  it('asks for a tool call, then gives the follow-up once the result is in', async () => {
    server = await startFakeModelServer({
      rules: [{ match: 'write', reply: { kind: 'tool', calls: [{ name: 'write', arguments: { path: 'a.txt', content: 'x' } }], after: { kind: 'text', text: 'Done.' } } }],
    });
    const first = (await chunks(await complete({ stream: true, messages: user('please write') }))).flatMap((p) => p.choices);
    const call = first.find((c) => c.delta.tool_calls)!.delta.tool_calls[0];
    expect(call).toMatchObject({ type: 'function', function: { name: 'write' } });
    expect(JSON.parse(call.function.arguments)).toEqual({ path: 'a.txt', content: 'x' });
    expect(first.at(-1).finish_reason).toBe('tool_calls');

    const followUp = await complete({
      stream: false,
      messages: [
        ...user('please write'),
        { role: 'assistant', content: null, tool_calls: [{ id: call.id, type: 'function', function: call.function }] },
        { role: 'tool', tool_call_id: call.id, content: 'ok' },
      ],
    });
    const json = (await followUp.json()) as any;
    expect(json.choices[0]).toMatchObject({ message: { role: 'assistant', content: 'Done.' }, finish_reason: 'stop' });
  });

  it('answers a scripted error, a wrong key and an unknown route with the right status', async () => {
    server = await startFakeModelServer({ rules: [{ match: 'fail', reply: { kind: 'error', status: 429, message: 'Rate limit reached' } }] });
    const failed = await complete({ messages: user('fail now') });
    expect(failed.status).toBe(429);
    expect(((await failed.json()) as any).error.message).toBe('Rate limit reached');
    expect((await complete({ messages: user('hi') }, 'wrong-key')).status).toBe(401);
    expect((await fetch(`${server.baseUrl}/embeddings`, { method: 'POST' })).status).toBe(404);
    const models = (await (await fetch(`${server.baseUrl}/models`)).json()) as any;
    expect(models.data.map((m: { id: string }) => m.id)).toEqual(['fake-model']);
  });

  it('answers a slow reply late, and matches the whole user turn', async () => {
    server = await startFakeModelServer({ rules: [{ match: /take your time/, reply: { kind: 'text', text: 'Finally.', firstByteDelayMs: 300 } }] });
    const started = Date.now();
    const response = await complete({ stream: false, messages: [...user('please take your time'), { role: 'user', content: 'metadata block' }] });
    expect(((await response.json()) as any).choices[0].message.content).toBe('Finally.');
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(server.requests[0].lastUserText).toBe('please take your time\nmetadata block');
  });
});
