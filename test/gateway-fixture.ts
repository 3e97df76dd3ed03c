// Starts the real OpenClaw gateway for integration tests: a private temporary state folder
// (never ~/.openclaw), a free loopback port, the fake model server as its only provider, and an
// in-memory secret store. The caller stops it with `stop()`.
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GatewayManager, type GatewayManagerOptions } from '../runtime/gateway/manager.js';
import { findGatewayNode, vendoredGatewayDir } from '../runtime/gateway/node-runtime.js';
import { startFakeModelServer, type FakeModelServer, type FakeModelServerOptions } from './fake-model-server.js';

export class MemorySecrets {
  readonly values = new Map<string, string>();
  async get(name: string) {
    return this.values.get(name) ?? null;
  }
  async set(name: string, value: string) {
    this.values.set(name, value);
  }
  async delete(name: string) {
    this.values.delete(name);
  }
}

/** Whether a process runs (a zombie waiting to be reaped counts as gone). */
export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return !/^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, 'utf8'));
  } catch {
    return false;
  }
}

/** Why the gateway can't run here, or null when it can. */
export function gatewayUnavailableReason(): string | null {
  if (!existsSync(join(vendoredGatewayDir(), 'openclaw.mjs'))) return 'the OpenClaw gateway is not installed (run "npm run setup")';
  if (!findGatewayNode()) return 'no Node.js 22.14 or newer for the gateway (run "npm run setup")';
  return null;
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** A free port whose next three neighbours are free too (the gateway's browser control takes port + 2). */
export async function freeGatewayPort(): Promise<number> {
  for (let i = 0; i < 50; i++) {
    const port = await new Promise<number>((resolve, reject) => {
      const server = createServer();
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        const address = server.address();
        server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
      });
    });
    if (port > 60_000) continue;
    const checks = await Promise.all([1, 2, 3].map((d) => portFree(port + d)));
    if (checks.every(Boolean)) return port;
  }
  throw new Error('no free port for the gateway');
}

export interface GatewayFixture {
  manager: GatewayManager;
  fake: FakeModelServer;
  secrets: MemorySecrets;
  root: string;
  stateDir: string;
  logDir: string;
  workspaceDir: string;
  port: number;
  stop(): Promise<void>;
}

export interface GatewayFixtureOptions {
  model?: FakeModelServerOptions;
  manager?: Partial<GatewayManagerOptions>;
}

export async function createGatewayFixture(options: GatewayFixtureOptions = {}): Promise<GatewayFixture> {
  const fake = await startFakeModelServer(options.model);
  const root = await mkdtemp(join(tmpdir(), 'zorvik-gateway-'));
  const stateDir = join(root, 'home', '.openclaw');
  const logDir = join(root, 'logs');
  const port = await freeGatewayPort();
  const secrets = new MemorySecrets();
  const model = fake.models[0];
  const manager = new GatewayManager({
    openclawDir: vendoredGatewayDir(),
    stateDir,
    logDir,
    secrets,
    port,
    restartDelaysMs: [500, 1_000, 2_000],
    stopGraceMs: 5_000,
    configExtra: {
      models: { mode: 'merge', providers: { fake: fake.providerConfig() } },
      agents: { defaults: { model: { primary: `fake/${model}` } } },
    },
    ...options.manager,
    // the gateway keeps some things under HOME (its trash of deleted agents and sessions, say):
    // a private one keeps every test away from the real home
    env: { HOME: join(root, 'home'), ...options.manager?.env },
  });
  return {
    manager,
    fake,
    secrets,
    root,
    stateDir,
    logDir,
    workspaceDir: join(stateDir, 'workspace'),
    port,
    stop: async () => {
      await manager.stop();
      await fake.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}
