/** An array whose elements are read one by one while it is written: a whole chat need never be in memory. */
export class StreamedArray<T = unknown> {
  constructor(readonly elements: AsyncIterable<T>) {}
}

export const streamed = <T>(elements: AsyncIterable<T>): StreamedArray<T> => new StreamedArray(elements);

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function holdsStream(value: unknown): boolean {
  if (value instanceof StreamedArray) return true;
  if (Array.isArray(value)) return value.some(holdsStream);
  return isPlainObject(value) && Object.values(value).some(holdsStream);
}

/**
 * JSON text of a value in pieces; StreamedArray values anywhere inside are written as arrays while their
 * elements arrive. Parts without one are stringified whole (they are small: one record each).
 */
export async function* jsonChunks(value: unknown, indent = ''): AsyncGenerator<string> {
  if (!holdsStream(value)) {
    yield JSON.stringify(value ?? null, null, 2).replaceAll('\n', `\n${indent}`);
    return;
  }
  const inner = `${indent}  `;
  if (value instanceof StreamedArray || Array.isArray(value)) {
    const elements: AsyncIterable<unknown> | unknown[] = value instanceof StreamedArray ? value.elements : value;
    let first = true;
    yield '[';
    for await (const element of elements) {
      yield `${first ? '' : ','}\n${inner}`;
      first = false;
      yield* jsonChunks(element, inner);
    }
    yield first ? ']' : `\n${indent}]`;
    return;
  }
  const entries = Object.entries(value as Record<string, unknown>).filter(([, field]) => field !== undefined);
  yield '{';
  for (const [index, [key, field]] of entries.entries()) {
    yield `${index === 0 ? '' : ','}\n${inner}${JSON.stringify(key)}: `;
    yield* jsonChunks(field, inner);
  }
  yield entries.length === 0 ? '}' : `\n${indent}}`;
}
