/*
 * Checks gateway secret lookups by running the real parts against each other. Reference ids are
 * built and parsed back, a live server answers a spawned Node.js child that runs the resolver
 * script, and the scrubber works on real files. The tests share `dir`, a temporary folder made
 * afresh before each one and removed after it. The server has to be started before a lookup, and
 * the child learns the socket path and token only from `server.environment()`.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemorySecrets } from '../../test/gateway-fixture.js';
import {
  GatewaySecretServer,
  RESOLVER_SCRIPT,
  gatewaySecretRef,
  parseGatewaySecretId,
  resolverProviderConfig,
  scrubGatewayCopies,
} from './gateway-resolver.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zorvik-resolver-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/** Runs the resolver script as the gateway runs it: its request on stdin, only the passed environment. */
function runResolver(env: Record<string, string>, request: unknown): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['-e', RESOLVER_SCRIPT], { env, stdio: ['pipe', 'pipe', 'ignore'] });
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    // Waits for `close`, not `exit`, because output may still be unread when the process exits.
    child.on('close', (code) => resolve({ code, stdout }));
    // Ending stdin sets the script going: it connects to the socket only once its input has ended.
    child.stdin.end(JSON.stringify(request));
  });
}

describe('references to the host secrets', () => {
  // The third column is the expected plain id. Where it is undefined the id is the encoded `zv1/`
  // form, either because a field is given or because the name has a character such as `@` that
  // plain ids don't allow.
  it.each([
    ['provider-key:custom-ab12cd34', undefined, 'provider-key:custom-ab12cd34'],
    ['channel:telegram:default:botToken', undefined, 'channel:telegram:default:botToken'],
    ['provider-headers:openai', 'X-Api-Key', undefined],
    ['provider-key:odd@id', undefined, undefined],
  ])('%s (%s) round-trips through its id', (name, field, plainId) => {
    const ref = gatewaySecretRef(name, field);
    expect(ref).toMatchObject({ source: 'exec', provider: 'zorvik' });
    expect(ref.id).toMatch(/^[A-Za-z0-9][A-Za-z0-9._:/-]{0,255}$/);
    if (plainId) expect(ref.id).toBe(plainId);
    expect(parseGatewaySecretId(ref.id)).toEqual(field === undefined ? { name } : { name, field });
  });

  it('names no secret the gateway must not read', () => {
    expect(() => gatewaySecretRef('gateway-token')).toThrow(/not one the gateway may read/);
    expect(() => gatewaySecretRef('provider-oauth:openai')).toThrow();
    expect(parseGatewaySecretId('gateway-token')).toBeNull();
    // The encoding is valid here, but the decoded name starts with none of the resolvable
    // prefixes, so the prefix check must run after decoding.
    expect(parseGatewaySecretId(`zv1/${Buffer.from(JSON.stringify(['settings.proxy-password.proxyServer'])).toString('base64url')}`)).toBeNull();
    expect(parseGatewaySecretId('zv1/not-base64-json')).toBeNull();
  });
});

describe('the secret server', () => {
  it('answers the resolver script over a private socket, only with its token and only allowed secrets', async () => {
    const secrets = new MemorySecrets();
    await secrets.set('provider-key:openai', 'sk-resolved-0001');
    await secrets.set('provider-headers:openai', JSON.stringify({ 'X-Api-Key': 'hdr-resolved-0002' }));
    await secrets.set('gateway-token', 'never-handed-out');
    const server = new GatewaySecretServer({ secrets, dir: join(dir, 'run') });
    await server.start();
    try {
      expect((await stat(join(dir, 'run'))).mode & 0o777).toBe(0o700);
      // The mask covers the group and other bits, so zero means that only the owner has access.
      expect((await stat(server.socketPath)).mode & 0o077).toBe(0);
      const header = gatewaySecretRef('provider-headers:openai', 'X-Api-Key').id;
      // One id for each outcome: a plain value, a record field, an allowed name with nothing
      // stored, and a name outside the allowed prefixes. Errors are kept per id, so the script
      // still exits with 0.
      const ids = ['provider-key:openai', header, 'provider-key:gone', 'gateway-token'];
      const answer = await runResolver(server.environment(), { protocolVersion: 1, provider: 'zorvik', ids });
      expect(answer.code).toBe(0);
      expect(JSON.parse(answer.stdout)).toEqual({
        protocolVersion: 1,
        values: { 'provider-key:openai': 'sk-resolved-0001', [header]: 'hdr-resolved-0002' },
        errors: { 'provider-key:gone': { message: 'not found' }, 'gateway-token': { message: 'not a secret of this host' } },
      });

      const wrongToken = await runResolver({ ...server.environment(), ZORVIK_SECRETS_TOKEN: 'guessed' }, { protocolVersion: 1, ids: ['provider-key:openai'] });
      expect(JSON.parse(wrongToken.stdout)).toEqual({ protocolVersion: 1, values: {}, errors: { 'provider-key:openai': { message: 'not allowed' } } });
    } finally {
      await server.close();
    }
    // a host that has gone answers nothing: the gateway gets a failure, not an empty value
    const gone = await runResolver(server.environment(), { protocolVersion: 1, ids: ['provider-key:openai'] });
    // `close()` has removed the socket, so the connection fails and the script sets exit code 1,
    // writing its message to stderr only.
    expect(gone.code).not.toBe(0);
    expect(gone.stdout).toBe('');
  });

  it('describes a provider the gateway accepts: a real file, no secret on its command line', async () => {
    const config = resolverProviderConfig(process.execPath);
    expect(config).toMatchObject({ source: 'exec', jsonOnly: true, passEnv: ['ZORVIK_SECRETS_SOCKET', 'ZORVIK_SECRETS_TOKEN'] });
    expect((await stat(config.command as string)).isFile()).toBe(true);
    // The token is 32 random bytes in hex, so 64 hex digits in a row would give it away.
    expect(JSON.stringify(config.args)).not.toMatch(/[0-9a-f]{64}/);
  });
});

describe('scrubbing the gateway copies', () => {
  it('removes the backups that still hold a deleted secret and keeps the configuration and the clean copies', async () => {
    // The quote and colon make the raw, JSON-escaped and URL-encoded forms differ: `"` becomes
    // `\"` in JSON and `%22` in a URL.
    const secret = '123456:deleted-token"quoted';
    const escaped = JSON.stringify(secret).slice(1, -1);
    await writeFile(join(dir, 'openclaw.json'), `{"token":"${escaped}"}`);
    await writeFile(join(dir, 'openclaw.json.bak'), `{"token":"${escaped}"}`);
    await writeFile(join(dir, 'openclaw.json.bak.2'), `{"token":"${escaped}"}`);
    await writeFile(join(dir, 'openclaw.json.last-good'), `{"proxy":"socks5://u:${encodeURIComponent(secret)}@h:1"}`);
    await writeFile(join(dir, 'openclaw.json.clobbered.2026-01-01'), '{"clean":true}');
    // Holds the raw secret but stays, since its name doesn't match the pattern for configuration
    // copies.
    await writeFile(join(dir, 'notes.txt'), secret);
    const removed = await scrubGatewayCopies(dir, [secret, null]);
    // Sorted because `readdir` promises no order.
    expect(removed.map((f) => f.slice(dir.length + 1)).sort()).toEqual(['openclaw.json.bak', 'openclaw.json.bak.2', 'openclaw.json.last-good']);
    expect((await readdir(dir)).sort()).toEqual(['notes.txt', 'openclaw.json', 'openclaw.json.clobbered.2026-01-01']);
  });
});
