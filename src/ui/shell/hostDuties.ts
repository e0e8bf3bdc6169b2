import type { MediaNotificationCapability, PlaybackNoticesCapability } from '../../host/host';
import { currentHost } from '../../host/hostBinding';
import type { SavedPlaybackState, ThumbarState } from '../../host/types';
import type { Track } from '../../library/records';
import { usePlayerStore, type PlayerState } from '../../stores/playerStore';
import { useUiStore } from '../../stores/uiStore';

export const QUIT_STATE_DEBOUNCE_MS = 500;
/**
 * While a track plays, position reports come faster than the debounce, so a record would never go out and a
 * host stopped mid-playback would resume an old queue and position (or none). The newest record is sent at
 * least this often while changes keep coming.
 */
export const QUIT_STATE_MAX_WAIT_MS = 5000;

type Stop = () => void;

function logFailure(what: string) {
  return (error: unknown) => console.error(`[AppShell] ${what} failed:`, error);
}

/** Host calls are sent without waiting for their answer; a failure is only logged. */
function fireAndForget(what: string, call: () => Promise<unknown> | unknown): void {
  try {
    const answer = call();
    if (answer instanceof Promise) answer.catch(logFailure(what));
  } catch (error) {
    logFailure(what)(error);
  }
}

function currentPosition(player: Pick<PlayerState, 'queue' | 'shuffledQueue' | 'currentTrack'>, isShuffling: boolean): number {
  const list = isShuffling ? player.shuffledQueue : player.queue;
  const id = player.currentTrack?.id;
  return id === undefined ? -1 : list.findIndex((t) => t.id === id);
}

function canSkipNextAt(position: number, listLength: number, repeatMode: string): boolean {
  return position >= 0 && (position < listLength - 1 || repeatMode === 'all');
}

export function buildThumbarState(player: PlayerState, isShuffling: boolean, repeatMode: string): ThumbarState {
  const p = currentPosition(player, isShuffling);
  const length = (isShuffling ? player.shuffledQueue : player.queue).length;
  return {
    hasTrack: player.currentTrack !== null,
    isPlaying: player.isPlaying,
    canSkipPrevious: p > 0,
    canSkipNext: canSkipNextAt(p, length, repeatMode),
  };
}

export function buildPlaybackControls(player: PlayerState, isShuffling: boolean, repeatMode: string) {
  if (!player.currentTrack) return { canSkipNext: false, canSkipPrevious: false };
  const p = currentPosition(player, isShuffling);
  const length = (isShuffling ? player.shuffledQueue : player.queue).length;
  // Going back more than 3 s into a track restarts it, so "previous" is offered then too.
  return { canSkipNext: canSkipNextAt(p, length, repeatMode), canSkipPrevious: p > 0 || player.currentTime > 3 };
}

const ids = (tracks: Track[]) => tracks.map((t) => t.id).filter((id): id is number => id !== undefined);

export function buildSavedPlaybackState(player: PlayerState, isShuffling: boolean, repeatMode: SavedPlaybackState['repeatMode']): SavedPlaybackState {
  const state: SavedPlaybackState = {
    currentTime: player.currentTime,
    queueIds: ids(player.queue),
    shuffledQueueIds: ids(player.shuffledQueue),
    isShuffling,
    repeatMode,
    isPlaying: player.isPlaying,
  };
  if (player.currentTrack?.id !== undefined) state.trackId = player.currentTrack.id;
  return state;
}

/**
 * The taskbar buttons follow the player and shuffle and repeat. The player changes many times a second while
 * it plays (the position); the host is told only when the buttons' state itself changed.
 */
function startTaskbarUpdates(bridge: PlaybackNoticesCapability): Stop {
  let sent: ThumbarState | undefined;
  const send = () => {
    const { isShuffling, repeatMode } = useUiStore.getState();
    const state = buildThumbarState(usePlayerStore.getState(), isShuffling, repeatMode);
    if (sent && sent.hasTrack === state.hasTrack && sent.isPlaying === state.isPlaying && sent.canSkipPrevious === state.canSkipPrevious && sent.canSkipNext === state.canSkipNext) return;
    sent = state;
    fireAndForget('updateThumbar', () => bridge.updateThumbar(state));
  };
  send();
  const stopPlayer = usePlayerStore.subscribe(send);
  const stopUi = useUiStore.subscribe((s, prev) => {
    if (s.isShuffling !== prev.isShuffling || s.repeatMode !== prev.repeatMode) send();
  });
  return () => {
    stopPlayer();
    stopUi();
  };
}

/**
 * The record the host keeps for the next start. Rebuilt on every change of what it holds and sent once
 * nothing changed for 500 ms, or after 5 s of steady change; the first record goes out at once, and one still
 * waiting goes out when the page is closed or reloaded.
 */
function startQuitStateRecord(bridge: PlaybackNoticesCapability): Stop {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let maxWaitTimer: ReturnType<typeof setTimeout> | undefined;
  let pending: SavedPlaybackState | undefined;
  let last: unknown[] = [];
  const inputs = () => {
    const p = usePlayerStore.getState();
    const u = useUiStore.getState();
    return [p.currentTrack?.id, p.currentTime, p.queue, p.shuffledQueue, p.isPlaying, u.isShuffling, u.repeatMode];
  };
  const build = () => {
    const { isShuffling, repeatMode } = useUiStore.getState();
    return buildSavedPlaybackState(usePlayerStore.getState(), isShuffling, repeatMode);
  };
  const send = (record: SavedPlaybackState) => fireAndForget('sendPlaybackStateForQuit', () => bridge.sendPlaybackStateForQuit(record));
  const flush = () => {
    clearTimeout(timer);
    clearTimeout(maxWaitTimer);
    timer = maxWaitTimer = undefined;
    const record = pending;
    pending = undefined;
    if (record) send(record);
  };
  const onChange = () => {
    const now = inputs();
    if (now.every((value, i) => value === last[i])) return;
    last = now;
    pending = build();
    clearTimeout(timer);
    timer = setTimeout(flush, QUIT_STATE_DEBOUNCE_MS);
    maxWaitTimer ??= setTimeout(flush, QUIT_STATE_MAX_WAIT_MS);
  };
  last = inputs();
  send(build());
  const stopPlayer = usePlayerStore.subscribe(onChange);
  const stopUi = useUiStore.subscribe(onChange);
  const page = typeof window !== 'undefined' && typeof window.addEventListener === 'function' ? window : undefined;
  page?.addEventListener('pagehide', flush);
  return () => {
    clearTimeout(timer);
    clearTimeout(maxWaitTimer);
    pending = undefined;
    page?.removeEventListener('pagehide', flush);
    stopPlayer();
    stopUi();
  };
}

/** The pages of the app that run beside this one tell each other whether they play. */
export const PLAYBACK_CHANNEL = 'vintaro-playback';
/** How long the other pages are given to answer before this one may start playing the saved track. */
export const PLAYING_ELSEWHERE_ANSWER_MS = 250;

type PlaybackNotice = { kind: 'hello' } | { kind: 'playing'; page: string; isPlaying: boolean } | { kind: 'gone'; page: string };

/**
 * Knows whether another page of the app (a second window opened by starting Vintaro again, a second tab) is
 * playing right now: the saved state such a page is handed is the one that page keeps sending, and resuming
 * it as playing would play the same music twice at once.
 */
function startPlayingElsewhereWatch(): { answered: Promise<void>; isPlayingElsewhere(): boolean; stop: Stop } {
  if (typeof BroadcastChannel !== 'function') return { answered: Promise.resolve(), isPlayingElsewhere: () => false, stop: () => {} };
  const channel = new BroadcastChannel(PLAYBACK_CHANNEL);
  const page = Math.random().toString(36).slice(2);
  const playingPages = new Set<string>();
  const post = (notice: PlaybackNotice) => {
    try {
      channel.postMessage(notice);
    } catch {
      // A closed channel (the page is going away) has no one left to tell.
    }
  };
  const announce = () => post({ kind: 'playing', page, isPlaying: usePlayerStore.getState().isPlaying });
  channel.onmessage = (event: MessageEvent<PlaybackNotice>) => {
    const notice = event.data;
    if (notice?.kind === 'hello') announce();
    else if (notice?.kind === 'playing') {
      if (notice.isPlaying) playingPages.add(notice.page);
      else playingPages.delete(notice.page);
    } else if (notice?.kind === 'gone') playingPages.delete(notice.page);
  };
  const stopPlayer = usePlayerStore.subscribe((s, prev) => {
    if (s.isPlaying !== prev.isPlaying) announce();
  });
  const goodbye = () => post({ kind: 'gone', page });
  const win = typeof window !== 'undefined' && typeof window.addEventListener === 'function' ? window : undefined;
  win?.addEventListener('pagehide', goodbye);
  post({ kind: 'hello' });
  const answered = new Promise<void>((resolve) => setTimeout(resolve, PLAYING_ELSEWHERE_ANSWER_MS));
  return {
    answered,
    isPlayingElsewhere: () => playingPages.size > 0,
    stop: () => {
      stopPlayer();
      win?.removeEventListener('pagehide', goodbye);
      goodbye();
      channel.close();
    },
  };
}

/** Resumes the saved playback once the engine is ready and the library changed at least once. */
function startResumeAtStartup(bridge: PlaybackNoticesCapability): Stop {
  if (typeof bridge.getInitialPlaybackState !== 'function') return () => {};
  let held: SavedPlaybackState | null = null;
  let stopped = false;
  const stops: Stop[] = [];
  const elsewhere = startPlayingElsewhereWatch();
  const tryResume = () => {
    if (!held || !usePlayerStore.getState().isAudioContextInitialized || useUiStore.getState().libraryVersion <= 1) return;
    const record = held;
    held = null;
    stops.forEach((stop) => stop());
    const { resumePlaybackOnStartup } = useUiStore.getState();
    const resume = (isPlaying: boolean) =>
      void usePlayerStore
        .getState()
        .resumePlayback({ ...record, isPlaying })
        .catch(logFailure('Resuming playback'));
    if (!(resumePlaybackOnStartup && record.isPlaying && record.trackId !== undefined)) return resume(false);
    // Playing starts only once the other pages had their moment to say they play.
    void elsewhere.answered.then(() => {
      if (!stopped) resume(!elsewhere.isPlayingElsewhere());
    });
  };
  bridge.getInitialPlaybackState().then((record) => {
    if (stopped || !record) return;
    held = record;
    stops.push(
      usePlayerStore.subscribe((s, prev) => {
        if (s.isAudioContextInitialized !== prev.isAudioContextInitialized) tryResume();
      }),
      useUiStore.subscribe((s, prev) => {
        if (s.libraryVersion !== prev.libraryVersion) tryResume();
      }),
    );
    tryResume();
  }, logFailure('getInitialPlaybackState'));
  return () => {
    stopped = true;
    stops.forEach((stop) => stop());
    elsewhere.stop();
  };
}

function startMediaKeys(bridge: PlaybackNoticesCapability): Stop {
  if (typeof bridge.onMediaKeyEvent !== 'function') return () => {};
  return bridge.onMediaKeyEvent((key) => {
    const player = usePlayerStore.getState();
    if (key === 'play-pause') player.togglePlayPause();
    else if (key === 'next') player.playNext(false);
    else if (key === 'previous') player.playPrevious();
  });
}

/** The Android notification's skip buttons follow the queue, the position and shuffle and repeat. */
function startPlaybackControls(media: MediaNotificationCapability): Stop {
  const send = () => {
    const { isShuffling, repeatMode } = useUiStore.getState();
    const controls = buildPlaybackControls(usePlayerStore.getState(), isShuffling, repeatMode);
    fireAndForget('updatePlaybackControls', () => media.updatePlaybackControls(controls));
  };
  const stopPlayer = usePlayerStore.subscribe((s, prev) => {
    if (s.currentTrack !== prev.currentTrack || s.queue !== prev.queue || s.shuffledQueue !== prev.shuffledQueue || s.currentTime !== prev.currentTime) send();
  });
  const stopUi = useUiStore.subscribe((s, prev) => {
    if (s.isShuffling !== prev.isShuffling || s.repeatMode !== prev.repeatMode) send();
  });
  return () => {
    stopPlayer();
    stopUi();
  };
}

/** Starts the system-media work of the host the page runs in. Answers the action that ends all of it. */
export function startHostDuties(bridge = currentHost().playbackNotices, media = currentHost().mediaNotification): Stop {
  const stops: Stop[] = [];
  if (bridge) {
    stops.push(startTaskbarUpdates(bridge), startQuitStateRecord(bridge), startResumeAtStartup(bridge), startMediaKeys(bridge));
  } else if (media) {
    stops.push(startPlaybackControls(media));
  }
  return () => stops.forEach((stop) => stop());
}
