// "Launch at system startup": an XDG autostart entry in the user's configuration folder, made
// when the setting is switched on and removed when it is switched off. Only an entry this
// application wrote (it carries its own marker line) is ever removed.
import { mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { createLogger } from '../log.js';

const log = createLogger('settings');

export const AUTOSTART_FILE_NAME = 'zorvik.desktop';
const MARKER = 'X-Zorvik-Managed=true';

export interface AutostartDeps {
  env: Record<string, string | undefined>;
  home: () => string;
  platform: NodeJS.Platform;
  /** The program and arguments that start the application, or null when not known. */
  command: () => string[] | null;
}

/** Quotes one argument of a desktop entry's Exec line. */
export function quoteExecArgument(arg: string): string {
  const escaped = arg.replace(/%/g, '%%');
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(escaped)) return escaped;
  return `"${escaped.replace(/(["`$\\])/g, '\\$1')}"`;
}

export function autostartEntry(command: string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Zorvik',
    'Comment=Desktop client for the OpenClaw gateway',
    `Exec=${command.map(quoteExecArgument).join(' ')}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    MARKER,
    '',
  ].join('\n');
}

/** The command of the running application: node and its entry script, when this process is the app. */
export function runningAppCommand(argv: string[] = process.argv, execPath: string = process.execPath): string[] | null {
  const entry = argv[1];
  if (!entry || !isAbsolute(entry) || !/[\\/]main[\\/]entry\.js$/.test(entry)) return null;
  return [execPath, entry];
}

export function createAutostart(overrides: Partial<AutostartDeps> = {}) {
  const deps: AutostartDeps = {
    env: process.env,
    home: homedir,
    platform: process.platform,
    command: () => runningAppCommand(),
    ...overrides,
  };

  function entryPath(): string {
    const config = deps.env.XDG_CONFIG_HOME && isAbsolute(deps.env.XDG_CONFIG_HOME) ? deps.env.XDG_CONFIG_HOME : join(deps.home(), '.config');
    return join(config, 'autostart', AUTOSTART_FILE_NAME);
  }

  /** Makes or removes the entry; answers whether the system now matches the setting. */
  async function apply(enabled: boolean): Promise<boolean> {
    if (deps.platform !== 'linux' && deps.platform !== 'freebsd' && deps.platform !== 'openbsd') {
      log.warn('launch at startup is not supported on this system', { platform: deps.platform });
      return false;
    }
    const path = entryPath();
    if (enabled) {
      const command = deps.command();
      if (!command) {
        log.warn('launch at startup: the command that starts the app is not known');
        return false;
      }
      await mkdir(join(path, '..'), { recursive: true, mode: 0o700 });
      const tmp = `${path}.tmp-${process.pid}`;
      await writeFile(tmp, autostartEntry(command), { mode: 0o644 });
      await rename(tmp, path);
      log.info('launch at startup switched on', { entry: path });
      return true;
    }
    let text: string;
    try {
      text = await readFile(path, 'utf8');
    } catch {
      return true;
    }
    if (!text.split('\n').includes(MARKER)) {
      log.warn('launch at startup: an entry of another origin is left in place', { entry: path });
      return false;
    }
    await unlink(path);
    log.info('launch at startup switched off', { entry: path });
    return true;
  }

  return { entryPath, apply };
}
