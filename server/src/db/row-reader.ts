/** Every key of a row type mapped to its column, so that the compiler asks for a new column here too. */
export type ColumnsOf<Row> = { [K in keyof Row]-?: string };

/**
 * A reader of rows read as arrays (prepared reads), built once from a column table: an object literal
 * of fixed shape per row, where a loop of keyed stores builds a dictionary-like object for every row.
 * The keys are the caller's constants, never input.
 */
export function rowReader<T>(keys: readonly string[], start = 0): (row: readonly unknown[]) => T {
  const fields = keys.map((key, index) => `${JSON.stringify(key)}: row[${start + index}]`).join(', ');
  // eslint-disable-next-line @typescript-eslint/no-implied-eval -- generated from constant column tables
  return new Function('row', `return { ${fields} };`) as (row: readonly unknown[]) => T;
}
