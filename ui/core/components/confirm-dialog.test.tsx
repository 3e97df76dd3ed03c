/*
 * Tests the confirm dialog through the rendered page, with mocks standing in for the caller's
 * callbacks. Each test renders it open through one helper, acts as a user and then reads the
 * buttons and the texts. The dialog leaves closing to its caller, so a test closes it by rendering
 * again with `open` false. Promises settled by hand hold it in its busy state for as long as a
 * test needs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ConfirmDialog, type ConfirmDialogProps } from './confirm-dialog';

afterEach(cleanup);

/**
 * Gives a promise together with the functions that settle it. The `!` declarations hold because
 * the Promise constructor runs its callback at once, so both functions are assigned before the
 * return.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Overrides are spread last and win over the defaults. The returned `props` is the very object
 * that was rendered, so its mocks can be checked directly.
 */
function setup(overrides: Partial<ConfirmDialogProps> = {}) {
  const props: ConfirmDialogProps = {
    open: true,
    title: 'Delete session',
    message: 'Delete "Notes"?',
    onConfirm: vi.fn(),
    onCancel: vi.fn(),
    ...overrides,
  };
  const view = render(<ConfirmDialog {...props} />);
  // Changes pile up in the same object: after `{ open: false }` and then `{ open: true }` the
  // dialog has the same `onConfirm` and texts as before.
  const rerender = (next: Partial<ConfirmDialogProps>) => {
    Object.assign(props, next);
    view.rerender(<ConfirmDialog {...props} />);
  };
  return { props, rerender, user: userEvent.setup() };
}

/**
 * Looked up anew at each call, since closing and reopening may replace the element; the lookup
 * throws when there is no match or more than one.
 */
const confirmButton = () => screen.getByTestId('confirm-dialog-confirm-button');
const cancelButton = () => screen.getByTestId('confirm-dialog-cancel-button');

describe('ConfirmDialog', () => {
  it('shows the texts and default labels, with cancel before confirm', () => {
    setup();
    expect(screen.getByRole('dialog', { name: 'Delete session' })).toBeTruthy();
    expect(screen.getByText('Delete "Notes"?')).toBeTruthy();
    expect(confirmButton().textContent).toBe('OK');
    expect(cancelButton().textContent).toBe('Cancel');
    // Matches come in document order, so taking the first two checks the order of the buttons as
    // well.
    const [first, second] = screen.getAllByRole('button');
    expect(first).toBe(cancelButton());
    expect(second).toBe(confirmButton());
  });

  it.each([
    ['destructive', 'destructive'],
    ['default', 'default'],
    [undefined, 'default'],
    ['bogus', 'default'],
  ] as const)('variant %s gives the confirm button the %s look', (variant, look) => {
    // The cast lets 'bogus' past the type. The dialog compares with 'destructive' alone, so any
    // other value ends in the default look.
    setup({ variant: variant as ConfirmDialogProps['variant'] });
    expect(confirmButton().getAttribute('data-variant')).toBe(look);
  });

  it('puts the focus on the cancel button when opened, so Enter cancels', async () => {
    const { props, user } = setup();
    // Focus has to arrive first, because Enter presses whichever button holds it.
    await waitFor(() => expect(document.activeElement).toBe(cancelButton()));
    await user.keyboard('{Enter}');
    expect(props.onCancel).toHaveBeenCalledTimes(1);
    expect(props.onConfirm).not.toHaveBeenCalled();
  });

  it.each([
    ['the cancel button', async (user: ReturnType<typeof userEvent.setup>) => user.click(cancelButton())],
    ['Escape', async (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
    [
      'a press on the overlay',
      async (user: ReturnType<typeof userEvent.setup>) => user.click(document.querySelector('.morvane-dialog-overlay')!),
    ],
  ])('%s calls onCancel and does not close by itself', async (_name, act) => {
    // The `onCancel` mock leaves `open` true, so a dialog that went away here would have closed
    // itself. The `act` parameter is the row's gesture and hides the imported `act` inside this
    // callback.
    const { props, user } = setup();
    await act(user);
    expect(props.onCancel).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('a confirm that returns no promise changes nothing in the dialog', async () => {
    // 42 has no `then`, so the click handler returns before it sets the busy state.
    const { props, user } = setup({ onConfirm: vi.fn(() => 42) });
    await user.click(confirmButton());
    expect(props.onConfirm).toHaveBeenCalledTimes(1);
    expect((confirmButton() as HTMLButtonElement).disabled).toBe(false);
  });

  it('while the confirm promise runs: buttons disabled, Escape and outside press do nothing, a second press is ignored', async () => {
    const pending = deferred();
    const { props, user } = setup({ onConfirm: vi.fn(() => pending.promise) });
    await user.click(confirmButton());
    expect((confirmButton() as HTMLButtonElement).disabled).toBe(true);
    expect((cancelButton() as HTMLButtonElement).disabled).toBe(true);

    await user.keyboard('{Escape}');
    await user.click(document.querySelector('.morvane-dialog-overlay')!);
    // A direct `click()` on a disabled button fires no click event, so `onConfirm` stays at one
    // call. It bypasses the user simulation, hence the wrapping `act`.
    act(() => confirmButton().click());
    expect(props.onCancel).not.toHaveBeenCalled();
    expect(props.onConfirm).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('dialog')).toBeTruthy();

    // The async `act` lets the promise chain and the render after it finish, so the next lines see
    // the buttons enabled again.
    await act(async () => pending.resolve());
    expect((confirmButton() as HTMLButtonElement).disabled).toBe(false);
    expect((cancelButton() as HTMLButtonElement).disabled).toBe(false);
  });

  it('a rejected confirm reaches onError and enables the buttons again; without onError it is dropped', async () => {
    const failure = new Error('host refused');
    const onError = vi.fn();
    const first = setup({ onConfirm: vi.fn(() => Promise.reject(failure)), onError });
    await first.user.click(confirmButton());
    await waitFor(() => expect(onError).toHaveBeenCalledWith(failure));
    expect((confirmButton() as HTMLButtonElement).disabled).toBe(false);
    // Takes the first dialog off the page; with two of them the lookups by test id would match
    // twice and throw.
    cleanup();

    // Without onError the rejection is dropped: the test runner fails on an unhandled rejection.
    const second = setup({ onConfirm: vi.fn(() => Promise.reject(failure)) });
    await second.user.click(confirmButton());
    await waitFor(() => expect((confirmButton() as HTMLButtonElement).disabled).toBe(false));
    // Leaves a short time for an unhandled rejection to surface while this test is still running.
    await new Promise((resolve) => setTimeout(resolve, 10));
  });

  it('closing while busy makes the next opening start with both buttons enabled', async () => {
    // This promise is never settled, so closing the dialog is the one thing that can end the busy
    // state.
    const stuck = deferred();
    const { rerender, user } = setup({ onConfirm: vi.fn(() => stuck.promise) });
    await user.click(confirmButton());
    expect((confirmButton() as HTMLButtonElement).disabled).toBe(true);
    rerender({ open: false });
    rerender({ open: true });
    await waitFor(() => expect(screen.getByRole('dialog')).toBeTruthy());
    expect((confirmButton() as HTMLButtonElement).disabled).toBe(false);
    expect((cancelButton() as HTMLButtonElement).disabled).toBe(false);
  });

  it('a promise from before a close does not unlock a later confirmation', async () => {
    // Traced through the dialog's counter: the first confirm takes number 1, the close raises it
    // to 2 and the second confirm takes 3. When `old` resolves, its 1 no longer matches 3 and the
    // buttons stay disabled; `later` holds 3 and enables them.
    const old = deferred();
    const later = deferred();
    const onConfirm = vi.fn().mockReturnValueOnce(old.promise).mockReturnValueOnce(later.promise);
    const { rerender, user } = setup({ onConfirm });
    await user.click(confirmButton());
    rerender({ open: false });
    rerender({ open: true });
    await waitFor(() => expect((confirmButton() as HTMLButtonElement).disabled).toBe(false));
    await user.click(confirmButton());
    expect((confirmButton() as HTMLButtonElement).disabled).toBe(true);
    await act(async () => old.resolve());
    expect((confirmButton() as HTMLButtonElement).disabled).toBe(true);
    await act(async () => later.resolve());
    expect((confirmButton() as HTMLButtonElement).disabled).toBe(false);
  });

  it('keeps showing the asked question while closing when the caller clears its texts', () => {
    // In the web view a closing animation keeps the panel mounted after `open` turns false.
    // jsdom's computed styles are snapshots, so give the toolkit a live view of one.
    const realComputedStyle = window.getComputedStyle.bind(window);
    // The animation name is worked out at each read from the element's current `data-state`, so a
    // style object fetched while the panel was open also reports 'closing' once it closes.
    const spy = vi.spyOn(window, 'getComputedStyle').mockImplementation((element, pseudo) => {
      const styles = realComputedStyle(element, pseudo);
      return new Proxy(styles, {
        get(target, property) {
          if (property === 'animationName') return element.getAttribute('data-state') === 'closed' ? 'closing' : 'none';
          const value = Reflect.get(target, property) as unknown;
          // Methods are bound to the real style object, because called through the proxy they
          // would get the proxy as `this`.
          return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
        },
      });
    });
    try {
      const { rerender } = setup({ confirmLabel: 'Delete', variant: 'destructive' });
      // Closes and clears the texts in one render, as a caller does that drops its question on
      // closing. The dialog updates its kept texts only while open, so 'Delete' must still show
      // and not 'OK'.
      rerender({ open: false, message: '', title: '', confirmLabel: 'OK', variant: 'default' });
      const dialog = screen.getByRole('dialog', { hidden: true });
      expect(dialog.getAttribute('data-state')).toBe('closed');
      expect(dialog.textContent).toContain('Delete "Notes"?');
      expect(dialog.textContent).toContain('Delete session');
      expect(confirmButton().textContent).toBe('Delete');
      expect(confirmButton().getAttribute('data-variant')).toBe('destructive');
    } finally {
      // Restored even when an expectation above throws, or the later tests would run with the
      // altered styles.
      spy.mockRestore();
    }
  });

  it('shows changed texts at once while open', () => {
    const { rerender } = setup();
    // While open the dialog draws from its current props, so no reopening is needed for new texts.
    rerender({ message: 'Delete "Drafts"?', confirmLabel: 'Remove', cancelLabel: 'Keep' });
    expect(screen.getByText('Delete "Drafts"?')).toBeTruthy();
    expect(confirmButton().textContent).toBe('Remove');
    expect(cancelButton().textContent).toBe('Keep');
  });
});
