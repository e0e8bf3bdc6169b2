import type { Track } from '../library/records';

export type ReplayGainMode = 'off' | 'track' | 'album' | 'auto';

export interface ReplayGainSettings {
  replayGainMode: ReplayGainMode;
  /** Added to every tagged gain. */
  replayGainPreampDb: number;
  /** Used instead of a gain for files without ReplayGain tags. */
  replayGainUntaggedDb: number;
  /** Caps the gain so the track's peak stays at or below full scale. */
  replayGainPreventClipping: boolean;
}

export const REPLAY_GAIN_MODES: readonly ReplayGainMode[] = ['off', 'track', 'album', 'auto'];

type GainFields = Pick<Track, 'replayGainTrackGain' | 'replayGainTrackPeak' | 'replayGainAlbumGain' | 'replayGainAlbumPeak'>;

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

const dbToFactor = (db: number): number => 10 ** (db / 20);

/**
 * Clipping prevention keeps the peak this far under full scale (−0.01 dB): tagged peaks are rounded, and the ten
 * filters of the equalizer, flat, still add a few parts in 100,000 to a peak.
 */
export const CLIPPING_HEADROOM = 0.999;

/**
 * The linear factor of a track's gain stage. Album mode falls back to the track's own values and track mode
 * to the album's, so a half-tagged file is still levelled; a file with neither gets the untagged gain.
 * `inAlbumOrder` decides "auto": album gain while an album plays in order, else track gain.
 */
export function replayGainFactor(track: GainFields, settings: ReplayGainSettings, inAlbumOrder: boolean): number {
  const mode = settings.replayGainMode === 'auto' ? (inAlbumOrder ? 'album' : 'track') : settings.replayGainMode;
  if (mode === 'off') return 1;
  const track_ = { gain: track.replayGainTrackGain, peak: track.replayGainTrackPeak };
  const album = { gain: track.replayGainAlbumGain, peak: track.replayGainAlbumPeak };
  const [first, second] = mode === 'album' ? [album, track_] : [track_, album];
  const chosen = finite(first.gain) ? first : finite(second.gain) ? second : null;
  if (!chosen) return dbToFactor(finite(settings.replayGainUntaggedDb) ? settings.replayGainUntaggedDb : 0);
  const preamp = finite(settings.replayGainPreampDb) ? settings.replayGainPreampDb : 0;
  let factor = dbToFactor((chosen.gain as number) + preamp);
  if (settings.replayGainPreventClipping && finite(chosen.peak) && chosen.peak > 0) factor = Math.min(factor, CLIPPING_HEADROOM / chosen.peak);
  return factor;
}
