/*
 * Drives the player store's Android path against a host double and checks both ends: the commands
 * and loads the double recorded, and the fields left in the store. Before each test `start` stubs
 * `window` with a new double, binds fresh engine operations and starts the plugin, so its event
 * handlers are attached before anything is emitted. A request only makes a track pending; the
 * plugin events that the tests emit by hand make it current, fail it or end it. `playingFirst`
 * brings the store to a loaded first track and empties the records, and `settle` lets the promise
 * chains between steps finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { createAndroidHostDouble, type AndroidHostDouble } from '../host/androidDouble';
import type { MediaEventMap, MediaEventName } from '../host/types';
import { db } from '../library/database';
import type { Track } from '../library/records';
import { initialPlayerFields, usePlayerStore, type PlayerFields } from '../stores/playerStore';
import { useUiStore } from '../stores/uiStore';
import { createEngineOperations } from './engineBinding';
import { toSeekTimeMs } from './nativeEngine';

const url = (id: number) => `content://media/external/audio/${id}.mp3`;
/**
 * The empty `lyrics` string counts as stored lyrics, so a default track starts no lookup when it
 * becomes ready; undefined would start one.
 */
const track = (id: number, extra: Partial<Track> = {}): Track => ({
  id,
  path: url(id),
  title: `Track ${id}`,
  artist: 'Artist',
  album: 'Album',
  duration: 180,
  hasCoverArt: true,
  isMissing: 0,
  lyrics: '',
  ...extra,
});
const [t1, t2, t3] = [track(1), track(2), track(3)];
/**
 * Reads the store anew on each call. A state object kept in a variable would go on showing the old
 * fields after an update.
 */
const player = () => usePlayerStore.getState();

let host: AndroidHostDouble;
type ConsoleSpy = MockInstance<typeof console.log>;
let fetchLyrics: ReturnType<typeof vi.fn<() => Promise<void>>>;
let log: ConsoleSpy;
let warn: ConsoleSpy;
let error: ConsoleSpy;

/** Lets the engine's chain of promises (cover encoding, load) run to its end. */
async function settle() {
  // Each timer turn also drains the promise callbacks queued before it. Five turns are a fixed
  // allowance, so a longer chain would be checked half done.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** Binds a native-path player to a fresh Android double and starts its plugin. */
async function start(fields: Partial<PlayerFields> = {}) {
  // The shared variable has to be replaced too, because `emit`, `mediaOps` and `loadedUrls` all
  // read it.
  host = createAndroidHostDouble();
  vi.stubGlobal('window', { VintaroAndroidHost: host });
  fetchLyrics = vi.fn(async () => {});
  // Reset fields and newly created operations allow the plugin to start again although an earlier
  // test already started one. `fields` comes last so that a caller can override any of it.
  usePlayerStore.setState({
    ...initialPlayerFields(),
    enginePath: 'native',
    ...createEngineOperations('native', usePlayerStore.setState, usePlayerStore.getState),
    fetchLyricsForCurrentTrack: fetchLyrics,
    ...fields,
  });
  await player().initNativePlayer();
}

/**
 * Ties the payload type to the event name. Handlers update the store synchronously, so tests can
 * read the state straight after an emit.
 */
const emit = <E extends MediaEventName>(event: E, data: MediaEventMap[E]) => host.emitMedia(event, data);
const mediaOps = () => host.calls.filter((c) => c.plugin === 'Media').map((c) => c.op);
const loadedUrls = () => host.loaded.map((l) => l.url);

/** A queue of three whose first track is loaded and playing. */
async function playingFirst() {
  player().setQueueAndPlay([t1, t2, t3], 0);
  await settle();
  // Turns the pending first track into the current one; without it the store would stay in its
  // loading state and drop later requests.
  emit('canplay', { duration: 180, trackUrl: url(1) });
  // The arrays belong to the double, so they are emptied in place. From here on the records hold
  // only what the test itself causes.
  host.calls.length = 0;
  host.loaded.length = 0;
}

beforeEach(async () => {
  useUiStore.setState({ isShuffling: false, repeatMode: 'off', toasts: [] });
  await db.tracks.clear();
  // The rows have to exist so that a failed track's `isMissing` flag can be read back from the
  // database.
  await db.tracks.bulkAdd([t1, t2, t3]);
  // Silences the console and records it, for tests that expect a certain message as well as for
  // those that expect none.
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  error = vi.spyOn(console, 'error').mockImplementation(() => {});
  await start();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('starting the plugin', () => {
  it('creates the plugin before registering every handler, once per run', async () => {
    const order: string[] = [];
    host = createAndroidHostDouble();
    const media = host.plugins.Media;
    // The originals are bound before they are replaced, so that the wrappers can still call them
    // with the plugin as `this`.
    const create = media.create.bind(media);
    const addListener = media.addListener.bind(media);
    media.create = async () => {
      // The delay opens a gap in which a registration that did not wait for `create` would be
      // recorded first.
      await new Promise((resolve) => setTimeout(resolve, 5));
      order.push('create');
      return create();
    };
    media.addListener = ((event: MediaEventName, handler: (data: unknown) => void) => {
      order.push(event);
      return addListener(event, handler);
    }) as typeof media.addListener;
    vi.stubGlobal('window', { VintaroAndroidHost: host });
    usePlayerStore.setState({ ...initialPlayerFields(), ...createEngineOperations('native', usePlayerStore.setState, usePlayerStore.getState) });
    // Two overlapping calls and a later one must share a single start. A guard set only when the
    // start completes would let the second call through.
    await Promise.all([player().initNativePlayer(), player().initNativePlayer()]);
    await player().initNativePlayer();
    expect(order[0]).toBe('create');
    expect(order.filter((o) => o === 'create')).toHaveLength(1);
    // Sorted because the order among the handlers does not matter, only that `create` precedes
    // them.
    expect(order.slice(1).sort()).toEqual(['canplay', 'ended', 'error', 'playstatechanged', 'skipnext', 'skipprevious', 'timeupdate']);
    expect(player().isAudioContextInitialized).toBe(true);
  });

  // The functions run inside the test and read `host` at that moment, so they break the new double
  // and not the one from `beforeEach`.
  it.each([
    ['the plugin refuses to start', () => (host.plugins.Media.create = () => Promise.reject(new Error('no service')))],
    ['there is no Android host', () => vi.stubGlobal('window', {})],
  ])('stays silent when %s', async (_name, breakIt) => {
    host = createAndroidHostDouble();
    vi.stubGlobal('window', { VintaroAndroidHost: host });
    breakIt();
    usePlayerStore.setState({ ...initialPlayerFields(), ...createEngineOperations('native', usePlayerStore.setState, usePlayerStore.getState) });
    // The call has to resolve even though the start fails; the failure shows only in the flag and
    // the log.
    await player().initNativePlayer();
    expect(player().isAudioContextInitialized).toBe(false);
    expect(error).toHaveBeenCalledWith('Failed to init native player', expect.any(Error));
  });

  it('has no equalizer on this path', () => {
    player().setEqBand(0, 6);
    expect(warn).toHaveBeenCalledWith('setEqBand called on native platform, not supported.');
  });
});

describe('requesting a track', () => {
  it('loads the new track by its path while the previous one stays shown, and makes it current on canplay', async () => {
    await playingFirst();
    // Values unlike the initial ones, so that the resets below are visible.
    usePlayerStore.setState({ dominantColor: 'rgba(1, 2, 3, 0.5)', lyricsTotalMatches: 4, lyricsMatchIndex: 2, currentTime: 50 });
    player().playNext();
    // Checked before settling: the request itself resets the position, colour and lyrics search at
    // once, while `currentTrack` stays the old one until `canplay`.
    expect(player()).toMatchObject({
      pendingTrackId: 2,
      isLoading: true,
      isBuffering: true,
      isPlaying: true,
      currentTrack: t1,
      currentTime: 0,
      duration: 0,
      dominantColor: null,
      lyricsTotalMatches: 0,
      lyricsMatchIndex: 0,
    });
    await settle();
    expect(host.loaded).toEqual([{ url: url(2), title: 'Track 2', artist: 'Artist', album: 'Album', shouldPlay: true, seekTimeMs: 0 }]);
    // `toEqual` treats a key holding undefined as absent, so the missing key needs its own check.
    expect(host.loaded[0]).not.toHaveProperty('artwork');

    emit('canplay', { duration: 201.5, trackUrl: url(2) });
    expect(player()).toMatchObject({ currentTrack: t2, duration: 201.5, isLoading: false, isBuffering: false, pendingTrackId: null, isPlaying: true });
  });

  it('names empty tags "Unknown …" and keeps the requested start and play state', async () => {
    const bare = track(7, { title: '', artist: undefined, album: '' });
    usePlayerStore.setState({ queue: [bare] });
    // The start of 0.75 s goes to the plugin as 750 ms, while the store keeps seconds and shows
    // them before any `canplay`.
    await player()._native_setActiveTrack(bare, { shouldPlay: false, startTime: 0.75 });
    expect(host.loaded).toEqual([
      { url: url(7), title: 'Unknown Title', artist: 'Unknown Artist', album: 'Unknown Album', shouldPlay: false, seekTimeMs: 750 },
    ]);
    expect(player()).toMatchObject({ isPlaying: false, currentTime: 0.75 });
  });

  // Halves go up: 0.0005 s is 0.5 ms and gives 1, while 2.0004 s is 2000.4 ms and gives 2000.
  // Values such as 2.0015 have no exact binary form, so multiplying by 1000 may land just beside
  // the half, yet 2002 is required.
  it.each([
    [0, 0],
    [0.75, 750],
    [0.0005, 1],
    [2.0015, 2002],
    [4.0005, 4001],
    [2.0004, 2000],
    [12.3456, 12346],
  ])('a start of %s s is loaded at %s ms', (seconds, ms) => {
    expect(toSeekTimeMs(seconds)).toBe(ms);
  });

  it('drops a request made while another track loads, without a word', async () => {
    player().setQueueAndPlay([t1, t2, t3], 0);
    // Both this request and the clear arrive while track 1 is pending, so neither may load, clear
    // or log anything.
    player().playTrackFromQueue(3);
    player().stopAndClearPlayer();
    await settle();
    expect(loadedUrls()).toEqual([url(1)]);
    expect(player().pendingTrackId).toBe(1);
    expect([log, warn, error].flatMap((spy) => spy.mock.calls)).toEqual([]);
  });

  it('the current track again seeks and plays or pauses without loading', async () => {
    await playingFirst();
    // Without `shouldPlay` the track plays, so this gives a seek to 30 and then a play. The next
    // call's start of -4 is raised to 0 and followed by a pause.
    await player()._native_setActiveTrack(t1, { startTime: 30 });
    await player()._native_setActiveTrack(t1, { shouldPlay: false, startTime: -4 });
    await settle();
    expect(host.loaded).toEqual([]);
    expect(host.calls.filter((c) => c.plugin === 'Media').map((c) => [c.op, c.args])).toEqual([
      ['seek', { time: 30 }],
      ['play', undefined],
      ['seek', { time: 0 }],
      ['pause', undefined],
    ]);
    expect(player()).toMatchObject({ isLoading: false, isBuffering: false, pendingTrackId: null, currentTime: 0 });
  });

  it('no track clears the player and pauses the plugin, which keeps its media', async () => {
    await playingFirst();
    usePlayerStore.setState({ dominantColor: 'rgba(1, 2, 3, 0.5)', currentTime: 40, lyricsError: 'x', lyricsTotalMatches: 3 });
    player().stopAndClearPlayer();
    expect(player()).toMatchObject({
      currentTrack: null,
      isPlaying: false,
      currentTime: 0,
      duration: 0,
      dominantColor: null,
      lyricsError: null,
      lyricsTotalMatches: 0,
      isLoading: false,
      pendingTrackId: null,
    });
    // Pausing is the only command sent; nothing asks the plugin to unload.
    expect(mediaOps()).toEqual(['pause']);
  });

  it('a load the plugin rejects marks the track missing and leaves the previous track shown', async () => {
    await playingFirst();
    host.plugins.Media.load = () => Promise.reject(new Error('unsupported source'));
    player().playNext();
    await settle();
    expect(error).toHaveBeenCalledWith('Native media load error:', expect.any(Error));
    expect(player()).toMatchObject({ currentTrack: t1, isLoading: false, isBuffering: false, pendingTrackId: null });
    // The mark goes to the queue entry as well as to the database row, and only for the track that
    // failed.
    expect(player().queue.map((t) => t.isMissing)).toEqual([0, 1, 0]);
    expect((await db.tracks.get(2))?.isMissing).toBe(1);
  });

  it('a rejected load that was already ended by an error event leaves the next request loading', async () => {
    await playingFirst();
    // The placeholder lets the variable be called before the compiler can see it assigned; the
    // real reject function arrives when track 2 is loaded.
    let rejectFirst: (reason: Error) => void = () => {};
    const load = host.plugins.Media.load.bind(host.plugins.Media);
    // Only the load of track 2 is left hanging; track 3 goes through the double's own `load`.
    host.plugins.Media.load = (request) =>
      request.url === url(2) ? new Promise<void>((_resolve, reject) => (rejectFirst = reject)) : load(request);
    player().playNext();
    await settle();
    emit('error', { message: 'not found', trackUrl: url(2) });
    await player()._native_setActiveTrack(t3);
    // This rejection belongs to track 2, but track 3 is pending by now. Clearing the loading state
    // without comparing the two would lose track 3's request.
    rejectFirst(new Error('not found'));
    await settle();
    expect(player()).toMatchObject({ pendingTrackId: 3, isLoading: true, isBuffering: true });
    emit('canplay', { duration: 9, trackUrl: url(3) });
    expect(player()).toMatchObject({ currentTrack: t3, isLoading: false });
  });

  it('calls for the cover of the entry after the still-current track', async () => {
    await playingFirst();
    const fetchCoverArt = vi.fn(async () => {});
    const { useLibraryStore } = await import('../stores/libraryStore');
    const original = useLibraryStore.getState().fetchCoverArt;
    useLibraryStore.setState({ fetchCoverArt });
    try {
      usePlayerStore.setState({ queue: [t1, { ...t2, hasCoverArt: false }, { ...t3, hasCoverArt: false }] });
      player().playNext();
      // Track 1 is still current while track 2 is only pending, so the entry after the current one
      // is 2 and not 3.
      expect(fetchCoverArt).toHaveBeenCalledWith([2]);
    } finally {
      // The library store is shared by the tests in this module and restoring mocks does not undo
      // `setState`, so the original is put back even if the check fails.
      useLibraryStore.setState({ fetchCoverArt: original });
    }
  });
});

describe('the artwork handed to the plugin', () => {
  // Values above 127 would be spoiled by an encoder that treated the bytes as UTF-8 text. Thirteen
  // bytes are one more than a multiple of three, so the 20 Base64 characters end in padding.
  const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 250, 251, 252]);
  // Has only the members a reader needs. The size of 10 sets it apart from the empty cover, and
  // the failure comes when its bytes are read.
  const unreadable = { size: 10, type: 'image/jpeg', arrayBuffer: () => Promise.reject(new Error('gone')) } as unknown as Blob;

  it.each<[string, Partial<Track>, string | undefined]>([
    ['an embedded cover as plain Base64', { coverArt: new Blob([bytes], { type: 'image/jpeg' }) }, Buffer.from(bytes).toString('base64')],
    ['no embedded cover', { coverArtPath: 'http://127.0.0.1:9555/api/cover/2' }, undefined],
    ['an empty cover', { coverArt: new Blob([], { type: 'image/jpeg' }) }, undefined],
    ['a cover that cannot be read', { coverArt: unreadable }, undefined],
  ])('%s', async (_name, cover, artwork) => {
    const t = track(5, cover);
    usePlayerStore.setState({ queue: [t] });
    // The returned promise covers the cover encoding and the load, so no settling is needed before
    // the check.
    await player()._native_setActiveTrack(t);
    expect(host.loaded).toHaveLength(1);
    if (artwork === undefined) expect(host.loaded[0]).not.toHaveProperty('artwork');
    else expect(host.loaded[0].artwork).toBe(artwork);
  });

  it('logs a cover it cannot read and loads without it', async () => {
    const t = track(5, { coverArt: unreadable });
    await player()._native_setActiveTrack(t);
    expect(error).toHaveBeenCalledWith('Failed to convert cover art blob to base64', expect.any(Error));
    expect(loadedUrls()).toEqual([url(5)]);
  });
});

/**
 * Each kind of step is recognised by a key that the others lack, which the loop below tests with
 * `in`. A `request` of null asks for the player to be cleared.
 */
type Step =
  | { emit: MediaEventName; data: MediaEventMap[MediaEventName] }
  | { request: Track | null; shouldPlay?: boolean }
  | { next: true }
  | { fields: Partial<PlayerFields> };

interface Sequence {
  name: string;
  steps: Step[];
  expected: Partial<PlayerFields>;
  /** urls loaded after the first track became current */
  loads: string[];
  /**
   * Ids expected to be marked missing, in queue order; left out, none may be.
   */
  missing?: number[];
  /**
   * Has to equal the first argument of some warning. Left out, warnings are not checked at all.
   */
  warning?: string;
  repeat?: 'off' | 'all' | 'one';
}

/**
 * Each sequence begins with `playingFirst`, so track 1 of three is current and `next` requests
 * track 2. `expected` names only the fields that matter; the others are not compared.
 */
const sequences: Sequence[] = [
  {
    name: 'a position report while loading is ignored; after canplay it counts and clears buffering',
    steps: [{ next: true }, { emit: 'timeupdate', data: { currentTime: 9, duration: 99 } }],
    expected: { currentTime: 0, duration: 0, isBuffering: true, currentTrack: t1 },
    loads: [url(2)],
  },
  {
    name: 'a position report of the ready track',
    steps: [{ fields: { isBuffering: true } }, { emit: 'timeupdate', data: { currentTime: 12.5, duration: 180 } }],
    expected: { currentTime: 12.5, duration: 180, isBuffering: false },
    loads: [],
  },
  {
    name: 'the plugin reports the play state at any time, during a load too',
    steps: [{ next: true }, { emit: 'playstatechanged', data: { isPlaying: false } }, { emit: 'canplay', data: { duration: 60, trackUrl: url(2) } }],
    expected: { isPlaying: false, currentTrack: t2 },
    loads: [url(2)],
  },
  {
    name: 'a late canplay of the earlier load only clears the loading state',
    steps: [{ next: true }, { emit: 'canplay', data: { duration: 180, trackUrl: url(1) } }],
    expected: { currentTrack: t1, isLoading: false, isBuffering: false, pendingTrackId: null, duration: 0 },
    loads: [url(2)],
    warning: 'canplay event for an unexpected track or already played track. Clearing pending state if any.',
  },
  {
    name: 'after a superseded canplay a new request loads again',
    steps: [{ next: true }, { emit: 'canplay', data: { duration: 180, trackUrl: url(1) } }, { request: t3 }, { emit: 'canplay', data: { duration: 33, trackUrl: url(3) } }],
    expected: { currentTrack: t3, duration: 33, pendingTrackId: null },
    loads: [url(2), url(3)],
  },
  {
    name: 'the end of the current track advances',
    steps: [{ emit: 'ended', data: { trackUrl: url(1) } }],
    expected: { pendingTrackId: 2, isLoading: true },
    loads: [url(2)],
  },
  {
    name: 'an end reported for another address is ignored',
    steps: [{ emit: 'ended', data: { trackUrl: url(3) } }],
    expected: { pendingTrackId: null, currentTrack: t1 },
    loads: [],
  },
  {
    name: 'the end of the last track under repeat "all" wraps to the first',
    steps: [{ request: t3 }, { emit: 'canplay', data: { duration: 1, trackUrl: url(3) } }, { emit: 'ended', data: { trackUrl: url(3) } }],
    expected: { pendingTrackId: 1 },
    loads: [url(3), url(1)],
    repeat: 'all',
  },
  {
    name: 'the notification\'s next button is a user skip: under repeat "one" it moves on to the next track',
    steps: [{ fields: { currentTime: 77 } }, { emit: 'skipnext', data: {} }],
    expected: { pendingTrackId: 2 },
    loads: [url(2)],
    repeat: 'one',
  },
  {
    name: 'the notification\'s next button on the last track under repeat "off" clears the player',
    steps: [{ request: t3 }, { emit: 'canplay', data: { duration: 1, trackUrl: url(3) } }, { emit: 'skipnext', data: {} }],
    expected: { currentTrack: null, isPlaying: false, pendingTrackId: null },
    loads: [url(3)],
  },
  {
    name: 'the notification\'s previous button goes back a track',
    steps: [{ request: t2 }, { emit: 'canplay', data: { duration: 1, trackUrl: url(2) } }, { emit: 'skipprevious', data: {} }],
    expected: { pendingTrackId: 1 },
    loads: [url(2), url(1)],
  },
  {
    name: 'an error of the current track marks it missing and requests the next, counting from it',
    steps: [{ emit: 'error', data: { message: 'decoder failed', trackUrl: url(1) } }],
    expected: { currentTrack: { ...t1, isMissing: 1 }, pendingTrackId: 2, isLoading: true },
    loads: [url(2)],
    missing: [1],
  },
  {
    name: 'an error of the loading track marks it missing, clears the loading state and plays nothing else',
    steps: [{ next: true }, { emit: 'error', data: { message: 'not found', trackUrl: url(2) } }],
    expected: { currentTrack: t1, pendingTrackId: null, isLoading: false, isBuffering: false },
    loads: [url(2)],
    missing: [2],
  },
  {
    name: 'an error for an address nobody loaded clears the loading state',
    steps: [{ next: true }, { emit: 'error', data: { message: 'x', trackUrl: 'content://elsewhere' } }],
    expected: { currentTrack: t1, pendingTrackId: null, isLoading: false, isBuffering: false },
    loads: [url(2)],
    warning: '[Native Player] Error for unknown or unidentifiable track: content://elsewhere',
  },
  {
    name: 'a canplay for a track that failed meanwhile does not bring it back',
    steps: [{ next: true }, { emit: 'error', data: { message: 'x', trackUrl: url(2) } }, { emit: 'canplay', data: { duration: 1, trackUrl: url(2) } }],
    expected: { currentTrack: t1, pendingTrackId: null, isLoading: false },
    loads: [url(2)],
    missing: [2],
    warning: 'canplay event for an unexpected track or already played track. Clearing pending state if any.',
  },
];

describe.each(sequences)('event sequence: $name', ({ steps, expected, loads, missing = [], warning, repeat = 'off' }) => {
  it('ends in the expected state', async () => {
    useUiStore.setState({ repeatMode: repeat });
    await playingFirst();
    for (const step of steps) {
      // The cast is needed because the `Step` type does not tie the payload to its event name.
      if ('emit' in step) emit(step.emit, step.data as never);
      else if ('next' in step) player().playNext();
      else if ('fields' in step) usePlayerStore.setState(step.fields);
      else await player()._native_setActiveTrack(step.request, { shouldPlay: step.shouldPlay ?? true });
      // Settling after each step lets a load be recorded before the next event arrives, as with a
      // real plugin reporting on media it already holds.
      await settle();
    }
    expect(player()).toMatchObject(expected);
    expect(loadedUrls()).toEqual(loads);
    // Compares the whole list of marked ids, so a track marked by mistake fails the test too.
    expect(player().queue.filter((t) => t.isMissing === 1).map((t) => t.id)).toEqual(missing);
    if (warning) expect(warn.mock.calls.some((call) => call[0] === warning)).toBe(true);
  });
});

describe('events around a ready track', () => {
  it('an error on the current track pauses the plugin and logs the message', async () => {
    await playingFirst();
    emit('error', { message: 'decoder failed', trackUrl: url(1) });
    expect(error).toHaveBeenCalledWith('Native Player Error:', 'decoder failed');
    // Only the first command is checked, because requesting the following track sends more.
    expect(mediaOps()[0]).toBe('pause');
    // The store changes at once, but the database write needs time to finish.
    await settle();
    expect((await db.tracks.get(1))?.isMissing).toBe(1);
  });

  it('a ready track without stored lyrics asks for them; one with lyrics does not', async () => {
    const unknown = track(4, { lyrics: undefined });
    usePlayerStore.setState({ queue: [unknown, t2] });
    await player()._native_setActiveTrack(unknown);
    emit('canplay', { duration: 1, trackUrl: url(4) });
    expect(fetchLyrics).toHaveBeenCalledTimes(1);
    // Track 2 has an empty lyrics string, which counts as known, so the number of lookups stays at
    // 1.
    await player()._native_setActiveTrack(t2);
    emit('canplay', { duration: 1, trackUrl: url(2) });
    expect(fetchLyrics).toHaveBeenCalledTimes(1);
  });

  it('canplay looks in the shuffled list while shuffle is on', async () => {
    useUiStore.setState({ isShuffling: true });
    // With the plain queue empty, the track can only be found in the shuffled list.
    usePlayerStore.setState({ queue: [], shuffledQueue: [t3] });
    await player()._native_setActiveTrack(t3);
    emit('canplay', { duration: 1, trackUrl: url(3) });
    expect(player().currentTrack).toEqual(t3);
  });
});

describe('play/pause, seek and volume', () => {
  // The last column lists the commands expected at the plugin. An empty list means a refusal,
  // which must also be logged.
  it.each<[string, Partial<PlayerFields>, string[]]>([
    ['pauses while playing', { isPlaying: true }, ['pause']],
    ['plays while paused', { isPlaying: false }, ['play']],
    ['refuses while buffering', { isBuffering: true }, []],
    ['refuses a missing track', { currentTrack: { ...t1, isMissing: 1 } }, []],
    ['refuses without a track', { currentTrack: null }, []],
  ])('togglePlayPause %s', async (_name, fields, ops) => {
    await playingFirst();
    // Applied after `playingFirst`, which would otherwise overwrite the case's fields.
    usePlayerStore.setState(fields);
    const before = player().isPlaying;
    player().togglePlayPause();
    await settle();
    expect(mediaOps()).toEqual(ops);
    // The play state follows the plugin's report, not the command.
    expect(player().isPlaying).toBe(before);
    const refused = log.mock.calls.some((c) => c[0] === '[Native Player] Cannot toggle play/pause: no track, missing track, or buffering.');
    expect(refused).toBe(ops.length === 0);
  });

  // When `reaches` is false, neither the plugin nor the store may move, so `currentTime` stays at
  // the 5 set below.
  it.each<[string, Partial<PlayerFields>, number, boolean]>([
    ['a ready track', {}, 42.5, true],
    ['not a finite position', {}, Number.NaN, false],
    ['a missing current track', { currentTrack: { ...t1, isMissing: 1 } }, 10, false],
    ['no current track', { currentTrack: null }, 10, false],
  ])('seek with %s', async (_name, fields, position, reaches) => {
    await playingFirst();
    usePlayerStore.setState({ currentTime: 5, ...fields });
    player().seek(position);
    expect(host.calls.filter((c) => c.op === 'seek').map((c) => c.args)).toEqual(reaches ? [{ time: position }] : []);
    expect(player().currentTime).toBe(reaches ? position : 5);
  });

  it('volume reaches the plugin clamped to 0..1, and mute remembers the level', () => {
    player().setVolume(0.3);
    // Out of range, so both the plugin and the store get 1. Muting then remembers that 1, not the
    // 7 asked for or the earlier 0.3, and the second toggle brings it back.
    player().setVolume(7);
    player().toggleMute();
    expect(host.calls.filter((c) => c.op === 'setVolume').map((c) => c.args)).toEqual([{ volume: 0.3 }, { volume: 1 }, { volume: 0 }]);
    expect(player()).toMatchObject({ volume: 0, isMuted: true, lastVolume: 1 });
    player().toggleMute();
    expect(player()).toMatchObject({ volume: 1, isMuted: false });
  });
});
