import type { PlayerFields } from '../stores/player/types';

/** The store fields every volume change sets, on either path. */
export function volumeFields(level: number, lastVolume: number): Pick<PlayerFields, 'volume' | 'isMuted' | 'lastVolume'> {
  const volume = Number.isFinite(level) ? Math.min(1, Math.max(0, level)) : 0;
  return { volume, isMuted: volume === 0, lastVolume: volume > 0 ? volume : lastVolume };
}
