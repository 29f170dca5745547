/** Hides the on-screen keyboard by taking the focus from the focused field. */
export function unfocusKeyboard(_context?: unknown): void {
  const active = typeof document !== 'undefined' ? document.activeElement : null;
  if (active instanceof HTMLElement && active !== document.body) active.blur();
}
