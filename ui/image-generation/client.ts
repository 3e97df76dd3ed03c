// The image-generation settings over the host's `media` actions, and the form's derived values.
import type { ImageGenerationConfig, ImageGenerationSettingsInput, ImageGenerationTestResult } from '../../contract/index.js';
import { hostClient, requireSuccess } from '@/core/host';

/**
 * How long the page waits for a test, in milliseconds; the stored time-out has no part in it.
 */
export const TEST_TIMEOUT_MS = 100_000;
export const TEST_TIMEOUT_TEXT = 'Image generation test timed out. Try again or lower the timeout in settings.';
/**
 * A string because it goes straight into the input field.
 */
export const DEFAULT_TIMEOUT_TEXT = '180000';
export const DEFAULT_MODEL = 'gpt-image-2';

/**
 * An answer with success false is thrown as an error with this text, so callers need only a catch.
 */
export async function loadImageGenerationConfig(): Promise<ImageGenerationConfig> {
  return requireSuccess(await hostClient.media.imageGenerationSettings(), 'Failed to load image generation settings', { fixedText: true });
}

export async function saveImageGenerationConfig(payload: ImageGenerationSettingsInput): Promise<ImageGenerationConfig> {
  return requireSuccess(await hostClient.media.saveImageGenerationSettings(payload), 'Failed to save image generation settings', {
    fixedText: true,
  });
}

export function clearImageGenerationConfig(): Promise<ImageGenerationConfig> {
  return saveImageGenerationConfig({ openAiRelayEnabled: false });
}

/** The host's test raced against the page's own limit; a later answer is ignored. */
export function runImageGenerationTest(payload: { agentId: string; prompt: string }, timeoutMs = TEST_TIMEOUT_MS): Promise<ImageGenerationTestResult> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // This promise can only reject, hence never: the race keeps the type of the host's result.
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(TEST_TIMEOUT_TEXT)), timeoutMs);
  });
  // The timer is cleared whichever side ends first. Losing the race does not cancel the host's
  // work; the page merely stops waiting.
  return Promise.race([hostClient.media.testImageGeneration(payload), limit]).finally(() => clearTimeout(timer));
}

/**
 * The result is of unknown shape, so each level is checked before it is read, and a mismatch gives
 * null. Only the first output counts: if its path is blank, later ones are not searched.
 */
export function firstTestOutputPath(result: unknown): string | null {
  if (typeof result !== 'object' || result === null) return null;
  const outputs = (result as { outputs?: unknown }).outputs;
  if (!Array.isArray(outputs) || outputs.length === 0) return null;
  const first = outputs[0] as unknown;
  if (typeof first !== 'object' || first === null) return null;
  const path = (first as { path?: unknown }).path;
  return typeof path === 'string' && path.trim() ? path.trim() : null;
}

/** The time-out text read as a number: null when empty, else its leading whole number (NaN when none). */
export function parseTimeout(text: string): number | null {
  const trimmed = text.trim();
  if (!trimmed) return null;
  // '12abc' gives 12 and '60000.9' gives 60000, while 'abc' gives NaN, which checkSave refuses.
  return Number.parseInt(trimmed, 10);
}

export interface ImageForm {
  timeout: string;
  baseUrl: string;
  model: string;
  apiKey: string;
}

/**
 * Texts are compared trimmed, so added outer spaces are no change.
 */
export function isChanged(form: ImageForm, answer: ImageGenerationConfig | null): boolean {
  if (!answer) return false;
  const timeout = parseTimeout(form.timeout);
  const stored = answer.config?.timeoutMs;
  // With no stored number the form always differs, so the default shown can be saved unedited. NaN
  // differs from every number, so unreadable text also enables saving and is then refused by the
  // check.
  const timeoutDiffers = typeof stored === 'number' ? timeout !== stored : true;
  return (
    timeoutDiffers ||
    form.baseUrl.trim() !== (answer.openAiRelay?.baseUrl ?? '').trim() ||
    form.model.trim() !== (answer.openAiRelay?.model ?? '').trim() ||
    form.apiKey.trim() !== ''
  );
}

/**
 * Any one of the three is enough: a stored address counts even while the relay is switched off.
 */
export function isConfigured(answer: ImageGenerationConfig | null): boolean {
  if (!answer) return false;
  return answer.openAiRelay?.enabled === true || !!answer.openAiRelay?.baseUrl?.trim() || !!answer.config?.primary?.trim();
}

/**
 * A key stored under openai does not count as kept, so the form asks for one again.
 */
export function isKeyKept(answer: ImageGenerationConfig | null): boolean {
  return answer?.openAiRelay?.apiKeyConfigured === true && answer.openAiRelay.providerKey !== 'openai';
}

/** The save checks in order: an error key, or the payload to send. */
export function checkSave(
  form: ImageForm,
  answer: ImageGenerationConfig | null,
): { ok: false; key: string } | { ok: true; payload: ImageGenerationSettingsInput } {
  const timeout = parseTimeout(form.timeout);
  // Null passes, NaN fails the finite test, and 0 or -5 fail the range.
  if (timeout !== null && !(Number.isFinite(timeout) && timeout > 0)) return { ok: false, key: 'imageGeneration.errors.invalidTimeout' };
  const baseUrl = form.baseUrl.trim();
  const model = form.model.trim();
  const apiKey = form.apiKey.trim();
  if (!baseUrl) return { ok: false, key: 'imageGeneration.errors.relayBaseUrlRequired' };
  if (!model) return { ok: false, key: 'imageGeneration.errors.relayModelRequired' };
  // 'openai/gpt-image-2' is refused, 'gpt-image-2' passes.
  if (model.includes('/')) return { ok: false, key: 'imageGeneration.errors.relayModelInvalid' };
  if (!apiKey && !isKeyKept(answer)) return { ok: false, key: 'imageGeneration.errors.relayApiKeyRequired' };
  // The key entry is left out when nothing was typed, so a kept key is never sent as an empty
  // string.
  return {
    ok: true,
    payload: {
      timeoutMs: timeout,
      openAiRelayEnabled: true,
      openAiRelayBaseUrl: baseUrl,
      openAiRelayModel: model,
      ...(apiKey ? { openAiRelayApiKey: apiKey } : {}),
    },
  };
}
