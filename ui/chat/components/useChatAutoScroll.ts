// Keeps a streaming answer in view without fighting the user: the follower pins the list to its
// bottom, a scroll upward while an answer streams lets go, and a session shown for the first time
// opens already at its end.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useStickToBottom } from 'use-stick-to-bottom';

/** How far above the bottom an upward scroll must land to let go of the pin while sending. */
export const ESCAPE_THRESHOLD_PX = 80;

export function useChatAutoScroll(sessionKey: string, sending: boolean) {
  const follower = useStickToBottom({ initial: 'instant', resize: 'instant' });
  const [scrollEl, setScrollEl] = useState<HTMLElement | null>(null);
  const [contentEl, setContentEl] = useState<HTMLElement | null>(null);
  const sendingRef = useRef(sending);
  sendingRef.current = sending;
  const escapedRef = useRef(follower.escapedFromLock);
  escapedRef.current = follower.escapedFromLock;
  const { stopScroll } = follower;

  const followerScrollRef = follower.scrollRef;
  const followerContentRef = follower.contentRef;
  const scrollRef = useCallback(
    (el: HTMLElement | null) => {
      followerScrollRef(el);
      setScrollEl(el);
    },
    [followerScrollRef],
  );
  const contentRef = useCallback(
    (el: HTMLElement | null) => {
      followerContentRef(el);
      setContentEl(el);
    },
    [followerContentRef],
  );

  // Pin while sending: every size change of the content, and once more on the next frame.
  useEffect(() => {
    if (!scrollEl || !contentEl || typeof ResizeObserver === 'undefined') return;
    let frame = 0;
    const pin = () => {
      if (!sendingRef.current || escapedRef.current) return;
      scrollEl.scrollTop = scrollEl.scrollHeight;
    };
    const observer = new ResizeObserver(() => {
      pin();
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(pin);
    });
    observer.observe(contentEl);
    return () => {
      observer.disconnect();
      cancelAnimationFrame(frame);
    };
  }, [scrollEl, contentEl]);

  // Escape: an upward scroll far enough from the bottom while an answer streams.
  useEffect(() => {
    if (!scrollEl) return;
    let last = scrollEl.scrollTop;
    const onScroll = () => {
      const position = scrollEl.scrollTop;
      const fromBottom = scrollEl.scrollHeight - scrollEl.clientHeight - position;
      if (sendingRef.current && position < last && fromBottom > ESCAPE_THRESHOLD_PX) stopScroll();
      last = position;
    };
    scrollEl.addEventListener('scroll', onScroll, { passive: true });
    return () => scrollEl.removeEventListener('scroll', onScroll);
  }, [scrollEl, stopScroll]);

  // First show of a session: hidden, scrolled to the end after two frames, then shown.
  const shownKeyRef = useRef<string | null>(null);
  useEffect(() => {
    if (!scrollEl || shownKeyRef.current === sessionKey) return;
    shownKeyRef.current = sessionKey;
    scrollEl.style.visibility = 'hidden';
    let second = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const first = requestAnimationFrame(() => {
      second = requestAnimationFrame(() => {
        scrollEl.scrollTop = scrollEl.scrollHeight;
        timer = setTimeout(() => {
          scrollEl.style.visibility = '';
        }, 0);
      });
    });
    return () => {
      cancelAnimationFrame(first);
      cancelAnimationFrame(second);
      if (timer) clearTimeout(timer);
      scrollEl.style.visibility = '';
    };
  }, [scrollEl, sessionKey]);

  return { ...follower, scrollRef, contentRef };
}
