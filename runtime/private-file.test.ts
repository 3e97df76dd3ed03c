/*
 * Runs the same three cases against the async and the sync private file writer, each in a fresh
 * temporary folder removed afterwards. The cases cover permissions, replacement of an existing
 * file, and cleanup after a failed rename.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writePrivateFile, writePrivateFileSync } from './private-file.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zorvik-private-file-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * `statSync` also reports the file type in `mode`; the mask keeps the permission bits, so 0o100600
 * reads as 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

// The sync writer sits in an async function so that its throw becomes the rejection
// `rejects.toThrow` expects.
describe.each([
  ['async', (path: string, text: string) => writePrivateFile(path, text)],
  ['sync', async (path: string, text: string) => writePrivateFileSync(path, text)],
])('private file writer (%s)', (_, write) => {
  it('makes the missing folder private and the file readable by its owner only', async () => {
    const path = join(dir, 'state', 'openclaw.json');
    await write(path, '{"a":1}\n');
    expect(readFileSync(path, 'utf8')).toBe('{"a":1}\n');
    expect(mode(path)).toBe(0o600);
    expect(mode(join(dir, 'state'))).toBe(0o700);
  });

  it('narrows an existing open file to the owner and replaces its text', async () => {
    const path = join(dir, 'keys.json');
    writeFileSync(path, 'old', { mode: 0o644 });
    await write(path, 'new');
    expect(readFileSync(path, 'utf8')).toBe('new');
    expect(mode(path)).toBe(0o600);
    // The full listing also shows that no `.tmp` file stayed beside the target.
    expect(readdirSync(dir)).toEqual(['keys.json']);
  });

  it('fails without leaving a temporary file when the target cannot be replaced', async () => {
    // a folder in the target's place makes the rename fail after the text was written
    const path = join(dir, 'taken');
    mkdirSync(join(path, 'inside'), { recursive: true });
    await expect(write(path, 'text')).rejects.toThrow();
    expect(readdirSync(dir)).toEqual(['taken']);
    expect(readdirSync(path)).toEqual(['inside']);
  });
});
