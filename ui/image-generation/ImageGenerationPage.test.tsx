/*
 * Drives the image-generation page through a fake host bridge and checks what it shows, what it
 * sends and which toasts it raises. Each test starts with renderPage, which sets the answer to the
 * settings request before mounting. Tests that save, clear or run a generation set a further
 * answer before the click that asks for it. The bridge and the toast spies are made anew for each
 * test, and requests are read back from the bridge's record of action calls.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImageGenerationConfig } from '../../contract/index.js';
import { installFakeBridge, type FakeBridge } from '../../test/ui/fake-bridge';
import { showToast } from '@/core/components';
import { ImageGenerationPage } from './ImageGenerationPage';

let bridge: FakeBridge;
/**
 * The key is stored under a provider other than openai, so it counts as kept and a save needs no
 * new one. Address, model and time-out are what the form shows after loading, so nothing counts as
 * changed at the start.
 */
const stored: ImageGenerationConfig = {
  success: true,
  config: { timeoutMs: 60000, primary: 'litellm/gpt-image-2' },
  openAiRelay: { enabled: true, baseUrl: 'https://x.test/v1', model: 'gpt-image-2', apiKeyConfigured: true, providerKey: 'litellm' },
  defaultAgentId: 'main',
  agents: [
    { id: 'main', name: 'Main', isDefault: true, provider: 'litellm', configured: true },
    { id: 'ops', name: 'Ops', isDefault: false, provider: '', configured: false },
  ],
};

/**
 * The answer is set first because the page asks for the settings in an effect right after
 * mounting. The zero-delay timer inside act lets that answer arrive, so the form has replaced the
 * spinner before the caller looks for a field.
 */
async function renderPage(answer: ImageGenerationConfig | (() => ImageGenerationConfig) = stored) {
  bridge.answerAction('media', 'imageGenerationSettings', answer as never);
  render(<ImageGenerationPage />);
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

const field = (id: string) => screen.getByTestId(id) as HTMLInputElement;

beforeEach(() => {
  bridge = installFakeBridge();
  // The spies have no replacement, so the real toast functions still run while their calls are
  // recorded.
  vi.spyOn(showToast, 'error');
  vi.spyOn(showToast, 'success');
  vi.spyOn(showToast, 'message');
});

afterEach(() => {
  cleanup();
  bridge.uninstall();
  vi.restoreAllMocks();
});

describe('ImageGenerationPage', () => {
  it('shows the stored endpoint, the key state without the key, and the agents', async () => {
    await renderPage();
    expect(field('image-generation-relay-base-url').value).toBe('https://x.test/v1');
    expect(field('image-generation-timeout').value).toBe('60000');
    expect(field('image-generation-relay-api-key').value).toBe('');
    expect(field('image-generation-relay-api-key').type).toBe('password');
    expect(screen.getByTestId('image-generation-api-key-status').textContent).toContain('An API key is already stored for this provider.');
    expect(screen.getByTestId('image-generation-agent-row-main').textContent).toContain('Ready');
    // With an empty provider the row shows a dash; configured: false alone would give the
    // missing-key badge.
    expect(screen.getByTestId('image-generation-agent-row-ops').textContent).toContain('—');
    // Form and stored settings agree, so there is nothing to save.
    expect((screen.getByTestId('image-generation-save') as HTMLButtonElement).disabled).toBe(true);
  });

  it('with no stored time-out counts as changed, so the test stays disabled', async () => {
    await renderPage({ ...stored, config: { timeoutMs: null, primary: '' } });
    // The field falls back to 180000, but a missing stored time-out still counts as a difference.
    // Saving is therefore open and testing closed before the user has typed anything.
    expect(field('image-generation-timeout').value).toBe('180000');
    expect((screen.getByTestId('image-generation-test-button') as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByTestId('image-generation-save') as HTMLButtonElement).disabled).toBe(false);
  });

  it('saves without sending a key when the stored one is kept, and shows the host answer', async () => {
    await renderPage();
    fireEvent.change(field('image-generation-relay-model'), { target: { value: ' dall-e-3 ' } });
    bridge.answerAction('media', 'saveImageGenerationSettings', { ...stored, openAiRelay: { ...stored.openAiRelay!, model: 'dall-e-3' } });
    fireEvent.click(screen.getByTestId('image-generation-save'));
    await waitFor(() => expect(showToast.success).toHaveBeenCalledWith('Image generation settings saved'));
    // The key field was left empty, so the payload has no key entry at all; the model has lost its
    // outer spaces.
    expect(bridge.actionCalls('media', 'saveImageGenerationSettings')[0]!.payload).toEqual({
      timeoutMs: 60000,
      openAiRelayEnabled: true,
      openAiRelayBaseUrl: 'https://x.test/v1',
      openAiRelayModel: 'dall-e-3',
    });
    expect(field('image-generation-relay-model').value).toBe('dall-e-3');
  });

  it('refuses a provider/model name without sending', async () => {
    await renderPage();
    fireEvent.change(field('image-generation-relay-model'), { target: { value: 'openai/gpt-image-2' } });
    fireEvent.click(screen.getByTestId('image-generation-save'));
    // The check fails before any request is awaited, so the toast is already recorded when the
    // click returns.
    expect(showToast.error).toHaveBeenCalledWith('Enter only the model name, for example gpt-image-2. Do not include provider/model.');
    expect(bridge.actionCalls('media', 'saveImageGenerationSettings')).toHaveLength(0);
  });

  it('runs a test as the chosen agent and reports the image path', async () => {
    await renderPage();
    fireEvent.change(screen.getByTestId('image-generation-test-agent'), { target: { value: 'ops' } });
    // The duration is rounded, 1234.6 to 1235, and the path is trimmed for the toast.
    bridge.answerAction('media', 'testImageGeneration', { success: true, durationMs: 1234.6, result: { outputs: [{ path: ' /m/t.png ' }] } });
    fireEvent.click(screen.getByTestId('image-generation-test-button'));
    await waitFor(() => expect(showToast.success).toHaveBeenCalledWith('Test image generated (1235 ms): /m/t.png'));
    expect(bridge.actionCalls('media', 'testImageGeneration')[0]!.payload).toEqual({
      agentId: 'ops',
      prompt: 'A small red circle on a white background, minimal flat illustration.',
    });
  });

  it('reports a failed test with its error, else its stderr', async () => {
    await renderPage();
    // There is no error text here, so the toast has to fall back to stderr.
    bridge.answerAction('media', 'testImageGeneration', { success: false, stderr: 'quota' });
    fireEvent.click(screen.getByTestId('image-generation-test-button'));
    await waitFor(() => expect(showToast.error).toHaveBeenCalledWith('quota'));
  });

  it('clears after confirmation and keeps the dialog open when clearing fails', async () => {
    await renderPage();
    bridge.answerAction('media', 'saveImageGenerationSettings', () => {
      throw new Error('disk full');
    });
    fireEvent.click(screen.getByTestId('image-generation-clear'));
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    await waitFor(() => expect(showToast.error).toHaveBeenCalledWith('disk full'));
    // The dialog closes only after a successful request, so the same button can be clicked again
    // once the host answers properly.
    expect(screen.getByText('Clear image generation configuration?')).toBeTruthy();
    bridge.answerAction('media', 'saveImageGenerationSettings', { ...stored, config: { timeoutMs: 60000, primary: '' }, openAiRelay: { ...stored.openAiRelay!, enabled: false, baseUrl: '', apiKeyConfigured: false } });
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    await waitFor(() => expect(showToast.success).toHaveBeenCalledWith('Image generation configuration cleared'));
    // Clearing is a save that carries nothing but the switched-off relay; the last recorded call
    // is the one that succeeded.
    expect(bridge.actionCalls('media', 'saveImageGenerationSettings').at(-1)!.payload).toEqual({ openAiRelayEnabled: false });
    expect(field('image-generation-relay-base-url').value).toBe('');
  });

  it('toasts a failed load', async () => {
    // An answer with success false becomes an error with the fixed load text, which the page shows
    // as a toast.
    await renderPage({ success: false });
    expect(showToast.error).toHaveBeenCalledWith('Failed to load image generation settings');
  });
});
