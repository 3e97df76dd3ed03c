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

// Test files run side by side, and a gateway binds its port seconds after the port was found
// free: two workers must never be handed one port in that while. A port the system hands out
// (listening on port 0) can go to another worker as soon as it is let go, so each worker takes
// its gateway ports from a block of its own (by its pool id, one of 1 to the number of workers),
// below the system's range for such ports (32768 and up on Linux), and goes through its block
// before it gives a port again.
const PORT_BLOCKS_START = 20_000;
const PORT_BLOCK_SIZE = 200;
const PORT_BLOCKS = 60;
/** The gateway takes its port and the next three (its browser control takes port + 2). */
const PORTS_PER_GATEWAY = 4;
let nextPortOffset = 0;

/** A free port of this worker's block whose next three neighbours are free too. */
export async function freeGatewayPort(): Promise<number> {
  const worker = Number.parseInt(process.env.VITEST_POOL_ID ?? '', 10);
  const block = Number.isInteger(worker) && worker > 0 ? worker % PORT_BLOCKS : 0;
  const base = PORT_BLOCKS_START + block * PORT_BLOCK_SIZE;
  for (let tried = 0; tried < PORT_BLOCK_SIZE / PORTS_PER_GATEWAY; tried++) {
    const port = base + nextPortOffset;
    nextPortOffset = (nextPortOffset + PORTS_PER_GATEWAY) % PORT_BLOCK_SIZE;
    const checks = await Promise.all(Array.from({ length: PORTS_PER_GATEWAY }, (_, d) => portFree(port + d)));
    if (checks.every(Boolean)) return port;
  }
  throw new Error(`no free port for the gateway in ${base}-${base + PORT_BLOCK_SIZE - 1}`);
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
