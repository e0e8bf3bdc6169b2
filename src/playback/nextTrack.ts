import type { Track } from '../library/records';

export type RepeatChoice = 'off' | 'all' | 'one';

export type NextTrackChoice =
  /** Play this entry of the list (it may be the track that just ended, which then starts again). */
  | { kind: 'track'; track: Track; index: number }
  /** Nothing follows: the player is cleared. */
  | { kind: 'none' };

export interface NextTrackInput {
  /** The active list: `shuffledQueue` while shuffle is on, else `queue`. */
  list: readonly Track[];
  /** The track to count from (the current one, or one that failed and was cleared); none counts from before the start. */
  fromId: number | undefined;
  repeatMode: RepeatChoice;
  /** True when a track ended (or failed) on its own, false for the Next button. */
  automatic: boolean;
}

const playable = (track: Track | undefined): track is Track => !!track && track.isMissing !== 1;

/**
 * What follows a track: the one rule both the queue's Next and the engine's prepared next track use.
 * Under "one" a track that ends on its own starts again; the Next button moves on as under "all".
 * Under "all" the search wraps past the end back to the track itself; under "off" it stops at the end.
 */
export function chooseNextTrack({ list, fromId, repeatMode, automatic }: NextTrackInput): NextTrackChoice {
  if (list.length === 0) return { kind: 'none' };
  const c = fromId === undefined ? -1 : list.findIndex((t) => t.id === fromId);
  if (repeatMode === 'one' && automatic && c !== -1 && playable(list[c])) return { kind: 'track', track: list[c], index: c };
  const wraps = repeatMode !== 'off';
  const steps = wraps ? list.length : list.length - 1 - c;
  for (let k = 1; k <= steps; k++) {
    const index = (c + k) % list.length;
    if (playable(list[index])) return { kind: 'track', track: list[index], index };
  }
  return { kind: 'none' };
}
