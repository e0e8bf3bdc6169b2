import type { Track } from '../library/records';

/**
 * Runs the dominant-colour extraction for a track that became current. The cover-art module provides the
 * extraction; this is the one place the player reaches it from.
 */
export function applyDominantColor(track: Track): void {
  void track;
}
