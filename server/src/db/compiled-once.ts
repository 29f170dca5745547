import { CompiledQuery, type Compilable, type Kysely } from 'kysely';

/**
 * A Kysely query built and compiled once, for a hot path: building, plugin transforms and compiling
 * cost more than running a small indexed query. The builder receives one marker per argument; each
 * call runs the compiled text with the markers' places filled by the arguments (still bound
 * parameters, on either database). Rows go through the plugins as for any Kysely query.
 */
export function compiledOnce<D, A extends unknown[], R>(db: Kysely<D>, arity: A['length'], build: (...markers: A) => Compilable<R>): (...args: A) => Promise<R[]> {
  const markers = Array.from({ length: arity }, (_, index) => `\u0000velto-argument-${index}\u0000`);
  const compiled = build(...(markers as A)).compile();
  const places = compiled.parameters.map((value) => (typeof value === 'string' ? markers.indexOf(value) : -1));
  if (places.filter((place) => place >= 0).length !== arity) throw new Error(`compiledOnce: every argument must be used exactly once in:\n${compiled.sql}`);
  return async (...args) => {
    const parameters = compiled.parameters.map((value, index) => {
      const place = places[index] ?? -1;
      return place >= 0 ? args[place] : value;
    });
    const result = await db.executeQuery(CompiledQuery.raw(compiled.sql, parameters) as CompiledQuery<R>);
    return result.rows;
  };
}
