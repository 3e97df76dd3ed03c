/*
 * Covers the form's derived values, the checks before saving and the time limit of a test
 * generation. The pure functions are called with a form and a host answer that agree with each
 * other, and the cases then alter one side or the other. Only the time-limit test depends on the
 * fake bridge and the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImageGenerationConfig } from '../../contract/index.js';
import { installFakeBridge, type FakeBridge } from '../../test/ui/fake-bridge';
import { checkSave, firstTestOutputPath, isChanged, isConfigured, runImageGenerationTest, TEST_TIMEOUT_TEXT } from './client';

/**
 * The second argument changes single relay fields. The first is spread last and replaces whole
 * top-level fields, so an openAiRelay given there would win over the second.
 */
const answer = (over: Partial<ImageGenerationConfig> = {}, relay: Partial<NonNullable<ImageGenerationConfig['openAiRelay']>> = {}): ImageGenerationConfig => ({
  success: true,
  config: { timeoutMs: 60000, primary: '' },
  openAiRelay: { enabled: true, baseUrl: 'https://x.test/v1', model: 'gpt-image-2', apiKeyConfigured: true, providerKey: 'litellm', ...relay },
  defaultAgentId: 'main',
  agents: [],
  ...over,
});
const form = { timeout: '60000', baseUrl: 'https://x.test/v1', model: 'gpt-image-2', apiKey: '' };

describe('derived values', () => {
  it('counts a missing stored time-out as changed, and any typed key', () => {
    expect(isChanged(form, answer())).toBe(false);
    expect(isChanged(form, answer({ config: { timeoutMs: null, primary: '' } }))).toBe(true);
    expect(isChanged({ ...form, apiKey: '  ' }, answer())).toBe(false);
    expect(isChanged({ ...form, apiKey: 'k' }, answer())).toBe(true);
    expect(isChanged({ ...form, baseUrl: ' https://x.test/v1 ' }, answer())).toBe(false);
    // Without an answer there is nothing to compare with, so the form counts as unchanged.
    expect(isChanged(form, null)).toBe(false);
  });

  it('is configured by the flag, a stored address or a primary model', () => {
    // Model name and stored key are still present here; neither of them makes the settings
    // configured.
    expect(isConfigured(answer({}, { enabled: false, baseUrl: '' }))).toBe(false);
    expect(isConfigured(answer({ config: { timeoutMs: null, primary: 'x/y' } }, { enabled: false, baseUrl: '' }))).toBe(true);
  });
});

describe('save checks', () => {
  it.each([
    [{ timeout: '0' }, 'imageGeneration.errors.invalidTimeout'],
    [{ timeout: '-5' }, 'imageGeneration.errors.invalidTimeout'],
    [{ timeout: 'abc' }, 'imageGeneration.errors.invalidTimeout'],
    [{ baseUrl: ' ' }, 'imageGeneration.errors.relayBaseUrlRequired'],
    [{ model: '' }, 'imageGeneration.errors.relayModelRequired'],
    [{ model: 'openai/gpt-image-2' }, 'imageGeneration.errors.relayModelInvalid'],
  ])('refuses %j with %s', (change, key) => {
    expect(checkSave({ ...form, ...change }, answer())).toEqual({ ok: false, key });
  });

  it('keeps a key stored under another provider, but asks again for one stored as "openai"', () => {
    // An empty time-out is allowed and goes out as null.
    expect(checkSave({ ...form, timeout: '' }, answer())).toEqual({
      ok: true,
      payload: { timeoutMs: null, openAiRelayEnabled: true, openAiRelayBaseUrl: 'https://x.test/v1', openAiRelayModel: 'gpt-image-2' },
    });
    expect(checkSave(form, answer({}, { providerKey: 'openai' }))).toEqual({ ok: false, key: 'imageGeneration.errors.relayApiKeyRequired' });
    const withKey = checkSave({ ...form, apiKey: ' sk ' }, answer({}, { providerKey: 'openai' }));
    // Testing ok first narrows the union so that payload can be read; a refusal would yield false
    // and fail the match.
    expect(withKey.ok && withKey.payload).toMatchObject({ openAiRelayApiKey: 'sk' });
  });
});

describe('test output and time-out', () => {
  it('takes the first output path trimmed', () => {
    expect(firstTestOutputPath({ outputs: [{ path: '  /m/a.png ' }] })).toBe('/m/a.png');
    expect(firstTestOutputPath({ outputs: [] })).toBeNull();
    expect(firstTestOutputPath({ outputs: [{ path: '  ' }] })).toBeNull();
    expect(firstTestOutputPath(undefined)).toBeNull();
  });

  let bridge: FakeBridge;
  beforeEach(() => {
    vi.useFakeTimers();
    bridge = installFakeBridge();
  });
  afterEach(() => {
    bridge.uninstall();
    vi.useRealTimers();
  });

  it('stops waiting after its limit and ignores a later answer', async () => {
    let release: (v: unknown) => void = () => {};
    // The answer hangs until release is called, so only the limit can settle the race.
    bridge.answerAction('media', 'testImageGeneration', () => new Promise((r) => (release = r)) as never);
    const run = runImageGenerationTest({ agentId: 'main', prompt: 'p' });
    // Attached before the clock moves; otherwise the rejection would arrive with no handler and be
    // reported as unhandled.
    const outcome = expect(run).rejects.toThrow(TEST_TIMEOUT_TEXT);
    await vi.advanceTimersByTimeAsync(100_000);
    await outcome;
    // The race is already settled, so this late answer changes nothing.
    release({ success: true });
  });
});
