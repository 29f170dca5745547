/*
 * Runs one full tour of the app for each pairing of light or dark with Chinese or English and
 * fails on what the tour brings back. Each test makes its own cast, walks the screens with it,
 * prints a report and then checks the findings, the surfaces and the page errors.
 */
import { mkdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { blocking, makeCast, report, tour, type Language, type Theme } from './a11y_support';
import { browser, server, useAppAndBrowser } from './support';

useAppAndBrowser();

// README pictures of the dark theme are written only when asked for (VELTO_README_SHOTS=docs folder).
const readmeShots = process.env.VELTO_README_SHOTS;
if (readmeShots) mkdirSync(readmeShots, { recursive: true });

const tours: { theme: Theme; language: Language }[] = [
  { theme: 'light', language: 'zh' },
  { theme: 'dark', language: 'en' },
  { theme: 'dark', language: 'zh' },
  { theme: 'light', language: 'en' },
];

describe('every main screen at 360×740 under axe', () => {
  it.each(tours)('$theme theme in $language: no serious or critical violation, no dialog or sheet cut', async ({ theme, language }) => {
    // The theme's first letter plus the language gives each tour its own tag, such as lzh or den,
    // so no two casts share user names.
    const cast = await makeCast(server.url, `${theme[0]}${language}`);
    const result = await tour({
      browser, server, theme, language, cast,
      readmeShots: theme === 'dark' && language === 'en' ? readmeShots : undefined,
    });
    console.info(report(`${theme}/${language}`, result.findings));
    // A floor on the screens scanned: an empty list would pass the next check.
    expect(result.findings.length).toBeGreaterThanOrEqual(20);
    expect(blocking(result.findings)).toEqual([]);
    expect(result.overflow).toEqual([]);
    expect(result.errors).toEqual([]);
  }, 300_000);
});
