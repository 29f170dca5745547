/**
 * What a load's task answers for a 2xx answer other than the expected one: the value stays as it
 * was and the server's message (which may be absent) becomes the error.
 */
export class Refusal {
  constructor(readonly message: string | undefined) {}
}

export interface LoadOptions {
  /** A quiet load (a background refetch) shows no progress and leaves the error shown until it ends. */
  quiet?: boolean;
  /**
   * Runs for a failure of the latest load only; it sets what the screen shows (`error`, maybe `value`).
   * Without it the failure's own message becomes the error.
   */
  failed?: (error: unknown) => void;
  /** The latest load's failure goes on to the caller too, once the value's state is settled. */
  rethrow?: boolean;
}

/** How a load ended; "stale" when a restart came after it began and its answer was dropped. */
export type LoadResult = 'loaded' | 'refused' | 'failed' | 'stale';

/**
 * One piece of screen state that loads: its value (a list, a record), whether a load runs, the
 * error to show. Loads may overlap: each answer is applied as it arrives, so the last answer wins,
 * and the first load to end clears the progress. `restart` begins the value anew (a refresh of a
 * paged list): the answers of loads begun before it are dropped, so no stale page is appended.
 */
export class Loadable<T> {
  value: T;
  /** A load that shows progress runs. */
  isLoading = false;
  error?: string;
  private generation = 0;
  /** The loads under way since the last restart. */
  private readonly running = new Set<object>();

  /** `changed` tells the owner's screens (usually the controller's `update`); `loading` for a value whose load starts at once. */
  constructor(
    initial: T,
    private readonly changed: () => void,
    { loading = false }: { loading?: boolean } = {},
  ) {
    this.value = initial;
    this.isLoading = loading;
  }

  /** A load, quiet or not, is under way; a background refetch joins none twice. */
  get isBusy(): boolean {
    return this.running.size > 0;
  }

  /** The value starts again: the answers of every load begun before are dropped, and none runs now. */
  restart(): void {
    this.generation++;
    this.running.clear();
    this.isLoading = false;
  }

  /**
   * Runs `task`, whose answer becomes the value (or a `Refusal`, the error). The task may ask `stale()`
   * between its own steps to stop early once a restart came.
   */
  async load(task: (stale: () => boolean) => Promise<T | Refusal>, options: LoadOptions = {}): Promise<LoadResult> {
    const generation = this.generation;
    const stale = () => generation !== this.generation;
    const run = {};
    this.running.add(run);
    if (!options.quiet) {
      this.isLoading = true;
      this.error = undefined;
      this.changed();
    }
    let result: LoadResult;
    let failure: { error: unknown } | undefined;
    try {
      const answer = await task(stale);
      if (stale()) return 'stale';
      if (answer instanceof Refusal) {
        this.error = answer.message;
        result = 'refused';
      } else {
        this.value = answer;
        result = 'loaded';
      }
    } catch (error) {
      if (stale()) return 'stale';
      if (options.failed) options.failed(error);
      else this.error = error instanceof Error ? error.message : String(error);
      if (options.rethrow) failure = { error };
      result = 'failed';
    }
    this.running.delete(run);
    this.isLoading = false;
    this.changed();
    if (failure) throw failure.error;
    return result;
  }
}

/** The parts of a loadable a controller may show under names of its own. */
export interface LoadableNames<C> {
  value?: keyof C;
  isLoading?: keyof C;
  error?: keyof C;
}

/**
 * Gives the parts of one of the controllers' loadables the field names its screens read
 * (`messages`, `isLoading`, `errorMessage`…): each name reads and writes that part. The controller
 * declares the names (`declare messages: ChatMessage[]`) for their types.
 */
export function exposeLoadable<C extends object>(
  owner: abstract new (...args: never[]) => C,
  loadable: { [K in keyof C]: C[K] extends { value: unknown; isLoading: boolean; isBusy: boolean } ? K : never }[keyof C],
  names: LoadableNames<C>,
): void {
  for (const [part, name] of Object.entries(names) as [keyof LoadableNames<C>, keyof C][]) {
    Object.defineProperty(owner.prototype, name, {
      get(this: C): unknown {
        return (this[loadable] as Record<string, unknown>)[part];
      },
      set(this: C, value: unknown) {
        (this[loadable] as Record<string, unknown>)[part] = value;
      },
      configurable: true,
    });
  }
}
