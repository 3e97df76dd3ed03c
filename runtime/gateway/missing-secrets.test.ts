/*
 * Runs `leaveOutMissingSecrets` on small configuration files in a temporary folder, with a plain
 * function in place of the store, so no gateway is needed. The table cases compare both results of
 * a call, the returned list and the rewritten file. The last case makes the lookup itself throw,
 * which must not be taken for a missing secret.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { gatewaySecretRef } from '../secrets/gateway-resolver.js';
import { leaveOutMissingSecrets } from './missing-secrets.js';

const gone = gatewaySecretRef('channel:telegram:default:botToken');
const held = gatewaySecretRef('channel:discord:default:token');
/**
 * The lookup is asked with a reference's `id`, so the set is built from that and not from the name
 * given to `gatewaySecretRef`.
 */
const heldIds = new Set([held.id]);

let dir: string;
let path: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zorvik-missing-secrets-'));
  path = join(dir, 'openclaw.json');
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('leaving out what refers to a secret the store lacks', () => {
  // A row holds the title, the channels before, the channels expected after and the accounts
  // expected in the answer. In the last row `enabled` is absent at first, which counts as on, so
  // the account gains `enabled: false`.
  it.each([
    [
      'an account that the user turned off stays as it is and is not named',
      { telegram: { accounts: { default: { enabled: false, botToken: gone } } } },
      { telegram: { accounts: { default: { enabled: false, botToken: gone } } } },
      [],
    ],
    [
      'a channel of the older form, with its credential at the top and no accounts, is turned off',
      { telegram: { enabled: true, botToken: gone } },
      { telegram: { enabled: false, botToken: gone } },
      [{ kind: 'channel', channel: 'telegram', account: 'default' }],
    ],
    [
      'an account whose secret is held stays on beside one that is turned off',
      { discord: { accounts: { default: { token: held } } }, telegram: { accounts: { work: { botToken: gone } } } },
      { discord: { accounts: { default: { token: held } } }, telegram: { accounts: { work: { botToken: gone, enabled: false } } } },
      [{ kind: 'channel', channel: 'telegram', account: 'work' }],
    ],
  ])('%s', async (_name, channels, after, named) => {
    await writeFile(path, JSON.stringify({ channels }));
    expect(await leaveOutMissingSecrets(path, async (id) => heldIds.has(id))).toEqual(named);
    expect(JSON.parse(await readFile(path, 'utf8')).channels).toEqual(after);
  });

  it('fails and leaves the file alone when the store cannot be read', async () => {
    const text = JSON.stringify({ channels: { telegram: { accounts: { default: { botToken: gone } } } } });
    await writeFile(path, text);
    await expect(
      leaveOutMissingSecrets(path, async () => {
        throw new Error('the secrets file cannot be opened');
      }),
    ).rejects.toThrow('cannot be opened');
    // The raw text is compared, not the parsed JSON, so even a rewrite with the same content but
    // other spacing would fail.
    expect(await readFile(path, 'utf8')).toBe(text);
  });
});
