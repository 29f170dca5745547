import { useEffect, type RefObject } from 'react';

let nextTitleId = 0;

/**
 * Names a dialog or sheet for screen readers after each render: by its first heading, else by the label
 * its content carries (`aria-label` of an inner dialog, or `data-dialog-label`).
 */
export function useDialogName(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const surface = ref.current;
    if (!surface) return;
    const heading = surface.querySelector<HTMLElement>('h1, h2, h3, [role="heading"]');
    if (heading) {
      if (!heading.id) heading.id = `velto-dialog-title-${++nextTitleId}`;
      surface.setAttribute('aria-labelledby', heading.id);
      surface.removeAttribute('aria-label');
      return;
    }
    const labelled = surface.querySelector<HTMLElement>('[role="dialog"][aria-label], [role="alertdialog"][aria-label], [data-dialog-label]');
    const label = labelled?.getAttribute('data-dialog-label') ?? labelled?.getAttribute('aria-label');
    if (label) {
      surface.setAttribute('aria-label', label);
      surface.removeAttribute('aria-labelledby');
    }
  });
}
