// The whole app with the real gateway, for end-to-end tests of its pages: private user-data and
// home folders, the gateway started by the app on a free port, and (when given) the fake model
// server as the gateway's provider and default model. `stop()` ends the app, the fake model and
// the folders.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { FakeModelServer } from '../fake-model-server.js';
import { freeGatewayPort } from '../gateway-fixture.js';
import { startApp, waitFor, type StartedApp } from './app.js';

type HostWindow = {
  __zorvikHostCall(channel: string, args: unknown[]): Promise<unknown>;
  morvane: { hostInvoke(request: unknown): Promise<{ ok: boolean; data?: unknown; error?: { message?: string } }> };
};

/** A host call made from the page through the test-mode hook, as the bridge carries it. */
export function hostCall(page: Page, channel: string, args: unknown[]): Promise<unknown> {
  return page.evaluate(([c, a]) => (globalThis as unknown as HostWindow).__zorvikHostCall(c as string, a as unknown[]), [channel, args] as const);
}

/** An action of a host module called from the page as the page calls it: its data, or the refusal's message thrown. */
export async function hostAction<T = any>(page: Page, module: string, action: string, payload?: unknown): Promise<T> {
  const reply = await page.evaluate(
    ([m, a, p]) => (globalThis as unknown as HostWindow).morvane.hostInvoke({ id: `e2e-${Math.random()}`, module: m, action: a, ...(p === undefined ? {} : { payload: p }) }),
    [module, action, payload] as const,
  );
  if (!reply.ok) throw new Error(reply.error?.message ?? `${module}.${action} failed`);
  return reply.data as T;
}

/** Waits until the host reports the gateway running and ready. */
export async function waitForGateway(page: Page): Promise<void> {
  await waitFor(
    'the gateway to run',
    async () => {
      const status = (await hostCall(page, 'gateway:status', []).catch(() => null)) as { state?: string; gatewayReady?: boolean } | null;
      return status?.state === 'running' && status.gatewayReady !== false;
    },
    150_000,
    500,
  );
}

export interface GatewayAppFolders {
  userDataDir: string;
  home: string;
}

export interface GatewayAppOptions {
  /** Names the temporary folders ("zorvik-e2e-<name>-…"). */
  name: string;
  /** Settings laid over the gateway's own (auto-start, a free port) and English in the light theme. */
  settings?: Record<string, unknown>;
  /** Files the test needs before the app starts (a workspace, say). */
  prepare?(folders: GatewayAppFolders): void;
  /** The fake model for the gateway's configuration; a function is called after `prepare`. */
  fake?: FakeModelServer | ((folders: GatewayAppFolders) => Promise<FakeModelServer>);
  viewport?: { width: number; height: number };
  /** The user's own "openclaw.json" as written, laid down before the start (after `prepare`). */
  openclawJson?: string | ((folders: GatewayAppFolders & { fake?: FakeModelServer; gatewayPort: number }) => string);
  /** Wait until the gateway runs (default true); a test of a failing start does not. */
  waitForGateway?: boolean;
  /** The gateway's port; a free one when not given. */
  gatewayPort?: number;
  /** Environment laid over the app's (a PATH with stand-in programs, say). */
  env?: Record<string, string>;
}

export interface GatewayApp extends GatewayAppFolders {
  app: StartedApp;
  gatewayPort: number;
  page: Page;
  fake?: FakeModelServer;
  stop(): Promise<void>;
}

/** Starts the app with its gateway and waits until the gateway runs. */
export async function startGatewayApp(options: GatewayAppOptions): Promise<GatewayApp> {
  let gatewayPort = options.gatewayPort ?? 0;
  const userDataDir = mkdtempSync(join(tmpdir(), `zorvik-e2e-${options.name}-`));
  const home = mkdtempSync(join(tmpdir(), `zorvik-e2e-${options.name}-home-`));
  const folders = { userDataDir, home };
  let app: StartedApp | undefined;
  let fake: FakeModelServer | undefined;
  const stop = async () => {
    await app?.stop();
    await fake?.close();
    for (const dir of [userDataDir, home]) rmSync(dir, { recursive: true, force: true });
  };
  try {
    options.prepare?.(folders);
    fake = typeof options.fake === 'function' ? await options.fake(folders) : options.fake;
    gatewayPort ||= await freeGatewayPort();
    writeFileSync(
      join(userDataDir, 'settings.json'),
      JSON.stringify({ gatewayAutoStart: true, gatewayPort, language: 'en', theme: 'light', ...options.settings }),
    );
    if (fake) {
      // the host merges its own keys into this file
      mkdirSync(join(home, '.openclaw'), { recursive: true });
      writeFileSync(
        join(home, '.openclaw', 'openclaw.json'),
        JSON.stringify({
          models: { mode: 'merge', providers: { fake: fake.providerConfig() } },
          agents: { defaults: { model: { primary: `fake/${fake.models[0]}` } } },
        }),
      );
    }
    if (options.openclawJson !== undefined) {
      mkdirSync(join(home, '.openclaw'), { recursive: true });
      const text = typeof options.openclawJson === 'function' ? options.openclawJson({ ...folders, fake, gatewayPort }) : options.openclawJson;
      writeFileSync(join(home, '.openclaw', 'openclaw.json'), text);
    }
    // test mode starts the gateway only when asked to
    app = await startApp({ userDataDir, home, env: { ...options.env, MORVANE_E2E_GATEWAY: '1' } });
    if (options.viewport) await app.page.setViewportSize(options.viewport);
    if (options.waitForGateway !== false) await waitForGateway(app.page);
  } catch (error) {
    await stop();
    throw error;
  }
  return { app, page: app.page, fake, userDataDir, home, gatewayPort, stop };
}
