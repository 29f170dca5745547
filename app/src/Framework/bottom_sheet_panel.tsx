import { useEffect, useRef, type ReactNode } from 'react';
import { useDialogName } from './dialog_name';

// A drag must travel this far before it counts, so taps and small jitters still reach the content.
const DRAG_SLOP_PX = 6;
const CLOSE_DISTANCE_PX = 140;
const CLOSE_FRACTION = 0.35;
const CLOSE_VELOCITY_PX_PER_MS = 0.8;

interface Drag {
  readonly startY: number;
  readonly startTime: number;
  dy: number;
  active: boolean;
}

/** The sheet's panel: a grab handle and the content; dragged down far (or fast) enough, it asks to close. */
export function BottomSheetPanel({
  dismissible,
  fullHeight,
  onDismiss,
  children,
}: {
  dismissible: boolean;
  fullHeight: boolean;
  onDismiss: () => void;
  children: ReactNode;
}) {
  const panelRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  useDialogName(panelRef);
  const dismissRef = useRef(onDismiss);
  useEffect(() => {
    dismissRef.current = onDismiss;
  });

  useEffect(() => {
    const panel = panelRef.current;
    if (!panel || !dismissible) return;
    let drag: Drag | null = null;

    const begin = (y: number, target: EventTarget | null) => {
      const onHandle = target instanceof Node && panel.querySelector('.velto-sheet-handle-zone')?.contains(target);
      // Inside scrolled content a downward drag scrolls back first.
      if (!onHandle && (contentRef.current?.scrollTop ?? 0) > 0) return;
      drag = { startY: y, startTime: performance.now(), dy: 0, active: false };
    };
    /** Returns true while the gesture is ours (the page must not scroll). */
    const move = (y: number): boolean => {
      if (!drag) return false;
      const dy = y - drag.startY;
      if (!drag.active) {
        if (dy < -DRAG_SLOP_PX) drag = null;
        if (!drag || dy <= DRAG_SLOP_PX) return false;
        drag.active = true;
        panel.style.transition = 'none';
      }
      drag.dy = Math.max(0, dy);
      panel.style.transform = `translateY(${drag.dy}px)`;
      return true;
    };
    const end = () => {
      const finished = drag;
      drag = null;
      if (!finished?.active) return;
      panel.style.transition = '';
      const elapsed = Math.max(1, performance.now() - finished.startTime);
      const far = finished.dy > Math.min(CLOSE_DISTANCE_PX, panel.offsetHeight * CLOSE_FRACTION);
      if (far || finished.dy / elapsed > CLOSE_VELOCITY_PX_PER_MS) dismissRef.current();
      else panel.style.transform = '';
    };

    const onlyTouch = (e: TouchEvent) => (e.touches.length === 1 ? e.touches.item(0) : null);
    const onTouchStart = (e: TouchEvent) => {
      const touch = onlyTouch(e);
      if (touch) begin(touch.clientY, e.target);
    };
    const onTouchMove = (e: TouchEvent) => {
      const touch = onlyTouch(e);
      if (touch && move(touch.clientY) && e.cancelable) e.preventDefault();
    };
    const onMouseDown = (e: PointerEvent) => e.pointerType === 'mouse' && e.button === 0 && begin(e.clientY, e.target);
    const onMouseMove = (e: PointerEvent) => e.pointerType === 'mouse' && move(e.clientY);
    const onMouseUp = (e: PointerEvent) => e.pointerType === 'mouse' && end();

    panel.addEventListener('touchstart', onTouchStart, { passive: true });
    panel.addEventListener('touchmove', onTouchMove, { passive: false });
    panel.addEventListener('touchend', end);
    panel.addEventListener('touchcancel', end);
    panel.addEventListener('pointerdown', onMouseDown);
    window.addEventListener('pointermove', onMouseMove);
    window.addEventListener('pointerup', onMouseUp);
    return () => {
      panel.removeEventListener('touchstart', onTouchStart);
      panel.removeEventListener('touchmove', onTouchMove);
      panel.removeEventListener('touchend', end);
      panel.removeEventListener('touchcancel', end);
      panel.removeEventListener('pointerdown', onMouseDown);
      window.removeEventListener('pointermove', onMouseMove);
      window.removeEventListener('pointerup', onMouseUp);
    };
  }, [dismissible]);

  return (
    <div ref={panelRef} className={`velto-sheet${fullHeight ? ' velto-sheet--full' : ''}`} role="dialog" aria-modal="true" tabIndex={-1}>
      <div className="velto-sheet-handle-zone" aria-hidden="true">
        <div className="velto-sheet-handle" />
      </div>
      <div ref={contentRef} className="velto-sheet-content">
        {children}
      </div>
    </div>
  );
}
