import { useSyncExternalStore } from 'react';
import { Listeners } from './listeners';

export interface Locale {
  readonly languageCode: string;
  readonly countryCode: string;
}

const FALLBACK_TABLES = ['en_US', 'en'];

const tables = new Map<string, Map<string, string>>();
let locale: Locale | null = null;
const listeners = new Listeners();

function lookup(tableName: string, key: string): string | undefined {
  return tables.get(tableName)?.get(key);
}

/**
 * The text of `key` in the current locale: the table "language_country"; else a table of the same
 * language; else the English fallback tables; else the key itself. No locale: the key itself.
 */
export function tr(key: string): string {
  if (!locale) return key;
  const { languageCode, countryCode } = locale;
  const exact = lookup(`${languageCode}_${countryCode}`, key);
  if (exact !== undefined) return exact;
  for (const [name, table] of tables) {
    const text = name.split('_')[0] === languageCode ? table.get(key) : undefined;
    if (text !== undefined) return text;
  }
  for (const name of FALLBACK_TABLES) {
    const text = lookup(name, key);
    if (text !== undefined) return text;
  }
  return key;
}

export const Translations = {
  /** Adds the tables (locale name to key to text); keys already installed under the same table are replaced. */
  install(keys: Record<string, Record<string, string>>): void {
    for (const [name, rows] of Object.entries(keys)) {
      const table = tables.get(name) ?? new Map<string, string>();
      for (const [key, text] of Object.entries(rows)) table.set(key, text);
      tables.set(name, table);
    }
    listeners.emit();
  },

  /** Switches the locale; every route, layer and snackbar re-renders. */
  setLocale(next: Locale | null): void {
    locale = next ? Object.freeze({ languageCode: next.languageCode, countryCode: next.countryCode }) : null;
    listeners.emit();
  },

  get locale(): Locale | null {
    return locale;
  },

  subscribe(this: void, listener: () => void): () => void {
    return listeners.add(listener);
  },

  /** Tests: no tables, no locale. */
  reset(): void {
    tables.clear();
    locale = null;
    listeners.emit();
  },
};

let localeVersion = 0;
listeners.add(() => {
  localeVersion++;
});

/** Re-renders the component whenever the locale (or the installed tables) change. */
export function useLocale(): Locale | null {
  useSyncExternalStore(Translations.subscribe, currentLocaleVersion, currentLocaleVersion);
  return locale;
}

function currentLocaleVersion(): number {
  return localeVersion;
}
