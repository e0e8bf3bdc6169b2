import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { createAndroidHostDouble } from '../../host/androidDouble';
import type { MediaKey, SavedPlaybackState, VintaroNativeBridge } from '../../host/types';
import type { Track } from '../../library/records';
import { usePlayerStore } from '../../stores/playerStore';
import { useUiStore } from '../../stores/uiStore';
import { PLAYBACK_CHANNEL, QUIT_STATE_DEBOUNCE_MS, startHostDuties } from './hostDuties';

/**
 * Taken once at module load, before a test has changed anything, so that both stores can be put
 * back between tests.
 */
const initialPlayer = usePlayerStore.getState();
const initialUi = useUiStore.getState();

const t = (id: number): Track => ({ id, title: `T${id}`, path: `/m/${id}.mp3`, duration: 100, hasCoverArt: false, isMissing: 0 });
const [a, b, c] = [t(1), t(2), t(3)];

interface FakeBridge {
  bridge: VintaroNativeBridge;
  log: { op: string; args?: unknown }[];
  pressMediaKey(key: string): void;
  answerInitialState(state: SavedPlaybackState | null): void;
}

/**
 * Calls are logged in one list, so a test can check their order across different operations. The
 * promise executor runs synchronously, which is why `answer` is already set when the object is
 * returned. The saved state stays unanswered until a test calls answerInitialState.
 */
function fakeBridge(): FakeBridge {
  const log: FakeBridge['log'] = [];
  let mediaKey: ((key: MediaKey) => void) | null = null;
  let answer!: (s: SavedPlaybackState | null) => void;
  const initial = new Promise<SavedPlaybackState | null>((resolve) => (answer = resolve));
  const bridge = {
    isDesktopHost: true,
    updateThumbar: async (args: unknown) => void log.push({ op: 'updateThumbar', args }),
    sendPlaybackStateForQuit: async (args: unknown) => void log.push({ op: 'sendPlaybackStateForQuit', args }),
    getInitialPlaybackState: () => {
      log.push({ op: 'getInitialPlaybackState' });
      return initial;
    },
    // Holds one callback. The returned unsubscribe clears it, after which pressMediaKey does
    // nothing.
    onMediaKeyEvent: (cb: (key: MediaKey) => void) => {
      mediaKey = cb;
      return () => (mediaKey = null);
    },
  } as unknown as VintaroNativeBridge;
  return { bridge, log, pressMediaKey: (key) => mediaKey?.(key as MediaKey), answerInitialState: answer };
}

const ops = (log: FakeBridge['log'], op: string) => log.filter((e) => e.op === op).map((e) => e.args);
const lastThumbar = (log: FakeBridge['log']) => ops(log, 'updateThumbar').at(-1);

let stop: () => void = () => {};
let player: {
  resumePlayback: Mock<(state: SavedPlaybackState) => Promise<void>>;
  togglePlayPause: Mock<() => void>;
  playNext: Mock<(automatic?: boolean) => void>;
  playPrevious: Mock<() => void>;
};

// The UI store is replaced whole, while the player's initial state is merged with new spies, so
// call counts start at zero in each test.
beforeEach(() => {
  useUiStore.setState(initialUi, true);
  player = { resumePlayback: vi.fn(async () => {}), togglePlayPause: vi.fn(), playNext: vi.fn(), playPrevious: vi.fn() };
  usePlayerStore.setState({ ...initialPlayer, ...player });
});
// Stopping comes first: otherwise the reset of the player store would still reach the duties'
// subscriptions. A test that has already stopped them is simply stopped a second time.
afterEach(() => {
  stop();
  usePlayerStore.setState(initialPlayer, true);
  vi.useRealTimers();
});

describe('desktop taskbar buttons', () => {
  // The taskbar's "previous" looks only at the list position: 5 s into the first track is still
  // position 0, so it is not offered. A current track missing from the list has position -1, which
  // rules out "next" even under repeat all.
  it.each<[string, { queue: Track[]; current: Track | null; repeat?: 'off' | 'all'; currentTime?: number }, object]>([
    ['no track: nothing offered', { queue: [], current: null }, { hasTrack: false, isPlaying: false, canSkipPrevious: false, canSkipNext: false }],
    ['first track at 5 s: no previous', { queue: [a, b, c], current: a, currentTime: 5 }, { hasTrack: true, canSkipPrevious: false, canSkipNext: true }],
    ['last track: no next', { queue: [a, b, c], current: c }, { canSkipPrevious: true, canSkipNext: false }],
    ['last track under repeat all: next', { queue: [a, b, c], current: c, repeat: 'all' }, { canSkipPrevious: true, canSkipNext: true }],
    ['current track outside the list', { queue: [a, b], current: c, repeat: 'all' }, { hasTrack: true, canSkipPrevious: false, canSkipNext: false }],
  ])('%s', (_name, { queue, current, repeat = 'off', currentTime = 0 }, expected) => {
    const fake = fakeBridge();
    stop = startHostDuties(fake.bridge, undefined);
    // The first state is sent synchronously during the start, from the still empty player. In the
    // "no track" row nothing differs afterwards, so this same call is also the last one checked
    // below.
    expect(lastThumbar(fake.log)).toEqual({ hasTrack: false, isPlaying: false, canSkipPrevious: false, canSkipNext: false });
    useUiStore.setState({ repeatMode: repeat });
    usePlayerStore.setState({ queue, currentTrack: current, currentTime });
    expect(lastThumbar(fake.log)).toMatchObject(expected);
  });

  it('follows shuffle: positions count in the shuffled list', () => {
    const fake = fakeBridge();
    stop = startHostDuties(fake.bridge, undefined);
    // Track c is at index 2 of the queue but at index 0 of the shuffled list, so turning shuffle
    // on swaps which of the two buttons is offered.
    usePlayerStore.setState({ queue: [a, b, c], shuffledQueue: [c, a, b], currentTrack: c, isPlaying: true });
    expect(lastThumbar(fake.log)).toMatchObject({ isPlaying: true, canSkipPrevious: true, canSkipNext: false });
    useUiStore.setState({ isShuffling: true });
    expect(lastThumbar(fake.log)).toMatchObject({ canSkipPrevious: false, canSkipNext: true });
  });
  it('tells the host only when the buttons change, not on every position report', () => {
    const fake = fakeBridge();
    stop = startHostDuties(fake.bridge, undefined);
    usePlayerStore.setState({ queue: [a, b, c], currentTrack: a, isPlaying: true });
    // The button state holds no position, so these 24 changes build equal states and send nothing.
    for (let tick = 1; tick <= 24; tick++) usePlayerStore.setState({ currentTime: tick / 4 });
    usePlayerStore.setState({ currentTrack: b });
    // Track b is at index 1 of 3 and could already skip both ways, so repeat all changes no button
    // and adds no fourth call.
    useUiStore.setState({ repeatMode: 'all' });
    expect(ops(fake.log, 'updateThumbar')).toEqual([
      { hasTrack: false, isPlaying: false, canSkipPrevious: false, canSkipNext: false },
      { hasTrack: true, isPlaying: true, canSkipPrevious: false, canSkipNext: true },
      { hasTrack: true, isPlaying: true, canSkipPrevious: true, canSkipNext: true },
    ]);
  });
});

describe('saved state for the next start', () => {
  it('sends the first record at once, before asking for the saved state, then after 500 ms without change', () => {
    // Fake timers have to be in place before the start, so that the duties' timeouts run on the
    // clock the test advances.
    vi.useFakeTimers();
    const fake = fakeBridge();
    stop = startHostDuties(fake.bridge, undefined);
    // The order follows the list in startHostDuties. All three calls happen before it returns.
    expect(fake.log.slice(0, 3).map((e) => e.op)).toEqual(['updateThumbar', 'sendPlaybackStateForQuit', 'getInitialPlaybackState']);
    expect(ops(fake.log, 'sendPlaybackStateForQuit')).toEqual([
      { currentTime: 0, queueIds: [], shuffledQueueIds: [], isShuffling: false, repeatMode: 'off', isPlaying: false },
    ]);

    // Starts both the 500 ms wait and the 5 s limit. The loop below takes 8 × 250 = 2000 ms, so
    // neither runs out.
    usePlayerStore.setState({ queue: [a, b], currentTrack: b, isPlaying: true });
    // position reports every 250 ms keep restarting the wait
    for (let second = 1; second <= 8; second++) {
      vi.advanceTimersByTime(250);
      usePlayerStore.setState({ currentTime: second / 4 });
    }
    expect(ops(fake.log, 'sendPlaybackStateForQuit')).toHaveLength(1);
    usePlayerStore.setState({ isPlaying: false });
    // A change of something the record does not hold restarts nothing.
    vi.advanceTimersByTime(QUIT_STATE_DEBOUNCE_MS - 1);
    usePlayerStore.setState({ isBuffering: true });
    // Completes exactly 500 ms since the pause. Had the buffering change restarted the wait, the
    // record would still be held back here.
    vi.advanceTimersByTime(1);
    expect(ops(fake.log, 'sendPlaybackStateForQuit')).toEqual([
      expect.anything(),
      { trackId: 2, currentTime: 2, queueIds: [1, 2], shuffledQueueIds: [], isShuffling: false, repeatMode: 'off', isPlaying: false },
    ]);
    // Stopping ends the subscriptions, so the position change below starts no timer, and 5000 ms
    // would be enough for either wait to run out.
    stop();
    usePlayerStore.setState({ currentTime: 9 });
    vi.advanceTimersByTime(5000);
    expect(ops(fake.log, 'sendPlaybackStateForQuit')).toHaveLength(2);
  });
  it('sends the newest record every 5 s while a track keeps playing, and a waiting one when the page goes', () => {
    vi.useFakeTimers();
    const page = new EventTarget();
    // The duties look up `window` once, when they start, so the stub must be set before that for
    // their pagehide listeners to land on this page.
    vi.stubGlobal('window', page);
    const fake = fakeBridge();
    stop = startHostDuties(fake.bridge, undefined);
    usePlayerStore.setState({ queue: [a, b], currentTrack: a, isPlaying: true });
    // The 5 s limit counts from the change above. It runs out while tick 20 advances the clock,
    // before that tick sets its position, so the record holds tick 19: 19 / 4 = 4.75.
    for (let tick = 1; tick <= 24; tick++) {
      vi.advanceTimersByTime(250);
      usePlayerStore.setState({ currentTime: tick / 4 });
    }
    // 6 s of steady position reports: one record after 5 s, holding the position reported by then.
    expect(ops(fake.log, 'sendPlaybackStateForQuit').slice(1)).toEqual([expect.objectContaining({ trackId: 1, currentTime: 4.75, isPlaying: true })]);
    // The track changes and the page is closed before the wait is over: the record still reaches the host.
    usePlayerStore.setState({ currentTrack: b, currentTime: 0.5 });
    page.dispatchEvent(new Event('pagehide'));
    expect(ops(fake.log, 'sendPlaybackStateForQuit').slice(2)).toEqual([
      { trackId: 2, currentTime: 0.5, queueIds: [1, 2], shuffledQueueIds: [], isShuffling: false, repeatMode: 'off', isPlaying: true },
    ]);
    // Sending on pagehide emptied the waiting record and cleared both timers, so neither more time
    // nor a second pagehide sends it again.
    vi.advanceTimersByTime(10_000);
    page.dispatchEvent(new Event('pagehide'));
    expect(ops(fake.log, 'sendPlaybackStateForQuit')).toHaveLength(3);
    stop();
    vi.unstubAllGlobals();
  });
});

describe('resume at start-up', () => {
  const saved: SavedPlaybackState = { trackId: 2, currentTime: 42, queueIds: [1, 2], shuffledQueueIds: [], isShuffling: false, repeatMode: 'all', isPlaying: true };

  // Playing needs three things together: the option on, a record that was playing, and a track id.
  // Otherwise the record is still restored, but paused.
  it.each([
    ['resumes playing when asked to', true, saved, true],
    ['restores paused with the option off', false, saved, false],
    ['a record without a track never plays', true, { ...saved, trackId: undefined }, false],
  ])('%s', async (_name, resumePlaybackOnStartup, record, isPlaying) => {
    const fake = fakeBridge();
    // Version 1 counts as not yet changed: the resume needs a version above 1 as well as a ready
    // engine.
    useUiStore.setState({ resumePlaybackOnStartup, libraryVersion: 1 });
    stop = startHostDuties(fake.bridge, undefined);
    fake.answerInitialState(record);
    // Lets the promise callback run, which stores the record and subscribes to both stores.
    await Promise.resolve();
    usePlayerStore.setState({ isAudioContextInitialized: true });
    // still a fresh library: the record waits for the first change
    expect(player.resumePlayback).not.toHaveBeenCalled();
    useUiStore.getState().incrementLibraryVersion();
    // Playing waits for the other windows' answer; paused comes at once.
    if (isPlaying) expect(player.resumePlayback).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(player.resumePlayback).toHaveBeenCalledExactlyOnceWith({ ...record, isPlaying }));
    // The record was dropped and its subscriptions ended at the first resume, so later library or
    // engine changes must not resume again.
    useUiStore.getState().incrementLibraryVersion();
    usePlayerStore.setState({ isAudioContextInitialized: false });
    usePlayerStore.setState({ isAudioContextInitialized: true });
    expect(player.resumePlayback).toHaveBeenCalledOnce();
  });

  it.each([
    ['another window plays: resumed paused, so the music does not play twice', true, false],
    ['another window is open but paused: resumed playing', false, true],
  ])('%s', async (_name, otherPlays, isPlaying) => {
    // A second channel of the same name plays the other window. A channel does not receive its own
    // messages, so `heard` holds only what the duties posted.
    const other = new BroadcastChannel(PLAYBACK_CHANNEL);
    const heard: unknown[] = [];
    other.onmessage = (event: MessageEvent) => {
      heard.push(event.data);
      // A late answer, as from a busy window, still counts.
      if (event.data.kind === 'hello') setTimeout(() => other.postMessage({ kind: 'playing', page: 'other', isPlaying: otherPlays }), 100);
    };
    const settle = () => new Promise((resolve) => setTimeout(resolve, 30));
    try {
      const fake = fakeBridge();
      useUiStore.setState({ libraryVersion: 5 });
      stop = startHostDuties(fake.bridge, undefined);
      fake.answerInitialState(saved);
      usePlayerStore.setState({ isAudioContextInitialized: true });
      // The answer comes after 100 ms, inside the 250 ms the duties wait before deciding.
      // resumePlayback is a spy and leaves isPlaying alone, so the only "playing" notice comes
      // from the change below.
      await vi.waitFor(() => expect(player.resumePlayback).toHaveBeenCalledExactlyOnceWith({ ...saved, isPlaying }));
      // This page tells the others when it plays, and when it goes.
      usePlayerStore.setState({ isPlaying: true });
      stop();
      // Channel messages are delivered asynchronously, so the last notices need a moment to
      // arrive.
      await settle();
      expect(heard).toEqual([{ kind: 'hello' }, expect.objectContaining({ kind: 'playing', isPlaying: true }), expect.objectContaining({ kind: 'gone' })]);
    } finally {
      other.close();
    }
  });

  it('waits for the engine when the library already changed', async () => {
    const fake = fakeBridge();
    useUiStore.setState({ libraryVersion: 7 });
    stop = startHostDuties(fake.bridge, undefined);
    fake.answerInitialState(saved);
    await vi.waitFor(() => expect(fake.log.some((e) => e.op === 'getInitialPlaybackState')).toBe(true));
    await Promise.resolve();
    expect(player.resumePlayback).not.toHaveBeenCalled();
    // The library condition is already met at version 7, so the engine becoming ready is the last
    // trigger. With no other page answering, the record resumes as playing once the wait is over.
    usePlayerStore.setState({ isAudioContextInitialized: true });
    await vi.waitFor(() => expect(player.resumePlayback).toHaveBeenCalledExactlyOnceWith(saved));
  });
});

describe('media keys', () => {
  it('drive the player while the shell runs', () => {
    const fake = fakeBridge();
    stop = startHostDuties(fake.bridge, undefined);
    // "stop" matches none of the handled keys, so it must not add a call to the three spies.
    for (const key of ['play-pause', 'next', 'previous', 'stop']) fake.pressMediaKey(key);
    expect(player.togglePlayPause).toHaveBeenCalledOnce();
    expect(player.playNext).toHaveBeenCalledExactlyOnceWith(false);
    expect(player.playPrevious).toHaveBeenCalledOnce();
    stop();
    fake.pressMediaKey('play-pause');
    expect(player.togglePlayPause).toHaveBeenCalledOnce();
  });
});

describe('Android notification controls', () => {
  // Unlike the taskbar, the notification offers "previous" on the first track once the position is
  // past 3 s: 5 s does, 2 s does not. Without a current track both are off, even with a filled
  // queue.
  it.each<[string, { queue: Track[]; current: Track | null; repeat?: 'off' | 'all'; currentTime?: number }, object]>([
    ['no track', { queue: [a, b], current: null }, { canSkipNext: false, canSkipPrevious: false }],
    ['first track at 5 s offers previous', { queue: [a, b, c], current: a, currentTime: 5 }, { canSkipNext: true, canSkipPrevious: true }],
    ['first track at 2 s does not', { queue: [a, b, c], current: a, currentTime: 2 }, { canSkipNext: true, canSkipPrevious: false }],
    ['last track under repeat all offers next', { queue: [a, b, c], current: c, repeat: 'all' }, { canSkipNext: true, canSkipPrevious: true }],
  ])('%s', (_name, { queue, current, repeat = 'off', currentTime = 0 }, expected) => {
    const host = createAndroidHostDouble();
    stop = startHostDuties(undefined, host.plugins.Media);
    useUiStore.setState({ repeatMode: repeat });
    usePlayerStore.setState({ queue, currentTrack: current, currentTime });
    // Nothing is sent at the start, and equal states are not held back, so only the last call is
    // compared: it reflects both store changes.
    const calls = host.calls.filter((call) => call.op === 'updatePlaybackControls');
    expect(calls.at(-1)?.args).toEqual(expected);
  });
});
