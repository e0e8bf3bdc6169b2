import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hostConnection } from '../host/hostConnection';
import { db } from '../library/database';
import type { Track } from '../library/records';
import { initialPlayerFields, usePlayerStore } from '../stores/playerStore';
import { EQ_BAND_FREQUENCIES } from '../stores/uiConstants';
import { useUiStore } from '../stores/uiStore';
import { PAGE_ORIGIN, startWebEngine, type AudioContextStandIn, type BridgeCall, type MediaElementStandIn } from './testSupport/mediaStandIn';

/**
 * The empty lyrics string matters: becomeCurrent fetches lyrics when they are undefined, so ''
 * keeps that fetch out of these tests.
 */
const track = (id: number, extra: Partial<Track> = {}): Track => ({
  id,
  path: `/music/Artist/${id} Song.mp3`,
  title: `Track ${id}`,
  duration: 180,
  hasCoverArt: true,
  isMissing: 0,
  lyrics: '',
  ...extra,
});
/**
 * Reads the state afresh at each call. A result kept in a variable would not show later updates,
 * because zustand replaces the state object on set.
 */
const player = () => usePlayerStore.getState();

let element: MediaElementStandIn;
let bridgeCalls: BridgeCall[];
let context: AudioContextStandIn;
let log: ReturnType<typeof vi.spyOn>;
let warn: ReturnType<typeof vi.spyOn>;
let error: ReturnType<typeof vi.spyOn>;

function start(options?: Parameters<typeof startWebEngine>[0]) {
  ({ element, bridgeCalls, context } = startWebEngine(options));
}

beforeEach(async () => {
  // Has to run before start(), because initAudioContext reads eqBands when it builds the graph.
  // The bands go back to 0 since a test below stores gains of its own.
  useUiStore.setState({ isShuffling: false, repeatMode: 'off', toasts: [], eqBands: EQ_BAND_FREQUENCIES.map(() => 0) });
  await db.tracks.clear();
  // The spies silence the console and also record the messages, which many tests compare to learn
  // which branch the engine took.
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  error = vi.spyOn(console, 'error').mockImplementation(() => {});
  // The desktop host answers unless a test says otherwise.
  vi.spyOn(hostConnection, 'probe').mockResolvedValue('connected');
  start();
});
afterEach(() => {
  // Restoring mocks does not undo stubbed globals, so both calls are needed.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Requests a track and completes its load. Until becomeReady has run, the store is loading and
 * refuses further requests, so tests about the loading phase call setQueueAndPlay themselves.
 */
async function playQueue(list: Track[], index = 0) {
  player().setQueueAndPlay(list, index);
  await element.becomeReady();
}

describe('the audio graph', () => {
  it('chains source → gain stage → preamp → ten peaking filters → master gain → analyser → output, with the stored gains and volume', () => {
    const gains = [6, 5, 4, 3, 2, 1, 0, -1, -2, -3];
    useUiStore.setState({ eqBands: gains });
    // Takes the graph built in beforeEach out of the store, so the setEqBand call below returns
    // early. Its 12 is lost, and band 0 of the new graph gets the stored 6.
    usePlayerStore.setState(initialPlayerFields());
    player().setEqBand(0, 12); // no graph yet: nothing to reach, and the later graph takes eqBands
    start({ fields: { volume: 0.4 } });
    const s = player();
    type Linked = { outputs: Linked[] };
    const chain: Linked[] = [];
    // The walk follows the first output of each node and ends at the one that has none, the
    // destination. A second connection from the same node would not show up here.
    for (let node = s.sourceNode as unknown as Linked | undefined; node; node = node.outputs[0]) chain.push(node);
    // The gain stage is private to the engine and not in the store, so it can only be matched as
    // some object with a gain.
    expect(chain).toEqual([s.sourceNode, expect.objectContaining({ gain: expect.anything() }), s.eqPreampNode, ...s.eqNodes, s.masterGainNode, s.analyserNode, context.destination]);
    expect(s.eqNodes.map((f) => [f.type, f.frequency.value, f.Q.value, f.gain.value])).toEqual(
      EQ_BAND_FREQUENCIES.map((frequency, i) => ['peaking', frequency, 1.4, gains[i]]),
    );
    // A new gain node stands at 1, so without this step a stored volume of 0.4 would play at full
    // level until the next setVolume.
    expect(s.masterGainNode?.gain.value).toBe(0.4);
    expect([s.analyserNode?.fftSize, s.analyserNode?.smoothingTimeConstant]).toEqual([2048, 0.85]);
    expect(s).toMatchObject({ isAudioContextInitialized: true, audioElement: element });
  });

  it('is built once; setEqBand and setVolume reach the nodes', () => {
    const first = player().audioContext;
    // The second call returns at once because isAudioContextInitialized is set. Browsers allow
    // only one media element source per element, so building the graph again would throw.
    player().initAudioContext(element as unknown as HTMLAudioElement);
    expect(player().audioContext).toBe(first);
    player().setEqBand(0, 9);
    // The ten bands have indexes 0 to 9, so eqNodes[10] is undefined and the call has to return
    // without throwing.
    player().setEqBand(10, 9);
    expect(player().eqNodes[0].gain.value).toBe(9);
    player().setVolume(0.25);
    expect(player().masterGainNode?.gain.value).toBe(0.25);
  });

  it('volume 0 mutes and unmuting restores the last volume', () => {
    player().setVolume(0.6);
    // volumeFields keeps the old lastVolume when the new volume is 0. After 0.6 and then 0 the
    // store holds volume 0 and lastVolume 0.6, which toggleMute brings back.
    player().setVolume(0);
    expect(player()).toMatchObject({ volume: 0, isMuted: true, lastVolume: 0.6 });
    expect(player().masterGainNode?.gain.value).toBe(0);
    player().toggleMute();
    expect(player()).toMatchObject({ volume: 0.6, isMuted: false });
    expect(player().masterGainNode?.gain.value).toBe(0.6);
  });
});

describe('requesting tracks', () => {
  it('loads local files through the desktop host, remote streams unchanged, and tells the host', async () => {
    // The path holds spaces, slashes, letters outside ASCII and a hash. It must be encoded as one
    // segment, or everything after the # would become a fragment and be lost to the host.
    await playQueue([track(1, { path: '/music/Ünï cödé/a b#1.mp3' })]);
    expect(element.src).toBe(`${PAGE_ORIGIN}/asset/local-media/${encodeURIComponent('/music/Ünï cödé/a b#1.mp3')}`);
    // The path is announced before the start. Only the first two calls are compared, since the
    // element's play event reports playerStarted again.
    expect(bridgeCalls.slice(0, 2)).toEqual([{ name: 'sendNowPlaying', arg: '/music/Ünï cödé/a b#1.mp3' }, { name: 'playerStarted' }]);
    expect(player()).toMatchObject({ currentTrack: { id: 1 }, duration: 180, isPlaying: true, isLoading: false, isBuffering: false });
    expect(context.state).toBe('running');

    await playQueue([track(2, { path: 'http://server.test/stream/2?x=1' })]);
    expect(element.src).toBe('http://server.test/stream/2?x=1');
  });

  it('refuses a second request while loading; the first load completes normally', async () => {
    player().setQueueAndPlay([track(1), track(2)], 0);
    // The first request has set isLoading, so this one is dropped and not queued: once the load
    // completes, track 1 is current and nothing is pending.
    player().playTrackFromQueue(2);
    expect(log).toHaveBeenCalledWith('[Player] _web_setActiveTrack: Player is currently loading, request ignored for track Track 2.');
    await element.becomeReady();
    expect(player()).toMatchObject({ currentTrack: { id: 1 }, pendingTrackId: null, isPlaying: true });
  });

  it('ignores position, pause and end events while loading', async () => {
    await playQueue([track(1), track(2), track(3)]);
    player().playNext();
    // During a load the old track stays current. isPlaying already holds the wish to play, which
    // the metadata handler reads to decide whether to start the element.
    expect(player()).toMatchObject({ pendingTrackId: 2, currentTrack: { id: 1 }, isPlaying: true, currentTime: 0 });
    element.queue('pause'); // the old source pausing for the new load
    // This position belongs to the old source. Were it accepted, track 2 would show 42 seconds
    // before it had begun.
    await element.reportPosition(42);
    element.queue('ended');
    await element.flush();
    expect(player()).toMatchObject({ pendingTrackId: 2, isPlaying: true, currentTime: 0 });
    await element.becomeReady();
    expect(player()).toMatchObject({ currentTrack: { id: 2 }, isPlaying: true });
    await element.reportPosition(12);
    expect(player().currentTime).toBe(12);
  });

  it('a start time shows at once and is applied to the element when it can play, once', async () => {
    // _web_setActiveTrack does not add to the queue, and the metadata handler accepts only a track
    // it finds there, so the queue is filled directly.
    usePlayerStore.setState({ queue: [track(1), track(2)] });
    player()._web_setActiveTrack(track(1), { startTime: 95, shouldPlay: false });
    expect(player().currentTime).toBe(95);
    await element.becomeReady();
    expect(element.currentTime).toBe(95);
    expect(player()).toMatchObject({ currentTrack: { id: 1 }, isPlaying: false });
    // The canplay handler removes itself after its first run. If it stayed, this track would jump
    // to 95 as well.
    player()._web_setActiveTrack(track(2));
    await element.becomeReady();
    expect(element.currentTime).toBe(0);
  });

  it('the current track again with start time 0 restarts it and starts it when paused', async () => {
    await playQueue([track(1)]);
    player().pause();
    await element.flush();
    await element.reportPosition(70);
    expect(player().isPlaying).toBe(false);
    // The id is that of the current track, so nothing is loaded: the request seeks to 0 and, as
    // shouldPlay defaults to true while the player is paused, toggles playback.
    player()._web_setActiveTrack(track(1), { startTime: 0 });
    await element.flush();
    expect(player()).toMatchObject({ currentTime: 0, isPlaying: true, pendingTrackId: null });
    expect(element.currentTime).toBe(0);
  });

  it('requesting none clears the player and tells the host it stopped', async () => {
    await playQueue([track(1)]);
    // Both fields get values that differ from a cleared player, to show that clearing resets the
    // colour but leaves lyricsTotalMatches alone.
    usePlayerStore.setState({ dominantColor: 'rgba(1, 2, 3, 0.5)', lyricsTotalMatches: 3 });
    player().stopAndClearPlayer();
    expect(player()).toMatchObject({ currentTrack: null, isPlaying: false, currentTime: 0, duration: 0, dominantColor: null, lyricsTotalMatches: 3 });
    expect(element.src).toBe('');
    expect(bridgeCalls.slice(-2)).toEqual([{ name: 'sendNowPlaying', arg: null }, { name: 'playerStopped' }]);
  });

  it('on the plain web view a local track is marked missing at once, the previous track stays, the next request is served', async () => {
    start({ desktop: false });
    await playQueue([track(1, { path: 'http://server.test/1' }), track(2), track(3, { path: 'http://server.test/3' })]);
    player().playNext();
    expect(warn).toHaveBeenCalledWith('[Player] Cannot play local file /music/Artist/2 Song.mp3 on web platform. Marking as missing.');
    // The failure happens within the request itself, so no waiting is needed. isLoading must be
    // cleared with it, or the next request would be refused.
    expect(player()).toMatchObject({ currentTrack: { id: 1 }, pendingTrackId: null, isLoading: false, isBuffering: false, isPlaying: false });
    expect(player().queue[1].isMissing).toBe(1);
    // Track 1 is still current, so the search starts after it, passes over the missing track 2 and
    // reaches 3.
    player().playNext();
    expect(player().pendingTrackId).toBe(3);
  });
});

describe('loading states and failures', () => {
  it('a spurious reset error clears the loading state; the late metadata of that load counts as superseded', async () => {
    await playQueue([track(1), track(2), track(3)]);
    player().playNext();
    const source = element.src;
    // An empty src is how the error handler tells a reset from a real failure. The address was
    // saved first so that the late metadata can be delivered below.
    element.src = '';
    await element.fail();
    expect(warn).toHaveBeenCalledWith('[Player] Spurious onerror event triggered during audio element reset. Ignoring.');
    expect(player()).toMatchObject({ pendingTrackId: null, isLoading: false, isBuffering: false });
    element.src = source;
    // The element still carries the loading tag 2 while pendingTrackId is null. The two differ, so
    // the metadata is logged and track 1 stays current.
    await element.becomeReady();
    expect(log).toHaveBeenCalledWith("[Player] Metadata loaded for track ID 2, but it's not the active pending track (ID: null).");
    expect(player().currentTrack?.id).toBe(1);
    player().playNext();
    expect(player().pendingTrackId).toBe(2);
  });

  it('metadata for a track that is not in the queue is ignored and the loading state cleared', async () => {
    // A track outside the queue passes the request and starts loading; only the metadata handler
    // looks it up in the queue and gives up.
    player()._web_setActiveTrack(track(8));
    await element.becomeReady();
    expect(warn).toHaveBeenCalledWith(
      `[Player] onloadedmetadata: Track ID 8 not found or is missing. Path: ${element.src}. Ignoring loaded metadata.`,
    );
    expect(player()).toMatchObject({ currentTrack: null, pendingTrackId: null, isLoading: false, isBuffering: false });
  });

  it('an error on the playing track marks it missing (also in the database) and plays the one after it', async () => {
    await db.tracks.bulkAdd([track(1), track(2), track(3)]);
    await playQueue([track(1), track(2), track(3)], 1);
    await element.reportPosition(30);
    // The path is local and the host is the desktop, so the handler first waits for probe. The
    // mocked "connected" means the file itself is at fault, which leads to failTrack.
    await element.fail();
    expect(error).toHaveBeenCalledWith('[Player] Playback error on active track: Track 2. Marking as missing and skipping.');
    expect(player().queue.map((t) => t.isMissing)).toEqual([0, 1, 0]);
    // failTrack clears currentTrack before it advances, so it hands the failed id to playNext. The
    // search thus goes on from 2 to 3 and does not begin again at 1.
    expect(player().pendingTrackId).toBe(3);
    await element.becomeReady();
    expect(player()).toMatchObject({ currentTrack: { id: 3 }, isPlaying: true });
    // The engine does not wait for the database write, so the row is polled.
    await vi.waitFor(async () => expect((await db.tracks.get(2))?.isMissing).toBe(1));
  });

  it('under repeat "off" a failure of the last track clears the player', async () => {
    await playQueue([track(1), track(2)], 1);
    await element.fail();
    expect(player()).toMatchObject({ currentTrack: null, pendingTrackId: null, isPlaying: false });
    expect(bridgeCalls.at(-1)).toEqual({ name: 'playerStopped' });
  });

  it('a new track that fails while loading is marked missing and nothing else plays', async () => {
    await playQueue([track(1), track(2), track(3)]);
    player().playNext();
    await element.fail();
    // The failed id 2 is not the current one, so failTrack does not advance. isPlaying is false
    // because loading track 2 had already emptied the element of track 1.
    expect(player()).toMatchObject({ currentTrack: { id: 1 }, pendingTrackId: null, isLoading: false, isPlaying: false });
    expect(player().queue.map((t) => t.isMissing)).toEqual([0, 1, 0]);
    expect(error).not.toHaveBeenCalledWith(expect.stringContaining('Playback error on active track'));
  });

  it('a failure while the desktop host is unreachable keeps the track as it is, and loads it again once the host is back', async () => {
    let answer: (state: 'connected' | 'unreachable') => void = () => {};
    // The probe stays open until the test calls answer, which the mock replaces with the promise's
    // resolver. So fail() has to come before answer().
    vi.mocked(hostConnection.probe).mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    await db.tracks.bulkAdd([track(1), track(2)]);
    await playQueue([track(1), track(2)], 0);
    await element.reportPosition(42);
    await element.fail();
    answer('unreachable');
    await vi.waitFor(() => expect(player()).toMatchObject({ currentTrack: { id: 1, isMissing: 0 }, isPlaying: false, pendingTrackId: null, isLoading: false }));
    expect(player().queue.map((t) => t.isMissing)).toEqual([0, 0]);
    expect((await db.tracks.get(1))?.isMissing).toBe(0);
    // The connection's own listeners learn that it is back.
    const connection = hostConnection as unknown as { set(state: string): void };
    // The mocked probe leaves the connection's own state untouched, so it is moved to unreachable
    // and then back. The engine's listener acts on "connected" alone.
    connection.set('unreachable');
    connection.set('connected');
    // The position was kept when the track was put on hold, so 42 shows at once. The track is
    // loaded again paused, and sound does not start by itself.
    expect(player()).toMatchObject({ pendingTrackId: 1, isPlaying: false, currentTime: 42 });
    await element.becomeReady();
    expect(player()).toMatchObject({ currentTrack: { id: 1 }, pendingTrackId: null, isPlaying: false });
  });

  it('an error with no track behind it is reported as unknown', async () => {
    await playQueue([track(1)]);
    player().stopAndClearPlayer();
    // Clearing removed the loading tag, the source id and the current track. The address must not
    // be empty, or the error would count as a reset.
    element.src = 'http://server.test/late';
    await element.fail();
    expect(error).toHaveBeenCalledWith('[Player] An unknown error occurred on the audio element for src: http://server.test/late');
  });

  it.each([
    { name: 'a refused start', refusal: Object.assign(new Error('no gesture'), { name: 'NotAllowedError' }), logged: true },
    { name: 'an aborted start', refusal: Object.assign(new Error('new load'), { name: 'AbortError' }), logged: false },
  ])('$name', async ({ refusal, logged }) => {
    player().setQueueAndPlay([track(1)], 0);
    // The refusal is set before becomeReady because play() is called from the metadata handler. An
    // AbortError means that another load interrupted the start, so it is ignored and isPlaying
    // stays true; any other error is logged and clears it.
    element.refusePlayWith = refusal;
    await element.becomeReady();
    expect(error.mock.calls.some((c: unknown[]) => c[0] === 'Audio playback failed:')).toBe(logged);
    expect(player().isPlaying).toBe(!logged);
  });

  it('a context that cannot resume is logged and the start still attempted', async () => {
    // resume() is not awaited, so its rejection is only logged and play() is called all the same.
    context.resumeError = new Error('denied');
    await playQueue([track(1)]);
    expect(error).toHaveBeenCalledWith('Failed to resume AudioContext:', context.resumeError);
    expect(player().isPlaying).toBe(true);
  });

  it('play and pause are refused while buffering and follow the element events otherwise', async () => {
    player().setQueueAndPlay([track(1)], 0);
    // isBuffering is true until metadata arrives, so the toggle returns before it touches the
    // element.
    player().togglePlayPause();
    expect(element.paused).toBe(true);
    await element.becomeReady();
    player().togglePlayPause();
    // isPlaying changes with the element's pause event, not with the call, so the event has to be
    // delivered first.
    await element.flush();
    expect(player().isPlaying).toBe(false);
    expect(bridgeCalls.at(-1)).toEqual({ name: 'playerStopped' });
    player().play();
    await element.flush();
    expect(player().isPlaying).toBe(true);
    // seek ignores a value that is not finite. In a browser, assigning NaN to currentTime would
    // throw.
    player().seek(Number.NaN);
    player().seek(33);
    expect([element.currentTime, player().currentTime]).toEqual([33, 33]);
  });

  it('the natural end advances the queue', async () => {
    await playQueue([track(1), track(2)]);
    element.queue('ended');
    await element.flush();
    // Advancing is only a request at this point; track 2 becomes current when its metadata
    // arrives.
    expect(player().pendingTrackId).toBe(2);
  });
});

describe('engine binding', () => {
  it('the native operations only warn on the web path', () => {
    player().initNativePlayer();
    player()._native_setActiveTrack(track(1));
    // The whole list of warnings is compared, so a further warning from either call would fail the
    // test.
    expect(warn.mock.calls.map((c: unknown[]) => c[0])).toEqual(['initNativePlayer called on web platform', '_native_setActiveTrack called on web platform']);
  });

  it('the path is native on the Android host and web elsewhere, chosen when the store is created', async () => {
    const { createAndroidHostDouble } = await import('../host/androidDouble');
    // The path is chosen while a store is created, so the global is stubbed first and a new store
    // made after it. The shared usePlayerStore already exists and keeps its web path.
    vi.stubGlobal('window', { location: { origin: PAGE_ORIGIN, href: PAGE_ORIGIN }, VintaroAndroidHost: createAndroidHostDouble() });
    const native = (await import('../stores/playerStore')).createPlayerStore().getState();
    expect(native.enginePath).toBe('native');
    native.initAudioContext(element as unknown as HTMLAudioElement);
    native.setEqBand(0, 3);
    expect(warn).toHaveBeenCalledWith('initAudioContext called on native platform');
    expect(warn).toHaveBeenCalledWith('setEqBand called on native platform, not supported.');
    expect(native.isAudioContextInitialized).toBe(false);
  });
});
