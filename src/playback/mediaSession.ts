import type { PlayerState } from '../stores/player/types';

/**
 * Mirrors the player onto the system media session. The engines call it after every position report,
 * seek, ready track and clear. The system integration fills it in; until then it has nothing to mirror to.
 */
export function updateMediaSession(state: PlayerState): void {
  void state;
}
