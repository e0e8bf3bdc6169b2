/*
 * Drives the player store against a fake media element and checks how it builds, walks and edits
 * its queue, and how it reads tracks from the database. Starting a track first sets
 * `pendingTrackId`; the track becomes `currentTrack` after the element reports ready, so most
 * tests begin with `playFrom`, which goes through both steps. Navigation results are then read
 * with `outcome`, while toasts, shuffle and repeat are read from the UI store. The stores and the
 * database are shared by the tests, so `beforeEach` starts a new engine, resets the UI fields and
 * empties the track and playlist tables.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SavedPlaybackState } from '../../host/types';
import { db } from '../../library/database';
import type { Track } from '../../library/records';
import { startWebEngine, type MediaElementStandIn } from '../../playback/testSupport/mediaStandIn';
import { useLibraryStore } from '../libraryStore';
import { usePlayerStore } from '../playerStore';
import { useUiStore } from '../uiStore';

/**
 * Playable and with a cover unless `extra` says otherwise, so a test names just the fields it
 * depends on.
 */
const track = (id: number, extra: Partial<Track> = {}): Track => ({
  id,
  path: `/music/${id}.mp3`,
  title: `Track ${id}`,
  duration: 180,
  hasCoverArt: true,
  isMissing: 0,
  ...extra,
});
const tracks = (...ids: number[]) => ids.map((id) => track(id));
/**
 * Reads the state anew on each call; zustand replaces the state object on a write, so a kept
 * snapshot would show old values.
 */
const player = () => usePlayerStore.getState();
const ids = (list: Track[]) => list.map((t) => t.id);

let element: MediaElementStandIn;

beforeEach(async () => {
  ({ element } = startWebEngine());
  // Toasts are emptied because tests read the last one or compare the whole list.
  useUiStore.setState({ isShuffling: false, repeatMode: 'off', toasts: [] });
  await db.tracks.clear();
  await db.playlists.clear();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Builds the queue, plays entry `index` to ready and puts the position at 50 s. */
async function playFrom(list: Track[], index: number) {
  player().setQueueAndPlay(list, index);
  // The track has to become current before a position is reported, since the position is meant to
  // belong to it.
  await element.becomeReady();
  // A position other than 0 lets `outcome` tell a restart, which goes back to 0, from a navigation
  // that did nothing.
  await element.reportPosition(50);
}

/** What the last navigation did: a new load, a restart of the current track, nothing, or a cleared player. */
function outcome(previousId: number | undefined): number | 'restart' | 'cleared' | 'unchanged' {
  const s = player();
  // A pending load decides first, whatever the current track and position are at that moment.
  if (s.pendingTrackId !== null) return s.pendingTrackId;
  if (!s.currentTrack) return 'cleared';
  // Both the store's time and the element's time must be 0, so resetting the store alone does not
  // count as a restart.
  if (s.currentTrack.id === previousId && s.currentTime === 0 && element.currentTime === 0) return 'restart';
  return 'unchanged';
}

describe('setQueueAndPlay', () => {
  // Valid indexes run from 0 to length - 1: with two tracks both 2 and -1 fall outside, and an
  // empty list has no valid index, not even 0.
  it.each([
    { name: 'index equal to the length', list: tracks(1, 2), index: 2 },
    { name: 'negative index', list: tracks(1, 2), index: -1 },
    { name: 'empty list', list: [] as Track[], index: 0 },
  ])('$name logs the warning and touches nothing', ({ list, index }) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    player().setQueueAndPlay(list, index);
    expect(warn).toHaveBeenCalledWith('[Player] setQueueAndPlay called with invalid arguments.');
    expect(player()).toMatchObject({ queue: [], currentTrack: null, pendingTrackId: null });
  });

  it('refuses a missing chosen entry with the error toast', () => {
    // Track 2 is playable, yet the player does not fall back to it: a missing chosen entry refuses
    // the whole call and the queue stays empty.
    player().setQueueAndPlay([track(1, { isMissing: 1 }), track(2)], 0);
    expect(useUiStore.getState().toasts.map((t) => [t.type, t.message])).toEqual([['error', 'This track is missing and cannot be played.']]);
    expect(player().queue).toEqual([]);
  });

  it('drops missing entries from the queue and plays the chosen track', async () => {
    // The index counts in the list as passed, before missing entries are dropped. Index 1 means
    // track 2, which then stands at position 0 of the queue [2, 4].
    player().setQueueAndPlay([track(1, { isMissing: 1 }), track(2), track(3, { isMissing: 1 }), track(4)], 1);
    expect(ids(player().queue)).toEqual([2, 4]);
    await element.becomeReady();
    expect(player()).toMatchObject({ currentTrack: { id: 2 }, isPlaying: true });
  });

  // The first, a middle and the last index of eight entries.
  it.each([0, 3, 7])('with shuffle on, the chosen entry %i is first of a full shuffled order', (index) => {
    useUiStore.setState({ isShuffling: true });
    const list = tracks(1, 2, 3, 4, 5, 6, 7, 8);
    player().setQueueAndPlay(list, index);
    const order = ids(player().shuffledQueue);
    // Ids start at 1, so the entry at index 3 has id 4.
    expect(order[0]).toBe(index + 1);
    // The rest of the order is random; sorting a copy checks that no track was lost or doubled.
    expect([...order].sort((a, b) => a! - b!)).toEqual(ids(list));
    expect(ids(player().queue)).toEqual(ids(list));
  });
});

describe('playNext', () => {
  // `at` is a list index, while `missing` and a numeric `expected` are track ids. At the end of
  // the list, repeat "one" restarts on an automatic advance but wraps to track 1 on a manual one.
  // With repeat "all", tracks 1 to 3, track 1 missing and index 2, the search wraps, skips 1 and
  // lands on 2; when no other track is playable it comes back to the current one and restarts it.
  it.each([
    { repeat: 'off', list: [1, 2, 3], missing: [], at: 2, automatic: true, expected: 'cleared' },
    { repeat: 'one', list: [1, 2, 3], missing: [], at: 2, automatic: true, expected: 'restart' },
    { repeat: 'one', list: [1, 2, 3], missing: [], at: 2, automatic: false, expected: 1 },
    { repeat: 'all', list: [1, 2, 3], missing: [], at: 2, automatic: true, expected: 1 },
    { repeat: 'all', list: [1, 2, 3], missing: [1], at: 2, automatic: false, expected: 2 },
    { repeat: 'all', list: [1, 2], missing: [2], at: 0, automatic: true, expected: 'restart' },
    { repeat: 'one', list: [1, 2, 3], missing: [], at: 0, automatic: false, expected: 2 },
    { repeat: 'one', list: [1, 2, 3], missing: [2], at: 0, automatic: false, expected: 3 },
    { repeat: 'one', list: [1, 2, 3], missing: [], at: 0, automatic: true, expected: 'restart' },
    { repeat: 'off', list: [1, 2, 3], missing: [2], at: 0, automatic: false, expected: 3 },
    { repeat: 'off', list: [1, 2, 3], missing: [2, 3], at: 0, automatic: true, expected: 'cleared' },
  ] as const)('repeat $repeat, at $at, missing $missing, automatic $automatic → $expected', async ({ repeat, list, missing, at, automatic, expected }) => {
    await playFrom(tracks(...list), at);
    // Marked after the queue is built: setQueueAndPlay drops missing entries, so marking them
    // earlier would leave nothing for playNext to skip.
    missing.forEach((id) => player()._markTrackAsMissing(id));
    useUiStore.setState({ repeatMode: repeat });
    player().playNext(automatic);
    expect(outcome(list[at])).toBe(expected);
  });

  it('follows the shuffled order while shuffle is on', async () => {
    await playFrom(tracks(1, 2, 3), 2);
    useUiStore.setState({ isShuffling: true });
    // With shuffle on, the new order becomes the list that navigation follows. Track 1 comes after
    // the current track 3 here, whereas 3 is last in the order it was started from.
    player().reorderCurrentQueue(tracks(3, 1, 2));
    player().playNext();
    expect(outcome(3)).toBe(1);
  });

  it('with an empty active list clears the player', async () => {
    await playFrom(tracks(1), 0);
    // Sets the flag directly instead of calling toggleShuffle, so no shuffled order is built: the
    // active list is empty although the queue still holds track 1.
    useUiStore.setState({ isShuffling: true });
    player().playNext();
    expect(outcome(1)).toBe('cleared');
  });
});

describe('playPrevious', () => {
  // The restart threshold is strict: 3.5 s restarts, exactly 3 s goes back. The first entry
  // restarts instead of wrapping. From index 1 with track 1 missing, however, the backward search
  // passes the start and lands on track 3; with 1 and 3 both missing it restarts track 2.
  it.each([
    { position: 3.5, at: 2, missing: [], expected: 'restart' },
    { position: 3, at: 2, missing: [], expected: 2 },
    { position: 2, at: 0, missing: [], expected: 'restart' },
    { position: 2, at: 2, missing: [2], expected: 1 },
    { position: 2, at: 1, missing: [1], expected: 3 },
    { position: 2, at: 1, missing: [1, 3], expected: 'restart' },
  ] as const)('at $position s on entry $at with $missing missing → $expected', async ({ position, at, missing, expected }) => {
    const list = [1, 2, 3];
    await playFrom(tracks(...list), at);
    // Replaces the 50 s set by playFrom, which would turn each case into a restart.
    await element.reportPosition(position);
    missing.forEach((id) => player()._markTrackAsMissing(id));
    player().playPrevious();
    expect(outcome(list[at])).toBe(expected);
  });
});

describe('adding to the queue', () => {
  it('"Play Next" without a current track starts the given tracks from their first', () => {
    // With nothing playing there is no entry to insert after, so the given tracks become the queue
    // and the first one is loaded.
    player().playNextInQueue(tracks(7, 8));
    expect(ids(player().queue)).toEqual([7, 8]);
    expect(player().pendingTrackId).toBe(7);
  });

  it('"Play Next" inserts after the current track in both lists, also with shuffle off', async () => {
    await playFrom(tracks(1, 2, 3), 0);
    player().playNextInQueue([track(9), track(10, { isMissing: 1 })]);
    expect(ids(player().queue)).toEqual([1, 9, 2, 3]);
    // The shuffled list was empty, so it has no current track to insert after and simply receives
    // 9; the missing track 10 enters neither list.
    expect(ids(player().shuffledQueue)).toEqual([9]);
  });

  it('a track queued again moves to its new place instead of standing twice', async () => {
    await playFrom(tracks(1, 2, 3, 4), 0);
    player().addToEndOfQueue(track(5));
    // Track 5 is already last and is given twice, yet the queue still ends with a single 5.
    player().addToEndOfQueue([track(5), track(5)]);
    expect(ids(player().queue)).toEqual([1, 2, 3, 4, 5]);
    // Tracks 4 and 5 leave their old places before they are inserted after track 1: [1, 2, 3, 4,
    // 5] becomes [1, 4, 5, 2, 3]. The shuffled list held just 5 and ends as [4, 5].
    player().playNextInQueue([track(4), track(5)]);
    expect(ids(player().queue)).toEqual([1, 4, 5, 2, 3]);
    expect(ids(player().shuffledQueue)).toEqual([4, 5]);
  });

  it('the current track keeps its one position when it is queued again', async () => {
    await playFrom(tracks(1, 2, 3), 1);
    // The current track 2 is left out of the move and 3 already follows it, so the order does not
    // change.
    player().playNextInQueue([track(2), track(3)]);
    player().addToEndOfQueue(track(2));
    expect(ids(player().queue)).toEqual([1, 2, 3]);
    expect(player().currentTrack?.id).toBe(2);
    expect(useUiStore.getState().toasts.at(-1)).toMatchObject({ type: 'info', message: '"Track 2" is playing now and stays where it is in the queue.' });
  });

  it('a list with a track twice is queued with its first entry only', async () => {
    // Index 2 points at the second copy of track 1. That copy is dropped, and the surviving first
    // entry with the same id becomes current.
    await playFrom([track(1), track(2), track(1), track(3)], 2);
    expect(ids(player().queue)).toEqual([1, 2, 3]);
    expect(player().currentTrack?.id).toBe(1);
  });

  it('nothing playable to add shows the info toast', () => {
    player().addToEndOfQueue(track(1, { isMissing: 1 }));
    expect(useUiStore.getState().toasts.at(-1)).toMatchObject({ type: 'info', message: 'No playable tracks to add to queue.' });
  });

  it('playTrackFromQueue with no playable entry shows the error toast', async () => {
    await playFrom(tracks(1, 2), 0);
    // Marking keeps the entry in the queue, so playTrackFromQueue meets a missing track, not an
    // unknown id.
    player()._markTrackAsMissing(2);
    player().playTrackFromQueue(2);
    expect(useUiStore.getState().toasts.at(-1)).toMatchObject({ type: 'error', message: 'This track is missing and cannot be played.' });
  });

  it('asks for the cover of the entry after the current one when it has none', async () => {
    const fetchCoverArt = vi.fn(async () => {});
    useLibraryStore.setState({ fetchCoverArt });
    await playFrom(tracks(1, 2), 0);
    // The queue becomes [1, 3, 2]. Track 3 now follows the current one and has no cover, so its id
    // is requested.
    player().playNextInQueue(track(3, { hasCoverArt: false }));
    expect(fetchCoverArt).toHaveBeenCalledWith([3]);
    fetchCoverArt.mockClear();
    // Only the entry right after the current one is looked at: still 3, never the appended 4.
    player().addToEndOfQueue(track(4, { hasCoverArt: false }));
    // The nesting reads as one call with one argument, the id list [3].
    expect(fetchCoverArt.mock.calls).toEqual([[[3]]]);
    fetchCoverArt.mockClear();
    // Track 3 becomes current and is followed by 2, which has a cover. After the reorder below 3
    // stands last with no entry behind it, so neither step requests anything.
    player().playTrackFromQueue(3);
    await element.becomeReady();
    player().reorderCurrentQueue(tracks(1, 2, 3));
    expect(fetchCoverArt).not.toHaveBeenCalled();
  });
});

describe('shuffle and repeat', () => {
  it('toggling shuffle on puts a current track that is not in the queue first; off empties the list', async () => {
    await playFrom(tracks(1, 2, 3), 1);
    // Replaces the queue while track 2 keeps playing, which leaves the current track outside its
    // own queue.
    player().setQueue(tracks(4, 5, 6));
    player().toggleShuffle();
    expect(useUiStore.getState().isShuffling).toBe(true);
    expect(ids(player().shuffledQueue)[0]).toBe(2);
    // The current track is added to the shuffled order, giving four entries from a queue of three.
    // The default text sort is enough for single digits.
    expect([...ids(player().shuffledQueue)].sort()).toEqual([2, 4, 5, 6]);
    player().toggleShuffle();
    expect(player().shuffledQueue).toEqual([]);
    expect(player().currentTrack?.id).toBe(2);
  });

  it('setQueue under shuffle keeps missing entries in the queue but not in the shuffled order', async () => {
    await playFrom(tracks(1, 2, 3), 2);
    useUiStore.setState({ isShuffling: true });
    player().setQueue([track(1), track(2, { isMissing: 1 }), track(3)]);
    expect(ids(player().queue)).toEqual([1, 2, 3]);
    // Two playable tracks remain and the current one, 3, goes first, so the order is fixed in
    // spite of the shuffle.
    expect(ids(player().shuffledQueue)).toEqual([3, 1]);
  });

  it('cycleRepeatMode goes off → all → one → off', () => {
    // The array serves as a counter for three steps, starting from the "off" set in beforeEach.
    const seen = [1, 2, 3].map(() => {
      player().cycleRepeatMode();
      return useUiStore.getState().repeatMode;
    });
    expect(seen).toEqual(['all', 'one', 'off']);
  });
});

describe('reading the library', () => {
  it('playAll sorts by artist, album and track number as numbers (none or emptied as 0), without artist first, skipping missing', async () => {
    // Track 4 has no artist and sorts first as empty text. Within "alpha", 6 and 7 count as track
    // 0 and keep their database order, then number 2 comes before 10 because numbers are not
    // compared as text. "Beta" follows "alpha" regardless of case, and the missing track 5 is left
    // out.
    await db.tracks.bulkAdd([
      track(1, { artist: 'Beta', album: 'B', trackNumber: 1 }),
      track(2, { artist: 'alpha', album: 'A', trackNumber: 10 }),
      track(3, { artist: 'alpha', album: 'A', trackNumber: 2 }),
      track(4, { album: 'Z', trackNumber: 5 }),
      track(5, { artist: 'alpha', album: 'A', trackNumber: 1, isMissing: 1 }),
      track(6, { artist: 'alpha', album: 'A' }),
      track(7, { artist: 'alpha', album: 'A', trackNumber: '' }),
    ]);
    // Shuffle is on beforehand to show that playAll without the shuffle option turns it off.
    useUiStore.setState({ isShuffling: true });
    await player().playAll();
    expect(ids(player().queue)).toEqual([4, 6, 7, 3, 2, 1]);
    expect(useUiStore.getState().isShuffling).toBe(false);
    expect(player().pendingTrackId).toBe(4);
  });

  it('playAll on an empty library shows the info toast', async () => {
    await player().playAll({ shuffle: true });
    expect(useUiStore.getState().toasts.at(-1)).toMatchObject({ type: 'info', message: 'Your library is empty or contains no playable tracks.' });
  });

  it('playPlaylist keeps the playlist order, queues a repeated track once, drops missing, and turns a persisted shuffle off', async () => {
    await db.tracks.bulkAdd([track(1), track(2, { isMissing: 1 }), track(3)]);
    // Track 2 is missing, the second 3 is a repeat and 99 has no record, which leaves [3, 1].
    const id = await db.playlists.add({ name: 'Mix', trackIds: [3, 2, 1, 3, 99], createdAt: new Date(), isMutable: true, isFavorites: 0 });
    useUiStore.setState({ isShuffling: true });
    await player().playPlaylist(id);
    expect(useUiStore.getState().isShuffling).toBe(false);
    expect(ids(player().queue)).toEqual([3, 1]);
    expect(player().pendingTrackId).toBe(3);
  });

  it('playPlaylist with only missing tracks shows its toast; an empty playlist is ignored', async () => {
    await db.tracks.add(track(2, { isMissing: 1 }));
    const none = await db.playlists.add({ name: 'Gone', trackIds: [2], createdAt: new Date(), isMutable: true, isFavorites: 0 });
    const empty = await db.playlists.add({ name: 'Empty', trackIds: [], createdAt: new Date(), isMutable: true, isFavorites: 0 });
    // Run before the other playlist so that the empty toast list can be attributed to this call.
    await player().playPlaylist(empty);
    expect(useUiStore.getState().toasts).toEqual([]);
    await player().playPlaylist(none);
    expect(useUiStore.getState().toasts.at(-1)).toMatchObject({ type: 'info', message: 'Playlist "Gone" contains no playable tracks.' });
  });

  // The two saved orders differ and 404 has no record, so a test can tell which list was restored
  // and that unknown ids are dropped.
  const saved = (extra: Partial<SavedPlaybackState>): SavedPlaybackState => ({
    trackId: 2,
    currentTime: 95,
    queueIds: [3, 2, 1, 404],
    shuffledQueueIds: [1, 3],
    isShuffling: true,
    repeatMode: 'all',
    isPlaying: false,
    ...extra,
  });

  it('resumePlayback restores the queue in saved order and requests the track paused at its position', async () => {
    await db.tracks.bulkAdd(tracks(1, 2, 3));
    await player().resumePlayback(saved({}));
    expect(useUiStore.getState()).toMatchObject({ isShuffling: true, repeatMode: 'all' });
    expect(ids(player().queue)).toEqual([3, 2, 1]);
    expect(ids(player().shuffledQueue)).toEqual([1, 3]);
    // The saved position shows at once, while track 2 is still pending and before the element has
    // reported ready.
    expect(player()).toMatchObject({ pendingTrackId: 2, isPlaying: false, currentTime: 95 });
  });

  it('resumePlayback whose track is now missing restores the queue and clears the player', async () => {
    await db.tracks.bulkAdd([track(1), track(2, { isMissing: 1 }), track(3)]);
    // Something has to be loaded first, or the cleared player asserted below would prove nothing.
    await playFrom(tracks(1), 0);
    // With both saved lists empty, the restored queue consists of the playable stored tracks, 1
    // and 3.
    await player().resumePlayback(saved({ queueIds: [], shuffledQueueIds: [] }));
    expect(ids(player().queue)).toEqual([1, 3]);
    expect(player()).toMatchObject({ currentTrack: null, pendingTrackId: null, isPlaying: false });
  });

  it('resumePlayback without a track id only warns', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The explicit undefined overrides the default id 2 when the fields are spread.
    await player().resumePlayback(saved({ trackId: undefined }));
    expect(warn).toHaveBeenCalledWith('[PlayerStore] Resume playback called without a trackId.');
    // The saved state asks for shuffle, so a flag that is still off shows that nothing was
    // restored before the warning.
    expect(useUiStore.getState().isShuffling).toBe(false);
  });
});

describe('current track record', () => {
  it('marking missing copies the flag into both lists and the current track, and writes it to the database', async () => {
    await db.tracks.bulkAdd(tracks(1, 2));
    await playFrom(tracks(1, 2), 0);
    // Fills the shuffled list, which is empty while shuffle is off; otherwise there would be no
    // second copy to check.
    player().toggleShuffle();
    player()._markTrackAsMissing(1);
    expect(player()).toMatchObject({ currentTrack: { id: 1, isMissing: 1 }, isPlaying: false });
    expect(player().queue[0].isMissing).toBe(1);
    expect(player().shuffledQueue.find((t) => t.id === 1)?.isMissing).toBe(1);
    // The call returns before the database write has finished, so the record is polled.
    await vi.waitFor(async () => expect((await db.tracks.get(1))?.isMissing).toBe(1));
  });

  it('liveCurrentTrack follows the database record of the current track', async () => {
    await db.tracks.bulkAdd(tracks(1, 2));
    await playFrom(tracks(1, 2), 0);
    await vi.waitFor(() => expect(player().liveCurrentTrack?.title).toBe('Track 1'));
    await db.tracks.update(1, { title: 'Renamed' });
    await vi.waitFor(() => expect(player().liveCurrentTrack?.title).toBe('Renamed'));
    // `currentTrack` is the copy taken when the track was queued; a rename in the database reaches
    // `liveCurrentTrack` alone.
    expect(player().currentTrack?.title).toBe('Track 1');
    player().stopAndClearPlayer();
    // No wait is needed: clearing the current track changes the watched id, which drops the record
    // and publishes null within the same store update.
    expect(player().liveCurrentTrack).toBeNull();
  });

  it('_updateCurrentTrackDetails replaces only the current track', async () => {
    await playFrom(tracks(1, 2), 0);
    // Track 2 is in the queue but not current, so the id does not match and the details are
    // ignored.
    player()._updateCurrentTrackDetails(track(2, { title: 'Other' }));
    expect(player().currentTrack?.title).toBe('Track 1');
    player()._updateCurrentTrackDetails(track(1, { title: 'Edited' }));
    expect(player().currentTrack?.title).toBe('Edited');
  });
});

describe('editing Up Next', () => {
  it('removes an entry from both lists, never the current one; clearing keeps only the current track', async () => {
    await playFrom(tracks(1, 2, 3, 4), 1);
    // Moves 4 behind the current track 2, giving [1, 2, 4, 3], and puts 4 into the shuffled list,
    // so later removals can be checked in both.
    player().playNextInQueue(track(4));
    player().removeFromQueue(3);
    // Track 2 is playing, so this call changes nothing.
    player().removeFromQueue(2);
    expect(ids(player().queue)).toEqual([1, 2, 4]);
    expect(ids(player().shuffledQueue)).toEqual([4]);
    player().removeFromQueue(4);
    expect(ids(player().shuffledQueue)).toEqual([]);
    // From [1, 2] this drops the entry before the current track as well, not just what is still to
    // come.
    player().clearQueue();
    expect(ids(player().queue)).toEqual([2]);
    expect(player().currentTrack?.id).toBe(2);
  });
});
