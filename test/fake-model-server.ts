// A fake OpenAI-compatible model server for tests: `/v1/chat/completions` (streamed as
// server-sent events, or as one JSON answer) and `/v1/models`, on 127.0.0.1 with a free port.
//
// Replies are scripted by rules matched against the last user message: plain text (optionally
// with reasoning, in several chunks, slowly), tool calls followed by the reply that comes after
// the tool results, or an error status. Every request is recorded for the test to inspect.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { serveOnLoopback } from './loopback.js';

export type FakeReply =
  | {
      kind: 'text';
      text: string;
      /** Reasoning streamed before the text, as `reasoning_content`. */
      reasoning?: string;
      /** Into how many chunks the text is cut (default 4). */
      chunks?: number;
      /** Pause before each chunk (default 15 ms). */
      chunkDelayMs?: number;
      /** Pause before the first byte of the answer (default 0). */
      firstByteDelayMs?: number;
    }
  | {
      kind: 'tool';
      calls: Array<{ name: string; arguments: Record<string, unknown> }>;
      /** The reply once the tool results are in. */
      after: FakeReply;
      /** Text sent with the tool calls. */
      text?: string;
    }
  | { kind: 'error'; status?: number; message?: string };

export interface FakeRequest {
  path: string;
  body: Record<string, unknown>;
  stream: boolean;
  model: string;
  lastUserText: string;
  lastRole: string;
  authorization: string;
  receivedAt: number;
}

export interface FakeRule {
  /** A text the last user message contains, a pattern it matches, or a test of the request. */
  match: string | RegExp | ((request: FakeRequest) => boolean);
  reply: FakeReply;
}

export interface FakeModelServerOptions {
  rules?: FakeRule[];
  /** The reply when no rule matches (default: the text "OK."). */
  fallback?: FakeReply;
  models?: string[];
  apiKey?: string;
}

export interface FakeModelServer {
  readonly port: number;
  /** "http://127.0.0.1:<port>/v1" */
  readonly baseUrl: string;
  readonly apiKey: string;
  readonly models: string[];
  readonly requests: FakeRequest[];
  addRule(rule: FakeRule): void;
  /** The provider entry for the gateway's `models.providers.<id>`. */
  providerConfig(): Record<string, unknown>;
  close(): Promise<void>;
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function textOf(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    return content
      .map((part) => (part && typeof part === 'object' && typeof (part as { text?: unknown }).text === 'string' ? (part as { text: string }).text : ''))
      .join('');
  }
  return '';
}

function lastUserIndex(messages: Array<Record<string, unknown>>): number {
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i].role === 'user') return i;
  return -1;
}

/**
 * The text of the user's turn: the run of user messages that ends with the last one (the gateway
 * may send the user's text and a metadata block as two user messages).
 */
function userTurnText(messages: Array<Record<string, unknown>>): string {
  let i = lastUserIndex(messages);
  const parts: string[] = [];
  while (i >= 0 && messages[i].role === 'user') parts.unshift(textOf(messages[i--].content));
  return parts.join('\n');
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function splitText(text: string, parts: number): string[] {
  if (!text) return [];
  const size = Math.max(1, Math.ceil(text.length / Math.max(1, parts)));
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
}

export async function startFakeModelServer(options: FakeModelServerOptions = {}): Promise<FakeModelServer> {
  const rules: FakeRule[] = [...(options.rules ?? [])];
  const fallback: FakeReply = options.fallback ?? { kind: 'text', text: 'OK.' };
  const models = options.models ?? ['fake-model'];
  const apiKey = options.apiKey ?? 'fake-model-key-0123456789';
  const requests: FakeRequest[] = [];
  let callCounter = 0;
  let completionCounter = 0;

  const matches = (rule: FakeRule, request: FakeRequest) =>
    typeof rule.match === 'string'
      ? request.lastUserText.includes(rule.match)
      : rule.match instanceof RegExp
        ? rule.match.test(request.lastUserText)
        : rule.match(request);

  /** The reply for this turn: tool replies step down one `after` per round of tool results. */
  const replyFor = (request: FakeRequest, messages: Array<Record<string, unknown>>): FakeReply => {
    let reply = rules.find((rule) => matches(rule, request))?.reply ?? fallback;
    const rounds = messages
      .slice(lastUserIndex(messages) + 1)
      .filter((m) => m.role === 'assistant' && Array.isArray(m.tool_calls) && m.tool_calls.length > 0).length;
    for (let i = 0; i < rounds && reply.kind === 'tool'; i++) reply = reply.after;
    return reply;
  };

  async function handleCompletion(req: IncomingMessage, res: ServerResponse, raw: string): Promise<void> {
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(raw) as Record<string, unknown>;
    } catch {
      res.writeHead(400, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: { message: 'invalid JSON', type: 'invalid_request_error' } }));
      return;
    }
    const messages = Array.isArray(body.messages) ? (body.messages as Array<Record<string, unknown>>) : [];
    const request: FakeRequest = {
      path: req.url ?? '',
      body,
      stream: body.stream === true,
      model: String(body.model ?? ''),
      lastUserText: userTurnText(messages),
      lastRole: String(messages[messages.length - 1]?.role ?? ''),
      authorization: String(req.headers.authorization ?? ''),
      receivedAt: Date.now(),
    };
    requests.push(request);

    if (request.authorization !== `Bearer ${apiKey}`) {
      res.writeHead(401, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: { message: 'Incorrect API key provided', type: 'invalid_request_error', code: 'invalid_api_key' } }));
      return;
    }

    const reply = replyFor(request, messages);
    if (reply.kind === 'error') {
      res.writeHead(reply.status ?? 500, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: { message: reply.message ?? 'The fake model failed', type: 'server_error' } }));
      return;
    }

    const id = `chatcmpl-fake-${++completionCounter}`;
    const created = Math.floor(Date.now() / 1000);
    const model = request.model || models[0];
    const toolCalls =
      reply.kind === 'tool'
        ? reply.calls.map((call, index) => ({
            index,
            id: `call_fake_${++callCounter}`,
            type: 'function' as const,
            function: { name: call.name, arguments: JSON.stringify(call.arguments) },
          }))
        : [];
    const text = reply.kind === 'text' ? reply.text : (reply.text ?? '');
    const reasoning = reply.kind === 'text' ? reply.reasoning : undefined;
    const finish = reply.kind === 'tool' ? 'tool_calls' : 'stop';
    const usage = { prompt_tokens: 12, completion_tokens: Math.max(1, Math.ceil(text.length / 4)), total_tokens: 12 + Math.max(1, Math.ceil(text.length / 4)) };

    if (reply.kind === 'text' && reply.firstByteDelayMs) await delay(reply.firstByteDelayMs);

    if (!request.stream) {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({
          id,
          object: 'chat.completion',
          created,
          model,
          choices: [
            {
              index: 0,
              message: {
                role: 'assistant',
                content: text || null,
                ...(reasoning ? { reasoning_content: reasoning } : {}),
                ...(toolCalls.length ? { tool_calls: toolCalls.map(({ index: _index, ...call }) => call) } : {}),
              },
              finish_reason: finish,
            },
          ],
          usage,
        }),
      );
      return;
    }

    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' });
    let closed = false;
    res.on('close', () => (closed = true));
    const send = (delta: Record<string, unknown>, finishReason: string | null = null, extra: Record<string, unknown> = {}) => {
      if (closed) return;
      res.write(`data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created, model, choices: [{ index: 0, delta, finish_reason: finishReason }], ...extra })}\n\n`);
    };
    const pause = reply.kind === 'text' ? (reply.chunkDelayMs ?? 15) : 15;
    send({ role: 'assistant', content: '' });
    for (const part of splitText(reasoning ?? '', 2)) {
      await delay(pause);
      send({ reasoning_content: part });
    }
    for (const part of splitText(text, reply.kind === 'text' ? (reply.chunks ?? 4) : 1)) {
      await delay(pause);
      send({ content: part });
    }
    for (const call of toolCalls) {
      await delay(pause);
      send({ tool_calls: [call] });
    }
    await delay(pause);
    send({}, finish);
    if (!closed) {
      res.write(`data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created, model, choices: [], usage })}\n\n`);
      res.write('data: [DONE]\n\n');
      res.end();
    }
  }

  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if (req.method === 'GET' && (path === '/v1/models' || path === '/models')) {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ object: 'list', data: models.map((id) => ({ id, object: 'model', created: 0, owned_by: 'fake' })) }));
      return;
    }
    if (req.method === 'POST' && (path === '/v1/chat/completions' || path === '/chat/completions')) {
      readBody(req)
        .then((raw) => handleCompletion(req, res, raw))
        .catch(() => {
          if (!res.headersSent) res.writeHead(500);
          res.end();
        });
      return;
    }
    res.writeHead(404, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ error: { message: `no route ${req.method} ${path}` } }));
  });

  const listening = await serveOnLoopback(server);
  const port = listening.port;
  const baseUrl = `${listening.origin}/v1`;

  return {
    port,
    baseUrl,
    apiKey,
    models,
    requests,
    addRule: (rule) => rules.unshift(rule),
    providerConfig: () => ({
      baseUrl,
      apiKey,
      api: 'openai-completions',
      models: models.map((id) => ({
        id,
        name: `Fake ${id}`,
        reasoning: false,
        input: ['text'],
        cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
        contextWindow: 128000,
        maxTokens: 4096,
      })),
    }),
    close: listening.stop,
  };
}
