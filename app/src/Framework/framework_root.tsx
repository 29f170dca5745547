import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { Nav } from './nav';
import { NavHost } from './nav_host';
import { OverlayHost } from './overlay_host';
import { SnackbarHost } from './snackbar_host';
import './framework.css';

/**
 * The app's root inside <IonApp>: the stack, the layers above it and the snackbars on top.
 * `home` becomes the first page when nothing was pushed yet.
 */
export function FrameworkRoot({ home }: { home?: () => ReactNode }) {
  const homeRef = useRef(home);
  useLayoutEffect(() => {
    const first = homeRef.current;
    if (first && Nav.stack.length === 0) void Nav.offAll(first);
  }, []);
  return (
    <div className="velto-root">
      <NavHost />
      <OverlayHost />
      <SnackbarHost />
    </div>
  );
}
