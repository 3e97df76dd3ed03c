/*
 * Checks the desktop services against real child processes, with small shell scripts standing in
 * for the dialog programs and launchers. A test writes a script into the temporary folder `bin`,
 * gives createDesktop that folder as its PATH, calls a service, then compares the answer and the
 * arguments the script recorded beside itself. The hooks make and delete the folder around a test,
 * so a script has to exist before the service call that looks it up.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDesktop, isOpenableLink, messageButtonRoles, runCommand, type RunResult } from './desktop.js';

let bin: string;

/** Puts fake programs on a private PATH; each records its arguments, one per line. */
function fakeProgram(name: string, script = 'exit 0'): string {
  const path = join(bin, name);
  // The arguments are written before the script body runs, so a program that exits non-zero still
  // leaves its record, and a missing .args file proves it was never started.
  writeFileSync(path, `#!/bin/sh\nprintf '%s\\n' "$@" > "${path}.args"\n${script}\n`);
  chmodSync(path, 0o755);
  return path;
}
/**
 * Splitting on newlines means an argument that itself holds one comes back as several entries:
 * `--separator=` plus a newline reads as `--separator=` and an empty string.
 */
const argsOf = (name: string) => readFileSync(join(bin, `${name}.args`), 'utf8').replace(/\n$/, '').split('\n');

beforeEach(() => {
  bin = mkdtempSync(join(tmpdir(), 'zorvik-desktop-'));
});
afterEach(() => rmSync(bin, { recursive: true, force: true }));

/**
 * DISPLAY is set because dialogTool gives up without a display. This env steers only the lookup of
 * programs; runCommand passes none to spawn, so the scripts inherit the real environment and can
 * still find `sleep`.
 */
const env = (extra: Record<string, string> = {}) => ({ PATH: bin, DISPLAY: ':0', ...extra });

describe('links', () => {
  it.each([
    ['https://example.com/docs?a=1', true],
    ['http://example.com', true],
    ['mailto:help@example.com', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['ftp://example.com', false],
    ['smb://host/share', false],
    ['/usr/bin/xterm', false],
    ['--help', false],
    ['http://', false],
    ['', false],
  ])('%s openable: %s', (url, expected) => {
    expect(isOpenableLink(url)).toBe(expected);
  });

  it('hands an allowed link to xdg-open as one argument, with nothing run by a shell', async () => {
    fakeProgram('xdg-open');
    const marker = join(bin, 'pwned');
    const desktop = createDesktop({ env: env(), platform: 'linux' });
    const url = `https://example.com/$(touch ${marker});echo`;
    await desktop.openExternal(url);
    // openExternal passes on the parsed href, not the raw text, so the space after `touch` arrives
    // as %20.
    expect(argsOf('xdg-open')).toEqual([new URL(url).href]);
    expect(existsSync(marker)).toBe(false);
  });

  it('a launcher that fails answers an error that does not repeat the address', async () => {
    // The script prints the address on stderr, which openPath would return as its reason;
    // openExternal has to build its message from the program name and exit code alone.
    fakeProgram('xdg-open', 'echo "gio: http://127.0.0.1:18789/#token=secret-token: no handler" >&2; exit 4');
    const desktop = createDesktop({ env: env(), platform: 'linux' });
    const failure = await desktop.openExternal('http://127.0.0.1:18789/#token=secret-token').catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('The link could not be opened (xdg-open exit code 4)');
  });

  it('refuses a file link without running anything', async () => {
    fakeProgram('xdg-open');
    const desktop = createDesktop({ env: env(), platform: 'linux' });
    await expect(desktop.openExternal('file:///etc/passwd')).rejects.toThrow('Only http, https and mailto links can be opened');
    expect(existsSync(join(bin, 'xdg-open.args'))).toBe(false);
  });

  it('answers openPath with "" when opened and with the reason otherwise', async () => {
    fakeProgram('xdg-open', 'echo "gio: no handler for it" >&2; exit 4');
    const desktop = createDesktop({ env: env(), platform: 'linux' });
    expect(await desktop.openPath('/tmp/some file.txt')).toBe('gio: no handler for it');
    expect(argsOf('xdg-open')).toEqual(['/tmp/some file.txt']);
    // The launcher is looked up again on each call, so deleting it between two calls on the same
    // desktop object changes the answer.
    rmSync(join(bin, 'xdg-open'));
    expect(await desktop.openPath('/tmp/x')).toMatch(/xdg-open not found/);
  });

  it('reveals through the file manager service, else opens the folder', async () => {
    // A failing dbus-send forces the fallback, so one call shows both steps: the file URI with its
    // comma escaped, then xdg-open on the parent folder.
    fakeProgram('dbus-send', 'exit 1');
    fakeProgram('xdg-open');
    const desktop = createDesktop({ env: env({ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x' }), platform: 'linux' });
    await desktop.showItemInFolder('/home/u/a,b.txt');
    expect(argsOf('dbus-send')).toContain('array:string:file:///home/u/a%2Cb.txt');
    expect(argsOf('xdg-open')).toEqual(['/home/u']);
  });
});

describe('open dialog', () => {
  it('answers cancelled without a dialog program or without a display', async () => {
    expect(await createDesktop({ env: env(), platform: 'linux' }).showOpenDialog({})).toEqual({ canceled: true, filePaths: [] });
    // This zenity would answer with a file, so a cancelled result shows that the missing DISPLAY
    // stopped it from being used.
    fakeProgram('zenity', 'echo /tmp/a');
    expect(await createDesktop({ env: { PATH: bin }, platform: 'linux' }).showOpenDialog({})).toEqual({ canceled: true, filePaths: [] });
  });

  it('runs zenity with the options as arguments and reads the chosen files', async () => {
    fakeProgram('zenity', "printf '/tmp/a b.txt\\n/tmp/$(x).png\\n'");
    const desktop = createDesktop({ env: env(), platform: 'linux' });
    // `openFile` is present, so no `--directory` is added. `bad ext;` fails the extension pattern
    // and is left out, while the shell characters in the title stay inside one argument.
    const result = await desktop.showOpenDialog({
      title: 'Pick; rm -rf ~',
      properties: ['openFile', 'multiSelections'],
      filters: [{ name: 'Images', extensions: ['png', 'jpg', 'bad ext;'] }],
    });
    expect(result).toEqual({ canceled: false, filePaths: ['/tmp/a b.txt', '/tmp/$(x).png'] });
    expect(argsOf('zenity')).toEqual([
      '--file-selection',
      '--title=Pick; rm -rf ~',
      '--multiple',
      '--separator=',
      '',
      '--file-filter=Images | *.png *.jpg',
    ]);
  });

  it('treats a closed zenity dialog as cancelled', async () => {
    fakeProgram('zenity', 'exit 1');
    expect(await createDesktop({ env: env(), platform: 'linux' }).showOpenDialog({})).toEqual({ canceled: true, filePaths: [] });
  });

  it('prefers kdialog on KDE and passes a directory pick', async () => {
    // With both programs installed zenity would normally win; the KDE desktop name reverses that.
    // No defaultPath is given, so kdialog starts at the injected home folder.
    fakeProgram('zenity');
    fakeProgram('kdialog', 'echo /home/u/project');
    const desktop = createDesktop({ env: env({ XDG_CURRENT_DESKTOP: 'KDE' }), platform: 'linux', home: () => '/home/u' });
    expect(await desktop.showOpenDialog({ properties: ['openDirectory'] })).toEqual({ canceled: false, filePaths: ['/home/u/project'] });
    expect(argsOf('kdialog')).toEqual(['--getexistingdirectory', '/home/u']);
  });
});

describe('save dialog', () => {
  it('asks zenity for a place to save and reads it', async () => {
    // The printed path differs from the suggested one, so the result can only have come from the
    // program's output.
    fakeProgram('zenity', "echo '/home/u/Pictures/cat.png'");
    const desktop = createDesktop({ env: env(), platform: 'linux' });
    expect(await desktop.showSaveDialog({ title: 'Save image', defaultPath: '/home/u/cat.png' })).toEqual({
      canceled: false,
      filePath: '/home/u/Pictures/cat.png',
    });
    expect(argsOf('zenity')).toEqual(['--file-selection', '--save', '--confirm-overwrite', '--title=Save image', '--filename=/home/u/cat.png']);
  });

  it('is cancelled when closed or when there is no dialog program', async () => {
    expect(await createDesktop({ env: env(), platform: 'linux' }).showSaveDialog({})).toEqual({ canceled: true });
    fakeProgram('zenity', 'exit 1');
    expect(await createDesktop({ env: env(), platform: 'linux' }).showSaveDialog({})).toEqual({ canceled: true });
  });
});

describe('message dialog', () => {
  // Cancel is index 0 and the main answer index 1, so an exit code returned as the response by
  // mistake would give the wrong button: exit 0 must become 1, and exit 1 must become 0.
  const preview = {
    type: 'question' as const,
    buttons: ['Cancel', 'Open'],
    defaultId: 1,
    cancelId: 0,
    noLink: true,
    title: 'Open file',
    message: 'Open <b>x</b>?',
    detail: 'It may run code',
  };

  it.each([
    ['the main button', 'exit 0', 1],
    ['cancel', 'exit 1', 0],
    ['a closed window', 'exit 5', 0],
  ])('maps zenity %s to its button index', async (_label, script, response) => {
    fakeProgram('zenity', script);
    const desktop = createDesktop({ env: env(), platform: 'linux' });
    expect(await desktop.showMessageBox(preview)).toEqual({ response });
    // Message and detail are joined by a blank line within one `--text` argument, which argsOf
    // shows as three entries.
    expect(argsOf('zenity')).toEqual([
      '--question',
      '--no-markup',
      '--text=Open <b>x</b>?',
      '',
      'It may run code',
      '--title=Open file',
      '--ok-label=Open',
      '--cancel-label=Cancel',
    ]);
  });

  it('reads a third zenity button from its label', async () => {
    // An extra button shares exit code 1 with cancel, so only the printed label tells them apart:
    // `Later` matches index 2, and output that matches no extra label would mean cancel.
    fakeProgram('zenity', "echo 'Later'; exit 1");
    const desktop = createDesktop({ env: env(), platform: 'linux' });
    expect(await desktop.showMessageBox({ message: 'm', buttons: ['No', 'Yes', 'Later'], cancelId: 0, defaultId: 1 })).toEqual({
      response: 2,
    });
  });

  it.each([
    [['Cancel', 'Open'], 'exit 0', 1],
    [['Cancel', 'Open'], 'exit 1', 0],
    [['Cancel', 'Open', 'Later'], 'exit 1', 2],
    [['Cancel', 'Open', 'Later'], 'exit 2', 0],
  ])('maps kdialog with %j and %s', async (buttons, script, response) => {
    fakeProgram('kdialog', script);
    const desktop = createDesktop({ env: env(), platform: 'linux' });
    // The meaning of exit code 1 depends on the button count. With two buttons it is cancel, index
    // 0; with three, the extra button takes the "no" place, so 1 gives index 2 and 2 gives cancel.
    expect(await desktop.showMessageBox({ message: '-v', buttons, defaultId: 1, cancelId: 0 })).toEqual({ response });
    // Without a title the text is the second argument. The leading space keeps `-v` from being
    // read as an option.
    expect(argsOf('kdialog')[1]).toBe(' -v');
  });

  it('answers the cancel button without a dialog program', async () => {
    const desktop = createDesktop({ env: env(), platform: 'linux' });
    expect(await desktop.showMessageBox({ ...preview, cancelId: 0 })).toEqual({ response: 0 });
  });

  it.each([
    [{ message: 'm', buttons: ['A', 'B'], defaultId: 1, cancelId: 0 }, { cancel: 0, ok: 1, extras: [] }],
    [{ message: 'm', buttons: ['A', 'B', 'C'] }, { cancel: 0, ok: 1, extras: [2] }],
    [{ message: 'm', buttons: ['A', 'B'], defaultId: 0, cancelId: 0 }, { cancel: 0, ok: 1, extras: [] }],
    [{ message: 'm', buttons: ['A', 'B'], defaultId: 9, cancelId: -1 }, { cancel: 0, ok: 1, extras: [] }],
  ])('gives buttons their roles for %j', (options, roles) => {
    // A default equal to the cancel button, or an index out of range such as 9 or -1, is ignored:
    // cancel falls back to 0 and the main answer to the first other button.
    expect(messageButtonRoles(options)).toMatchObject(roles);
  });
});

describe('runCommand', () => {
  it('reports a program that cannot start instead of throwing', async () => {
    // spawn reports a missing program through its error event, which must resolve the promise with
    // a null code so that callers need no catch.
    const result: RunResult = await runCommand(join(bin, 'missing'), [], { timeoutMs: 1000 });
    expect(result.code).toBeNull();
    expect(result.error).toBeInstanceOf(Error);
  });

  it('stops waiting at the time-out', async () => {
    const slow = fakeProgram('slow', 'sleep 5');
    // The script sleeps 5 s against a limit of 100 ms, so the timer settles the result long before
    // the program could exit.
    const result = await runCommand(slow, [], { timeoutMs: 100 });
    expect(result.timedOut).toBe(true);
  });
});
