/*
 * Renders the update settings panel, the update toasts and the installer page against a real
 * update store, and checks the text, buttons and toasts that each store state leads to. Tests push
 * state in through setStore, then read the page by test id or visible text. A fake bridge stands
 * in for the host, so an action left unstubbed in the store can be made to fail or to record its
 * calls. Store, bridge and toasts are shared by the whole module, so the hooks rebuild them around
 * each test. The two pure helpers, formatBytes and installerPercent, are checked with plain value
 * tables.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { toast } from 'sonner';
import { ToastHost } from '@/core/components';
import { useUpdateStore, type UpdateState } from '@/core/stores/update';
import { translationService } from '@/i18n';
import { installFakeBridge, type FakeBridge } from '../../../test/ui/fake-bridge';
import { formatBytes } from './format-bytes';
import { InstallerPage, installerPercent } from './InstallerScreen';
import { UpdateSettings } from './UpdateSettings';
import { UpdateToasts } from './UpdateToasts';

/**
 * Taken once while the module loads, before a test has changed anything, so it holds the store's
 * real actions as well as its starting values. The hooks and the Exit test go back to it.
 */
const initial = useUpdateStore.getState();

// the toast library captures the pointer on press, which the test document does not offer
if (!HTMLElement.prototype.setPointerCapture) {
  // Set on the prototype at load time and left in place, so elements created later in any test of
  // this module inherit it.
  HTMLElement.prototype.setPointerCapture = () => undefined;
  HTMLElement.prototype.releasePointerCapture = () => undefined;
}
let bridge: FakeBridge;

/**
 * Merges the patch, so fields from earlier calls in the same test stay as they were; several tests
 * rely on that to keep updateInfo while only the status changes. The act wrapper lets mounted
 * components render the change before the next line looks at the page.
 */
function setStore(patch: Partial<UpdateState>) {
  act(() => useUpdateStore.setState(patch));
}

beforeEach(async () => {
  // The assertions compare English sentences word for word, so the language has to be settled
  // before anything renders.
  await translationService.changeLanguage('en');
  bridge = installFakeBridge();
  // The second argument replaces the whole state instead of merging, which also drops actions
  // stubbed by an earlier test. Only init is swapped for a stub: the views call it on mount, and
  // the real one could change the state a test is about to set.
  useUpdateStore.setState({ ...initial, init: vi.fn(async () => undefined) }, true);
});

afterEach(() => {
  // The toast library keeps its list outside the React tree, so unmounting alone would let an open
  // toast reach the next test. It is dismissed while the host is still mounted.
  act(() => toast.dismiss());
  cleanup();
  bridge.uninstall();
  useUpdateStore.setState(initial, true);
});

describe('UpdateSettings', () => {
  it('shows only "Loading..." until the store is initialised', () => {
    // Leaves isInitialized at its starting value. A status that would otherwise show an update
    // proves that the loading text wins over it.
    setStore({ status: 'available', updateInfo: { version: '2.0.0' } });
    render(<UpdateSettings />);
    expect(screen.getByText('Loading...')).toBeTruthy();
    expect(screen.queryByTestId('update-status-text')).toBeNull();
    expect(useUpdateStore.getState().init).toHaveBeenCalledTimes(1);
  });

  // Each row gives a title, a state patch, the status text, the button text and whether the button
  // is disabled. The pairs worth keeping are the countdown of 0, which must still count as a
  // running countdown while null means none, and the empty error, which must fall back to a
  // general sentence instead of showing a blank line.
  it.each<[string, Partial<UpdateState>, string, string, boolean]>([
    ['checking', { status: 'checking' }, 'Checking for updates...', 'Checking...', true],
    ['downloading', { status: 'downloading' }, 'Downloading update...', 'Downloading...', true],
    ['available', { status: 'available', updateInfo: { version: '1.4.0' } }, 'Update available: v1.4.0', 'Download Update', false],
    ['countdown 0', { status: 'downloaded', updateInfo: { version: '1.4.0' }, autoInstallCountdown: 0 }, 'Restarting to install update in 0s...', 'Cancel', false],
    ['downloaded', { status: 'downloaded', updateInfo: { version: '1.4.0' }, autoInstallCountdown: null }, 'Ready to install: v1.4.0', 'Install & Restart', false],
    ['error with text', { status: 'error', error: 'Update check timed out' }, 'Update check timed out', 'Retry', false],
    ['error without text', { status: 'error', error: '' }, 'Update check failed', 'Retry', false],
    ['not-available', { status: 'not-available' }, 'You have the latest version', 'Check for Updates', false],
    ['idle', { status: 'idle' }, 'Check for updates to get the latest features', 'Check for Updates', false],
  ])('%s', (_name, state, text, action, disabled) => {
    setStore({ isInitialized: true, currentVersion: '0.3.1', ...state });
    render(<UpdateSettings />);
    expect(screen.getByTestId('update-current-version').textContent).toBe('v0.3.1');
    expect(screen.getByTestId('update-status-text').textContent).toBe(text);
    const button = screen.getByTestId('update-action-button') as HTMLButtonElement;
    expect(button.textContent).toBe(action);
    expect(button.disabled).toBe(disabled);
  });

  // A download can be under way before its first progress record arrives, so null must hide the
  // block rather than show zeros.
  it('shows progress while downloading with a progress record, and not without one', () => {
    setStore({ isInitialized: true, status: 'downloading', progress: null });
    const { rerender } = render(<UpdateSettings />);
    expect(screen.queryByTestId('update-progress')).toBeNull();
    setStore({ progress: { transferred: 1536, total: 3 * 1024 * 1024, bytesPerSecond: 2048, percent: 42.5 } });
    rerender(<UpdateSettings />);
    const block = screen.getByTestId('update-progress');
    // The figures follow formatBytes: 1536 is divided once to 1.5 KB, 3145728 twice to 3.0, which
    // loses its ".0" and reads 3 MB, and 2048 once to 2 KB. The percentage is rounded, so 42.5
    // reads 43.
    expect(block.textContent).toContain('1.5 KB / 3 MB');
    expect(block.textContent).toContain('2 KB/s');
    expect(block.textContent).toContain('43% complete');
  });

  it('shows the release box only for available or downloaded, and the error box only with an error text', () => {
    // Release details are present here on purpose, so the box can be missing only because of the
    // status.
    setStore({ isInitialized: true, status: 'not-available', updateInfo: { version: '1.0.0', releaseNotes: 'old' } });
    const { rerender } = render(<UpdateSettings />);
    expect(screen.queryByTestId('update-release')).toBeNull();
    setStore({ status: 'available', updateInfo: { version: '1.1.0', releaseNotes: 'Line one\n  indented' } });
    rerender(<UpdateSettings />);
    expect(screen.getByTestId('update-release').textContent).toContain('Version 1.1.0');
    expect(screen.getByText("What's New:")).toBeTruthy();
    // An empty text must not open an empty error box, even though the status is already "error".
    setStore({ status: 'error', error: '' });
    rerender(<UpdateSettings />);
    expect(screen.queryByTestId('update-error')).toBeNull();
    setStore({ error: 'boom' });
    rerender(<UpdateSettings />);
    // textContent joins the heading and the message without a space, hence the run-together
    // string.
    expect(screen.getByTestId('update-error').textContent).toBe('Error Details:boom');
  });

  // A missing feed outranks the status. The error text is set for all three statuses, so the
  // absent error box and the absent red icon come from feedConfigured being false and not from a
  // lack of text to show.
  it.each(['idle', 'error', 'not-available'] as const)(
    'without an update feed (%s) says updates are not configured, with no error and no check to start',
    (status) => {
      setStore({ isInitialized: true, status, error: 'No update feed address is set', feedConfigured: false });
      render(<UpdateSettings />);
      expect(screen.getByTestId('update-status-text').textContent).toBe('Updates are not configured for this installation.');
      expect(screen.queryByTestId('update-error')).toBeNull();
      expect(screen.getByTestId('update-status-icon').querySelector('.text-destructive')).toBeNull();
      expect((screen.getByTestId('update-action-button') as HTMLButtonElement).disabled).toBe(true);
    },
  );

  it('Retry clears the error and starts a check', async () => {
    // This stub changes the status and leaves the error text alone, so the error box vanishing
    // below cannot be the stub's doing.
    const checkForUpdates = vi.fn(async () => {
      useUpdateStore.setState({ status: 'checking' });
    });
    setStore({ isInitialized: true, status: 'error', error: 'boom', checkForUpdates });
    render(<UpdateSettings />);
    await userEvent.click(screen.getByTestId('update-action-button'));
    expect(checkForUpdates).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('update-error')).toBeNull();
    expect(screen.getByTestId('update-status-text').textContent).toBe('Checking for updates...');
  });
});

describe('formatBytes', () => {
  // Zero, negative and NaN counts stop at the guard in formatBytes. 1024 is the first value to
  // move up a unit, and 150 MB takes the branch for values of 100 or more, which prints no
  // decimals.
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [NaN, '0 B'],
    [512, '512 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [150 * 1024 * 1024, '150 MB'],
  ])('%s → %s', (bytes, text) => expect(formatBytes(bytes)).toBe(text));
});

describe('UpdateToasts', () => {
  // A function rather than a stored list, because querySelectorAll returns a snapshot and waitFor
  // needs a fresh look on each try.
  const available = () => document.querySelectorAll('[data-testid="update-toast-available"]');
  const downloaded = () => document.querySelectorAll('[data-testid="update-toast-downloaded"]');

  function mount() {
    render(
      <>
        <ToastHost />
        <UpdateToasts />
      </>,
    );
  }

  it('shows the available toast once per version while the state lasts', async () => {
    mount();
    setStore({ status: 'available', updateInfo: { version: '1.4.0' } });
    await waitFor(() => expect(available()).toHaveLength(1));
    expect(available()[0]!.textContent).toContain('Version v1.4.0 is available.');
    // the same record again, then Later: nothing new
    setStore({ updateInfo: { version: '1.4.0' } });
    // Closing by hand must be remembered for this version. The next patch brings a new updateInfo
    // object with the same version, so comparing objects instead of version strings would open the
    // toast again.
    await userEvent.click(screen.getAllByText('Later')[0]!);
    await waitFor(() => expect(available()).toHaveLength(0));
    setStore({ updateInfo: { version: '1.4.0', releaseNotes: 'x' } });
    // Absence cannot be awaited with waitFor, which would pass at once. The pause gives an
    // unwanted toast time to appear before the count is taken.
    await new Promise((r) => setTimeout(r, 50));
    expect(available()).toHaveLength(0);
    // leaving the state and coming back shows it again
    setStore({ status: 'checking' });
    // updateInfo still names 1.4.0 here, so it is leaving the state, not a new version, that
    // allows a second toast.
    setStore({ status: 'available' });
    await waitFor(() => expect(available()).toHaveLength(1));
    // another version replaces the open toast
    setStore({ updateInfo: { version: '1.5.0' } });
    await waitFor(() => expect(available()[0]!.textContent).toContain('v1.5.0'));
    // The new text together with a count of one shows that the toast was replaced and not stacked
    // on the old one.
    expect(available()).toHaveLength(1);
  });

  it('fills an unknown version with "new"', async () => {
    mount();
    setStore({ status: 'available', updateInfo: null });
    await waitFor(() => expect(available()).toHaveLength(1));
    // The sentence puts its own "v" before the version, so the filler word "new" reads "vnew".
    expect(available()[0]!.textContent).toContain("Version vnew is available. Download it when you're ready.");
  });

  it('Download closes the toast and downloads; the downloaded toast closes itself when the state moves on', async () => {
    const downloadUpdate = vi.fn(async () => undefined);
    const installUpdate = vi.fn();
    // Stubbed before mount, so the toast buttons reach these functions from their first render and
    // nothing goes to the bridge.
    useUpdateStore.setState({ downloadUpdate, installUpdate });
    mount();
    setStore({ status: 'available', updateInfo: { version: '2.0.0' } });
    await waitFor(() => expect(available()).toHaveLength(1));
    await userEvent.click(screen.getByText('Download Update'));
    expect(downloadUpdate).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(available()).toHaveLength(0));
    setStore({ status: 'downloaded' });
    await waitFor(() => expect(downloaded()).toHaveLength(1));
    expect(downloaded()[0]!.textContent).toContain('Version v2.0.0 has been downloaded. Restart to install it.');
    // No button is pressed here: the toast has to go because its status ended, since an install
    // offer must not outlive the downloaded update.
    setStore({ status: 'idle' });
    await waitFor(() => expect(downloaded()).toHaveLength(0));
    setStore({ status: 'downloaded' });
    await waitFor(() => expect(downloaded()).toHaveLength(1));
    await userEvent.click(screen.getByText('Install & Restart'));
    expect(installUpdate).toHaveBeenCalledTimes(1);
  });
});

describe('UpdateToasts and a failing install', () => {
  it('an install from the toast that fails sets the error state and shows its text in a toast', async () => {
    // installUpdate is not stubbed in this test, so the click runs the store's own action through
    // to this channel. The "Error: " prefix expected below is what an Error gives when turned into
    // a string.
    bridge.answerChannel('update:install', () => {
      throw new Error('installer could not start');
    });
    render(
      <>
        <ToastHost />
        <UpdateToasts />
      </>,
    );
    setStore({ status: 'downloaded', updateInfo: { version: '3.0.0' } });
    await waitFor(() => expect(document.querySelectorAll('[data-testid="update-toast-downloaded"]')).toHaveLength(1));
    await userEvent.click(screen.getByText('Install & Restart'));
    await waitFor(() => expect(useUpdateStore.getState()).toMatchObject({ status: 'error', error: 'Error: installer could not start' }));
    await waitFor(() => expect(screen.getByText('Error: installer could not start')).toBeTruthy());
    // a later error that no toast action started shows no toast of its own
    act(() => toast.dismiss());
    // Clears the earlier failure first, so the next error counts as a separate one that no click
    // on a toast led to.
    setStore({ status: 'downloaded', error: null });
    setStore({ status: 'error', error: 'Error: the feed failed' });
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByText('Error: the feed failed')).toBeNull();
  });
});

describe('InstallerPage', () => {
  // The overall figure wins over the step figure whenever it is not null, so 0.5 with a step of 90
  // gives 1. With both null the result is 0. The value is rounded and held between 0 and 100,
  // which turns 130 into 100 and -5 into 0. The doubled percent sign in the title prints a single
  // one.
  it.each<[number | null, number | null, number]>([
    [45.5, null, 46],
    [null, 12.3, 12],
    [130, null, 100],
    [-5, null, 0],
    [null, null, 0],
    [0.5, 90, 1],
  ])('overall %s, step %s → %s%%', (overall, step, percent) => {
    expect(installerPercent(overall, step)).toBe(percent);
  });

  // The label takes the step label first, then the raw phase name, then the waiting text. The body
  // depends on the phase, and a failed phase prefers the error text over its general sentence.
  it.each<[string, Partial<UpdateState>, string, string]>([
    ['no phase', {}, 'Waiting for installer status...', 'The updater is preparing, verifying, and committing the new version. It will restart back into the main app when finished.'],
    ['a step label', { installPhase: 'verifying', stepLabel: 'Verifying package' }, 'Verifying package', 'The updater is preparing, verifying, and committing the new version. It will restart back into the main app when finished.'],
    ['no step label', { installPhase: 'verifying' }, 'verifying', 'The updater is preparing, verifying, and committing the new version. It will restart back into the main app when finished.'],
    ['completed', { installPhase: 'completed' }, 'completed', 'Update complete. Zorvik is restarting.'],
    ['failed with error', { installPhase: 'failed', error: 'disk full' }, 'failed', 'disk full'],
    ['failed without error', { installPhase: 'failed' }, 'failed', 'Update failed. The previous version will be started again.'],
    ['cancelled', { installPhase: 'cancelled' }, 'cancelled', 'Update was cancelled before the final switch. The previous version will continue to start.'],
  ])('%s', (_name, state, label, body) => {
    setStore(state);
    render(<InstallerPage />);
    expect(screen.getByTestId('installer-phase-label').textContent).toBe(label);
    expect(screen.getByTestId('installer-body-text').textContent).toBe(body);
    expect(useUpdateStore.getState().init).toHaveBeenCalled();
  });

  it('shows the buttons, the update id and the footer by state', () => {
    // Cancel follows the cancellable flag and Exit follows the phase, so this combination shows
    // both at once.
    setStore({ installPhase: 'failed', cancellable: true, updateId: 'u-42', overallPercent: 45.5 });
    const { rerender } = render(<InstallerPage />);
    expect(screen.getByTestId('installer-cancel-button')).toBeTruthy();
    expect(screen.getByTestId('installer-exit-button')).toBeTruthy();
    expect(screen.getByTestId('installer-update-id').textContent).toBe('Update ID: u-42');
    expect(screen.getByTestId('installer-overall-percent').textContent).toBe('46%');
    setStore({ installPhase: 'cancelled', cancellable: false, updateId: null, status: 'idle' });
    rerender(<InstallerPage />);
    expect(screen.queryByTestId('installer-cancel-button')).toBeNull();
    expect(screen.queryByTestId('installer-update-id')).toBeNull();
    expect(screen.getByTestId('installer-footer').textContent).toBe('Monitoring installer progress');
    expect(screen.getByTestId('installer-footer-spinner')).toBeTruthy();
    // Phase and status disagree on purpose: the footer takes its text from the error status, while
    // Exit stays hidden because the phase is still "committing".
    setStore({ installPhase: 'committing', status: 'error' });
    rerender(<InstallerPage />);
    expect(screen.queryByTestId('installer-exit-button')).toBeNull();
    expect(screen.getByTestId('installer-footer').textContent).toBe('Update failed. The previous version will be started again.');
    expect(screen.getByTestId('installer-footer-spinner')).toBeTruthy();
  });

  // Quitting must not depend on the dismissal: a user with a failed install and nothing staged
  // would otherwise be stuck on this page. The shared array records the order across both
  // channels.
  it('Exit dismisses the staged update first and then quits, also when dismissing fails', async () => {
    const order: string[] = [];
    bridge.answerChannel('update:dismiss-staged-update', () => {
      order.push('dismiss');
      throw new Error('no staged update');
    });
    bridge.answerChannel('app:quit', () => {
      order.push('quit');
    });
    // The store's own action has to run here, because a stub would not reach the channel that
    // records "dismiss".
    useUpdateStore.setState({ dismissStagedUpdate: initial.dismissStagedUpdate });
    setStore({ installPhase: 'failed' });
    render(<InstallerPage />);
    await userEvent.click(screen.getByTestId('installer-exit-button'));
    await waitFor(() => expect(order).toEqual(['dismiss', 'quit']));
    // The failed dismissal is still recorded in the store, although it did not stop the quit.
    expect(useUpdateStore.getState().status).toBe('error');
  });
});

describe('UpdateToasts timing', () => {
  it('a toast offered right after its state was left and re-entered stays on screen', async () => {
    render(
      <>
        <ToastHost />
        <UpdateToasts />
      </>,
    );
    setStore({ status: 'available', updateInfo: { version: '3.0.0' } });
    await waitFor(() => expect(document.querySelectorAll('[data-testid="update-toast-available"]')).toHaveLength(1));
    // a new check: the state leaves "available" and comes back while the closed toast goes
    setStore({ status: 'checking' });
    // Long enough for the close to begin, and short enough that the new offer may arrive while the
    // old toast is still leaving.
    await new Promise((r) => setTimeout(r, 60));
    setStore({ status: 'available' });
    // The long wait is the point of the test: a late removal meant for the first toast could also
    // take the second, and a count made straight away would miss that.
    await new Promise((r) => setTimeout(r, 900));
    expect(document.querySelectorAll('[data-testid="update-toast-available"]')).toHaveLength(1);
  });

  it('a state that was never shown closes nothing, so a quick offer after it stays', async () => {
    render(
      <>
        <ToastHost />
        <UpdateToasts />
      </>,
    );
    // None of these three states puts an update toast on screen, so leaving them must not send a
    // close that would hit the offer made 60 ms later.
    setStore({ status: 'error', error: 'feed down' });
    setStore({ status: 'idle', error: null });
    setStore({ status: 'checking' });
    await new Promise((r) => setTimeout(r, 60));
    setStore({ status: 'available', updateInfo: { version: '3.1.0' } });
    await waitFor(() => expect(document.querySelectorAll('[data-testid="update-toast-available"]')).toHaveLength(1));
    await new Promise((r) => setTimeout(r, 400));
    expect(document.querySelectorAll('[data-testid="update-toast-available"]')).toHaveLength(1);
  });
});
