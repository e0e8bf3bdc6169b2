// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { db } from '../../library/database';
import type { Playlist } from '../../library/records';
import { useLibraryStore } from '../../stores/libraryStore';
import { useUiStore } from '../../stores/uiStore';
import { PlaylistsOverview } from './PlaylistsOverview';

const initialLibrary = useLibraryStore.getState();
const initialUi = useUiStore.getState();

beforeAll(() => {
  // Elements that leave with an animation would otherwise stay in the document for its duration
  // and slow down or upset the checks for their absence.
  MotionGlobalConfig.skipAnimations = true;
});
beforeEach(async () => {
  useLibraryStore.setState(initialLibrary, true);
  useUiStore.setState(initialUi, true);
  // Playlists live in the database, not in the stores, so resetting the stores alone would carry
  // them into the next test.
  await db.playlists.clear();
});
afterEach(cleanup);

/**
 * A larger age means an earlier creation date: 9000 is older than 5000. The given fields override
 * the defaults, and the result is the new record's id.
 */
async function addPlaylist(fields: Partial<Playlist>, ageMs: number): Promise<number> {
  const createdAt = new Date(Date.now() - ageMs);
  return db.playlists.add({ name: 'Mix', trackIds: [], createdAt, isMutable: true, isFavorites: 0, ...fields });
}
/**
 * Waits for the text, since the list arrives from the database after the first draw, then climbs
 * to the button around it, which takes the clicks.
 */
const entry = async (name: string) => (await screen.findByText(name)).closest('button') as HTMLElement;
const menuLabels = () => screen.getAllByRole('menuitem').map((item) => item.textContent);
/**
 * Reads the store on every call, because the options exist only after a dialog has been requested.
 */
const inputOptions = () => useUiStore.getState().inputModalOptions;

describe('PlaylistsOverview', () => {
  it('lists every playlist oldest first, the empty Favorites playlist included, and opens one on a tap', async () => {
    // Added newest first, so showing them in order of insertion or id would fail; only the
    // creation date gives the expected order.
    const newest = await addPlaylist({ name: 'Newest' }, 0);
    await addPlaylist({ name: 'Favorites', isMutable: false, isFavorites: 1 }, 5000);
    await addPlaylist({ name: 'Oldest' }, 9000);
    render(<PlaylistsOverview />);
    expect(screen.getByRole('heading', { name: 'Your Playlists' })).toBeTruthy();
    // The query below does not wait, so the list must have loaded by then.
    await screen.findByText('Newest');
    expect([...document.querySelectorAll('.playlists-overview__name')].map((e) => e.textContent)).toEqual(['Oldest', 'Favorites', 'Newest']);
    fireEvent.click(await entry('Newest'));
    expect(useLibraryStore.getState().activeView).toEqual({ type: 'playlist', id: newest });
  });

  it('"New" asks for a name and creates the playlist', async () => {
    render(<PlaylistsOverview />);
    fireEvent.click(screen.getByRole('button', { name: 'New' }));
    expect(inputOptions()).toMatchObject({
      title: 'New Playlist',
      message: 'Enter a name for your new playlist',
      confirmText: 'Create',
      placeholder: 'My Playlist',
    });
    // toMatchObject ignores keys it is not given, so the absence of an initial value needs its own
    // check.
    expect(inputOptions()?.initialValue).toBeUndefined();
    // No dialog is rendered here. The test takes its place and calls the callback with the text a
    // user would have typed.
    act(() => inputOptions()!.onConfirm('Workout'));
    expect(await screen.findByText('Workout')).toBeTruthy();
  });

  it('the menu of a user playlist renames through the dialog and deletes after asking', async () => {
    const id = await addPlaylist({ name: 'Road' }, 0);
    render(<PlaylistsOverview />);
    fireEvent.contextMenu(await entry('Road'), { clientX: 20, clientY: 30 });
    expect(menuLabels()).toEqual(['Open', 'Export Playlist...', 'Rename Playlist', 'Delete Playlist']);
    // The separator has its own role and therefore does not appear among the menu labels above.
    expect(screen.getAllByRole('separator')).toHaveLength(1);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Rename Playlist' }));
    expect(inputOptions()).toMatchObject({
      title: 'Rename Playlist',
      message: 'Enter a new name for "Road"',
      initialValue: 'Road',
      confirmText: 'Rename',
    });
    act(() => inputOptions()!.onConfirm('Trip'));
    expect(await screen.findByText('Trip')).toBeTruthy();

    // The old menu must be gone before the next one opens, or the queries for menu items could
    // match both.
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    fireEvent.contextMenu(await entry('Trip'));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete Playlist' }));
    // The request to confirm may not be in the store right after the click, so the test waits for
    // it. The message must use the new name, "Trip".
    await waitFor(() =>
      expect(useUiStore.getState().confirmModalOptions?.message).toBe('Are you sure you want to delete the playlist "Trip"? This cannot be undone.'),
    );
    act(() => useUiStore.getState().confirmModalOptions!.onConfirm());
    await waitFor(() => expect(screen.queryByText('Trip')).toBeNull());
    // Looks in the database as well, since a vanished entry alone does not prove that the record
    // was deleted.
    expect(await db.playlists.get(id)).toBeUndefined();
  });

  it('the menu of the Favorites playlist only opens or exports it', async () => {
    // The record is marked as not mutable and as the Favorites playlist, the two fields that set
    // it apart from the one in the rename test.
    const id = await addPlaylist({ name: 'Favorites', isMutable: false, isFavorites: 1 }, 0);
    render(<PlaylistsOverview />);
    fireEvent.contextMenu(await entry('Favorites'));
    // An exact comparison, so a rename or delete entry showing up here would fail the test.
    expect(menuLabels()).toEqual(['Open', 'Export Playlist...']);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Open' }));
    expect(useLibraryStore.getState().activeView).toEqual({ type: 'playlist', id });
  });
});
