// The per-user single-instance lock: a Unix-domain socket (a named pipe on Windows) in a folder
// only this user may enter, named from a hash of the user-data folder. The first instance
// listens; a later one connects, passes its arguments, waits for the answer and gives up the lock.
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { listenOnce } from './listen.js';

/**
 * What a later launch tells the first instance: its command line and the folder it was started in.
 */
export interface SecondInstanceNotice {
  argv: string[];
  cwd: string;
}

export interface LockOptions {
  userDataDir: string;
  argv?: string[];
  cwd?: string;
  /** Folder in which the per-user lock folder is made; defaults to XDG_RUNTIME_DIR or the temporary folder. */
  baseDir?: string;
  /**
   * Decides between a pipe name and a socket path, and whether files are touched; defaults to the
   * running platform.
   */
  platform?: NodeJS.Platform;
  /**
   * Runs in the instance that holds the lock, once for each well-formed notice, after the answer
   * has been written.
   */
  onSecondInstance: (notice: SecondInstanceNotice) => void;
  /** How long a second instance waits for the first one's answer. */
  answerTimeoutMs?: number;
}

/**
 * With `acquired` false, `socketPath` still names the contested socket and `release` does nothing.
 */
export interface SingleInstanceLock {
  acquired: boolean;
  socketPath: string;
  release(): Promise<void>;
}

/**
 * 65536, compared with the length of the text received so far on one connection.
 */
const MAX_MESSAGE_BYTES = 64 * 1024;

/**
 * Sixteen hex digits keep the name short however long the folder's path is, as Unix socket paths
 * have a small limit. The text is hashed as given, so `/u/a` and `/u/a/` yield different locks.
 */
export function lockName(userDataDir: string): string {
  return createHash('sha256').update(userDataDir, 'utf8').digest('hex').slice(0, 16);
}

/**
 * `process.getuid` doesn't exist on Windows, where the user name takes its place.
 */
function userTag(): string {
  return typeof process.getuid === 'function' ? String(process.getuid()) : (process.env.USERNAME ?? 'user');
}

/** Makes (or checks) the per-user lock folder: a real folder of ours, mode 0700. */
export function ensurePrivateDir(dir: string): void {
  // With `recursive` an existing folder is no error, but its owner and mode stay as they were,
  // hence the checks below.
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // `lstatSync` doesn't follow a symbolic link, so a link in this place is refused even if it
  // leads to a folder.
  const st = lstatSync(dir);
  if (!st.isDirectory()) throw new Error(`lock folder ${dir} is not a folder`);
  if (typeof process.getuid === 'function' && st.uid !== process.getuid()) {
    throw new Error(`lock folder ${dir} belongs to another user`);
  }
  if ((st.mode & 0o777) !== 0o700) chmodSync(dir, 0o700);
}

/**
 * Uid 1000 with base `/run/user/1000` gives `/run/user/1000/zorvik-1000/<16 hex digits>.sock`.
 * Every instance must derive the same path from the same options, or they won't find each other.
 */
export function lockSocketPath(options: Pick<LockOptions, 'userDataDir' | 'baseDir' | 'platform'>): string {
  const platform = options.platform ?? process.platform;
  const name = lockName(options.userDataDir);
  if (platform === 'win32') return `\\\\.\\pipe\\zorvik-${userTag()}-${name}`;
  const runtimeDir = process.env.XDG_RUNTIME_DIR?.trim();
  // `||` lets an unset or blank XDG_RUNTIME_DIR fall through to the temporary folder.
  const base = options.baseDir ?? (runtimeDir || tmpdir());
  return join(base, `zorvik-${userTag()}`, `${name}.sock`);
}

/**
 * Only `stale` lets the caller delete the socket. `no-answer` covers an instance that took the
 * connection but stayed silent, and errors that don't show the socket to be dead.
 */
type RelayResult = { kind: 'answered' } | { kind: 'no-answer' } | { kind: 'stale' };

/** Connects to a running instance and passes this launch on. */
function relay(path: string, notice: SecondInstanceNotice, timeoutMs: number): Promise<RelayResult> {
  return new Promise((resolve) => {
    let settled = false;
    let connected = false;
    // Timeout, data, error and close can each end the relay, and destroying the socket itself
    // causes a close; the first result counts. It uses `timer` and `socket` before their
    // declarations, which works because it runs only from later events.
    const done = (result: RelayResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const socket = connect(path);
    const timer = setTimeout(() => done(connected ? { kind: 'no-answer' } : { kind: 'stale' }), timeoutMs);
    let buffer = '';
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      // JSON escapes line breaks inside strings, so the one raw newline marks the end of the
      // message.
      socket.write(JSON.stringify({ type: 'second-instance', ...notice }) + '\n');
    });
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      // Any complete line counts as an answer, even `{"ok":false}`: it proves that someone is
      // listening.
      if (buffer.includes('\n')) done({ kind: 'answered' });
    });
    socket.on('error', (err: NodeJS.ErrnoException) => {
      // Other errors, such as EACCES, don't prove that the listener is gone, so they must not lead
      // to removal.
      if (!connected && (err.code === 'ECONNREFUSED' || err.code === 'ENOENT' || err.code === 'ENOTSOCK')) done({ kind: 'stale' });
      else done({ kind: 'no-answer' });
    });
    socket.on('close', () => done(connected ? { kind: 'no-answer' } : { kind: 'stale' }));
  });
}

/**
 * Returns null for bad JSON or another `type`. The text `null` parses, but reading `type` from it
 * throws and ends in the same catch. Arguments that aren't strings are dropped, and a missing
 * `cwd` becomes an empty string.
 */
function parseNotice(line: string): SecondInstanceNotice | null {
  try {
    const value = JSON.parse(line) as { type?: unknown; argv?: unknown; cwd?: unknown };
    if (value.type !== 'second-instance') return null;
    const argv = Array.isArray(value.argv) ? value.argv.filter((a): a is string => typeof a === 'string') : [];
    return { argv, cwd: typeof value.cwd === 'string' ? value.cwd : '' };
  } catch {
    return null;
  }
}

function serve(onSecondInstance: (notice: SecondInstanceNotice) => void): Server {
  return createServer((socket: Socket) => {
    let buffer = '';
    socket.setEncoding('utf8');
    // Drops a client that is idle for five seconds, for example one that never sends its newline.
    socket.setTimeout(5000, () => socket.destroy());
    // An `error` event without a listener would be thrown and could end the process.
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      if (buffer.length > MAX_MESSAGE_BYTES) {
        socket.destroy();
        return;
      }
      // A message may come in several chunks; until its newline is there, the text stays in
      // `buffer`.
      const end = buffer.indexOf('\n');
      if (end < 0) return;
      const notice = parseNotice(buffer.slice(0, end));
      socket.end(JSON.stringify({ ok: notice !== null }) + '\n');
      buffer = '';
      if (notice) onSecondInstance(notice);
    });
  });
}

/**
 * Tries to listen; if the address is taken, relays this launch to whoever holds it. A live holder
 * means the lock is refused, a dead one means its socket is removed and listening is tried a
 * second time. Errors other than EADDRINUSE reach the caller, as does EADDRINUSE on the second
 * try.
 */
export async function requestSingleInstanceLock(options: LockOptions): Promise<SingleInstanceLock> {
  const platform = options.platform ?? process.platform;
  const socketPath = lockSocketPath(options);
  const notice: SecondInstanceNotice = { argv: options.argv ?? process.argv, cwd: options.cwd ?? process.cwd() };
  const timeoutMs = options.answerTimeoutMs ?? 5000;
  if (platform !== 'win32') ensurePrivateDir(join(socketPath, '..'));

  const server = serve(options.onSecondInstance);
  const notAcquired: SingleInstanceLock = { acquired: false, socketPath, release: async () => {} };
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      await listenOnce(server, socketPath);
      // The listening socket alone must not keep the process running.
      server.unref();
      let released = false;
      return {
        acquired: true,
        socketPath,
        release: () =>
          new Promise<void>((resolve) => {
            // A repeated call resolves at once, without waiting for the first to finish closing.
            if (released) return resolve();
            released = true;
            server.close(() => resolve());
            if (platform !== 'win32') {
              try {
                unlinkSync(socketPath);
              } catch {
                // already gone
              }
            }
          }),
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt > 0) throw err;
      const result = await relay(socketPath, notice, timeoutMs);
      // Silence also gives up the lock: a busy first instance still owns its socket.
      if (result.kind !== 'stale') return notAcquired;
      // nobody answers on the socket: a crashed instance left it behind; remove it and try once more
      if (platform !== 'win32') {
        try {
          unlinkSync(socketPath);
        } catch {
          // removed meanwhile
        }
      }
    }
  }
  return notAcquired;
}
