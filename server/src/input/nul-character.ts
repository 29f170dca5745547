// PostgreSQL cannot store U+0000 in text and answers with an error; SQLite stores it and cuts strings
// at it in places. Nothing a person types contains it, so it is refused at the door, for both databases.

export const NUL_REFUSED = 'Text must not contain the character U+0000';

/**
 * Whether any string in the value, or any key of its objects, contains U+0000. Walks with its own
 * stack: a request body may nest deeper than the call stack reaches.
 */
export function containsNul(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next === 'string') {
      if (next.includes('\u0000')) return true;
    } else if (Array.isArray(next)) {
      for (const item of next) pending.push(item);
    } else if (next !== null && typeof next === 'object' && !Buffer.isBuffer(next)) {
      for (const [key, item] of Object.entries(next)) {
        if (key.includes('\u0000')) return true;
        pending.push(item);
      }
    }
  }
  return false;
}
