import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appLogFileName, setConsoleLogging } from '../log.js';
import { FakeRouter } from '../system/fake-router.js';
import { registerLogs, tailFile } from './index.js';

let dataDir: string;
let logDir: string;
let router: FakeRouter;

beforeEach(() => {
  setConsoleLogging(false);
  dataDir = mkdtempSync(join(tmpdir(), 'zorvik-logs-'));
  logDir = join(dataDir, 'logs');
  // no log folder set in this process: the module falls back to <dataDir>/logs
  mkdirSync(logDir, { recursive: true });
  router = new FakeRouter();
  registerLogs({ router, dataDir });
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

const lines = (n: number, from = 1) => Array.from({ length: n }, (_, i) => `line ${i + from}`).join('\n') + '\n';

describe('tailFile', () => {
  it.each([
    [5, 3, 'line 3\nline 4\nline 5\n'],
    [3, 10, 'line 1\nline 2\nline 3\n'],
    [1, 1, 'line 1\n'],
  ])('of %i lines, last %i', async (count, want, expected) => {
    const path = join(logDir, 'a.log');
    writeFileSync(path, lines(count));
    expect(await tailFile(path, want)).toBe(expected);
  });

  it('reads a file without a final newline and an empty one', async () => {
    writeFileSync(join(logDir, 'b.log'), 'one\ntwo');
    expect(await tailFile(join(logDir, 'b.log'), 1)).toBe('two');
    writeFileSync(join(logDir, 'c.log'), '');
    expect(await tailFile(join(logDir, 'c.log'), 5)).toBe('');
  });

  it('reads only up to the byte cap and drops the cut line', async () => {
    const path = join(logDir, 'big.log');
    writeFileSync(path, lines(200_000));
    const tail = await tailFile(path, 10_000, 1000);
    expect(tail.length).toBeLessThanOrEqual(1000);
    expect(tail.endsWith('line 200000\n')).toBe(true);
    expect(tail.split('\n')[0]).toMatch(/^line \d+$/);
  });
});

describe('logs actions', () => {
  it('give the folder, the files newest first, and the recent lines of today', async () => {
    writeFileSync(join(logDir, 'zorvik-2020-01-01.log'), 'old\n');
    writeFileSync(join(logDir, appLogFileName()), lines(150));
    expect(await router.invoke('logs.dir')).toEqual({ dir: logDir });
    const files = (await router.invoke('logs.listFiles')) as { name: string }[];
    expect(files.map((f) => f.name).sort()).toEqual([appLogFileName(), 'zorvik-2020-01-01.log'].sort());
    const recent = (await router.invoke('logs.recent', { tailLines: 100 })) as { content: string };
    expect(recent.content.split('\n').filter(Boolean)).toHaveLength(100);
    expect(recent.content.startsWith('line 51\n')).toBe(true);
  });

  it('reads a log file by its bare name', async () => {
    writeFileSync(join(logDir, 'early-startup-2026-12-31.jsonl'), '{"a":1}\n{"b":2}\n');
    expect(await router.invoke('logs.readFile', { path: 'early-startup-2026-12-31.jsonl', tailLines: 1 })).toEqual({ content: '{"b":2}\n' });
  });

  it.each([
    ['a path', '/etc/passwd'],
    ['a climb', '../settings.json'],
    ['a hidden name', '.bash_history'],
    ['a name that is not there', 'nothing.log'],
    ['a link out of the folder', 'link.log'],
  ])('refuses %s', async (_label, name) => {
    writeFileSync(join(dataDir, 'settings.json'), '{}');
    symlinkSync(join(dataDir, 'settings.json'), join(logDir, 'link.log'));
    await expect(router.invoke('logs.readFile', { path: name })).rejects.toMatchObject({ name: 'HostInputError' });
  });

  it('answers empty content when there is no log yet, and refuses a bad line count', async () => {
    expect(await router.invoke('logs.recent', { tailLines: 5 })).toEqual({ content: '' });
    await expect(router.invoke('logs.recent', { tailLines: 0 })).rejects.toThrow(/tailLines/);
  });
});
