/** Current time as stored and answered everywhere: ISO-8601 UTC with "Z", fixed width, so text order is time order. */
export function nowIso(): string {
  return new Date().toISOString();
}

export function isoMinus(milliseconds: number, from: Date = new Date()): string {
  return new Date(from.getTime() - milliseconds).toISOString();
}
