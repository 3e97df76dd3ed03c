/*
 * Checks the composer's skill token functions, the splitting of a drop into local paths and page
 * files, and the base64 reading of a file. The drop cases use File objects with hand-set path
 * properties in place of a real drag, and one case installs a fake host bridge to switch the
 * platform.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../../test/ui/fake-bridge';
import { findSkillToken, findSkillTokens, readFileAsBase64, removeSkillToken, skillToken, splitDroppedFiles } from './composer-helpers';

let bridge: FakeBridge | null = null;
// Removes the bridge even after a failed test, so the win32 platform cannot leak into the next
// one.
afterEach(() => {
  bridge?.uninstall();
  bridge = null;
});

describe('skill tokens', () => {
  // A token is a slash, a name and exactly two blanks, with the end exclusive: "/pdf" at 4 plus
  // two blanks ends at 10.
  it.each([
    ['one token after text', 'abc /pdf  rest', [{ start: 4, end: 10 }]],
    ['one blank is no token', 'abc /pdf rest', []],
    ['a third blank stays outside the token', '/pdf   x', [{ start: 0, end: 6 }]],
    ['a line break is no blank', '/pdf \n x', []],
    ['two tokens', '/a  /b-c  ', [{ start: 0, end: 4 }, { start: 4, end: 10 }]],
  ])('%s', (_name, text, ranges) => {
    expect(findSkillTokens(text)).toEqual(ranges);
  });

  // "/pdfx" must not count as "pdf", so the match starts at 7, after the longer token and its
  // blanks.
  it('finds and removes the first exact token of a name', () => {
    expect(skillToken('pdf')).toBe('/pdf  ');
    expect(findSkillToken('/pdfx  /pdf  ', 'pdf')).toEqual({ start: 7, end: 13 });
    expect(removeSkillToken('x /pdf  y /pdf  ', 'pdf')).toBe('x y /pdf  ');
    expect(removeSkillToken('nothing', 'pdf')).toBe('nothing');
  });
});

/**
 * Uses defineProperty because webkitRelativePath is a read-only getter on File where it exists, so
 * an assignment would not set it.
 */
function fileWith(name: string, path: string, rel = ''): File {
  const file = new File(['x'], name);
  Object.defineProperty(file, 'path', { value: path });
  Object.defineProperty(file, 'webkitRelativePath', { value: rel });
  return file;
}

describe('splitDroppedFiles', () => {
  // Cutting "proj/a.txt" off the first path leaves "/home/u/", and adding the first segment gives
  // "/home/u/proj". Both files lead to that folder, so it is staged once.
  it('stages a whole dropped folder once', () => {
    const files = [fileWith('a.txt', '/home/u/proj/a.txt', 'proj/a.txt'), fileWith('b.txt', '/home/u/proj/src/b.txt', 'proj/src/b.txt')];
    expect(splitDroppedFiles({ files })).toEqual({ pathFiles: ['/home/u/proj'], bufferFiles: [] });
  });

  it('takes each path once and keeps files without a path as page files', () => {
    const pageFile = new File(['y'], 'clip.png');
    const files = [fileWith('a.txt', '/x/a.txt'), fileWith('a.txt', '/x/a.txt'), pageFile];
    expect(splitDroppedFiles({ files })).toEqual({ pathFiles: ['/x/a.txt'], bufferFiles: [pageFile] });
  });

  // Both spellings reduce to c:/x/a.txt for the comparison, but the result keeps the first one as
  // it was dropped.
  it('compares windows paths without case and with either separator', () => {
    bridge = installFakeBridge({ platform: 'win32' });
    const files = [fileWith('a.txt', 'C:\\X\\a.txt'), fileWith('a.txt', 'c:/x/A.TXT')];
    expect(splitDroppedFiles({ files }).pathFiles).toEqual(['C:\\X\\a.txt']);
  });

  it('gives nothing for an empty drop', () => {
    expect(splitDroppedFiles({ files: [] })).toEqual({ pathFiles: [], bufferFiles: [] });
  });
});

describe('readFileAsBase64', () => {
  it('gives the body of the data URL', async () => {
    expect(await readFileAsBase64(new File(['hi'], 'a.txt', { type: 'text/plain' }))).toBe(btoa('hi'));
  });
  it('fails for an empty file', async () => {
    await expect(readFileAsBase64(new File([], 'empty.bin'))).rejects.toThrow(/empty\.bin/);
  });
});
