// The host's store of secrets: provider keys, channel tokens, the gateway token.
//
// All secrets live in one file, encrypted with AES-256-GCM, in a folder only the user can enter
// (0700) and readable only by the user (0600). The key comes from the operating system's secret
// store when one answers (Secret Service through `secret-tool`), otherwise from a local key file
// (0600) beside the secrets. Every value read or written is registered with the logger so that it
// is masked in every log line.
import { randomBytes, createCipheriv, createDecipheriv } from 'node:crypto';
import { chmod, mkdir, readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { createLogger, registerSecret } from '../log.js';
import { writePrivateFile } from '../private-file.js';
import { type KeyProvider, defaultKeyProviders } from './keys.js';

const log = createLogger('secrets');

const FILE_NAME = 'secrets.enc.json';
const KEY_BYTES = 32;
const NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:@/-]{0,199}$/;

interface SealedFile {
  version: 1;
  /** Which provider holds the key that sealed this file. */
  keySource: string;
  iv: string;
  tag: string;
  data: string;
}

export interface SecretStoreOptions {
  /** The folder of the secrets file; created 0700. */
  dir: string;
  /** Where the key may come from, tried in order; the default asks the OS store, then a key file. */
  keyProviders?: KeyProvider[];
}

export class SecretStoreError extends Error {}

export function assertSecretName(name: unknown): asserts name is string {
  if (typeof name !== 'string' || !NAME_PATTERN.test(name)) {
    throw new SecretStoreError('Invalid secret name');
  }
}

export class SecretStore {
  readonly dir: string;
  private readonly providers: KeyProvider[];
  private key: { value: Buffer; source: string } | null = null;
  private cache: Map<string, string> | null = null;
  private damaged: string | null = null;
  /** Operations run one after another so that two writes never interleave. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(options: SecretStoreOptions) {
    this.dir = options.dir;
    this.providers = options.keyProviders ?? defaultKeyProviders(options.dir);
  }

  get(name: string): Promise<string | null> {
    assertSecretName(name);
    return this.serial(async () => {
      const values = await this.load();
      const value = values.get(name) ?? null;
      registerSecret(value);
      return value;
    });
  }

  set(name: string, value: string): Promise<void> {
    assertSecretName(name);
    if (typeof value !== 'string') throw new SecretStoreError('A secret must be a text');
    registerSecret(value);
    return this.serial(async () => {
      const values = await this.load();
      values.set(name, value);
      await this.save(values);
    });
  }

  delete(name: string): Promise<void> {
    assertSecretName(name);
    return this.serial(async () => {
      const values = await this.load();
      if (!values.delete(name)) return;
      await this.save(values);
    });
  }

  /** Names of the stored secrets (never their values). */
  names(): Promise<string[]> {
    return this.serial(async () => [...(await this.load()).keys()].sort());
  }

  /** Where a damaged secrets file was kept aside when a new one was begun; null when none was. */
  damagedCopy(): string | null {
    return this.damaged;
  }

  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.queue.then(fn, fn);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private get file(): string {
    return join(this.dir, FILE_NAME);
  }

  private async ensureDir(): Promise<void> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    await chmod(this.dir, 0o700);
  }

  private async load(): Promise<Map<string, string>> {
    if (this.cache) return this.cache;
    let text: string | null = null;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (text === null) {
      this.cache = new Map();
      return this.cache;
    }
    let sealed: SealedFile;
    try {
      sealed = JSON.parse(text) as SealedFile;
      if (typeof sealed !== 'object' || sealed === null || typeof sealed.keySource !== 'string' || typeof sealed.data !== 'string') throw new Error('not sealed');
    } catch {
      return this.keepDamagedAside('the file is not a sealed secrets record');
    }
    // a key that can't be had (the system's secret store locked, say) is no damage: say so and keep the file
    const key = await this.keyFor(sealed.keySource);
    let plain: string;
    let record: Record<string, string>;
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(sealed.iv, 'base64'));
      decipher.setAuthTag(Buffer.from(sealed.tag, 'base64'));
      plain = Buffer.concat([decipher.update(Buffer.from(sealed.data, 'base64')), decipher.final()]).toString('utf8');
      record = JSON.parse(plain) as Record<string, string>;
    } catch {
      return this.keepDamagedAside('the file does not open with its key');
    }
    const values = new Map<string, string>();
    for (const [name, value] of Object.entries(record)) {
      if (typeof value === 'string') {
        values.set(name, value);
        registerSecret(value);
      }
    }
    this.cache = values;
    return values;
  }

  /**
   * A secrets file that can't be read is moved aside, kept for the user, and a new one begun:
   * without it every start would fail on it.
   */
  private async keepDamagedAside(reason: string): Promise<Map<string, string>> {
    const copy = `${this.file}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    await rename(this.file, copy);
    this.damaged = copy;
    log.warn('the secrets file was damaged; it is kept aside and a new one begun', { reason, copy });
    this.cache = new Map();
    return this.cache;
  }

  private async save(values: Map<string, string>): Promise<void> {
    await this.ensureDir();
    const key = await this.currentKey();
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key.value, iv);
    const data = Buffer.concat([cipher.update(JSON.stringify(Object.fromEntries(values)), 'utf8'), cipher.final()]);
    const sealed: SealedFile = {
      version: 1,
      keySource: key.source,
      iv: iv.toString('base64'),
      tag: cipher.getAuthTag().toString('base64'),
      data: data.toString('base64'),
    };
    await writePrivateFile(this.file, JSON.stringify(sealed));
    this.cache = values;
  }

  /** The key that sealed an existing file: only its own provider can give it. */
  private async keyFor(source: string): Promise<Buffer> {
    if (this.key?.source === source) return this.key.value;
    const provider = this.providers.find((p) => p.id === source);
    const value = provider ? await provider.read().catch(() => null) : null;
    if (!value || value.length !== KEY_BYTES) {
      throw new SecretStoreError(`The key of the secrets file (${source}) is not available`);
    }
    this.key = { value, source };
    return value;
  }

  /** The key for a new file: the first provider that has one, else a new key kept by the first that takes it. */
  private async currentKey(): Promise<{ value: Buffer; source: string }> {
    if (this.key) return this.key;
    await this.ensureDir();
    for (const provider of this.providers) {
      const value = await provider.read().catch(() => null);
      if (value && value.length === KEY_BYTES) {
        this.key = { value, source: provider.id };
        return this.key;
      }
    }
    const fresh = randomBytes(KEY_BYTES);
    for (const provider of this.providers) {
      if (await provider.write(fresh).catch(() => false)) {
        log.info('secrets key created', { keySource: provider.id });
        this.key = { value: fresh, source: provider.id };
        return this.key;
      }
    }
    throw new SecretStoreError('No place to keep the secrets key');
  }
}
