import { useEffect, useRef, type RefObject } from 'react';

/**
 * Calls `onShown` each time the element comes on screen (any part of it); re-renders alone call nothing.
 * The latest callback is used, so callers need not keep it stable.
 */
export function useOnScreen(ref: RefObject<HTMLElement | null>, onShown: () => void): void {
  const latest = useRef(onShown);
  useEffect(() => {
    latest.current = onShown;
  });
  useEffect(() => {
    const element = ref.current;
    if (!element || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) latest.current();
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
}
