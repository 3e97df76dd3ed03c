/*
 * Tests the error helpers through their index module: report capture, the error boundary, relative
 * times and the gateway state readings. Capture is checked from the far end, by reading what
 * arrived at a fake host bridge on the report channel. Its counter, seen messages and listeners
 * are module state, so they are reset around each test. The time and gateway tests are plain input
 * and output tables.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../../test/ui/fake-bridge';
import { resetErrorCaptureForTests } from './capture';
import {
  ErrorBoundary,
  formatRelativeTime,
  installGlobalErrorCapture,
  isGatewayComingUp,
  isGatewayDown,
  isGatewayReady,
  pageReloader,
  reportRendererError,
} from './index';

let bridge: FakeBridge;

beforeEach(() => {
  bridge = installFakeBridge();
  bridge.answerChannel('error-report:capture', () => undefined);
  // Without this, a message sent in an earlier test would count as a repeat and the 20-report
  // limit would carry over.
  resetErrorCaptureForTests();
});

afterEach(() => {
  // The window listeners go before the bridge does, so no late error is sent to a bridge already
  // removed.
  resetErrorCaptureForTests();
  bridge.uninstall();
  vi.restoreAllMocks();
});

/**
 * A zero timeout fires after the pending promise callbacks, so sends already started have settled
 * by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * The report is the first argument after the channel name in each recorded call.
 */
const reports = () => bridge.callsOn('error-report:capture').map((args) => args[0] as { message: string; stack?: string; context: unknown });

describe('error reports', () => {
  it('sends a repeated message once', async () => {
    for (let i = 0; i < 100; i += 1) reportRendererError('boom', undefined, { kind: 'unhandled-rejection' });
    await flush();
    expect(reports()).toHaveLength(1);
  });

  it('treats messages sharing their first 120 characters as one and keeps the first whole', async () => {
    // The key is the first 120 characters, so the two suffixes fall outside it and the second
    // message is a repeat. The report itself carries the uncut message, suffix included.
    const head = 'x'.repeat(120);
    reportRendererError(`${head}-first`, undefined, { kind: 'unhandled-rejection' });
    reportRendererError(`${head}-second`, undefined, { kind: 'unhandled-rejection' });
    await flush();
    expect(reports().map((r) => r.message)).toEqual([`${head}-first`]);
  });

  it('stops after 20 distinct reports, failed sends included', async () => {
    // The count goes up before the send, so failures use up the limit too: of error 0 to error 24,
    // the calls up to error 19 are made and the last five are dropped.
    bridge.answerChannel('error-report:capture', () => {
      throw new Error('host down');
    });
    for (let i = 0; i < 25; i += 1) reportRendererError(`error ${i}`, undefined, { kind: 'unhandled-rejection' });
    await flush();
    expect(reports()).toHaveLength(20);
    expect(reports().at(-1)?.message).toBe('error 19');
  });

  it('reads uncaught errors and rejections from the window', async () => {
    installGlobalErrorCapture();
    // The second call returns at the installed flag and adds nothing.
    installGlobalErrorCapture();
    const error = new Error('render blew up');
    // When the event carries an Error, that error's message wins over the event's own, so
    // "ignored" must not show up below.
    window.dispatchEvent(new ErrorEvent('error', { error, message: 'ignored', filename: 'app.js', lineno: 12 }));
    window.dispatchEvent(new ErrorEvent('error', { message: 'script error only', filename: 'x.js', lineno: 3 }));
    // An Error with an empty message yields an empty report text, which is skipped; so the five
    // events here give four reports.
    window.dispatchEvent(new ErrorEvent('error', { error: new Error(''), filename: 'x.js', lineno: 4 }));
    const rejection = (reason: unknown) => {
      // The listener reads nothing but `reason`, so a plain event with that property defined on it
      // is enough.
      const event = new Event('unhandledrejection') as Event & { reason: unknown };
      Object.defineProperty(event, 'reason', { value: reason });
      window.dispatchEvent(event);
    };
    rejection('plain text reason');
    // Neither an Error nor a string, so the report gets the fixed text and no stack.
    rejection(42);
    await flush();
    expect(reports()).toEqual([
      { message: 'render blew up', stack: error.stack, context: { kind: 'window-error', filename: 'app.js', lineno: 12 } },
      { message: 'script error only', stack: undefined, context: { kind: 'window-error', filename: 'x.js', lineno: 3 } },
      { message: 'plain text reason', stack: undefined, context: { kind: 'unhandled-rejection' } },
      { message: 'Unhandled promise rejection', stack: undefined, context: { kind: 'unhandled-rejection' } },
    ]);
  });
});

describe('ErrorBoundary', () => {
  function Bomb(): never {
    throw new Error('kaboom');
  }

  it('shows its children until a render error, then the error screen whose Reload reloads', async () => {
    // React and the boundary both log the caught error; the mock keeps that out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The boundary calls `reload` through the exported object, which is what lets the spy replace
    // it.
    const reload = vi.spyOn(pageReloader, 'reload').mockImplementation(() => {});
    const { rerender } = render(
      <ErrorBoundary>
        <p>fine</p>
      </ErrorBoundary>,
    );
    expect(screen.getByText('fine')).toBeTruthy();
    // The boundary instance is kept across the rerender, so this shows it switching from children
    // to error screen.
    rerender(
      <ErrorBoundary>
        <Bomb />
      </ErrorBoundary>,
    );
    expect(screen.getByRole('heading', { name: 'Something went wrong' })).toBeTruthy();
    expect(screen.getByTestId('error-boundary-details').textContent).toContain('kaboom');
    // The click also clears the boundary's state, so Bomb throws again and is caught again;
    // `reload` still runs once for the one click.
    await userEvent.click(screen.getByRole('button', { name: 'Reload' }));
    expect(reload).toHaveBeenCalledTimes(1);
    await flush();
    // A caught render error is only logged, and this test installs no window listeners, so no
    // report reaches the host.
    expect(reports()).toHaveLength(0);
  });
});

describe('formatRelativeTime', () => {
  // Months count from 0, so this is noon UTC on 15 June 2026. A fixed now makes the boundary cases
  // exact.
  const now = Date.UTC(2026, 5, 15, 12, 0, 0);
  // The rows sit on either side of each unit's edge, as every step rounds down: 3,599,999 ms is
  // 3599 s, then 59 minutes, while one ms more is 1 hour. A negative age lies in the future and
  // reads as just now.
  it.each([
    [59_999, 'just now'],
    [-5_000, 'just now'],
    [60_000, '1 minute ago'],
    [3_600_000 - 1, '59 minutes ago'],
    [3_600_000, '1 hour ago'],
    [86_400_000 - 1, '23 hours ago'],
    [86_400_000, '1 day ago'],
    [7 * 86_400_000 - 1, '6 days ago'],
  ])('%d ms ago → %s', (ago, text) => {
    expect(formatRelativeTime(now - ago, now)).toBe(text);
  });

  it('gives the local date from seven days on', () => {
    const then = now - 7 * 86_400_000;
    // The expected text is built with the same locale call, so the test holds in any locale and
    // time zone.
    expect(formatRelativeTime(then, now)).toBe(new Date(then).toLocaleDateString());
    // An ISO string is parsed to the same instant and must give the same text as the number.
    expect(formatRelativeTime(new Date(then).toISOString(), now)).toBe(new Date(then).toLocaleDateString());
  });
});

describe('gateway state views', () => {
  // The columns are state, `gatewayReady`, coming up and down. Only an explicit false makes a
  // running gateway count as coming up; undefined counts as ready.
  it.each([
    ['starting', undefined, true, false],
    ['reconnecting', true, true, false],
    ['running', false, true, false],
    ['running', true, false, false],
    ['running', undefined, false, false],
    ['stopped', undefined, false, true],
    ['error', false, false, true],
  ] as const)('%s (ready %s)', (state, gatewayReady, comingUp, down) => {
    const status = { state, port: 18789, gatewayReady };
    expect(isGatewayComingUp(status)).toBe(comingUp);
    expect(isGatewayDown(status)).toBe(down);
    // Ready is expected exactly when the other two are false, so each row falls into one of the
    // three readings.
    expect(isGatewayReady(status)).toBe(!comingUp && !down);
  });
});

