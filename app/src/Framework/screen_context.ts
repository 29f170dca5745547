import { createContext, useContext, useEffect, useState } from 'react';

/** What a screen hands to controllers so they show dialogs only while that screen is still shown. */
export interface ScreenContext {
  readonly mounted: boolean;
  readonly routeId: string;
}

/** The context of one route or layer: mounted until it leaves. */
export class LiveScreenContext implements ScreenContext {
  private isMounted = true;

  constructor(readonly routeId: string) {}

  get mounted(): boolean {
    return this.isMounted;
  }

  unmount(): void {
    this.isMounted = false;
  }

  /** Only for a component's own context, which React may unmount and mount again (strict mode). */
  remount(): void {
    this.isMounted = true;
  }
}

export const ScreenContextReact = createContext<ScreenContext | null>(null);

/**
 * The context of the route (page, dialog or sheet) or layer this component is shown in. Outside
 * any route (a component rendered on its own) the context follows the component itself.
 */
export function useScreenContext(): ScreenContext {
  const provided = useContext(ScreenContextReact);
  const [own] = useState(() => new LiveScreenContext(''));
  useEffect(() => {
    if (provided) return;
    own.remount();
    return () => own.unmount();
  }, [provided, own]);
  return provided ?? own;
}
