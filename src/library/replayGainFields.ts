import type { Track } from './records';

/** The four optional loudness fields of a track, as the tag readers, the catalogue server and the database name them. */
export const REPLAY_GAIN_FIELDS = ['replayGainTrackGain', 'replayGainTrackPeak', 'replayGainAlbumGain', 'replayGainAlbumPeak'] as const satisfies readonly (keyof Track)[];
