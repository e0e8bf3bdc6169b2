// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { db } from '../../../library/database';
import type { Track } from '../../../library/records';
import { trackIndex } from '../../../library/trackIndex';
import { useLibraryStore } from '../../../stores/libraryStore';
import type { MobileBrowserLevel } from '../../../stores/uiTypes';
import { useUiStore } from '../../../stores/uiStore';
import { MobileBrowser } from './MobileBrowser';

/**
 * Both stores are shared by every test here, so their states are captured before any test runs and
 * put back in beforeEach. The snapshots hold the actions as well as the values.
 */
const initialLibrary = useLibraryStore.getState();
const initialUi = useUiStore.getState();

/**
 * The number makes each path and title distinct; the tests vary only genre, artist and album,
 * which the three lists are built from.
 */
const track = (n: number, genre: string, artist: string, album: string): Track => ({
  path: `/m/${n}.mp3`,
  title: `Song ${n}`,
  genre,
  artist,
  album,
  duration: 60,
  hasCoverArt: false,
  isMissing: 0,
});

beforeAll(async () => {
  // With animations skipped, the overlay and outgoing lists need not play out their fades and
  // slides before they are removed.
  MotionGlobalConfig.skipAnimations = true;
  await db.tracks.clear();
  // Ann has albums in both genres on purpose: her Rock list must show Ann Live and Ann Rocks but
  // not Ann Swings, which proves that genre and artist narrow the albums together.
  await db.tracks.bulkAdd([
    track(1, 'Rock', 'Ann', 'Ann Rocks'),
    track(2, 'Rock', 'Ann', 'Ann Live'),
    track(3, 'Rock', 'Bob', 'Bob One'),
    track(4, 'Jazz', 'Ann', 'Ann Swings'),
    track(5, 'Jazz', 'Cy', 'Cy Blue'),
  ]);
  await trackIndex.ready();
});

beforeEach(() => {
  // The second argument replaces the whole state instead of merging, so keys a test added or
  // changed do not survive into the next one.
  useLibraryStore.setState(initialLibrary, true);
  useUiStore.setState(initialUi, true);
});

/**
 * Waiting for the index inside act lets React flush the updates it causes, so tests can read the
 * lists synchronously afterwards.
 */
async function renderBrowser() {
  render(<MobileBrowser />);
  await act(async () => {
    await trackIndex.ready();
  });
}

/**
 * Opens through the store, as there is no opening button in the rendered component; act makes the
 * dialog available on return.
 */
function open(level: MobileBrowserLevel) {
  act(() => useUiStore.getState().openMobileBrowser(level));
}

const dialog = () => screen.queryByRole('dialog');
const title = () => screen.getByRole('heading').textContent;
/** The shown list's rows, by its accessible name (the header's title). */
const rows = () => within(screen.getByRole('list', { name: title() ?? '' })).getAllByRole('button').map((b) => b.textContent);
/**
 * Scoped to the list named like the current header: a list that is sliding out may still be
 * mounted under its old title.
 */
const choose = (label: string) => fireEvent.click(within(screen.getByRole('list', { name: title() ?? '' })).getByRole('button', { name: label }));
const back = () => fireEvent.click(screen.getByRole('button', { name: 'Back' }));
/**
 * Order is genre, artist, album, the same as in the expected arrays.
 */
const filters = () => {
  const { selectedGenre, selectedArtist, selectedAlbum } = useLibraryStore.getState();
  return [selectedGenre, selectedArtist, selectedAlbum];
};
/**
 * The store flag flips at once, but the dialog leaves the DOM only after its exit has finished, so
 * its absence has to be awaited.
 */
const closed = () => waitFor(() => expect(dialog()).toBeNull());

describe('MobileBrowser', () => {
  it('opened on albums first shows every album, and its back button closes without filtering', async () => {
    await renderBrowser();
    expect(dialog()).toBeNull();
    open('albums');
    expect(title()).toBe('Albums');
    // With no own genre or artist, albums from both genres appear in one sorted list behind the
    // "All Albums" row.
    expect(rows()).toEqual(['All Albums', 'Ann Live', 'Ann Rocks', 'Ann Swings', 'Bob One', 'Cy Blue']);
    back();
    await closed();
    expect(useUiStore.getState().isMobileBrowserOpen).toBe(false);
    expect(filters()).toEqual([null, null, null]);
  });

  it('drills down from genres and keeps its own choices for the next opening', async () => {
    await renderBrowser();
    open('genres');
    expect(rows()).toEqual(['All Genres', 'Jazz', 'Rock']);
    choose('Rock');
    expect(title()).toBe('Rock');
    expect(rows()).toEqual(['All Artists', 'Ann', 'Bob']);
    // Back steps up a list, not out, and leaves the filters alone.
    back();
    expect(title()).toBe('Genres');
    expect(filters()).toEqual([null, null, null]);
    // Going back kept the own genre, yet a row must be chosen again to go deeper.
    choose('Rock');
    choose('Ann');
    expect(title()).toBe('Ann');
    expect(rows()).toEqual(['All Albums', 'Ann Live', 'Ann Rocks']);
    // Closing from outside makes no choice, so the library filters must still be empty while Rock
    // and Ann stay remembered.
    act(() => useUiStore.getState().closeMobileBrowser());
    await closed();
    expect(filters()).toEqual([null, null, null]);

    // The remembered Rock and Ann narrow the albums straight away. Back then closes rather than
    // showing artists, because this opening began on albums.
    open('albums');
    expect(title()).toBe('Ann');
    expect(rows()).toEqual(['All Albums', 'Ann Live', 'Ann Rocks']);
    back();
    await closed();
  });

  // Each case gives its name, the list to open on, the rows to click in order, and the filters
  // expected as genre, artist, album.
  it.each<[string, MobileBrowserLevel, string[], (string | null)[]]>([
    ['"All Genres" clears every filter', 'genres', ['All Genres'], [null, null, null]],
    ['"All Artists" after a genre filters by the genre alone', 'genres', ['Jazz', 'All Artists'], ['Jazz', null, null]],
    ['"All Albums" applies genre and artist', 'genres', ['Rock', 'Bob', 'All Albums'], ['Rock', 'Bob', null]],
    ['an album applies genre, artist and album together', 'genres', ['Jazz', 'Ann', 'Ann Swings'], ['Jazz', 'Ann', 'Ann Swings']],
    ['an album without own choices applies the album alone', 'albums', ['Cy Blue'], [null, null, 'Cy Blue']],
  ])('%s, replacing the old filters, and closes', async (_name, level, path, expected) => {
    // Old filters and a selected track are planted first, so anything left over shows up: the last
    // case, for example, must end without Rock and Bob, not just with Cy Blue added.
    act(() => {
      const library = useLibraryStore.getState();
      library.setGenre('Rock');
      library.setArtist('Bob');
      library.setAlbum('Bob One');
      useLibraryStore.setState({ selectedTrackIds: [1], lastSelectedTrackId: 1 });
    });
    await renderBrowser();
    open(level);
    // Each click is flushed before the next, so the next label is looked up in the list the
    // previous one led to. The last label finishes the choice.
    for (const label of path) choose(label);
    await closed();
    expect(filters()).toEqual(expected);
    // Changing the filters also drops the selection made under the old ones.
    expect(useLibraryStore.getState().selectedTrackIds).toEqual([]);
  });

  it('opens on the list asked for each time, with the back button closing from there', async () => {
    await renderBrowser();
    open('genres');
    choose('Jazz');
    choose('Cy');
    expect(title()).toBe('Cy');
    act(() => useUiStore.getState().closeMobileBrowser());
    await closed();
    // Jazz is still the own genre and narrows the artists; the remembered Cy plays no part at this
    // level.
    open('artists');
    expect(title()).toBe('Jazz');
    expect(rows()).toEqual(['All Artists', 'Ann', 'Cy']);
    // The first Back steps from Ann's albums to the artists; the second closes, although genres
    // lie above, since artists was the list asked for.
    choose('Ann');
    back();
    expect(title()).toBe('Jazz');
    back();
    await closed();
  });
});
