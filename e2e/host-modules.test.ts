// The host modules that need no gateway, in the started app: the file sandbox, the host-API's
// loopback server, and settings that survive a restart or a corrupt file.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, waitFor } from '../test/e2e/app.js';

/**
 * Seeds a home folder and a user-data folder on disk, starts the app over them and drives it in
 * two ways: calls evaluated in its page, and raw HTTP requests from Node. The outcome is read from
 * the replies, the HTTP statuses, the user-data folder and the app's collected output. The tests
 * share `app` and both folders and depend on their order: the restart tests stop the app and start
 * it again over the same folders, so settings written earlier are still on disk.
 */
type App = Awaited<ReturnType<typeof startApp>>;

let root: string;
let home: string;
let userDataDir: string;
let app: App | null = null;

/**
 * A function rather than a constant, because `home` has no value until `beforeAll` has run.
 */
const openclaw = () => join(home, '.openclaw');

/**
 * Keeps the new handle in `app`, so that `afterAll` can stop whichever instance a test started
 * last. It does not stop a running one; call `stop` first or that handle is lost.
 */
async function start(): Promise<App> {
  app = await startApp({ home, userDataDir });
  return app;
}

/**
 * Clearing the handle makes a second call do nothing, so `afterAll` still works when a test
 * stopped the app and the next start failed.
 */
async function stop(): Promise<void> {
  await app?.stop();
  app = null;
}

/** A page call through the bridge: a named channel or a typed action. */
function channel(page: App['page'], name: string, ...args: unknown[]): Promise<unknown> {
  // The callback runs in the page, where this function's variables don't exist, so the name and
  // arguments travel as one serialized value.
  return page.evaluate(
    ([n, a]) => (globalThis as unknown as { hostBridge: { ipc: { invoke(c: string, ...x: unknown[]): Promise<unknown> } } }).hostBridge.ipc.invoke(n as string, ...(a as unknown[])),
    [name, args] as const,
  );
}

function action(page: App['page'], module: string, name: string, payload?: unknown): Promise<unknown> {
  return page.evaluate(
    ([m, a, p]) =>
      (globalThis as unknown as { morvane: { hostInvoke(r: unknown): Promise<unknown> } }).morvane.hostInvoke({ id: 'e2e', module: m, action: a, payload: p }),
    [module, name, payload] as const,
  );
}

/**
 * An answer of any status resolves, 401 included; a connection that can't be made rejects. The
 * loopback test depends on that difference.
 */
function http(port: number, opts: { host?: string; method?: string; path: string; headers?: Record<string, string>; body?: string }) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = httpRequest(
      { host: opts.host ?? '127.0.0.1', port, method: opts.method ?? 'GET', path: opts.path, headers: opts.headers },
      (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'zorvik-e2e-hostmods-'));
  home = join(root, 'home');
  userDataDir = join(root, 'user-data');
  mkdirSync(join(openclaw(), 'workspace'), { recursive: true });
  mkdirSync(join(openclaw(), 'skills', 'demo'), { recursive: true });
  mkdirSync(userDataDir, { recursive: true });
  writeFileSync(join(openclaw(), 'workspace', 'hello.md'), '# hello\n');
  writeFileSync(join(openclaw(), 'skills', 'demo', 'SKILL.md'), 'demo skill');
  writeFileSync(join(home, 'secret.txt'), 'private');
  // The link's own path lies inside the workspace and only its target lies outside, so a check of
  // the path's text alone would let it through.
  symlinkSync(join(home, 'secret.txt'), join(openclaw(), 'workspace', 'escape.md'));
  writeFileSync(join(openclaw(), 'workspace', 'huge.log'), '');
  // Extends the empty file to 2 GiB (2,147,483,648 bytes) without writing any content, which keeps
  // the setup quick.
  truncateSync(join(openclaw(), 'workspace', 'huge.log'), 2 * 1024 * 1024 * 1024);
  await start();
});

afterAll(async () => {
  await stop();
  // Runs after the app has stopped, so nothing of it is still writing into the tree being removed.
  rmSync(root, { recursive: true, force: true, maxRetries: 3 });
});

describe('file sandbox in the app', () => {
  it('reads inside a workspace and refuses the rest as answers', async () => {
    const page = app!.page;
    const ws = join(openclaw(), 'workspace');
    expect(await action(page, 'files', 'readText', { path: join(ws, 'hello.md') })).toEqual({
      ok: true,
      data: { ok: true, content: '# hello\n', size: 8, readOnly: false },
    });
    // The outer `ok` says the call was answered, the inner one whether the file was read. A
    // refusal is therefore data, not a rejected promise.
    expect(await action(page, 'files', 'readText', { path: join(home, 'secret.txt') })).toEqual({ ok: true, data: { ok: false, error: 'outsideSandbox' } });
    expect(await action(page, 'files', 'readText', { path: join(ws, 'escape.md') })).toEqual({ ok: true, data: { ok: false, error: 'outsideSandbox' } });
    // The error differs from `outsideSandbox`: this folder is a root the sandbox knows, but not
    // one it writes to.
    expect(await action(page, 'files', 'writeText', { path: join(openclaw(), 'skills', 'demo', 'SKILL.md'), content: 'x' })).toEqual({
      ok: true,
      data: { ok: false, error: 'readOnlyRoot' },
    });
    expect(await action(page, 'files', 'readText', { path: join(ws, 'huge.log') })).toEqual({
      ok: true,
      data: { ok: false, error: 'tooLarge', size: 2 * 1024 * 1024 * 1024 },
    });
  });
});

describe('host-API loopback server in the app', () => {
  it('wants the token from "hostapi:token" and listens on 127.0.0.1 only', async () => {
    const page = app!.page;
    // The port is known only from the app's log line. The pattern also fixes the logged host, so a
    // server announcing another address would never match.
    const port = Number(
      await waitFor('the host-API port in the output', () => /host-API listening host=127\.0\.0\.1 port=(\d+)/.exec(app!.output())?.[1]),
    );
    const token = (await channel(page, 'hostapi:token')) as string;
    expect(token.length).toBeGreaterThanOrEqual(40);
    // The cases below send the same request and differ only in the authorization header, so a
    // change of status can come from nothing else.
    const put = (headers: Record<string, string>) =>
      http(port, {
        method: 'PUT',
        path: '/api/settings/sidebarCollapsed',
        headers: { 'content-type': 'application/json', ...headers },
        body: '{"value":true}',
      });
    expect((await put({})).status).toBe(401);
    expect((await put({ authorization: 'Bearer ' })).status).toBe(401);
    // The right token with one character added: comparing only the beginning would wrongly accept
    // it.
    expect((await put({ authorization: `Bearer ${token}x` })).status).toBe(401);
    expect((await put({ authorization: `Bearer ${token}` })).status).toBe(200);
    // Reads the value back by another way in, which shows that the 200 stood for a stored setting.
    expect(await channel(page, 'settings:get', 'sidebarCollapsed')).toBe(true);

    // Lists this machine's non-internal addresses. That filter drops the IPv6 loopback too, so
    // `::1` is added by hand below; on a machine without a network it is the only address tried.
    const external = Object.values(networkInterfaces())
      .flat()
      .filter((i) => i && !i.internal)
      .map((i) => i!.address);
    for (const host of [...external, '::1']) {
      await expect(http(port, { host, path: '/api/settings' })).rejects.toThrow();
    }
  });

  it('answers the same routes through "hostapi:fetch"', async () => {
    // No authorization header is passed here, unlike in the direct requests above. The value is
    // the opposite of the `true` stored by the previous test, so reading `false` shows that this
    // write took effect.
    const reply = await channel(app!.page, 'hostapi:fetch', {
      path: '/api/settings/sidebarCollapsed',
      method: 'PUT',
      headers: {},
      body: '{"value":false}',
    });
    expect(reply).toMatchObject({ ok: true, data: { status: 200, ok: true } });
    expect(await channel(app!.page, 'settings:get', 'sidebarCollapsed')).toBe(false);
  });
});

describe('settings across restarts', () => {
  it('survive a restart of the app', async () => {
    await channel(app!.page, 'settings:set', 'theme', 'dark');
    // The first setting goes in through the single-key channel and these two through a patch, so
    // both ways of writing have to last through the restart.
    await action(app!.page, 'settings', 'setMany', { patch: { language: 'ja', gatewayPort: 18800 } });
    await stop();
    const again = await start();
    expect(await channel(again.page, 'settings:getAll')).toMatchObject({ theme: 'dark', language: 'ja', gatewayPort: 18800 });
  });

  it('keep a corrupt file aside and start from the defaults, with a log line', async () => {
    await stop();
    // Written while the app is down, so the running app can't overwrite it. The text breaks off
    // inside a key and is not valid JSON.
    writeFileSync(join(userDataDir, 'settings.json'), '{"theme": "dark", "lang');
    const again = await start();
    // The broken text still names the dark theme, and the previous test had stored it; `system`
    // shows that neither was carried over.
    expect(await channel(again.page, 'settings:getAll')).toMatchObject({ theme: 'system', language: 'en' });
    expect(readdirSync(userDataDir).some((n) => /^settings\.json\.corrupt-/.test(n))).toBe(true);
    expect(again.output()).toMatch(/\[Zorvik\] \[settings\] settings file is corrupt; kept aside/);
  });
});
