// The user's gateway configuration, "openclaw.json" in the gateway's state folder: the one
// place where the host reads and writes it. The file is the user's. It may be JSON5 (comments,
// trailing commas, unquoted keys): it is read as the gateway reads it, and every write is an edit
// of the text as it stands, so what the host does not change keeps its comments and layout.
// The host changes only the keys it owns; callers say what changes through `updateConfigFile`.
//
// Before a start the host makes sure of what its supervision and the command-line tool need:
// the port, token auth with the host's token (as a reference to a private file, never the token
// itself), and no update check at start. Mode and bind are given to the gateway at start.
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { isRecord } from '../../contract/guards.js';
import { writePrivateFile } from '../private-file.js';
import { Json5SyntaxError, editJson5, parseJson5, sameJson5Value } from './json5-document.js';

export type JsonObject = Record<string, unknown>;


/** `patch` laid over `base`: records merge key by key, anything else replaces. */
export function deepMerge(base: JsonObject, patch: JsonObject): JsonObject {
  const out: JsonObject = { ...base };
  for (const [key, value] of Object.entries(patch)) {
    if (key === '__proto__' || key === 'constructor' || key === 'prototype') continue;
    out[key] = isRecord(value) && isRecord(out[key]) ? deepMerge(out[key] as JsonObject, value) : value;
  }
  return out;
}

/** The configuration file can't be read: the host leaves it as it is and says why. */
export class ConfigFileError extends Error {
  constructor(
    readonly path: string,
    readonly reason: string,
  ) {
    super(`${path} can't be read: ${reason}`);
    this.name = 'ConfigFileError';
  }
}

export interface ConfigFileContent {
  exists: boolean;
  /** Null when the file can't be read as a configuration (see `error`). */
  config: JsonObject | null;
  /** Why the file can't be read, with line and column. */
  error?: string;
}

/** The name of the file secret provider through which the gateway and its CLI read the host's token. */
export const GATEWAY_TOKEN_PROVIDER = 'desktop-gateway';
export const GATEWAY_TOKEN_FILE = 'desktop-gateway-token';

export function gatewayTokenRef(): JsonObject {
  return { source: 'file', provider: GATEWAY_TOKEN_PROVIDER, id: 'value' };
}

function isHostTokenRef(value: unknown): boolean {
  return isRecord(value) && value.source === 'file' && value.provider === GATEWAY_TOKEN_PROVIDER;
}

export interface PreparedConfig {
  /** False when the file could not be read and was left alone. */
  written: boolean;
  /** A plain-text token that the existing file already sets: the gateway prefers it over ours. */
  configToken: string | null;
  warning?: string;
  /** Why the file can't be read, when it can't. */
  unreadable?: string;
}

const configLocks = new Map<string, Promise<unknown>>();

/**
 * Runs one read-modify-write of the configuration file at a time, across every module of the
 * host that writes it (supervision, providers, image generation, skills): without it two saves
 * landing together would each write what it read, and one change would be lost.
 * Not re-entrant: `update` must not take the lock for the same file again.
 */
export function withConfigFileLock<T>(path: string, update: () => Promise<T>): Promise<T> {
  const previous = configLocks.get(path) ?? Promise.resolve();
  const run = previous.then(update, update);
  const settled = run.catch(() => undefined);
  configLocks.set(path, settled);
  void settled.then(() => {
    if (configLocks.get(path) === settled) configLocks.delete(path);
  });
  return run;
}

function parseConfigText(text: string): { config: JsonObject | null; error?: string } {
  if (!text.trim()) return { config: {} };
  try {
    const parsed = parseJson5(text);
    return isRecord(parsed) ? { config: parsed } : { config: null, error: 'the file does not hold an object' };
  } catch (error) {
    return { config: null, error: error instanceof Json5SyntaxError ? error.message : String(error) };
  }
}

export async function readConfigFile(path: string): Promise<ConfigFileContent> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { exists: false, config: null };
    throw error;
  }
  return { exists: true, ...parseConfigText(text) };
}

async function readText(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * Writes `config` as an edit of the file as it stands (comments and layout of what stays are
 * kept). Call it inside `withConfigFileLock`; `updateConfigFile` does both.
 */
export async function writeConfigFile(path: string, config: JsonObject): Promise<void> {
  const text = (await readText(path)) ?? '';
  const current = parseConfigText(text);
  if (current.config === null && text.trim()) throw new ConfigFileError(path, current.error ?? 'unreadable');
  await writePrivateFile(path, editJson5(text, config));
}

export interface ConfigUpdate {
  /** Whether the file was written. */
  changed: boolean;
  /** The configuration as it now stands. */
  config: JsonObject;
}

/**
 * One read-modify-write of the configuration, one at a time per file. `change` gets a copy of
 * the configuration ({} when there is no file) and answers the next one, or changes the copy and
 * answers nothing. A file that can't be read is left as it is: the update fails with
 * `ConfigFileError`. Nothing is written when nothing changed.
 */
export function updateConfigFile(
  path: string,
  change: (config: JsonObject) => JsonObject | void | Promise<JsonObject | void>,
): Promise<ConfigUpdate> {
  return withConfigFileLock(path, async () => {
    const text = (await readText(path)) ?? '';
    const current = parseConfigText(text);
    if (current.config === null) throw new ConfigFileError(path, current.error ?? 'unreadable');
    const draft = structuredClone(current.config);
    const next = dropNewEmptyObjects((await change(draft)) ?? draft, current.config);
    if (text.trim() && sameJson5Value(next, current.config)) return { changed: false, config: next };
    await writePrivateFile(path, editJson5(text, next));
    return { changed: true, config: next };
  });
}

/** Leaves out the empty records an update made on its way that the file did not have before. */
function dropNewEmptyObjects(next: JsonObject, before: JsonObject | undefined): JsonObject {
  for (const [key, value] of Object.entries(next)) {
    if (!isRecord(value)) continue;
    const earlier = before && isRecord(before[key]) ? before[key] : undefined;
    dropNewEmptyObjects(value, earlier);
    if (Object.keys(value).length === 0 && (!before || !Object.hasOwn(before, key))) delete next[key];
  }
  return next;
}

/**
 * Writes what the host needs into the configuration, keeping what is there. `extra` is laid
 * over the file first (a provider for tests, say); the host's own keys win over both.
 */
export async function prepareGatewayConfig(path: string, port: number, extra: JsonObject = {}): Promise<PreparedConfig> {
  let configToken: string | null = null;
  try {
    await updateConfigFile(path, (config) => {
      const merged = deepMerge(config, extra);
      const gateway = isRecord(merged.gateway) ? merged.gateway : (merged.gateway = {});
      // the gateway is started in local mode and loopback bind whatever the file says; a mode is
      // written only where none is, so the command-line tool talks to this gateway too
      if (gateway.mode === undefined) gateway.mode = 'local';
      gateway.port = port;
      const auth = isRecord(gateway.auth) ? gateway.auth : (gateway.auth = {});
      auth.mode = 'token';
      if (typeof auth.token === 'string' && auth.token.trim()) {
        configToken = configTokenOf(merged);
      } else if (auth.token === undefined || isHostTokenRef(auth.token)) {
        auth.token = gatewayTokenRef();
      }
      const secrets = isRecord(merged.secrets) ? merged.secrets : (merged.secrets = {});
      const providers = isRecord(secrets.providers) ? secrets.providers : (secrets.providers = {});
      if (isHostTokenRef(auth.token)) {
        providers[GATEWAY_TOKEN_PROVIDER] = { source: 'file', path: gatewayTokenFilePath(path), mode: 'singleValue' };
      }
      const update = isRecord(merged.update) ? merged.update : (merged.update = {});
      update.checkOnStart = false;
      return merged;
    });
  } catch (error) {
    if (!(error instanceof ConfigFileError)) throw error;
    return { written: false, configToken: null, warning: error.message, unreadable: error.reason };
  }
  return { written: true, configToken };
}

/**
 * The token the file itself gives the gateway, which it prefers over the one it is started
 * with: a plain one, or one taken from the environment ("${NAME}"), read from the same
 * environment the gateway gets. Null when the file gives none.
 */
export function configTokenOf(config: JsonObject | null): string | null {
  const gateway = config && isRecord(config.gateway) ? config.gateway : null;
  const auth = gateway && isRecord(gateway.auth) ? gateway.auth : null;
  return auth && typeof auth.token === 'string' && auth.token.trim() ? substituteEnvironment(auth.token.trim()) : null;
}

/** A text with its "${NAME}" parts filled from the environment; null when one is not set. */
export function substituteEnvironment(text: string, env: NodeJS.ProcessEnv = process.env): string | null {
  let missing = false;
  const out = text.replace(/\$\{([A-Z_][A-Z0-9_]*)\}/g, (_all, name: string) => {
    const value = env[name];
    if (!value) missing = true;
    return value ?? '';
  });
  return missing || !out ? null : out;
}

/** The private file that holds the host's gateway token, beside the configuration. */
export function gatewayTokenFilePath(configPath: string): string {
  return join(dirname(configPath), GATEWAY_TOKEN_FILE);
}

/**
 * Saving the proxy settings also sets (proxy on) or clears (proxy off) the Telegram channel's own
 * proxy, which the channel uses for its Bot API; ordinary restarts leave it as it is. Only a
 * configured Telegram channel is touched. Answers whether the file changed.
 */
export function applyTelegramProxy(path: string, proxyUrl: string | null): Promise<boolean> {
  return withConfigFileLock(path, () => applyTelegramProxyNow(path, proxyUrl));
}

async function applyTelegramProxyNow(path: string, proxyUrl: string | null): Promise<boolean> {
  const { exists, config } = await readConfigFile(path);
  if (!exists || !config || !isRecord(config.channels) || !isRecord(config.channels.telegram)) return false;
  const telegram = { ...(config.channels.telegram as JsonObject) };
  if (proxyUrl) {
    if (telegram.proxy === proxyUrl) return false;
    telegram.proxy = proxyUrl;
  } else {
    if (!('proxy' in telegram)) return false;
    delete telegram.proxy;
  }
  await writeConfigFile(path, { ...config, channels: { ...(config.channels as JsonObject), telegram } });
  return true;
}
