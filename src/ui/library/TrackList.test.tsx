// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { db } from '../../library/database';
import type { Track } from '../../library/records';
import { trackIndex } from '../../library/trackIndex';
import { useLibraryStore } from '../../stores/libraryStore';
import { useUiStore } from '../../stores/uiStore';
import { TrackList } from './TrackList';

/**
 * The record carries no id, so the database assigns one on insert. The extra fields are spread
 * last and therefore win over the defaults, as a title of Alpha does over Song 2.
 */
const track = (n: number, extra: Partial<Track> = {}): Track => ({
  path: `/m/${n}.mp3`,
  title: `Song ${n}`,
  artist: `Artist ${n}`,
  duration: 59,
  hasCoverArt: false,
  isMissing: 0,
  ...extra,
});

/**
 * The ids from the latest addTracks call, in the order the tracks were passed.
 */
let ids: number[] = [];

beforeAll(async () => {
  // jsdom lays nothing out: give the scroll area a height so the virtual rows exist.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(800);
  // The table is emptied before the index is awaited, so the tests start from a library without
  // tracks.
  await db.tracks.clear();
  await trackIndex.ready();
});

beforeEach(() => {
  // The stores are module-level and outlive a test. Without this reset, the descending Time sort
  // left by one test would still hold in the next.
  useLibraryStore.getState().clearFiltersAndGoToLibrary();
  useUiStore.setState({ isLibraryLoading: false, isMobile: false, sortKey: 'title', sortDirection: 'asc' });
});

afterEach(async () => {
  // The list is unmounted before the table is cleared, so no mounted component reacts to the
  // clearing.
  cleanup();
  await db.tracks.clear();
});

async function addTracks(tracks: Track[]) {
  // With allKeys, bulkAdd returns a key for each track; without it, just the last key would come
  // back.
  ids = (await db.tracks.bulkAdd(tracks, { allKeys: true })) as number[];
}

async function renderList() {
  // The two text fields stand outside the list, so the shortcut test can type somewhere that is
  // not the grid.
  render(
    <>
      <input aria-label="Search" />
      <textarea aria-label="Notes" />
      <TrackList />
    </>,
  );
  // Waiting inside act lets the state updates that follow the index being ready reach the page
  // before a test queries it.
  await act(async () => {
    await trackIndex.ready();
  });
}

describe('TrackList', () => {
  it('takes Ctrl+A, Ctrl+I and Escape for the displayed tracks, but not while typing in a text field', async () => {
    await addTracks([track(1), track(2), track(3, { genre: 'Jazz' })]);
    await renderList();
    expect(await screen.findByRole('grid', { name: 'Track list' })).toBeTruthy();

    const search = screen.getByLabelText('Search');
    search.focus();
    // fireEvent returns false when a handler prevented the default action, so true here means that
    // the list left the key to the field.
    const inField = fireEvent.keyDown(search, { key: 'a', ctrlKey: true });
    expect(inField).toBe(true); // the default action (selecting the field's text) is left alone
    fireEvent.keyDown(screen.getByLabelText('Notes'), { key: 'i', ctrlKey: true });
    expect(useLibraryStore.getState().selectedTrackIds).toEqual([]);

    // With the field no longer focused, the same key sent to the body must be taken by the list.
    search.blur();
    expect(fireEvent.keyDown(document.body, { key: 'a', ctrlKey: true })).toBe(false);
    expect(useLibraryStore.getState().selectedTrackIds).toEqual(ids);
    // The filter leaves track 3 as the one displayed row, so selecting all gives ids[2] alone,
    // although the library holds three tracks. The Meta key has to work like Ctrl.
    act(() => useLibraryStore.getState().setGenre('Jazz'));
    fireEvent.keyDown(document.body, { key: 'a', metaKey: true });
    expect(useLibraryStore.getState().selectedTrackIds).toEqual([ids[2]]);
    // Inverting works on the displayed rows: the one shown was selected, so nothing is left.
    fireEvent.keyDown(document.body, { key: 'i', ctrlKey: true });
    expect(useLibraryStore.getState().selectedTrackIds).toEqual([]);
    // The row is selected again first, so that Escape has something to clear.
    fireEvent.keyDown(document.body, { key: 'a', ctrlKey: true });
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(useLibraryStore.getState().selectedTrackIds).toEqual([]);
  });

  it('shows the count and total time under the list', async () => {
    await addTracks([track(1)]);
    await renderList();
    expect((await screen.findByText('1 Songs')).textContent).toBe('1 Songs');
    // The track lasts 59 seconds, which is less than a whole minute and is shown as 0.
    expect(screen.getByText('0 minute')).toBeTruthy();
  });

  it('sorts by a header click, the second click descending', async () => {
    await addTracks([track(1)]);
    await renderList();
    // The reset left the sort on title, so this first click changes the column and starts
    // ascending.
    fireEvent.click(await screen.findByRole('button', { name: 'Time' }));
    expect(useUiStore.getState()).toMatchObject({ sortKey: 'duration', sortDirection: 'asc' });
    fireEvent.click(screen.getByRole('button', { name: 'Time' }));
    expect(useUiStore.getState()).toMatchObject({ sortKey: 'duration', sortDirection: 'desc' });
  });

  it('sorts the library by the column but keeps a playlist in its own order, without sorting headers', async () => {
    await addTracks([track(1, { title: 'Charlie' }), track(2, { title: 'Alpha' }), track(3, { title: 'Bravo' })]);
    await db.playlists.clear();
    // The id 12345 belongs to no stored track and must be skipped. The other three are stored as
    // Charlie, Bravo, Alpha, which differs from title order and so shows which order is in use.
    const playlistId = await db.playlists.add({ name: 'Mix', trackIds: [ids[0], 12345, ids[2], ids[1]], createdAt: new Date(), isMutable: true, isFavorites: 0 });
    await renderList();
    const shown = () => [...document.querySelectorAll('.track-row .track-list-col--title')].map((c) => c.textContent);
    await vi.waitFor(() => expect(shown()).toEqual(['Alpha', 'Bravo', 'Charlie']));
    expect(screen.getByRole('columnheader', { name: 'Title' }).getAttribute('aria-sort')).toBe('ascending');

    // The title sort is still set in the store at this point; the playlist has to ignore it.
    act(() => useLibraryStore.getState().setActiveView({ type: 'playlist', id: playlistId }));
    await vi.waitFor(() => expect(shown()).toEqual(['Charlie', 'Bravo', 'Alpha']));
    // The shown order is handed to the store by an effect after the rows are drawn.
    await vi.waitFor(() =>
      expect(useLibraryStore.getState().optimisticPlaylistOrder?.map((t) => t.title)).toEqual(['Charlie', 'Bravo', 'Alpha']),
    );
    expect(screen.queryByRole('button', { name: 'Title' })).toBeNull();
    expect(screen.getByRole('columnheader', { name: 'Title' }).getAttribute('aria-sort')).toBeNull();

    act(() => useLibraryStore.getState().setActiveView({ type: 'all-tracks' }));
    // Leaving the playlist must also drop the order handed to the store, or it would outlive the
    // view it describes.
    await vi.waitFor(() => expect(useLibraryStore.getState().optimisticPlaylistOrder).toBeNull());
    await db.playlists.clear();
  });

  // Each case gives a name, a setup that runs before the list is rendered, and the message
  // expected. The cases overlap on purpose, since the list has to choose one message when several
  // conditions hold.
  it.each<[string, () => void | Promise<void>, string]>([
    ['an empty library', () => {}, 'Your Library is Empty'],
    [
      'an album page whose tracks the genre filter leaves out',
      async () => {
        // The library holds one Jazz track on the album Blue, so the Rock filter empties the album
        // page while the library itself is not empty.
        await addTracks([track(1, { genre: 'Jazz', album: 'Blue' })]);
        useUiStore.setState({ libraryViewMode: 'entity' });
        useLibraryStore.getState().setGenre('Rock');
        useLibraryStore.getState().setAlbum('Blue');
      },
      'No songs match the current filters',
    ],
    ['a search without matches', () => useLibraryStore.getState().setSearchTerm('zzz'), 'No songs found for "zzz"'],
    ['an empty playlist', () => useLibraryStore.getState().setActiveView({ type: 'playlist', id: 999 }), 'This playlist is empty'],
    [
      'a search without matches in a playlist view',
      () => {
        // The playlist is empty and the search finds nothing; the search message has to win.
        useLibraryStore.getState().setActiveView({ type: 'playlist', id: 999 });
        useLibraryStore.getState().setSearchTerm('zzz');
      },
      'No songs found for "zzz"',
    ],
  ])('shows the right message for %s', async (_name, arrange, message) => {
    await arrange();
    await renderList();
    expect(await screen.findByText(message)).toBeTruthy();
    if (message !== 'Your Library is Empty') expect(screen.queryByText('Your Library is Empty')).toBeNull();
  });

  it('shows the empty list with the spinner while a scan runs, not the empty-library message', async () => {
    useUiStore.setState({ isLibraryLoading: true });
    await renderList();
    expect(await screen.findByRole('status', { name: 'Loading' })).toBeTruthy();
    expect(screen.queryByText('Your Library is Empty')).toBeNull();
  });

  it('opens the library pane of the settings from the empty library', async () => {
    await renderList();
    fireEvent.click(await screen.findByRole('button', { name: 'Import Music' }));
    expect(useUiStore.getState()).toMatchObject({ isSettingsOpen: true, settingsInitialTab: 'library' });
  });
});

describe('the focused track list\'s Delete key', () => {
  it('asks before removing from the library, and from the playlist only in a playlist view', async () => {
    await addTracks([track(1), track(2)]);
    const playlistId = (await db.playlists.add({ name: 'Mix', trackIds: [...ids], createdAt: new Date(), isMutable: true, isFavorites: 0 })) as number;
    await renderList();
    const grid = await screen.findByRole('grid', { name: 'Track list' });
    await screen.findByText('Song 1');
    // A row is selected when the main pointer button is released on it, so the test sends that
    // event instead of a click.
    fireEvent.pointerUp(screen.getByText('Song 1').closest('.track-row')!, { button: 0 });
    // The key goes to the grid element itself, because its handler ignores keys that come from
    // something inside it.
    fireEvent.keyDown(grid, { key: 'Delete' });
    expect(useUiStore.getState().confirmModalOptions).toMatchObject({ title: 'Remove from Library?', isDestructive: true });
    // The question is closed without confirming, so both tracks must still be there for the count
    // at the end.
    act(() => useUiStore.getState().closeConfirmModal());

    act(() => useLibraryStore.getState().setActiveView({ type: 'playlist', id: playlistId }));
    await screen.findByText('Song 2');
    // This click replaces the earlier selection of Song 1, so confirming removes Song 2 and leaves
    // ids[0] in the playlist.
    fireEvent.pointerUp(screen.getByText('Song 2').closest('.track-row')!, { button: 0 });
    fireEvent.keyDown(screen.getByRole('grid', { name: 'Track list' }), { key: 'Delete' });
    const asked = useUiStore.getState().confirmModalOptions!;
    expect(asked.title).toBe('Remove from Playlist?');
    // onConfirm starts the removal without returning its promise, so the test polls the database
    // until the playlist has changed.
    await act(async () => {
      asked.onConfirm();
      await vi.waitFor(async () => expect((await db.playlists.get(playlistId))?.trackIds).toEqual([ids[0]]));
    });
    expect(await db.tracks.count()).toBe(2);
  });
});
