// Follows the player and counts plays: it measures the played time of the current track from the engine's
// position reports, and when a play passes the rule it records the listen and tells the reporters.
import type { ListenService, StoredTrack, Track } from '../library/records';
import type { PlayerState } from '../stores/player/types';
import { listenThreshold, PlayedTimeMeter } from './listenRule';
import { recordListen, updatePlayedSeconds } from './listenLog';
import { reportListened, reportNowPlaying } from './reporters';

type PlayerView = Pick<PlayerState, 'currentTrack' | 'currentTime' | 'duration' | 'isPlaying' | 'pendingTrackId' | 'isBuffering'>;

export interface PlayerSource {
  getState(): PlayerView;
  subscribe(listener: (state: PlayerView) => void): () => void;
}

export interface ListenCounterOptions {
  player: PlayerSource;
  /** The services a new listen is queued for (those connected now). */
  services: () => readonly ListenService[];
  now?: () => number;
}

interface Play {
  track: StoredTrack;
  startedAt: number | null;
  nowPlayingSent: boolean;
  meter: PlayedTimeMeter;
  counted: boolean;
  /** The id of the listen written for this play, once it counted. */
  listenId?: Promise<number | undefined>;
}

// A counted play that goes back to its first second has started again (repeat, or played once more).
const RESTART_POSITION_SECONDS = 1;

function playLength(track: Track, state: PlayerView): number {
  return state.duration > 0 ? state.duration : (track.duration ?? 0);
}

/** Starts counting; answers the action that stops it. */
export function startListenCounter(options: ListenCounterOptions): () => void {
  const now = options.now ?? Date.now;
  let play: Play | null = null;

  const count = (current: Play, state: PlayerView) => {
    current.counted = true;
    const startedAt = Math.round(current.startedAt ?? now());
    const written = recordListen(current.track, { startedAt, playedSeconds: current.meter.seconds, durationSeconds: playLength(current.track, state) }, options.services());
    current.listenId = written.then((listen) => listen.id).catch(() => undefined);
    // The screens follow the tracks table by themselves: no library-wide change signal is raised for a listen.
    written
      .then(() => reportListened(current.track, startedAt))
      .catch((error) => console.error('[Listens] Could not record the listen of', current.track.title, error));
  };

  /** A counted play that ends keeps how long it was heard in all. */
  const finish = (ended: Play | null) => {
    if (!ended?.listenId) return;
    const seconds = ended.meter.seconds;
    void ended.listenId.then((id) => (id === undefined ? undefined : updatePlayedSeconds(id, seconds))).catch((error) => console.warn('[Listens] Could not note how long the track was heard:', error));
  };

  const follow = (state: PlayerView) => {
    const track = state.currentTrack;
    if (!track || track.id === undefined) {
      finish(play);
      play = null;
      return;
    }
    if (!play || play.track.id !== track.id || (play.counted && state.currentTime < RESTART_POSITION_SECONDS && state.isPlaying && state.pendingTrackId === null)) {
      finish(play);
      play = { track: track as StoredTrack, startedAt: null, nowPlayingSent: false, meter: new PlayedTimeMeter(), counted: false };
    }
    const current = play;
    if (!state.isPlaying || state.pendingTrackId !== null || state.isBuffering) {
      current.meter.stopped();
      return;
    }
    const threshold = listenThreshold(playLength(track, state));
    if (!current.nowPlayingSent) {
      current.nowPlayingSent = true;
      if (threshold !== null) void reportNowPlaying(current.track);
    }
    const before = current.meter.seconds;
    current.meter.playing(state.currentTime, now());
    // The play started when the position first moved (a load or a slow start before it is not the play).
    if (current.startedAt === null && current.meter.seconds > before) current.startedAt = now() - (current.meter.seconds - before) * 1000;
    if (!current.counted && threshold !== null && current.meter.seconds >= threshold) count(current, state);
  };

  follow(options.player.getState());
  return options.player.subscribe(follow);
}
