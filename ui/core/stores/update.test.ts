/*
 * Exercises the update store through a fake host bridge: a test scripts what the host's 'update:*'
 * channels answer or emit, calls an action, then compares the state and the calls sent. Failures
 * of the host end up in the store's `status` and `error` or in the console log instead of
 * rejecting the action, so tests can await an action even when the host throws. Deferred promises
 * hold an answer open, to look at the state in between or to overlap two calls. The store is
 * shared by the whole module and is put back before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateStatus } from '../../../contract/index.js';
import { installFakeBridge, type FakeBridge } from '../../../test/ui/fake-bridge';
import {
  UPDATE_CHECK_NO_RESULT_MESSAGE,
  UPDATE_CHECK_TIMEOUT_MS,
  resetUpdateStoreForTests,
  useUpdateStore,
} from './update';

let bridge: FakeBridge;
/**
 * Taken before any test runs. It includes the actions, so putting it back whole keeps them
 * callable.
 */
const initial = useUpdateStore.getState();
/**
 * Gives calls that an action starts without awaiting, and their rejections, a timer turn to come
 * through.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Hands out a promise together with its settling functions, so a test decides when the host
 * answers and can act before that.
 */
function deferred<T>() {
  // The promise executor runs synchronously, so both variables are assigned before the function
  // returns; the `!` tells the compiler as much.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

beforeEach(() => {
  bridge = installFakeBridge();
  resetUpdateStoreForTests();
  useUpdateStore.setState(initial, true);
  // Failing host calls are expected here. The spies keep the output quiet and also let tests
  // assert the logged line.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // Needed after the timeout test: on fake timers `settle` would wait for a timer that nobody
  // advances.
  vi.useRealTimers();
  bridge.uninstall();
  vi.restoreAllMocks();
});

describe('init', () => {
  it('reads the version and status, follows both events and switches auto-download off', async () => {
    bridge.answerChannel('update:version', '1.2.3');
    bridge.answerChannel('update:status', { status: 'downloaded', info: { version: '1.3.0' }, updateId: 'u-1' });
    bridge.answerChannel('update:setAutoDownload', undefined);
    await useUpdateStore.getState().init();
    const s = useUpdateStore.getState();
    expect(s).toMatchObject({ currentVersion: '1.2.3', status: 'downloaded', updateInfo: { version: '1.3.0' }, updateId: 'u-1', isInitialized: true });
    expect(bridge.listenerCount('update:status-changed')).toBe(1);
    expect(bridge.listenerCount('update:auto-install-countdown')).toBe(1);
    await settle();
    // Each inner array is the argument list of one call, so this means exactly one call with the
    // single argument false.
    expect(bridge.callsOn('update:setAutoDownload')).toEqual([[false]]);
  });

  // The two reads fail independently, and neither may stop the steps after it. `isInitialized`
  // still turns true, so a failed read does not leave the store uninitialized.
  it('a failing version keeps "0.0.0" and still subscribes and switches auto-download off', async () => {
    bridge.answerChannel('update:version', () => {
      throw new Error('no version');
    });
    bridge.answerChannel('update:status', () => {
      throw new Error('no status');
    });
    await useUpdateStore.getState().init();
    await settle();
    expect(useUpdateStore.getState().currentVersion).toBe('0.0.0');
    expect(useUpdateStore.getState().isInitialized).toBe(true);
    expect(bridge.listenerCount('update:status-changed')).toBe(1);
    expect(bridge.callsOn('update:setAutoDownload')).toEqual([[false]]);
    expect(console.error).toHaveBeenCalledWith('Failed to get version:', expect.anything());
    expect(console.error).toHaveBeenCalledWith('Failed to get update status:', expect.anything());
  });

  // `a` and `b` overlap because the version is held back, and the third call comes after both are
  // done. All three together may ask for the version once and subscribe once; a second listener
  // would handle each event twice.
  it('calls that arrive while the first runs share it; later calls do nothing', async () => {
    const version = deferred<string>();
    bridge.answerChannel('update:version', () => version.promise);
    bridge.answerChannel('update:status', { status: 'idle' });
    const a = useUpdateStore.getState().init();
    const b = useUpdateStore.getState().init();
    version.resolve('2.0.0');
    await Promise.all([a, b]);
    await useUpdateStore.getState().init();
    expect(bridge.callsOn('update:version')).toHaveLength(1);
    expect(bridge.listenerCount('update:status-changed')).toBe(1);
  });

  // A cancelled countdown clears the number whatever `seconds` says, a missing `cancelled` counts
  // as not cancelled, and 0 has to stay 0 instead of falling to null.
  it.each([
    [{ seconds: 5, cancelled: false }, 5],
    [{ seconds: 3, cancelled: true }, null],
    [{ seconds: 0 }, 0],
  ])('the countdown event %j sets %j', async (payload, expected) => {
    bridge.answerChannel('update:version', '1.0.0');
    bridge.answerChannel('update:status', { status: 'idle' });
    await useUpdateStore.getState().init();
    // Starting from 9 makes every expected value, null included, proof of a change made by the
    // event.
    useUpdateStore.setState({ autoInstallCountdown: 9 });
    bridge.emit('update:auto-install-countdown', payload);
    expect(useUpdateStore.getState().autoInstallCountdown).toBe(expected);
  });
});

describe('applyUpdateStatus', () => {
  it('copies every field, keeps 0 percent, turns empty texts and missing fields into null/false', () => {
    // These presets show where the status record ends: `cancellable` and `resumeDetected` belong
    // to it and fall back to false when it omits them, while `currentVersion` and
    // `autoInstallCountdown` do not and keep their values.
    useUpdateStore.setState({ currentVersion: '1.0.0', autoInstallCountdown: 4, cancellable: true, resumeDetected: true });
    // 0 and an empty text are both falsy but must be treated differently: the percent stays 0 and
    // the label becomes null, so one truthiness test cannot serve both.
    useUpdateStore.getState().applyUpdateStatus({ status: 'downloading', stepPercent: 0, stepLabel: '', progress: { transferred: 1, total: 2, bytesPerSecond: 1, percent: 50 } });
    expect(useUpdateStore.getState()).toMatchObject({
      status: 'downloading',
      stepPercent: 0,
      stepLabel: null,
      overallPercent: null,
      progress: { percent: 50 },
      updateInfo: null,
      error: null,
      cancellable: false,
      resumeDetected: false,
      currentVersion: '1.0.0',
      autoInstallCountdown: 4,
    });
  });
});

describe('checkForUpdates', () => {
  it('applies the status answer', async () => {
    // The outer `status` is a whole status record; the inner one names the state.
    bridge.answerChannel('update:check', { status: { status: 'available', info: { version: '1.4.0' } } });
    await useUpdateStore.getState().checkForUpdates();
    expect(useUpdateStore.getState()).toMatchObject({ status: 'available', updateInfo: { version: '1.4.0' }, error: null });
  });

  // The host's own error text is used when there is one, otherwise a fixed text. In the third case
  // nothing says how the check ended, and without the no-result message the store would stay in
  // 'checking'.
  it.each([
    ['{success false} with its error', { success: false, error: 'feed unreachable' }, 'feed unreachable'],
    ['{success false} without error', { success: false }, 'Failed to check for updates'],
    ['{success true} and no event', { success: true }, UPDATE_CHECK_NO_RESULT_MESSAGE],
  ])('%s ends in the error state', async (_name, answer, message) => {
    bridge.answerChannel('update:check', answer);
    await useUpdateStore.getState().checkForUpdates();
    expect(useUpdateStore.getState()).toMatchObject({ status: 'error', error: message });
  });

  // An answered 'idle' is a result and is applied as it stands, unlike a bare success, which ends
  // in the no-result error.
  it('a host without an update feed answers "idle": no error, and the store knows no feed is set', async () => {
    bridge.answerChannel('update:check', { status: { status: 'idle', feedConfigured: false } });
    await useUpdateStore.getState().checkForUpdates();
    expect(useUpdateStore.getState()).toMatchObject({ status: 'idle', error: null, feedConfigured: false });
  });

  // A thrown error is shown in its string form, so 'boom' becomes 'Error: boom', while an `error`
  // text inside an answer is shown without a prefix.
  it('a failing call gives "Error: " and its message', async () => {
    bridge.answerChannel('update:check', () => {
      throw new Error('boom');
    });
    await useUpdateStore.getState().checkForUpdates();
    expect(useUpdateStore.getState().status).toBe('error');
    expect(useUpdateStore.getState().error).toBe('Error: boom');
  });

  it('an event to "available" while the check runs is kept by the final step', async () => {
    bridge.answerChannel('update:version', '1.0.0');
    bridge.answerChannel('update:status', { status: 'idle' });
    // `init` is what subscribes to 'update:status-changed'; without it the event emitted below
    // would find no listener.
    await useUpdateStore.getState().init();
    // The event goes out before the handler returns, so the store already says 'available' when
    // the bare success arrives. The no-result error must not overwrite that.
    bridge.answerChannel('update:check', () => {
      bridge.emit('update:status-changed', { status: 'available', info: { version: '1.1.0' } });
      return { success: true };
    });
    await useUpdateStore.getState().checkForUpdates();
    expect(useUpdateStore.getState().status).toBe('available');
  });

  it('times out after 30000 ms and ignores the late answer', async () => {
    // The clock has to be faked before the check starts, or its timeout would be set on the real
    // one.
    vi.useFakeTimers();
    const answer = deferred<unknown>();
    bridge.answerChannel('update:check', () => answer.promise as never);
    const check = useUpdateStore.getState().checkForUpdates();
    // 'checking' is set synchronously, before the host has answered.
    expect(useUpdateStore.getState().status).toBe('checking');
    // The async form also lets promise callbacks run, so the timeout can travel on into the store.
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_TIMEOUT_MS);
    await check;
    expect(useUpdateStore.getState()).toMatchObject({ status: 'error', error: 'Error: Update check timed out' });
    // The abandoned request still resolves. Its 'available' must not replace the timeout error the
    // user already sees.
    answer.resolve({ status: { status: 'available', info: { version: '9.9.9' } } });
    await vi.advanceTimersByTimeAsync(10);
    expect(useUpdateStore.getState().status).toBe('error');
  });

  // The second call joins the running one, so both promises complete from the one answer.
  it('two checks at once send "update:check" once', async () => {
    const answer = deferred<unknown>();
    bridge.answerChannel('update:check', () => answer.promise as never);
    const a = useUpdateStore.getState().checkForUpdates();
    const b = useUpdateStore.getState().checkForUpdates();
    answer.resolve({ status: { status: 'not-available' } });
    await Promise.all([a, b]);
    expect(bridge.callsOn('update:check')).toHaveLength(1);
    expect(useUpdateStore.getState().status).toBe('not-available');
  });
});

describe('downloadUpdate', () => {
  it('two calls at once send "update:download" once and both complete', async () => {
    const answer = deferred<{ success: boolean }>();
    bridge.answerChannel('update:download', () => answer.promise);
    // Progress left from an earlier download, so the null expected below shows that starting a new
    // one clears it.
    useUpdateStore.setState({ progress: { transferred: 1, total: 2, bytesPerSecond: 1, percent: 50 } });
    const a = useUpdateStore.getState().downloadUpdate();
    const b = useUpdateStore.getState().downloadUpdate();
    expect(useUpdateStore.getState()).toMatchObject({ status: 'downloading', progress: null });
    answer.resolve({ success: true });
    await Promise.all([a, b]);
    expect(bridge.callsOn('update:download')).toHaveLength(1);
    // The success answer does not itself move the state on to 'downloaded'.
    expect(useUpdateStore.getState().status).toBe('downloading');
  });

  it.each([
    [{ success: false, error: 'checksum mismatch' }, 'checksum mismatch'],
    [{ success: false }, 'Failed to download update'],
  ])('a refused download %j is the error state', async (answer, message) => {
    bridge.answerChannel('update:download', answer);
    await useUpdateStore.getState().downloadUpdate();
    expect(useUpdateStore.getState()).toMatchObject({ status: 'error', error: message });
  });
});

describe('installUpdate', () => {
  it('returns at once; a failing install becomes the error state', async () => {
    const answer = deferred<void>();
    bridge.answerChannel('update:install', () => answer.promise);
    useUpdateStore.setState({ status: 'downloaded' });
    // No promise is handed back, so a caller learns of a failed install only from the store.
    expect(useUpdateStore.getState().installUpdate()).toBeUndefined();
    expect(useUpdateStore.getState().status).toBe('downloaded');
    answer.reject(new Error('installer could not start'));
    // The rejection has several promise steps to pass before the state changes; two timer turns
    // leave room for them.
    await settle();
    await settle();
    expect(useUpdateStore.getState().status).toBe('error');
    expect(useUpdateStore.getState().error).toContain('installer could not start');
  });
});

describe('staged-update actions', () => {
  // The four answers run in order on one store, and later steps lean on earlier ones: the bare
  // success is shown to change nothing by the 'downloaded' that the first answer left behind.
  it.each([
    ['resumeInstall', 'update:resume-install', 'Failed to resume update install'],
    ['cancelInstall', 'update:cancel-install', 'Failed to cancel update install'],
    ['dismissStagedUpdate', 'update:dismiss-staged-update', 'Failed to dismiss staged update'],
  ] as const)('%s: status answer applied, refusal with its fixed text, failure with its message', async (action, channel, fixed) => {
    const status: UpdateStatus = { status: 'downloaded', installPhase: 'cancelled', cancellable: false };
    bridge.answerChannel(channel, { status });
    await useUpdateStore.getState()[action]();
    expect(useUpdateStore.getState()).toMatchObject({ status: 'downloaded', installPhase: 'cancelled' });

    bridge.answerChannel(channel, { success: true });
    await useUpdateStore.getState()[action]();
    expect(useUpdateStore.getState().status).toBe('downloaded');

    bridge.answerChannel(channel, { success: false });
    await useUpdateStore.getState()[action]();
    expect(useUpdateStore.getState()).toMatchObject({ status: 'error', error: fixed });

    bridge.answerChannel(channel, () => {
      throw new Error('host gone');
    });
    await useUpdateStore.getState()[action]();
    // Only the text is compared, since the refusal before it already put the store in 'error'.
    expect(useUpdateStore.getState().error).toBe('Error: host gone');
  });
});

describe('settings calls', () => {
  it.each([
    ['cancelAutoInstall', 'update:cancelAutoInstall', 'Failed to cancel auto-install:', []],
    ['setChannel', 'update:setChannel', 'Failed to set update channel:', ['beta']],
    ['setAutoDownload', 'update:setAutoDownload', 'Failed to set auto-download:', [true]],
  ] as const)('%s sends its channel and logs a failure without failing', async (action, channel, line, args) => {
    bridge.answerChannel(channel, () => {
      throw new Error('nope');
    });
    // The three actions take different arguments, so the store is viewed as a record of loosely
    // typed functions that can be called by name.
    const store = useUpdateStore.getState() as unknown as Record<string, (...a: unknown[]) => Promise<void>>;
    await expect(store[action](...args)).resolves.toBeUndefined();
    // `cancelAutoInstall` sends no argument, so its expected record is one call with an empty
    // list.
    expect(bridge.callsOn(channel)).toEqual([[...args]]);
    expect(console.error).toHaveBeenCalledWith(line, expect.anything());
  });

  // Both fields have to change together: clearing the text alone would leave the store in 'error'
  // with nothing to show.
  it('clearError sets idle and no error', () => {
    useUpdateStore.setState({ status: 'error', error: 'x' });
    useUpdateStore.getState().clearError();
    expect(useUpdateStore.getState()).toMatchObject({ status: 'idle', error: null });
  });
});
