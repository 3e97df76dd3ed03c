// The platform step of an update: what replaces the installed application with a verified,
// staged package, and how the application restarts around it. Everything else of the update
// engine is the same on every platform; only this layer knows where the application lives.
//
// The layer here handles a single-file installation, the way a Linux AppImage is installed:
// the file named by APPIMAGE (or MORVANE_UPDATE_TARGET) is replaced by the package. The new
// file is written beside the target, made executable, the old one kept as "<target>.previous",
// and the new one renamed over the target, so an interrupted step leaves either the old or the
// new application in place. Installations of another kind (a system package, an installer on
// Windows or macOS) have no target here; applying then fails with a message that points at the
// downloaded package, and the previous version keeps running.
//
// Restarts: the application runs once per user, so the next run (the updater, or the updated
// app) must not start before this process has let go of its single-instance lock. It is started
// through a small POSIX shell waiter that waits for this process id to end and then runs the
// program with its arguments as positional parameters (nothing is interpolated into the script).
import { spawn } from 'node:child_process';
import { chmod, copyFile, rename, rm, stat } from 'node:fs/promises';
import { createLogger } from '../log.js';

const log = createLogger('updates');

export interface StagedPackageRef {
  /** The verified package file in the staging folder. */
  file: string;
  version: string;
}

export interface InstallPlatform {
  /** Starts this application again in updater mode; the caller quits afterwards. */
  launchUpdater(): Promise<void>;
  /** Replaces the installed application with the staged package. */
  apply(pkg: StagedPackageRef): Promise<void>;
  /** Starts the (updated) application in normal mode; the caller quits afterwards. */
  relaunchApp(): Promise<void>;
}

export interface FileReplacePlatformOptions {
  env?: Record<string, string | undefined>;
  /** The command that starts this application: the program and its arguments. */
  command?: { program: string; args: string[] };
  /** The process whose end the next run waits for; this one by default. */
  waitForPid?: number;
}

/** The file the application runs from, when it is a single replaceable file. */
export function installTarget(env: Record<string, string | undefined>): string | null {
  const target = env.MORVANE_UPDATE_TARGET || env.APPIMAGE;
  return target && target.trim() !== '' ? target : null;
}

function withoutStartupMode(args: readonly string[]): string[] {
  return args.filter((arg) => !arg.startsWith('--startup-mode='));
}

const WAITER_SCRIPT = 'while kill -0 "$0" 2>/dev/null; do sleep 0.2; done; exec "$@"';

/** Starts `program` once the process `pid` has ended, detached from this one. */
export function startAfterExit(pid: number, program: string, args: string[], env: Record<string, string | undefined>): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('/bin/sh', ['-c', WAITER_SCRIPT, String(pid), program, ...args], {
      detached: true,
      stdio: 'ignore',
      env: env as NodeJS.ProcessEnv,
    });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export function fileReplacePlatform(options: FileReplacePlatformOptions = {}): InstallPlatform {
  const env = options.env ?? process.env;
  const command = options.command ?? { program: process.execPath, args: process.argv.slice(1) };
  const appImage = () => installTarget(env);
  const pid = options.waitForPid ?? process.pid;

  /**
   * The command that starts this application again. Run from an AppImage, that is the AppImage
   * file itself: the folder the running program lies in is mounted only while this process lives.
   */
  const appCommand = () => {
    const image = env.APPIMAGE && env.APPIMAGE.trim() !== '' ? env.APPIMAGE : null;
    return image
      ? { program: image, args: withoutStartupMode(command.args.slice(1)) }
      : { program: command.program, args: withoutStartupMode(command.args) };
  };

  return {
    async launchUpdater() {
      const { MORVANE_STARTUP_MODE: _mode, ...rest } = env;
      const { program, args } = appCommand();
      await startAfterExit(pid, program, [...args, '--startup-mode=updater'], rest);
    },

    async apply(pkg) {
      const target = appImage();
      if (!target) {
        throw new Error(`This installation cannot replace its own files; install the downloaded package by hand: ${pkg.file}`);
      }
      await stat(target).catch(() => {
        throw new Error(`The installed application was not found at ${target}`);
      });
      const next = `${target}.next`;
      const previous = `${target}.previous`;
      await rm(next, { force: true });
      await copyFile(pkg.file, next);
      await chmod(next, 0o755);
      await rm(previous, { force: true });
      await copyFile(target, previous);
      await rename(next, target);
      log.info('installed application replaced', { target, version: pkg.version });
    },

    async relaunchApp() {
      const { MORVANE_STARTUP_MODE: _mode, ...rest } = env;
      const { program, args } = appCommand();
      await startAfterExit(pid, program, args, rest);
    },
  };
}
