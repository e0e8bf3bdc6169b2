// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db } from '../../library/database';
import { findFavoritesPlaylist } from '../../library/favorites';
import type { Playlist, Track } from '../../library/records';
import { useLibraryStore } from '../libraryStore';
import { useUiStore } from '../uiStore';

const lib = () => useLibraryStore.getState();
/**
 * Counts up across the tests, so each compares it with a value it read beforehand.
 */
const version = () => useUiStore.getState().libraryVersion;

/**
 * The defaults describe an empty playlist made by the user; the favourites tests override the
 * flags. Resolves to the assigned id.
 */
async function addPlaylist(fields: Partial<Playlist> = {}): Promise<number> {
  return db.playlists.add({ name: 'Mix', trackIds: [], createdAt: new Date(), isMutable: true, isFavorites: 0, ...fields });
}
/**
 * Gives undefined for a playlist that is gone, so a deleted playlist cannot pass for an empty one.
 */
const trackIdsOf = async (id: number) => (await db.playlists.get(id))?.trackIds;
/**
 * Used for the displayed order only. These tracks are not put in the database, as the playlists
 * store bare ids.
 */
const track = (id: number): Track => ({ id, path: `/m/${id}.mp3`, title: `T${id}`, duration: 1, hasCoverArt: false, isMissing: 0 });

beforeEach(async () => {
  await db.playlists.clear();
  useLibraryStore.setState({ activeView: { type: 'all-tracks' }, optimisticPlaylistOrder: null, selectedTrackIds: [], lastSelectedTrackId: null });
  // A dialog left open by an earlier deletion would otherwise be taken for one asked for by the
  // current test.
  useUiStore.setState({ isConfirmModalOpen: false, confirmModalOptions: null });
});
afterEach(() => vi.restoreAllMocks());

describe('createPlaylist and renamePlaylist', () => {
  it('adds a user playlist, answers its id and signals the change', async () => {
    const before = version();
    const id = await lib().createPlaylist('Road Trip');
    // The id is asserted to exist because createPlaylist answers undefined when it fails.
    expect(await db.playlists.get(id!)).toMatchObject({ name: 'Road Trip', trackIds: [], isMutable: true, isFavorites: 0 });
    expect(version()).toBe(before + 1);
    await lib().renamePlaylist(id!, 'Night Drive');
    expect((await db.playlists.get(id!))?.name).toBe('Night Drive');
    // Creating and renaming raise the counter by one each.
    expect(version()).toBe(before + 2);
  });

  it('answers nothing and signals nothing when the database refuses', async () => {
    // Refuses the next add only, and restoreAllMocks puts the real method back afterwards.
    vi.spyOn(db.playlists, 'add').mockRejectedValueOnce(new Error('quota'));
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const before = version();
    // The failure shows as an undefined answer and a log entry; the promise does not reject.
    expect(await lib().createPlaylist('X')).toBeUndefined();
    expect(version()).toBe(before);
    expect(log).toHaveBeenCalledWith('Failed to create playlist:', expect.any(Error));
  });
});

describe('adding and removing tracks', () => {
  // `ids` may be one number or a list. Adding [7, 3, 7] to [3, 5] skips 3, which is already there,
  // and appends 7 once, so the old order stays in front.
  it.each([
    { start: [3, 5], ids: [7, 3, 7], expected: [3, 5, 7] },
    { start: [], ids: 4, expected: [4] },
    { start: [1, 2], ids: [], expected: [1, 2] },
  ])('adding $ids to $start gives $expected', async ({ start, ids, expected }) => {
    const id = await addPlaylist({ trackIds: start });
    await lib().addTrackToPlaylist(id, ids);
    expect(await trackIdsOf(id)).toEqual(expected);
  });

  // Removal takes out each occurrence: 1 leaves [1, 2, 1, 3] as [2, 3]. An id the playlist does
  // not hold changes nothing.
  it.each([
    { start: [1, 2, 1, 3], ids: 1, expected: [2, 3] },
    { start: [4, 5, 6, 5], ids: [5, 6], expected: [4] },
    { start: [4, 5], ids: [9], expected: [4, 5] },
  ])('removing $ids from $start gives $expected', async ({ start, ids, expected }) => {
    const id = await addPlaylist({ trackIds: start });
    await lib().removeTrackFromPlaylist(id, ids);
    expect(await trackIdsOf(id)).toEqual(expected);
  });

  it('adding to a playlist that does not exist creates nothing and signals nothing', async () => {
    const before = version();
    // The table was cleared and holds no playlist 999; the count below shows that the add did not
    // create one.
    await lib().addTrackToPlaylist(999, [1]);
    expect(await db.playlists.count()).toBe(0);
    expect(version()).toBe(before);
  });
});

describe('favourites', () => {
  it('the first toggle creates the Favorites playlist with that track; toggling again removes it', async () => {
    // No favourites playlist exists yet, so this call has to create it as well as add the track.
    await lib().toggleFavorite(12);
    const favorites = await findFavoritesPlaylist();
    expect(favorites).toMatchObject({ name: 'Favorites', trackIds: [12], isMutable: false, isFavorites: 1 });
    expect(favorites?.createdAt).toBeInstanceOf(Date);
    await lib().toggleFavorite(12);
    expect(await trackIdsOf(favorites!.id)).toEqual([]);
    // Taking out the last favourite leaves the empty playlist in place, and the second toggle
    // reused it instead of adding another.
    expect(await db.playlists.count()).toBe(1);
  });

  it('toggleFavoriteMultiple with an empty list creates nothing', async () => {
    const before = version();
    // Without ids there is nothing to toggle, so not even the playlist is created.
    await lib().toggleFavoriteMultiple([]);
    expect(await db.playlists.count()).toBe(0);
    expect(version()).toBe(before);
  });

  // If at least one id is not yet a favourite, the missing ones are appended; if they are all
  // favourites, they are all removed. [3, 1, 3] over [5, 1, 9] lacks 3 and appends it once. [1, 9]
  // over [5, 1, 9, 1] is complete, so both copies of 1 and the 9 go, leaving [5].
  it.each([
    { start: [1], ids: [1, 2], expected: [1, 2] },
    { start: [1, 2], ids: [1, 2], expected: [] },
    { start: [5, 1, 9], ids: [3, 1, 3], expected: [5, 1, 9, 3] },
    { start: [5, 1, 9, 1], ids: [1, 9], expected: [5] },
  ])('toggleFavoriteMultiple($ids) over $start gives $expected', async ({ start, ids, expected }) => {
    // The playlist is stored with its favourites flag before the call, so the toggle has to find
    // it rather than create one.
    const id = await addPlaylist({ name: 'Favorites', trackIds: start, isMutable: false, isFavorites: 1 });
    await lib().toggleFavoriteMultiple(ids);
    expect(await trackIdsOf(id)).toEqual(expected);
  });

  it('[1, 2] with only 1 a favourite adds 2; calling it again removes both', async () => {
    await lib().toggleFavorite(1);
    // Mixed input counts as adding: 1 stays where it is and 2 joins it.
    await lib().toggleFavoriteMultiple([1, 2]);
    expect((await findFavoritesPlaylist())?.trackIds).toEqual([1, 2]);
    await lib().toggleFavoriteMultiple([1, 2]);
    expect((await findFavoritesPlaylist())?.trackIds).toEqual([]);
  });

  it('uses the flagged playlist with the lowest id', async () => {
    // An unflagged playlist with the lowest id of the three shows that the flag decides before the
    // id does.
    await addPlaylist({ name: 'Other' });
    const first = await addPlaylist({ name: 'Favorites', isMutable: false, isFavorites: 1 });
    const second = await addPlaylist({ name: 'Favorites', isMutable: false, isFavorites: 1 });
    await lib().toggleFavorite(8);
    expect(await trackIdsOf(first)).toEqual([8]);
    expect(await trackIdsOf(second)).toEqual([]);
  });

  it('two toggles at once create one Favorites playlist holding both tracks', async () => {
    // Both calls start before either has finished. If looking up and creating the playlist were
    // separate steps, both could find none and create one each.
    await Promise.all([lib().toggleFavorite(1), lib().toggleFavorite(2)]);
    const all = await db.playlists.toArray();
    expect(all).toHaveLength(1);
    // Sorted because either toggle may be stored first.
    expect([...all[0].trackIds].sort()).toEqual([1, 2]);
  });
});

describe('reorderPlaylist', () => {
  const shown = (ids: number[]) => ids.map(track);

  // The moved track takes the index the target had before the move. Over [1, 2, 3, 4], moving 1
  // onto 3 puts it at index 2 and gives [2, 3, 1, 4]; moving 4 onto 2 puts it at index 1 and gives
  // [1, 4, 2, 3].
  it.each([
    { name: 'down: A onto C', moved: 1, target: 3, expected: [2, 3, 1, 4] },
    { name: 'up: D onto B', moved: 4, target: 2, expected: [1, 4, 2, 3] },
    { name: 'onto itself', moved: 2, target: 2, expected: [1, 2, 3, 4] },
  ])('$name', async ({ moved, target, expected }) => {
    // The stored ids also hold 99, a track that no longer exists and is not shown: the stored order drops it.
    const id = await addPlaylist({ trackIds: [1, 99, 2, 3, 4] });
    // The displayed order is what gets rearranged and then stored, so it has to be set along with
    // the open view.
    useLibraryStore.setState({ activeView: { type: 'playlist', id }, optimisticPlaylistOrder: shown([1, 2, 3, 4]) });
    const before = version();
    // Not awaited yet, so the next check sees what the call changed before its first pause.
    const written = lib().reorderPlaylist(id, moved, target);
    // The list shows the new order before the write completes.
    expect(lib().optimisticPlaylistOrder?.map((t) => t.id)).toEqual(expected);
    await written;
    // The stored list equals the displayed one, which is how 99 drops out.
    expect(await trackIdsOf(id)).toEqual(expected);
    // Holds for the move onto itself too: it is written and announced like the others.
    expect(version()).toBe(before + 1);
  });

  // Both ids have to be found in a displayed order; otherwise neither the store, the database nor
  // the counter changes.
  it.each([
    { name: 'no displayed order', order: null, moved: 1, target: 2 },
    { name: 'moved id not displayed', order: [1, 2], moved: 7, target: 2 },
    { name: 'target id not displayed', order: [1, 2], moved: 1, target: 7 },
  ])('changes nothing with $name', async ({ order, moved, target }) => {
    const id = await addPlaylist({ trackIds: [1, 2] });
    useLibraryStore.setState({ activeView: { type: 'playlist', id }, optimisticPlaylistOrder: order && shown(order) });
    const before = version();
    await lib().reorderPlaylist(id, moved, target);
    expect(await trackIdsOf(id)).toEqual([1, 2]);
    // Without a displayed order the chain yields undefined, which is turned into null to compare
    // with the table.
    expect(lib().optimisticPlaylistOrder?.map((t) => t.id) ?? null).toEqual(order);
    expect(version()).toBe(before);
  });

  it("never writes the open playlist's order into another playlist", async () => {
    const open = await addPlaylist({ trackIds: [1, 2] });
    const other = await addPlaylist({ trackIds: [5, 6] });
    useLibraryStore.setState({ activeView: { type: 'playlist', id: open }, optimisticPlaylistOrder: shown([1, 2]) });
    // Tracks 1 and 2 are both displayed, so the differing playlist id is the one thing that can
    // stop this write.
    await lib().reorderPlaylist(other, 1, 2);
    expect(await trackIdsOf(other)).toEqual([5, 6]);
  });
});

describe('deletePlaylist', () => {
  // Read at the time of the call, since the options are set when deletePlaylist asks.
  const confirm = () => useUiStore.getState().confirmModalOptions;

  it('asks with its dialog, then deletes; deleting the open playlist returns to the library', async () => {
    const id = await addPlaylist({ name: 'Gym', trackIds: [1] });
    useLibraryStore.setState({ activeView: { type: 'playlist', id }, selectedTrackIds: [1], lastSelectedTrackId: 1 });
    // Resolves once the dialog is up. The deletion waits for the confirmation, so the playlist is
    // still expected below.
    await lib().deletePlaylist(id);
    expect(confirm()).toMatchObject({
      title: 'Delete Playlist?',
      message: 'Are you sure you want to delete the playlist "Gym"? This cannot be undone.',
      isDestructive: true,
      confirmText: 'Delete',
    });
    expect(await db.playlists.get(id)).toBeDefined();
    // Taken after asking, so the increase that follows comes from the confirmed deletion.
    const before = version();
    confirm()!.onConfirm();
    // The deletion runs on after onConfirm is called, so the test polls for the change signal
    // before it looks at the record and the view.
    await vi.waitFor(() => expect(version()).toBe(before + 1));
    expect(await db.playlists.get(id)).toBeUndefined();
    expect(lib().activeView).toEqual({ type: 'all-tracks' });
    expect(lib().selectedTrackIds).toEqual([]);
  });

  it('leaves another open view as it is', async () => {
    const open = await addPlaylist({ name: 'Open' });
    const other = await addPlaylist({ name: 'Other' });
    useLibraryStore.setState({ activeView: { type: 'playlist', id: open } });
    await lib().deletePlaylist(other);
    confirm()!.onConfirm();
    // Waits for the record to be gone, so the view is checked after the deletion and not before
    // it.
    await vi.waitFor(async () => expect(await db.playlists.get(other)).toBeUndefined());
    expect(lib().activeView).toEqual({ type: 'playlist', id: open });
  });

  // The literal type on the flag is kept because a playlist accepts 0 or 1 there, not an arbitrary
  // number.
  it.each([
    { name: 'the Favorites playlist', fields: { name: 'Favorites', isMutable: false, isFavorites: 1 as const } },
    { name: 'an immutable playlist', fields: { name: 'Fixed', isMutable: false } },
  ])('refuses $name without a dialog', async ({ fields }) => {
    const id = await addPlaylist(fields);
    await lib().deletePlaylist(id);
    // An id without a playlist is refused in the same silent way.
    await lib().deletePlaylist(4242);
    expect(useUiStore.getState().isConfirmModalOpen).toBe(false);
    expect(await db.playlists.get(id)).toBeDefined();
  });
});
