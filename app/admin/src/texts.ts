/*
 * Chooses, applies and remembers the console's language, and words server messages and dates in
 * it. Texts must be installed and a language set before rendering. The current language is read
 * back from the shared translations, so no second copy is kept here.
 */
import { consoleZhTextList, tableFromList } from '../../src/Constants/language';
import { serverMessageZh } from '../../src/Constants/server_messages';
import { tr, Translations } from '../../src/Framework/translations';

export type ConsoleLanguage = 'zh' | 'en';

export const LANGUAGES: readonly { code: ConsoleLanguage; name: string }[] = [
  { code: 'zh', name: '中文' },
  { code: 'en', name: 'English' },
];

const CHOICE_KEY = 'velto-moderation-language';

/** The moderator's own choice, else the browser's first language that the console has, else Chinese. */
export function initialLanguage(): ConsoleLanguage {
  // Stored values are checked, so an unknown one is passed over like a missing one.
  const chosen = localStorage.getItem(CHOICE_KEY);
  if (chosen === 'zh' || chosen === 'en') return chosen;
  for (const tag of navigator.languages ?? [navigator.language]) {
    // Only the primary part of the tag counts: with "fr-FR" then "en-US", French is skipped and
    // the result is "en".
    const language = tag.split('-')[0]?.toLowerCase();
    if (language === 'zh' || language === 'en') return language;
  }
  return 'zh';
}

export function setLanguage(language: ConsoleLanguage, remember: boolean): void {
  if (remember) localStorage.setItem(CHOICE_KEY, language);
  document.documentElement.lang = language === 'zh' ? 'zh-CN' : 'en';
  // These codes correspond to the zh_CH key used in installTexts; the two must change together.
  Translations.setLocale(language === 'zh' ? { languageCode: 'zh', countryCode: 'CH' } : { languageCode: 'en', countryCode: 'US' });
  document.title = tr('Velto moderation');
}

export function installTexts(): void {
  Translations.install({ zh_CH: tableFromList(consoleZhTextList) });
}

export function currentLanguage(): ConsoleLanguage {
  return Translations.locale?.languageCode === 'zh' ? 'zh' : 'en';
}

/** A refusal of the server ({"message"} in English) in the page's language. */
export function serverText(message: string): string {
  if (currentLanguage() !== 'zh') return message;
  // When tr returns the text unchanged it has no translation, so the server's own list is tried,
  // then the English original.
  return tr(message) !== message ? tr(message) : (serverMessageZh(message) ?? message);
}

/** A moment as the moderator reads it, in the page's language. */
export function dateTime(iso: string): string {
  const date = new Date(iso);
  // Formatting an invalid date would throw, so an unreadable value is shown as it came.
  if (Number.isNaN(date.getTime())) return iso;
  return new Intl.DateTimeFormat(currentLanguage() === 'zh' ? 'zh-CN' : 'en-GB', { dateStyle: 'medium', timeStyle: 'short' }).format(date);
}

export { tr };
