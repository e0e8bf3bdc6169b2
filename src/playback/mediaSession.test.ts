import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Track } from '../library/records';
import type { PlayerState } from '../stores/player/types';

/** The system media session as a browser offers it, recording what it was given. */
class MediaSessionStandIn {
  metadata: (MediaMetadataInit & { made?: true }) | null = null;
  playbackState: MediaSessionPlaybackState = 'none';
  handlers = new Map<string, (details: Partial<MediaSessionActionDetails>) => void>();
  positions: MediaPositionState[] = [];
  /**
   * Must be set before the first mirror call, because the module tries to register its handlers
   * only once.
   */
  refuse = false;
  setActionHandler(action: string, handler: (details: Partial<MediaSessionActionDetails>) => void) {
    if (this.refuse) throw new TypeError(`The action "${action}" is not supported`);
    this.handlers.set(action, handler);
  }
  setPositionState(state: MediaPositionState) {
    // Keeps the browser's rule that a position may not pass the duration, with absent values
    // counted as 0. An unclamped 200.2 of 200 would throw here and leave `positions` empty.
    if ((state.position ?? 0) > (state.duration ?? 0)) throw new TypeError('position beyond duration');
    this.positions.push(state);
  }
}

class MediaMetadataStandIn {
  made = true;
  constructor(init: MediaMetadataInit) {
    Object.assign(this, init);
  }
}

let session: MediaSessionStandIn;
/**
 * Only the type is taken statically. A normal import would tie all tests to one module instance
 * and its state.
 */
let mod: typeof import('./mediaSession');
const ops = () => ({ play: vi.fn(), pause: vi.fn(), playPrevious: vi.fn(), playNext: vi.fn(), seek: vi.fn() });

/**
 * A null track passes through `track &&` unchanged. `extra` is spread last so it can replace any
 * default, and each call makes new mocks, so two states can be told apart by whose `play` ran.
 */
function state(track: Partial<Track> | null, extra: Partial<PlayerState> = {}): PlayerState {
  const currentTrack = track && ({ id: 1, path: '/m/a.mp3', hasCoverArt: false, isMissing: 0, ...track } as Track);
  return { currentTrack, isPlaying: false, currentTime: 0, duration: 0, ...ops(), ...extra } as unknown as PlayerState;
}

beforeEach(async () => {
  session = new MediaSessionStandIn();
  vi.stubGlobal('navigator', { mediaSession: session });
  vi.stubGlobal('MediaMetadata', MediaMetadataStandIn);
  // The module registers its actions once per run: every test starts a fresh run.
  vi.resetModules();
  // Only an import after the reset evaluates the module again. An earlier copy would still have
  // its registered flag set and would put no handlers on the new session.
  mod = await import('./mediaSession');
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('updateMediaSession', () => {
  it('shows nothing with state "none" without a current track', () => {
    // Gives the second call something to clear, since null and 'none' are also the values a new
    // session starts with.
    mod.updateMediaSession(state({ title: 'A' }, { isPlaying: true, duration: 10 }));
    mod.updateMediaSession(state(null));
    expect(session.metadata).toBeNull();
    expect(session.playbackState).toBe('none');
  });

  it('shows the track with defaults for absent tags, the playing state and the position', () => {
    mod.updateMediaSession(state({ title: 'Song', artist: 'Band', album: 'Record' }, { isPlaying: true, currentTime: 12.5, duration: 187 }));
    expect(session.metadata).toEqual({ made: true, title: 'Song', artist: 'Band', album: 'Record', artwork: [] });
    expect(session.playbackState).toBe('playing');
    expect(session.positions).toEqual([{ duration: 187, playbackRate: 1, position: 12.5 }]);

    mod.updateMediaSession(state({ title: '' }, { isPlaying: false, duration: 0 }));
    expect(session.metadata).toMatchObject({ title: 'Unknown Title', artist: 'Unknown Artist', album: 'Unknown Album' });
    expect(session.playbackState).toBe('paused');
    // A length of 0 (not known yet) sets no position.
    expect(session.positions).toHaveLength(1);
  });

  it('keeps a position report that overshoots the end inside the length', () => {
    mod.updateMediaSession(state({ title: 'Song' }, { currentTime: 200.2, duration: 200 }));
    expect(session.positions).toEqual([{ duration: 200, playbackRate: 1, position: 200 }]);
  });

  // The last column is the expected artwork address; undefined stands for an empty artwork list.
  it.each([
    ['a remote cover address', { coverArtPath: 'https://server/covers/1.jpg' }, 'https://server/covers/1.jpg'],
    ['a remote track whose cover is a local path', { path: 'https://server/audio/1', coverArtPath: '/home/me/.cache/cover.jpg' }, undefined],
    ['a desktop host cover file', { coverArtPath: 'vintaro-asset://cover/%2Fcache%2F1.jpg' }, undefined],
    ['no cover at all', {}, undefined],
  ])('artwork for %s', (_name, cover, src) => {
    mod.updateMediaSession(state({ title: 'Song', ...cover }));
    expect(session.metadata?.artwork).toEqual(src ? [{ src, sizes: '512x512', type: 'image/jpeg' }] : []);
  });

  it('gives an embedded cover a temporary address, kept while it is shown and released after', () => {
    const made: string[] = [];
    const revoked: string[] = [];
    // The number is the count made so far, so the first address is `blob:cover-0` and a needless
    // second one would show up as `blob:cover-1`.
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      made.push(`blob:cover-${made.length}`);
      return made[made.length - 1];
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
    const cover = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' });
    const playing = state({ title: 'Song', coverArt: cover, coverArtPath: 'https://server/other.jpg' }, { duration: 100 });

    mod.updateMediaSession(playing);
    // A new state object carrying the same Blob: the module compares covers by identity, so the
    // address is reused.
    mod.updateMediaSession({ ...playing, currentTime: 1 });
    expect(made).toEqual(['blob:cover-0']);
    expect(session.metadata?.artwork).toEqual([{ src: 'blob:cover-0', sizes: '512x512', type: 'image/jpeg' }]);

    // A remote cover needs no temporary address, so the one held for the earlier Blob is revoked.
    mod.updateMediaSession(state({ id: 2, title: 'Next', coverArtPath: 'https://server/2.jpg' }));
    expect(revoked).toEqual(['blob:cover-0']);
  });
});

describe('media session actions', () => {
  it('send play, pause, previous, next and seek to the player', () => {
    const player = ops();
    mod.registerMediaSessionActions(() => player);
    session.handlers.get('play')!({});
    session.handlers.get('pause')!({});
    session.handlers.get('previoustrack')!({});
    session.handlers.get('nexttrack')!({});
    session.handlers.get('seekto')!({ seekTime: 42.5 });
    // Without a `seekTime` the action is dropped, which is why `seek` is expected exactly once.
    session.handlers.get('seekto')!({});
    expect(player.play).toHaveBeenCalledOnce();
    expect(player.pause).toHaveBeenCalledOnce();
    expect(player.playPrevious).toHaveBeenCalledOnce();
    expect(player.playNext).toHaveBeenCalledExactlyOnceWith(false);
    expect(player.seek).toHaveBeenCalledExactlyOnceWith(42.5);
  });

  it('are registered by the first mirror call when the store has not done it, and reach the latest state', () => {
    const first = state({ title: 'A' });
    const later = state({ title: 'B' });
    mod.updateMediaSession(first);
    mod.updateMediaSession(later);
    // The handler was registered during the first call but asks for the player when it runs, so it
    // finds `later`.
    session.handlers.get('play')!({});
    expect(later.play).toHaveBeenCalledOnce();
    expect(first.play).not.toHaveBeenCalled();
  });

  it('a refused registration is logged and the mirror still works', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The first registration throws and skips the remaining ones; the error is caught, so the rest
    // of the update still runs.
    session.refuse = true;
    mod.updateMediaSession(state({ title: 'Song' }, { isPlaying: true }));
    expect(errors).toHaveBeenCalledWith('Error setting media session action handlers:', expect.any(TypeError));
    expect(session.playbackState).toBe('playing');
  });

  it('does nothing where the platform has no media session', () => {
    // The module reads `navigator` on each call, so replacing it after the import is enough.
    vi.stubGlobal('navigator', {});
    expect(() => mod.updateMediaSession(state({ title: 'Song' }))).not.toThrow();
    expect(session.metadata).toBeNull();
  });
});
