import type { RefObject } from 'react';

/**
 * Focuses a field that has just been shown and selects its whole text, on the next turn of the event loop
 * so that the selection applies to the laid-out field. Answers the cancel for an effect's clean-up.
 */
export function focusAndSelectSoon(ref: RefObject<HTMLInputElement | null>): () => void {
  const timer = setTimeout(() => {
    ref.current?.focus();
    ref.current?.select();
  }, 0);
  return () => clearTimeout(timer);
}
