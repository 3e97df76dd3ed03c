import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  applyTelegramProxy,
  deepMerge,
  prepareGatewayConfig,
  readConfigFile,
  withConfigFileLock,
  writeConfigFile,
} from './config.js';

let dir: string;
let file: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zorvik-gwconfig-'));
  file = join(dir, '.openclaw', 'openclaw.json');
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const read = async () => JSON.parse(await readFile(file, 'utf8'));

describe('prepareGatewayConfig', () => {
  it('writes the keys supervision needs into a new private file', async () => {
    expect(await prepareGatewayConfig(file, 18789)).toEqual({ written: true, configToken: null });
    expect(await read()).toEqual({
      gateway: { mode: 'local', bind: 'loopback', port: 18789, auth: { mode: 'token' } },
      update: { checkOnStart: false },
    });
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it("keeps the user's own keys and overrides only what the host needs", async () => {
    await prepareGatewayConfig(file, 1);
    await writeFile(
      file,
      JSON.stringify({
        gateway: { bind: 'lan', port: 1, controlUi: { basePath: '/x' } },
        update: { checkOnStart: true, channel: 'beta' },
        channels: { telegram: { botToken: 'kept' } },
      }),
    );
    await prepareGatewayConfig(file, 20001, { models: { mode: 'merge' } });
    expect(await read()).toEqual({
      gateway: { mode: 'local', bind: 'loopback', port: 20001, auth: { mode: 'token' }, controlUi: { basePath: '/x' } },
      update: { checkOnStart: false, channel: 'beta' },
      channels: { telegram: { botToken: 'kept' } },
      models: { mode: 'merge' },
    });
  });

  it('adopts a plain token that the file already sets and drops a reference the host cannot resolve', async () => {
    await prepareGatewayConfig(file, 1);
    await writeFile(file, JSON.stringify({ gateway: { auth: { mode: 'token', token: 'users-own-token' } } }));
    expect((await prepareGatewayConfig(file, 1)).configToken).toBe('users-own-token');
    await writeFile(file, JSON.stringify({ gateway: { auth: { token: '${SOME_ENV}' } } }));
    expect((await prepareGatewayConfig(file, 1)).configToken).toBeNull();
    expect((await read()).gateway.auth).toEqual({ mode: 'token' });
  });

  it('leaves a file that is not plain JSON untouched', async () => {
    await prepareGatewayConfig(file, 1);
    const json5 = '{ // comments are JSON5\n gateway: { port: 1 } }';
    await writeFile(file, json5);
    const result = await prepareGatewayConfig(file, 2);
    expect(result.written).toBe(false);
    expect(await readFile(file, 'utf8')).toBe(json5);
  });
});

describe('deepMerge', () => {
  it('merges records, replaces lists and ignores prototype keys', () => {
    const merged = deepMerge({ a: { b: 1, c: [1, 2] } }, JSON.parse('{"a":{"c":[3]},"__proto__":{"polluted":true}}'));
    expect(merged).toEqual({ a: { b: 1, c: [3] } });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('applyTelegramProxy', () => {
  it('sets and clears the proxy of a configured Telegram channel only', async () => {
    await prepareGatewayConfig(file, 1);
    expect(await applyTelegramProxy(file, 'socks5://127.0.0.1:7891')).toBe(false);
    await writeFile(file, JSON.stringify({ channels: { telegram: { botToken: 't' } } }));
    expect(await applyTelegramProxy(file, 'socks5://127.0.0.1:7891')).toBe(true);
    expect((await read()).channels.telegram).toEqual({ botToken: 't', proxy: 'socks5://127.0.0.1:7891' });
    expect(await applyTelegramProxy(file, 'socks5://127.0.0.1:7891')).toBe(false);
    expect(await applyTelegramProxy(file, null)).toBe(true);
    expect((await read()).channels.telegram).toEqual({ botToken: 't' });
  });
});

describe('withConfigFileLock', () => {
  it('runs read-modify-write updates of one file one at a time, so none is lost', async () => {
    const path = join(dir, 'openclaw.json');
    await writeConfigFile(path, {});
    const add = (key: string) =>
      withConfigFileLock(path, async () => {
        const { config } = await readConfigFile(path);
        await new Promise((resolve) => setTimeout(resolve, 5));
        await writeConfigFile(path, { ...(config ?? {}), [key]: true });
      });
    await Promise.all(['a', 'b', 'c', 'd'].map(add));
    expect((await readConfigFile(path)).config).toEqual({ a: true, b: true, c: true, d: true });
  });

  it('keeps going after an update fails', async () => {
    const failed = withConfigFileLock('/nowhere/openclaw.json', async () => {
      throw new Error('boom');
    });
    await expect(failed).rejects.toThrow('boom');
    await expect(withConfigFileLock('/nowhere/openclaw.json', async () => 'next')).resolves.toBe('next');
  });
});
