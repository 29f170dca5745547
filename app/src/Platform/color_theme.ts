import { Preferences } from './preferences';

export type ThemeChoice = 'system' | 'light' | 'dark';
export const themeChoices: readonly ThemeChoice[] = ['system', 'light', 'dark'];

const KEY = 'colorTheme';
const DARK_QUERY = '(prefers-color-scheme: dark)';

const listeners = new Set<(choice: ThemeChoice) => void>();
let systemQuery: MediaQueryList | undefined;

function isChoice(value: unknown): value is ThemeChoice {
  return typeof value === 'string' && (themeChoices as readonly string[]).includes(value);
}

export function themeChoice(): ThemeChoice {
  const stored = Preferences.getString(KEY);
  return isChoice(stored) ? stored : 'system';
}

function systemIsDark(): boolean {
  return systemQuery?.matches ?? false;
}

/** Whether the page is drawn dark now: the user's choice, or the system's setting under "system". */
export function isDark(choice: ThemeChoice = themeChoice()): boolean {
  return choice === 'dark' || (choice === 'system' && systemIsDark());
}

function apply(): void {
  const dark = isDark();
  const root = document.documentElement;
  // Ionic's dark palette hangs off this class; the app's own variables follow the same class.
  root.classList.toggle('ion-palette-dark', dark);
  root.style.colorScheme = dark ? 'dark' : 'light';
}

/** Applies the remembered choice before the first paint and follows the system setting while "system" is chosen. */
export function initColorTheme(): void {
  systemQuery = typeof matchMedia === 'function' ? matchMedia(DARK_QUERY) : undefined;
  systemQuery?.addEventListener('change', () => {
    apply();
    for (const listener of listeners) listener(themeChoice());
  });
  apply();
}

export async function setThemeChoice(choice: ThemeChoice): Promise<void> {
  await Preferences.setString(KEY, choice);
  apply();
  for (const listener of listeners) listener(choice);
}

export function onThemeChange(listener: (choice: ThemeChoice) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
