// The application settings, master copy of the host: one JSON record in
// "<dataDir>/settings.json". Every change is written to a temporary file, flushed to disk and
// renamed over the old file, so a crash in the middle of a write leaves either the old or the
// new record, never a torn one. A file that can't be read as a record is kept aside under a
// timestamped name and the defaults are used.
import * as nodeFs from 'node:fs';
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import type { SettingsRecovery } from '../../contract/records.js';
import {
  appSettingKeys,
  clampSidebarWidth,
  defaultHostSettings,
  type HostSettingKey,
  type HostSettings,
} from '../../contract/settings.js';
import {
  PROXY_PASSWORD_MASK,
  proxyAddressFields,
  proxyPatchProblem,
  splitProxyPassword,
  withProxyPassword,
  type ProxyAddressField,
} from '../../contract/proxy-address.js';
import { isRecord } from '../../contract/guards.js';
import { createLogger, registerSecret } from '../log.js';
import { HostInputError } from '../system/validate.js';

const log = createLogger('settings');

export const SETTINGS_FILE_NAME = 'settings.json';

/** The file operations the service uses; replaceable so tests can fail a write half-way. */
export interface SettingsFileOps {
  openSync: typeof nodeFs.openSync;
  /** Writes from `offset` to the end of `data`; answers the number of bytes written. */
  writeSync: (fd: number, data: Buffer, offset: number) => number;
  fsyncSync: typeof nodeFs.fsyncSync;
  closeSync: typeof nodeFs.closeSync;
  renameSync: typeof nodeFs.renameSync;
}

const realFileOps: SettingsFileOps = {
  openSync: nodeFs.openSync,
  writeSync: (fd, data, offset) => nodeFs.writeSync(fd, data, offset, data.length - offset),
  fsyncSync: nodeFs.fsyncSync,
  closeSync: nodeFs.closeSync,
  renameSync: nodeFs.renameSync,
};

/** Where proxy passwords are kept; the runtime's `SecretStore` fits it. */
export interface SettingsSecretStore {
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
}

const PROXY_FIELDS = new Set<string>(proxyAddressFields.map(([key]) => key));

/** The secret that holds the password of one proxy address field. */
export function proxyPasswordSecretName(field: ProxyAddressField): string {
  return `settings.proxy-password.${field}`;
}

function rememberPassword(address: string, password: string): void {
  registerSecret(password);
  try {
    registerSecret(decodeURIComponent(password));
  } catch {
    // not percent-encoded text: the raw form is registered already
  }
  const user = /^(?:[A-Za-z][A-Za-z0-9+.-]*:\/\/)?([^:@]*):/.exec(address)?.[1];
  if (user) registerSecret(`${user}:${password}`);
}

export interface SettingsServiceOptions {
  fileOps?: Partial<SettingsFileOps>;
  /** The clock used to name a corrupt file that is kept aside. */
  now?: () => Date;
}

export type SettingsPatch = Partial<HostSettings>;
export type SettingsChangeListener = (patch: SettingsPatch) => void;

const THEMES = new Set(['light', 'dark', 'system']);
const MAX_TEXT_LENGTH = 4096;

/**
 * Checks one value for its key and gives the value to store. Throws `HostInputError` for an
 * unknown key or a value of the wrong kind.
 */
export function normalizeSettingValue(key: string, value: unknown): unknown {
  if (!Object.prototype.hasOwnProperty.call(defaultHostSettings, key)) {
    throw new HostInputError(`Unknown setting: ${key}`);
  }
  const k = key as HostSettingKey;
  const fallback = defaultHostSettings[k];
  switch (k) {
    case 'theme':
      if (typeof value !== 'string' || !THEMES.has(value)) {
        throw new HostInputError('Setting "theme" must be "light", "dark" or "system"');
      }
      return value;
    case 'gatewayPort':
      if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 65535) {
        throw new HostInputError('Setting "gatewayPort" must be a whole number from 1 to 65535');
      }
      return value;
    case 'sidebarWidth':
      if (typeof value !== 'number' || !Number.isFinite(value)) {
        throw new HostInputError('Setting "sidebarWidth" must be a number');
      }
      return clampSidebarWidth(value);
    case 'cloudServiceBaseUrl':
    case 'skillRegistryBaseUrl':
    case 'updateFeedBaseUrl':
    case 'telegramApiBaseUrl':
    case 'discordApiBaseUrl':
    case 'lineApiBaseUrl':
      if (typeof value !== 'string' || (value !== '' && !/^https?:\/\/[^\s]+$/i.test(value))) {
        throw new HostInputError(`Setting "${k}" must be empty or an http(s) address`);
      }
      return value;
    case 'proxyServer':
    case 'proxyHttpServer':
    case 'proxyHttpsServer':
    case 'proxyAllServer': {
      // a proxy value is an address or nothing; it goes into the gateway's environment
      const problem = proxyPatchProblem({ [k]: value });
      if (problem) throw new HostInputError(problem);
      return value;
    }
    default:
      break;
  }
  if (typeof fallback === 'boolean') {
    if (typeof value !== 'boolean') throw new HostInputError(`Setting "${k}" must be a boolean`);
    return value;
  }
  if (typeof fallback === 'string') {
    if (typeof value !== 'string') throw new HostInputError(`Setting "${k}" must be a string`);
    if (value.length > MAX_TEXT_LENGTH) throw new HostInputError(`Setting "${k}" is too long`);
    return value;
  }
  throw new HostInputError(`Setting "${k}" cannot be set`);
}

function timestampForName(date: Date): string {
  return date.toISOString().replace(/[:.]/g, '-');
}

export class SettingsService {
  readonly filePath: string;
  /**
   * The record as stored and as the page sees it: a proxy address keeps its user name, but its
   * password is the mask. The passwords themselves are held here and in the secret store.
   */
  private values: HostSettings;
  private passwords = new Map<ProxyAddressField, string>();
  /** Passwords read from an older settings file in the clear, still to be moved into the secret store. */
  private readonly passwordsToMove = new Set<ProxyAddressField>();
  private secrets: SettingsSecretStore | null = null;
  private secretWrites: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<SettingsChangeListener>();
  private readonly ops: SettingsFileOps;
  private readonly now: () => Date;
  private recovered: SettingsRecovery | null = null;

  constructor(dataDir: string, options: SettingsServiceOptions = {}) {
    this.filePath = join(dataDir, SETTINGS_FILE_NAME);
    this.ops = { ...realFileOps, ...options.fileOps };
    this.now = options.now ?? (() => new Date());
    this.values = this.load();
  }

  get<K extends HostSettingKey>(key: K): HostSettings[K] {
    return this.values[key];
  }

  /** A copy of the whole record, host-only keys included. */
  getAll(): HostSettings {
    return { ...this.values };
  }

  /** A copy of the keys the page knows (`AppSettings`). */
  getAppSettings(): Pick<HostSettings, (typeof appSettingKeys)[number]> {
    const out: Record<string, unknown> = {};
    for (const key of appSettingKeys) out[key] = this.values[key];
    return out as Pick<HostSettings, (typeof appSettingKeys)[number]>;
  }

  set(key: HostSettingKey | (string & {}), value: unknown): void {
    this.setMany({ [key]: value });
  }

  /**
   * Sets several keys at once. Every key is checked first: one bad key refuses the whole patch
   * and nothing changes. The record is on disk before the listeners hear of the change.
   */
  setMany(patch: Record<string, unknown>): void {
    if (!isRecord(patch)) throw new HostInputError('Settings patch must be an object');
    const next: HostSettings = { ...this.values };
    const nextPasswords = new Map(this.passwords);
    const changed: Record<string, unknown> = {};
    for (const [key, raw] of Object.entries(patch)) {
      let value = normalizeSettingValue(key, raw);
      let passwordChanged = false;
      if (PROXY_FIELDS.has(key)) {
        const field = key as ProxyAddressField;
        const split = splitProxyPassword(value as string);
        value = split.masked;
        const before = this.passwords.get(field) ?? null;
        let password = split.password;
        if (password === PROXY_PASSWORD_MASK) {
          // the page shows the address masked; saving it unchanged keeps the stored password
          if (before === null) {
            throw new HostInputError(`${proxyAddressFields.find(([k]) => k === key)![1]} is refused: its password is hidden; type it again`);
          }
          password = before;
        }
        if (password === null) nextPasswords.delete(field);
        else {
          nextPasswords.set(field, password);
          rememberPassword(split.masked, password);
        }
        passwordChanged = password !== before;
      }
      if (passwordChanged || !Object.is((next as unknown as Record<string, unknown>)[key], value)) {
        (next as unknown as Record<string, unknown>)[key] = value;
        changed[key] = value;
      }
    }
    if (Object.keys(changed).length === 0) return;
    // a field given anew is no longer an old password waiting to be moved
    const moving = new Set([...this.passwordsToMove].filter((field) => !(field in patch)));
    this.persist(next, moving);
    const previousPasswords = this.passwords;
    this.values = next;
    this.passwords = nextPasswords;
    const toStore = new Map(previousPasswords);
    for (const field of this.passwordsToMove) {
      if (moving.has(field)) continue;
      // its password, kept or new, goes to the secret store now
      this.passwordsToMove.delete(field);
      toStore.delete(field);
    }
    this.storePasswords(toStore);
    this.notify(changed as SettingsPatch);
  }

  /**
   * A proxy address field in full, with its password: for the gateway's environment only, never
   * for the page or a log line.
   */
  proxyAddress(field: ProxyAddressField): string {
    return withProxyPassword(this.values[field], this.passwords.get(field));
  }

  /**
   * Keeps proxy passwords in `store` from now on: reads the passwords of the stored addresses,
   * and moves a password that an older settings file holds in the clear into the store, then
   * writes the file without it. Await it before anything reads the proxy addresses.
   */
  async useSecretStore(store: SettingsSecretStore): Promise<void> {
    this.secrets = store;
    for (const [field] of proxyAddressFields) {
      if (this.passwordsToMove.has(field)) continue;
      if (splitProxyPassword(this.values[field]).password !== PROXY_PASSWORD_MASK || this.passwords.has(field)) continue;
      try {
        const password = await store.get(proxyPasswordSecretName(field));
        if (password) {
          this.passwords.set(field, password);
          rememberPassword(this.values[field], password);
        } else {
          log.warn('the password of a proxy address is missing from the secret store', { key: field });
        }
      } catch (error) {
        log.warn('the password of a proxy address could not be read', { key: field, error });
      }
    }
    if (this.passwordsToMove.size === 0) return;
    try {
      for (const field of this.passwordsToMove) {
        const password = this.passwords.get(field);
        if (password !== undefined) await store.set(proxyPasswordSecretName(field), password);
      }
    } catch (error) {
      // the file keeps the passwords until they are safely stored elsewhere
      log.error('proxy passwords could not be moved to the secret store', { error });
      return;
    }
    this.persist(this.values, new Set());
    log.info('proxy passwords moved from the settings file to the secret store', { keys: [...this.passwordsToMove].join(',') });
    this.passwordsToMove.clear();
  }

  /** Resolves once every password change so far has reached the secret store. */
  flushSecrets(): Promise<void> {
    return this.secretWrites;
  }

  private storePasswords(previous: Map<ProxyAddressField, string>): void {
    const store = this.secrets;
    if (!store) return;
    const writes: Array<() => Promise<void>> = [];
    for (const [field] of proxyAddressFields) {
      const password = this.passwords.get(field);
      if (password === previous.get(field)) continue;
      const name = proxyPasswordSecretName(field);
      writes.push(password === undefined ? () => store.delete(name) : () => store.set(name, password));
    }
    if (writes.length === 0) return;
    this.secretWrites = this.secretWrites.then(async () => {
      for (const write of writes) {
        try {
          await write();
        } catch (error) {
          log.error('a proxy password could not be saved in the secret store', { error });
        }
      }
    });
  }

  /** Every key back to its default. */
  reset(): void {
    const next: HostSettings = { ...defaultHostSettings };
    const changed: Record<string, unknown> = {};
    for (const key of Object.keys(next) as HostSettingKey[]) {
      if (!Object.is(this.values[key], next[key])) changed[key] = next[key];
    }
    this.persist(next, new Set());
    const previousPasswords = this.passwords;
    this.values = next;
    this.passwords = new Map();
    this.passwordsToMove.clear();
    this.storePasswords(previousPasswords);
    if (Object.keys(changed).length > 0) this.notify(changed as SettingsPatch);
  }

  /** Called with the keys that changed and their new values; returns the unsubscribe function. */
  onChange(listener: SettingsChangeListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private notify(patch: SettingsPatch): void {
    for (const listener of [...this.listeners]) {
      try {
        listener({ ...patch });
      } catch (error) {
        log.error('settings listener failed', { error });
      }
    }
  }

  private load(): HostSettings {
    this.removeStaleTempFiles();
    let text: string;
    try {
      text = nodeFs.readFileSync(this.filePath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        log.warn('settings file could not be read; using defaults', { file: this.filePath, error });
      }
      return { ...defaultHostSettings };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (!isRecord(parsed)) {
      const copy = this.keepAside('not a JSON object');
      if (copy) this.recovered = { copy, reset: [...appSettingKeys], all: true };
      return { ...defaultHostSettings };
    }
    const values: HostSettings = { ...defaultHostSettings };
    const reset: string[] = [];
    for (const [key, raw] of Object.entries(parsed)) {
      if (!Object.prototype.hasOwnProperty.call(defaultHostSettings, key)) continue;
      try {
        let value = normalizeSettingValue(key, raw);
        if (PROXY_FIELDS.has(key)) {
          // an older file may hold a password in the clear: keep it in memory until it is moved
          const split = splitProxyPassword(value as string);
          value = split.masked;
          if (split.password !== null && split.password !== PROXY_PASSWORD_MASK) {
            this.passwords.set(key as ProxyAddressField, split.password);
            this.passwordsToMove.add(key as ProxyAddressField);
            rememberPassword(split.masked, split.password);
          }
        }
        (values as unknown as Record<string, unknown>)[key] = value;
      } catch {
        log.warn('settings file holds an invalid value; using its default', { key });
        reset.push(key);
      }
    }
    if (reset.length > 0) {
      // the file is rewritten at the next change: keep it as it was first
      const copy = `${this.filePath}.corrupt-${timestampForName(this.now())}`;
      try {
        nodeFs.copyFileSync(this.filePath, copy);
        nodeFs.chmodSync(copy, 0o600);
        this.recovered = { copy, reset, all: false };
        log.warn('settings file held invalid values; a copy is kept', { keptAs: copy, reset: reset.join(',') });
      } catch (error) {
        log.warn('settings file held invalid values and could not be copied', { error });
      }
    }
    return values;
  }

  /** The damaged settings file of this start: where its copy is and which settings were reset. */
  recovery(): SettingsRecovery | null {
    return this.recovered ? { ...this.recovered, reset: [...this.recovered.reset] } : null;
  }

  private keepAside(reason: string): string | null {
    const aside = `${this.filePath}.corrupt-${timestampForName(this.now())}`;
    try {
      nodeFs.renameSync(this.filePath, aside);
      log.warn('settings file is corrupt; kept aside and using defaults', { reason, keptAs: aside });
      return aside;
    } catch (error) {
      log.warn('settings file is corrupt and could not be kept aside; using defaults', { reason, error });
      return null;
    }
  }

  /** A crash between writing and renaming leaves a temporary file behind; it is never the record. */
  private removeStaleTempFiles(): void {
    const dir = dirname(this.filePath);
    let names: string[];
    try {
      names = nodeFs.readdirSync(dir);
    } catch {
      return;
    }
    const prefix = `${SETTINGS_FILE_NAME}.tmp-`;
    for (const name of names) {
      if (!name.startsWith(prefix)) continue;
      try {
        nodeFs.unlinkSync(join(dir, name));
      } catch {
        // another instance may be writing it; leave it
      }
    }
  }

  /**
   * Writes the record. A password of an older file that is not yet in the secret store stays in
   * the file until it is, so that no write loses it.
   */
  private persist(values: HostSettings, moving: ReadonlySet<ProxyAddressField> = this.passwordsToMove): void {
    const record: HostSettings = { ...values };
    for (const field of moving) record[field] = withProxyPassword(values[field], this.passwords.get(field));
    const dir = dirname(this.filePath);
    nodeFs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const tmp = `${this.filePath}.tmp-${process.pid}-${randomBytes(4).toString('hex')}`;
    const data = Buffer.from(`${JSON.stringify(record, null, 2)}\n`, 'utf8');
    try {
      const fd = this.ops.openSync(tmp, 'w', 0o600);
      try {
        let offset = 0;
        while (offset < data.length) {
          const written = this.ops.writeSync(fd, data, offset);
          if (written <= 0) throw new Error('settings file write made no progress');
          offset += written;
        }
        this.ops.fsyncSync(fd);
      } finally {
        this.ops.closeSync(fd);
      }
      this.ops.renameSync(tmp, this.filePath);
    } catch (error) {
      try {
        nodeFs.unlinkSync(tmp);
      } catch {
        // nothing was created
      }
      log.error('settings could not be saved', { file: this.filePath, error });
      throw error;
    }
    try {
      const dirFd = nodeFs.openSync(dir, 'r');
      try {
        nodeFs.fsyncSync(dirFd);
      } finally {
        nodeFs.closeSync(dirFd);
      }
    } catch {
      // some file systems refuse to sync a folder; the rename itself is already atomic
    }
  }
}
