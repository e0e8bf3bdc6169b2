// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db } from '../../../library/database';
import { useLibraryStore } from '../../../stores/libraryStore';
import { defaultColumns } from '../../../stores/uiConstants';
import { useUiStore } from '../../../stores/uiStore';
import { reorderColumns } from './panes/AppearancePane';
import { SettingsModal } from './SettingsModal';

// The store lives as long as the test file, so the fields the tests start from are set back here.
// setState merges: fields that are not listed, `debugMode` for one, are left as they are by this
// call.
beforeEach(async () => {
  // Goes through the database's own table list, so a table added to the schema later is emptied
  // too.
  await Promise.all(db.tables.map((t) => t.clear()));
  useUiStore.setState({
    isSettingsOpen: false,
    isMobile: false,
    scanState: {},
    tracklistColumns: defaultColumns(),
    activeTheme: 'midnight',
    isMetadataScanning: false,
    isCoverScanning: false,
    globalScanProgress: null,
    isConfirmModalOpen: false,
    confirmModalOptions: null,
    updateStatus: 'idle',
  });
});
// Unmounts the rendered window and takes the spies off again; the faked getBoundingClientRect sits
// on a shared prototype and would otherwise reach later tests.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Renders the closed modal first and then opens it through the store. `act` flushes the state
 * change, so the dialog can be fetched right away without waiting. The parameter type is derived
 * from `openSettings` itself and follows that action when its signature changes.
 */
function open(tab?: Parameters<ReturnType<typeof useUiStore.getState>['openSettings']>[0]) {
  render(<SettingsModal />);
  act(() => useUiStore.getState().openSettings(tab));
  return screen.getByRole('dialog', { name: 'Settings' });
}

describe('the window', () => {
  it('is absent while closed', () => {
    render(<SettingsModal />);
    // queryByRole answers null for no match, where getByRole would throw.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('opens on the asked tab in the wide layout', async () => {
    open('library');
    expect(screen.getByRole('tab', { name: 'Library' }).getAttribute('aria-selected')).toBe('true');
    // Compares the whole array, so a changed order fails as well as a missing tab.
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['Appearance', 'Playback', 'Library', 'Scrobbling', 'Exclusions', 'Updates', 'Advanced']);
    expect(screen.getByRole('heading', { name: 'Library Sources' })).toBeTruthy();
    // The sources are read from the database asynchronously, so this text has to be waited for,
    // unlike the heading above.
    expect(await screen.findByText('No library sources configured. Add a source to begin.')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: 'Advanced' }));
    expect(screen.getByRole('button', { name: 'Wipe and Reset' })).toBeTruthy();
  });

  // Each row is a name and a function that closes the dialog it is given; the same checks then run
  // for all three ways.
  it.each([
    ['Escape inside the window', (dialog: HTMLElement) => fireEvent.keyDown(within(dialog).getByRole('tab', { name: 'Playback' }), { key: 'Escape' })],
    [
      'a click on the backdrop',
      (dialog: HTMLElement) => {
        // fireEvent.click sends a click alone, without the press a browser sends first. The window
        // closes on a backdrop click only when the press landed there too, so both events are sent
        // to the dialog's parent, which is the backdrop.
        fireEvent.mouseDown(dialog.parentElement!);
        fireEvent.click(dialog.parentElement!);
      },
    ],
    ['the close button', (dialog: HTMLElement) => fireEvent.click(within(dialog).getByRole('button', { name: 'Close settings' }))],
  ])('closes on %s', async (_, act) => {
    const dialog = open();
    const outside = vi.fn();
    // React handles the key at its root container, below `window`, so this listener hears a
    // keydown only if the dialog let it go on bubbling.
    window.addEventListener('keydown', outside);
    // Here `act` is the row's closing function, which hides the `act` imported from the testing
    // library. fireEvent does its own flushing, so nothing more is needed.
    act(dialog);
    expect(useUiStore.getState().isSettingsOpen).toBe(false);
    // Escape handled inside goes no further.
    expect(outside).not.toHaveBeenCalled();
    window.removeEventListener('keydown', outside);
    // The store flag falls at once, but the dialog stays in the document until its exit animation
    // is over.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('stays open for a click inside the window, and for a press that began inside and ended outside', () => {
    const dialog = open();
    fireEvent.click(within(dialog).getByRole('heading', { name: 'Settings' }));
    expect(useUiStore.getState().isSettingsOpen).toBe(true);
    // Replays a drag that leaves the window: the press hits the heading, and the click is then
    // reported on the backdrop. The backdrop alone as the click's target must not be enough to
    // close.
    fireEvent.mouseDown(within(dialog).getByRole('heading', { name: 'Settings' }));
    fireEvent.click(dialog.parentElement!);
    expect(useUiStore.getState().isSettingsOpen).toBe(true);
  });
});

describe('the narrow layout', () => {
  it('opens on the tab list whatever tab was asked, steps into a pane and back', async () => {
    // Set before opening, so the first render of the window is already the narrow one.
    useUiStore.setState({ isMobile: true });
    const dialog = open('library');
    // The narrow layout uses plain buttons in a navigation landmark; the tab role belongs to the
    // wide layout.
    expect(within(dialog).queryByRole('tab')).toBeNull();
    const list = within(dialog).getByRole('navigation', { name: 'Settings sections' });
    expect(within(list).getAllByRole('button').map((b) => b.textContent)).toEqual(['Appearance', 'Playback', 'Library', 'Scrobbling', 'Exclusions', 'Updates', 'Advanced']);
    // The list is the top level, so there is nothing to go back to.
    expect(within(dialog).queryByRole('button', { name: 'Back' })).toBeNull();

    fireEvent.click(within(list).getByRole('button', { name: 'Exclusions' }));
    expect(useUiStore.getState().mobileSettingsView).toBe('exclusions');
    // getByRole throws on several matches, so this also requires that the pane brings no second
    // level-2 heading of its own.
    expect(within(dialog).getByRole('heading', { level: 2 }).textContent).toBe('Exclusions');
    expect(await within(dialog).findByText('No tracks have been excluded.')).toBeTruthy();

    fireEvent.click(within(dialog).getByRole('button', { name: 'Back' }));
    expect(useUiStore.getState().mobileSettingsView).toBe('nav');
    expect(within(dialog).getByRole('heading', { level: 2 }).textContent).toBe('Settings');
    // The pane stays mounted while it slides out, so its text disappears later than the view
    // changes in the store.
    await waitFor(() => expect(within(dialog).queryByText('No tracks have been excluded.')).toBeNull());
  });

  it('shows the Android updates view in a narrow window, the desktop one in a wide window', () => {
    useUiStore.setState({ isMobile: true });
    const dialog = open('updates');
    // Although `updates` was asked for, the narrow layout starts on the list, and the pane is
    // reached through its row.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Updates' }));
    expect(within(dialog).getByText('Application Updates (Android)')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Check for Updates' }));
    expect(within(dialog).getByText('An unexpected error occurred. Please try again later.')).toBeTruthy();
    // Changes the layout under an open window: the same dialog element is queried again
    // afterwards, so it has to survive the switch.
    act(() => useUiStore.setState({ isMobile: false, updateStatus: 'downloading', updateProgress: 42.6, appVersion: '1.2.3' }));
    fireEvent.click(within(dialog).getByRole('tab', { name: 'Updates' }));
    expect(within(dialog).getByText('Application Updates (Desktop)')).toBeTruthy();
    expect(within(dialog).getByText('Current version: 1.2.3')).toBeTruthy();
    // The progress is rounded for display: 42.6 becomes 43.
    expect(within(dialog).getByText('Downloading update... 43%')).toBeTruthy();
    expect((within(dialog).getByRole('button', { name: 'Check for Updates' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('Appearance', () => {
  it('draws every theme card in its own theme and chooses a theme', () => {
    const dialog = open('appearance');
    const card = within(dialog).getByRole('button', { name: 'Latte' });
    // The card carries its own theme attribute inside, so its preview does not depend on the
    // active theme, which is `midnight` here.
    expect(card.querySelector('[data-theme="latte"]')).not.toBeNull();
    expect(within(dialog).getByRole('button', { name: 'Midnight' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(card);
    expect(useUiStore.getState().activeTheme).toBe('latte');
    // Checks the element found before the click, so the card has to be updated in place.
    expect(card.getAttribute('aria-pressed')).toBe('true');
  });

  it('keeps the title column visible and toggles the others', () => {
    const dialog = open('appearance');
    const title = within(dialog).getByRole('checkbox', { name: 'Title' }) as HTMLInputElement;
    expect(title.checked).toBe(true);
    expect(title.disabled).toBe(true);
    // The click on the disabled box must leave the store alone. Title is the first of the default
    // columns, hence index 0 below.
    fireEvent.click(title);
    expect(useUiStore.getState().tracklistColumns[0].visible).toBe(true);
    fireEvent.click(within(dialog).getByRole('checkbox', { name: 'Genre' }));
    // Proves a toggle only because the genre column starts hidden in the default set.
    expect(useUiStore.getState().tracklistColumns.find((c) => c.id === 'genre')!.visible).toBe(true);
    // The title column cannot be hidden but can still be moved.
    expect(within(dialog).getByRole('button', { name: 'Reorder Title' })).toBeTruthy();
  });

  // Each row gives the dragged column, the column it is dropped on and the resulting order. The
  // dragged column takes the index of its target: `artist` at 1 dropped on `duration` at 3 is
  // taken out, `album` and `duration` move up to 1 and 2, and `artist` lands at 3. A null target
  // stands for a drop outside the list and changes nothing, as does a drop onto itself.
  it.each([
    ['down two rows', 'artist', 'duration', ['title', 'album', 'duration', 'artist', 'genre', 'playCount', 'lastPlayedAt', 'addedAt']],
    ['to the top', 'genre', 'title', ['genre', 'title', 'artist', 'album', 'duration', 'playCount', 'lastPlayedAt', 'addedAt']],
    ['onto itself', 'album', 'album', ['title', 'artist', 'album', 'duration', 'genre', 'playCount', 'lastPlayedAt', 'addedAt']],
    ['outside the list', 'album', null, ['title', 'artist', 'album', 'duration', 'genre', 'playCount', 'lastPlayedAt', 'addedAt']],
  ])('drops a row %s', (_, active, over, order) => {
    expect(reorderColumns(defaultColumns(), active, over).map((c) => c.id)).toEqual(order);
  });

  it('moves a column with the keyboard drag and stores the order', async () => {
    const dialog = open('appearance');
    // Rows stacked 40 px apart, so the sortable list can measure them.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      // Finds the row from any element within it, so a handle reports the same rectangle as its
      // row. Elements outside the rows get index 0.
      const row = this.closest('[data-column]');
      const index = row ? Array.from(row.parentElement!.children).indexOf(row) : 0;
      // jsdom does no layout and reports zero for every rectangle, which would leave the rows
      // without an order on screen. With this, Title is at 100, Artist at 140 and Album at 180,
      // each 36 px high with a 4 px gap.
      const top = 100 + index * 40;
      return { top, bottom: top + 36, left: 0, right: 300, width: 300, height: 36, x: 0, y: top, toJSON: () => ({}) } as DOMRect;
    });
    const handle = within(dialog).getByRole('button', { name: 'Reorder Artist' });
    handle.focus();
    // Space picks the row up, the arrow moves it by one row and the second Space drops it.
    fireEvent.keyDown(handle, { code: 'Space', key: ' ' });
    // An empty async `act` lets pending effects and promises finish, so that the drag has begun
    // before the next key arrives.
    await act(async () => {});
    fireEvent.keyDown(handle, { code: 'ArrowDown', key: 'ArrowDown' });
    await act(async () => {});
    fireEvent.keyDown(handle, { code: 'Space', key: ' ' });
    // One step down swaps Artist with Album; the rest keep their places.
    await waitFor(() => expect(useUiStore.getState().tracklistColumns.map((c) => c.id)).toEqual(['title', 'album', 'artist', 'duration', 'genre', 'playCount', 'lastPlayedAt', 'addedAt']));
  });
});

describe('Playback and Advanced', () => {
  it('binds the switches and checkboxes to the store, and the reset asks first', () => {
    const dialog = open('playback');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Traditional' }));
    expect(useUiStore.getState().volumeControlStyle).toBe('traditional');
    expect(within(dialog).getByRole('button', { name: 'Traditional' }).getAttribute('aria-pressed')).toBe('true');
    // Several settings label their checkbox `Enabled`, so the group has to be found first.
    const resume = within(within(dialog).getByRole('group', { name: 'Resume playback on startup' })).getByRole('checkbox', { name: 'Enabled' });
    // This setting is not among those set back before each test, so the start value is read and
    // the opposite expected.
    const before = useUiStore.getState().resumePlaybackOnStartup;
    fireEvent.click(resume);
    expect(useUiStore.getState().resumePlaybackOnStartup).toBe(!before);
    expect(within(dialog).getByRole('group', { name: 'Equalizer bands' })).toBeTruthy();

    fireEvent.click(within(dialog).getByRole('tab', { name: 'Advanced' }));
    fireEvent.click(within(within(dialog).getByRole('group', { name: 'Debug Mode' })).getByRole('checkbox', { name: 'Enabled' }));
    expect(useUiStore.getState().debugMode).toBe(true);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Wipe and Reset' }));
    // The click only asks: `onConfirm` is not called here, so nothing is wiped.
    expect(useUiStore.getState().confirmModalOptions?.title).toBe('Reset Application?');
  });
});

describe('Library', () => {
  // Stores a source and answers its id. A path beginning with `http` makes it remote, and the last
  // path segment becomes the name: `/music/Folk` gives `Folk`, by which the tests find the row.
  async function addSource(path: string) {
    return db.librarySources.add({ type: path.startsWith('http') ? 'remote' : 'local', path, name: path.split('/').pop()!, createdAt: new Date() });
  }

  // For `rescan`, true means usable, false disabled and null not there at all. For `fix`, false
  // covers both a missing and a disabled button.
  it.each([
    ['idle', { rescan: true, remove: true, fix: false }],
    ['done', { rescan: true, remove: true, fix: false }],
    ['scanning', { rescan: false, remove: false, fix: false }],
    ['server-scanning', { rescan: false, remove: false, fix: false }],
    ['error', { rescan: false, remove: false, fix: false }],
    ['permission-error', { rescan: null, remove: false, fix: true }],
  ] as const)('a source in "%s" has the controls it allows', async (status, want) => {
    const id = await addSource('/music/Folk');
    // The text is passed for `error` and `permission-error` alike, as both names contain `error`.
    // The checks on the row's class and message use the same test.
    useUiStore.getState().setScanStatus(id, status, status.includes('error') ? 'Something broke' : null);
    const dialog = open('library');
    const row = await within(dialog).findByRole('listitem', { name: 'Folk' });
    const rescan = within(row).queryByRole('button', { name: 'Rescan this source' }) as HTMLButtonElement | null;
    const remove = within(row).getByRole('button', { name: 'Remove this source' }) as HTMLButtonElement;
    const fix = within(row).queryByRole('button', { name: /Fix/ }) as HTMLButtonElement | null;
    // Keeps a missing button (null) apart from a disabled one (false).
    expect(rescan === null ? null : !rescan.disabled).toBe(want.rescan);
    expect(!remove.disabled).toBe(want.remove);
    expect(fix !== null && !fix.disabled).toBe(want.fix);
    expect(row.classList.contains('source-item--error')).toBe(status.includes('error'));
    expect(within(row).queryByText('Something broke') !== null).toBe(status.includes('error'));
    // Scanning in either form blocks the rescan of all sources, while a source in an error state
    // does not.
    expect((within(dialog).getByRole('button', { name: 'Rescan All' }) as HTMLButtonElement).disabled).toBe(status.includes('scanning'));
  });

  it('shows a busy source\'s progress only after the delay, with its count', async () => {
    const id = await addSource('/music/Soul');
    const dialog = open('library');
    const row = await within(dialog).findByRole('listitem', { name: 'Soul' });
    // Both store changes are flushed together, so the query below sees a source that is already
    // busy and has progress.
    act(() => {
      useUiStore.getState().setScanStatus(id, 'scanning');
      useUiStore.getState().setScanProgress(id, { current: 3, total: 12, stage: 'Reading tags' });
    });
    expect(within(row).queryByRole('progressbar')).toBeNull();
    // The limit is raised above the library's default of one second to leave room for the delay
    // before the bar appears.
    const bar = await within(row).findByRole('progressbar', {}, { timeout: 1500 });
    // 3 of 12 is 25 percent.
    expect(bar.getAttribute('aria-valuenow')).toBe('25');
    expect(within(row).getByText('3 / 12')).toBeTruthy();
    expect(within(row).getByText('Reading tags')).toBeTruthy();
  });

  it('lists sources live and asks before removing one', async () => {
    const dialog = open('library');
    // Waits until the empty list has been read and drawn, so the source added next can only appear
    // through a live update.
    await within(dialog).findByText('No library sources configured. Add a source to begin.');
    const id = await addSource('/music/Blues');
    const row = await within(dialog).findByRole('listitem', { name: 'Blues' });
    expect(within(row).getByTitle('/music/Blues')).toBeTruthy();
    fireEvent.click(within(row).getByRole('button', { name: 'Remove this source' }));
    await waitFor(() => expect(useUiStore.getState().confirmModalOptions?.title).toBe('Remove Source?'));
    // Only the settings window is rendered, not the confirmation dialog, so its answer is given by
    // calling the stored callback.
    act(() => useUiStore.getState().confirmModalOptions!.onConfirm());
    await waitFor(() => expect(within(dialog).queryByRole('listitem', { name: 'Blues' })).toBeNull());
    // The row's disappearance alone would not prove that the record was deleted.
    expect(await db.librarySources.get(id)).toBeUndefined();
  });

  it('keeps housekeeping off while a server fetches covers, and counts missing tracks', async () => {
    const id = await addSource('http://10.0.0.2:9555');
    const dialog = open('library');
    const clear = await within(dialog).findByRole('button', { name: 'Clear 0 Tracks' });
    expect((clear as HTMLButtonElement).disabled).toBe(true);
    // The last argument makes the difference: with true the housekeeping buttons are off, and the
    // same progress with false frees them below.
    act(() => useUiStore.getState().setScanProgress(id, { current: 1, total: 4, stage: 'Covers' }, true));
    for (const name of ['Scan All Metadata', 'Fetch All Covers']) {
      expect((within(dialog).getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(true);
    }
    act(() => useUiStore.getState().setScanProgress(id, { current: 1, total: 4, stage: 'Covers' }, false));
    expect((within(dialog).getByRole('button', { name: 'Scan All Metadata' }) as HTMLButtonElement).disabled).toBe(false);

    await db.tracks.add({ path: '/gone.mp3', title: 'Gone', duration: 1, hasCoverArt: false, isMissing: 1, sourceId: id });
    // The track was written straight to the table, so the library version is raised by hand.
    act(() => useUiStore.getState().incrementLibraryVersion());
    const clearOne = await within(dialog).findByRole('button', { name: 'Clear 1 Tracks' });
    expect((clearOne as HTMLButtonElement).disabled).toBe(false);

    act(() => useUiStore.setState({ isMetadataScanning: true, globalScanProgress: { current: 2, total: 9, stage: 'Scanning: X' } }));
    expect(within(dialog).getByText('Scanning Metadata')).toBeTruthy();
    // There is still one track to clear, so it is the running metadata scan that disables the
    // button now.
    expect((clearOne as HTMLButtonElement).disabled).toBe(true);
  });

  it('offers the cover option only on the desktop host', async () => {
    const dialog = open('library');
    const group = within(dialog).getByRole('group', { name: 'Automatically fetch missing cover art on import' });
    // No desktop host is set up in this test, so the option is shown but locked, with the reason
    // in its title.
    expect((within(group).getByRole('checkbox', { name: 'Enabled' }) as HTMLInputElement).disabled).toBe(true);
    expect(within(group).getAllByTitle('This feature is only available on desktop').length).toBeGreaterThan(0);
  });
});

describe('Exclusions', () => {
  it('selects rows, selects all with Ctrl+A outside text fields, and re-includes the selection', async () => {
    // Added out of order, to show that the list is sorted by path.
    await db.excludedPaths.bulkAdd([{ path: '/b/two.mp3' }, { path: '/a/one.mp3' }, { path: '/c/three.mp3' }]);
    const reinclude = vi.fn(async () => {});
    // Replaced before the window opens, so the click reaches the mock and no track is really
    // re-included.
    useLibraryStore.setState({ reincludeTracks: reinclude });
    const dialog = open('exclusions');
    const list = await within(dialog).findByRole('list', { name: 'Excluded Tracks' });
    expect(within(list).getAllByRole('listitem').map((r) => r.textContent)).toEqual(['/a/one.mp3', '/b/two.mp3', '/c/three.mp3']);
    // A function, because the label and the disabled state change with the selection; each call
    // looks the button up again.
    const button = () => within(dialog).getByRole('button', { name: /Re-include Selected/ }) as HTMLButtonElement;
    expect(button().textContent).toBe('Re-include Selected (0)');
    expect(button().disabled).toBe(true);

    fireEvent.click(within(list).getByRole('checkbox', { name: '/b/two.mp3' }));
    expect(button().textContent).toBe('Re-include Selected (1)');

    // A focused text field outside the dialog, where Ctrl+A has to keep its usual meaning.
    const search = document.createElement('input');
    document.body.appendChild(search);
    search.focus();
    const typed = fireEvent.keyDown(search, { key: 'a', ctrlKey: true });
    // fireEvent answers false when a handler called preventDefault, so true means that the
    // browser's own select-all still runs.
    expect(typed).toBe(true);
    expect(button().textContent).toBe('Re-include Selected (1)');
    search.remove();

    // Uses the Meta key this time, the Mac counterpart of Ctrl.
    const chosen = fireEvent.keyDown(document.body, { key: 'a', metaKey: true });
    expect(chosen).toBe(false);
    expect(button().textContent).toBe('Re-include Selected (3)');

    fireEvent.click(button());
    expect(reinclude).toHaveBeenCalledWith(['/a/one.mp3', '/b/two.mp3', '/c/three.mp3']);
    // The mock removes no row, so the count can only fall to 0 because the pane clears its own
    // selection.
    expect(button().textContent).toBe('Re-include Selected (0)');
  });
});
