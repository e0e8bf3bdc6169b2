/*
 * Drives the library store's selection, filters, back step and missing mark through its actions
 * and compares the state they leave. The store is shared by the tests, so beforeEach returns it to
 * the unfiltered library view with nothing selected. Where a test needs a particular start it
 * writes the state directly, because the filter and view actions would empty the selection on the
 * way. Only the last test uses the database.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { db } from '../../library/database';
import type { Track } from '../../library/records';
import { useLibraryStore } from '../libraryStore';
import { useUiStore } from '../uiStore';

const track = (id: number, extra: Partial<Track> = {}): Track => ({
  id,
  path: `/music/${id}.mp3`,
  title: `T${id}`,
  duration: 1,
  hasCoverArt: false,
  isMissing: 0,
  ...extra,
});
/**
 * The ids equal the row positions counted from 1, so a range from B to D covers 2, 3 and 4.
 */
const [A, B, C, D, E] = [1, 2, 3, 4, 5];
const list = [A, B, C, D, E].map((id) => track(id));
/**
 * Reads the state anew on each call; an object kept from before an action would still show the old
 * values.
 */
const lib = () => useLibraryStore.getState();

beforeEach(() => {
  lib().clearFiltersAndGoToLibrary();
  // Reset on its own, since the call above does not touch the displayed order.
  lib().setOptimisticPlaylistOrder(null);
  // goBack takes a different first step on mobile, so the desktop setting is the common start.
  useUiStore.setState({ isMobile: false });
});

describe('selectTrack', () => {
  it('plain, range, toggle and overlapping range keep the order of addition', () => {
    lib().selectTrack(B, false, false, list);
    // Shift from the anchor B to D appends C and D. The anchor stays on B, so a further Shift
    // click would extend from the same row.
    lib().selectTrack(D, false, true, list);
    expect(lib()).toMatchObject({ selectedTrackIds: [B, C, D], lastSelectedTrackId: B });
    lib().selectTrack(A, true, false, list);
    expect(lib()).toMatchObject({ selectedTrackIds: [B, C, D, A], lastSelectedTrackId: A });
    // The range now runs from the new anchor A to C. Its three rows are already selected, so
    // nothing is appended and A keeps its place at the end.
    lib().selectTrack(C, false, true, list);
    expect(lib()).toMatchObject({ selectedTrackIds: [B, C, D, A], lastSelectedTrackId: A });
  });

  // `click` holds the id, then toggle, then range; `after` is the expected anchor. In the last row
  // the anchor is E and the click is on C: the range is walked from the upper row down, so C and D
  // are appended behind E, giving [E, C, D]. In the filtered-out row id 99 is not in the list, so
  // the click changes nothing.
  it.each([
    { name: 'toggle removes a selected id, anchor stays', start: [B, C], anchor: C, click: [B, true, false], ids: [C], after: C },
    { name: 'toggle adds an unselected id as the anchor', start: [B], anchor: B, click: [E, true, false], ids: [B, E], after: E },
    { name: 'shift with no anchor selects alone', start: [], anchor: null, click: [C, false, true], ids: [C], after: C },
    { name: 'shift on the anchor itself falls back to plain', start: [A, B], anchor: B, click: [B, false, true], ids: [B], after: B },
    { name: 'shift+ctrl on the anchor falls back to toggle', start: [A, B], anchor: B, click: [B, true, true], ids: [A], after: B },
    { name: 'shift with the anchor filtered out adds nothing', start: [99], anchor: 99, click: [C, false, true], ids: [99], after: 99 },
    { name: 'range takes precedence over toggle', start: [E], anchor: E, click: [C, true, true], ids: [E, C, D], after: E },
  ] as const)('$name', ({ start, anchor, click, ids, after }) => {
    // The copy is needed because `as const` makes the table's arrays readonly.
    useLibraryStore.setState({ selectedTrackIds: [...start], lastSelectedTrackId: anchor });
    lib().selectTrack(click[0], click[1], click[2], list);
    expect(lib().selectedTrackIds).toEqual(ids);
    expect(lib().lastSelectedTrackId).toBe(after);
  });
});

describe('bulk selection', () => {
  it('invertSelection drops off-screen ids and anchors on the last', () => {
    // 42 is selected but absent from the ids given below, like a track hidden by a filter.
    useLibraryStore.setState({ selectedTrackIds: [B, 42], lastSelectedTrackId: 42 });
    lib().invertSelection([A, B, C]);
    expect(lib()).toMatchObject({ selectedTrackIds: [A, C], lastSelectedTrackId: C });
    // Both given ids are selected at this point, so nothing is left and the anchor becomes null.
    lib().invertSelection([A, C]);
    expect(lib()).toMatchObject({ selectedTrackIds: [], lastSelectedTrackId: null });
  });

  it('selectAllTracks keeps the given order; selectByArtist/Album match exactly', () => {
    lib().selectAllTracks([C, A, B]);
    expect(lib()).toMatchObject({ selectedTrackIds: [C, A, B], lastSelectedTrackId: B });
    // Artist 'x' differs from 'X' only in case and must not match.
    const tracks = [track(1, { artist: 'X', album: 'P' }), track(2, { artist: 'x', album: 'P' }), track(3, { artist: 'X', album: 'Q' })];
    lib().selectByArtist('X', tracks);
    expect(lib()).toMatchObject({ selectedTrackIds: [1, 3], lastSelectedTrackId: 3 });
    lib().selectByAlbum('P', tracks);
    expect(lib()).toMatchObject({ selectedTrackIds: [1, 2], lastSelectedTrackId: 2 });
    // No match replaces the previous selection with an empty one instead of keeping it.
    lib().selectByAlbum('None', tracks);
    expect(lib()).toMatchObject({ selectedTrackIds: [], lastSelectedTrackId: null });
  });
});

describe('filters and views', () => {
  it('setGenre clears artist and album; setArtist keeps the genre; setAlbum keeps both; each empties the selection', () => {
    // Set directly, because setArtist and setAlbum would each empty the selection that setGenre is
    // meant to empty.
    useLibraryStore.setState({ selectedArtist: 'a', selectedAlbum: 'b', selectedTrackIds: [A], lastSelectedTrackId: A });
    lib().setGenre('Rock');
    expect(lib()).toMatchObject({ selectedGenre: 'Rock', selectedArtist: null, selectedAlbum: null, selectedTrackIds: [], lastSelectedTrackId: null });
    lib().setArtist('Alpha');
    lib().setAlbum('First');
    expect(lib()).toMatchObject({ selectedGenre: 'Rock', selectedArtist: 'Alpha', selectedAlbum: 'First' });
  });

  it('setActiveView keeps the selection for the same view and empties it on a real change', () => {
    lib().setActiveView({ type: 'playlist', id: 3 });
    // Filled after the view is open, since opening it clears both the selection and the displayed
    // order.
    useLibraryStore.setState({ selectedTrackIds: [A], lastSelectedTrackId: A, optimisticPlaylistOrder: [track(A)] });
    // A new object with the same type and id counts as the same view; the comparison is by value.
    lib().setActiveView({ type: 'playlist', id: 3 });
    expect(lib()).toMatchObject({ selectedTrackIds: [A], optimisticPlaylistOrder: [track(A)] });
    lib().setActiveView({ type: 'playlist', id: 4 });
    expect(lib()).toMatchObject({ activeView: { type: 'playlist', id: 4 }, selectedTrackIds: [], lastSelectedTrackId: null, optimisticPlaylistOrder: null });
  });

  // `filters` names just the ones that are set; the others are null from beforeEach. Read
  // downwards, the desktop rows show the order in which repeated back steps peel off album, artist
  // and genre before the view itself changes.
  it.each([
    { name: 'mobile playlist view goes to the overview despite filters', mobile: true, view: { type: 'playlist', id: 1 }, filters: { selectedAlbum: 'x' }, expectState: { activeView: { type: 'playlists_overview' }, selectedAlbum: 'x' } },
    { name: 'album is cleared first', mobile: false, view: { type: 'playlist', id: 1 }, filters: { selectedGenre: 'g', selectedArtist: 'a', selectedAlbum: 'x' }, expectState: { activeView: { type: 'playlist', id: 1 }, selectedGenre: 'g', selectedArtist: 'a', selectedAlbum: null } },
    { name: 'then the artist', mobile: false, view: { type: 'all-tracks' }, filters: { selectedGenre: 'g', selectedArtist: 'a' }, expectState: { selectedGenre: 'g', selectedArtist: null } },
    { name: 'then the genre', mobile: false, view: { type: 'all-tracks' }, filters: { selectedGenre: 'g' }, expectState: { selectedGenre: null } },
    { name: 'desktop without filters returns to all tracks', mobile: false, view: { type: 'playlist', id: 1 }, filters: {}, expectState: { activeView: { type: 'all-tracks' } } },
  ] as const)('goBack: $name', ({ mobile, view, filters, expectState }) => {
    useUiStore.setState({ isMobile: mobile });
    // A track is selected in each case, so the emptying can be seen whichever step is taken.
    useLibraryStore.setState({ activeView: view, ...filters, selectedTrackIds: [A], lastSelectedTrackId: A });
    lib().goBack();
    expect(lib()).toMatchObject({ ...expectState, selectedTrackIds: [], lastSelectedTrackId: null });
  });
});

describe('markTrackAsMissing', () => {
  it('writes the flag, drops the track from the displayed playlist order and leaves the library counter', async () => {
    await db.tracks.clear();
    // The undefined id overrides the 0 passed first, so the database chooses the key.
    const id = await db.tracks.add(track(0, { id: undefined }));
    // 77 is a neighbour that has to survive the removal.
    useLibraryStore.setState({ optimisticPlaylistOrder: [track(id), track(77)] });
    const version = useUiStore.getState().libraryVersion;
    await lib().markTrackAsMissing(id);
    expect((await db.tracks.get(id))?.isMissing).toBe(1);
    expect(lib().optimisticPlaylistOrder?.map((t) => t.id)).toEqual([77]);
    // The mark is written without announcing a library change, unlike a tag edit.
    expect(useUiStore.getState().libraryVersion).toBe(version);
  });
});
