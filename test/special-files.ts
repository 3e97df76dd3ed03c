// Files that are not regular files, made in a test folder: a FIFO with no writer (opening it for
// reading the ordinary way blocks until one comes) and a listening Unix socket. A character device
// is taken from /dev (a test reads it through a root at /dev).
import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';

export interface SpecialFiles {
  fifo: string;
  socket: string;
  /** A character device that never runs dry. */
  device: '/dev/zero';
  close(): Promise<void>;
}

export async function makeSpecialFiles(dir: string, extension = ''): Promise<SpecialFiles> {
  const fifo = join(dir, `pipe${extension}`);
  execFileSync('mkfifo', [fifo]);
  const socket = join(dir, `sock${extension}`);
  const server: Server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socket, () => resolve());
  });
  return {
    fifo,
    socket,
    device: '/dev/zero',
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
