// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { db } from '../../library/database';
import type { Track } from '../../library/records';
import { trackIndex } from '../../library/trackIndex';
import { useLibraryStore } from '../../stores/libraryStore';
import { usePlayerStore } from '../../stores/playerStore';
import { Breadcrumbs } from './Breadcrumbs';
import { BrowserPane, coverMenuFor, playOrder } from './BrowserPane';
import { mainViewConditions } from './MainView';

// The panes are virtualised; jsdom lays nothing out, so give the list a height to fill.
const scrolled: number[] = [];
beforeAll(() => {
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(300);
  // Far taller than the longest list here (124 entries of 26 px, 3224 px in all), so no jump is
  // cut short at the end of the scroll range.
  vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockReturnValue(100_000);
  // jsdom has no scrolling; the panes' jumps are recorded instead.
  Element.prototype.scrollTo = function (options?: ScrollToOptions | number) {
    // Keeps the target offset of each jump; the plain number form is recorded as 0.
    scrolled.push(typeof options === 'object' ? (options.top ?? 0) : 0);
  } as typeof Element.prototype.scrollTo;
});

afterEach(() => cleanup());

/**
 * The path comes from the title, so tracks need different titles to be different files. Without a
 * number, `trackNumber` is undefined.
 */
const t = (title: string, trackNumber?: number): Track => ({ path: `/${title}`, title, trackNumber, duration: 1, hasCoverArt: false, isMissing: 0 });

describe('BrowserPane', () => {
  it('lists "All" first, marks the selection and deselects on a second click', () => {
    const onSelect = vi.fn();
    const { rerender } = render(<BrowserPane title="Artists" items={['Alpha', 'Beta']} selectedItem={null} onSelect={onSelect} />);
    // A function, because the entries must be queried anew after each render.
    const options = () => screen.getAllByRole('option');
    expect(options().map((o) => [o.textContent, o.getAttribute('aria-selected')])).toEqual([
      ['All Artists', 'true'],
      ['Alpha', 'false'],
      ['Beta', 'false'],
    ]);
    expect(screen.getByRole('listbox', { name: 'Artists' }).tabIndex).toBe(0);
    fireEvent.click(screen.getByText('Beta'));
    expect(onSelect).toHaveBeenLastCalledWith('Beta');
    // The pane holds no selection of its own. The test plays the parent and passes the clicked
    // value back, which is what makes the next click on "Beta" a deselection.
    rerender(<BrowserPane title="Artists" items={['Alpha', 'Beta']} selectedItem="Beta" onSelect={onSelect} />);
    expect(screen.getByText('Beta').getAttribute('aria-selected')).toBe('true');
    expect(screen.getByText('Beta').title).toBe('Beta');
    fireEvent.click(screen.getByText('Beta'));
    expect(onSelect).toHaveBeenLastCalledWith(null);
    fireEvent.click(screen.getByText('All Artists'));
    expect(onSelect).toHaveBeenLastCalledWith(null);
  });

  it('jumps to typed prefixes that last one second after the last key, without selecting', async () => {
    // A list far taller than the pane, each name out of sight of the one before.
    const filler = (prefix: string) => Array.from({ length: 40 }, (_, i) => `${prefix} ${String(i).padStart(2, '0')}`);
    // With "All" as entry 0, Bach is entry 41, Beatles 82 and Eagles 123. The "Bz" names lie
    // between the first two but do not match "be", so each expected jump goes further down than
    // the last.
    const items = [...filler('Artist'), 'Bach', ...filler('Bz'), 'Beatles', ...filler('Dz'), 'Eagles'];
    render(<BrowserPane title="Artists" items={items} selectedItem={null} onSelect={() => {}} />);
    const list = screen.getByRole('listbox', { name: 'Artists' });
    // Switched on only after rendering, and restored in `finally` so that a failed check does not
    // leave later tests with a stopped clock.
    vi.useFakeTimers();
    try {
      const jumpFor = (init: { key: string; ctrlKey?: boolean }) => {
        // Emptied for each key, so an undefined `to` means that this key caused no jump.
        scrolled.length = 0;
        // `fireEvent` answers false when a handler called `preventDefault`, which is how the pane
        // marks a key as its own.
        const unhandled = fireEvent.keyDown(list, init);
        // Gives scheduled scroll work a turn while staying far below the reset time: the three
        // keys of "bee" take 150 ms together.
        vi.advanceTimersByTime(50);
        return { taken: !unhandled, to: scrolled.at(-1) };
      };
      const b = jumpFor({ key: 'B' });
      const be = jumpFor({ key: 'e' });
      expect([b.taken, be.taken]).toEqual([true, true]);
      expect(be.to!).toBeGreaterThan(b.to!);
      // "bee" is nobody: no jump.
      expect(jumpFor({ key: 'e' }).to).toBeUndefined();
      // With the 50 ms already run, the last key is 1050 ms old, so the prefix has been emptied.
      vi.advanceTimersByTime(1000);
      // After the pause "e" alone finds Eagles.
      expect(jumpFor({ key: 'e' }).to!).toBeGreaterThan(be.to!);
      expect(jumpFor({ key: 'ArrowDown' }).taken).toBe(false);
      expect(jumpFor({ key: 'a', ctrlKey: true }).taken).toBe(false);
      expect(screen.getByText('All Artists').getAttribute('aria-selected')).toBe('true');
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps the keys it takes for the prefix, a space included, from the window', () => {
    const seen: string[] = [];
    // React listens at the render container, below the window, so a key stopped in the pane never
    // gets here.
    const onWindowKey = (event: KeyboardEvent) => seen.push(event.key);
    window.addEventListener('keydown', onWindowKey);
    try {
      render(<BrowserPane title="Albums" items={['Second Album']} selectedItem={null} onSelect={() => {}} />);
      const list = screen.getByRole('listbox', { name: 'Albums' });
      fireEvent.keyDown(list, { key: ' ', code: 'Space' });
      fireEvent.keyDown(list, { key: 's', code: 'KeyS' });
      // The control case: a key the pane does not take must still arrive, which shows that the
      // listener works.
      fireEvent.keyDown(list, { key: 'ArrowDown', code: 'ArrowDown' });
      expect(seen).toEqual(['ArrowDown']);
    } finally {
      window.removeEventListener('keydown', onWindowKey);
    }
  });

  it('offers a cover fetch on artists and albums only', () => {
    render(
      <>
        <BrowserPane title="Genres" items={['Rock']} selectedItem={null} onSelect={() => {}} />
        <BrowserPane title="Albums" items={['Blue']} selectedItem={null} onSelect={() => {}} />
      </>,
    );
    // True means nobody prevented the default, so the browser's menu would open; false on the
    // album means the pane showed its own.
    expect(fireEvent.contextMenu(screen.getByText('Rock'))).toBe(true);
    expect(fireEvent.contextMenu(screen.getByText('Blue'))).toBe(false);
    expect(screen.getByText('Fetch Cover(s) for "Blue"')).toBeTruthy();
    expect(coverMenuFor('artist', 'AC/DC').map((i) => i.label)).toEqual(['Fetch Cover(s) for "AC/DC"']);
  });

  it('plays an album by track number where both have one, else by title', () => {
    // "m" has no number and is compared by title, which puts it before both others; "z" (1) and
    // "y" (2) are compared by number, against their titles.
    expect(playOrder([t('y', 2), t('z', 1), t('m')]).map((x) => x.title)).toEqual(['m', 'z', 'y']);
    // The 0 counts as no number, so the titles decide although 0 is less than 3.
    expect(playOrder([t('b', 0), t('a', 3)]).map((x) => x.title)).toEqual(['a', 'b']);
  });
});

describe('double-click on an entry', () => {
  beforeEach(async () => {
    await db.tracks.clear();
    // Stored in the reverse of the play order, so the result shows the sorting. The two "Blue"
    // tracks differ in genre, and one of them is marked missing.
    await db.tracks.bulkAdd([
      { ...t('Two', 2), album: 'Blue', genre: 'Rock', isMissing: 1 },
      { ...t('One', 1), album: 'Blue', genre: 'Jazz' },
      { ...t('Other'), album: 'Red' },
    ]);
    // The lookup behind the double-click must find these rows, so the index has to be ready before
    // the pane is used.
    await trackIndex.ready();
  });

  it('plays every track with that value, missing ones and other filters included', async () => {
    const setQueueAndPlay = vi.fn();
    // Replaces the store's action, so the queue is recorded and nothing is played.
    usePlayerStore.setState({ setQueueAndPlay });
    // If this filter counted, "One" with its genre Jazz would be left out.
    useLibraryStore.setState({ selectedGenre: 'Rock' });
    render(<BrowserPane title="Albums" items={['Blue', 'Red']} selectedItem={null} onSelect={() => {}} />);
    // The tracks are looked up asynchronously after the event, so the wait for the call belongs
    // inside `act` as well.
    await act(async () => {
      fireEvent.doubleClick(screen.getByText('Blue'));
      await vi.waitFor(() => expect(setQueueAndPlay).toHaveBeenCalled());
    });
    const [tracks, start] = setQueueAndPlay.mock.calls[0];
    expect([tracks.map((x: Track) => x.title), start]).toEqual([['One', 'Two'], 0]);
  });
});

describe('Breadcrumbs', () => {
  // The stores outlive a test: the genre "Rock" set by the double-click test would otherwise still
  // show a crumb here.
  beforeEach(() => useLibraryStore.getState().clearFiltersAndGoToLibrary());

  it('is hidden without filters and resets them all from home', () => {
    const { container } = render(<Breadcrumbs />);
    expect(container.textContent).toBe('');
    act(() => useLibraryStore.setState({ selectedGenre: 'Rock', selectedArtist: 'Alpha', selectedAlbum: 'First' }));
    // The separators are icons without text, so the labels run together.
    expect(container.textContent).toBe('LibraryRockAlphaFirst');
    fireEvent.click(screen.getByTitle('Reset Filters'));
    expect(useLibraryStore.getState()).toMatchObject({ selectedGenre: null, selectedArtist: null, selectedAlbum: null });
  });

  it('makes the artist a button only while an album is selected', () => {
    act(() => useLibraryStore.setState({ selectedArtist: 'Alpha' }));
    render(<Breadcrumbs />);
    const artist = screen.getByRole('button', { name: 'Alpha' }) as HTMLButtonElement;
    // Without an album the artist is the last crumb, and clicking it would have nothing to clear.
    expect(artist.disabled).toBe(true);
    act(() => useLibraryStore.setState({ selectedAlbum: 'First' }));
    // Clears the album alone; the artist filter has to survive the click.
    fireEvent.click(screen.getByRole('button', { name: 'Alpha' }));
    expect(useLibraryStore.getState()).toMatchObject({ selectedArtist: 'Alpha', selectedAlbum: null });
  });
});

describe('main view conditions', () => {
  // Taken from the function's own signature, so the cases follow it when its input changes.
  type Input = Parameters<typeof mainViewConditions>[0];
  // A desktop with the browser open and nothing selected or searched. Each case overrides only the
  // fields it is about.
  const base: Input = {
    isMobile: false,
    isBrowserVisible: true,
    isSearchFocused: false,
    libraryViewMode: 'entity',
    activeViewType: 'all-tracks',
    selectedArtist: null,
    selectedAlbum: null,
    searchTerm: '',
  };

  // Each row holds the test's name, the overrides and the expected flags. Only the flags named in
  // a row are compared, so a case says nothing about the others.
  it.each<[string, Partial<Input>, Partial<ReturnType<typeof mainViewConditions>>]>([
    ['an artist in entity mode opens a page and hides the browser', { selectedArtist: 'A' }, { isEntityPage: true, isBrowserShown: false }],
    ['an artist in filter mode keeps the browser', { selectedArtist: 'A', libraryViewMode: 'filter' }, { isEntityPage: false, isBrowserShown: true }],
    ['a playlist is always a page', { activeViewType: 'playlist', libraryViewMode: 'filter' }, { isEntityPage: true, isBrowserShown: false }],
    ['the search shows on desktop once a term is typed', { isSearchFocused: true, searchTerm: 'x' }, { isDesktopSearchShown: true }],
    ['a focused empty search shows nothing', { isSearchFocused: true }, { isDesktopSearchShown: false }],
    ['mobile shows its filter bar, never the browser', { isMobile: true }, { isMobileFilterBarShown: true, isBrowserShown: false }],
    ['mobile playlists overview', { isMobile: true, activeViewType: 'playlists_overview' }, { isMobilePlaylistsShown: true, isMobileFilterBarShown: false }],
  ])('%s', (_name, input, expected) => {
    expect(mainViewConditions({ ...base, ...input })).toMatchObject(expected);
  });

  it('a genre alone never opens an entity page', () => {
    // The genre is no input at all: only an artist or an album opens a page.
    expect(mainViewConditions(base)).toMatchObject({ isEntityPage: false, isBrowserShown: true });
  });
});
