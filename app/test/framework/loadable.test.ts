/*
 * Checks what Loadable does with its value, error and progress when loads overlap, fail, are
 * refused or are overtaken by a restart. Tasks released by hand let a test decide the order in
 * which loads end. A table of scenarios starts from one common state and compares the state left
 * at the end; the separate tests look at moments in between, at change notices, at rethrown
 * failures and at a task that asks whether it is stale.
 */
import { describe, expect, it, vi } from 'vitest';
import { Loadable, Refusal, type LoadOptions, type LoadResult } from '../../src/Framework';

/** A task whose answer the test gives when it wants: `answer` resolves it, `fail` rejects it. */
function held<T>() {
  // These empty functions satisfy the compiler until the promise is built. The promise constructor
  // runs its callback at once, so both are replaced by the real resolve and reject before the
  // return below copies them.
  let answer: (value: T | Refusal) => void = () => undefined;
  let fail: (error: unknown) => void = () => undefined;
  const promise = new Promise<T | Refusal>((resolve, reject) => {
    answer = resolve;
    fail = reject;
  });
  // Every call of task gives the same promise, so one answer serves however often it is called.
  return { task: () => promise, answer, fail };
}

/**
 * A timer runs only after the promise callbacks already queued, so a load that was just answered
 * has finished its follow-up work by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The expected value, error and results describe the state after the loads in run have ended.
 */
interface Scenario {
  name: string;
  /** Starts loads on `list` (initially ['old'] with the error 'before'), answers them, returns their results. */
  run: (list: Loadable<string[]>, failed: (error: unknown) => void) => Promise<LoadResult[]>;
  value: string[];
  error: string | undefined;
  results: LoadResult[];
  /** How often the failure handler ran. */
  failures?: number;
}

const scenarios: Scenario[] = [
  {
    name: 'an answer becomes the value and the error of the last load goes',
    run: async (list) => [await list.load(async () => ['new'])],
    value: ['new'], error: undefined, results: ['loaded'],
  },
  {
    name: 'of two overlapping loads the answer that arrives last wins, whichever began first',
    run: async (list) => {
      const first = held<string[]>();
      const second = held<string[]>();
      // Both loads begin before either is answered; their results stay in starting order whatever
      // order they end in.
      const loads = [list.load(first.task), list.load(second.task)];
      second.answer(['second']);
      // Lets the second load finish first, so the value goes from ['old'] to ['second'] and then
      // to ['first'].
      await settle();
      first.answer(['first']);
      return Promise.all(loads);
    },
    value: ['first'], error: undefined, results: ['loaded', 'loaded'],
  },
  {
    name: 'a restart drops the answer of a load begun before it',
    run: async (list, failed) => {
      const early = held<string[]>();
      const load = list.load(early.task, { failed });
      list.restart();
      // Set after the restart, so the expected empty list shows that the late page did not
      // overwrite it.
      list.value = [];
      early.answer(['stale page']);
      return [await load];
    },
    value: [], error: undefined, results: ['stale'],
  },
  {
    name: 'a restart drops the failure of a load begun before it: no handler runs',
    run: async (list, failed) => {
      const early = held<string[]>();
      const load = list.load(early.task, { failed });
      list.restart();
      early.fail(new Error('late failure'));
      return [await load];
    },
    value: ['old'], error: undefined, results: ['stale'], failures: 0,
  },
  {
    name: 'a refusal keeps the value and shows its message',
    // A refusal is an answer the task resolves with, not an exception, so it gives 'refused'
    // rather than 'failed'.
    run: async (list) => [await list.load(async () => new Refusal('Shares are being worked out'))],
    value: ['old'], error: 'Shares are being worked out', results: ['refused'],
  },
  {
    name: 'a refusal without a message shows no error',
    run: async (list) => [await list.load(async () => new Refusal(undefined))],
    value: ['old'], error: undefined, results: ['refused'],
  },
  {
    name: 'a failure without a handler keeps the value and shows its own message',
    run: async (list) => [await list.load(async () => Promise.reject(new TypeError('the answer is not a list')))],
    value: ['old'], error: 'the answer is not a list', results: ['failed'],
  },
  {
    name: 'a failure with a handler shows what the handler sets',
    run: async (list) => [
      await list.load(async () => Promise.reject(new Error('x')), {
        // With a handler the failure's own message is not shown: the error ends as 'handled', not
        // 'x'.
        failed: () => {
          list.value = [];
          list.error = 'handled';
        },
      }),
    ],
    value: [], error: 'handled', results: ['failed'],
  },
  {
    name: 'a quiet load leaves the error shown while it replaces the value',
    run: async (list) => [await list.load(async () => ['quiet'], { quiet: true })],
    value: ['quiet'], error: 'before', results: ['loaded'],
  },
];

describe('Loadable', () => {
  it.each(scenarios)('$name', async ({ run, value, error, results, failures }) => {
    const changed = vi.fn();
    const list = new Loadable<string[]>(['old'], changed);
    // Starting with an error lets the scenarios tell a load that clears it from a quiet one that
    // leaves it.
    list.error = 'before';
    const failed = vi.fn();
    expect(await run(list, failed)).toEqual(results);
    // Whatever the outcome, no progress may remain once the loads are over, so both flags are
    // expected false for every scenario.
    expect([list.value, list.error, list.isLoading, list.isBusy]).toEqual([value, error, false, false]);
    // Compared with undefined because 0 is a real expectation: the handler must not have run.
    if (failures !== undefined) expect(failed).toHaveBeenCalledTimes(failures);
  });

  it('shows progress from the start of a load to the first end, and tells each change', async () => {
    const seen: [boolean, string | undefined][] = [];
    // The callback reads the list it is being passed to, so the type is written out; the compiler
    // could not infer it from its own initialiser.
    const list: Loadable<string[]> = new Loadable<string[]>([], () => seen.push([list.isLoading, list.error]));
    list.error = 'before';
    const slow = held<string[]>();
    const quick = held<string[]>();
    const loads = [list.load(slow.task), list.load(quick.task)];
    // Read before anything is awaited, so the flags must be set, and the old error cleared, during
    // the call to load itself.
    expect([list.isLoading, list.isBusy, list.error]).toEqual([true, true, undefined]);
    quick.answer(['quick']);
    await settle();
    // The first end clears the progress though the slow load still runs.
    expect([list.isLoading, list.isBusy]).toEqual([false, true]);
    slow.answer(['slow']);
    await Promise.all(loads);
    // Two starts and two ends give four notices. The third already shows no progress, because the
    // quick load ended while the slow one was still running.
    expect(seen).toEqual([[true, undefined], [true, undefined], [false, undefined], [false, undefined]]);
    expect(list.isBusy).toBe(false);
  });

  it('a quiet load shows no progress', async () => {
    const list = new Loadable<number>(0, () => undefined);
    const quiet = held<number>();
    const load = list.load(quiet.task, { quiet: true });
    // Busy covers quiet loads too, while loading is only the progress meant to be shown.
    expect([list.isLoading, list.isBusy]).toEqual([false, true]);
    quiet.answer(1);
    await load;
    expect(list.value).toBe(1);
  });

  it('a value whose load starts at once shows progress from the start', () => {
    expect(new Loadable<number[]>([], () => undefined, { loading: true }).isLoading).toBe(true);
  });

  // The last element is the error expected afterwards: a handler that sets nothing leaves it
  // undefined, and without a handler the failure's message is kept.
  it.each<[string, LoadOptions, string | undefined]>([
    ['with a handler', { rethrow: true, failed: () => undefined }, undefined],
    ['without one', { rethrow: true }, 'gone'],
  ])('rethrow hands the failure on %s, once the state is settled', async (_name, options, error) => {
    const changed = vi.fn();
    const list = new Loadable<string[]>(['kept'], changed);
    await expect(list.load(async () => Promise.reject(new Error('gone')), options)).rejects.toThrow('gone');
    expect([list.value, list.error, list.isLoading, list.isBusy]).toEqual([['kept'], error, false, false]);
    // One notice for the start and one for the end; rethrowing adds none.
    expect(changed).toHaveBeenCalledTimes(2);
  });

  it('a task may stop early once a restart came', async () => {
    const list = new Loadable<string[]>([], () => undefined);
    const steps: string[] = [];
    const gate = held<void>();
    const load = list.load(async (stale) => {
      await gate.task();
      // Asked after the wait, since the restart comes while the task is held at the gate. The
      // empty list returned is dropped, as the 'stale' result shows.
      if (stale()) return [];
      steps.push('went on');
      return ['done'];
    });
    list.restart();
    gate.answer(undefined);
    expect(await load).toBe('stale');
    expect(steps).toEqual([]);
  });
});
