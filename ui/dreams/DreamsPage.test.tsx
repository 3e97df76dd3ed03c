/*
 * Renders the Dreams page on a fake host bridge and follows its gateway RPC calls from click to
 * screen. Each test first adjusts a table of answers keyed by RPC method, then renders, so the
 * load on mount already sees them. The assertions cover both sides: the method, parameters and
 * time-out that were sent, and the text, buttons and toasts that came out. A method without an
 * entry throws, which shows up as an error on the page.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GatewayStatus } from '../../contract/index.js';
import { installFakeBridge, type FakeBridge } from '../../test/ui/fake-bridge';
import { showToast } from '@/core/components';
import { useGatewayStore } from '@/core/stores/gateway';
import { DreamsPage } from './DreamsPage';

let bridge: FakeBridge;
let answers: Record<string, (params: any) => unknown>;
const running: GatewayStatus = { state: 'running', port: 18789, pid: 1, connectedAt: 1, gatewayReady: true };
const rpcCalls = () => bridge.actionCalls('gateway', 'rpc').map((c) => c.payload as { method: string; params: any; timeoutMs: number });

/**
 * The status goes into the store before the render, because the page decides on mount whether it
 * may load. The zero timer inside act lets the answered calls settle, so the state changes they
 * cause are applied before the assertions.
 */
async function renderPage(status: GatewayStatus = running) {
  useGatewayStore.setState({ status });
  render(<DreamsPage />);
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

beforeEach(() => {
  bridge = installFakeBridge();
  answers = {
    'doctor.memory.status': () => ({ dreaming: { enabled: false, shortTermCount: 5, phases: { light: { cron: '0 3 * * *', enabled: true } } } }),
    'doctor.memory.dreamDiary': () => ({ found: true, path: '/w/DREAMS.md', content: '*Apr 3*\n- walked' }),
  };
  bridge.answerAction('gateway', 'rpc', (payload) => {
    // Looked up at call time, so a test may replace an entry at any moment before the call.
    const answer = answers[payload.method];
    if (!answer) throw new Error(`unexpected ${payload.method}`);
    return answer(payload.params);
  });
  // Spied without a replacement, so the real toast still runs while its calls are recorded.
  vi.spyOn(showToast, 'error');
  vi.spyOn(showToast, 'success');
});

afterEach(() => {
  // Unmounts the page while the bridge is still installed.
  cleanup();
  bridge.uninstall();
  vi.restoreAllMocks();
});

describe('DreamsPage', () => {
  it('loads status and diary with their time-outs and shows them', async () => {
    await renderPage();
    // Both calls start in one load, the status first.
    expect(rpcCalls().map((c) => [c.method, c.timeoutMs])).toEqual([
      ['doctor.memory.status', 12000],
      ['doctor.memory.dreamDiary', 12000],
    ]);
    expect(screen.getByTestId('dreams-enabled-badge').textContent).toBe('Disabled');
    expect(screen.getByTestId('dreams-metric-shortTerm').textContent).toContain('5');
    expect(screen.getByTestId('dreams-diary-entry').textContent).toContain('walked');
    expect(screen.getByTestId('dreams-phase-light').textContent).toContain('0 3 * * *');
  });

  it('fetches nothing while the gateway is not usable', async () => {
    // The process state is running here; gatewayReady being false is what holds the page back.
    await renderPage({ state: 'running', port: 1, gatewayReady: false });
    expect(rpcCalls()).toEqual([]);
    expect(screen.getByTestId('dreams-gateway-not-ready')).toBeTruthy();
    expect((screen.getByTestId('dreams-action-backfill') as HTMLButtonElement).disabled).toBe(true);
  });

  it('shows the initialising text when the status call times out', async () => {
    // The page swaps this time-out message for a friendlier text instead of showing it raw.
    answers['doctor.memory.status'] = () => {
      throw new Error('RPC timeout: doctor.memory.status');
    };
    await renderPage();
    expect(screen.getByTestId('dreams-error').textContent).toBe(
      'Dreams memory is still initializing. Please retry after Gateway finishes startup.',
    );
  });

  it('never patches the config when config.get has no hash', async () => {
    // A config without a hash makes the toggle throw before it reaches the patch call.
    answers['config.get'] = () => ({ config: {} });
    await renderPage();
    fireEvent.click(screen.getByTestId('dreams-enable'));
    await waitFor(() => expect(showToast.error).toHaveBeenCalledWith('Unable to update Dreams because the config base hash is unavailable.'));
    expect(rpcCalls().some((c) => c.method === 'config.patch')).toBe(false);
  });

  it('starts dreaming through config.patch with the base hash and shows the new state', async () => {
    answers['config.get'] = () => ({ hash: 'h1' });
    answers['config.patch'] = () => ({ ok: true });
    await renderPage();
    fireEvent.click(screen.getByTestId('dreams-enable'));
    // The fake status still answers enabled false, so the Disable button can come only from the
    // page's own update after the patch, not from a new load.
    await waitFor(() => expect(screen.getByTestId('dreams-disable')).toBeTruthy());
    expect(rpcCalls().find((c) => c.method === 'config.patch')).toEqual({
      method: 'config.patch',
      params: {
        raw: '{"plugins":{"entries":{"memory-core":{"config":{"dreaming":{"enabled":true}}}}}}',
        baseHash: 'h1',
        note: 'Enable memory dreaming from Morvane Dreams.',
      },
      timeoutMs: 30000,
    });
    expect(screen.getByTestId('dreams-action-message').textContent).toBe('Dreams started. Gateway may restart to apply the managed schedule.');
  });

  it('asks before a dedupe, reports its counts and loads again', async () => {
    // The answer has no kept count, which the message reports as 0.
    answers['doctor.memory.dedupeDreamDiary'] = () => ({ removed: 3 });
    await renderPage();
    fireEvent.click(screen.getByTestId('dreams-action-dedupe'));
    // The click has opened the dialog; the RPC waits for Confirm.
    expect(screen.getByText('Dedupe Dream Diary?')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    await waitFor(() => expect(screen.getByTestId('dreams-action-message').textContent).toBe('Removed 3 duplicate dream entries and kept 0.'));
    const methods = rpcCalls().map((c) => c.method);
    // One status call comes from the mount and one from the load after the action.
    expect(methods.filter((m) => m === 'doctor.memory.status')).toHaveLength(2);
    expect(rpcCalls().find((c) => c.method === 'doctor.memory.dedupeDreamDiary')?.timeoutMs).toBe(120000);
  });

  it('runs a backfill at once and keeps the data on screen when it fails', async () => {
    answers['doctor.memory.backfillDreamDiary'] = () => {
      throw new Error('no workspace');
    };
    await renderPage();
    // Backfill needs no confirmation, so this click sends the call.
    fireEvent.click(screen.getByTestId('dreams-action-backfill'));
    await waitFor(() => expect(screen.getByTestId('dreams-error').textContent).toBe('no workspace'));
    expect(showToast.error).toHaveBeenCalledWith('no workspace');
    // A failed action sets the error but leaves the loaded status and diary untouched.
    expect(screen.getByTestId('dreams-diary-entry')).toBeTruthy();
  });
});
