import type { ReactNode } from 'react';
import { Listeners } from './listeners';
import { LiveScreenContext, type ScreenContext } from './screen_context';

export type RouteKind = 'page' | 'dialog' | 'sheet';

/** How the host shows a route. */
export interface RoutePresentation {
  /** Dialogs and sheets: a tap on the backdrop, Escape or the back button closes it. */
  readonly dismissible: boolean;
  /** Sheets: may grow beyond half the screen. */
  readonly fullHeight: boolean;
  /** Dialogs: no card around the content. */
  readonly bare: boolean;
  readonly transition: 'slide' | 'fade' | 'none';
}

/** What tests and app code may read about a route. */
export interface RouteInfo {
  readonly id: string;
  readonly kind: RouteKind;
  readonly arguments: unknown;
  /** A label for the route: the alert's title, or the `name` given when pushing. */
  readonly name?: string;
  /** The alert's message. */
  readonly detail?: string;
}

export interface RouteRecord extends RouteInfo {
  readonly render: () => ReactNode;
  readonly presentation: RoutePresentation;
  readonly context: LiveScreenContext;
  readonly settle: (result: unknown) => void;
}

export interface NavOptions {
  arguments?: unknown;
  name?: string;
}

export interface PushOptions extends NavOptions {
  detail?: string;
  presentation?: Partial<RoutePresentation>;
}

let stack: readonly RouteRecord[] = [];
let nextRouteNumber = 0;
/** `Nav.subscribe` listeners; `Nav.reset` drops them. */
const publicListeners = new Listeners();
/** The framework's own watchers (host, history, registry), tied to their own life cycles. */
const internalListeners = new Listeners();
const routeRemovedHooks: ((routeId: string) => void)[] = [];

const detachedContext: ScreenContext = Object.freeze({ mounted: false, routeId: '' });

function createRoute(kind: RouteKind, render: () => ReactNode, opts: PushOptions, settle: (v: unknown) => void): RouteRecord {
  const id = `route-${++nextRouteNumber}`;
  const presentation: RoutePresentation = {
    dismissible: true,
    fullHeight: false,
    bare: false,
    transition: kind === 'page' ? 'slide' : 'fade',
    ...opts.presentation,
  };
  return {
    id,
    kind,
    render,
    arguments: opts.arguments,
    name: opts.name,
    detail: opts.detail,
    presentation,
    context: new LiveScreenContext(id),
    settle,
  };
}

/** Replaces the stack; every removed route is unmounted, resolved (top first) and its controllers closed. */
function commit(next: readonly RouteRecord[], removed: readonly RouteRecord[], resultOf?: (r: RouteRecord) => unknown): void {
  stack = next;
  const topFirst = [...removed].reverse();
  for (const route of topFirst) route.context.unmount();
  for (const route of topFirst) {
    route.settle(resultOf ? resultOf(route) : undefined);
    for (const hook of routeRemovedHooks) hook(route.id);
  }
  internalListeners.emit();
  publicListeners.emit();
}

function pushInto<R>(build: (route: RouteRecord) => [readonly RouteRecord[], readonly RouteRecord[]], kind: RouteKind, render: () => ReactNode, opts: PushOptions): Promise<R | undefined> {
  let settle!: (value: unknown) => void;
  const result = new Promise<R | undefined>((resolve) => {
    settle = (value) => resolve(value as R | undefined);
  });
  // Committed outside the executor, so a failing listener reaches the caller instead of the promise.
  const [next, removed] = build(createRoute(kind, render, opts, settle));
  commit(next, removed);
  return result;
}

/** Pushes any kind of route above the current top. */
export function pushRoute<R>(kind: RouteKind, render: () => ReactNode, opts: PushOptions = {}): Promise<R | undefined> {
  return pushInto<R>((route) => [[...stack, route], []], kind, render, opts);
}

function topPageIndex(routes: readonly RouteRecord[]): number {
  for (let i = routes.length - 1; i >= 0; i--) if (routes[i]?.kind === 'page') return i;
  return -1;
}

/** Removes one route, wherever it is, resolving its promise with `result`. */
function removeRoute(routeId: string, result?: unknown): boolean {
  const route = stack.find((r) => r.id === routeId);
  if (!route) return false;
  commit(
    stack.filter((r) => r !== route),
    [route],
    () => result,
  );
  return true;
}

export type SystemBackOutcome = 'popped' | 'blocked' | 'root';

/** The browser's or the phone's back button: pops the top route unless it is the last page or may not be dismissed. */
export function systemBack(): SystemBackOutcome {
  const top = stack.at(-1);
  if (!top) return 'root';
  if (top.kind === 'page' && stack.length <= 1) return 'root';
  if (top.kind !== 'page' && !top.presentation.dismissible) return 'blocked';
  removeRoute(top.id);
  return 'popped';
}

export function currentStack(): readonly RouteRecord[] {
  return stack;
}

export function subscribeStack(listener: () => void): () => void {
  return internalListeners.add(listener);
}

export function onRouteRemoved(hook: (routeId: string) => void): void {
  routeRemovedHooks.push(hook);
}

export function hasRoute(routeId: string): boolean {
  return stack.some((r) => r.id === routeId);
}

/** The navigation stack: pages, dialogs and sheets. */
export const Nav = {
  /** Pushes a page; resolves with the result given to `back`, or undefined when it is removed otherwise. */
  to<R = unknown>(render: () => ReactNode, opts: NavOptions = {}): Promise<R | undefined> {
    return pushRoute<R>('page', render, opts);
  },

  /** Replaces the top page (and any dialog or sheet above it). */
  off<R = unknown>(render: () => ReactNode, opts: NavOptions = {}): Promise<R | undefined> {
    return pushInto<R>(
      (route) => {
        const page = topPageIndex(stack);
        if (page < 0) return [[...stack, route], []];
        return [[...stack.slice(0, page), route], stack.slice(page)];
      },
      'page',
      render,
      opts,
    );
  },

  /** Replaces the whole stack, dialogs and sheets included; their promises resolve undefined. */
  offAll<R = unknown>(render: () => ReactNode, opts: NavOptions = {}): Promise<R | undefined> {
    return pushInto<R>((route) => [[route], stack], 'page', render, { ...opts, presentation: { transition: 'fade' } });
  },

  /** Pops the top route (page, dialog or sheet), resolving its promise with `result`. The last page stays. */
  back(result?: unknown): void {
    const top = stack.at(-1);
    if (!top || (top.kind === 'page' && stack.length <= 1)) return;
    removeRoute(top.id, result);
  },

  /** Closes one route by id, wherever it is in the stack. Returns false when it is already gone. */
  removeRoute,

  /** The argument of the topmost page route. */
  get arguments(): unknown {
    return stack[topPageIndex(stack)]?.arguments;
  },

  get canPop(): boolean {
    return stack.length > 1;
  },

  /** The routes from bottom to top. */
  get stack(): readonly RouteInfo[] {
    return stack;
  },

  /** The context of the top route; a context that is not mounted when the stack is empty. */
  currentContext(): ScreenContext {
    return stack.at(-1)?.context ?? detachedContext;
  },

  /** Called after every change of the stack; returns the unsubscriber. */
  subscribe(listener: () => void): () => void {
    return publicListeners.add(listener);
  },

  /** Tests: empties the stack (promises resolve undefined, route-bound controllers close) and drops listeners. */
  reset(): void {
    publicListeners.clear();
    commit([], stack);
  },
};
