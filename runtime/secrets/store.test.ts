/*
 * Runs the secret store against real files in a temporary folder that beforeEach makes afresh and
 * afterEach removes. A restart is imitated by building a second SecretStore over the same folder:
 * the first holds key and values in memory, so only a new one proves what reached the disk. Keys
 * come from a key file or from an in-memory provider that can be told not to answer, which covers
 * the order in which providers are tried. The damage cases write a good file first and then spoil
 * it.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { forgetSecret, redact } from '../log.js';
import { FileKeyProvider, type KeyProvider } from './keys.js';
import { SecretStore } from './store.js';

/**
 * Plays the operating system's key store. With `answers` false, read gives null and write gives
 * false, which the store takes as a sign to go on to the next provider.
 */
class MemoryKeyProvider implements KeyProvider {
  /**
   * The store writes this id into the sealed file as `keySource` and later finds the provider by
   * it.
   */
  readonly id = 'secret-service';
  key: Buffer | null = null;
  constructor(public answers = true) {}
  async read() {
    return this.answers ? this.key : null;
  }
  async write(key: Buffer) {
    if (!this.answers) return false;
    this.key = key;
    return true;
  }
}

let dir: string;
beforeEach(async () => {
  // The inner folder does not exist yet, so the store has to create it, and the 0700 check below
  // tests the store's own work.
  dir = join(await mkdtemp(join(tmpdir(), 'zorvik-secrets-')), 'secrets');
});
afterEach(async () => {
  await rm(join(dir, '..'), { recursive: true, force: true });
});

const fileOnly = () => [new FileKeyProvider(join(dir, 'secrets.key'))];

describe('SecretStore', () => {
  it('keeps values encrypted in a private file and reads them back after a restart', async () => {
    const store = new SecretStore({ dir, keyProviders: fileOnly() });
    await store.set('gateway-token', 'tok-very-secret-123');
    await store.set('provider:openai', 'sk-another-secret-456');

    const raw = await readFile(join(dir, 'secrets.enc.json'), 'utf8');
    expect(raw).not.toContain('tok-very-secret-123');
    expect(raw).not.toContain('sk-another-secret-456');
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    expect((await stat(join(dir, 'secrets.enc.json'))).mode & 0o777).toBe(0o600);
    expect((await stat(join(dir, 'secrets.key'))).mode & 0o777).toBe(0o600);

    const again = new SecretStore({ dir, keyProviders: fileOnly() });
    expect(await again.get('gateway-token')).toBe('tok-very-secret-123');
    expect(await again.get('provider:openai')).toBe('sk-another-secret-456');
    expect(await again.get('missing')).toBeNull();
    expect(await again.names()).toEqual(['gateway-token', 'provider:openai']);
  });

  it('deletes a value for good', async () => {
    const store = new SecretStore({ dir, keyProviders: fileOnly() });
    await store.set('a-key', 'value-one-111');
    await store.delete('a-key');
    // Deleting an unknown name resolves quietly, without writing the file.
    await store.delete('never-there');
    expect(await new SecretStore({ dir, keyProviders: fileOnly() }).get('a-key')).toBeNull();
  });

  it('masks every value it reads or writes in log lines', async () => {
    const store = new SecretStore({ dir, keyProviders: fileOnly() });
    await store.set('written', 'written-secret-value');
    expect(redact('token=written-secret-value')).toBe('token=***');
    // a value known to this process only from the file is masked once it is read
    forgetSecret('written-secret-value');
    // Shows that the mask is really gone, so the masking two lines down can only come from the
    // read.
    expect(redact('written-secret-value')).toBe('written-secret-value');
    await new SecretStore({ dir, keyProviders: fileOnly() }).get('written');
    expect(redact('written-secret-value')).toBe('***');
  });

  it('keeps every value of concurrent writes', async () => {
    const store = new SecretStore({ dir, keyProviders: fileOnly() });
    // All twenty calls are made before the first finishes. Without the store's queue, several
    // could each load their own empty map, and the last save would drop the others' values.
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.set(`k${i}`, `value-number-${i}`)));
    const again = new SecretStore({ dir, keyProviders: fileOnly() });
    for (let i = 0; i < 20; i++) expect(await again.get(`k${i}`)).toBe(`value-number-${i}`);
  });

  it('takes the key from the OS store when it answers and leaves no key file', async () => {
    const os = new MemoryKeyProvider(true);
    const store = new SecretStore({ dir, keyProviders: [os, new FileKeyProvider(join(dir, 'secrets.key'))] });
    await store.set('x', 'os-sealed-secret');
    expect(os.key).not.toBeNull();
    await expect(stat(join(dir, 'secrets.key'))).rejects.toThrow();
    // The same `os` object is passed again, because the key lives only in its memory.
    const again = new SecretStore({ dir, keyProviders: [os, new FileKeyProvider(join(dir, 'secrets.key'))] });
    expect(await again.get('x')).toBe('os-sealed-secret');
  });

  it('falls back to a key file when the OS store does not answer', async () => {
    const os = new MemoryKeyProvider(false);
    const store = new SecretStore({ dir, keyProviders: [os, new FileKeyProvider(join(dir, 'secrets.key'))] });
    await store.set('x', 'file-sealed-secret');
    expect((await stat(join(dir, 'secrets.key'))).isFile()).toBe(true);
  });

  // The first case swaps in another key of the right length, so decryption fails rather than the
  // length check. The second leaves JSON that can't be parsed; the third is valid JSON without a
  // `keySource`.
  it.each([
    ['does not open with its key', async () => writeFile(join(dir, 'secrets.key'), Buffer.alloc(32, 7).toString('base64'))],
    ['is cut short', async () => writeFile(join(dir, 'secrets.enc.json'), (await readFile(join(dir, 'secrets.enc.json'), 'utf8')).slice(0, 40))],
    ['holds no sealed record', async () => writeFile(join(dir, 'secrets.enc.json'), '[]')],
  ])('keeps a file that %s aside, unchanged, and begins a new one', async (_name, damage) => {
    const store = new SecretStore({ dir, keyProviders: fileOnly() });
    await store.set('x', 'sealed-secret-abc');
    await damage();
    const damaged = await readFile(join(dir, 'secrets.enc.json'));
    const next = new SecretStore({ dir, keyProviders: fileOnly() });
    // The constructor reads nothing, so damage is noticed only at the first get.
    expect(next.damagedCopy()).toBeNull();
    expect(await next.get('x')).toBeNull();
    const copy = next.damagedCopy();
    expect(copy).toMatch(/secrets\.enc\.json\.damaged-/);
    expect(await readFile(copy!)).toEqual(damaged);
    await next.set('y', 'after-the-damage');
    expect(await new SecretStore({ dir, keyProviders: fileOnly() }).get('y')).toBe('after-the-damage');
  });

  it('keeps the file as it is when its key is not to be had', async () => {
    const store = new SecretStore({ dir, keyProviders: fileOnly() });
    await store.set('x', 'sealed-secret-abc');
    // The only provider here gives no key, so the load stops before decryption and the file is not
    // moved.
    const locked = new SecretStore({ dir, keyProviders: [new MemoryKeyProvider(false)] });
    await expect(locked.get('x')).rejects.toThrow(/not available/);
    expect(locked.damagedCopy()).toBeNull();
    expect(await new SecretStore({ dir, keyProviders: fileOnly() }).get('x')).toBe('sealed-secret-abc');
  });

  // The last name is one character too long: the pattern takes one first character and up to 199
  // more.
  it.each([[''], ['../escape'], ['a b'], [' lead'], ['x'.repeat(201)]])('refuses the name %j', async (name) => {
    const store = new SecretStore({ dir, keyProviders: fileOnly() });
    // The name is checked before the work is queued, so get throws at once instead of returning a
    // rejected promise.
    expect(() => store.get(name)).toThrow(/Invalid secret name/);
  });
});
