/*
 * Exercises the toast functions against a real sonner host in the DOM, with no mocks. Each test
 * fires a toast inside `act`, waits for it to appear and then reads sonner's data attributes or
 * the text on screen. The toasts live in sonner's module state and the theme class on the document
 * root, so both are cleaned up between tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { toast } from 'sonner';
import { showToast, ToastHost } from './toast';

// A toast is drawn only by a mounted host, so one is rendered before each test.
beforeEach(() => {
  render(<ToastHost />);
});

afterEach(async () => {
  // Called without an id, this dismisses every toast. It runs before the unmount because sonner's
  // store lies outside React and `cleanup` does not empty it.
  act(() => toast.dismiss());
  cleanup();
  // The document root outlives `cleanup`; a leftover class would make the theme test start in
  // dark.
  document.documentElement.classList.remove('dark');
});

/**
 * Queries afresh on each call, so it counts the toasts in the DOM at that moment.
 */
const toasts = () => Array.from(document.querySelectorAll<HTMLElement>('[data-sonner-toast]'));

describe('showToast', () => {
  it.each([
    ['success', () => showToast.success('Saved'), 'Saved', 'success'],
    ['error', () => showToast.error('Could not save'), 'Could not save', 'error'],
    ['warning', () => showToast.warning('Gateway is restarting'), 'Gateway is restarting', 'warning'],
    ['message', () => showToast.message('Copied'), 'Copied', null],
  ] as const)('%s shows a toast of its kind', async (_name, show, text, type) => {
    act(() => {
      show();
    });
    await waitFor(() => expect(screen.getByText(text)).toBeTruthy());
    expect(toasts()).toHaveLength(1);
    // A plain message has no kind, so the attribute is absent and `getAttribute` gives null, as
    // the last row expects.
    expect(toasts()[0]!.getAttribute('data-type')).toBe(type);
  });

  // The infinite duration rules out a timed close, so the toast can vanish only through its Later
  // button. The id printed in the text shows that the render function got the very id passed in
  // the options.
  it('custom renders the whole toast from the render function, which receives the id and can dismiss it', async () => {
    act(() => {
      showToast.custom(
        (id) => (
          <div data-testid="update-toast">
            <span>Update ready ({String(id)})</span>
            <button type="button" onClick={() => showToast.dismiss(id)}>
              Later
            </button>
          </div>
        ),
        { id: 'morvane-update-downloaded', duration: Infinity, position: 'bottom-left' },
      );
    });
    await waitFor(() => expect(screen.getByTestId('update-toast')).toBeTruthy());
    expect(screen.getByText('Update ready (morvane-update-downloaded)')).toBeTruthy();
    // The toast's own position overrides the host's.
    expect(document.querySelector('[data-sonner-toaster][data-y-position="bottom"][data-x-position="left"]')).toBeTruthy();
    act(() => screen.getByText('Later').click());
    // The toast leaves the DOM some time after the dismissal, so its absence has to be waited for.
    await waitFor(() => expect(screen.queryByTestId('update-toast')).toBeNull());
  });

  it('custom under an id that is shown replaces that toast', async () => {
    // Both calls use the same id, so the second updates the first: after 10 % and then 60 % there
    // is one element, showing 60 %.
    const show = (label: string) =>
      showToast.custom(() => <div data-testid="progress-toast">{label}</div>, { id: 'morvane-update-available', duration: Infinity });
    act(() => {
      show('10 %');
    });
    await waitFor(() => expect(screen.getByText('10 %')).toBeTruthy());
    act(() => {
      show('60 %');
    });
    await waitFor(() => expect(screen.getByText('60 %')).toBeTruthy());
    expect(screen.getAllByTestId('progress-toast')).toHaveLength(1);
    expect(screen.queryByText('10 %')).toBeNull();
  });

  it('dismiss of an id that is not shown is harmless and leaves other toasts', async () => {
    act(() => {
      showToast.success('Kept');
    });
    // The toast must be on screen before the unknown id is dismissed, or the last check would say
    // nothing about its survival.
    await waitFor(() => expect(screen.getByText('Kept')).toBeTruthy());
    expect(() => act(() => showToast.dismiss('nothing-here'))).not.toThrow();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.getByText('Kept')).toBeTruthy();
  });

  // The wait for the default toast may take up to 7 s, longer than Vitest's usual 5 s test limit,
  // hence the 10 s limit passed as the last argument.
  it('an error toast keeps the duration it was given', async () => {
    act(() => {
      showToast.error('Kept for ten seconds', { duration: 10000 });
      showToast.error('Default time');
    });
    await waitFor(() => expect(toasts()).toHaveLength(2));
    // Toasts given no duration close by themselves after the library's default time.
    await waitFor(() => expect(screen.queryByText('Default time')).toBeNull(), { timeout: 7000 });
    // The other toast closed within the 7 s wait, so a toast given 10 s must still be here.
    expect(screen.getByText('Kept for ten seconds')).toBeTruthy();
  }, 10000);
});

describe('ToastHost', () => {
  it('sits at the top centre with rich colours, above every overlay', async () => {
    act(() => {
      showToast.success('Hello');
    });
    await waitFor(() => expect(screen.getByText('Hello')).toBeTruthy());
    // Looked up only after a toast is showing, because sonner draws this list element when it has
    // something to put in it.
    const host = document.querySelector<HTMLElement>('[data-sonner-toaster]')!;
    expect(host.getAttribute('data-y-position')).toBe('top');
    expect(host.getAttribute('data-x-position')).toBe('center');
    expect(toasts()[0]!.getAttribute('data-rich-colors')).toBe('true');
    expect(host.style.zIndex).toBe('99999');
  });

  it('follows the theme class of the document root', async () => {
    act(() => {
      showToast.message('Theme');
    });
    await waitFor(() => expect(screen.getByText('Theme')).toBeTruthy());
    // A function rather than a stored element, so each check reads the host as it is after a
    // re-render.
    const host = () => document.querySelector<HTMLElement>('[data-sonner-toaster]')!;
    expect(host().getAttribute('data-sonner-theme')).toBe('light');
    // Nothing calls the host directly: its MutationObserver sees the class change and sets the
    // theme later, which is why the next line waits.
    act(() => document.documentElement.classList.add('dark'));
    await waitFor(() => expect(host().getAttribute('data-sonner-theme')).toBe('dark'));
  });
});
