/*
 * Exercises the helpers that create, edit, merge and lock the gateway's config file, on real files
 * in a temporary directory. Each test gets a fresh directory, and the shared path points into a
 * subfolder that does not exist yet. Tests that use this path therefore call prepareGatewayConfig
 * first, which creates the folder, and then overwrite the file with the case they need. Results
 * are checked through the returned values and through the text or parsed content on disk.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ConfigFileError,
  GATEWAY_TOKEN_PROVIDER,
  applyTelegramProxy,
  gatewayTokenFilePath,
  updateConfigFile,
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
  // The .openclaw folder is not made here, so a plain writeFile to this path fails until
  // prepareGatewayConfig has run.
  file = join(dir, '.openclaw', 'openclaw.json');
});
// With force, a directory that is already gone is not an error.
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Strict JSON, so it suits files without comments; the JSON5 test compares the text and uses
 * readConfigFile instead.
 */
const read = async () => JSON.parse(await readFile(file, 'utf8'));

describe('prepareGatewayConfig', () => {
  // The file is to hold a reference to a token provider, not the token itself.
  const hostAuth = {
    mode: 'token',
    token: { source: 'file', provider: GATEWAY_TOKEN_PROVIDER, id: 'value' },
  };

  it('writes the keys supervision needs into a new private file', async () => {
    // configToken is null because the file held no token of the user's to adopt.
    expect(await prepareGatewayConfig(file, 18789)).toEqual({ written: true, configToken: null });
    expect(await read()).toEqual({
      gateway: { mode: 'local', port: 18789, auth: hostAuth },
      secrets: { providers: { [GATEWAY_TOKEN_PROVIDER]: { source: 'file', path: gatewayTokenFilePath(file), mode: 'singleValue' } } },
      update: { checkOnStart: false },
    });
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it("keeps the user's own keys and sets only what the host owns", async () => {
    await prepareGatewayConfig(file, 1);
    await writeFile(
      file,
      JSON.stringify({
        gateway: { mode: 'remote', bind: 'lan', port: 1, controlUi: { basePath: '/x' } },
        update: { checkOnStart: true, channel: 'beta' },
        channels: { telegram: { botToken: 'kept' } },
      }),
    );
    // The port goes from 1 to 20001, and the third argument is merged into the file in the same
    // write.
    await prepareGatewayConfig(file, 20001, { models: { mode: 'merge' } });
    const config = await read();
    // mode and bind are the user's: the gateway is started local and on loopback by its flags
    expect(config.gateway).toEqual({ mode: 'remote', bind: 'lan', port: 20001, auth: hostAuth, controlUi: { basePath: '/x' } });
    // checkOnStart is forced from true to false, while its neighbour channel survives: the host
    // sets single keys and does not replace the whole record.
    expect(config.update).toEqual({ checkOnStart: false, channel: 'beta' });
    expect(config.channels).toEqual({ telegram: { botToken: 'kept' } });
    expect(config.models).toEqual({ mode: 'merge' });
  });

  it("adopts a token that the file sets, from the environment too, and keeps the user's own references", async () => {
    await prepareGatewayConfig(file, 1);
    await writeFile(file, JSON.stringify({ gateway: { auth: { mode: 'token', token: 'users-own-token' } } }));
    // A literal token in the file is handed back to the caller, so that the host can use the same
    // one.
    expect((await prepareGatewayConfig(file, 1)).configToken).toBe('users-own-token');
    process.env.ZORVIK_TEST_GATEWAY_TOKEN = 'from-env';
    try {
      // Single quotes keep the placeholder literal; it reaches the file as text, not as the
      // variable's value.
      await writeFile(file, JSON.stringify({ gateway: { auth: { token: '${ZORVIK_TEST_GATEWAY_TOKEN}' } } }));
      expect((await prepareGatewayConfig(file, 1)).configToken).toBe('from-env');
      // The caller gets the resolved value, but the file must keep the placeholder, or the secret
      // would be written to disk.
      expect((await read()).gateway.auth.token).toBe('${ZORVIK_TEST_GATEWAY_TOKEN}');
    } finally {
      // process.env is shared with later tests, so the variable goes away even when an expectation
      // fails.
      delete process.env.ZORVIK_TEST_GATEWAY_TOKEN;
    }
    // A reference of the user's own gives no token to adopt, hence null, and it is not replaced by
    // the host's reference; just the missing mode is added.
    const own = { source: 'exec', provider: 'vault', id: 'gateway/token' };
    await writeFile(file, JSON.stringify({ gateway: { auth: { token: own } } }));
    expect((await prepareGatewayConfig(file, 1)).configToken).toBeNull();
    expect((await read()).gateway.auth).toEqual({ mode: 'token', token: own });
  });

  it('writes into a JSON5 file with comments and keeps them', async () => {
    await prepareGatewayConfig(file, 1);
    const json5 = '// my gateway\n{\n  gateway: { port: 1 }, // loopback only\n  agents: { list: [{ id: "main" }] },\n}\n';
    await writeFile(file, json5);
    expect((await prepareGatewayConfig(file, 2)).written).toBe(true);
    const text = await readFile(file, 'utf8');
    // The port changes in place from 1 to 2 and the missing keys follow on the same line.
    // Rewriting the parsed object instead would lose the comments.
    expect(text.startsWith('// my gateway\n{\n  gateway: { port: 2, ')).toBe(true);
    expect(text).toContain('}, // loopback only\n  agents: { list: [{ id: "main" }] },\n');
    expect((await readConfigFile(file)).config).toMatchObject({ gateway: { port: 2, mode: 'local' }, agents: { list: [{ id: 'main' }] } });
  });

  it('leaves a file it cannot read untouched and says where it fails', async () => {
    await prepareGatewayConfig(file, 1);
    // No comma follows the gateway record, so parsing fails at "oops" on the third line, the place
    // the warning must name.
    const broken = '{\n  gateway: { port: 1 }\n  oops\n}';
    await writeFile(file, broken);
    const result = await prepareGatewayConfig(file, 2);
    expect(result.written).toBe(false);
    expect(result.warning).toContain('line 3');
    // The text must be identical: a failed read may not lead to a write.
    expect(await readFile(file, 'utf8')).toBe(broken);
    expect((await readConfigFile(file)).error).toContain('line 3');
  });
});

describe('updateConfigFile', () => {
  it('writes nothing when nothing changed and adds no empty records of its own', async () => {
    const path = join(dir, 'openclaw.json');
    await writeFile(path, '{ /* mine */ "a": 1, "keep": {} }');
    // The callback may change the record in place and return nothing; here it does neither, so no
    // write is due.
    expect((await updateConfigFile(path, () => undefined)).changed).toBe(false);
    const result = await updateConfigFile(path, (config) => {
      // A new branch that holds nothing but empty records is left out of the file, while the
      // user's own empty "keep" stays.
      config.models = { providers: {} };
      config.b = 2;
    });
    expect(result.changed).toBe(true);
    expect(await readFile(path, 'utf8')).toBe('{ /* mine */ "a": 1, "keep": {}, "b": 2 }');
  });

  it('fails with the reason for a file it cannot read', async () => {
    const path = join(dir, 'openclaw.json');
    await writeFile(path, '{ "a": }');
    // This callback returns a new record instead of changing the one it gets. The parse failure
    // rejects the call, and the file keeps its text.
    await expect(updateConfigFile(path, (c) => ({ ...c, b: 1 }))).rejects.toBeInstanceOf(ConfigFileError);
    expect(await readFile(path, 'utf8')).toBe('{ "a": }');
  });
});

describe('deepMerge', () => {
  it('merges records, replaces lists and ignores prototype keys', () => {
    // JSON.parse makes "__proto__" an ordinary own key, which an object literal would not, so the
    // merge really meets it. The list [3] replaces [1, 2] instead of joining it.
    const merged = deepMerge({ a: { b: 1, c: [1, 2] } }, JSON.parse('{"a":{"c":[3]},"__proto__":{"polluted":true}}'));
    expect(merged).toEqual({ a: { b: 1, c: [3] } });
    // A fresh object would show the key if the merge had reached the shared prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('applyTelegramProxy', () => {
  it('sets and clears the proxy of a configured Telegram channel only', async () => {
    await prepareGatewayConfig(file, 1);
    // False, since the file has no Telegram channel yet and none may be created just to hold a
    // proxy.
    expect(await applyTelegramProxy(file, 'socks5://127.0.0.1:7891')).toBe(false);
    await writeFile(file, JSON.stringify({ channels: { telegram: { botToken: 't' } } }));
    expect(await applyTelegramProxy(file, 'socks5://127.0.0.1:7891')).toBe(true);
    expect((await read()).channels.telegram).toEqual({ botToken: 't', proxy: 'socks5://127.0.0.1:7891' });
    // The same value again changes nothing, so the answer is false.
    expect(await applyTelegramProxy(file, 'socks5://127.0.0.1:7891')).toBe(false);
    // Null removes the proxy key rather than storing a null, as the next check shows.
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
        // The pause widens the gap between read and write. Without the lock the four updates could
        // read the same empty record, and the last write would leave one key instead of four.
        await new Promise((resolve) => setTimeout(resolve, 5));
        await writeConfigFile(path, { ...(config ?? {}), [key]: true });
      });
    await Promise.all(['a', 'b', 'c', 'd'].map(add));
    expect((await readConfigFile(path)).config).toEqual({ a: true, b: true, c: true, d: true });
  });

  it('keeps going after an update fails', async () => {
    // Neither callback touches the file. The error must reach the caller of the failed update and
    // still leave the lock free for the next one on the same path.
    const failed = withConfigFileLock('/nowhere/openclaw.json', async () => {
      throw new Error('boom');
    });
    await expect(failed).rejects.toThrow('boom');
    await expect(withConfigFileLock('/nowhere/openclaw.json', async () => 'next')).resolves.toBe('next');
  });
});
