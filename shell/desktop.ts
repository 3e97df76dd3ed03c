// The desktop's own services: open-file and message dialogs through zenity or kdialog, links
// and files opened with the desktop's default handler, and revealing a file in its folder.
// Every program runs from an argument list, never through a shell, so no text the page sends
// can become a command. Links open only for http, https and mailto.
import { spawn } from 'node:child_process';
import { accessSync, constants as fsConstants, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, delimiter, dirname, isAbsolute, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { MessageBoxOptions, MessageBoxResult, OpenDialogOptions, OpenDialogResult } from '../contract/records.js';
import { log } from './log.js';

export interface RunResult {
  /** The exit code; null when the program was still running at the time-out or could not start. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Set when the program could not be started. */
  error?: Error;
  timedOut?: boolean;
}

export type CommandRunner = (command: string, args: string[], opts: { timeoutMs: number }) => Promise<RunResult>;

export interface DesktopDeps {
  run: CommandRunner;
  env: Record<string, string | undefined>;
  platform: NodeJS.Platform;
  home: () => string;
}

export type DialogTool = 'zenity' | 'kdialog';

export interface SaveDialogOptions {
  title?: string;
  /** The folder or file name the dialog starts at (absolute). */
  defaultPath?: string;
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

const OUTPUT_LIMIT = 1024 * 1024;
const MAX_TEXT = 10_000;
/** How long a launcher may take before it counts as having opened its target. */
const LAUNCH_WAIT_MS = 10_000;
/** A dialog left open longer than this is closed and counts as cancelled. */
const DIALOG_TIMEOUT_MS = 30 * 60 * 1000;

/** Runs a program from an argument list (no shell), collecting bounded output. */
export const runCommand: CommandRunner = (command, args, { timeoutMs }) =>
  new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let settled = false;
    const finish = (result: RunResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, args, { shell: false, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (error) {
      resolve({ code: null, stdout: '', stderr: '', error: error as Error });
      return;
    }
    const timer = setTimeout(() => {
      child.stdout?.removeAllListeners('data');
      child.stderr?.removeAllListeners('data');
      child.unref();
      finish({ code: null, stdout, stderr, timedOut: true });
    }, timeoutMs);
    child.stdout?.on('data', (chunk: Buffer) => {
      if (stdout.length < OUTPUT_LIMIT) stdout += chunk.toString('utf8');
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      if (stderr.length < OUTPUT_LIMIT) stderr += chunk.toString('utf8');
    });
    child.on('error', (error) => finish({ code: null, stdout, stderr, error }));
    child.on('close', (code) => finish({ code, stdout, stderr }));
  });

/** The full path of a program on PATH, or null. */
export function findExecutable(name: string, env: Record<string, string | undefined> = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir || !isAbsolute(dir)) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, fsConstants.X_OK);
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/** True for the link kinds the application opens outside itself. */
export function isOpenableLink(url: unknown): url is string {
  if (typeof url !== 'string' || url.length > 8192) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'mailto:') return true;
  return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname !== '';
}

function clip(text: unknown): string {
  const value = typeof text === 'string' ? text : '';
  return value.length > MAX_TEXT ? `${value.slice(0, MAX_TEXT)}…` : value;
}

/** kdialog reads an argument that begins with "-" as an option; a leading space keeps it text. */
function positional(text: string): string {
  return text.startsWith('-') ? ` ${text}` : text;
}

function filterPatterns(extensions: unknown): string[] {
  if (!Array.isArray(extensions)) return [];
  return extensions
    .filter((e): e is string => typeof e === 'string' && (e === '*' || /^[A-Za-z0-9_+-]{1,16}$/.test(e)))
    .map((e) => (e === '*' ? '*' : `*.${e}`));
}

function filterName(name: unknown): string {
  return typeof name === 'string' ? name.replace(/[|\n\r()]/g, ' ').trim().slice(0, 100) || 'Files' : 'Files';
}

function messageText(options: MessageBoxOptions): string {
  const message = clip(options.message);
  const detail = clip(options.detail);
  return detail ? `${message}\n\n${detail}` : message;
}

/** Which button index the dialog's cancel means, and which one is the main answer. */
export function messageButtonRoles(options: MessageBoxOptions): { buttons: string[]; cancel: number; ok: number; extras: number[] } {
  const buttons = Array.isArray(options.buttons)
    ? options.buttons.filter((b): b is string => typeof b === 'string').map((b) => b.slice(0, 100))
    : [];
  const valid = (i: unknown): i is number => typeof i === 'number' && Number.isInteger(i) && i >= 0 && i < buttons.length;
  const cancel = valid(options.cancelId) ? options.cancelId : 0;
  let ok = valid(options.defaultId) && options.defaultId !== cancel ? options.defaultId : -1;
  if (ok < 0) ok = buttons.findIndex((_, i) => i !== cancel);
  const extras = buttons.map((_, i) => i).filter((i) => i !== cancel && i !== ok);
  return { buttons, cancel, ok, extras };
}

export function createDesktop(overrides: Partial<DesktopDeps> = {}) {
  const deps: DesktopDeps = {
    run: runCommand,
    env: process.env,
    platform: process.platform,
    home: homedir,
    ...overrides,
  };
  const which = (name: string) => findExecutable(name, deps.env);

  /** The dialog program to use, or null when there is none or no display to show it on. */
  function dialogTool(): { tool: DialogTool; path: string } | null {
    if (deps.platform !== 'linux' && deps.platform !== 'freebsd' && deps.platform !== 'openbsd') return null;
    if (!deps.env.DISPLAY && !deps.env.WAYLAND_DISPLAY) return null;
    const zenity = which('zenity');
    const kdialog = which('kdialog');
    const onKde = /kde/i.test(deps.env.XDG_CURRENT_DESKTOP ?? '');
    if (onKde && kdialog) return { tool: 'kdialog', path: kdialog };
    if (zenity) return { tool: 'zenity', path: zenity };
    if (kdialog) return { tool: 'kdialog', path: kdialog };
    return null;
  }

  /** The arguments of an open dialog for one tool. */
  function openDialogArgs(tool: DialogTool, options: OpenDialogOptions): string[] {
    const props = new Set(Array.isArray(options.properties) ? options.properties : []);
    const directory = props.has('openDirectory') && !props.has('openFile');
    const multiple = props.has('multiSelections');
    const title = clip(options.title).slice(0, 200);
    const filters = Array.isArray(options.filters) ? options.filters : [];
    if (tool === 'zenity') {
      const args = ['--file-selection'];
      if (title) args.push(`--title=${title}`);
      if (directory) args.push('--directory');
      if (multiple) args.push('--multiple', '--separator=\n');
      if (typeof options.defaultPath === 'string' && isAbsolute(options.defaultPath)) {
        args.push(`--filename=${options.defaultPath}`);
      }
      for (const filter of filters) {
        const patterns = filterPatterns(filter?.extensions);
        if (patterns.length > 0) args.push(`--file-filter=${filterName(filter?.name)} | ${patterns.join(' ')}`);
      }
      return args;
    }
    const start = typeof options.defaultPath === 'string' && isAbsolute(options.defaultPath) ? options.defaultPath : deps.home();
    const args: string[] = [];
    if (title) args.push('--title', title);
    if (directory) {
      args.push('--getexistingdirectory', positional(start));
      return args;
    }
    args.push('--getopenfilename', positional(start));
    const kdFilters = filters
      .map((f) => ({ patterns: filterPatterns(f?.extensions), name: filterName(f?.name) }))
      .filter((f) => f.patterns.length > 0)
      .map((f) => `${f.name} (${f.patterns.join(' ')})`);
    if (kdFilters.length > 0) args.push(kdFilters.join('\n'));
    if (multiple) args.push('--multiple', '--separate-output');
    return args;
  }

  async function showOpenDialog(options: OpenDialogOptions = {}): Promise<OpenDialogResult> {
    const found = dialogTool();
    if (!found) return { canceled: true, filePaths: [] };
    const result = await deps.run(found.path, openDialogArgs(found.tool, options), { timeoutMs: DIALOG_TIMEOUT_MS });
    if (result.code !== 0) {
      if (result.error) log.warn('open dialog could not start', { tool: found.tool, error: result.error });
      return { canceled: true, filePaths: [] };
    }
    const filePaths = result.stdout
      .split('\n')
      .map((line) => line.replace(/\r$/, ''))
      .filter((line) => line !== '' && isAbsolute(line));
    return filePaths.length > 0 ? { canceled: false, filePaths } : { canceled: true, filePaths: [] };
  }

  /** The arguments of a save dialog for one tool. */
  function saveDialogArgs(tool: DialogTool, options: SaveDialogOptions): string[] {
    const title = clip(options.title).slice(0, 200);
    const start = typeof options.defaultPath === 'string' && isAbsolute(options.defaultPath) ? options.defaultPath : null;
    if (tool === 'zenity') {
      const args = ['--file-selection', '--save', '--confirm-overwrite'];
      if (title) args.push(`--title=${title}`);
      if (start) args.push(`--filename=${start}`);
      return args;
    }
    const args: string[] = [];
    if (title) args.push('--title', title);
    args.push('--getsavefilename', positional(start ?? deps.home()));
    return args;
  }

  /** Asks where to save a file; cancelled without a dialog program. */
  async function showSaveDialog(options: SaveDialogOptions = {}): Promise<SaveDialogResult> {
    const found = dialogTool();
    if (!found) return { canceled: true };
    const result = await deps.run(found.path, saveDialogArgs(found.tool, options), { timeoutMs: DIALOG_TIMEOUT_MS });
    const filePath = result.stdout.split('\n')[0]?.replace(/\r$/, '') ?? '';
    if (result.code !== 0 || !isAbsolute(filePath)) return { canceled: true };
    return { canceled: false, filePath };
  }

  /** The arguments of a message box and how to read its answer. */
  function messageArgs(tool: DialogTool, options: MessageBoxOptions) {
    const roles = messageButtonRoles(options);
    const text = messageText(options);
    const title = clip(options.title).slice(0, 200);
    const kind = options.type === 'error' ? 'error' : options.type === 'warning' ? 'warning' : 'info';
    if (tool === 'zenity') {
      if (roles.buttons.length <= 1) {
        const args = [`--${kind}`, '--no-markup', `--text=${text}`];
        if (title) args.push(`--title=${title}`);
        if (roles.buttons[0]) args.push(`--ok-label=${roles.buttons[0]}`);
        return { args, read: () => 0 };
      }
      const args = ['--question', '--no-markup', `--text=${text}`];
      if (title) args.push(`--title=${title}`);
      args.push(`--ok-label=${roles.buttons[roles.ok]}`, `--cancel-label=${roles.buttons[roles.cancel]}`);
      for (const i of roles.extras) args.push(`--extra-button=${roles.buttons[i]}`);
      return {
        args,
        read: (r: RunResult) => {
          if (r.code === 0) return roles.ok;
          const pressed = r.stdout.replace(/\r?\n$/, '');
          const extra = roles.extras.find((i) => roles.buttons[i] === pressed);
          return extra ?? roles.cancel;
        },
      };
    }
    const args: string[] = [];
    if (title) args.push('--title', title);
    if (roles.buttons.length <= 1) {
      args.push(kind === 'error' ? '--error' : kind === 'warning' ? '--sorry' : '--msgbox', positional(text));
      if (roles.buttons[0]) args.push('--ok-label', roles.buttons[0]);
      return { args, read: () => 0 };
    }
    if (roles.extras.length === 0) {
      args.push('--yesno', positional(text), '--yes-label', roles.buttons[roles.ok], '--no-label', roles.buttons[roles.cancel]);
      return { args, read: (r: RunResult) => (r.code === 0 ? roles.ok : roles.cancel) };
    }
    const extra = roles.extras[0];
    args.push(
      '--yesnocancel',
      positional(text),
      '--yes-label',
      roles.buttons[roles.ok],
      '--no-label',
      roles.buttons[extra],
      '--cancel-label',
      roles.buttons[roles.cancel],
    );
    return { args, read: (r: RunResult) => (r.code === 0 ? roles.ok : r.code === 1 ? extra : roles.cancel) };
  }

  async function showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    const found = dialogTool();
    const { cancel } = messageButtonRoles(options);
    if (!found) return { response: cancel };
    const { args, read } = messageArgs(found.tool, options);
    const result = await deps.run(found.path, args, { timeoutMs: DIALOG_TIMEOUT_MS });
    if (result.code === null) {
      if (result.error) log.warn('message dialog could not start', { tool: found.tool, error: result.error });
      return { response: cancel };
    }
    return { response: read(result) };
  }

  /** The program that opens a file or link with the desktop's default handler. */
  function launcher(target: string, reveal = false): { command: string; args: string[] } | null {
    if (deps.platform === 'darwin') return { command: '/usr/bin/open', args: reveal ? ['-R', target] : [target] };
    if (deps.platform === 'win32') {
      const explorer = join(deps.env.SystemRoot ?? 'C:\\Windows', 'explorer.exe');
      return { command: explorer, args: reveal ? [`/select,${target}`] : [target] };
    }
    const xdgOpen = which('xdg-open');
    return xdgOpen ? { command: xdgOpen, args: [target] } : null;
  }

  /** Runs a launcher and gives "" when it opened, else the reason. */
  async function launch(target: string, reveal = false): Promise<string> {
    const how = launcher(target, reveal);
    if (!how) return 'No program to open files is available (xdg-open not found)';
    const result = await deps.run(how.command, how.args, { timeoutMs: LAUNCH_WAIT_MS });
    if (result.error) return result.error.message;
    if (result.code === 0 || result.timedOut) return '';
    const reason = result.stderr.trim().split('\n').pop();
    return reason || `Failed to open ${target} (exit code ${result.code})`;
  }

  /**
   * Opens an http, https or mailto link in the desktop's handler; anything else is refused. The
   * failure never repeats the address (nor the launcher's words, which do): the page may show it.
   */
  async function openExternal(url: string): Promise<void> {
    if (!isOpenableLink(url)) throw new Error('Only http, https and mailto links can be opened');
    const how = launcher(new URL(url).href);
    if (!how) throw new Error('No program to open links is available (xdg-open not found)');
    const result = await deps.run(how.command, how.args, { timeoutMs: LAUNCH_WAIT_MS });
    if (result.error) throw new Error(`The link could not be opened: ${basename(how.command)} did not start`);
    if (result.code !== 0 && !result.timedOut) throw new Error(`The link could not be opened (${basename(how.command)} exit code ${result.code})`);
  }

  /** Opens a file or folder with its default application; "" when opened, else the reason. */
  async function openPath(path: string): Promise<string> {
    if (!isAbsolute(path)) return 'The path must be absolute';
    return launch(path);
  }

  /** Shows the file in its folder: the file manager's own reveal where it offers one, else the folder. */
  async function showItemInFolder(path: string): Promise<void> {
    if (!isAbsolute(path)) throw new Error('The path must be absolute');
    if (deps.platform === 'darwin' || deps.platform === 'win32') {
      const failure = await launch(path, true);
      if (failure) throw new Error(failure);
      return;
    }
    const dbusSend = which('dbus-send');
    if (dbusSend && deps.env.DBUS_SESSION_BUS_ADDRESS) {
      // dbus-send separates list items with commas, so a comma in the path is escaped
      const uri = pathToFileURL(path).href.replace(/,/g, '%2C');
      const result = await deps.run(
        dbusSend,
        [
          '--session',
          '--print-reply',
          '--dest=org.freedesktop.FileManager1',
          '--type=method_call',
          '/org/freedesktop/FileManager1',
          'org.freedesktop.FileManager1.ShowItems',
          `array:string:${uri}`,
          'string:',
        ],
        { timeoutMs: LAUNCH_WAIT_MS },
      );
      if (result.code === 0) return;
    }
    const failure = await launch(dirname(path));
    if (failure) throw new Error(failure);
  }

  return {
    dialogTool,
    showOpenDialog,
    showSaveDialog,
    showMessageBox,
    openExternal,
    openPath,
    showItemInFolder,
    openDialogArgs,
    messageArgs,
  };
}

export type Desktop = ReturnType<typeof createDesktop>;

/** The desktop services of this process. */
export const desktop: Desktop = createDesktop();
