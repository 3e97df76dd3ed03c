import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { toast } from 'sonner';
import { ToastHost } from '@/core/components';
import { clearUiMetrics, getRecentUiMetrics, recordUiMetric } from '@/core/host/metrics';
import { useSettingsStore } from '@/core/stores/settings';
import { translationService } from '@/i18n';
import { installFakeBridge, type FakeBridge } from '../../../test/ui/fake-bridge';
import { DeveloperSection, acceptedToken } from './DeveloperSection';

if (!HTMLElement.prototype.setPointerCapture) {
  HTMLElement.prototype.setPointerCapture = () => undefined;
  HTMLElement.prototype.releasePointerCapture = () => undefined;
}

const initialSettings = useSettingsStore.getState();
let bridge: FakeBridge;
let clipboard: { writeText: ReturnType<typeof vi.fn> };

function renderSection(props: { cliCommand?: string; cliError?: string | null } = {}) {
  return render(
    <>
      <ToastHost />
      <DeveloperSection cliCommand={props.cliCommand ?? ''} cliError={props.cliError ?? null} />
    </>,
  );
}

const toastTexts = () => Array.from(document.querySelectorAll('[data-sonner-toast]')).map((el) => el.textContent ?? '');
const input = (id: string) => document.getElementById(id) as HTMLInputElement;
const saveButton = () => screen.getByTestId('settings-proxy-save-button') as HTMLButtonElement;

beforeEach(async () => {
  await translationService.changeLanguage('en');
  bridge = installFakeBridge();
  useSettingsStore.setState({ ...initialSettings }, true);
  clipboard = { writeText: vi.fn(async () => undefined) };
  Object.defineProperty(navigator, 'clipboard', { value: clipboard, configurable: true });
  clearUiMetrics();
});

afterEach(() => {
  act(() => toast.dismiss());
  cleanup();
  bridge.uninstall();
  useSettingsStore.setState(initialSettings, true);
});

describe('proxy block', () => {
  it('the switch enables Save and shows the fields with their placeholders; off again disables Save', async () => {
    renderSection();
    expect(saveButton().disabled).toBe(true);
    expect(input('proxy-server')).toBeNull();
    await userEvent.click(screen.getByTestId('settings-proxy-toggle'));
    expect(saveButton().disabled).toBe(false);
    expect(input('proxy-server').placeholder).toBe('http://127.0.0.1:7890');
    expect(input('proxy-http-server').placeholder).toBe('http://127.0.0.1:7890');
    expect(input('proxy-all-server').placeholder).toBe('socks5://127.0.0.1:7891');
    expect(input('proxy-bypass').placeholder).toBe('<local>;localhost;127.0.0.1;::1');
    await userEvent.type(input('proxy-server'), 'http://10.0.0.1:3128');
    expect(input('proxy-https-server').placeholder).toBe('http://10.0.0.1:3128');
    expect(input('proxy-all-server').placeholder).toBe('http://10.0.0.1:3128');
    await userEvent.click(screen.getByTestId('settings-proxy-toggle'));
    expect(input('proxy-server')).toBeNull();
    // the typed server text stays, so the form still differs
    expect(saveButton().disabled).toBe(false);
  });

  it('compares the form trimmed: blanks around the stored address leave Save disabled', async () => {
    useSettingsStore.setState({ proxyEnabled: true, proxyServer: 'http://127.0.0.1:7890' });
    renderSection();
    await userEvent.clear(input('proxy-server'));
    await userEvent.type(input('proxy-server'), '  http://127.0.0.1:7890  ');
    expect(saveButton().disabled).toBe(true);
  });

  it('saves the trimmed values, stores them, toasts and records the metric', async () => {
    bridge.answerAction('settings', 'setMany', { success: true });
    useSettingsStore.setState({ proxyServer: 'http://127.0.0.1:7890 ' });
    renderSection();
    expect(saveButton().disabled).toBe(false);
    await userEvent.click(screen.getByTestId('settings-proxy-toggle'));
    await userEvent.click(saveButton());
    await waitFor(() => expect(toastTexts()).toContain('Proxy settings saved'));
    expect(bridge.actionCalls('settings', 'setMany')[0]!.payload).toEqual({
      patch: {
        proxyEnabled: true,
        proxyServer: 'http://127.0.0.1:7890',
        proxyHttpServer: '',
        proxyHttpsServer: '',
        proxyAllServer: '',
        proxyBypassRules: '<local>;localhost;127.0.0.1;::1',
      },
    });
    expect(useSettingsStore.getState().proxyServer).toBe('http://127.0.0.1:7890');
    expect(useSettingsStore.getState().proxyEnabled).toBe(true);
    expect(saveButton().disabled).toBe(true);
    expect(getRecentUiMetrics().map((e) => [e.event, e.payload])).toContainEqual(['settings.proxy_saved', { enabled: true }]);
  });

  it('keeps a typed proxy password only masked in the page once saved', async () => {
    bridge.answerAction('settings', 'setMany', { success: true });
    renderSection();
    await userEvent.click(screen.getByTestId('settings-proxy-toggle'));
    await userEvent.type(input('proxy-server'), 'http://alice:pa55word@10.0.0.1:3128');
    await userEvent.click(saveButton());
    await waitFor(() => expect(toastTexts()).toContain('Proxy settings saved'));
    expect((bridge.actionCalls('settings', 'setMany')[0]!.payload as { patch: { proxyServer: string } }).patch.proxyServer).toBe(
      'http://alice:pa55word@10.0.0.1:3128',
    );
    expect(useSettingsStore.getState().proxyServer).toBe('http://alice:***@10.0.0.1:3128');
    expect(JSON.stringify(useSettingsStore.getState())).not.toContain('pa55word');
    expect(input('proxy-server').value).toBe('http://alice:***@10.0.0.1:3128');
  });

  it.each([
    ['a host failure shows its user sentence', 'request timed out', 'Failed to save proxy settings: Request timed out. Please retry.'],
  ])('%s and keeps the form', async (_name, hostError, text) => {
    bridge.answerAction('settings', 'setMany', () => {
      throw new Error(hostError);
    });
    renderSection();
    await userEvent.click(screen.getByTestId('settings-proxy-toggle'));
    await userEvent.type(input('proxy-server'), 'http://10.0.0.1:3128');
    await userEvent.click(saveButton());
    await waitFor(() => expect(toastTexts()).toContain(text));
    expect(input('proxy-server').value).toBe('http://10.0.0.1:3128');
    expect(useSettingsStore.getState().proxyServer).toBe('');
    expect(saveButton().disabled).toBe(false);
  });

  it('an address that is no proxy address is refused before anything is sent', async () => {
    renderSection();
    await userEvent.click(screen.getByTestId('settings-proxy-toggle'));
    await userEvent.type(input('proxy-http-server'), 'ftp://10.0.0.1:21');
    await userEvent.click(saveButton());
    await waitFor(() => expect(toastTexts().some((t) => t.startsWith('Failed to save proxy settings: HTTP Proxy is refused'))).toBe(true));
    expect(bridge.actionCalls('settings', 'setMany')).toHaveLength(0);
  });
});

describe('gateway token block', () => {
  it.each([
    ['a full answer', { success: true, url: 'http://127.0.0.1:18789/#token=t', token: 'tok-123456', port: 18789 }, 'tok-123456'],
    ['a port given as text', { success: true, url: 'http://x', token: 'tok', port: '18789' }, null],
    ['no success', { success: false, url: 'http://x', token: 'tok', port: 1 }, null],
    ['an empty token', { success: true, url: 'http://x', token: '', port: 1 }, null],
    ['an empty address', { success: true, url: '', token: 'tok', port: 1 }, null],
    ['nothing', null, null],
  ])('%s', (_name, answer, token) => {
    expect(acceptedToken(answer)).toBe(token);
  });

  it('loads only on request, shows it masked until revealed, copies it, and keeps it after a bad answer', async () => {
    let answer: unknown = { success: true, url: 'http://127.0.0.1:18789/', token: 'tok-secret-1', port: 18789 };
    bridge.answerAction('gateway', 'controlUi', () => answer as never);
    renderSection();
    const field = screen.getByTestId('settings-developer-gateway-token') as HTMLInputElement;
    expect(bridge.actionCalls('gateway', 'controlUi')).toHaveLength(0);
    expect(field.placeholder).toBe('Token unavailable');
    await userEvent.click(screen.getByText('Load'));
    await waitFor(() => expect(field.value).toBe('tok-secret-1'));
    expect(bridge.actionCalls('gateway', 'controlUi')[0]!.payload).toEqual({});
    expect(field.type).toBe('password');
    await userEvent.click(screen.getByTestId('settings-developer-token-reveal'));
    expect(field.type).toBe('text');
    answer = { success: true, url: 'http://x', token: 'other', port: '1' };
    await userEvent.click(screen.getByText('Load'));
    await new Promise((r) => setTimeout(r, 20));
    expect(field.value).toBe('tok-secret-1');
    const block = screen.getByTestId('settings-developer-token-block');
    await userEvent.click(block.querySelectorAll('button')[2]!);
    expect(clipboard.writeText).toHaveBeenCalledWith('tok-secret-1');
    await waitFor(() => expect(toastTexts()).toContain('Gateway token copied'));
    // the token never goes into the page's metrics
    expect(JSON.stringify(getRecentUiMetrics())).not.toContain('tok-secret-1');
  });

  it('a refused clipboard shows its failure', async () => {
    bridge.answerAction('gateway', 'controlUi', { success: true, url: 'http://x', token: 'tok-xyz', port: 1 });
    clipboard.writeText.mockRejectedValue(new Error('denied by user'));
    renderSection();
    await userEvent.click(screen.getByText('Load'));
    const block = screen.getByTestId('settings-developer-token-block');
    await waitFor(() => expect((block.querySelectorAll('button')[2] as HTMLButtonElement).disabled).toBe(false));
    await userEvent.click(block.querySelectorAll('button')[2]!);
    await waitFor(() => expect(toastTexts()).toContain('Failed to copy token: denied by user'));
  });
});

describe('CLI command block', () => {
  it.each([
    ['an error from the host', '', 'No Node.js found', 'No Node.js found', true],
    ['no error', '', null, 'Command unavailable', true],
    ['a command', 'OPENCLAW_HOME=/h node /o/openclaw.mjs', null, '', false],
  ])('%s', (_name, command, error, placeholder, disabled) => {
    renderSection({ cliCommand: command, cliError: error });
    const field = screen.getByTestId('settings-developer-cli-command') as HTMLInputElement;
    expect(field.value).toBe(command);
    expect(field.placeholder).toBe(placeholder);
    const copy = screen.getByTestId('settings-developer-cli-block').querySelector('button') as HTMLButtonElement;
    expect(copy.disabled).toBe(disabled);
  });
});

describe('doctor block', () => {
  it('a fix run disables both buttons, names only its own as running, and shows the result', async () => {
    let finish: (value: unknown) => void = () => undefined;
    bridge.answerAction('app', 'openClawDoctor', () => new Promise((resolve) => (finish = resolve)) as never);
    renderSection();
    const diagnose = screen.getByTestId('settings-doctor-diagnose') as HTMLButtonElement;
    const fix = screen.getByTestId('settings-doctor-fix') as HTMLButtonElement;
    const copy = screen.getByTestId('settings-doctor-copy') as HTMLButtonElement;
    expect(copy.disabled).toBe(true);
    await userEvent.click(fix);
    expect(diagnose.disabled && fix.disabled).toBe(true);
    expect(fix.textContent).toBe('Running');
    expect(diagnose.textContent).toBe('Run Doctor');
    expect(bridge.actionCalls('app', 'openClawDoctor')[0]!.payload).toEqual({ mode: 'fix' });
    await act(async () =>
      finish({ success: true, exitCode: 0, stdout: ' all good \n', stderr: '\n', command: 'openclaw doctor --repair', cwd: '/state', durationMs: 1532.4 }),
    );
    await waitFor(() => expect(screen.getByTestId('settings-doctor-outcome').textContent).toBe('Fixed'));
    const panel = screen.getByTestId('settings-doctor-result');
    expect(panel.textContent).toContain('Exit code: 0');
    expect(panel.textContent).toContain('Duration: 1532ms');
    expect(panel.textContent).toContain('Working dir: /state');
    expect(screen.getByTestId('settings-doctor-stdout').textContent).toBe('all good');
    expect(screen.getByTestId('settings-doctor-stderr').textContent).toBe('(empty)');
    await waitFor(() => expect(toastTexts()).toContain('OpenClaw doctor fix completed'));
    await userEvent.click(copy);
    expect(clipboard.writeText.mock.calls[0]![0]).toContain('durationMs: 1532.4');
  });

  it.each([
    ['diagnose with issues and no error text', 'diagnose', { success: false, exitCode: 1, stdout: '', stderr: 'x', command: 'c', cwd: '', durationMs: 3 }, 'Issues Found', 'OpenClaw doctor reported issues'],
    ['fix with an error text', 'fix', { success: false, exitCode: 2, stdout: '', stderr: '', command: 'c', cwd: '', durationMs: 3, error: 'exit 2' }, 'Fix Failed', 'exit 2'],
  ])('%s', async (_name, mode, answer, badge, toastText) => {
    bridge.answerAction('app', 'openClawDoctor', answer as never);
    renderSection();
    await userEvent.click(screen.getByTestId(`settings-doctor-${mode}`));
    await waitFor(() => expect(screen.getByTestId('settings-doctor-outcome').textContent).toBe(badge));
    await waitFor(() => expect(toastTexts()).toContain(toastText));
  });

  it('a failed call shows the user sentence and a record with exit code null', async () => {
    bridge.answerAction('app', 'openClawDoctor', () => {
      throw new Error('gateway is down');
    });
    renderSection();
    await userEvent.click(screen.getByTestId('settings-doctor-diagnose'));
    const sentence = 'Gateway is unavailable. Start or restart the gateway and retry.';
    await waitFor(() => expect(toastTexts()).toContain(sentence));
    const panel = screen.getByTestId('settings-doctor-result');
    expect(panel.textContent).toContain('Exit code: null');
    expect(panel.textContent).toContain('Duration: 0ms');
    expect(panel.textContent).toContain('Command: openclaw doctor');
    expect(panel.textContent).toContain('Working dir: -');
    expect(panel.textContent).toContain(`Error: ${sentence}`);
  });
});

describe('telemetry viewer', () => {
  it('is hidden at first, follows new metrics, and Clear empties it', async () => {
    recordUiMetric('api.request', { durationMs: 900 });
    renderSection();
    expect(screen.queryByTestId('settings-telemetry-viewer')).toBeNull();
    await userEvent.click(screen.getByTestId('settings-telemetry-toggle'));
    expect(screen.getByTestId('settings-telemetry-toggle').textContent).toBe('Hide');
    expect(screen.getByTestId('settings-telemetry-total').textContent).toBe('Total: 1');
    expect(screen.getByTestId('settings-telemetry-slow').textContent).toBe('Slow (>=800ms): 1');
    act(() => recordUiMetric('api.request_error', { durationMs: 5 }));
    expect(screen.getByTestId('settings-telemetry-total').textContent).toBe('Total: 2');
    expect(screen.getByTestId('settings-telemetry-errors').getAttribute('data-variant')).toBe('destructive');
    expect(screen.getAllByTestId('settings-telemetry-entry')[0]!.textContent).toContain('api.request_error');
    await userEvent.click(screen.getByText('Copy', { selector: '[data-testid="settings-telemetry-viewer"] button' }));
    expect(String(clipboard.writeText.mock.calls.at(-1)![0]).split('\n')).toHaveLength(2);
    await userEvent.click(screen.getByText('Clear'));
    expect(screen.getByTestId('settings-telemetry-box').textContent).toBe('No telemetry yet');
    expect(screen.getByTestId('settings-telemetry-total').textContent).toBe('Total: 0');
    act(() => recordUiMetric('next'));
    expect(getRecentUiMetrics().at(-1)!.count).toBe(1);
  });
});
