/*
 * Checks how controllers are registered, started, closed and notified, calling the stores directly
 * without rendering anything. Recorder subclasses write each life cycle hook into one shared list,
 * so a test compares the whole order of events and not just the final state. The route tests push
 * screens that render null, because binding a controller needs an entry on the navigation stack
 * but no UI. After each test the stores are emptied first and the list last.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Controller, Get, Nav, Overlay } from '../../src/Framework';
import { firstOf } from '../../../server/test/lists';

const events: string[] = [];

/**
 * The label sets instances of one class apart in the log, for example "a:init" from "b:init".
 */
class Recorder extends Controller {
  constructor(readonly label: string) {
    super();
  }
  override onInit(): void {
    events.push(`${this.label}:init`);
  }
  override onReady(): void {
    events.push(`${this.label}:ready`);
  }
  override onClose(): void {
    events.push(`${this.label}:close`);
  }
}
/**
 * Controllers are registered by class, so three empty subclasses give three independent places
 * with the same recording behaviour.
 */
class First extends Recorder {}
class Second extends Recorder {}
class Third extends Recorder {}

/**
 * onInit runs within put, but onReady comes later, so a test has to let a timer turn pass before
 * it can see it.
 */
const nextTick = () => new Promise((resolve) => setTimeout(resolve, 0));

// removeAll closes what is left and so writes close events; clearing the list has to come last, or
// they would show up in the next test.
afterEach(() => {
  Get.removeAll();
  Nav.reset();
  events.length = 0;
});

describe('controller life cycle', () => {
  it('runs onInit at put, onReady after the next frame and onClose at remove', async () => {
    const first = Get.put(new First('a'));
    expect(events).toEqual(['a:init']);
    expect(Get.find(First)).toBe(first);
    await nextTick();
    expect(events).toEqual(['a:init', 'a:ready']);
    Get.remove(First);
    expect(events).toEqual(['a:init', 'a:ready', 'a:close']);
    expect(Get.isRegistered(First)).toBe(false);
    expect(first.isClosed).toBe(true);
  });

  it('skips onReady of a controller removed before the frame came', async () => {
    Get.put(new First('a'));
    Get.remove(First);
    await nextTick();
    expect(events).toEqual(['a:init', 'a:close']);
  });

  // The second instance is still built by its constructor, but put drops it and returns the
  // registered one, so no "b:init" appears. Callers must therefore use the return value and not
  // the object they passed in.
  it('keeps the first instance when the same class is put again, starting nothing', () => {
    const first = Get.put(new First('a'), { permanent: true });
    const again = Get.put(new First('b'));
    expect(again).toBe(first);
    expect(events).toEqual(['a:init']);
  });

  it('throws a clear error when finding a class that is not registered', () => {
    expect(() => Get.find(First)).toThrow(/First is not registered/);
  });

  it('creates a lazily put controller at its first find, once', () => {
    let created = 0;
    Get.lazyPut(First, () => {
      created++;
      return new First('lazy');
    });
    // A lazy registration already counts as registered although its factory hasn't run, so
    // isRegistered says nothing about whether an instance exists.
    expect(Get.isRegistered(First)).toBe(true);
    expect(created).toBe(0);
    expect(events).toEqual([]);
    const found = Get.find(First);
    expect(Get.find(First)).toBe(found);
    expect(created).toBe(1);
    expect(events).toEqual(['lazy:init']);
  });

  it('removeAll closes every controller, permanent ones included, latest first', () => {
    Get.put(new First('a'), { permanent: true });
    Get.put(new Second('b'));
    // Its factory must not run just to be cleaned up: Third adds no event at all, while b, put
    // after a, closes before it.
    Get.lazyPut(Third, () => new Third('never'));
    Get.removeAll();
    expect(events).toEqual(['a:init', 'b:init', 'b:close', 'a:close']);
    expect([First, Second, Third].some((cls) => Get.isRegistered(cls))).toBe(false);
  });

  it('lets the other controllers close when one onClose throws', () => {
    // Put after First and closed latest first, Broken throws before First has had its turn, so
    // "a:close" in the log proves that closing went on.
    class Broken extends Controller {
      override onClose(): void {
        throw new Error('broken');
      }
    }
    const originalError = console.error;
    // Silences the console for the expected error; the finally block puts it back even when a call
    // in between throws.
    console.error = () => {};
    try {
      Get.put(new First('a'));
      Get.put(new Broken());
      Get.removeAll();
    } finally {
      console.error = originalError;
    }
    expect(events).toEqual(['a:init', 'a:close']);
    expect(Get.isRegistered(Broken)).toBe(false);
  });
});

describe('route binding', () => {
  it('removes non-permanent controllers with the route they were put on, keeps permanent ones', async () => {
    void Nav.to(() => null);
    Get.put(new First('root-bound'));
    // Not awaited, because the promise settles only when the page leaves the stack. Controllers
    // put from here on bind to this page, while First stays bound to the one below.
    const detail = Nav.to(() => null);
    Get.put(new Second('page-bound'));
    Get.put(new Third('permanent'), { permanent: true });

    Nav.back('done');
    await expect(detail).resolves.toBe('done');
    expect(Get.isRegistered(Second)).toBe(false);
    expect(Get.isRegistered(First)).toBe(true);
    expect(Get.isRegistered(Third)).toBe(true);

    void Nav.offAll(() => null);
    expect(Get.isRegistered(First)).toBe(false);
    expect(Get.isRegistered(Third)).toBe(true);
    // Third is absent although both of its possible routes are gone: a permanent controller
    // outlives the stack.
    expect(events.filter((e) => e.endsWith('close'))).toEqual(['page-bound:close', 'root-bound:close']);
  });

  it('binds to the route named in the options, not the top one', () => {
    void Nav.to(() => null);
    // Read before the dialog opens, as the id of the only route on the stack.
    const screenRoute = firstOf(Nav.stack).id;
    void Overlay.dialog(() => null);
    // Without the routeId the controller would bind to the dialog on top and be removed by the
    // next Nav.back.
    Get.put(new First('a'), { routeId: screenRoute });
    Nav.back();
    expect(Get.isRegistered(First)).toBe(true);
    void Nav.offAll(() => null);
    expect(Get.isRegistered(First)).toBe(false);
  });

  it('drops a lazy registration with its route before it was ever created', () => {
    void Nav.to(() => null);
    void Nav.to(() => null);
    Get.lazyPut(First, () => new First('lazy'));
    Nav.back();
    expect(Get.isRegistered(First)).toBe(false);
    expect(events).toEqual([]);
  });
});

describe('update', () => {
  type Case = { name: string; tags?: string[]; woken: string[] };
  const cases: Case[] = [
    { name: 'no tags wakes every watcher', tags: undefined, woken: ['untagged', 'x', 'y'] },
    { name: 'a tag wakes only its watchers', tags: ['x'], woken: ['x'] },
    { name: 'several tags wake each of them', tags: ['x', 'y'], woken: ['x', 'y'] },
    { name: 'an empty tag list wakes nobody', tags: [], woken: [] },
  ];
  it.each(cases)('$name', ({ tags, woken }) => {
    // Never registered with Get: subscribing and updating work on the controller alone.
    const controller = new First('u');
    const seen: string[] = [];
    controller.subscribe(() => seen.push('untagged'));
    controller.subscribe(() => seen.push('x'), 'x');
    controller.subscribe(() => seen.push('y'), 'y');
    controller.update(tags);
    // Sorting leaves the order of notification open, which is why the expected lists above are
    // alphabetical.
    expect(seen.sort()).toEqual(woken);
  });

  it('stops notifying after unsubscribe and after the controller closed', () => {
    const controller = Get.put(new First('u'));
    let calls = 0;
    const unsubscribe = controller.subscribe(() => calls++);
    // Counts to follow: the first update wakes both watchers (2), the next one just the tagged
    // watcher (3), and after the controller is closed neither form of update adds anything.
    controller.subscribe(() => calls++, 'x');
    controller.update();
    expect(calls).toBe(2);
    unsubscribe();
    controller.update();
    expect(calls).toBe(3);
    Get.remove(First);
    controller.update();
    controller.update(['x']);
    expect(calls).toBe(3);
  });
});
