// The player mirrored onto the system media session (the platform's now-playing display), and that
// display's play, pause, previous, next and seek actions sent back to the player.
import { mediaSessionArtworkLocation } from '../library/coverLocation';
import { blobToObjectUrl } from '../library/objectUrl';
import type { Track } from '../library/records';
import type { PlayerState } from '../stores/player/types';

type PlayerGetter = () => Pick<PlayerState, 'play' | 'pause' | 'playPrevious' | 'playNext' | 'seek'>;

function systemMediaSession(): MediaSession | undefined {
  return typeof navigator !== 'undefined' && navigator.mediaSession ? navigator.mediaSession : undefined;
}

let actionsRegistered = false;

/**
 * Sends the media session's actions to the player. Done once per run; the player store does it when it is
 * created, and the first mirror call does it if that has not happened yet.
 */
export function registerMediaSessionActions(getPlayer: PlayerGetter): void {
  const session = systemMediaSession();
  if (!session || actionsRegistered) return;
  actionsRegistered = true;
  try {
    session.setActionHandler('play', () => getPlayer().play());
    session.setActionHandler('pause', () => getPlayer().pause());
    session.setActionHandler('previoustrack', () => getPlayer().playPrevious());
    session.setActionHandler('nexttrack', () => getPlayer().playNext(false));
    session.setActionHandler('seekto', (details) => {
      if (typeof details.seekTime === 'number') getPlayer().seek(details.seekTime);
    });
  } catch (error) {
    console.error('Error setting media session action handlers:', error);
  }
}

// The temporary address made for the current embedded cover, kept while that cover is shown.
let artwork: { blob: Blob; url: string | undefined } | null = null;

function releaseArtwork() {
  if (artwork?.url) URL.revokeObjectURL(artwork.url);
  artwork = null;
}

function artworkAddress(track: Track): string | undefined {
  const location = mediaSessionArtworkLocation(track);
  if (location?.type !== 'blob') {
    releaseArtwork();
    return location?.url;
  }
  if (artwork?.blob !== location.blob) {
    releaseArtwork();
    artwork = { blob: location.blob, url: blobToObjectUrl(location.blob) };
  }
  return artwork.url;
}

function makeMetadata(init: MediaMetadataInit): MediaMetadata {
  return typeof MediaMetadata === 'function' ? new MediaMetadata(init) : (init as MediaMetadata);
}

// What the metadata was last made from: position reports come several times a second and change none of it.
let shownKey: string | null = null;

let latestState: PlayerState | null = null;

/**
 * Mirrors the player onto the system media session. The engines call it after every position report,
 * seek, ready track and clear.
 */
export function updateMediaSession(state: PlayerState): void {
  const session = systemMediaSession();
  if (!session) return;
  latestState = state;
  registerMediaSessionActions(() => latestState!);

  const track = state.currentTrack;
  if (!track) {
    releaseArtwork();
    shownKey = null;
    session.metadata = null;
    session.playbackState = 'none';
    return;
  }

  const src = artworkAddress(track);
  const metadata: MediaMetadataInit = {
    title: track.title || 'Unknown Title',
    artist: track.artist || 'Unknown Artist',
    album: track.album || 'Unknown Album',
    artwork: src ? [{ src, sizes: '512x512', type: 'image/jpeg' }] : [],
  };
  const key = JSON.stringify(metadata);
  if (key !== shownKey || !session.metadata) {
    session.metadata = makeMetadata(metadata);
    shownKey = key;
  }
  session.playbackState = state.isPlaying ? 'playing' : 'paused';

  const { duration, currentTime } = state;
  if (duration !== 0 && Number.isFinite(duration) && duration > 0 && typeof session.setPositionState === 'function') {
    try {
      // The session refuses a position outside [0, duration]; a report can overshoot the end slightly.
      session.setPositionState({ duration, playbackRate: 1, position: Math.min(Math.max(currentTime, 0), duration) });
    } catch (error) {
      console.warn('[Player] Media session position not accepted:', error);
    }
  }
}

interface PlayerStoreLike {
  getState(): PlayerState;
  subscribe(listener: (state: PlayerState, previous: PlayerState) => void): () => void;
}

/**
 * A pause or a play changes no position, so no position report would tell the session: it follows the
 * play state itself, at once. Answers the action that stops following.
 */
export function mirrorPlayStateOnMediaSession(store: PlayerStoreLike): () => void {
  return store.subscribe((state, previous) => {
    if (state.isPlaying !== previous.isPlaying && state.currentTrack) updateMediaSession(state);
  });
}
