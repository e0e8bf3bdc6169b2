import type { Track } from '../library/records';

/**
 * Sets the player's `dominantColor` from the cover of the track that just became current (or was edited).
 * The colour extraction belongs to the cover-art module; until it is wired in here, the colour stays unset.
 */
export function extractDominantColor(track: Track): void {
  void track;
}
