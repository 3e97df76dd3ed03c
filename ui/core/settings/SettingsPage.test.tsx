/*
 * Renders the whole settings page in a memory router with a toast host, drives it by clicks, store
 * states and host events, and checks the screen, the stores and the calls recorded by a fake host
 * bridge. The stores, the translation service and the toasts are shared module state, so
 * beforeEach sets a known start and afterEach puts the snapshots back. A test registers its host
 * answers before the render or click that asks for them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { toast } from 'sonner';
import type { GatewayStatus } from '../../../contract/index.js';
import { ToastHost } from '@/core/components';
import { useCloudAccountStore } from '@/core/stores/cloud-account';
import { useGatewayStore } from '@/core/stores/gateway';
import { useSettingsStore } from '@/core/stores/settings';
import { useUpdateStore } from '@/core/stores/update';
import { translationService } from '@/i18n';
import { installFakeBridge, type FakeBridge } from '../../../test/ui/fake-bridge';
import { SettingsPage } from './SettingsPage';
import { forgetSettingsRecovery } from './settings-recovery';

// Fills in pointer capture where the test DOM has none; a component that captures the pointer
// during a simulated click would throw without these methods.
if (!HTMLElement.prototype.setPointerCapture) {
  HTMLElement.prototype.setPointerCapture = () => undefined;
  HTMLElement.prototype.releasePointerCapture = () => undefined;
}

/**
 * These snapshots are taken at import, before a test writes to the stores. They hold the stores'
 * actions along with the data, so they can replace the whole state later without losing the
 * setters.
 */
const initialSettings = useSettingsStore.getState();
const initialGateway = useGatewayStore.getState();
const initialUpdate = useUpdateStore.getState();
const initialCloud = useCloudAccountStore.getState();
let bridge: FakeBridge;

/**
 * The toast host stands beside the routes, so toasts are drawn whichever route matches. The
 * wildcard route accepts "/settings" itself as well as deeper paths.
 */
function renderPage(path = '/settings') {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <ToastHost />
      <Routes>
        <Route path="/settings/*" element={<SettingsPage />} />
        <Route path="/" element={<div data-testid="elsewhere" />} />
      </Routes>
    </MemoryRouter>,
  );
}

/**
 * Searches the whole document, not the render container, so it does not matter where the toasts
 * are attached. With no toast on screen the result is an empty array.
 */
const toastTexts = () => Array.from(document.querySelectorAll('[data-sonner-toast]')).map((el) => el.textContent ?? '');

// The language change is awaited first because most expectations are exact English text. The store
// states are replaced rather than merged (second argument true), so fields left by an earlier test
// cannot survive.
beforeEach(async () => {
  forgetSettingsRecovery();
  await translationService.changeLanguage('en');
  bridge = installFakeBridge();
  // The page asks for this command whenever it mounts, so a default answer is needed even in tests
  // that have nothing to do with the CLI.
  bridge.answerAction('openclaw', 'getCliCommand', { success: true, command: 'openclaw --version' });
  useSettingsStore.setState({ ...initialSettings, language: 'en', theme: 'system' }, true);
  useGatewayStore.setState({ ...initialGateway, status: { state: 'running', port: 18789 } }, true);
  // The mock resolves at once, so a call to init during a render does not run the update store's
  // own set-up.
  useUpdateStore.setState({ ...initialUpdate, init: vi.fn(async () => undefined) }, true);
  // With no account status there is no dealer, which is what the About test relies on.
  useCloudAccountStore.setState({ ...initialCloud, status: null }, true);
});

// The order matters: toasts are dismissed while their host is still mounted, and the page is
// unmounted before the bridge goes away so that effect clean-ups can still unsubscribe. The stores
// come last, when no mounted component is left to redraw.
afterEach(() => {
  act(() => toast.dismiss());
  cleanup();
  bridge.uninstall();
  useSettingsStore.setState(initialSettings, true);
  useGatewayStore.setState(initialGateway, true);
  useUpdateStore.setState(initialUpdate, true);
  useCloudAccountStore.setState(initialCloud, true);
});

describe('settings page frame', () => {
  it('shows General, Gateway, Updates and About, no Developer section, and asks once for the CLI command', async () => {
    // A deeper path than "/settings" is used on purpose, to show that it leads to the same page.
    renderPage('/settings/anything');
    const page = screen.getByTestId('settings-page');
    expect(screen.getByTestId('settings-page-header-title').textContent).toBe('Settings');
    expect(screen.getByTestId('settings-page-header-description').textContent).toBe('Configure your Zorvik experience');
    const headings = within(page)
      .getAllByRole('heading', { level: 2 })
      .map((h) => h.textContent);
    // An exact array comparison checks the order of the sections and also that no further
    // level-two heading appears.
    expect(headings).toEqual(['General', 'Gateway', 'Updates', 'About']);
    expect(screen.queryByTestId('settings-developer-section')).toBeNull();
    expect(screen.queryByTestId('settings-proxy-section')).toBeNull();
    // The load runs in an effect keyed on the developer section's visibility. That stays false
    // here, so one mount gives one call.
    await waitFor(() => expect(bridge.actionCalls('openclaw', 'getCliCommand')).toHaveLength(1));
  });

  // Each row gives a name, a gateway status, then text and tone for the header pill and for the
  // section pill. The first row is where the two differ: the header looks at the state alone and
  // says "Running", while the section also weighs gatewayReady and says "starting". The lower-case
  // "reconnecting" in the header equals its default text, the state name itself.
  it.each<[string, { state: string; gatewayReady?: boolean }, string, string, string, string]>([
    ['running but not ready', { state: 'running', gatewayReady: false }, 'Running', 'success', 'starting', 'red'],
    ['running and ready', { state: 'running', gatewayReady: true }, 'Running', 'success', 'running', 'green'],
    ['reconnecting', { state: 'reconnecting' }, 'reconnecting', 'neutral', 'reconnecting', 'muted'],
    ['stopped', { state: 'stopped' }, 'Stopped', 'neutral', 'stopped', 'muted'],
    ['error', { state: 'error' }, 'Error', 'neutral', 'error', 'red'],
  ])('gateway %s: header and section pills', (_name, status, headerText, headerTone, pillText, pillTone) => {
    // This setState merges, so only the status changes and the store's actions stay in place. The
    // cast is needed because the table types the state as a plain string.
    useGatewayStore.setState({ status: { port: 18789, ...status } as never });
    renderPage();
    const header = screen.getByTestId('settings-header-gateway-state');
    expect(header.textContent).toBe(headerText);
    expect(header.getAttribute('data-tone')).toBe(headerTone);
    const pill = screen.getByTestId('settings-gateway-state');
    expect(pill.textContent).toBe(pillText);
    expect(pill.getAttribute('data-tone')).toBe(pillTone);
  });

  it.each([
    ['zh', { state: 'running', gatewayReady: true }, '运行中'],
    ['ja', { state: 'running', gatewayReady: false }, '起動中'],
    ['ru', { state: 'stopped' }, 'остановлен'],
  ])('in %s the section pill says the state in that language', async (language, status, text) => {
    // Switches the translation service directly instead of clicking a language button, and waits
    // for it so that the first render is already in that language. In the 'ja' row a running
    // gateway that is not ready must read as starting, as in the English table.
    await translationService.changeLanguage(language);
    useGatewayStore.setState({ status: { port: 18789, ...status } as never });
    renderPage();
    expect(screen.getByTestId('settings-gateway-state').textContent).toBe(text);
  });

  it('About shows the catalogue tagline without a dealer and the version', () => {
    // The version on screen comes from the update store, so setting it here fixes the expected
    // "Version 0.0.0".
    useUpdateStore.setState({ currentVersion: '0.0.0' });
    renderPage();
    const about = screen.getByTestId('settings-about-section');
    expect(about.textContent).toContain('Zorvik - Graphical AI Assistant');
    expect(about.textContent).toContain('Based on OpenClaw');
    expect(screen.getByTestId('settings-about-version').textContent).toBe('Version 0.0.0');
  });

  it('a CLI-installed event shows a toast while the page is mounted, and nothing after', async () => {
    const { unmount } = renderPage();
    // The event reaches the page's handler outside a React event, so act is used to flush the
    // updates it causes.
    act(() => bridge.emit('openclaw:cli-installed', '/usr/local/bin/openclaw'));
    await waitFor(() => expect(toastTexts()).toContain('openclaw CLI installed at /usr/local/bin/openclaw'));
    unmount();
    // Counting listeners proves that the effect's clean-up ran; a lack of new toasts alone would
    // not show that the subscription is gone.
    expect(bridge.listenerCount('openclaw:cli-installed')).toBe(0);
  });
});

describe('General section', () => {
  it('theme buttons set the theme and mark the current one', async () => {
    // The store sends the new theme to the host as a 'set' action, which gets a successful answer
    // here.
    bridge.answerAction('settings', 'set', { success: true });
    renderPage();
    expect(screen.getByTestId('settings-theme-system').getAttribute('data-variant')).toBe('secondary');
    await userEvent.click(screen.getByTestId('settings-theme-dark'));
    expect(useSettingsStore.getState().theme).toBe('dark');
    expect(screen.getByTestId('settings-theme-dark').getAttribute('data-variant')).toBe('secondary');
    expect(screen.getByTestId('settings-theme-light').getAttribute('data-variant')).toBe('outline');
    // Looks for the payload among the recorded calls instead of demanding a single call, so other
    // settings written in the same test do not matter.
    expect(bridge.actionCalls('settings', 'set').map((r) => r.payload)).toContainEqual({ key: 'theme', value: 'dark' });
  });

  it('switching to Japanese toasts in Japanese; the current language shows nothing', async () => {
    renderPage();
    await userEvent.click(screen.getByTestId('settings-language-en'));
    // An absence cannot be waited for, so a stray toast gets 30 ms to appear before the list is
    // checked to be empty.
    await new Promise((r) => setTimeout(r, 30));
    expect(toastTexts()).toEqual([]);
    await userEvent.click(screen.getByTestId('settings-language-ja'));
    await waitFor(() => expect(toastTexts()).toContain('メニューの言語を更新しました'));
    expect(useSettingsStore.getState().language).toBe('ja');
    // changeLanguage writes only to the store, so this also checks that the store passes the
    // language on to the translation service.
    expect(translationService.language).toBe('ja');
    // The redraw in the new language may come after the click has resolved, hence the wait for the
    // title to stop being the English one.
    await waitFor(() => expect(screen.getByTestId('settings-page-header-title').textContent).not.toBe('Settings'));
  });

  it('the launch switch calls the store with the new value', async () => {
    renderPage();
    await userEvent.click(screen.getByTestId('settings-launch-at-startup'));
    // The switch starts off, so one click must give true, both in the store and in the payload
    // sent to the host.
    expect(useSettingsStore.getState().launchAtStartup).toBe(true);
    expect(bridge.actionCalls('settings', 'set').map((r) => r.payload)).toContainEqual({ key: 'launchAtStartup', value: true });
  });
});

describe('Gateway section', () => {
  it('loads the log tail, shows the empty text, closes, and loads again', async () => {
    let content = '';
    // The answer is a function, so it reads content at the time of each call. Reassigning content
    // later changes what the second load returns.
    bridge.answerAction('logs', 'recent', () => ({ content }));
    renderPage();
    expect(screen.getByTestId('settings-gateway-port').textContent).toBe('Port: 18789');
    await userEvent.click(screen.getByTestId('settings-gateway-logs'));
    await waitFor(() => expect(screen.getByTestId('settings-gateway-logs-text').textContent).toBe('(No logs available yet)'));
    // Opening the panel asks for a limited tail of 100 lines, not the whole log.
    expect(bridge.actionCalls('logs', 'recent')[0]!.payload).toEqual({ tailLines: 100 });
    await userEvent.click(screen.getByText('Close'));
    expect(screen.queryByTestId('settings-gateway-logs-panel')).toBeNull();
    content = '[Zorvik] [gateway] started';
    await userEvent.click(screen.getByTestId('settings-gateway-logs'));
    await waitFor(() => expect(screen.getByTestId('settings-gateway-logs-text').textContent).toBe('[Zorvik] [gateway] started'));
    // Two calls show that reopening the panel loads afresh instead of showing the text kept from
    // the first time.
    expect(bridge.actionCalls('logs', 'recent')).toHaveLength(2);
  });

  it('a failed load shows the failure text', async () => {
    // Throwing inside the answer makes the host call fail. The panel must then show its own fixed
    // text, not the message "disk gone".
    bridge.answerAction('logs', 'recent', () => {
      throw new Error('disk gone');
    });
    renderPage();
    await userEvent.click(screen.getByTestId('settings-gateway-logs'));
    await waitFor(() => expect(screen.getByTestId('settings-gateway-logs-text').textContent).toBe('(Failed to load logs)'));
  });

  // The last column is the expected number of reveal calls: an empty folder path gives 0, a real
  // one gives 1.
  it.each([
    ['an empty folder opens nothing', '', 0],
    ['a folder is revealed', '/home/u/.zorvik/logs', 1],
  ])('%s', async (_name, dir, calls) => {
    bridge.answerAction('logs', 'recent', { content: 'x' });
    bridge.answerAction('logs', 'dir', { dir });
    bridge.answerAction('shell', 'showItemInFolder', undefined as never);
    renderPage();
    await userEvent.click(screen.getByTestId('settings-gateway-logs'));
    await userEvent.click(await screen.findByText('Open Folder'));
    await waitFor(() => expect(bridge.actionCalls('logs', 'dir')).toHaveLength(1));
    // The reveal call can only follow the answer with the folder. The short pause gives it time to
    // happen, so that the zero case does not pass merely because it was checked too early.
    await new Promise((r) => setTimeout(r, 20));
    const shown = bridge.actionCalls('shell', 'showItemInFolder');
    expect(shown).toHaveLength(calls);
    if (calls) expect(shown[0]!.payload).toEqual({ path: dir });
  });

  it('Restart works from a stopped gateway and shows "starting" at once', async () => {
    useGatewayStore.setState({ status: { state: 'stopped', port: 18789 } });
    // This promise never settles, so the restart stays pending and the "starting" shown below
    // cannot come from the host's answer.
    bridge.answerAction('gateway', 'restart', () => new Promise(() => undefined) as never);
    renderPage();
    const restart = screen.getByTestId('settings-gateway-restart') as HTMLButtonElement;
    expect(restart.disabled).toBe(false);
    await userEvent.click(restart);
    expect(screen.getByTestId('settings-gateway-state').textContent).toBe('starting');
    expect(bridge.actionCalls('gateway', 'restart')).toHaveLength(1);
  });

  // Each row pairs a failure with the lines it must produce; the first line has to be a string
  // because it is also compared with the pill's title. A holder with a name reads "python3 (pid
  // 4242)", one without reads "pid 77". With retryAt set the last line counts down, so a pattern
  // stands in for the seconds; the rows without it ask the user to press Retry.
  it.each<[string, GatewayStatus, Array<string | RegExp>]>([
    [
      'a port another program holds, tried again by itself',
      { state: 'error', port: 18789, failure: { kind: 'portInUse', holder: { pid: 4242, name: 'python3' }, retryAt: Date.now() + 30_000 } },
      ['Port 18789 is in use by another program, so the gateway can\'t start there.', 'Program on the port: python3 (pid 4242)', /^Trying again in \d+ s\.$/],
    ],
    [
      'a key the gateway refused, with its file and last line',
      {
        state: 'error',
        port: 18789,
        failure: { kind: 'invalidConfig', file: '/home/u/.openclaw/openclaw.json', key: 'agents.defaults', detail: 'Unrecognized key: "bogus"', lastLogLine: 'Run "openclaw doctor --fix" to repair, then retry.' },
      },
      [
        'The gateway refused its configuration.',
        'Rejected setting: agents.defaults (Unrecognized key: "bogus")',
        'File: /home/u/.openclaw/openclaw.json',
        'Last gateway output: Run "openclaw doctor --fix" to repair, then retry.',
        'Fix the cause, then press Retry.',
      ],
    ],
    [
      'an outside gateway that refuses the token',
      { state: 'error', port: 18789, failure: { kind: 'tokenMismatch', holder: { pid: 77 } } },
      ["An OpenClaw gateway that this app did not start already runs on port 18789 and refuses the app's token.", 'Program on the port: pid 77', 'Fix the cause, then press Retry.'],
    ],
  ])('says why the start failed: %s', async (_name, status, lines) => {
    useGatewayStore.setState({ status });
    renderPage();
    const problem = screen.getByTestId('settings-gateway-problem');
    // getByText throws when a line is missing or appears twice, so the loop itself does most of
    // the checking.
    for (const line of lines) expect(within(problem).getByText(line)).toBeTruthy();
    expect(screen.getByTestId('settings-gateway-state').getAttribute('title')).toBe(lines[0] as string);
  });

  // Only the app's own sentence is translated: the parser detail stays in English inside the
  // Russian text. The configuration button must pass the file named in the failure to the host,
  // and Retry must use the same restart action as the Restart button.
  it('retries and opens the configuration folder from the failure, in the chosen language', async () => {
    await translationService.changeLanguage('ru');
    useGatewayStore.setState({ status: { state: 'error', port: 18789, failure: { kind: 'unreadableConfig', file: '/home/u/.openclaw/openclaw.json', detail: 'Expected ":" at line 3, column 4' } } });
    bridge.answerAction('gateway', 'restart', { success: true });
    bridge.answerAction('shell', 'showItemInFolder', undefined as never);
    renderPage();
    expect(screen.getByTestId('settings-gateway-problem-cause').textContent).toBe('Не удаётся прочитать конфигурацию шлюза: Expected ":" at line 3, column 4');
    await userEvent.click(screen.getByTestId('settings-gateway-problem-open-config'));
    await waitFor(() => expect(bridge.actionCalls('shell', 'showItemInFolder')[0]?.payload).toEqual({ path: '/home/u/.openclaw/openclaw.json' }));
    await userEvent.click(screen.getByTestId('settings-gateway-problem-retry'));
    expect(bridge.actionCalls('gateway', 'restart')).toHaveLength(1);
  });

  // A gateway started elsewhere and a reset secrets file are both reported while the state is
  // running, so they appear as information and the problem block must stay away.
  it('names the outside gateway the app talks to, and a secrets file kept aside', () => {
    useGatewayStore.setState({
      status: { state: 'running', port: 18789, pid: 900, processName: 'openclaw-gateway', external: true, notice: { kind: 'secretsReset', copy: '/data/secrets/secrets.enc.json.damaged-1' } },
    });
    renderPage();
    expect(screen.getByTestId('settings-gateway-external').textContent).toBe('Outside gateway: the app talks to an OpenClaw gateway that it did not start.');
    expect(screen.getByTestId('settings-gateway-process').textContent).toBe('Process: openclaw-gateway (pid 900)');
    expect(screen.getByTestId('settings-gateway-notice').textContent).toContain('A copy was kept at /data/secrets/secrets.enc.json.damaged-1');
    expect(screen.queryByTestId('settings-gateway-problem')).toBeNull();
  });

  // A channel is named with its account, giving "telegram (default)", and a provider by its id
  // alone, giving "custom-1a2b". Entries left out of a start do not count as a failure, so no
  // problem block is expected.
  it('names the channel accounts and providers a start left out for want of their token or key', async () => {
    await translationService.changeLanguage('ja');
    useGatewayStore.setState({
      status: {
        state: 'running',
        port: 18789,
        pid: 901,
        missingSecrets: [
          { kind: 'channel', channel: 'telegram', account: 'default' },
          { kind: 'provider', provider: 'custom-1a2b' },
        ],
      },
    });
    renderPage();
    expect(screen.getByTestId('settings-gateway-missing-secrets').textContent).toBe(
      'アプリのシークレットにトークンまたはキーがなくなったため、次の項目をゲートウェイから外しました：telegram (default), custom-1a2b。設定はそのまま残っています（チャンネルはオフになりました）。チャンネルまたはプロバイダーを設定した画面でトークンかキーを再入力してください。',
    );
    expect(screen.queryByTestId('settings-gateway-problem')).toBeNull();
  });

  it('tells which settings a damaged settings file reset, from the host', async () => {
    // One 'get' action serves every setting, so the answer depends on the key: the recovery record
    // for settingsRecovery and null for the rest.
    bridge.answerAction('settings', 'get', ((payload: { key: string }) =>
      payload.key === 'settingsRecovery' ? { copy: '/data/settings.json.corrupt-1', reset: ['theme', 'gatewayPort'], all: false } : null) as never);
    renderPage();
    // The notice depends on a host answer that arrives after the first render, so it is awaited
    // with findByTestId.
    expect((await screen.findByTestId('settings-recovery-notice')).textContent).toBe(
      'The settings file was damaged; a copy was kept at /data/settings.json.corrupt-1. These settings went back to their defaults: theme, gatewayPort.',
    );
  });

  it('the auto-start switch follows and sets the setting', async () => {
    renderPage();
    const toggle = screen.getByTestId('settings-gateway-auto-start');
    // The switch is expected on at first, so the click that follows has to send false.
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    await userEvent.click(toggle);
    expect(useSettingsStore.getState().gatewayAutoStart).toBe(false);
    expect(bridge.actionCalls('settings', 'set').map((r) => r.payload)).toContainEqual({ key: 'gatewayAutoStart', value: false });
  });
});
