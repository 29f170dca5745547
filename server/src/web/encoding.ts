/** The compressed forms made at build time, best first, with the suffix of their files. */
export const CODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;
export type Coding = (typeof CODINGS)[number];

/** Weights of the codings an Accept-Encoding header names ("gzip;q=0.5, br"), lower-cased. */
function weights(header: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const part of header.split(',')) {
    const [token, ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (!token) continue;
    const q = params.find((param) => param.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    found.set(token, Number.isFinite(weight) ? Math.min(Math.max(weight, 0), 1) : 0);
  }
  return found;
}

/**
 * The coding to answer with among those available for the file: the one the client weighs highest, ours
 * in CODINGS order on a tie; null for the bytes as they are (no header, nothing acceptable).
 */
export function chooseCoding(header: string | undefined, available: readonly Coding[]): Coding | null {
  if (!header) return null;
  const accepted = weights(header);
  let best: Coding | null = null;
  let bestWeight = 0;
  for (const coding of available) {
    const weight = accepted.get(coding.name) ?? (coding.name === 'gzip' ? accepted.get('x-gzip') : undefined) ?? accepted.get('*') ?? 0;
    if (weight > bestWeight) {
      best = coding;
      bestWeight = weight;
    }
  }
  return best;
}
