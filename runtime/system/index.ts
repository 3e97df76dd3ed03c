// The system modules that need no gateway: `app` facts and quitting, `shell` (links, opening
// and revealing files), `dialog` (open-file and message dialogs), `window` (the main window's
// buttons) and the page's error reports.
import { readFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { isRecord } from '../../contract/guards.js';
import { desktop as defaultDesktop, type Desktop } from '../../shell/desktop.js';
import { getInstallRoot } from '../../shell/install-root.js';
import { defaultRootSet, grantUserChosenPaths } from '../files/index.js';
import type { RootSet } from '../files/roots.js';
import { getOpenClawConfigDir } from '../../main/paths.js';
import { createLogger, getLogDirectory } from '../log.js';
import type { RouterLike, ShellLike } from './seams.js';
import {
  HostInputError,
  optionalBoolean,
  requireRecord,
  requireString,
} from './validate.js';

const log = createLogger('system');
const pageLog = createLogger('renderer');

export const APP_NAME = 'Zorvik';

let cachedVersion: string | null = null;

/** The application's version from its package.json; "0.0.0" when it can't be read. */
export function appVersion(root: string = getInstallRoot()): string {
  if (cachedVersion !== null) return cachedVersion;
  try {
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version?: unknown };
    cachedVersion = typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    cachedVersion = '0.0.0';
  }
  return cachedVersion;
}

/**
 * Files that the default handler would run rather than show: launchers, scripts and programs.
 * The app reveals them in their folder but does not open them.
 */
const RUNNABLE_EXTENSIONS = new Set([
  '.desktop', '.sh', '.bash', '.zsh', '.csh', '.run', '.bin', '.appimage', '.jar', '.exe', '.msi', '.bat', '.cmd',
  '.com', '.scr', '.ps1', '.vbs', '.command', '.app', '.py', '.pl', '.rb',
]);

export const OUTSIDE_ROOTS_MESSAGE = 'The path is outside the folders the app may open';
export const RUNNABLE_FILE_MESSAGE = 'This file could run a program, so the app does not open it; use "Show in folder" instead';

export interface SystemModuleContext {
  router: RouterLike;
  shell: ShellLike;
  dataDir: string;
}

export interface SystemModuleOptions {
  desktop?: Desktop;
  roots?: RootSet;
  /** The operating-system id answered by "app:platform". */
  platform?: string;
}

/**
 * The places `shell.openPath` and `shell.showItemInFolder` reach: the file roots, the log folder
 * and the gateway's configuration folder (shown when the gateway refuses its configuration).
 */
function shellRoots(dataDir: string): RootSet {
  return defaultRootSet(dataDir, [
    () => {
      const dir = getLogDirectory() ?? join(dataDir, 'logs');
      return [
        { path: dir, kind: 'logs' as const, writable: false },
        { path: getOpenClawConfigDir(), kind: 'config' as const, writable: false },
      ];
    },
  ]);
}

/**
 * Opens a link inside the app instead of the system's browser when it is one the host serves a
 * window for; answers whether it did. The gateway module gives one for its control page.
 */
export type InAppLinkOpener = (url: URL) => Promise<boolean>;

let inAppOpener: InAppLinkOpener | null = null;

export function provideInAppLinkOpener(opener: InAppLinkOpener | null): void {
  inAppOpener = opener;
}

/** Error reports kept per start; a page that keeps failing cannot flood the log. */
const MAX_ERROR_REPORTS = 500;

export function registerSystem(ctx: SystemModuleContext, options: SystemModuleOptions = {}): void {
  const desktop = options.desktop ?? defaultDesktop;
  const roots = options.roots ?? shellRoots(ctx.dataDir);
  const { router, shell } = ctx;
  const platform = options.platform ?? process.platform;

  // ---------------------------------------------------------------- app
  router.channel('app:version', () => appVersion());
  router.channel('app:name', () => APP_NAME);
  router.channel('app:platform', () => platform);
  router.channel('app:quit', () => {
    // answer first; the page and its channel go away with the window
    setTimeout(() => {
      shell.quit(0).catch((error) => log.error('quit failed', { error }));
    }, 0);
    return undefined;
  });

  // ---------------------------------------------------------------- shell
  router.action('shell', 'openExternal', async (payload) => {
    const url = requireString(requireRecord(payload, 'shell.openExternal'), 'url', 'shell.openExternal', { nonEmpty: true });
    try {
      if (inAppOpener && URL.canParse(url) && (await inAppOpener(new URL(url)))) return undefined;
      await desktop.openExternal(url);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (message.startsWith('Only http')) throw new HostInputError(message);
      throw error;
    }
    return undefined;
  });

  router.action('shell', 'openPath', async (payload) => {
    const path = requireString(requireRecord(payload, 'shell.openPath'), 'path', 'shell.openPath', { nonEmpty: true });
    const where = await roots.resolve(path, 'read');
    if (!where.ok) return OUTSIDE_ROOTS_MESSAGE;
    if (!where.exists) return `No such file or folder: ${path}`;
    try {
      const info = await stat(where.path);
      if (info.isFile() && (RUNNABLE_EXTENSIONS.has(extname(where.path).toLowerCase()) || (info.mode & 0o111) !== 0)) {
        return RUNNABLE_FILE_MESSAGE;
      }
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
    return desktop.openPath(where.path);
  });

  router.action('shell', 'showItemInFolder', async (payload) => {
    const path = requireString(requireRecord(payload, 'shell.showItemInFolder'), 'path', 'shell.showItemInFolder', {
      nonEmpty: true,
    });
    const where = await roots.resolve(path, 'read');
    if (!where.ok) throw new HostInputError(OUTSIDE_ROOTS_MESSAGE);
    await desktop.showItemInFolder(where.path);
    return undefined;
  });

  // ---------------------------------------------------------------- dialog
  router.action('dialog', 'open', async (payload) => {
    if (payload !== undefined && payload !== null && !isRecord(payload)) {
      throw new HostInputError('dialog.open: options must be an object');
    }
    const result = await desktop.showOpenDialog((payload ?? {}) as Record<string, unknown>);
    if (!result.canceled) grantUserChosenPaths(result.filePaths);
    return result;
  });

  router.action('dialog', 'message', async (payload) => {
    const options = requireRecord(payload, 'dialog.message');
    requireString(options, 'message', 'dialog.message');
    if (options.buttons !== undefined && !Array.isArray(options.buttons)) {
      throw new HostInputError('dialog.message: "buttons" must be a list');
    }
    return desktop.showMessageBox(options as { message: string });
  });

  // ---------------------------------------------------------------- window
  router.action('window', 'minimize', async () => {
    await shell.window.minimize();
  });
  router.action('window', 'maximize', async () => {
    await shell.window.toggleMaximize();
  });
  router.action('window', 'close', async () => {
    await shell.window.close();
  });
  router.action('window', 'isMaximized', () => shell.window.isMaximized());
  // the window buttons this moves exist on macOS only; elsewhere there is nothing to place
  router.action('window', 'syncTrafficLightPosition', (payload) => {
    optionalBoolean(requireRecord(payload, 'window.syncTrafficLightPosition'), 'sidebarCollapsed', 'window.syncTrafficLightPosition');
    return undefined;
  });

  // ---------------------------------------------------------------- error reports
  let reports = 0;
  router.channel('error-report:capture', (args) => {
    const report = requireRecord(args[0], 'error-report:capture');
    const message = requireString(report, 'message', 'error-report:capture', { nonEmpty: true });
    reports += 1;
    if (reports > MAX_ERROR_REPORTS) return undefined;
    const fields: Record<string, unknown> = { message: message.slice(0, 2000) };
    if (typeof report.stack === 'string' && report.stack) fields.stack = report.stack.slice(0, 8000);
    if (report.context !== undefined) {
      let context: string;
      try {
        context = JSON.stringify(report.context) ?? '';
      } catch {
        context = String(report.context);
      }
      fields.context = context.slice(0, 2000);
    }
    pageLog.error('page error report', fields);
    if (reports === MAX_ERROR_REPORTS) pageLog.warn('further page error reports of this run are not logged');
    return undefined;
  });
}
