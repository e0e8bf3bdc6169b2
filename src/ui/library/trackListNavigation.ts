// The keys of a focused track list: moving the focused row (Shift extends the selection from its anchor),
// Home/End, Page Up/Down, Enter to play, Delete to remove, and type-ahead on titles.
import { normalizeSearchText } from '../../host/searchText';

export type TrackListKeyAction =
  | { type: 'move'; index: number; extend: boolean }
  | { type: 'play'; index: number }
  | { type: 'remove' }
  | { type: 'none' };

export interface TrackListKeyInput {
  key: string;
  shiftKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
}

/** Type-ahead keeps the letters typed within this pause. */
export const TYPE_AHEAD_PAUSE_MS = 800;

/** What one key does to a list of `count` rows whose focused row is `focus` (−1: none yet). */
export function trackListKeyAction(input: TrackListKeyInput, focus: number, count: number, pageSize: number): TrackListKeyAction {
  if (count === 0 || input.ctrlKey || input.metaKey || input.altKey) return { type: 'none' };
  const move = (index: number): TrackListKeyAction => ({ type: 'move', index: Math.max(0, Math.min(count - 1, index)), extend: input.shiftKey });
  const page = Math.max(1, pageSize - 1);
  switch (input.key) {
    case 'ArrowDown':
      return move(focus < 0 ? 0 : focus + 1);
    case 'ArrowUp':
      return move(focus < 0 ? 0 : focus - 1);
    case 'Home':
      return move(0);
    case 'End':
      return move(count - 1);
    case 'PageDown':
      return move(focus < 0 ? page : focus + page);
    case 'PageUp':
      return move(focus < 0 ? 0 : focus - page);
    case 'Enter':
      return focus < 0 ? { type: 'none' } : { type: 'play', index: focus };
    case 'Delete':
    case 'Backspace':
      return { type: 'remove' };
    default:
      return { type: 'none' };
  }
}

/**
 * The row whose title starts with the typed letters: searched from the focused row on (from the one after
 * it when a single letter is typed, so repeating a letter steps through the titles that start with it),
 * wrapping to the top. −1 when none does.
 */
export function typeAheadMatch(titles: readonly (string | undefined)[], typed: string, focus: number): number {
  const wanted = normalizeSearchText(typed);
  if (wanted === '' || titles.length === 0) return -1;
  const repeat = [...wanted].every((c) => c === wanted[0]);
  const prefix = repeat ? wanted[0] : wanted;
  const start = focus < 0 ? 0 : repeat ? focus + 1 : focus;
  for (let k = 0; k < titles.length; k++) {
    const i = (start + k) % titles.length;
    if (normalizeSearchText(titles[i] ?? '').startsWith(prefix)) return i;
  }
  return -1;
}

/** A key that types a letter for type-ahead: one printable character, no Ctrl/Cmd/Alt, not a space alone. */
export function isTypeAheadKey(input: TrackListKeyInput): boolean {
  return input.key.length === 1 && input.key !== ' ' && !input.ctrlKey && !input.metaKey && !input.altKey && input.key !== '?';
}
