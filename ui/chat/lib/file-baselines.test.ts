import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../../test/ui/fake-bridge';
import { baselineTurnKey, captureFileBaseline, clearFileBaselines, getFileBaseline, unavailableBaseline, whenFileBaselinesSettled } from './file-baselines';

let bridge: FakeBridge;
const files: Record<string, unknown> = {};

beforeEach(() => {
  bridge = installFakeBridge();
  clearFileBaselines();
  bridge.answerAction('files', 'readText', (payload) => {
    const answer = files[payload.path];
    if (answer instanceof Error) throw answer;
    return (answer ?? { ok: false, error: 'notFound' }) as never;
  });
});

afterEach(() => bridge.uninstall());

describe('file baselines', () => {
  it('builds turn keys only for a key and a positive count', () => {
    expect(baselineTurnKey(' agent:main:main ', 2)).toBe('agent:main:main|turn:2');
    expect(baselineTurnKey('', 1)).toBeUndefined();
    expect(baselineTurnKey('k', 0)).toBeUndefined();
    expect(baselineTurnKey('k', Number.NaN)).toBeUndefined();
  });

  it('reads a path once per turn, also while the first read runs, and again in the next turn', async () => {
    files['/w/a.txt'] = { ok: true, content: 'before' };
    const turn1 = baselineTurnKey('k', 1);
    captureFileBaseline(turn1, '/w/a.txt');
    captureFileBaseline(turn1, '/w/a.txt');
    expect(getFileBaseline(turn1, '/w/a.txt')).toBeUndefined();
    await whenFileBaselinesSettled();
    captureFileBaseline(turn1, '/w/a.txt');
    expect(bridge.actionCalls('files', 'readText')).toHaveLength(1);
    expect(getFileBaseline(turn1, '/w/a.txt')).toEqual({ status: 'ok', content: 'before' });
    captureFileBaseline(baselineTurnKey('k', 2), '/w/a.txt');
    await whenFileBaselinesSettled();
    expect(bridge.actionCalls('files', 'readText')).toHaveLength(2);
  });

  it('a missing file is "missing"; a refused or failed read is "unavailable" with the reason', async () => {
    files['/w/out'] = { ok: false, error: 'outsideSandbox' };
    files['/w/boom'] = new Error('disk gone');
    const turn = baselineTurnKey('k', 1);
    for (const path of ['/w/none', '/w/out', '/w/boom']) captureFileBaseline(turn, path);
    await whenFileBaselinesSettled();
    expect(getFileBaseline(turn, '/w/none')).toEqual({ status: 'missing' });
    expect(getFileBaseline(turn, '/w/out')).toEqual({ status: 'unavailable', reason: 'outsideSandbox' });
    expect(getFileBaseline(turn, '/w/boom')).toMatchObject({ status: 'unavailable', reason: expect.stringContaining('disk gone') });
    expect(unavailableBaseline()).toEqual({ status: 'unavailable', reason: 'unknown' });
    clearFileBaselines();
    expect(getFileBaseline(turn, '/w/none')).toBeUndefined();
  });
});
