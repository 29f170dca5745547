// Tests read entries of lists they expect to be there; a missing one fails with a message saying so.

/** A list of exactly N entries. */
export type Tuple<T, N extends number, Built extends T[] = []> = number extends N ? T[] : Built['length'] extends N ? Built : Tuple<T, N, [...Built, T]>;

/** The value, which the test expects to be there. */
export function present<T>(value: T | undefined, what = 'a value'): T {
  if (value === undefined) throw new Error(`expected ${what}, found none`);
  return value;
}

/** The entry at `index`, which the test expects to be there. */
export function nth<T>(list: ArrayLike<T>, index: number): T {
  return present(list[index], `an entry at ${index} of ${list.length}`);
}

/** The first entry, which the test expects to be there. */
export function firstOf<T>(list: ArrayLike<T>): T {
  return nth(list, 0);
}

/** The last entry, which the test expects to be there. */
export function lastOf<T>(list: ArrayLike<T>): T {
  return nth(list, list.length - 1);
}

/** The only entry of a list that must hold exactly one. */
export function only<T>(list: ArrayLike<T>): T {
  if (list.length !== 1) throw new Error(`expected exactly one entry, found ${list.length}`);
  return firstOf(list);
}

/** The first `count` entries, which the test expects to be there (for `const [a, b] = firstEntries(list, 2)`). */
export function firstEntries<T, N extends number>(list: readonly T[], count: N): Tuple<T, N> {
  if (list.length < count) throw new Error(`expected at least ${count} entries, found ${list.length}`);
  return list.slice(0, count) as Tuple<T, N>;
}
