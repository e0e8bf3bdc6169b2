// @vitest-environment jsdom
import { DndContext, useDndContext } from '@dnd-kit/core';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { db } from '../../library/database';
import type { Playlist } from '../../library/records';
import { LibraryScanner } from '../../scanner/libraryScanner';
import { useLibraryStore } from '../../stores/libraryStore';
import { usePlayerStore } from '../../stores/playerStore';
import { useUiStore } from '../../stores/uiStore';
import { Sidebar } from './Sidebar';

/**
 * Taken at module load, before a test has changed anything, so that each test can start from the
 * stores' original values and actions.
 */
const initialLibrary = useLibraryStore.getState();
const initialUi = useUiStore.getState();
const initialPlayer = usePlayerStore.getState();

beforeAll(() => {
  // Motion then jumps to the end of its animations, so waiting for an element to disappear does
  // not depend on their length.
  MotionGlobalConfig.skipAnimations = true;
});

beforeEach(async () => {
  // The `true` replaces the state instead of merging into it. That also puts back actions which a
  // test swapped for a mock or a recorder, such as playAll or setSearchTerm.
  useLibraryStore.setState(initialLibrary, true);
  useUiStore.setState(initialUi, true);
  usePlayerStore.setState(initialPlayer, true);
  // Clearing an IndexedDB store does not reset its key generator, so tests use the id that
  // addPlaylist returns instead of counting from 1.
  await db.playlists.clear();
});

afterEach(() => {
  // Unmounting comes before the real timers return, so a timer the components cancel on unmount is
  // cancelled on the same clock that started it.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Adds a mutable, empty, non-favorite playlist by default. `fields` is spread last, so whatever a
 * test passes wins, and the new id is returned for later lookups.
 */
async function addPlaylist(fields: Partial<Playlist> = {}): Promise<number> {
  return db.playlists.add({ name: 'Mix', trackIds: [], createdAt: new Date(), isMutable: true, isFavorites: 0, ...fields });
}

/** Records every call of setSearchTerm while keeping its effect. */
function recordSearchWrites(): string[] {
  const writes: string[] = [];
  // Must be read before the override below; otherwise the recorder would forward to itself without
  // end.
  const setSearchTerm = useLibraryStore.getState().setSearchTerm;
  useLibraryStore.setState({
    setSearchTerm: (term) => {
      writes.push(term);
      setSearchTerm(term);
    },
  });
  return writes;
}

describe('search box timing', () => {
  beforeEach(() => {
    // Only these two functions are faked, so promises and other scheduling keep running. This hook
    // runs after the outer one, whose awaited database clear has therefore finished on real
    // timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  it('writes the term with every keystroke, without a pause', () => {
    const writes = recordSearchWrites();
    render(<Sidebar />);
    const field = screen.getByRole('textbox', { name: 'Search' });
    // Each change carries the full text of the field, hence three growing terms. Mounting adds no
    // write of its own, because the empty field already equals the empty term in the store.
    for (const text of ['r', 'ro', 'roc']) fireEvent.change(field, { target: { value: text } });
    expect(writes).toEqual(['r', 'ro', 'roc']);
    expect(useLibraryStore.getState().searchTerm).toBe('roc');
    // Letting a second pass proves that no delayed write follows the immediate ones.
    act(() => vi.advanceTimersByTime(1000));
    expect(writes).toEqual(['r', 'ro', 'roc']);
  });

  it('the clear button empties the term at once and puts the focus back', () => {
    const writes = recordSearchWrites();
    render(<Sidebar />);
    const field = screen.getByRole('textbox', { name: 'Search' });
    fireEvent.change(field, { target: { value: 'jazz' } });
    act(() => vi.advanceTimersByTime(300));
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(useLibraryStore.getState().searchTerm).toBe('');
    expect(field).toHaveProperty('value', '');
    // fireEvent.click does not move the focus as a real click would, so the field can only be
    // focused by the clear handler itself.
    expect(document.activeElement).toBe(field);
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
    act(() => vi.advanceTimersByTime(1000));
    // Exactly one empty write: the clear handler sets the term directly, and the effect that
    // follows the emptied text finds the store already equal and skips.
    expect(writes).toEqual(['jazz', '']);
  });

  it('empties the field when the term is emptied elsewhere, and clears an old term when first shown', () => {
    // Set before the render, so the first effect compares the empty field with "left over" and
    // writes the empty term.
    useLibraryStore.setState({ searchTerm: 'left over' });
    render(<Sidebar />);
    act(() => vi.advanceTimersByTime(300));
    expect(useLibraryStore.getState().searchTerm).toBe('');
    const field = screen.getByRole('textbox', { name: 'Search' });
    fireEvent.change(field, { target: { value: 'blues' } });
    act(() => vi.advanceTimersByTime(300));
    // act flushes the effect that copies the emptied term into the field, so the field can be
    // checked right after.
    act(() => useLibraryStore.getState().clearFiltersAndGoToLibrary());
    expect(field).toHaveProperty('value', '');
  });

  it('registers its field for Ctrl/Cmd+F while shown and marks itself active on focus', () => {
    const { unmount } = render(<Sidebar />);
    const field = screen.getByRole('textbox', { name: 'Search' });
    expect(useUiStore.getState().searchBarRef).toBe(field);
    fireEvent.focus(field);
    expect(useUiStore.getState().isSearchFocused).toBe(true);
    expect(field.closest('.sidebar__search')?.classList.contains('sidebar__search--active')).toBe(true);
    unmount();
    // The registered value is the DOM node itself, so leaving it in place after the unmount would
    // keep a detached field in the store.
    expect(useUiStore.getState().searchBarRef).toBeNull();
  });
});

describe('header, view controls and the library entry', () => {
  it('drives settings, the browser and the view mode', () => {
    render(<Sidebar />);
    expect(screen.getByRole('img', { name: 'Vintaro Logo' }).getAttribute('src')).toMatch(/icon\.png$/);
    fireEvent.click(screen.getByRole('button', { name: 'Open settings' }));
    expect(useUiStore.getState()).toMatchObject({ isSettingsOpen: true, settingsInitialTab: 'appearance' });

    // The label stays the same when the state flips, so this element can be kept and its
    // aria-pressed read again after the click.
    const list = screen.getByRole('button', { name: 'Show list only' });
    fireEvent.click(list);
    expect(useUiStore.getState().isBrowserVisible).toBe(false);
    expect(list.getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: 'Show columns' }).getAttribute('aria-pressed')).toBe('false');

    fireEvent.click(screen.getByRole('button', { name: 'Filter view mode' }));
    expect(useUiStore.getState().libraryViewMode).toBe('filter');
    expect(screen.getByRole('group', { name: 'Library Navigation Mode' }).getAttribute('title')).toBe('Library Navigation Mode');
  });

  it('a click clears every filter and the search; its buttons play without reaching it', () => {
    const playAll = vi.fn(async () => {});
    usePlayerStore.setState({ playAll });
    // Each of these values differs from what a click on the entry leaves behind, so a reset that
    // missed one of them would be noticed.
    useLibraryStore.setState({ activeView: { type: 'playlist', id: 3 }, selectedGenre: 'Rock', selectedArtist: 'A', searchTerm: 'x' });
    render(<Sidebar />);
    const entry = screen.getByText('Library').closest('.sidebar__library') as HTMLElement;
    fireEvent.click(within(entry).getByRole('button', { name: 'Play All' }));
    fireEvent.click(within(entry).getByRole('button', { name: 'Shuffle All' }));
    expect(playAll.mock.calls).toEqual([[{ shuffle: false }], [{ shuffle: true }]]);
    // Had a button's click bubbled to the entry, the genre would be null by now.
    expect(useLibraryStore.getState().selectedGenre).toBe('Rock');

    fireEvent.click(entry);
    expect(useLibraryStore.getState()).toMatchObject({
      activeView: { type: 'all-tracks' },
      selectedGenre: null,
      selectedArtist: null,
      searchTerm: '',
    });
    expect(entry.classList.contains('sidebar__library--active')).toBe(true);
    // This sends only the dblclick event, without the two clicks that come before it in a browser.
    fireEvent.doubleClick(entry);
    expect(playAll).toHaveBeenLastCalledWith({ shuffle: true });
  });

  it.each([
    ['Enter', 'Enter', { type: 'all-tracks' }],
    // Space is the shell's play/pause key, so the entry leaves it alone.
    ['Space', ' ', { type: 'playlist', id: 3 }],
  ])('%s on the focused entry: Enter opens the library, Space is left to the shell', (_name, key, view) => {
    useLibraryStore.setState({ activeView: { type: 'playlist', id: 3 } });
    render(<Sidebar />);
    const entry = screen.getByText('Library').closest('.sidebar__library') as HTMLElement;
    // Sent to the entry itself, since its handler ignores keys that bubble up from the buttons
    // inside it.
    fireEvent.keyDown(entry, { key, code: key === ' ' ? 'Space' : key });
    expect(useLibraryStore.getState().activeView).toEqual(view);
  });

  it('its context menu offers "Scan All Library Sources"', async () => {
    // Resolves without scanning. It has to yield a promise, because the menu action chains a catch
    // onto the result.
    const scan = vi.spyOn(LibraryScanner, 'scanAllSources').mockResolvedValue();
    render(<Sidebar />);
    const entry = screen.getByText('Library').closest('.sidebar__library') as HTMLElement;
    // fireEvent returns what dispatchEvent returns, which is false once a handler has called
    // preventDefault.
    const event = fireEvent.contextMenu(entry, { clientX: 40, clientY: 50 });
    expect(event).toBe(false); // the system menu is suppressed
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Scan All Library Sources' }));
    expect(scan).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
  });
});

describe('playlists section', () => {
  // The create field and the rename field carry the same label, so this lookup throws if both are
  // open at once.
  const nameField = () => screen.getByRole('textbox', { name: 'Playlist name' });
  // Opens the field through the menu and waits until it has the focus. Focusing happens a little
  // after the field appears, so typing or checking the selection earlier would race with it.
  const openCreate = async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Create Playlist' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'New Playlist' }));
    const field = nameField() as HTMLInputElement;
    await waitFor(() => expect(document.activeElement).toBe(field));
    return field;
  };

  it('creates from the inline field with the trimmed name, then resets it', async () => {
    render(<Sidebar />);
    const field = await openCreate();
    expect(field.value).toBe('New Playlist');
    // The whole default text is selected, from 0 to 12, so the first typed character replaces it.
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 'New Playlist'.length]);
    fireEvent.change(field, { target: { value: '  Gym  ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(screen.queryByRole('textbox', { name: 'Playlist name' })).toBeNull();
    expect(await screen.findByText('Gym')).toBeTruthy();
    // The list holds one name only, so a blur reported by the closing field did not create a
    // second playlist.
    expect((await db.playlists.toArray()).map((p) => p.name)).toEqual(['Gym']);
    expect((await openCreate()).value).toBe('New Playlist');
  });

  it('Escape keeps the typed text for next time and creates nothing; an empty name creates nothing', async () => {
    render(<Sidebar />);
    let field = await openCreate();
    fireEvent.change(field, { target: { value: 'Chill' } });
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(screen.queryByRole('textbox', { name: 'Playlist name' })).toBeNull();
    field = await openCreate();
    expect(field.value).toBe('Chill');
    // Three spaces trim to an empty name: the blur ends the field without creating, but still
    // resets the draft. That is why the next opening shows the default text and not "Chill".
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.blur(field);
    expect(screen.queryByRole('textbox', { name: 'Playlist name' })).toBeNull();
    expect((await openCreate()).value).toBe('New Playlist');
    expect(await db.playlists.count()).toBe(0);
  });

  it('hides the Favorites playlist while it is empty', async () => {
    await addPlaylist({ name: 'Road' });
    await addPlaylist({ name: 'Favorites', isMutable: false, isFavorites: 1 });
    render(<Sidebar />);
    // Waiting for this entry first shows that the query has delivered, which gives the missing
    // Favorites below its meaning.
    await screen.findByText('Road');
    expect(screen.queryByText('Favorites')).toBeNull();
    // Gives Favorites its first track, which takes it past the sidebar's filter for an empty
    // Favorites list.
    await act(() => useLibraryStore.getState().toggleFavorite(5));
    const favorites = (await screen.findByText('Favorites')).closest('li') as HTMLElement;
    // The Favorites entry can be played but neither renamed nor deleted.
    expect(within(favorites).getByRole('button', { name: 'Play' })).toHaveProperty('disabled', false);
    expect(within(favorites).queryByRole('button', { name: 'Rename' })).toBeNull();
    expect(within(favorites).queryByRole('button', { name: 'Delete' })).toBeNull();
  });
});

describe('playlist entries', () => {
  // Waits for the name, because playlists arrive from the database after the first render, then
  // climbs to the list item that also holds the buttons.
  const entryOf = async (name: string) => (await screen.findByText(name)).closest('li') as HTMLElement;

  it('opens, plays and shuffles; play is disabled with "Playlist is empty" while empty', async () => {
    const playPlaylist = vi.fn(async () => {});
    usePlayerStore.setState({ playPlaylist });
    const full = await addPlaylist({ name: 'Full', trackIds: [1, 2] });
    await addPlaylist({ name: 'Empty' });
    render(<Sidebar />);
    const empty = await entryOf('Empty');
    for (const name of ['Play', 'Shuffle Play']) {
      const button = within(empty).getByRole('button', { name });
      expect(button).toHaveProperty('disabled', true);
      expect(button.getAttribute('title')).toBe('Playlist is empty');
    }
    const entry = await entryOf('Full');
    expect(entry.getAttribute('data-playlist-id')).toBe(String(full));
    fireEvent.click(within(entry).getByRole('button', { name: 'Shuffle Play' }));
    // The view is still the initial one, so the button's click did not open the playlist.
    expect(useLibraryStore.getState().activeView).toEqual({ type: 'all-tracks' });
    fireEvent.click(within(entry).getByText('Full'));
    expect(useLibraryStore.getState().activeView).toEqual({ type: 'playlist', id: full });
    await waitFor(() => expect(entry.classList.contains('sidebar-playlist--active')).toBe(true));
    fireEvent.doubleClick(within(entry).getByText('Full'));
    // In call order: the shuffle button passed true, and the later double click on the name passed
    // false.
    expect(playPlaylist.mock.calls).toEqual([
      [full, true],
      [full, false],
    ]);
  });

  // Whether to write is decided on the text as typed, not on the trimmed name: "  Mix  " differs
  // from "Mix" and is written once although the stored name stays the same. Unchanged or blank
  // text writes nothing.
  it.each([
    { typed: '  Party  ', stored: 'Party', writes: 1 },
    { typed: '  Mix  ', stored: 'Mix', writes: 1 },
    { typed: 'Mix', stored: 'Mix', writes: 0 },
    { typed: '   ', stored: 'Mix', writes: 0 },
  ])('renaming "Mix" to $typed stores $stored ($writes writes)', async ({ typed, stored, writes }) => {
    const id = await addPlaylist({ name: 'Mix' });
    render(<Sidebar />);
    fireEvent.click(within(await entryOf('Mix')).getByRole('button', { name: 'Rename' }));
    const field = screen.getByRole('textbox', { name: 'Playlist name' }) as HTMLInputElement;
    await waitFor(() => expect(document.activeElement).toBe(field));
    expect(field.value).toBe('Mix');
    const renames: unknown[][] = [];
    const renamePlaylist = useLibraryStore.getState().renamePlaylist;
    // Swapped in after the entry has rendered, so the rename must use the store's current action
    // to be recorded here.
    useLibraryStore.setState({
      renamePlaylist: (...args) => {
        renames.push(args);
        return renamePlaylist(...args);
      },
    });
    fireEvent.change(field, { target: { value: typed } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(screen.queryByRole('textbox', { name: 'Playlist name' })).toBeNull();
    // Comparing the complete list also catches a second call, such as one from a blur after Enter.
    expect(renames).toEqual(writes ? [[id, stored]] : []);
    // The rename reaches the database asynchronously, so the record is polled instead of read
    // once.
    await waitFor(async () => expect((await db.playlists.get(id))?.name).toBe(stored));
    await screen.findByText(stored);
  });

  it('Escape ends the rename without renaming', async () => {
    const id = await addPlaylist({ name: 'Mix' });
    render(<Sidebar />);
    fireEvent.click(within(await entryOf('Mix')).getByRole('button', { name: 'Rename' }));
    const field = screen.getByRole('textbox', { name: 'Playlist name' });
    fireEvent.change(field, { target: { value: 'Other' } });
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(screen.queryByRole('textbox', { name: 'Playlist name' })).toBeNull();
    expect((await db.playlists.get(id))?.name).toBe('Mix');
    // Opening again starts from the stored name: an abandoned rename keeps no draft, unlike the
    // create field.
    fireEvent.click(within(await entryOf('Mix')).getByRole('button', { name: 'Rename' }));
    expect(screen.getByRole('textbox', { name: 'Playlist name' })).toHaveProperty('value', 'Mix');
  });

  it('Delete asks through the confirm dialog', async () => {
    const id = await addPlaylist({ name: 'Old' });
    render(<Sidebar />);
    fireEvent.click(within(await entryOf('Old')).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(useUiStore.getState().confirmModalOptions?.title).toBe('Delete Playlist?'));
    // The dialog itself is not rendered in this test, so its confirm callback is called straight
    // from the options in the store.
    act(() => useUiStore.getState().confirmModalOptions!.onConfirm());
    await waitFor(() => expect(screen.queryByText('Old')).toBeNull());
    expect(await db.playlists.get(id)).toBeUndefined();
  });
});

describe('drop targets', () => {
  /** The droppables registered with the drag frame, as "id:enabled|disabled". */
  let registered: () => string[] = () => [];
  // Renders nothing and only exposes the drag context, so it has to sit inside DndContext. Each
  // render replaces `registered` with a reader of the current containers.
  function DropTargets() {
    const { droppableContainers } = useDndContext();
    // Sorted as text, so 10 comes before 9. The expected list is sorted the same way, which keeps
    // the comparison independent of registration order and of the ids given out.
    registered = () => [...droppableContainers.values()].map((c) => `${c.id}:${c.disabled ? 'disabled' : 'enabled'}`).sort();
    return null;
  }

  it('each entry is "playlist-drop-{id}", taking drops for user playlists and Favorites, none on mobile', async () => {
    const user = await addPlaylist({ name: 'Mine' });
    const fixed = await addPlaylist({ name: 'Fixed', isMutable: false });
    // Needs a track, since an empty Favorites list is not shown and would register no target.
    const favorites = await addPlaylist({ name: 'Favorites', trackIds: [1], isMutable: false, isFavorites: 1 });
    render(
      <DndContext>
        <Sidebar />
        <DropTargets />
      </DndContext>,
    );
    await screen.findByText('Favorites');
    await waitFor(() =>
      expect(registered()).toEqual(
        [`playlist-drop-${user}:enabled`, `playlist-drop-${fixed}:disabled`, `playlist-drop-${favorites}:enabled`].sort(),
      ),
    );
    act(() => useUiStore.getState().setIsMobile(true));
    // The entries stay registered on mobile but are switched off, so the check looks at the suffix
    // and not for an empty list.
    await waitFor(() => expect(registered().every((entry) => entry.endsWith(':disabled'))).toBe(true));
  });
});
