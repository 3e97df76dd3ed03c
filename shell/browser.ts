// Finding the Chromium the desktop shell drives: a setting first, then the environment, then PATH.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const CHROMIUM_PATH_ENV = 'MORVANE_CHROMIUM_PATH';
export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'] as const;

/** A start-up failure of the desktop shell whose message is meant for the user as it stands (no stack). */
export class ShellStartError extends Error {
  override name = 'ShellStartError';
}

export interface ChromiumLookup {
  /** The browser named by the application's own setting, when one is given. */
  setting?: string | null;
  env?: Record<string, string | undefined>;
  isExecutable?: (path: string) => boolean;
}

export interface FoundChromium {
  path: string;
  source: 'setting' | 'environment' | 'path';
}

export function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function missingChromiumMessage(): string {
  return (
    'Chromium was not found. Install the Debian package "chromium" ' +
    '(sudo apt-get install chromium), or set MORVANE_CHROMIUM_PATH to a Chromium or Chrome executable.'
  );
}

export function findChromium(lookup: ChromiumLookup = {}): FoundChromium {
  const env = lookup.env ?? process.env;
  const isExecutable = lookup.isExecutable ?? isExecutableFile;
  const setting = lookup.setting?.trim();
  if (setting) {
    if (isExecutable(setting)) return { path: setting, source: 'setting' };
    throw new ShellStartError(`The configured browser "${setting}" is not an executable file.`);
  }
  const fromEnv = env[CHROMIUM_PATH_ENV]?.trim();
  if (fromEnv) {
    if (isExecutable(fromEnv)) return { path: fromEnv, source: 'environment' };
    throw new ShellStartError(`${CHROMIUM_PATH_ENV} names "${fromEnv}", which is not an executable file.`);
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of CHROMIUM_NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return { path: candidate, source: 'path' };
    }
  }
  throw new ShellStartError(missingChromiumMessage());
}
