// The application settings, master copy of the host: one JSON record in
// "<dataDir>/settings.json". Every change is written to a temporary file, flushed to disk and
// renamed over the old file, so a crash in the middle of a write leaves either the old or the
// new record, never a torn one. A file that can't be read as a record is kept aside under a
// timestamped name and the defaults are used.
import * as nodeFs from 'node:fs';
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import {
  appSettingKeys,
  clampSidebarWidth,
  defaultHostSettings,
  type HostSettingKey,
  type HostSettings,
} from '../../contract/settings.js';
import { proxyPatchProblem } from '../../contract/proxy-address.js';
import { createLogger } from '../log.js';
import { HostInputError, isPlainRecord } from '../system/validate.js';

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
  private values: HostSettings;
  private readonly listeners = new Set<SettingsChangeListener>();
  private readonly ops: SettingsFileOps;
  private readonly now: () => Date;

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
    if (!isPlainRecord(patch)) throw new HostInputError('Settings patch must be an object');
    const next: HostSettings = { ...this.values };
    const changed: Record<string, unknown> = {};
    for (const [key, raw] of Object.entries(patch)) {
      const value = normalizeSettingValue(key, raw);
      if (!Object.is((next as unknown as Record<string, unknown>)[key], value)) {
        (next as unknown as Record<string, unknown>)[key] = value;
        changed[key] = value;
      }
    }
    if (Object.keys(changed).length === 0) return;
    this.persist(next);
    this.values = next;
    this.notify(changed as SettingsPatch);
  }

  /** Every key back to its default. */
  reset(): void {
    const next: HostSettings = { ...defaultHostSettings };
    const changed: Record<string, unknown> = {};
    for (const key of Object.keys(next) as HostSettingKey[]) {
      if (!Object.is(this.values[key], next[key])) changed[key] = next[key];
    }
    this.persist(next);
    this.values = next;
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
    if (!isPlainRecord(parsed)) {
      this.keepAside('not a JSON object');
      return { ...defaultHostSettings };
    }
    const values: HostSettings = { ...defaultHostSettings };
    for (const [key, raw] of Object.entries(parsed)) {
      if (!Object.prototype.hasOwnProperty.call(defaultHostSettings, key)) continue;
      try {
        (values as unknown as Record<string, unknown>)[key] = normalizeSettingValue(key, raw);
      } catch {
        log.warn('settings file holds an invalid value; using its default', { key });
      }
    }
    return values;
  }

  private keepAside(reason: string): void {
    const aside = `${this.filePath}.corrupt-${timestampForName(this.now())}`;
    try {
      nodeFs.renameSync(this.filePath, aside);
      log.warn('settings file is corrupt; kept aside and using defaults', { reason, keptAs: aside });
    } catch (error) {
      log.warn('settings file is corrupt and could not be kept aside; using defaults', { reason, error });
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

  private persist(values: HostSettings): void {
    const dir = dirname(this.filePath);
    nodeFs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const tmp = `${this.filePath}.tmp-${process.pid}-${randomBytes(4).toString('hex')}`;
    const data = Buffer.from(`${JSON.stringify(values, null, 2)}\n`, 'utf8');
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
