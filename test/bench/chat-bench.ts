// The chat benchmark: the whole app with the real gateway and the fake model streaming a long
// reply, beside a plain WebSocket client of the same gateway that receives the same reply. Per
// run it times, from the moment the message is sent, the last token shown on the page against the
// last token the plain client received; the page's main-thread time for the reply; the page's heap
// after a forced garbage collection after the first and after the last long reply; and the first
// token of a short reply sent right after a long one streamed into another session, against the
// first token of the same short reply sent while nothing else streams. Figures, not assertions:
// `npm run bench:chat` prints them; the short form runs in the end-to-end tests.
import { loadavg, cpus } from 'node:os';
import { randomUUID } from 'node:crypto';
import type { CDPSession, Page } from 'playwright-core';
import { GatewayClient, type GatewayEventFrame } from '../../runtime/gateway/client.js';
import { startFakeModelServer, type FakeModelServer } from '../fake-model-server.js';
import { waitFor } from '../e2e/app.js';
import { hostCall, startGatewayApp, type GatewayApp } from '../e2e/gateway-app.js';

export interface ChatBenchOptions {
  /** Deltas of a long reply (5,000 in the full form). */
  deltas?: number;
  /** Long replies, each also a measured run (the heap is read after the first and the last). */
  runs?: number;
  /** Rounds of the first-token comparison. */
  firstTokenRounds?: number;
  log?: (line: string) => void;
}

export interface Spread {
  min: number;
  median: number;
  max: number;
}

export interface ChatBenchFigures {
  deltas: number;
  runs: number;
  appLastTokenMs: Spread;
  plainLastTokenMs: Spread;
  lastTokenRatio: Spread;
  pageMainThreadMs: Spread;
  heapAfterFirstMb: number;
  heapAfterLastMb: number;
  heapGrowthMb: number;
  idleFirstTokenMs: Spread;
  busyFirstTokenMs: Spread;
  plainIdleFirstTokenMs: Spread;
  plainBusyFirstTokenMs: Spread;
  firstTokenRatio: Spread;
  load: { before: number[]; after: number[]; cores: number };
}

const OTHER_SESSION = 'agent:main:bench-other';

export function spread(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { min: sorted[0]!, median, max: sorted[sorted.length - 1]! };
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** A reply of `deltas` tokens of nine characters, paragraphs of 50, ending in its marker. */
function longReplyText(deltas: number, marker: string): string {
  const tokens: string[] = [];
  for (let i = 0; i < deltas - 1; i++) tokens.push(i % 50 === 49 ? `w${pad(i, 6)}\n\n` : `w${pad(i, 7)} `);
  tokens.push(marker);
  return tokens.join('');
}

/** Nine characters, so the marker is one whole delta. */
const markerOf = (kind: string, run: number) => `${kind}${pad(run, 8 - kind.length)}.`;

/** What the page snippets below use of the page (the host code has no DOM types). */
interface MutationLike {
  type: string;
  target: { textContent: string | null };
  addedNodes: ArrayLike<{ textContent: string | null }> & Iterable<{ textContent: string | null }>;
}
interface BenchPage {
  __benchWanted: Set<string>;
  __benchSeen: Record<string, number>;
  __benchObserver?: { disconnect(): void; observe(root: unknown, options: Record<string, boolean>): void };
  MutationObserver: new (callback: (records: MutationLike[]) => void) => NonNullable<BenchPage['__benchObserver']>;
  document: { querySelector(selector: string): unknown; body: unknown };
}

/** Watches the page for texts appearing, recording the time each was first shown. */
async function installSightings(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = globalThis as unknown as BenchPage;
    w.__benchWanted = new Set();
    w.__benchSeen = {};
    w.__benchObserver?.disconnect();
    const check = (text: string | null) => {
      if (!text) return;
      for (const wanted of w.__benchWanted) {
        if (text.includes(wanted)) {
          w.__benchSeen[wanted] = Date.now();
          w.__benchWanted.delete(wanted);
        }
      }
    };
    const observer = new w.MutationObserver((records) => {
      if (w.__benchWanted.size === 0) return;
      for (const record of records) {
        if (record.type === 'characterData') check(record.target.textContent);
        else for (const node of record.addedNodes) check(node.textContent);
      }
    });
    w.__benchObserver = observer;
    observer.observe(w.document.querySelector('[data-testid="chat-scroll-container"]') ?? w.document.body, { subtree: true, childList: true, characterData: true });
  });
}

async function want(page: Page, ...texts: string[]): Promise<void> {
  await page.evaluate((list) => {
    const w = globalThis as unknown as BenchPage;
    for (const text of list) w.__benchWanted.add(text);
  }, texts);
}

async function seenAt(page: Page, text: string, timeoutMs: number): Promise<number> {
  return waitFor(
    `"${text}" on the page`,
    () => page.evaluate((t) => (globalThis as unknown as BenchPage).__benchSeen[t] ?? null, text),
    timeoutMs,
    20,
  );
}

/** The plain client's first sighting of a text in any chat or agent event. */
class PlainClient {
  private readonly seen = new Map<string, number>();
  private readonly wanted = new Set<string>();
  private constructor(readonly client: GatewayClient) {
    client.on('event', (frame: GatewayEventFrame) => this.onEvent(frame));
  }

  /**
   * Connects, and connects again when the gateway drops the connection (a tick missed on a
   * loaded machine, say), so that one drop does not hide every later reply; each drop is logged.
   */
  static async connect(port: number, token: string, log: (text: string) => void): Promise<PlainClient> {
    const client = new GatewayClient({ url: `ws://127.0.0.1:${port}`, token: () => token, reconnect: true, clientVersion: 'bench' });
    client.on('disconnected', ({ code, reason }) => log(`plain client: connection dropped (${code}${reason ? ` ${reason}` : ''}), connecting again`));
    const plain = new PlainClient(client);
    await client.connect();
    return plain;
  }

  want(text: string): void {
    this.wanted.add(text);
  }

  private onEvent(frame: GatewayEventFrame): void {
    if (this.wanted.size === 0 || (frame.event !== 'chat' && frame.event !== 'agent')) return;
    const now = Date.now();
    // the reply's text: the chat event's message, or the agent event's data
    const payload = frame.payload as { message?: unknown; data?: { text?: unknown; delta?: unknown } } | undefined;
    const parts: string[] = [];
    if (payload?.message !== undefined) parts.push(JSON.stringify(payload.message));
    if (typeof payload?.data?.text === 'string') parts.push(payload.data.text);
    if (typeof payload?.data?.delta === 'string') parts.push(payload.data.delta);
    const text = parts.join('\n');
    for (const wanted of this.wanted) {
      if (text.includes(wanted)) {
        this.seen.set(wanted, now);
        this.wanted.delete(wanted);
      }
    }
  }

  seenAt(text: string, timeoutMs: number): Promise<number> {
    return waitFor(`"${text}" at the plain client`, () => this.seen.get(text) ?? null, timeoutMs, 10);
  }

  send(sessionKey: string, message: string): Promise<unknown> {
    return this.client.request('chat.send', { sessionKey, message, deliver: false, idempotencyKey: randomUUID() }, 120_000);
  }

  close(): void {
    this.client.close();
  }
}

async function sendFromComposer(page: Page, text: string): Promise<number> {
  const input = page.getByTestId('chat-composer-input');
  await waitFor('the composer to accept input', async () => !(await input.isDisabled()), 60_000, 100);
  await input.fill(text);
  const sentAt = Date.now();
  await input.press('Enter');
  return sentAt;
}

async function waitIdle(page: Page): Promise<void> {
  await waitFor('the send button to be Send again', async () => (await page.getByTestId('chat-composer-send').getAttribute('aria-label')) === 'Send', 180_000, 100);
}

/** The page's busy time so far, in seconds: all of it, and the parts spent in script and layout. */
async function busySeconds(cdp: CDPSession): Promise<{ task: number; script: number; layout: number }> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  const value = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? 0;
  return { task: value('TaskDuration'), script: value('ScriptDuration'), layout: value('LayoutDuration') + value('RecalcStyleDuration') };
}

async function heapAfterGcMb(cdp: CDPSession): Promise<number> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize / (1024 * 1024);
}

const ms = (value: number) => `${value.toFixed(0)} ms`;
const ratio = (value: number) => `${value.toFixed(2)}×`;
const line = (label: string, s: Spread, format: (v: number) => string) =>
  `${label}: median ${format(s.median)} (min ${format(s.min)}, max ${format(s.max)})`;

export async function runChatBench(options: ChatBenchOptions = {}): Promise<ChatBenchFigures> {
  const deltas = Math.max(10, options.deltas ?? 5000);
  const runs = Math.max(1, options.runs ?? 5);
  const rounds = Math.max(1, options.firstTokenRounds ?? 3);
  const log = options.log ?? ((text: string) => console.log(text));
  const loadBefore = loadavg();

  const fake: FakeModelServer = await startFakeModelServer({ fallback: { kind: 'text', text: 'OK.' } });
  const markers = Array.from({ length: runs + rounds }, (_, i) => markerOf('zend', i));
  for (let i = 0; i < markers.length; i++) {
    // one token per delta, sent as fast as the server can
    fake.addRule({ match: `long reply #${i}#`, reply: { kind: 'text', text: longReplyText(deltas, markers[i]!), chunks: deltas, chunkDelayMs: 0 } });
  }
  for (let i = 0; i < 2 * rounds; i++) {
    fake.addRule({ match: `short reply #${i}#`, reply: { kind: 'text', text: `${markerOf('first', i)} and the rest of a short answer.`, chunks: 4, chunkDelayMs: 5 } });
  }

  let gateway: GatewayApp | undefined;
  let plain: PlainClient | undefined;
  try {
    gateway = await startGatewayApp({ name: 'bench-chat', fake, viewport: { width: 1280, height: 800 } });
    const page = gateway.page;
    await page.getByTestId('chat-composer-input').waitFor({ timeout: 60_000 });
    const status = (await hostCall(page, 'gateway:status', [])) as { port: number };
    const token = String(await hostCall(page, 'settings:get', ['gatewayToken']));
    plain = await PlainClient.connect(status.port, token, log);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    await installSightings(page);

    const appMs: number[] = [];
    const plainMs: number[] = [];
    const ratios: number[] = [];
    const mainThread: number[] = [];
    let heapFirst = 0;
    let heapLast = 0;
    for (let run = 0; run < runs; run++) {
      const marker = markers[run]!;
      await want(page, marker);
      plain.want(marker);
      const before = await busySeconds(cdp);
      const sentAt = await sendFromComposer(page, `long reply #${run}#`);
      const plainAt = await plain.seenAt(marker, 180_000);
      const shownAt = await seenAt(page, marker, 180_000);
      await waitIdle(page);
      const after = await busySeconds(cdp);
      appMs.push(shownAt - sentAt);
      plainMs.push(plainAt - sentAt);
      ratios.push((shownAt - sentAt) / (plainAt - sentAt));
      mainThread.push((after.task - before.task) * 1000);
      log(
        `run ${run + 1}/${runs}: last token shown ${ms(shownAt - sentAt)}, plain client ${ms(plainAt - sentAt)}, ` +
          `page main thread ${ms((after.task - before.task) * 1000)} (script ${ms((after.script - before.script) * 1000)}, style and layout ${ms((after.layout - before.layout) * 1000)})`,
      );
      if (run === 0) heapFirst = await heapAfterGcMb(cdp);
      if (run === runs - 1) heapLast = await heapAfterGcMb(cdp);
    }

    // first token of a short reply: idle, and right after a long reply streamed into another session
    const idleFirst: number[] = [];
    const busyFirst: number[] = [];
    const firstRatios: number[] = [];
    // the same short replies as the plain client received them: the gateway's own part of the wait
    const plainIdleFirst: number[] = [];
    const plainBusyFirst: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const idleMarker = markerOf('first', 2 * round);
      await want(page, idleMarker);
      plain.want(idleMarker);
      const idleSent = await sendFromComposer(page, `short reply #${2 * round}#`);
      idleFirst.push((await seenAt(page, idleMarker, 120_000)) - idleSent);
      plainIdleFirst.push((await plain.seenAt(idleMarker, 120_000)) - idleSent);
      await waitIdle(page);

      const longMarker = markers[runs + round]!;
      plain.want(longMarker);
      await plain.send(OTHER_SESSION, `long reply #${runs + round}#`);
      await plain.seenAt(longMarker, 180_000);
      const busyMarker = markerOf('first', 2 * round + 1);
      await want(page, busyMarker);
      plain.want(busyMarker);
      const busySent = await sendFromComposer(page, `short reply #${2 * round + 1}#`);
      busyFirst.push((await seenAt(page, busyMarker, 120_000)) - busySent);
      plainBusyFirst.push((await plain.seenAt(busyMarker, 120_000)) - busySent);
      await waitIdle(page);
      firstRatios.push(busyFirst[round]! / idleFirst[round]!);
      log(
        `first token round ${round + 1}/${rounds}: idle ${ms(idleFirst[round]!)} (plain client ${ms(plainIdleFirst[round]!)}), ` +
          `after a long reply in another session ${ms(busyFirst[round]!)} (plain client ${ms(plainBusyFirst[round]!)})`,
      );
    }

    const figures: ChatBenchFigures = {
      deltas,
      runs,
      appLastTokenMs: spread(appMs),
      plainLastTokenMs: spread(plainMs),
      lastTokenRatio: spread(ratios),
      pageMainThreadMs: spread(mainThread),
      heapAfterFirstMb: heapFirst,
      heapAfterLastMb: heapLast,
      heapGrowthMb: heapLast - heapFirst,
      idleFirstTokenMs: spread(idleFirst),
      busyFirstTokenMs: spread(busyFirst),
      plainIdleFirstTokenMs: spread(plainIdleFirst),
      plainBusyFirstTokenMs: spread(plainBusyFirst),
      firstTokenRatio: spread(firstRatios),
      load: { before: loadBefore, after: loadavg(), cores: cpus().length },
    };
    log(`chat benchmark: ${deltas} deltas per long reply, ${runs} runs, ${rounds} first-token rounds`);
    log(line('send → last token shown (app)', figures.appLastTokenMs, ms));
    log(line('send → last token received (plain WebSocket client)', figures.plainLastTokenMs, ms));
    log(`${line('ratio app / plain client', figures.lastTokenRatio, ratio)}  (goal ≤ 1.20×)`);
    log(line('page main-thread time for the reply', figures.pageMainThreadMs, ms));
    log(`page heap after forced GC: ${heapFirst.toFixed(1)} MB after 1 long reply, ${heapLast.toFixed(1)} MB after ${runs}: growth ${figures.heapGrowthMb.toFixed(1)} MB (goal ≤ 5 MB)`);
    log(line('first token, idle', figures.idleFirstTokenMs, ms));
    log(line('first token, right after a long reply in another session', figures.busyFirstTokenMs, ms));
    log(`${line('ratio after-long / idle', figures.firstTokenRatio, ratio)}  (goal ≤ 1.50×)`);
    log(`${line('the same first tokens at the plain client: idle', figures.plainIdleFirstTokenMs, ms)}; ${line('after-long', figures.plainBusyFirstTokenMs, ms)}`);
    log(`machine load (1/5/15 min): before ${loadBefore.map((v) => v.toFixed(2)).join(' ')}, after ${figures.load.after.map((v) => v.toFixed(2)).join(' ')}, ${figures.load.cores} cores`);
    return figures;
  } finally {
    plain?.close();
    await gateway?.stop();
    await fake.close().catch(() => {});
  }
}
