import { Controller, markClosed } from './controller';
import { afterNextFrame } from './listeners';
import { currentStack, hasRoute, onRouteRemoved } from './nav';

/** A controller class, as used to find its one instance. */
export type ControllerClass<T extends Controller = Controller> = abstract new (...args: never[]) => T;

export interface PutOptions {
  /** Stays until removed by `remove` or `removeAll`; never bound to a route. */
  permanent?: boolean;
  /** The route a non-permanent controller is bound to; the top route when absent or already gone. */
  routeId?: string;
}

interface Entry {
  instance?: Controller;
  factory?: () => Controller;
  readonly routeId?: string;
}

const entries = new Map<ControllerClass, Entry>();

function bindingFor(opts: PutOptions | undefined): string | undefined {
  if (opts?.permanent) return undefined;
  if (opts?.routeId && hasRoute(opts.routeId)) return opts.routeId;
  return currentStack().at(-1)?.id;
}

function start(entry: Entry, instance: Controller): void {
  entry.instance = instance;
  instance.onInit();
  afterNextFrame(() => {
    if (entry.instance === instance && !instance.isClosed) instance.onReady();
  });
}

function close(instance: Controller): void {
  markClosed(instance);
  try {
    instance.onClose();
  } catch (error) {
    // One failing close must not keep the others registered.
    console.error(`${instance.constructor.name}.onClose failed`, error);
  }
}

function removeKey(key: ControllerClass): void {
  const entry = entries.get(key);
  if (!entry) return;
  entries.delete(key);
  if (entry.instance) close(entry.instance);
}

onRouteRemoved((routeId) => {
  const bound = [...entries].filter(([, entry]) => entry.routeId === routeId).map(([key]) => key);
  for (const key of bound.reverse()) removeKey(key);
});

/** The controller registry: one instance per class, found by its class. */
export const Get = {
  /** Registers and starts `instance`; when its class is registered already, returns the registered one and starts nothing. */
  put<T extends Controller>(instance: T, opts?: PutOptions): T {
    const key = instance.constructor as ControllerClass;
    const existing = entries.get(key);
    if (existing?.instance) return existing.instance as T;
    if (existing) {
      start(existing, instance);
      return instance;
    }
    const entry: Entry = { routeId: bindingFor(opts) };
    entries.set(key, entry);
    start(entry, instance);
    return instance;
  },

  /** The registered instance of `cls`, created first when it was put lazily. */
  find<T extends Controller>(cls: ControllerClass<T>): T {
    const entry = entries.get(cls);
    if (!entry) throw new Error(`${cls.name} is not registered: put it (Get.put or usePutController) before finding it`);
    if (!entry.instance) {
      const factory = entry.factory;
      entry.factory = undefined;
      if (!factory) throw new Error(`${cls.name} has no instance and no factory`);
      start(entry, factory());
    }
    return entry.instance as T;
  },

  /** True when `cls` is registered, created or lazily. */
  isRegistered(cls: ControllerClass): boolean {
    return entries.has(cls);
  },

  /** Registers a factory; the instance is created (and started) at the first `find`. */
  lazyPut<T extends Controller>(cls: ControllerClass<T>, factory: () => T, opts?: PutOptions): void {
    if (entries.has(cls)) return;
    entries.set(cls, { factory, routeId: bindingFor(opts) });
  },

  /** Removes `cls`; its `onClose` runs. */
  remove(cls: ControllerClass): void {
    removeKey(cls);
  },

  /** Removes every controller, permanent ones included, the latest first; each `onClose` runs. */
  removeAll(): void {
    for (const key of [...entries.keys()].reverse()) removeKey(key);
  },
};
