// The chat benchmark's short form, so that `npm run bench:chat` keeps working: it must complete
// against the whole app and the real gateway and print its figures. No timing is asserted here;
// the full form's figures go in the notes.
import { describe, expect, it } from 'vitest';
import { gatewayUnavailableReason } from '../test/gateway-fixture.js';
import { runChatBench } from '../test/bench/chat-bench.js';

const unavailable = gatewayUnavailableReason();
if (unavailable) console.warn(`[chat benchmark e2e] skipped: ${unavailable}`);

describe.skipIf(unavailable !== null)('chat benchmark, short form', () => {
  it('streams long replies beside a plain client and prints every figure', async () => {
    const lines: string[] = [];
    const figures = await runChatBench({ deltas: 200, runs: 2, firstTokenRounds: 1, log: (text) => lines.push(text) });
    console.log(lines.join('\n'));
    for (const spread of [figures.appLastTokenMs, figures.plainLastTokenMs, figures.lastTokenRatio, figures.pageMainThreadMs, figures.idleFirstTokenMs, figures.busyFirstTokenMs, figures.firstTokenRatio]) {
      for (const value of [spread.min, spread.median, spread.max]) expect(Number.isFinite(value) && value > 0).toBe(true);
    }
    expect(figures.heapAfterFirstMb).toBeGreaterThan(0);
    expect(figures.heapAfterLastMb).toBeGreaterThan(0);
    for (const label of ['ratio app / plain client', 'page main-thread time', 'page heap after forced GC', 'ratio after-long / idle', 'machine load']) {
      expect(lines.some((text) => text.includes(label))).toBe(true);
    }
  }, 420_000);
});
