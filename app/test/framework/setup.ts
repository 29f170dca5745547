import { act, cleanup } from '@testing-library/react';
import { Get, Nav, Overlay, Translations } from '../../src/Framework';

/** Unmounts the UI, then empties every framework store, so each test starts from nothing. */
export function resetFramework(): void {
  cleanup();
  act(() => {
    Get.removeAll();
    Nav.reset();
    Overlay.reset();
    Translations.reset();
  });
}

/** Runs a framework call inside act, so React renders its effect before the next line. */
export function run<T>(call: () => T): T {
  let result!: T;
  act(() => {
    result = call();
  });
  return result;
}

/** Waits for the next popstate (jsdom traverses history asynchronously). */
export function nextPopState(): Promise<void> {
  return new Promise((resolve) => window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true }));
}
