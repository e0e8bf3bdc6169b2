// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { db } from '../../../library/database';
import type { Track } from '../../../library/records';
import { trackIndex } from '../../../library/trackIndex';
import { useLibraryStore } from '../../../stores/libraryStore';
import { useUiStore } from '../../../stores/uiStore';
import { ArtistAlbumBrowser } from './ArtistAlbumBrowser';
import { EntityHeader } from './EntityHeader';

/**
 * Not reset between tests, so paths stay unique over the whole run.
 */
let n = 0;
/**
 * The cover argument is a short name such as c2, from which both the flag and the image address
 * are derived, so the two cannot disagree.
 */
const track = (title: string, artist: string, album: string | undefined, cover?: string): Track => ({
  path: `/music/${++n}.mp3`,
  title,
  artist,
  album,
  duration: 1,
  hasCoverArt: !!cover,
  coverArtPath: cover ? `http://covers.test/${cover}.jpg` : undefined,
  isMissing: 0,
});

/**
 * Database keys in insertion order: ids[0] belongs to T1 and ids[6] to T7. Tests go through this
 * array because clearing a table does not restart its key counter, so the keys differ from test to
 * test.
 */
const ids: number[] = [];

// Rebuilds the same library for each test. Vol 2 exists for both Alpha and Beta, Vol 10 starts
// with a track without a cover, Bare has no cover and Solo has no album title; the tests below
// depend on these cases.
beforeEach(async () => {
  await db.tracks.clear();
  await db.playlists.clear();
  // With allKeys, bulkAdd returns the key of each added track instead of just the last one.
  const keys = await db.tracks.bulkAdd(
    [
      track('T1', 'Alpha', 'Vol 10'),
      track('T2', 'Alpha', 'Vol 2', 'c2'),
      track('T3', 'Alpha', 'Vol 10', 'c3'),
      track('T4', 'Beta', 'Vol 2', 'c4'),
      track('T5', 'Alpha', 'Bare'),
      track('T6', 'Alpha', 'Vol 1', 'c6'),
      track('T7', 'Solo', undefined, 'c7'),
      ...Array.from({ length: 8 }, (_, i) => track(`S${i}`, 'Strip', `Album ${i}`)),
    ],
    { allKeys: true },
  );
  ids.length = 0;
  ids.push(...(keys as number[]));
  await trackIndex.ready();
  // Seven named tracks and eight of Strip make 15; adding a fixture means changing this number.
  await waitFor(() => expect(trackIndex.size).toBe(15));
  // The stores are module-level and outlive a test, so a selection made by one would otherwise
  // show up in the next.
  useLibraryStore.getState().clearFiltersAndGoToLibrary();
  useUiStore.setState({ isMobile: false, libraryViewMode: 'entity' });
});

/**
 * Gives null for an absent element, which keeps it apart from one that is present but empty.
 */
const text = (selector: string) => document.querySelector(selector)?.textContent ?? null;
const images = () => [...document.querySelectorAll('.entity-header__art img')].map((img) => img.getAttribute('src'));

/**
 * The playlist is stored before the view switches to it, so its id is known and the header can
 * find it.
 */
async function openPlaylist(trackIds: number[]) {
  const id = await db.playlists.add({ name: 'A playlist with a rather long name', trackIds, createdAt: new Date(), isMutable: true, isFavorites: 0 });
  act(() => useLibraryStore.getState().setActiveView({ type: 'playlist', id: id as number }));
}

describe('EntityHeader', () => {
  // The numbers are positions in ids, not keys. In the second row 4, 3 and 0 are T5, T4 and T1, of
  // which only T4 has a cover, c4.
  it.each<[string, number[], string[], boolean]>([
    // Six tracks, five with covers: the four lowest ids among the five, whatever the playlist order.
    ['a 2 by 2 collage with four covers or more', [6, 5, 3, 2, 1, 0], ['c2', 'c3', 'c4', 'c6'], false],
    ['the first cover alone with one to three', [4, 3, 0], ['c4'], false],
    ['a placeholder with none', [4, 0], [], true],
  ])('shows a playlist with %s', async (_name, positions, covers, isPlaceholder) => {
    render(<EntityHeader />);
    await openPlaylist(positions.map((i) => ids[i]));
    await waitFor(() => expect(text('.entity-header__type')).toBe('playlist'));
    expect(screen.getByRole('heading', { name: 'A playlist with a rather long name' }).title).toBe('A playlist with a rather long name');
    expect(text('.entity-header__artist')).toBeNull();
    await waitFor(() => expect(images()).toEqual(covers.map((c) => `http://covers.test/${c}.jpg`)));
    // A single cover must not be drawn as a collage tile, hence 0 for anything but four.
    expect(document.querySelectorAll('.entity-header__collage .entity-header__tile')).toHaveLength(covers.length === 4 ? 4 : 0);
    expect(!!document.querySelector('.entity-header__placeholder')).toBe(isPlaceholder);
  });

  it('shows nothing for a playlist that does not exist', async () => {
    const { container } = render(<EntityHeader />);
    act(() => useLibraryStore.getState().setActiveView({ type: 'playlist', id: 4242 }));
    // A waitFor on empty output would pass at once, before the lookup had a chance to draw
    // something, so the test waits a fixed time.
    await new Promise((r) => setTimeout(r, 50));
    expect(container.innerHTML).toBe('');
  });

  it('shows an album with its artist and the cover of its first track that has one', async () => {
    render(<EntityHeader />);
    act(() => useLibraryStore.getState().setAlbum('Vol 10'));
    await waitFor(() => expect(text('.entity-header__type')).toBe('album'));
    expect([text('.entity-header__name'), text('.entity-header__artist')]).toEqual(['Vol 10', 'Alpha']);
    // T1, the album's first track, has no cover, so the image comes from T3.
    await waitFor(() => expect(images()).toEqual(['http://covers.test/c3.jpg']));
  });

  it('draws the placeholder for an album without covers', async () => {
    render(<EntityHeader />);
    act(() => useLibraryStore.getState().setAlbum('Bare'));
    await waitFor(() => expect(text('.entity-header__name')).toBe('Bare'));
    // This is the placeholder drawn inside Artwork, not the entity-header__placeholder that the
    // playlist test looks for.
    expect(document.querySelector('.entity-header__art .artwork-placeholder--album')).toBeTruthy();
    expect(images()).toEqual([]);
  });

  it('shows an artist with the artist image, and goes back', async () => {
    render(<EntityHeader />);
    act(() => useLibraryStore.getState().setArtist('Alpha'));
    act(() => useLibraryStore.getState().setAlbum('Vol 2'));
    // Beta has a Vol 2 as well; the artist selected beforehand decides which name is shown.
    await waitFor(() => expect(text('.entity-header__artist')).toBe('Alpha'));
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // Going back undoes only the album step and keeps the artist.
    expect(useLibraryStore.getState()).toMatchObject({ selectedArtist: 'Alpha', selectedAlbum: null });
    await waitFor(() => expect(text('.entity-header__type')).toBe('artist'));
    expect(text('.entity-header__name')).toBe('Alpha');
    expect(text('.entity-header__artist')).toBeNull();
    expect(document.querySelector('.entity-header__art .artwork-placeholder--artist')).toBeTruthy();
  });
});

describe('ArtistAlbumBrowser', () => {
  const cards = () => screen.getAllByRole('button').map((b) => b.textContent);

  it('lists the albums in numeric order and opens one on a click', async () => {
    render(<ArtistAlbumBrowser artistName="Alpha" />);
    await screen.findByRole('heading', { name: 'Albums by Alpha' });
    // Plain string order would put Vol 10 before Vol 2.
    expect(cards()).toEqual(['Bare', 'Vol 1', 'Vol 2', 'Vol 10']);
    const covers = [...document.querySelectorAll('.album-card img')].map((img) => img.getAttribute('src'));
    // Four cards but three images, as Bare has none. Vol 2 shows c2 from Alpha's own track, not c4
    // from Beta's.
    expect(covers).toEqual(['http://covers.test/c6.jpg', 'http://covers.test/c2.jpg', 'http://covers.test/c3.jpg']);
    fireEvent.click(screen.getByRole('button', { name: 'Vol 2' }));
    expect(useLibraryStore.getState().selectedAlbum).toBe('Vol 2');
  });

  it('is not shown for an artist without album titles', async () => {
    const { container } = render(<ArtistAlbumBrowser artistName="Solo" />);
    await new Promise((r) => setTimeout(r, 50));
    expect(container.innerHTML).toBe('');
  });

  it('offers a cover fetch for the tracks of this artist and album', async () => {
    const fetchCoverArt = vi.fn(async () => {});
    // The menu action reads fetchCoverArt from the store when clicked, so replacing it there is
    // enough.
    useLibraryStore.setState({ fetchCoverArt });
    render(<ArtistAlbumBrowser artistName="Alpha" />);
    // fireEvent returns false when a handler called preventDefault, which shows that the browser's
    // menu is suppressed.
    expect(fireEvent.contextMenu(await screen.findByRole('button', { name: 'Vol 10' }))).toBe(false);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Fetch Cover for "Vol 10"' }));
    await waitFor(() => expect(fetchCoverArt).toHaveBeenCalledWith([ids[0], ids[2]]));
  });

  // Each row gives the pointer movement, the resulting change of scrollLeft and whether the
  // release opens the album.
  it.each<[string, number, number, boolean]>([
    ['a press that moves 5 pixels is a click', -5, 0, true],
    ['a drag of 100 pixels to the left scrolls 200 pixels, and its release opens nothing', -100, 200, false],
    ['a drag to the right scrolls back twice as far', 30, -60, false],
  ])('%s', async (_name, dx, scrolled, opens) => {
    render(<ArtistAlbumBrowser artistName="Strip" />);
    const card = await screen.findByRole('button', { name: 'Album 1' });
    const strip = card.parentElement!;
    // Starting at 300 leaves room both ways: the rows end at 300, 500 and 240.
    strip.scrollLeft = 300;
    // The component reads pageX, which equals clientX while the page itself is not scrolled.
    fireEvent.mouseDown(card, { button: 0, clientX: 400 });
    // Two moves show that the offset counts from the press: -50 then -100 must scroll 200, where
    // adding up both events would give 300.
    fireEvent.mouseMove(window, { clientX: 400 + dx / 2 });
    fireEvent.mouseMove(window, { clientX: 400 + dx });
    expect(strip.scrollLeft).toBe(300 + scrolled);
    expect(strip.className.includes('artist-albums__strip--dragging')).toBe(!opens);
    fireEvent.mouseUp(window, { clientX: 400 + dx });
    expect(strip.className).not.toContain('dragging');
    // The click the release makes lands on a card.
    fireEvent.click(card);
    expect(useLibraryStore.getState().selectedAlbum).toBe(opens ? 'Album 1' : null);
    // One turn later clicks open albums again.
    await new Promise((r) => setTimeout(r, 0));
    fireEvent.click(screen.getByRole('button', { name: 'Album 2' }));
    expect(useLibraryStore.getState().selectedAlbum).toBe('Album 2');
  });
});
