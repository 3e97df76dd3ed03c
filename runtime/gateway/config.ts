// The gateway's configuration file, "openclaw.json" in its state folder.
//
// Before a start the host makes sure of what its supervision needs: local mode, loopback bind,
// token auth, the port, and no update check at start. Everything else in the file is the user's
// and stays as it is. A file that is not plain JSON (the gateway also reads JSON5) is left
// untouched: the start flags enforce bind, auth and port anyway.
import { readFile } from 'node:fs/promises';
import { writePrivateFile } from '../private-file.js';

export type JsonObject = Record<string, unknown>;

export function isPlainObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `patch` laid over `base`: records merge key by key, anything else replaces. */
export function deepMerge(base: JsonObject, patch: JsonObject): JsonObject {
  const out: JsonObject = { ...base };
  for (const [key, value] of Object.entries(patch)) {
    if (key === '__proto__' || key === 'constructor' || key === 'prototype') continue;
    out[key] = isPlainObject(value) && isPlainObject(out[key]) ? deepMerge(out[key] as JsonObject, value) : value;
  }
  return out;
}

export interface PreparedConfig {
  /** False when the file could not be read as JSON and was left alone. */
  written: boolean;
  /** A plain-text token that the existing file already sets: the gateway prefers it over ours. */
  configToken: string | null;
  warning?: string;
}

export function requiredGatewayConfig(port: number): JsonObject {
  return {
    gateway: { mode: 'local', bind: 'loopback', port, auth: { mode: 'token' } },
    update: { checkOnStart: false },
  };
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

export async function readConfigFile(path: string): Promise<{ exists: boolean; config: JsonObject | null }> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { exists: false, config: null };
    throw error;
  }
  if (!text.trim()) return { exists: true, config: {} };
  try {
    const parsed = JSON.parse(text) as unknown;
    return { exists: true, config: isPlainObject(parsed) ? parsed : null };
  } catch {
    return { exists: true, config: null };
  }
}

export async function writeConfigFile(path: string, config: JsonObject): Promise<void> {
  await writePrivateFile(path, `${JSON.stringify(config, null, 2)}\n`);
}

/**
 * Writes what the host needs into the configuration, merged with what is there. `extra` is laid
 * over the file first (a provider for tests, say); the host's own keys win over both.
 */
export function prepareGatewayConfig(path: string, port: number, extra: JsonObject = {}): Promise<PreparedConfig> {
  return withConfigFileLock(path, () => prepareGatewayConfigNow(path, port, extra));
}

async function prepareGatewayConfigNow(path: string, port: number, extra: JsonObject): Promise<PreparedConfig> {
  const { exists, config } = await readConfigFile(path);
  if (exists && config === null) {
    return { written: false, configToken: null, warning: 'openclaw.json is not plain JSON; left unchanged' };
  }
  const merged = deepMerge(deepMerge(config ?? {}, extra), requiredGatewayConfig(port));
  const auth = (merged.gateway as JsonObject).auth as JsonObject;
  let configToken: string | null = null;
  if (typeof auth.token === 'string' && auth.token.trim() && !auth.token.includes('${')) {
    configToken = auth.token.trim();
  } else if ('token' in auth) {
    // a reference the host cannot resolve would shadow the token it passes to the gateway
    const { token: _dropped, ...rest } = auth;
    (merged.gateway as JsonObject).auth = rest;
  }
  await writeConfigFile(path, merged);
  return { written: true, configToken };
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
  const { config } = await readConfigFile(path);
  if (!config || !isPlainObject(config.channels) || !isPlainObject(config.channels.telegram)) return false;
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
