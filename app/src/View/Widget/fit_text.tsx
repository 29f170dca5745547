/*
 * Fits a line of text by trial: it sets a size on the element, measures, and keeps the first size
 * that fits.
 */
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';

/** One line that shrinks its font, down to `minSize`, until it fits its box's width. */
export function FitText({ children, maxSize, minSize = 12, className }: { children: ReactNode; maxSize: number; minSize?: number; className?: string }) {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState(maxSize);

  // A layout effect runs before the browser paints, so the trial sizes are not seen.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const fit = () => {
      // Starting from the largest size lets the text grow back when the box widens.
      let next = maxSize;
      element.style.fontSize = `${next}px`;
      // With 14.5 and a minimum of 14, the clamp gives 14, not 13.5.
      while (next > minSize && element.scrollWidth > element.clientWidth) {
        next = Math.max(minSize, next - 1);
        element.style.fontSize = `${next}px`;
      }
      setSize(next);
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(element);
    return () => observer.disconnect();
  }, [children, maxSize, minSize]);

  return (
    <div ref={ref} className={className} style={{ fontSize: size, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'clip' }}>
      {children}
    </div>
  );
}
