/*
 * Runs the baseline store against a fake host bridge, so that the number of reads and the recorded
 * answers can both be checked. A capture only starts a read. The tests therefore wait with
 * `settled` before they look up what was recorded, and one test looks before the wait to show that
 * nothing is there yet. The bridge answers from a shared table of paths.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../../test/ui/fake-bridge';
import { baselineTurnKey, FileBaselines, unavailableBaseline, workspacePath } from './file-baselines';

let bridge: FakeBridge;
let baselines: FileBaselines;
/**
 * What the bridge answers for each path. An Error is thrown instead of returned, and a path
 * without an entry is answered as missing. The table is not emptied between tests, so an entry set
 * in one is still there in the next.
 */
const files: Record<string, unknown> = {};

beforeEach(() => {
  // A new bridge for each test starts the call counts at zero, which the `toHaveLength` checks
  // rely on.
  bridge = installFakeBridge();
  baselines = new FileBaselines();
  bridge.answerAction('files', 'baseline', (payload) => {
    const answer = files[payload.path];
    if (answer instanceof Error) throw answer;
    return (answer ?? { status: 'missing' }) as never;
  });
});

afterEach(() => bridge.uninstall());

describe('file baselines', () => {
  it('builds turn keys only for a key and a positive count', () => {
    expect(baselineTurnKey(' agent:main:main ', 2)).toBe('agent:main:main|turn:2');
    expect(baselineTurnKey('', 1)).toBeUndefined();
    expect(baselineTurnKey('k', 0)).toBeUndefined();
    // NaN needs its own check in the code, because `NaN <= 0` is false and the comparison alone
    // would let it through.
    expect(baselineTurnKey('k', Number.NaN)).toBeUndefined();
  });

  it('reads a path once per turn, also while the first read runs, and again in the next turn', async () => {
    files['/w/a.txt'] = { status: 'ok', content: 'before' };
    const turn1 = baselineTurnKey('k', 1);
    baselines.capture(turn1, '/w/a.txt');
    // The first read has not settled here, so this second call is stopped by the pending entry and
    // not by a known one.
    baselines.capture(turn1, '/w/a.txt');
    expect(baselines.get(turn1, '/w/a.txt')).toBeUndefined();
    await baselines.settled();
    // Now the answer is recorded and the pending entry is gone, so it is the known entry that
    // stops a second read.
    baselines.capture(turn1, '/w/a.txt');
    expect(bridge.actionCalls('files', 'baseline')).toHaveLength(1);
    expect(baselines.get(turn1, '/w/a.txt')).toEqual({ status: 'ok', content: 'before' });
    // The turn is part of the entry key, so the same path under turn 2 is a new entry and causes
    // the second host call.
    baselines.capture(baselineTurnKey('k', 2), '/w/a.txt');
    await baselines.settled();
    expect(bridge.actionCalls('files', 'baseline')).toHaveLength(2);
  });

  it('a missing file is "missing"; a refused or failed read is "unavailable" with the reason', async () => {
    files['/w/out'] = { status: 'unavailable', reason: 'outsideSandbox' };
    files['/w/boom'] = new Error('disk gone');
    const turn = baselineTurnKey('k', 1);
    for (const path of ['/w/none', '/w/out', '/w/boom']) baselines.capture(turn, path);
    await baselines.settled();
    expect(baselines.get(turn, '/w/none')).toEqual({ status: 'missing' });
    expect(baselines.get(turn, '/w/out')).toEqual({ status: 'unavailable', reason: 'outsideSandbox' });
    // Matching only a part of the reason leaves room for text put around the thrown message on its
    // way through the bridge.
    expect(baselines.get(turn, '/w/boom')).toMatchObject({ status: 'unavailable', reason: expect.stringContaining('disk gone') });
    expect(unavailableBaseline()).toEqual({ status: 'unavailable', reason: 'unknown' });
    baselines.clear();
    expect(baselines.get(turn, '/w/none')).toBeUndefined();
  });

  it('reads a file a tool named by a relative path where it lies, under the path the tool gave', async () => {
    files['/home/u/.openclaw/workspace/site/index.html'] = { status: 'ok', content: '<p>old</p>' };
    const turn = baselineTurnKey('k', 1);
    // The third argument says only where to read. The entry is stored under the relative path, so
    // the lookup below uses the path as the tool gave it.
    baselines.capture(turn, 'site/index.html', workspacePath('site/index.html', '/home/u/.openclaw/workspace'));
    await baselines.settled();
    expect(baselines.get(turn, 'site/index.html')).toEqual({ status: 'ok', content: '<p>old</p>' });
  });

  // In the second row the trailing slash of the workspace is cut, `a` is pushed and popped again
  // by `..`, and `b.txt` lands directly below `/w/ws`. A workspace written with backslashes alone
  // is joined with backslashes.
  it.each([
    ['site/index.html', '/w/ws', '/w/ws/site/index.html'],
    ['./a/../b.txt', '/w/ws/', '/w/ws/b.txt'],
    ['/abs/x.md', '/w/ws', '/abs/x.md'],
    ['~/notes.md', '/w/ws', '~/notes.md'],
    ['C:\\x\\y.txt', '/w/ws', 'C:\\x\\y.txt'],
    ['docs\\a.md', 'C:\\Users\\u\\ws', 'C:\\Users\\u\\ws\\docs\\a.md'],
    ['notes.md', '~/.openclaw/workspace', '~/.openclaw/workspace/notes.md'],
    ['notes.md', '', 'notes.md'],
  ])('workspacePath(%j, %j) = %j', (path, workspace, expected) => {
    expect(workspacePath(path, workspace)).toBe(expected);
  });
});
