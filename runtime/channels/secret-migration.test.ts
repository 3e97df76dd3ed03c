/*
 * Runs the credential move against a real configuration file in a temporary directory, with an
 * in-memory store holding what the host had saved. The one case prepares tokens that should move
 * and tokens that should stay, runs the move, and reads the file and the directory back. It then
 * runs the move again on its own result to show that repeating it changes nothing.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemorySecrets } from '../../test/gateway-fixture.js';
import { moveChannelSecretsToStore } from './secret-migration.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zorvik-channel-migration-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('moving channel credentials out of the gateway configuration', () => {
  it('turns the tokens the host wrote into references, leaves the user\'s own and scrubs the copies', async () => {
    const secrets = new MemorySecrets();
    await secrets.set('channel:telegram:default:botToken', '111:ours-telegram-token');
    await secrets.set('channel:discord:default:token', 'ours-discord-token-000000');
    await secrets.set('channel:line:default:channelSecret', 'ours-line-secret');
    const config = {
      channels: {
        telegram: { enabled: true, accounts: { default: { botToken: '111:ours-telegram-token', allowFrom: ['42'] }, mine: { botToken: '222:hand-written' } } },
        discord: { token: 'ours-discord-token-000000' },
        line: { accounts: { default: { channelSecret: 'ours-line-secret' } } },
      },
    };
    const path = join(dir, 'openclaw.json');
    await writeFile(path, JSON.stringify(config, null, 2));
    await writeFile(`${path}.bak`, JSON.stringify(config));
    await writeFile(`${path}.last-good`, '{}');

    // Two values qualify: Telegram's default botToken and the Discord token.
    expect(await moveChannelSecretsToStore(path, secrets)).toBe(2);
    const after = JSON.parse(await readFile(path, 'utf8'));
    expect(after.channels.telegram.accounts.default).toEqual({
      botToken: { source: 'exec', provider: 'zorvik', id: 'channel:telegram:default:botToken' },
      allowFrom: ['42'],
    });
    // The store has no entry named 'channel:telegram:mine:botToken', so this value can't be
    // matched to the host and stays.
    expect(after.channels.telegram.accounts.mine.botToken).toBe('222:hand-written');
    // Discord listed no accounts, so its top-level token was looked up under 'default'.
    expect(after.channels.discord.token).toEqual({ source: 'exec', provider: 'zorvik', id: 'channel:discord:default:token' });
    // the gateway takes no reference for LINE's secret
    expect(after.channels.line.accounts.default.channelSecret).toBe('ours-line-secret');
    // The .bak copy still held the moved tokens and is gone; .last-good held only '{}' and
    // remains.
    expect((await readdir(dir)).sort()).toEqual(['openclaw.json', 'openclaw.json.last-good']);

    // The moved fields are objects now, and only strings are considered, so the second run counts
    // zero.
    expect(await moveChannelSecretsToStore(path, secrets)).toBe(0);
  });
});
