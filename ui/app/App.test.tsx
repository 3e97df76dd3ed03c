/*
 * Renders the whole App in a memory router and checks the start-up order, the theme class, the
 * start gate and the routes. The init functions of the stores are replaced by mocks that note
 * their name in a shared list, so no real start-up work runs and the order can be compared. By
 * default the cloud store already has a status, which opens the gate; the gate and installer tests
 * set it to null themselves. Stores, translation service and extension registry are shared between
 * tests, so what a test changes there has to be put back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, useLocation } from 'react-router-dom';
import { installFakeBridge, type FakeBridge } from '../../test/ui/fake-bridge';
import { rendererExtensionRegistry } from '@/core/extensions';
import { useCloudAccountStore } from '@/core/stores/cloud-account';
import { useGatewayStore } from '@/core/stores/gateway';
import { useProvidersStore } from '@/core/stores/providers';
import { useSettingsStore } from '@/core/stores/settings';
import { useUpdateStore } from '@/core/stores/update';
import { translationService } from '@/i18n';
import { App, START_GATE_RETRY_MS, applyTheme } from './App';

let bridge: FakeBridge;
/**
 * Names of the replaced store functions in the order they were called; emptied before each test.
 */
let calls: string[];
let cloud: { init: () => Promise<void>; refreshStatus: () => Promise<void> };

/**
 * Sits next to App in the same router, so it shows the current path even when App itself renders
 * no page.
 */
function Where() {
  return <div data-testid="where">{useLocation().pathname}</div>;
}

function renderApp(path = '/') {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <App />
      <Where />
    </MemoryRouter>,
  );
}

/**
 * Signed out on purpose: the gate asks only whether there is a status, not whether the user is
 * signed in.
 */
const openedStatus = { authenticated: false };

beforeEach(() => {
  // the chat screen at "/" follows its size, which the test document cannot measure
  if (typeof ResizeObserver === 'undefined') {
    // Defined only where the environment lacks it, and removed again by unstubAllGlobals after the
    // test.
    vi.stubGlobal('ResizeObserver', class { observe() {} unobserve() {} disconnect() {} });
  }
  bridge = installFakeBridge({ platform: 'linux' });
  calls = [];
  // The name is noted before the result runs, so the list shows when a call started, not when it
  // finished.
  const track = (name: string, result: () => Promise<void> = async () => {}) =>
    vi.fn(async () => {
      calls.push(name);
      await result();
    });
  // The language is copied from the translation service, so that App finds no difference on mount;
  // the language test relies on this.
  useSettingsStore.setState({ init: track('settings'), theme: 'light', language: translationService.language, devModeUnlocked: false });
  useUpdateStore.setState({ init: track('updates') });
  useGatewayStore.setState({ init: track('gateway') });
  useProvidersStore.setState({ init: track('providers') });
  cloud = { init: track('cloud'), refreshStatus: track('refresh') };
  useCloudAccountStore.setState({ ...cloud, status: openedStatus, loading: false, error: null });
});

afterEach(() => {
  cleanup();
  bridge.uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // The installer tests put startupMode into the real window address, which the memory router does
  // not reset. Left there, it would send the following tests to the installer screen.
  window.history.replaceState(null, '', '/');
});

describe('start-up effects', () => {
  it('starts the stores in order; the updates wait for the settings, also when they fail', async () => {
    // Assigned only when App calls init, so it can be used only after the render.
    let failSettings!: (error: Error) => void;
    useSettingsStore.setState({
      init: vi.fn(() => {
        calls.push('settings');
        // Stays pending until the test rejects it. Because the first check compares the whole
        // list, it also proves that the updates have not started while the settings are open.
        return new Promise<void>((_resolve, reject) => (failSettings = reject));
      }),
    });
    renderApp();
    await waitFor(() => expect(calls).toEqual(['settings', 'cloud', 'gateway', 'providers']));
    // A rejection must release the updates just as a success would, otherwise failed settings
    // would block update checks.
    await act(async () => failSettings(new Error('host gone')));
    await waitFor(() => expect(calls).toContain('updates'));
  });

  it('switches the language only when the stored one differs', async () => {
    const change = vi.spyOn(translationService, 'changeLanguage');
    renderApp();
    expect(change).not.toHaveBeenCalled();
    act(() => useSettingsStore.setState({ language: 'ja' }));
    await waitFor(() => expect(change).toHaveBeenCalledWith('ja'));
    // Puts the shared translation service back to English, as later tests look for English texts
    // or copy its language.
    await act(async () => translationService.changeLanguage('en'));
  });

  it('follows the host navigate and new-chat events until unmounted', async () => {
    const { unmount } = renderApp('/models');
    act(() => bridge.emit('navigate', '/skills'));
    expect(screen.getByTestId('where').textContent).toBe('/skills');
    act(() => bridge.emit('new-chat'));
    expect(screen.getByTestId('where').textContent).toBe('/');
    unmount();
    // Counts what is left on the bridge after the unmount: a remaining listener would go on
    // navigating for an App that is gone.
    expect(bridge.listenerCount('navigate')).toBe(0);
    expect(bridge.listenerCount('new-chat')).toBe(0);
  });

  it('initialises the extensions and tears them down on unmount', async () => {
    const setup = vi.fn();
    const teardown = vi.fn();
    rendererExtensionRegistry.register({ id: 'probe', setup, teardown });
    const { unmount } = renderApp();
    await waitFor(() => expect(setup).toHaveBeenCalledTimes(1));
    unmount();
    expect(teardown).toHaveBeenCalledTimes(1);
    // The unmount also empties the registry, so extensions registered by one test do not reach the
    // next.
    expect(rendererExtensionRegistry.getAll()).toEqual([]);
  });
});

describe('theme', () => {
  // Looks only at the two theme classes and ignores others on the root element.
  const classes = () => [...document.documentElement.classList].filter((c) => c === 'light' || c === 'dark');

  it.each([
    ['light', false, ['light']],
    ['dark', false, ['dark']],
    ['system', true, ['dark']],
    ['system', false, ['light']],
  ])('%s (system prefers dark: %s)', (theme, prefersDark, expected) => {
    // Matches only the exact dark query, so "system" gives dark only if that very question is
    // asked. The row with "dark" and false shows that an explicit theme ignores the system.
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: prefersDark && query === '(prefers-color-scheme: dark)' }) as MediaQueryList);
    // Starts from both classes at once, so applyTheme has to remove the wrong one and not just add
    // the right one.
    document.documentElement.classList.add('light', 'dark');
    applyTheme(theme);
    expect(classes()).toEqual(expected);
  });

  it('changes with the setting, leaving one class', () => {
    renderApp();
    expect(classes()).toEqual(['light']);
    act(() => useSettingsStore.setState({ theme: 'dark' }));
    expect(classes()).toEqual(['dark']);
    act(() => useSettingsStore.setState({ theme: 'light' }));
    expect(classes()).toEqual(['light']);
  });
});

describe('start gate', () => {
  it('retries 3000 ms after a failed attempt, at once from the button, and opens on an answer', async () => {
    // Only these two functions are faked, as the retry is all that needs a controlled clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    useCloudAccountStore.setState({ status: null, loading: true, error: null });
    renderApp();
    expect(screen.getByTestId('start-gate').textContent).toBe('正在启动…');
    expect(screen.queryByTestId('main-layout')).toBeNull();

    // refreshStatus is a mock that leaves the store alone, so the test plays the attempts itself
    // by setting loading and error.
    act(() => useCloudAccountStore.setState({ loading: false, error: 'unreachable' }));
    expect(screen.getByText('启动遇到问题，正在自动重试…')).toBeTruthy();
    // Stops one millisecond short of the wait and then adds it, which pins the retry to the exact
    // moment.
    act(() => vi.advanceTimersByTime(START_GATE_RETRY_MS - 1));
    expect(cloud.refreshStatus).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(cloud.refreshStatus).toHaveBeenCalledTimes(1);

    // a running attempt clears the pending timer and shows the starting text again
    act(() => useCloudAccountStore.setState({ loading: true }));
    expect(screen.getByTestId('start-gate').textContent).toBe('正在启动…');
    // Ten full waits pass without a call, so the timer was really cleared and not just delayed.
    act(() => vi.advanceTimersByTime(10 * START_GATE_RETRY_MS));
    expect(cloud.refreshStatus).toHaveBeenCalledTimes(1);

    act(() => useCloudAccountStore.setState({ loading: false, error: 'still unreachable' }));
    // userEvent waits on timers between its steps and would hang on the faked ones. The retry
    // timer just set belongs to the fake clock, which no longer moves, so the second call can come
    // only from the button.
    vi.useRealTimers();
    await userEvent.click(screen.getByRole('button', { name: '立即重试' }));
    expect(cloud.refreshStatus).toHaveBeenCalledTimes(2);

    act(() => useCloudAccountStore.setState({ status: openedStatus, error: null }));
    expect(screen.queryByTestId('start-gate')).toBeNull();
    expect(screen.getByTestId('main-layout')).toBeTruthy();

    // once open, a later failure does not bring the gate back
    act(() => useCloudAccountStore.setState({ error: 'lost again' }));
    expect(screen.queryByTestId('start-gate')).toBeNull();
  });

  it.each(['installer', 'updater'])('startupMode=%s shows only the installer screen', (mode) => {
    window.history.replaceState(null, '', `/?startupMode=${mode}`);
    // In this state the gate would normally show its failure text, so its absence proves that the
    // installer mode is decided first.
    useCloudAccountStore.setState({ status: null, loading: false, error: 'unreachable' });
    renderApp();
    expect(screen.getByTestId('installer-page')).toBeTruthy();
    expect(screen.queryByTestId('start-gate')).toBeNull();
    expect(screen.queryByTestId('main-layout')).toBeNull();
  });

  it('ignores any other startupMode', () => {
    window.history.replaceState(null, '', '/?startupMode=other');
    useCloudAccountStore.setState({ status: null, loading: true, error: null });
    renderApp();
    expect(screen.getByTestId('start-gate')).toBeTruthy();
  });
});

describe('routes', () => {
  // Developer mode is off here, so /dreams falls back to the chat at "/". The setup rows check
  // that old paths of any depth are caught, not just one level.
  it.each([
    ['/dreams', '/', 'chat-page'],
    ['/setup/x', '/', 'chat-page'],
    ['/setup/a/b', '/', 'chat-page'],
    ['/models', '/models', 'models-page'],
    ['/image-generation', '/image-generation', 'image-generation-page'],
  ])('%s shows %s', async (path, landed, testId) => {
    renderApp(path);
    expect(await screen.findByTestId(testId)).toBeTruthy();
    expect(screen.getByTestId('where').textContent).toBe(landed);
  });

  it('shows Dreams in developer mode and nothing for unknown paths', async () => {
    useSettingsStore.setState({ devModeUnlocked: true });
    const { unmount } = renderApp('/dreams');
    expect(await screen.findByTestId('dreams-page')).toBeTruthy();
    // Needed before the second render: with both in the document, the layout of the first would
    // still be found below.
    unmount();
    renderApp('/no-such-page');
    expect(screen.queryByTestId('main-layout')).toBeNull();
  });

  it('adds extension routes inside the layout', async () => {
    // Registered before the render, so the route is there when App builds its routes. The path
    // matches no built-in page, so the screen can come only from the extension.
    rendererExtensionRegistry.register({ id: 'ext-route', routes: { routes: [{ path: '/ext', component: () => <p data-testid="ext-screen">ext</p> }] } });
    renderApp('/ext');
    expect(await screen.findByTestId('ext-screen')).toBeTruthy();
    expect(screen.getByTestId('main-layout')).toBeTruthy();
  });
});
