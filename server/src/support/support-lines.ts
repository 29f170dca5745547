import type { SupportLine } from 'contract/support';

/** What is wrong with a SUPPORT_LINES value; settings.ts names the setting around it. */
export class SupportLinesProblem extends Error {}

const FIELDS = ['name', 'number', 'hours', 'languages', 'country'] as const;
// What people dial: digits with an optional leading "+", spaces, hyphens, dots and brackets between them.
const DIALLABLE = /^\+?[0-9][0-9 ().-]*$/;
const LANGUAGE_TAG = /^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})*$/;

function words(line: Record<string, unknown>, field: string, index: number): string {
  const value = line[field];
  if (typeof value !== 'string' || value.trim() === '') throw new SupportLinesProblem(`line ${index + 1}: "${field}" must be a non-empty text`);
  return value.trim();
}

function oneLine(entry: unknown, index: number): SupportLine {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) throw new SupportLinesProblem(`line ${index + 1} must be an object with ${FIELDS.join(', ')}`);
  const line = entry as Record<string, unknown>;
  const unknown = Object.keys(line).filter((key) => !(FIELDS as readonly string[]).includes(key));
  if (unknown.length > 0) throw new SupportLinesProblem(`line ${index + 1}: unknown field "${unknown[0]}"`);
  const number = words(line, 'number', index);
  if (!DIALLABLE.test(number) || number.replace(/\D/g, '').length < 2) throw new SupportLinesProblem(`line ${index + 1}: "number" must be a phone number, got "${number}"`);
  const languages = line.languages;
  if (!Array.isArray(languages) || languages.length === 0 || !languages.every((tag) => typeof tag === 'string' && LANGUAGE_TAG.test(tag))) {
    throw new SupportLinesProblem(`line ${index + 1}: "languages" must be a non-empty list of language tags such as "zh" or "en"`);
  }
  return { name: words(line, 'name', index), number, hours: words(line, 'hours', index), languages: languages as string[], country: words(line, 'country', index) };
}

/**
 * The lines of the SUPPORT_LINES setting: a JSON array of { name, number, hours, languages, country }.
 * Nothing is filled in: a line without its number is refused, never given one.
 */
export function parseSupportLines(raw: string | null): SupportLine[] {
  if (raw === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch (error) {
    throw new SupportLinesProblem(`not valid JSON (${error instanceof Error ? error.message : String(error)})`);
  }
  if (!Array.isArray(value)) throw new SupportLinesProblem('expected a JSON array of lines');
  return value.map(oneLine);
}
