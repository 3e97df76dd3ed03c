import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useChatAutoScroll } from './useChatAutoScroll';

const stopScroll = vi.fn();
// vi.mock is hoisted above the imports, but stopScroll is read only when the hook is called during
// a render, and by then the constant exists. Both refs are functions because the hook calls them
// with the element. escapedFromLock stays false, so pinning is never held back here.
vi.mock('use-stick-to-bottom', () => ({
  useStickToBottom: () => ({
    scrollRef: Object.assign(() => {}, { current: null }),
    contentRef: Object.assign(() => {}, { current: null }),
    scrollToBottom: vi.fn(),
    stopScroll,
    isAtBottom: true,
    isNearBottom: true,
    escapedFromLock: false,
    state: {},
  }),
}));

let observers: Array<() => void> = [];
beforeEach(() => {
  observers = [];
  stopScroll.mockClear();
  // Installed before each render, because the hook skips pinning when ResizeObserver is undefined.
  // Nothing is really observed: the callback is stored, and a test fires it.
  globalThis.ResizeObserver = class {
    constructor(private fn: () => void) {
      observers.push(() => this.fn());
    }
    observe() {}
    disconnect() {}
    unobserve() {}
  } as never;
});
afterEach(cleanup);

function Harness({ sessionKey, sending }: { sessionKey: string; sending: boolean }) {
  const scroll = useChatAutoScroll(sessionKey, sending);
  return (
    <div ref={scroll.scrollRef} data-testid="scroller">
      <div ref={scroll.contentRef} />
    </div>
  );
}

/**
 * The test DOM does no layout, so sizes are defined on the element itself. configurable allows
 * them to be defined again.
 */
function geometry(el: HTMLElement, scrollHeight: number, clientHeight: number) {
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: scrollHeight });
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: clientHeight });
}

describe('useChatAutoScroll', () => {
  it('lets go of the pin when the user scrolls up far enough while an answer streams', () => {
    const { getByTestId } = render(<Harness sessionKey="a" sending />);
    const el = getByTestId('scroller');
    geometry(el, 2000, 500);
    // 2000 - 500 - 1500 puts this at the very bottom. The event gives the hook 1500 as its last
    // position, without which the next move would not count as upward.
    el.scrollTop = 1500;
    el.dispatchEvent(new Event('scroll'));
    el.scrollTop = 1480; // up, but only 20 px from the bottom
    el.dispatchEvent(new Event('scroll'));
    expect(stopScroll).not.toHaveBeenCalled();
    // Now 2000 - 500 - 900 = 600 px from the bottom, well over the threshold of 80.
    el.scrollTop = 900;
    el.dispatchEvent(new Event('scroll'));
    expect(stopScroll).toHaveBeenCalledTimes(1);
  });

  it('does not let go while nothing streams', () => {
    const { getByTestId } = render(<Harness sessionKey="a" sending={false} />);
    const el = getByTestId('scroller');
    geometry(el, 2000, 500);
    el.scrollTop = 1500;
    el.dispatchEvent(new Event('scroll'));
    el.scrollTop = 100;
    el.dispatchEvent(new Event('scroll'));
    expect(stopScroll).not.toHaveBeenCalled();
  });

  it('pins to the bottom on content growth while sending', () => {
    const { getByTestId } = render(<Harness sessionKey="a" sending />);
    const el = getByTestId('scroller');
    geometry(el, 3000, 500);
    el.scrollTop = 0;
    // Firing the callback pins at once. The value is the full scrollHeight of 3000, as the test
    // DOM does not clamp it to 2500.
    act(() => observers.forEach((fire) => fire()));
    expect(el.scrollTop).toBe(3000);
  });

  it('opens a newly shown session hidden and reveals it at its end', async () => {
    // Fake timers must be in place before the render, since the hook schedules the reveal of
    // session a right then.
    vi.useFakeTimers();
    const { getByTestId, rerender } = render(<Harness sessionKey="a" sending={false} />);
    const el = getByTestId('scroller');
    geometry(el, 1200, 400);
    // Lets session a finish its own reveal, so that the hidden state after the rerender can only
    // come from session b.
    await act(async () => {
      vi.runAllTimers();
    });
    rerender(<Harness sessionKey="b" sending={false} />);
    expect(el.style.visibility).toBe('hidden');
    await act(async () => {
      vi.runAllTimers();
    });
    expect(el.scrollTop).toBe(1200);
    expect(el.style.visibility).toBe('');
    vi.useRealTimers();
  });
});
