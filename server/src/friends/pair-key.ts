/**
 * The key of an unordered pair of users: the two ids sorted by code unit and joined with "_". It names
 * a friendship row and is the id of the pair's chat room, which the app builds by the same rule.
 */
export function pairKey(a: string, b: string): string {
  return a < b ? `${a}_${b}` : `${b}_${a}`;
}

/** The two user ids of a pair key, or null when the text cannot be one (our ids never contain "_"). */
export function pairOf(key: string): [string, string] | null {
  const parts = key.split('_');
  if (parts.length !== 2 || !parts[0] || !parts[1]) return null;
  const [a, b] = parts;
  return pairKey(a, b) === key ? [a, b] : null;
}
