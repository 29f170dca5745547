import { Capacitor } from '@capacitor/core';
import { currentStack, subscribeStack, systemBack } from './nav';

// One browser history entry per route above the first, so the browser's back button pops the stack.
// Entries carry their depth; `base` is the depth of the entry the app started on.

const STATE_KEY = 'veltoNavDepth';
const TRAVERSAL_TIMEOUT_MS = 1000;

interface AppPlugin {
  addListener(event: 'backButton', listener: () => void): Promise<{ remove: () => Promise<void> }> | { remove: () => Promise<void> };
  exitApp?: () => Promise<void>;
}

let installs = 0;
let base = 0;
/** A `history.go` of ours is under way; its popstate must not pop routes. */
let traversing = false;
let traversalTimer: ReturnType<typeof setTimeout> | undefined;
/** Routes are being popped for a user's back; history is synced once afterwards. */
let poppingForUser = false;
let teardown: (() => void) | undefined;

function depthOf(state: unknown): number {
  if (typeof state === 'object' && state !== null) {
    const depth = (state as Record<string, unknown>)[STATE_KEY];
    if (typeof depth === 'number' && Number.isInteger(depth) && depth >= 0) return depth;
  }
  return 0;
}

/** Depth of the current entry relative to `base`; entries below `base` become the new base. */
function currentDepth(): number {
  const absolute = depthOf(window.history.state);
  if (absolute < base) base = absolute;
  return absolute - base;
}

function targetDepth(): number {
  return Math.max(0, currentStack().length - 1);
}

function finishTraversal(): void {
  traversing = false;
  if (traversalTimer !== undefined) clearTimeout(traversalTimer);
  traversalTimer = undefined;
}

function syncHistory(): void {
  if (installs === 0 || traversing || poppingForUser) return;
  const target = targetDepth();
  let depth = currentDepth();
  while (depth < target) {
    depth++;
    window.history.pushState({ [STATE_KEY]: base + depth }, '');
  }
  if (depth > target) {
    traversing = true;
    // Should the browser never report the traversal, carry on from wherever it stands.
    traversalTimer = setTimeout(() => {
      finishTraversal();
      syncHistory();
    }, TRAVERSAL_TIMEOUT_MS);
    window.history.go(target - depth);
  }
}

function onPopState(): void {
  if (traversing) {
    finishTraversal();
    syncHistory();
    return;
  }
  // How many entries the user went back over (the browser's history menu can skip several).
  let steps = targetDepth() - currentDepth();
  poppingForUser = true;
  try {
    for (; steps > 0; steps--) {
      if (systemBack() !== 'popped') break;
    }
  } finally {
    poppingForUser = false;
  }
  syncHistory();
}

function onDocumentBackButton(): void {
  systemBack();
}

function nativeAppPlugin(): AppPlugin | undefined {
  if (!Capacitor.isNativePlatform()) return undefined;
  const registered = (Capacitor as unknown as { Plugins?: Record<string, unknown> }).Plugins?.App;
  if (registered) return registered as AppPlugin;
  return Capacitor.isPluginAvailable('App') ? Capacitor.registerPlugin<AppPlugin>('App') : undefined;
}

function listenToPhoneBackButton(): () => void {
  const app = nativeAppPlugin();
  if (!app) {
    document.addEventListener('backbutton', onDocumentBackButton);
    return () => document.removeEventListener('backbutton', onDocumentBackButton);
  }
  // Our listener replaces the system's own handling, so leaving the app at the last page is ours to do.
  let removed = false;
  let handle: { remove: () => Promise<void> } | undefined;
  void Promise.resolve(
    app.addListener('backButton', () => {
      if (systemBack() === 'root') void app.exitApp?.();
    }),
  ).then((h) => {
    handle = h;
    if (removed) void h.remove();
  });
  return () => {
    removed = true;
    void handle?.remove();
  };
}

/** Connects the browser's and the phone's back buttons to the stack while a host is shown. */
export function installBackHandling(): () => void {
  if (typeof window === 'undefined' || !window.history) return () => {};
  installs++;
  if (installs === 1) {
    base = depthOf(window.history.state);
    traversing = false;
    window.addEventListener('popstate', onPopState);
    const unsubscribe = subscribeStack(syncHistory);
    const stopPhone = listenToPhoneBackButton();
    teardown = () => {
      window.removeEventListener('popstate', onPopState);
      unsubscribe();
      stopPhone();
      finishTraversal();
    };
    syncHistory();
  }
  let done = false;
  return () => {
    if (done) return;
    done = true;
    installs--;
    if (installs === 0) {
      teardown?.();
      teardown = undefined;
    }
  };
}
