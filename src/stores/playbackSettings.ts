import { REPLAY_GAIN_MODES, type ReplayGainMode, type ReplayGainSettings } from '../playback/gainStage';

/** The persisted settings of gapless playback, crossfade and ReplayGain. */
export interface PlaybackSettings extends ReplayGainSettings {
  gaplessPlayback: boolean;
  /** Seconds of equal-power fade between tracks; 0 joins them without a fade. */
  crossfadeSeconds: number;
}

export const MAX_CROSSFADE_SECONDS = 12;
export const PREAMP_RANGE_DB = 15;

export function defaultPlaybackSettings(): PlaybackSettings {
  return {
    gaplessPlayback: true,
    crossfadeSeconds: 0,
    replayGainMode: 'off',
    replayGainPreampDb: 0,
    replayGainUntaggedDb: 0,
    replayGainPreventClipping: true,
  };
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The valid part of a partial record, numbers clamped to their ranges; anything of the wrong shape is left out. */
export function normalizePlaybackSettings(fields: Record<string, unknown>): Partial<PlaybackSettings> {
  const out: Partial<PlaybackSettings> = {};
  const number = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
  if (typeof fields.gaplessPlayback === 'boolean') out.gaplessPlayback = fields.gaplessPlayback;
  if (typeof fields.replayGainPreventClipping === 'boolean') out.replayGainPreventClipping = fields.replayGainPreventClipping;
  if (REPLAY_GAIN_MODES.includes(fields.replayGainMode as ReplayGainMode)) out.replayGainMode = fields.replayGainMode as ReplayGainMode;
  const crossfade = number(fields.crossfadeSeconds);
  if (crossfade !== undefined) out.crossfadeSeconds = clamp(crossfade, 0, MAX_CROSSFADE_SECONDS);
  const preamp = number(fields.replayGainPreampDb);
  if (preamp !== undefined) out.replayGainPreampDb = clamp(preamp, -PREAMP_RANGE_DB, PREAMP_RANGE_DB);
  const untagged = number(fields.replayGainUntaggedDb);
  if (untagged !== undefined) out.replayGainUntaggedDb = clamp(untagged, -PREAMP_RANGE_DB, PREAMP_RANGE_DB);
  return out;
}
