// The gateway module against the real OpenClaw gateway, with the fake model server as its
// provider. One gateway serves the whole file; the crash test restarts it.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GatewayStatus, RuntimeEvent } from '../../contract/records.js';
import { createGatewayFixture, gatewayUnavailableReason, isProcessAlive as alive, type GatewayFixture } from '../../test/gateway-fixture.js';
import { waitFor as waitUntil } from '../../test/wait-for.js';
import { GatewayClient, GatewayHandshakeError } from './client.js';
import { registerChat } from '../chat/index.js';
import { registerSessions } from '../sessions/index.js';
import { registerGateway } from './index.js';
import { PARENT_WATCH } from './manager.js';
import { findGatewayNode } from './node-runtime.js';

const unavailable = gatewayUnavailableReason();
if (unavailable) console.warn(`[gateway integration] skipped: ${unavailable}`);

interface Recorded {
  channel: string;
  args: unknown[];
  at: number;
}

// a gateway reply can take long on a loaded machine
const waitFor = <T>(what: string, probe: () => T | undefined | null | false, timeoutMs = 80_000) => waitUntil(what, probe, timeoutMs);

/** Local addresses the process of this port listens on, from the kernel's socket tables. */
function listeningAddresses(port: number): string[] {
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  const out: string[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    if (!existsSync(table)) continue;
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      if (cols.length < 4 || cols[3] !== '0A') continue; // LISTEN
      const [addr, p] = cols[1].split(':');
      if (p === hexPort) out.push(addr);
    }
  }
  return out;
}

const LOOPBACK_HEX = new Set(['0100007F', '00000000000000000000000001000000']);

describe.skipIf(unavailable !== null)('gateway module against the real gateway', () => {
  let fx: GatewayFixture;
  const events: Recorded[] = [];
  const actions = new Map<string, (payload: unknown) => unknown>();
  const channels = new Map<string, (args: unknown[]) => unknown>();
  const call = async (module: string, action: string, payload?: unknown) => {
    const handler = actions.get(`${module}.${action}`);
    if (!handler) throw new Error(`no handler for ${module}.${action}`);
    return handler(payload);
  };
  const of = (channel: string, since = 0) => events.filter((e) => e.channel === channel && e.at >= since);
  let startToReadyMs = 0;

  beforeAll(async () => {
    fx = await createGatewayFixture({
      model: {
        rules: [
          {
            match: 'write the note',
            reply: {
              kind: 'tool',
              calls: [{ name: 'write', arguments: { path: 'note.txt', content: 'written by the tool\n' } }],
              after: { kind: 'text', text: 'The note is written.' },
            },
          },
          { match: 'fail please', reply: { kind: 'error', status: 400, message: 'quota exceeded for this key' } },
          { match: 'take it slow', reply: { kind: 'text', text: 'one two three four five six seven eight nine ten', chunks: 10, chunkDelayMs: 400 } },
          { match: 'say hello', reply: { kind: 'text', text: 'Hello from the fake model, streamed in parts.', chunks: 5 } },
        ],
      },
    });
    registerGateway(
      {
        router: {
          action: (module, action, handler) => actions.set(`${module}.${action}`, (p) => handler(p, { source: 'internal' })),
          channel: (name, handler) => channels.set(name, (a) => handler(a, { source: 'internal' })),
        },
        events: { emit: (channel, ...args) => events.push({ channel, args, at: Date.now() }) },
        settings: { get: (key) => (key === 'gatewayAutoStart' ? false : undefined) },
        dataDir: fx.root,
      },
      { manager: fx.manager, autoStart: false },
    );

    const router = {
      action: (module: string, action: string, handler: (p: unknown, c: unknown) => unknown) =>
        actions.set(`${module}.${action}`, (p) => handler(p, { source: 'internal' })),
    };
    registerSessions({ router }, { gateway: () => fx.manager });
    registerChat({ router, dataDir: fx.root }, { gateway: () => fx.manager, stagingDir: join(fx.root, 'staging'), isUserChosen: () => false });

    const started = Date.now();
    const first = call('gateway', 'start');
    const second = call('gateway', 'start');
    // a call while the gateway comes up is refused with the text the page looks for
    await expect(call('gateway', 'rpc', { method: 'health' })).rejects.toThrow(/unavailable during gateway startup/);
    const [a, b] = await Promise.all([first, second]);
    startToReadyMs = Date.now() - started;
    expect(a).toEqual({ success: true });
    expect(b).toEqual({ success: true });
  }, 180_000);

  afterAll(async () => {
    const pid = fx?.manager.pid;
    await fx?.stop();
    if (pid) expect(alive(pid)).toBe(false);
  }, 60_000);

  it('is running and ready after one shared start, reporting each state with a pid', async () => {
    await fx.manager.waitUntilReady(1_000);
    const status = (await call('gateway', 'status')) as GatewayStatus;
    expect(status).toMatchObject({ state: 'running', gatewayReady: true, port: fx.port });
    expect(status.pid).toBeGreaterThan(0);
    expect(status.connectedAt).toBeGreaterThan(0);
    const states = of('gateway:status-changed').map((e) => (e.args[0] as GatewayStatus).state);
    expect(states[0]).toBe('starting');
    expect(states.at(-1)).toBe('running');
    // one start only: a single process was spawned for both calls
    expect(of('gateway:status-changed').filter((e) => (e.args[0] as GatewayStatus).state === 'running')).toHaveLength(1);
    const rss = readFileSync(`/proc/${status.pid}/status`, 'utf8').match(/VmRSS:\s+(\d+)/)?.[1];
    console.log(`[gateway integration] start to ready ${startToReadyMs} ms; RSS right after ready ${Math.round(Number(rss) / 1024)} MiB`);
  });

  it('listens on loopback only and refuses a wrong token', async () => {
    const addresses = listeningAddresses(fx.port);
    expect(addresses.length).toBeGreaterThan(0);
    for (const address of addresses) expect(LOOPBACK_HEX.has(address)).toBe(true);

    const intruder = new GatewayClient({ url: `ws://127.0.0.1:${fx.port}`, token: () => 'not-the-token', reconnect: false, connectTimeoutMs: 10_000 });
    const refusal = await intruder.connect().catch((error: unknown) => error);
    intruder.close();
    expect(refusal).toBeInstanceOf(GatewayHandshakeError);
    expect((refusal as Error).message).toMatch(/token/i);
  });

  it('streams a chat reply as host events in order, ending in a final message kept in the history', async () => {
    const since = Date.now();
    const sessionKey = 'agent:main:session-1800000000001';
    const idempotencyKey = 'run-hello-0001';
    const answer = (await call('gateway', 'rpc', {
      method: 'chat.send',
      params: { sessionKey, message: 'please say hello', deliver: false, idempotencyKey },
      timeoutMs: 120_000,
    })) as { runId: string; status: string };
    // the run id is the send's idempotency key, so the page's first events already match its run
    expect(answer).toMatchObject({ runId: idempotencyKey, status: 'started' });

    const final = await waitFor('the final chat event', () =>
      of('gateway:chat-message', since).find((e) => (e.args[0] as { state?: string; runId?: string }).state === 'final'),
    );
    const finalEvent = final.args[0] as { runId: string; sessionKey: string; message: { role: string; content: Array<{ text: string }> } };
    expect(finalEvent.runId).toBe(idempotencyKey);
    expect(finalEvent.sessionKey).toBe(sessionKey);
    expect(finalEvent.message.content.map((c) => c.text).join('')).toBe('Hello from the fake model, streamed in parts.');

    await waitFor('run.ended', () => of('chat:runtime-event', since).find((e) => (e.args[0] as RuntimeEvent).type === 'run.ended'));
    const run = of('chat:runtime-event', since).map((e) => e.args[0] as RuntimeEvent).filter((e) => e.runId === idempotencyKey);
    expect(run[0].type).toBe('run.started');
    expect(run.at(-1)).toMatchObject({ type: 'run.ended', status: 'completed' });
    const deltas = run.filter((e) => e.type === 'assistant.delta');
    expect(deltas.length).toBeGreaterThan(1);
    expect(deltas.at(-1)?.text).toBe('Hello from the fake model, streamed in parts.');
    // texts grow, sequence numbers rise
    for (let i = 1; i < deltas.length; i++) expect(deltas[i].text!.startsWith(deltas[i - 1].text!)).toBe(true);
    const seqs = run.map((e) => e.seq ?? 0);
    expect([...seqs].sort((x, y) => x - y)).toEqual(seqs);
    const chatStates = of('gateway:chat-message', since).map((e) => (e.args[0] as { state: string }).state);
    expect(chatStates.at(-1)).toBe('final');
    expect(chatStates.slice(0, -1).every((s) => s === 'delta')).toBe(true);

    const history = (await call('gateway', 'rpc', { method: 'chat.history', params: { sessionKey, limit: 200 } })) as {
      messages: Array<{ role: string; content: Array<{ type: string; text?: string }> }>;
    };
    const texts = history.messages.map((m) => `${m.role}:${m.content.filter((c) => c.type === 'text').map((c) => c.text).join('')}`);
    expect(texts).toEqual(['user:please say hello', 'assistant:Hello from the fake model, streamed in parts.']);
  }, 120_000);

  it('shows a tool call that writes a file as tool events, and the file lies in the workspace', async () => {
    const since = Date.now();
    const idempotencyKey = 'run-tool-0001';
    await call('gateway', 'rpc', {
      method: 'chat.send',
      params: { sessionKey: 'agent:main:session-1800000000002', message: 'please write the note', deliver: false, idempotencyKey },
    });
    await waitFor('the final answer', () =>
      of('gateway:chat-message', since).find((e) => (e.args[0] as { state?: string; runId?: string }).state === 'final'),
    );
    const run = of('chat:runtime-event', since).map((e) => e.args[0] as RuntimeEvent).filter((e) => e.runId === idempotencyKey);
    const started = run.find((e) => e.type === 'tool.started');
    const completed = run.find((e) => e.type === 'tool.completed');
    expect(started).toMatchObject({ name: 'write', args: { path: 'note.txt' } });
    expect(completed).toMatchObject({ name: 'write', toolCallId: started?.toolCallId, isError: false });
    expect(run.indexOf(started!)).toBeLessThan(run.indexOf(completed!));
    expect(await readFile(join(fx.workspaceDir, 'note.txt'), 'utf8')).toBe('written by the tool\n');
  }, 120_000);

  it('ends a run whose model fails with an error the page shows', async () => {
    const since = Date.now();
    const idempotencyKey = 'run-fail-0001';
    await call('gateway', 'rpc', { method: 'chat.send', params: { sessionKey: 'agent:main:session-1800000000004', message: 'fail please', deliver: false, idempotencyKey } });
    const ended = await waitFor('run.ended', () =>
      of('chat:runtime-event', since).map((e) => e.args[0] as RuntimeEvent).find((e) => e.runId === idempotencyKey && e.type === 'run.ended'),
    );
    expect(ended.status).toBe('error');
    expect(ended.error).toContain('quota exceeded for this key');
  }, 120_000);

  it('aborts a slow reply on chat.abort', async () => {
    const since = Date.now();
    const sessionKey = 'agent:main:session-1800000000005';
    const idempotencyKey = 'run-slow-0001';
    await call('gateway', 'rpc', { method: 'chat.send', params: { sessionKey, message: 'take it slow', deliver: false, idempotencyKey } });
    await waitFor('the first delta', () => of('chat:runtime-event', since).find((e) => (e.args[0] as RuntimeEvent).type === 'assistant.delta'));
    await call('gateway', 'rpc', { method: 'chat.abort', params: { sessionKey } });
    const ended = await waitFor('the end of the aborted run', () =>
      of('gateway:chat-message', since).find((e) => (e.args[0] as { state?: string }).state === 'aborted') ??
      of('chat:runtime-event', since).find((e) => (e.args[0] as RuntimeEvent).type === 'run.ended' && (e.args[0] as RuntimeEvent).status === 'aborted'),
    );
    expect(ended).toBeTruthy();
    const deltas = of('chat:runtime-event', since).filter((e) => (e.args[0] as RuntimeEvent).type === 'assistant.delta');
    expect((deltas.at(-1)?.args[0] as RuntimeEvent).text).not.toBe('one two three four five six seven eight nine ten');
  }, 120_000);

  it('fails a call past its time-out with "RPC timeout: <method>" and passes on the gateway\'s own refusal', async () => {
    await expect(call('gateway', 'rpc', { method: 'sessions.list', params: {}, timeoutMs: 1 })).rejects.toThrow('RPC timeout: sessions.list');
    await expect(call('gateway', 'rpc', { method: 'no.such.method', params: {} })).rejects.toThrow('unknown method: no.such.method');
    await expect(call('gateway', 'rpc', { method: '' })).rejects.toThrow(/method/);
    // the host's HTTP stand-in answers the page's diagnostic transport on the same connection
    const proxied = (await channels.get('gateway:httpProxy')!([{ path: '/rpc', method: 'POST', timeoutMs: 5000, body: { type: 'req', method: 'no.such.method' } }])) as {
      ok: boolean;
      data: { json: { ok: boolean; error: { message: string } } };
    };
    expect(proxied.ok).toBe(true);
    expect(proxied.data.json).toMatchObject({ ok: false, error: { message: 'unknown method: no.such.method' } });
  });

  it('keeps the gateway output in the log folder with the token masked', async () => {
    const token = await fx.manager.getToken();
    const out = await readFile(join(fx.logDir, 'openclaw-gateway.log'), 'utf8');
    expect(out).toMatch(/ready/);
    expect(out).not.toContain(token);
    const info = (await call('gateway', 'controlUi', {})) as { success: boolean; url: string; token: string; port: number };
    expect(info).toMatchObject({ success: true, token, port: fx.port });
    expect(info.url).toBe(`http://127.0.0.1:${fx.port}/`);
  });

  it('answers summaries and stored transcripts of a known session, and refuses ids that are not', async () => {
    const sessionKey = 'agent:main:session-1800000000001';
    const { summaries } = (await call('sessions', 'summaries', { sessionKeys: [sessionKey, 'agent:main:session-9999999999999', 'not a key'] })) as {
      summaries: Array<{ sessionKey: string; firstUserText: string; lastTimestamp: number }>;
    };
    expect(summaries).toHaveLength(1);
    expect(summaries[0]).toMatchObject({ sessionKey, firstUserText: 'please say hello' });
    expect(summaries[0].lastTimestamp).toBeGreaterThan(0);

    const stored = (await call('sessions', 'history', { sessionKey, limit: 200 })) as { success: boolean; messages: Array<{ role: string }> };
    expect(stored.success).toBe(true);
    expect(stored.messages.map((m) => m.role)).toEqual(['user', 'assistant']);

    const list = (await call('gateway', 'rpc', { method: 'sessions.list', params: {} })) as { sessions: Array<{ key: string; sessionId: string }> };
    const sessionId = list.sessions.find((s) => s.key === sessionKey)!.sessionId;
    const child = (await call('sessions', 'history', { agentId: 'main', sessionId })) as { success: boolean; messages: unknown[] };
    expect(child).toMatchObject({ success: true });
    expect(child.messages).toHaveLength(2);
    expect(await call('sessions', 'history', { agentId: 'main', sessionId: 'no-such-session' })).toMatchObject({ success: false, messages: [] });
    await expect(call('sessions', 'history', { agentId: 'main', sessionId: '../sessions' })).rejects.toThrow(/invalid session id/);
    await expect(call('sessions', 'history', { agentId: '../..', sessionId })).rejects.toThrow(/invalid agent id/);
  }, 120_000);

  it('renames and deletes sessions through the gateway, answering failures as success false', async () => {
    const sessionKey = 'agent:main:session-1800000000002';
    expect(await call('sessions', 'rename', { id: sessionKey, title: '  Notes  ' })).toEqual({ success: true });
    let list = (await call('gateway', 'rpc', { method: 'sessions.list', params: {} })) as { sessions: Array<{ key: string; label?: string }> };
    expect(list.sessions.find((s) => s.key === sessionKey)?.label).toBe('Notes');

    expect(await call('sessions', 'rename', { id: sessionKey, title: '   ' })).toEqual({ success: false, error: 'Session label cannot be empty' });
    expect(await call('sessions', 'delete', { id: 'agent:main:bad key' })).toMatchObject({ success: false, error: expect.stringMatching(/invalid session key/) });

    expect(await call('sessions', 'delete', { id: sessionKey })).toEqual({ success: true });
    list = (await call('gateway', 'rpc', { method: 'sessions.list', params: {} })) as { sessions: Array<{ key: string }> };
    expect(list.sessions.some((s) => s.key === sessionKey)).toBe(false);
  }, 120_000);

  it('sends a message with a staged file and refuses files outside the staging folder', async () => {
    const since = Date.now();
    await mkdir(join(fx.root, 'staging'), { recursive: true });
    const staged = join(fx.root, 'staging', 'brief.txt');
    await writeFile(staged, 'the attached brief\n');
    const idempotencyKey = 'run-media-0001';
    const sent = await call('chat', 'sendWithMedia', {
      sessionKey: 'agent:main:session-1800000000003',
      message: '',
      deliver: false,
      idempotencyKey,
      media: [{ filePath: staged, mimeType: 'text/plain', fileName: 'brief.txt' }],
    });
    expect(sent).toMatchObject({ success: true, result: { runId: idempotencyKey } });
    await waitFor('the final answer to the file', () =>
      of('gateway:chat-message', since).find((e) => (e.args[0] as { state?: string; runId?: string }).runId === idempotencyKey && (e.args[0] as { state?: string }).state === 'final'),
    );
    // the gateway's own runs (its heartbeat, say) ask the model too: take the request that carries the file
    const request = fx.fake.requests.find((r) => r.receivedAt >= since && r.lastUserText.includes('<file name="brief'));
    expect(request?.lastUserText).toContain('Process the attached file(s).');
    expect(request?.lastUserText).toContain('the attached brief');

    const outside = join(fx.root, 'outside.txt');
    await writeFile(outside, 'not staged');
    expect(
      await call('chat', 'sendWithMedia', {
        sessionKey: 'agent:main:session-1800000000003',
        message: 'x',
        deliver: false,
        idempotencyKey: 'run-media-0002',
        media: [{ filePath: outside, mimeType: 'text/plain', fileName: 'outside.txt' }],
      }),
    ).toEqual({ success: false, error: 'Attachment is outside the staging folder' });
  }, 120_000);

  it('runs the OpenClaw doctor on the same state folder and gives a CLI command without the token', async () => {
    const token = await fx.manager.getToken();
    const report = (await call('app', 'openClawDoctor', { mode: 'diagnose' })) as {
      success: boolean;
      exitCode: number | null;
      stdout: string;
      command: string;
      cwd: string;
      durationMs: number;
    };
    expect(report).toMatchObject({ command: 'openclaw doctor --non-interactive', cwd: fx.stateDir });
    expect(report.exitCode).not.toBeNull();
    expect(report.stdout).toMatch(/doctor/i);
    expect(report.stdout).not.toContain(token);
    expect(report.durationMs).toBeGreaterThan(0);
    await expect(call('app', 'openClawDoctor', { mode: 'wipe' })).rejects.toThrow(/mode/);

    const cli = (await call('openclaw', 'getCliCommand')) as { success: boolean; command: string };
    expect(cli.success).toBe(true);
    expect(cli.command).toContain(`OPENCLAW_STATE_DIR=${fx.stateDir}`);
    expect(cli.command).toMatch(/openclaw\.mjs$/);
    expect(cli.command).not.toContain(token);
  }, 150_000);

  it('takes a diagnostics snapshot with the gateway state, its channels and the log tails', async () => {
    const snapshot = (await call('diagnostics', 'gatewaySnapshot')) as Record<string, unknown>;
    expect(snapshot).toMatchObject({ platform: process.platform, gateway: { state: 'running', port: fx.port } });
    expect(typeof snapshot.capturedAt).toBe('number');
    expect(Array.isArray(snapshot.channels)).toBe(true);
    for (const key of ['morvaneLogTail', 'gatewayLogTail', 'gatewayErrLogTail']) expect(typeof snapshot[key]).toBe('string');
    expect(snapshot.gatewayLogTail).toMatch(/ready/);
    expect(snapshot.gatewayLogTail).not.toContain(await fx.manager.getToken());
  });

  it('restarts the gateway after its process is killed, with a new pid and connection time', async () => {
    const before = (await call('gateway', 'status')) as GatewayStatus;
    const since = Date.now();
    process.kill(before.pid!, 'SIGKILL');
    await waitFor('gateway:exit', () => of('gateway:exit', since)[0]);
    expect((of('gateway:exit', since)[0].args[0] as { pid: number }).pid).toBe(before.pid);
    const back = await waitFor(
      'the restarted gateway',
      () => of('gateway:status-changed', since).map((e) => e.args[0] as GatewayStatus).find((s) => s.state === 'running'),
      90_000,
    );
    expect(back.pid).not.toBe(before.pid);
    expect(back.connectedAt).toBeGreaterThan(before.connectedAt!);
    expect(alive(before.pid!)).toBe(false);
    await expect(call('gateway', 'rpc', { method: 'health', params: {} })).resolves.toBeTruthy();
  }, 120_000);
});

describe.skipIf(unavailable !== null)('a gateway whose host is gone', () => {
  it('exits by itself when the process that started it dies', async () => {
    const node = findGatewayNode()!.path;
    // a stand-in host that starts a child the way the supervisor does, then is killed
    const host = spawn(
      node,
      [
        '-e',
        `const { spawn } = require('node:child_process');
         const c = spawn(process.execPath, ['--import', ${JSON.stringify(PARENT_WATCH)}, '-e', 'setInterval(() => {}, 1000)'], { detached: true, stdio: 'ignore', env: { ...process.env, ZORVIK_HOST_PID: String(process.pid) } });
         console.log(c.pid);
         setInterval(() => {}, 1000);`,
      ],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    const childPid = await new Promise<number>((resolve) => host.stdout.once('data', (d: Buffer) => resolve(Number(String(d).trim()))));
    expect(alive(childPid)).toBe(true);
    host.kill('SIGKILL');
    await waitFor('the orphan to exit', () => !alive(childPid), 10_000);
  });
});
