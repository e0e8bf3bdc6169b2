import type { RepeatMode } from '../../host/types';
import type { Track } from '../../library/records';

export interface SkipState {
  canSkipPrevious: boolean;
  canSkipNext: boolean;
}

/** Which skip buttons are enabled, from the current track's place in the active list. */
export function skipState(currentId: number | undefined, activeList: readonly Track[], repeatMode: RepeatMode): SkipState {
  if (currentId === undefined) return { canSkipPrevious: false, canSkipNext: false };
  const r = activeList.findIndex((t) => t.id === currentId);
  return {
    canSkipPrevious: r > 0,
    canSkipNext: (r >= 0 && r < activeList.length - 1) || repeatMode === 'all',
  };
}
