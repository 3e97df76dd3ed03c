// The user's own configuration against the real gateway: a hand-written JSON5 file with comments
// and no gateway mode starts the gateway and keeps its values and comments, and the command line
// that Settings shows reaches the running gateway without the token in it.
import { exec } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createGatewayFixture, gatewayUnavailableReason, type GatewayFixture } from '../../test/gateway-fixture.js';
import { cliCommand } from './cli.js';
import { readConfigFile } from './config.js';
import { vendoredGatewayDir } from './node-runtime.js';

const unavailable = gatewayUnavailableReason();
const run = promisify(exec);

const handWritten = (fakeBaseUrl: string) => `// my own gateway, written by hand
{
  // the model box under my desk
  models: {
    mode: 'merge',
    providers: {
      desk: { baseUrl: '${fakeBaseUrl}', api: 'openai-completions', models: [{ id: 'desk-model', name: 'Desk' }] }, // local
    },
  },
  agents: {
    defaults: {
      thinkingDefault: 'low', /* quick answers */
    },
    list: [
      { id: 'main' },
      { id: 'helper', name: 'Helper' }, // my second agent
    ],
  },
  logging: { level: 'info', },
}
`;

describe.skipIf(unavailable !== null)("the user's own configuration with the real gateway", () => {
  let fx: GatewayFixture;
  let path: string;

  beforeAll(async () => {
    fx = await createGatewayFixture();
    path = join(fx.stateDir, 'openclaw.json');
    await mkdir(fx.stateDir, { recursive: true });
    await writeFile(path, handWritten(fx.fake.baseUrl));
    const started = await fx.manager.start();
    expect(started).toEqual({ success: true });
  }, 180_000);

  afterAll(() => fx?.stop(), 60_000);

  it('starts from a JSON5 file without a gateway mode and keeps its comments and values', async () => {
    const text = await readFile(path, 'utf8');
    for (const kept of [
      '// my own gateway, written by hand',
      '// the model box under my desk',
      "models: [{ id: 'desk-model', name: 'Desk' }] }, // local",
      "thinkingDefault: 'low', /* quick answers */",
      "{ id: 'helper', name: 'Helper' }, // my second agent",
      "logging: { level: 'info', },",
    ]) {
      expect(text).toContain(kept);
    }
    const { config } = await readConfigFile(path);
    expect(config).toMatchObject({
      models: { mode: 'merge', providers: { desk: { baseUrl: fx.fake.baseUrl } } },
      agents: { defaults: { thinkingDefault: 'low' }, list: [{ id: 'main' }, { id: 'helper', name: 'Helper' }] },
      logging: { level: 'info' },
      gateway: { port: fx.port, auth: { mode: 'token' } },
    });
    const agents = (await fx.manager.rpc('agents.list', {})) as { agents: Array<{ id: string }> };
    expect(agents.agents.map((a) => a.id)).toEqual(expect.arrayContaining(['main', 'helper']));
  });

  it('gives a command line that, run in a shell, lists the sessions of the running gateway, with no token in it', async () => {
    const token = await fx.manager.getToken();
    const cli = cliCommand({ openclawDir: vendoredGatewayDir(), stateDir: fx.stateDir, homeDir: join(fx.root, 'home') });
    expect(cli.success).toBe(true);
    expect(cli.command).not.toContain(token);
    const { stdout } = await run(`${cli.command} gateway call sessions.list --json`, {
      env: { PATH: process.env.PATH, HOME: join(fx.root, 'home') },
      timeout: 90_000,
    });
    const listed = JSON.parse(stdout.slice(stdout.indexOf('{'))) as { sessions?: unknown[] };
    expect(Array.isArray(listed.sessions)).toBe(true);
  }, 200_000);
});
