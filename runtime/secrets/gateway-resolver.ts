// How the gateway gets the host's secrets without any of them lying in a file in the clear.
//
// The gateway's configuration holds references, `{source: "exec", provider: "zorvik", id}`, and
// the secret provider "zorvik" runs a tiny Node.js script that asks the running host over a
// Unix-domain socket in a private folder (0700; the socket itself 0600). The script gets the
// socket's path and a per-start token from the gateway's environment (never from its command
// line); the host answers only with that token and only for the secrets the gateway is meant to
// have (provider keys and credential headers, channel credentials, the image endpoint's key).
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { lstatSync, realpathSync, statSync, unlinkSync } from 'node:fs';
import { readdir, readFile, rm } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensurePrivateDir } from '../../shell/single-instance.js';
import { createLogger } from '../log.js';

const log = createLogger('secrets');

/** The gateway's name of the host's secret provider. */
export const GATEWAY_SECRET_PROVIDER = 'zorvik';
export const SECRETS_SOCKET_ENV = 'ZORVIK_SECRETS_SOCKET';
export const SECRETS_TOKEN_ENV = 'ZORVIK_SECRETS_TOKEN';

/** Secrets the gateway may ask for, by the prefix of their name in the host's store. */
const RESOLVABLE_PREFIXES = ['provider-key:', 'provider-headers:', 'channel:', 'image-generation/'];

const EXEC_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:/-]{0,255}$/;
const ENCODED_PREFIX = 'zv1/';
const MAX_REQUEST_BYTES = 256 * 1024;

export interface GatewaySecretRef {
  source: 'exec';
  provider: string;
  id: string;
}

export interface SecretSource {
  get(name: string): Promise<string | null>;
}

export function isGatewayResolvable(name: string): boolean {
  return RESOLVABLE_PREFIXES.some((prefix) => name.startsWith(prefix));
}

function plainIdUsable(name: string): boolean {
  return EXEC_ID_PATTERN.test(name) && !name.startsWith(ENCODED_PREFIX) && !name.split('/').some((part) => part === '.' || part === '..');
}

/**
 * The reference to one secret of the store; `field` picks one entry of a secret that holds a
 * JSON record (a provider's credential headers).
 */
export function gatewaySecretRef(name: string, field?: string): GatewaySecretRef {
  if (!isGatewayResolvable(name)) throw new Error(`The secret ${name} is not one the gateway may read`);
  let id = field === undefined && plainIdUsable(name) ? name : `${ENCODED_PREFIX}${Buffer.from(JSON.stringify(field === undefined ? [name] : [name, field])).toString('base64url')}`;
  if (id.length > 256) throw new Error('The name of the secret is too long for a gateway reference');
  return { source: 'exec', provider: GATEWAY_SECRET_PROVIDER, id };
}

/** The store name (and record field) a reference id stands for; null for an id of no secret the gateway may read. */
export function parseGatewaySecretId(id: string): { name: string; field?: string } | null {
  let name: string;
  let field: string | undefined;
  if (id.startsWith(ENCODED_PREFIX)) {
    try {
      const parts = JSON.parse(Buffer.from(id.slice(ENCODED_PREFIX.length), 'base64url').toString('utf8')) as unknown;
      if (!Array.isArray(parts) || parts.length < 1 || parts.length > 2 || parts.some((p) => typeof p !== 'string')) return null;
      [name, field] = parts as [string, string | undefined];
    } catch {
      return null;
    }
  } else {
    name = id;
  }
  if (!isGatewayResolvable(name)) return null;
  return field === undefined ? { name } : { name, field };
}

/** Whether a configuration value is a reference to the host's secret provider. */
export function isHostSecretRef(value: unknown): value is GatewaySecretRef {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as Record<string, unknown>).source === 'exec' &&
    (value as Record<string, unknown>).provider === GATEWAY_SECRET_PROVIDER &&
    typeof (value as Record<string, unknown>).id === 'string'
  );
}

/**
 * The script the gateway runs for a lookup: it passes the gateway's request on to the host and
 * the host's answer back. Plain CommonJS for `node -e`, no file of its own.
 */
export const RESOLVER_SCRIPT = [
  "const net=require('net');let input='';",
  "process.stdin.setEncoding('utf8');process.stdin.on('data',(d)=>{input+=d;});",
  "process.stdin.on('end',()=>{",
  `const s=net.connect(process.env.${SECRETS_SOCKET_ENV}||'');let out='';s.setEncoding('utf8');`,
  `s.on('connect',()=>{let request=null;try{request=JSON.parse(input);}catch{}s.end(JSON.stringify({token:process.env.${SECRETS_TOKEN_ENV}||'',request})+'\\n');});`,
  "s.on('data',(d)=>{out+=d;});",
  "s.on('end',()=>{process.stdout.write(out);});",
  "s.on('error',(e)=>{process.stderr.write('the Zorvik host did not answer: '+e.message+'\\n');process.exitCode=1;});",
  '});',
].join('');

/**
 * The gateway's entry for the host's secret provider. The command must be a real file the user
 * owns for the gateway to run it; a Node.js binary of the system (owned by root and not
 * writable by others) is trusted as well, which the gateway can only be told by skipping its
 * own ownership check.
 */
export function resolverProviderConfig(nodePath: string): Record<string, unknown> {
  const command = realpathSync(nodePath);
  const st = statSync(command);
  const uid = typeof process.getuid === 'function' ? process.getuid() : -1;
  const config: Record<string, unknown> = {
    source: 'exec',
    command,
    args: ['-e', RESOLVER_SCRIPT],
    passEnv: [SECRETS_SOCKET_ENV, SECRETS_TOKEN_ENV],
    jsonOnly: true,
    timeoutMs: 10_000,
  };
  if (st.uid !== uid && st.uid === 0 && (st.mode & 0o022) === 0) config.allowInsecurePath = true;
  return config;
}

interface ResolverRequest {
  protocolVersion?: unknown;
  provider?: unknown;
  ids?: unknown;
}

export interface GatewaySecretServerOptions {
  secrets: SecretSource;
  /** The folder of the socket; a private folder under the runtime (or temporary) folder when absent. */
  dir?: string;
}

/** The host's end of the secret provider: a socket that answers the gateway's lookups. */
export class GatewaySecretServer {
  private server: Server | null = null;
  private starting: Promise<void> | null = null;
  private readonly token = randomBytes(32).toString('hex');
  readonly socketPath: string;

  constructor(private readonly options: GatewaySecretServerOptions) {
    const uid = typeof process.getuid === 'function' ? String(process.getuid()) : 'user';
    const base = process.env.XDG_RUNTIME_DIR?.trim() || tmpdir();
    const dir = options.dir ?? join(base, `zorvik-${uid}`);
    this.socketPath = join(dir, `secrets-${randomBytes(6).toString('hex')}.sock`);
  }

  /** The environment the gateway needs to reach this server. */
  environment(): Record<string, string> {
    return { [SECRETS_SOCKET_ENV]: this.socketPath, [SECRETS_TOKEN_ENV]: this.token };
  }

  /** Starts listening (once); later calls share the first. */
  start(): Promise<void> {
    this.starting ??= this.listen().catch((error: unknown) => {
      this.starting = null;
      throw error;
    });
    return this.starting;
  }

  private async listen(): Promise<void> {
    const dir = join(this.socketPath, '..');
    ensurePrivateDir(dir);
    try {
      if (lstatSync(this.socketPath).isSocket()) unlinkSync(this.socketPath);
    } catch {
      // no stale socket
    }
    const server = createServer((socket) => this.serve(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      // only the user may connect: the folder is 0700 and the socket is made 0600 at once
      const previous = process.umask(0o177);
      try {
        server.listen(this.socketPath, () => {
          server.off('error', reject);
          resolve();
        });
      } finally {
        process.umask(previous);
      }
    });
    server.unref();
    this.server = server;
    process.once('exit', this.unlinkOnExit);
  }

  private readonly unlinkOnExit = () => {
    try {
      unlinkSync(this.socketPath);
    } catch {
      // already gone
    }
  };

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    this.starting = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
    process.off('exit', this.unlinkOnExit);
    this.unlinkOnExit();
  }

  private serve(socket: Socket): void {
    let input = '';
    socket.setEncoding('utf8');
    socket.setTimeout(10_000, () => socket.destroy());
    socket.on('error', () => undefined);
    socket.on('data', (chunk: string) => {
      input += chunk;
      if (input.length > MAX_REQUEST_BYTES) {
        socket.destroy();
        return;
      }
      const end = input.indexOf('\n');
      if (end < 0) return;
      socket.removeAllListeners('data');
      void this.answer(input.slice(0, end)).then(
        (reply) => socket.end(`${JSON.stringify(reply)}\n`),
        () => socket.destroy(),
      );
    });
  }

  private tokenMatches(token: unknown): boolean {
    if (typeof token !== 'string') return false;
    const given = Buffer.from(token);
    const expected = Buffer.from(this.token);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  /** One lookup: every id answered with its value or an error of its own. */
  async answer(line: string): Promise<Record<string, unknown>> {
    let message: { token?: unknown; request?: ResolverRequest | null };
    try {
      message = JSON.parse(line) as typeof message;
    } catch {
      return { protocolVersion: 1, values: {}, errors: {} };
    }
    const ids = Array.isArray(message.request?.ids) ? message.request.ids.filter((id): id is string => typeof id === 'string') : [];
    const values: Record<string, string> = {};
    const errors: Record<string, { message: string }> = {};
    if (!this.tokenMatches(message.token)) {
      log.warn('refused a secret lookup without the gateway token');
      for (const id of ids) errors[id] = { message: 'not allowed' };
      return { protocolVersion: 1, values, errors };
    }
    for (const id of ids) {
      const target = parseGatewaySecretId(id);
      if (!target) {
        errors[id] = { message: 'not a secret of this host' };
        continue;
      }
      try {
        const value = await this.lookup(target.name, target.field);
        if (value === null) errors[id] = { message: 'not found' };
        else values[id] = value;
      } catch (error) {
        errors[id] = { message: error instanceof Error ? error.message : String(error) };
      }
    }
    return { protocolVersion: 1, values, errors };
  }

  /**
   * Whether a lookup of the reference id would answer a value; a store that can't be read fails
   * (that is no sign of a value gone).
   */
  async holds(id: string): Promise<boolean> {
    const target = parseGatewaySecretId(id);
    if (!target) return false;
    return (await this.lookup(target.name, target.field)) !== null;
  }

  private async lookup(name: string, field?: string): Promise<string | null> {
    const raw = await this.options.secrets.get(name);
    if (raw === null || raw === '') return null;
    if (field === undefined) return raw;
    try {
      const record = JSON.parse(raw) as unknown;
      const value = typeof record === 'object' && record !== null ? (record as Record<string, unknown>)[field] : undefined;
      return typeof value === 'string' && value !== '' ? value : null;
    } catch {
      return null;
    }
  }
}

/** Copies of the gateway's configuration it keeps beside it: backups, last good, clobbered, unfinished writes. */
const CONFIG_COPY = /^openclaw\.json\.(bak(\..+)?|last-good|clobbered\..+|.+\.tmp)$/;

function forms(value: string): string[] {
  const escaped = JSON.stringify(value).slice(1, -1);
  const out = [value];
  if (escaped !== value) out.push(escaped);
  const encoded = encodeURIComponent(value);
  if (encoded !== value) out.push(encoded);
  return out;
}

/**
 * Removes the gateway's copies of its configuration that still hold any of `values` (secrets the
 * user deleted): the gateway writes a backup before each change and keeps a last good copy, which
 * would otherwise keep a deleted secret for good. Answers the removed files.
 */
export async function scrubGatewayCopies(stateDir: string, values: ReadonlyArray<string | null | undefined>): Promise<string[]> {
  const secrets = values.filter((v): v is string => typeof v === 'string' && v.length >= 4);
  if (secrets.length === 0) return [];
  let names: string[];
  try {
    names = await readdir(stateDir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!CONFIG_COPY.test(name)) continue;
    const file = join(stateDir, name);
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch {
      continue;
    }
    if (!secrets.some((secret) => forms(secret).some((form) => text.includes(form)))) continue;
    await rm(file, { force: true });
    removed.push(file);
  }
  if (removed.length > 0) log.info('removed gateway configuration copies that held a deleted secret', { files: removed.length });
  return removed;
}
