/*
 * Runs the lock against real sockets and folders under the system's temporary folder, with nothing
 * mocked. Tests take locks through `take`, which records every result, so that the hook after each
 * test can first release the locks and then remove the folders. Both sides of a relay live in this
 * one process, so the arguments of a second request arrive in the `notices` array given to the
 * first. The stale-socket test needs a listener that dies without cleaning up, and starts a child
 * process for it.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync, existsSync, mkdirSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { lockName, lockSocketPath, requestSingleInstanceLock, type SecondInstanceNotice, type SingleInstanceLock } from './single-instance.js';

const temps: string[] = [];
const locks: SingleInstanceLock[] = [];
function tempDir(): string {
  // short paths: Unix socket paths are limited to about 100 bytes
  const dir = mkdtempSync(join(tmpdir(), 'zl-'));
  temps.push(dir);
  return dir;
}
// Locks go first: releasing one deletes its socket file, which lies inside a folder the second
// loop removes. `splice(0)` empties the lists, so the next test starts with none.
afterEach(async () => {
  for (const lock of locks.splice(0)) await lock.release();
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * A refused lock is recorded too, which is harmless because its `release` does nothing.
 */
async function take(baseDir: string, userDataDir: string, notices: SecondInstanceNotice[] = [], argv = ['node', 'first']) {
  const lock = await requestSingleInstanceLock({ baseDir, userDataDir, argv, cwd: '/somewhere', onSecondInstance: (n) => notices.push(n) });
  locks.push(lock);
  return lock;
}

describe('single-instance lock', () => {
  it('the first instance acquires; a second gets acquired false and relays once', async () => {
    const base = tempDir();
    const notices: SecondInstanceNotice[] = [];
    const first = await take(base, '/u/data', notices);
    expect(first.acquired).toBe(true);
    const dir = join(first.socketPath, '..');
    // The mask drops the file-type bits that `mode` also carries and leaves the permissions.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(first.socketPath).toBe(join(base, `zorvik-${process.getuid!()}`, `${lockName('/u/data')}.sock`));

    const second = await take(base, '/u/data', [], ['node', 'entry.js', '--flag']);
    expect(second.acquired).toBe(false);
    // Leaves time for a repeated notice to show up; the exact array below would then fail.
    await new Promise((r) => setTimeout(r, 20));
    expect(notices).toEqual([{ argv: ['node', 'entry.js', '--flag'], cwd: '/somewhere' }]);
  });

  it('different user-data folders hold different locks', async () => {
    const base = tempDir();
    expect((await take(base, '/u/a')).acquired).toBe(true);
    expect((await take(base, '/u/b')).acquired).toBe(true);
    expect(lockSocketPath({ baseDir: base, userDataDir: '/u/a' })).not.toBe(lockSocketPath({ baseDir: base, userDataDir: '/u/b' }));
  });

  it('a stale socket left by a crashed instance is removed and the lock taken', async () => {
    const base = tempDir();
    const path = lockSocketPath({ baseDir: base, userDataDir: '/u/stale' });
    mkdirSync(join(path, '..'), { recursive: true, mode: 0o700 });
    // a socket file nobody listens on: a process that listened and was killed
    const { spawn } = await import('node:child_process');
    const child = spawn(process.execPath, ['-e', `require('node:net').createServer().listen(${JSON.stringify(path)}, () => console.log('up'))`]);
    // The child prints from its listen callback, so the socket file exists before the kill.
    await new Promise<void>((r) => child.stdout.once('data', () => r()));
    // SIGKILL can't be caught, so the child has no chance to remove its socket file.
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    expect(existsSync(path)).toBe(true);
    const lock = await take(base, '/u/stale');
    expect(lock.acquired).toBe(true);
  });

  it('a plain file in the socket place counts as stale', async () => {
    const base = tempDir();
    const path = lockSocketPath({ baseDir: base, userDataDir: '/u/file' });
    mkdirSync(join(path, '..'), { recursive: true, mode: 0o700 });
    writeFileSync(path, 'junk');
    expect((await take(base, '/u/file')).acquired).toBe(true);
  });

  it('tightens a lock folder that others may enter', async () => {
    const base = tempDir();
    const dir = join(base, `zorvik-${process.getuid!()}`);
    mkdirSync(dir, { mode: 0o755 });
    // The mode given to `mkdirSync` is cut by the process's umask; this sets exactly 0755 whatever
    // the umask is.
    chmodSync(dir, 0o755);
    await take(base, '/u/perm');
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });

  it('after release the next instance acquires, and garbage on the socket is answered not relayed', async () => {
    const base = tempDir();
    const notices: SecondInstanceNotice[] = [];
    const first = await take(base, '/u/r', notices);
    const { connect } = await import('node:net');
    const answer = await new Promise<string>((resolve) => {
      // The newline ends the message. Without it the server would keep waiting for the rest until
      // its idle timeout.
      const s = connect(first.socketPath, () => s.write('not json\n'));
      let text = '';
      s.setEncoding('utf8');
      s.on('data', (d: string) => (text += d));
      s.on('close', () => resolve(text));
    });
    expect(JSON.parse(answer)).toEqual({ ok: false });
    expect(notices).toEqual([]);
    // The hook releases this lock again, and that second call returns at once.
    await first.release();
    expect(existsSync(first.socketPath)).toBe(false);
    expect((await take(base, '/u/r')).acquired).toBe(true);
  });
});
