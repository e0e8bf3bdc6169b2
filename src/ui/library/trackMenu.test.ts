/*
 * Builds the track list's context menu from plain inputs and checks which entries it offers and
 * what they do. The actions run against the real stores, with the methods under test replaced by
 * mocks before each test. Choosing an entry therefore goes from the menu through the store's
 * current state to a mock, or to the real method where none is set. The second group reads the
 * toasts left in the UI store.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Playlist, Track } from '../../library/records';
import { useLibraryStore } from '../../stores/libraryStore';
import { usePlayerStore } from '../../stores/playerStore';
import { useUiStore } from '../../stores/uiStore';
import type { ContextMenuItem } from '../shell/contextMenu';
import { buildTrackMenu, type TrackMenuInput } from './trackMenu';

/**
 * An ordinary local track that is present and has a cover; each test changes only the property it
 * depends on.
 */
const track = (id: number, extra: Partial<Track> = {}): Track => ({
  id,
  path: `/m/${id}.mp3`,
  title: `Song ${id}`,
  artist: 'Alpha',
  album: 'First',
  duration: 60,
  hasCoverArt: true,
  isMissing: 0,
  ...extra,
});

const a = track(1);
/**
 * The track without a cover brings in the cover entry on the desktop host.
 */
const b = track(2, { hasCoverArt: false });
/**
 * The server address on this track is what brings in "Delete from Server Disk".
 */
const c = track(3, { serverUrl: 'http://127.0.0.1:9555' });
const displayed = [a, b, c];
const playlist = (id: number, name: string): Playlist => ({ id, name, trackIds: [], createdAt: new Date(0), isMutable: true, isFavorites: 0 });

/**
 * By default the menu is opened on the first track, selected alone, outside a playlist and not on
 * the desktop host.
 */
function menu(overrides: Partial<TrackMenuInput>): ContextMenuItem[] {
  return buildTrackMenu({
    track: a,
    selectedIds: [1],
    displayed,
    favoriteIds: new Set(),
    mutablePlaylists: [],
    playlistId: null,
    isDesktopHost: false,
    ...overrides,
  });
}

/**
 * Separators become "---", so one comparison covers the wording, order and grouping of the
 * entries.
 */
const labels = (items: ContextMenuItem[]) => items.map((i) => (i.isSeparator ? '---' : i.label));
/**
 * An absent label gives undefined despite the assertion, and the test then fails where the entry
 * is used.
 */
const entry = (items: ContextMenuItem[], label: string) => items.find((i) => i.label === label)!;

const library = {
  removeTracks: vi.fn(async () => {}),
  toggleFavoriteMultiple: vi.fn(async () => {}),
  addTrackToPlaylist: vi.fn(async () => {}),
  permanentlyDeleteTracks: vi.fn(async () => {}),
  fetchCoverArt: vi.fn(async () => {}),
};
const player = { setQueueAndPlay: vi.fn(), playNextInQueue: vi.fn(), addToEndOfQueue: vi.fn() };

beforeEach(() => {
  // Clears the recorded calls, so a check that something was not called speaks only of the current
  // test.
  vi.clearAllMocks();
  // Only the named methods are replaced; others, such as setArtist, keep their real behaviour.
  // This hook does not put back other state that a test sets, such as the genre.
  useLibraryStore.setState(library);
  usePlayerStore.setState({ ...player, currentTrack: null });
});

describe('track menu', () => {
  it('for one track names it and offers navigation by its artist and album', () => {
    expect(labels(menu({}))).toEqual([
      'Play Next',
      'Add "Song 1" to End of Queue',
      '---',
      'Favorite "Song 1"',
      '---',
      'Go to Artist: Alpha',
      'Go to Album: First',
      '---',
      'Selection',
      '---',
      'View Details',
      '---',
      'Remove from Library & Exclude (File Stays on Disk)',
    ]);
    // The two "Select All" entries need a single selected track that has the artist or album they
    // name.
    expect(labels(entry(menu({}), 'Selection').subMenu!)).toEqual([
      'Invert Selection (Ctrl+I)',
      'Clear Selection (Esc)',
      'Select All by Alpha',
      'Select All from First',
    ]);
  });

  // One input triggers the optional entries together: an open playlist, a selected track without a
  // cover on the desktop host, and a selected track from a server.
  it('for several tracks counts them, drops the single-track entries and disables details', () => {
    const items = menu({
      selectedIds: [3, 1, 2],
      favoriteIds: new Set([1, 2, 3]),
      mutablePlaylists: [playlist(7, 'Road Trip'), playlist(9, 'Chill')],
      playlistId: 7,
      isDesktopHost: true,
    });
    expect(labels(items)).toEqual([
      'Play Next',
      'Add 3 items to End of Queue',
      '---',
      'Unfavorite 3 items',
      '---',
      'Add 3 items to Playlist',
      '---',
      'Selection',
      '---',
      'Remove 3 items from this Playlist',
      'Fetch Missing Cover Art',
      'View Details',
      '---',
      'Delete from Server Disk',
      'Remove from Library & Exclude (File Stays on Disk)',
    ]);
    // Details belong to one track, so the entry stays visible but cannot be chosen for three.
    expect(entry(items, 'View Details').disabled).toBe(true);
    expect(labels(entry(items, 'Selection').subMenu!)).toEqual(['Invert Selection (Ctrl+I)', 'Clear Selection (Esc)']);
    expect(items.filter((i) => i.isDestructive).map((i) => i.label)).toEqual(['Delete from Server Disk', 'Remove from Library & Exclude (File Stays on Disk)']);

    // Index 1 is the second playlist, "Chill" with id 9. The ids arrive as selected, 3, 1, 2, not
    // in list order.
    entry(items, 'Add 3 items to Playlist').subMenu![1].action!();
    expect(library.addTrackToPlaylist).toHaveBeenCalledWith(9, [3, 1, 2]);
    entry(items, 'Unfavorite 3 items').action!();
    expect(library.toggleFavoriteMultiple).toHaveBeenCalledWith([3, 1, 2]);
    // Queue commands take the selected tracks in displayed order, the others the ids as selected.
    entry(items, 'Add 3 items to End of Queue').action!();
    // The same selection reaches the queue as 1, 2, 3, because the tracks are filtered out of the
    // displayed list.
    expect(player.addToEndOfQueue).toHaveBeenCalledWith([a, b, c]);
  });

  // The clicked track decides this, before any other entry is built; it need not be in the
  // displayed list.
  it('offers only removal for a missing track', () => {
    const items = menu({ track: track(5, { isMissing: 1, title: 'Gone' }), selectedIds: [5] });
    expect(labels(items)).toEqual(['Remove "Gone" from Library']);
    items[0].action!();
    expect(library.removeTracks).toHaveBeenCalledWith([5]);
  });

  // Track 2 is not in the favourites, so the entry still offers to add both.
  it('says "Favorite" while any selected track is not a favourite', () => {
    expect(labels(menu({ selectedIds: [1, 2], favoriteIds: new Set([1]) }))).toContain('Favorite 2 items');
  });

  // Each condition is tried without the other: a desktop host with a covered track, then an
  // uncovered track elsewhere.
  it('fetches covers only on the desktop host and only when a selected track lacks one', () => {
    expect(labels(menu({ selectedIds: [1], isDesktopHost: true }))).not.toContain('Fetch Missing Cover Art');
    expect(labels(menu({ track: b, selectedIds: [2], isDesktopHost: false }))).not.toContain('Fetch Missing Cover Art');
    const items = menu({ track: b, selectedIds: [2], isDesktopHost: true });
    entry(items, 'Fetch Missing Cover Art').action!();
    expect(library.fetchCoverArt).toHaveBeenCalledWith([2]);
  });

  // The first selected id is 3, found at index 2 of the displayed list, so playback starts there
  // although track 1 stands higher up.
  it('"Play Next" starts the displayed list at the first selected track when nothing plays', () => {
    entry(menu({ track: c, selectedIds: [3, 1] }), 'Play Next').action!();
    expect(player.setQueueAndPlay).toHaveBeenCalledWith(displayed, 2);
    expect(player.playNextInQueue).not.toHaveBeenCalled();

    // With a track playing, the list is left alone and the selection is queued in displayed order,
    // 1 before 3.
    usePlayerStore.setState({ currentTrack: a });
    entry(menu({ track: c, selectedIds: [3, 1] }), 'Play Next').action!();
    expect(player.playNextInQueue).toHaveBeenCalledWith([a, c]);
  });

  it('"Go to Artist" only sets the filter and "View Details" opens the clicked track', () => {
    // A genre and an open playlist are set beforehand to show that choosing the artist leaves both
    // untouched.
    useLibraryStore.setState({ selectedGenre: 'Rock', activeView: { type: 'playlist', id: 4 } });
    entry(menu({}), 'Go to Artist: Alpha').action!();
    expect(useLibraryStore.getState()).toMatchObject({ selectedArtist: 'Alpha', selectedGenre: 'Rock', activeView: { type: 'playlist', id: 4 } });
    entry(menu({}), 'View Details').action!();
    expect(useUiStore.getState()).toMatchObject({ isDetailsModalOpen: true, detailsModalTrackId: 1 });
  });
});

describe('confirmations', () => {
  // Runs after the outer hook. The toast list is compared as a whole, so leftovers from an earlier
  // test would break it.
  beforeEach(() => useUiStore.setState({ toasts: [] }));
  const toasts = () => useUiStore.getState().toasts.map((t) => [t.type, t.message]);

  it('confirms a playlist addition once it is stored, and a favourite from the menu', async () => {
    // These stand in for the shared mocks in this test only; the outer hook restores those before
    // the next one.
    const addTrackToPlaylist = vi.fn(async () => {});
    const toggleFavoriteMultiple = vi.fn(async () => {});
    useLibraryStore.setState({ addTrackToPlaylist, toggleFavoriteMultiple });
    const items = menu({ selectedIds: [1, 2], mutablePlaylists: [playlist(7, 'Road')] });
    items.find((i) => i.label === 'Add 2 items to Playlist')!.subMenu![0].action!();
    items.find((i) => i.label === 'Favorite 2 items')!.action!();
    // The menu actions return nothing to await, so the test polls until both confirmations have
    // arrived.
    await vi.waitFor(() => expect(toasts()).toEqual([
      ['success', 'Added 2 items to "Road".'],
      ['success', 'Added 2 items to Favorites.'],
    ]));
  });

  // Track 1 is playing, so queueing it alone moves nothing and stays silent; track 2 differs from
  // it and is confirmed.
  it('confirms queueing only when something else than the playing track moved', () => {
    const playNextInQueue = vi.fn();
    usePlayerStore.setState({ currentTrack: a, playNextInQueue });
    menu({ selectedIds: [1] }).find((i) => i.label === 'Play Next')!.action!();
    expect(toasts()).toEqual([]);
    menu({ track: b, selectedIds: [2] }).find((i) => i.label === 'Play Next')!.action!();
    expect(toasts()).toEqual([['success', '"Song 2" will play next.']]);
    usePlayerStore.setState({ currentTrack: null });
  });
});
