import type { PlayerFields } from '../stores/player/types';

/**
 * What the player holds once it is handed no track (or one it cannot play): both engines reset to this. The
 * native engine also drops the lyrics matches; on the web path they stay until the next look-up.
 */
export const NO_TRACK_FIELDS = {
  currentTrack: null,
  isPlaying: false,
  isBuffering: false,
  currentTime: 0,
  duration: 0,
  dominantColor: null,
  isFetchingLyrics: false,
  lyricsError: null,
  isLoading: false,
  pendingTrackId: null,
} as const satisfies Partial<PlayerFields>;
