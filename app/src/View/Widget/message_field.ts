import { useLayoutEffect, type DependencyList, type RefObject } from 'react';
import type { ClearableField } from '../../Controller/chats/chat_controller';

/**
 * A text area that grows with its text, up to `maxHeightPx` when given (the style sheet may cap it
 * instead); past that it scrolls. Measured again whenever `deps` change.
 */
export function useGrowingField(ref: RefObject<HTMLTextAreaElement | null>, deps: DependencyList, maxHeightPx?: number): void {
  useLayoutEffect(() => {
    const field = ref.current;
    if (!field) return;
    field.style.height = 'auto';
    const borders = Math.max(0, field.offsetHeight - field.clientHeight);
    const content = maxHeightPx === undefined ? field.scrollHeight : Math.min(field.scrollHeight, maxHeightPx);
    field.style.height = `${content + borders}px`;
    // The caller names what the height depends on.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
}

/** The field is cleared once: a later clear (the acknowledgement) must not remove the next message being typed. */
export function clearOnce(clear: () => void): ClearableField {
  let cleared = false;
  return {
    clear() {
      if (cleared) return;
      cleared = true;
      clear();
    },
  };
}
