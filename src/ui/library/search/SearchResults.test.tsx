// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { db } from '../../../library/database';
import { findFavoritesPlaylist } from '../../../library/favorites';
import type { Track } from '../../../library/records';
import { trackIndex } from '../../../library/trackIndex';
import { useLibraryStore } from '../../../stores/libraryStore';
import { usePlayerStore } from '../../../stores/playerStore';
import { useUiStore } from '../../../stores/uiStore';
import { MainView } from '../MainView';

// The track list and browser panes are virtualised; jsdom lays nothing out, so give them a size.
beforeAll(() => {
  // With a height of 0 a virtualised list would render no rows, and the tests look rows up in the
  // DOM.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(800);
  // jsdom has no element scrolling, so these no-ops keep components that scroll from throwing.
  Element.prototype.scrollTo = () => {};
  Element.prototype.scrollIntoView = () => {};
});

/**
 * Holds the real player actions, which some tests replace with mocks.
 */
const initialPlayer = usePlayerStore.getState();
afterEach(() => {
  usePlayerStore.setState(initialPlayer, true);
  // This also undoes the size spies from beforeAll, which run only once for the file, so they have
  // to be set again right after it for the next test.
  vi.restoreAllMocks();
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(800);
});

/**
 * Never reset, so paths stay unique across all tests.
 */
let n = 0;
/**
 * The extra fields are spread last and so override the defaults, as the first track does to have a
 * cover. The duration of 65.7 is fractional on purpose; a test below checks how it is shown.
 */
const track = (title: string, artist: string, album: string, genre: string, extra: Partial<Track> = {}): Track => ({
  path: `/music/${++n}.mp3`,
  title,
  artist,
  album,
  genre,
  duration: 65.7,
  hasCoverArt: false,
  isMissing: 0,
  ...extra,
});

/**
 * Track ids by title. Clearing a table does not restart its auto-increment, so ids differ from
 * test to test and cannot be written as fixed numbers.
 */
const ids: Record<string, number> = {};

beforeEach(async () => {
  await db.tracks.clear();
  await db.playlists.clear();
  const titles = ['Morning Light', 'Evening Tide', 'Alpha Centauri', 'Low Tone', 'Second Wind'];
  // With allKeys the ids come back in the order of the added tracks, which is also the order of
  // titles, so the two can be paired by index.
  const keys = await db.tracks.bulkAdd(
    [
      track('Morning Light', 'Alpha Artist', 'First Album', 'Rock', { coverArtPath: 'http://covers.test/first.jpg', hasCoverArt: true }),
      track('Evening Tide', 'Alpha Artist', 'First Album', 'Rock'),
      track('Alpha Centauri', 'Beta Band', 'Second Album', 'Jazz'),
      track('Low Tone', 'Beta Band', 'Second Album', 'Jazz'),
      track('Second Wind', 'Gamma', 'Second Album', 'Jazz'),
    ],
    { allKeys: true },
  );
  titles.forEach((t, i) => (ids[t] = keys[i] as number));
  // An ordinary playlist, not flagged as favourites, so any favourites found later come from the
  // test itself.
  await db.playlists.add({ name: 'Road Trip', trackIds: [], createdAt: new Date(), isMutable: true, isFavorites: 0 });
  await trackIndex.ready();
  // Rendering waits until the index counts all five tracks, otherwise a search could run on a
  // partly filled one.
  await waitFor(() => expect(trackIndex.size).toBe(5));
  useLibraryStore.getState().clearFiltersAndGoToLibrary();
  useUiStore.setState({ isMobile: false, isSearchFocused: false, libraryViewMode: 'entity', isBrowserVisible: true });
});

/** Opens the desktop search on a term as the sidebar box does: focus first, the term after the pause. */
function search(term: string) {
  // Opening empties the term, so a term set before the focus would be lost.
  act(() => useUiStore.getState().setSearchFocused(true));
  act(() => useLibraryStore.getState().setSearchTerm(term));
}

/**
 * Uses the query form, which gives an empty list instead of throwing when no section is shown.
 */
const sectionNames = () => screen.queryAllByRole('region').map((r) => r.getAttribute('aria-label'));
const resultTitles = () => [...document.querySelectorAll('.search-track__title')].map((e) => e.textContent);

describe('desktop search in the main view', () => {
  it('replaces the library page with the sections that have content, in order', async () => {
    render(<MainView />);
    // Matches the two tracks by Alpha Artist. Alpha Centauri by Beta Band has only the first word
    // and must stay out.
    search('alpha artist');
    await screen.findByText('Results for "alpha artist"');
    expect(screen.queryByRole('grid', { name: 'Track list' })).toBeNull();
    expect(sectionNames()).toEqual(['Top Result', 'Artists', 'Tracks']);
    expect(resultTitles()).toEqual(['Morning Light', 'Evening Tide']);
    expect(within(screen.getByRole('region', { name: 'Top Result' })).getByText('Artist')).toBeTruthy();
    // 65.7 seconds is one minute and 5.7 seconds; the fraction is dropped, not rounded up to 1:06.
    expect(document.querySelector('.search-track__duration')!.textContent).toBe('1:05');

    // No artist contains "second", so neither Artists nor Top Result appears. The term changes
    // while the search stays open.
    search('second');
    await waitFor(() => expect(sectionNames()).toEqual(['Albums', 'Tracks']));
    const albums = within(screen.getByRole('region', { name: 'Albums' }));
    // Albums are told apart by name and artist together: Second Album has tracks by Beta Band and
    // by Gamma and so gives two entries. The text runs together because name and artist sit in
    // separate elements.
    expect(albums.getAllByRole('button').map((b) => [b.getAttribute('aria-label'), b.textContent])).toEqual([
      ['Second Album by Beta Band', 'Second AlbumBeta Band'],
      ['Second Album by Gamma', 'Second AlbumGamma'],
    ]);
  });

  it('says there are no results for a term of punctuation, and closes', async () => {
    render(<MainView />);
    // A term with nothing searchable in it must match nothing, rather than everything.
    search('...');
    await screen.findByText('No results found for "..."');
    expect(sectionNames()).toEqual([]);
    fireEvent.click(screen.getByTitle('Close Search (Esc)'));
    expect(useUiStore.getState().isSearchFocused).toBe(false);
    expect(useLibraryStore.getState().searchTerm).toBe('');
    // Closing brings the library page back in place of the results.
    await screen.findByRole('grid', { name: 'Track list' });
  });

  it('opens the artist page from the top result, then an album from its strip, and goes back', async () => {
    // Starts on another view and in filter mode, so the checks after the click prove that opening
    // an artist switches both.
    useLibraryStore.getState().setActiveView({ type: 'playlists_overview' });
    useUiStore.setState({ libraryViewMode: 'filter' });
    render(<MainView />);
    search('Alpha Artist');
    fireEvent.click(within(await screen.findByRole('region', { name: 'Top Result' })).getByRole('button', { name: 'Alpha Artist' }));
    expect(useLibraryStore.getState()).toMatchObject({ selectedArtist: 'Alpha Artist', activeView: { type: 'all-tracks' }, searchTerm: '' });
    expect(useUiStore.getState()).toMatchObject({ libraryViewMode: 'entity', isSearchFocused: false });

    await waitFor(() => expect(document.querySelector('.entity-header__name')?.textContent).toBe('Alpha Artist'));
    expect(document.querySelector('.entity-header__type')!.textContent).toBe('artist');
    const strip = await screen.findByRole('region', { name: 'Albums by Alpha Artist' });
    // The artist page takes the place of the browser panes.
    expect(screen.queryByRole('listbox', { name: 'Artists' })).toBeNull();
    // Sorted before comparing, since only which tracks are listed matters here, not their order.
    await waitFor(() => expect([...document.querySelectorAll('.track-row .track-list-col--title')].map((e) => e.textContent).sort()).toEqual(['Evening Tide', 'Morning Light']));

    // Looked up inside the strip, so the click goes to the album entry on the artist page.
    fireEvent.click(within(strip).getByRole('button', { name: 'First Album' }));
    await waitFor(() => expect(document.querySelector('.entity-header__type')!.textContent).toBe('album'));
    expect(document.querySelector('.entity-header__name')!.textContent).toBe('First Album');
    expect(document.querySelector('.entity-header__artist')!.textContent).toBe('Alpha Artist');
    // The strip belongs to the artist page and must go once an album is open.
    expect(screen.queryByRole('region', { name: 'Albums by Alpha Artist' })).toBeNull();

    // The steps are undone one at a time: the first Back returns from the album to its artist, the
    // second leaves the artist page for the library with its browser panes.
    fireEvent.click(screen.getByTitle('Back'));
    await waitFor(() => expect(document.querySelector('.entity-header__type')!.textContent).toBe('artist'));
    fireEvent.click(screen.getByTitle('Back'));
    await waitFor(() => expect(document.querySelector('.entity-header')).toBeNull());
    expect(screen.getByRole('listbox', { name: 'Artists' })).toBeTruthy();
  });

  it('opens an album as that artist\'s album, clearing a genre and artist it would contradict', async () => {
    // Gamma's only track is Jazz, so a Rock filter or Beta Band left in place would contradict the
    // album opened below and leave no tracks.
    useLibraryStore.getState().setGenre('Rock');
    useLibraryStore.getState().setArtist('Beta Band');
    render(<MainView />);
    search('second');
    const albums = await screen.findByRole('region', { name: 'Albums' });
    fireEvent.click(within(albums).getByRole('button', { name: 'Second Album by Gamma' }));
    // The genre is cleared, not switched to Jazz, and the artist is replaced by the one on the
    // album entry.
    expect(useLibraryStore.getState()).toMatchObject({ selectedGenre: null, selectedArtist: 'Gamma', selectedAlbum: 'Second Album' });
    await waitFor(() => expect(document.querySelector('.entity-header__name')?.textContent).toBe('Second Album'));
    expect(document.querySelector('.entity-header__artist')!.textContent).toBe('Gamma');
    // Rows are awaited before checking that the empty message is absent; an earlier check could
    // pass simply because nothing had been drawn yet.
    await waitFor(() => expect(document.querySelectorAll('.track-row').length).toBeGreaterThan(0));
    expect(screen.queryByText('No songs match the current filters')).toBeNull();
  });

  it('empties the term when the search opens and closes, not while it stays open', async () => {
    render(<MainView />);
    // Set while the search is closed, so that opening has a leftover to empty.
    act(() => useLibraryStore.getState().setSearchTerm('left over'));
    act(() => useUiStore.getState().setSearchFocused(true));
    expect(useLibraryStore.getState().searchTerm).toBe('');
    act(() => useLibraryStore.getState().setSearchTerm('tone'));
    // The search is already open, so this is no new opening and the term must stay.
    act(() => useUiStore.getState().setSearchFocused(true));
    expect(useLibraryStore.getState().searchTerm).toBe('tone');
    act(() => useUiStore.getState().setSearchFocused(false));
    expect(useLibraryStore.getState().searchTerm).toBe('');
  });
});

describe('track results', () => {
  it('select on any release, play on double-click and the overlay, and toggle one favourite', async () => {
    // Stands in for the store's action, so calls are recorded and nothing is played.
    const setQueueAndPlay = vi.fn();
    usePlayerStore.setState({ setQueueAndPlay });
    render(<MainView />);
    // The letter occurs in all five titles, so every track is a result, in the order they were
    // added.
    search('n');
    await waitFor(() => expect(resultTitles()).toEqual(['Morning Light', 'Evening Tide', 'Alpha Centauri', 'Low Tone', 'Second Wind']));
    // Looked up by class because a title can also appear elsewhere on the page, and looked up
    // afresh on each call so that class names are current.
    const row = (title: string) => screen.getByText(title, { selector: '.search-track__title' }).closest('.search-track') as HTMLElement;
    const selected = () => useLibraryStore.getState().selectedTrackIds;

    // A plain release selects this track alone and makes it the starting point for the range that
    // follows.
    fireEvent.pointerUp(row('Evening Tide'), { button: 0 });
    // The right button selects too. With Shift the range runs from Evening Tide, second in the
    // list, to Low Tone, fourth, taking in Alpha Centauri between them.
    fireEvent.pointerUp(row('Low Tone'), { button: 2, shiftKey: true });
    expect(selected()).toEqual([ids['Evening Tide'], ids['Alpha Centauri'], ids['Low Tone']]);
    // With Ctrl a release toggles just one track, so Alpha Centauri drops out and the other two
    // stay.
    fireEvent.pointerUp(row('Alpha Centauri'), { button: 0, ctrlKey: true });
    expect(selected()).toEqual([ids['Evening Tide'], ids['Low Tone']]);
    expect(row('Low Tone').className).toContain('search-track--selected');
    expect(row('Alpha Centauri').className).not.toContain('search-track--selected');

    // Second Wind is the last of the five results, hence start index 4 below; the overlay button
    // on Morning Light gives 0.
    fireEvent.doubleClick(row('Second Wind'));
    fireEvent.click(within(row('Morning Light')).getByRole('button', { name: 'Play Morning Light' }));
    // The whole result list is queued, from the chosen result on.
    const all = ['Morning Light', 'Evening Tide', 'Alpha Centauri', 'Low Tone', 'Second Wind'];
    expect(setQueueAndPlay.mock.calls.map(([list, start]) => [list.map((t: Track) => t.title), start])).toEqual([
      [all, 4],
      [all, 0],
    ]);

    // Two tracks were selected by the releases above, but the heart acts on its own row only.
    fireEvent.click(within(row('Low Tone')).getByRole('button', { name: 'Add to Favorites' }));
    // The write to the database is asynchronous, and the button follows it in turn, so both are
    // awaited.
    await waitFor(async () => expect((await findFavoritesPlaylist())?.trackIds).toEqual([ids['Low Tone']]));
    await waitFor(() => expect(within(row('Low Tone')).getByRole('button', { name: 'Remove from Favorites' }).getAttribute('aria-pressed')).toBe('true'));
    // Still only the two calls from before: pressing the favourite button starts no playback.
    expect(setQueueAndPlay).toHaveBeenCalledTimes(2);
  });

  it('acts on the whole selection, but queues only the selected results', async () => {
    const playNextInQueue = vi.fn();
    const addToEndOfQueue = vi.fn();
    usePlayerStore.setState({ playNextInQueue, addToEndOfQueue });
    // The spy still calls the real action. Setting it in the store makes sure that later reads of
    // the state get the spied version.
    const toggleFavoriteMultiple = vi.spyOn(useLibraryStore.getState(), 'toggleFavoriteMultiple');
    useLibraryStore.setState({ toggleFavoriteMultiple });
    render(<MainView />);
    // Selected earlier in the track list; not among the results.
    useLibraryStore.getState().selectAllTracks([ids['Morning Light'], ids['Low Tone'], ids['Second Wind']]);
    // Matches Alpha Centauri and Low Tone through their album and Second Wind through its title as
    // well. Morning Light, though selected, is not a result.
    search('second');
    await waitFor(() => expect(resultTitles()).toEqual(['Alpha Centauri', 'Low Tone', 'Second Wind']));
    const row = (title: string) => screen.getByText(title, { selector: '.search-track__title' }).closest('.search-track') as HTMLElement;
    // The menu key opens the menu without a release.
    expect(fireEvent.contextMenu(row('Low Tone'))).toBe(false);
    const labels = () => screen.getAllByRole('menuitem').map((i) => i.textContent);
    // The count is 3 because the selection includes the track outside the results. The entries for
    // going to an artist or album are missing, as they need a single track.
    expect(labels()).toEqual(['Play Next', 'Add to End of Queue', 'Favorite 3 items', 'Add 3 items to Playlist', 'View Details', 'Remove from Library & Exclude (File Stays on Disk)']);
    expect(screen.getByRole('menuitem', { name: 'View Details' }).getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(screen.getByRole('menuitem', { name: 'Play Next' }));
    // Only Low Tone and Second Wind are queued: Morning Light is selected but not among the
    // results.
    expect(playNextInQueue.mock.calls[0][0].map((t: Track) => t.title)).toEqual(['Low Tone', 'Second Wind']);

    fireEvent.contextMenu(row('Low Tone'));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Favorite 3 items' }));
    // Favouriting works on ids and so takes all three, unlike the queue.
    expect(toggleFavoriteMultiple).toHaveBeenCalledWith([ids['Morning Light'], ids['Low Tone'], ids['Second Wind']]);

    // "···" is released on first: the result alone is then the selection.
    const more = within(row('Second Wind')).getByRole('button', { name: 'More actions' });
    // The release reaches the row before the click opens the menu, replacing the three selected
    // tracks with this one.
    fireEvent.pointerUp(more, { button: 0 });
    fireEvent.click(more);
    expect(useLibraryStore.getState().selectedTrackIds).toEqual([ids['Second Wind']]);
    // For one track the labels carry its title instead of a count, and two entries for its artist
    // and album are added.
    expect(labels()).toEqual([
      'Play Next',
      'Add to End of Queue',
      'Favorite "Second Wind"',
      'Add "Second Wind" to Playlist',
      'Go to Artist: Gamma',
      'Go to Album: Second Album',
      'View Details',
      'Remove from Library & Exclude (File Stays on Disk)',
    ]);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Add to End of Queue' }));
    expect(addToEndOfQueue.mock.calls[0][0].map((t: Track) => t.title)).toEqual(['Second Wind']);
    // Choosing an entry closed the menu, so it is opened again; Second Wind is still the only
    // selected track.
    fireEvent.click(more);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Go to Artist: Gamma' }));
    // Going to the artist leaves the search the same way as opening an artist from the results:
    // the term is emptied and the entity page shown.
    expect(useLibraryStore.getState()).toMatchObject({ selectedArtist: 'Gamma', searchTerm: '' });
    expect(useUiStore.getState()).toMatchObject({ isSearchFocused: false, libraryViewMode: 'entity' });
  });

  it('opens the details of the one clicked track', async () => {
    render(<MainView />);
    search('tone');
    const row = (await screen.findByText('Low Tone', { selector: '.search-track__title' })).closest('.search-track') as HTMLElement;
    // Nothing was released on the row beforehand, so the menu has to take the track it was opened
    // on.
    fireEvent.contextMenu(row);
    fireEvent.click(screen.getByRole('menuitem', { name: 'View Details' }));
    // The id is compared with the one the database gave Low Tone, not with a position in the
    // results.
    expect(useUiStore.getState()).toMatchObject({ isDetailsModalOpen: true, detailsModalTrackId: ids['Low Tone'] });
  });
});
