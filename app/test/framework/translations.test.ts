/*
 * Checks which text tr finds for a key and that locale changes are announced. Each test starts
 * from the same five tables, and the cases walk down the search: the exact table, then others of
 * the same language, then the English fallbacks, and at last the key itself. Tables and locale are
 * shared by all callers of tr, so they are reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tr, Translations } from '../../src/Framework';

beforeEach(() => {
  Translations.install({
    zh_CH: { Hello: '你好', Help: '帮助' },
    zh_TW: { Only: '僅在台灣表' },
    en_US: { Login: 'Log in' },
    en: { Retry: 'Try again' },
    fr: { Hello: 'Bonjour' },
  });
});
afterEach(() => Translations.reset());

describe('tr', () => {
  // For zh with CN no zh_CN table exists, so "Help" comes from zh_CH. For zh with CH the exact
  // table exists but lacks "Only", so the search moves on to zh_TW. "constructor" guards against
  // reading a property inherited from Object.prototype as a translation.
  const cases = [
    { name: 'the exact table', locale: { languageCode: 'zh', countryCode: 'CH' }, key: 'Hello', text: '你好' },
    { name: 'a table of the same language when the exact one lacks the key', locale: { languageCode: 'zh', countryCode: 'CH' }, key: 'Only', text: '僅在台灣表' },
    { name: 'a table of the same language when no exact table exists', locale: { languageCode: 'zh', countryCode: 'CN' }, key: 'Help', text: '帮助' },
    { name: 'a table named by the language alone', locale: { languageCode: 'fr', countryCode: 'FR' }, key: 'Hello', text: 'Bonjour' },
    { name: 'the en_US fallback', locale: { languageCode: 'zh', countryCode: 'CN' }, key: 'Login', text: 'Log in' },
    { name: 'the en fallback', locale: { languageCode: 'de', countryCode: 'DE' }, key: 'Retry', text: 'Try again' },
    { name: 'English itself', locale: { languageCode: 'en', countryCode: 'US' }, key: 'Hello', text: 'Hello' },
    { name: 'an unknown key gives the key', locale: { languageCode: 'zh', countryCode: 'CH' }, key: 'Not in any table ', text: 'Not in any table ' },
    { name: 'no locale gives the key', locale: null, key: 'Hello', text: 'Hello' },
    { name: 'keys match exactly, case included', locale: { languageCode: 'zh', countryCode: 'CH' }, key: 'hello', text: 'hello' },
    { name: 'object prototype names are plain keys', locale: { languageCode: 'zh', countryCode: 'CH' }, key: 'constructor', text: 'constructor' },
  ];
  it.each(cases)('$name', ({ locale, key, text }) => {
    Translations.setLocale(locale);
    expect(tr(key)).toBe(text);
  });

  it('adds a second install to the tables already there', () => {
    Translations.install({ zh_CH: { Bye: '再见' } });
    Translations.setLocale({ languageCode: 'zh', countryCode: 'CH' });
    // The second install names zh_CH again; "Hello" still being there shows that tables are merged
    // by key and not replaced.
    expect([tr('Hello'), tr('Bye')]).toEqual(['你好', '再见']);
  });

  it('tells subscribers of a locale change and reports the locale', () => {
    let calls = 0;
    const unsubscribe = Translations.subscribe(() => calls++);
    Translations.setLocale({ languageCode: 'en', countryCode: 'US' });
    // Unsubscribed between two changes, so a count of 1 covers both the notice and its end.
    unsubscribe();
    Translations.setLocale(null);
    expect(calls).toBe(1);
    expect(Translations.locale).toBeNull();
  });
});
