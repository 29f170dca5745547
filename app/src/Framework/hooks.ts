import { useCallback, useRef, useState, useSyncExternalStore } from 'react';
import type { Controller } from './controller';
import { Get, type ControllerClass } from './registry';
import type { Rx } from './rx';
import { useScreenContext } from './screen_context';

/**
 * The registered controller of `cls`; the component re-renders at its `update` (under `tag` when
 * given, plus every untagged update). A screen still shown after its controller was removed keeps
 * the instance it had instead of failing.
 */
export function useController<T extends Controller>(cls: ControllerClass<T>, tag?: string): T {
  const last = useRef<T | null>(null);
  const controller = last.current && !Get.isRegistered(cls) ? last.current : Get.find(cls);
  last.current = controller;
  const subscribe = useCallback((onChange: () => void) => controller.subscribe(onChange, tag), [controller, tag]);
  const snapshot = useCallback(() => controller.updateCount(tag), [controller, tag]);
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return controller;
}

/** The current value of `rx`; re-renders when it changes. */
export function useRx<T>(rx: Rx<T>): T {
  const subscribe = useCallback((onChange: () => void) => rx.subscribe(onChange), [rx]);
  const snapshot = useCallback(() => rx.version, [rx]);
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return rx.value;
}

/**
 * Puts the controller once, at the first render, and returns the registered instance. Unless
 * permanent it is bound to this screen's route and closes when the route leaves the stack.
 */
export function usePutController<T extends Controller>(factory: () => T, opts?: { permanent?: boolean }): T {
  const context = useScreenContext();
  const [instance] = useState(() => Get.put(factory(), { permanent: opts?.permanent, routeId: context.routeId || undefined }));
  return instance;
}
