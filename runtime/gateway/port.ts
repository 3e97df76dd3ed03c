// What listens on the gateway's port before the host starts one there: nothing, an OpenClaw
// gateway that takes the host's token (the user's own, which the host then talks to), one that
// refuses it, or another program. The program that holds a port is looked up in the kernel's
// socket tables where there are any (Linux); elsewhere it stays unknown.
import { readFileSync, readdirSync, readlinkSync } from 'node:fs';
import { connect } from 'node:net';
import { basename } from 'node:path';
import { GatewayClient, GatewayHandshakeError, type HelloOk } from './client.js';

export interface PortHolder {
  pid?: number;
  name?: string;
}

/** Whether something accepts connections on the loopback port. */
export function portTaken(port: number, timeoutMs = 1_500): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    const done = (taken: boolean) => {
      clearTimeout(timer);
      socket.removeAllListeners();
      socket.on('error', () => undefined);
      socket.destroy();
      resolve(taken);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/** The listening sockets of the kernel's TCP tables (Linux): the local port and inode of each; none elsewhere. */
export function listeningSockets(): Array<{ port: number; inode: string }> {
  const sockets: Array<{ port: number; inode: string }> = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      // local address, state 0A (listening), inode
      if (cols.length < 10 || cols[3] !== '0A') continue;
      sockets.push({ port: Number.parseInt(cols[1].split(':')[1], 16), inode: cols[9] });
    }
  }
  return sockets;
}

/** The inodes of the sockets a process holds open (Linux); none when it is gone or not ours to read. */
export function socketInodes(pid: number): Set<string> {
  const inodes = new Set<string>();
  let fds: string[];
  try {
    fds = readdirSync(`/proc/${pid}/fd`);
  } catch {
    return inodes;
  }
  for (const fd of fds) {
    let target: string;
    try {
      target = readlinkSync(`/proc/${pid}/fd/${fd}`);
    } catch {
      continue; // closed meanwhile
    }
    const m = /^socket:\[(\d+)\]$/.exec(target);
    if (m) inodes.add(m[1]);
  }
  return inodes;
}

function listeningInodes(port: number): Set<string> {
  return new Set(listeningSockets().filter((socket) => socket.port === port && socket.inode !== '0').map((socket) => socket.inode));
}

function processName(pid: number): string | undefined {
  try {
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    // a script run by an interpreter is named by its script: "node openclaw.mjs" is openclaw
    const script = args.slice(1).find((a) => !a.startsWith('-') && /\.(m?js|py|rb|sh)$/.test(a));
    const main = args[0] ? basename(args[0]) : '';
    if (script && /^(node|python\d*(\.\d+)?|ruby|bash|sh)$/.test(main)) return `${main} ${basename(script)}`;
    if (main) return main;
  } catch {
    // the process is gone or not ours to read
  }
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim() || undefined;
  } catch {
    return undefined;
  }
}

/** The process that listens on the loopback port, when the system lets the host know it. */
export function portHolder(port: number): PortHolder | null {
  const inodes = listeningInodes(port);
  if (inodes.size === 0) return null;
  let pids: string[];
  try {
    pids = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return null;
  }
  for (const pid of pids) {
    for (const inode of socketInodes(Number(pid))) if (inodes.has(inode)) return { pid: Number(pid), name: processName(Number(pid)) };
  }
  return {};
}

export type PortProbe =
  | { kind: 'free' }
  /** An OpenClaw gateway that took the token; the client is connected to it. */
  | { kind: 'gateway'; client: GatewayClient; hello: HelloOk }
  /** An OpenClaw gateway that refused the token. */
  | { kind: 'tokenMismatch'; detail: string }
  | { kind: 'other'; detail: string };

/** Looks at the port: free, a gateway that takes `token`, one that refuses it, or something else. */
export async function probeGatewayPort(port: number, token: string, timeoutMs = 6_000): Promise<PortProbe> {
  if (!(await portTaken(port))) return { kind: 'free' };
  const client = new GatewayClient({ url: `ws://127.0.0.1:${port}`, token: () => token, connectTimeoutMs: timeoutMs, reconnect: false });
  try {
    const hello = await client.connect();
    return { kind: 'gateway', client, hello };
  } catch (error) {
    client.close();
    const detail = error instanceof Error ? error.message : String(error);
    return error instanceof GatewayHandshakeError ? { kind: 'tokenMismatch', detail } : { kind: 'other', detail };
  }
}
