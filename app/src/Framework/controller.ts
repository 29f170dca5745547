interface Watcher {
  readonly listener: () => void;
  readonly tag?: string;
}

interface ControllerState {
  readonly watchers: Set<Watcher>;
  untaggedUpdates: number;
  readonly taggedUpdates: Map<string, number>;
  closed: boolean;
}

// Kept outside the instances so subclasses cannot clash with it.
const states = new WeakMap<Controller, ControllerState>();

function stateOf(controller: Controller): ControllerState {
  let state = states.get(controller);
  if (!state) {
    state = { watchers: new Set(), untaggedUpdates: 0, taggedUpdates: new Map(), closed: false };
    states.set(controller, state);
  }
  return state;
}

/**
 * Base of every controller. Fields change silently; watchers see them at the next `update`.
 * The life cycle hooks are run by `Get`.
 */
export abstract class Controller {
  /** Runs when the controller is registered. */
  onInit(): void {}
  /** Runs after the frame that follows registration. */
  onReady(): void {}
  /** Runs when the controller is removed. */
  onClose(): void {}

  /**
   * Notifies watchers: with no tags every watcher, tagged or not; with tags only the watchers of
   * those tags. Does nothing once the controller is closed.
   */
  update(tags?: readonly string[]): void {
    const state = stateOf(this);
    if (state.closed) return;
    if (tags === undefined) {
      state.untaggedUpdates++;
    } else {
      if (tags.length === 0) return;
      for (const tag of tags) state.taggedUpdates.set(tag, (state.taggedUpdates.get(tag) ?? 0) + 1);
    }
    const wanted = tags === undefined ? undefined : new Set(tags);
    for (const watcher of [...state.watchers]) {
      if (wanted === undefined || (watcher.tag !== undefined && wanted.has(watcher.tag))) watcher.listener();
    }
  }

  /** Watches updates (all untagged ones, plus those of `tag` when given); returns the unsubscriber. */
  subscribe(listener: () => void, tag?: string): () => void {
    const state = stateOf(this);
    const watcher: Watcher = { listener, tag };
    state.watchers.add(watcher);
    return () => {
      state.watchers.delete(watcher);
    };
  }

  /** How many updates a watcher of `tag` (or an untagged watcher) has been sent; grows with each. */
  updateCount(tag?: string): number {
    const state = stateOf(this);
    return state.untaggedUpdates + (tag === undefined ? 0 : (state.taggedUpdates.get(tag) ?? 0));
  }

  /** True once the controller was removed from `Get`. */
  get isClosed(): boolean {
    return stateOf(this).closed;
  }
}

/** Marks a controller removed: no further notifications, watchers dropped. */
export function markClosed(controller: Controller): void {
  const state = stateOf(controller);
  state.closed = true;
  state.watchers.clear();
}
