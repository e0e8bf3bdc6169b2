// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db } from '../../../../library/database';
import { MIRROR_FORMAT, MIRROR_VERSION, type LibraryMirror } from '../../../../library/libraryMirror';
import { useUiStore } from '../../../../stores/uiStore';
import { AdvancedPane } from './AdvancedPane';
import { LibraryPane } from './LibraryPane';

// The tables and the store are shared by the tests of this module, so both are emptied first; a
// leftover source, track or toast would change the counts and texts checked below.
beforeEach(async () => {
  await Promise.all(db.tables.map((t) => t.clear()));
  useUiStore.setState({ toasts: [] });
});
// The mocked browser storage and host object sit on globals that outlive a test. Unless they are
// deleted, the next test would render against them.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  delete (navigator as { storage?: unknown }).storage;
  delete window.VintaroNative;
});

/**
 * Puts a fixed storage manager on navigator. The property is configurable because the clean-up
 * deletes it again, which would fail on a fixed one. Usage is 3 * 1024 * 1024 bytes and the quota
 * 100 * 1024 * 1024, which the pane prints as 3.0 MB and 100.0 MB.
 */
const withStorage = (persisted: boolean) =>
  Object.defineProperty(navigator, 'storage', { configurable: true, value: { persisted: async () => persisted, persist: async () => persisted, estimate: async () => ({ usage: 3 * 1024 * 1024, quota: 100 * 1024 * 1024 }) } });

describe('Settings → Advanced', () => {
  it.each([
    [true, /^Granted: the browser keeps the library/],
    [false, /^Not granted: the browser may clear the library/],
  ])('shows whether persistent storage was granted (%s)', async (persisted, text) => {
    withStorage(persisted);
    // The storage must be in place before the render, since the effect reads it when the pane
    // mounts.
    render(<AdvancedPane />);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(await screen.findByText('3.0 MB used of 100.0 MB allowed')).toBeTruthy();
  });

  it('restores an uploaded backup: its sources, exclusions and playlists (linked by path to the tracks there)', async () => {
    // The new track gets its id from the database, so a match with the backup can only come from
    // the path.
    const trackId = await db.tracks.add({ path: 'http://server/audio/a.mp3', title: 'A', duration: 1, hasCoverArt: false, isMissing: 0 });
    // The playlist names two tracks: id 77 shares its path with the stored track, and gone.mp3
    // matches nothing in the database.
    const mirror: LibraryMirror = {
      format: MIRROR_FORMAT,
      version: MIRROR_VERSION,
      savedAt: new Date(0).toISOString(),
      sources: [],
      excludedPaths: ['http://server/audio/b.mp3'],
      tagEdits: [{ path: 'http://server/audio/a.mp3', at: new Date(0).toISOString(), fields: { title: 'Edited', year: 1999 } }],
      playlists: [{ id: 9, name: 'Mix', createdAt: new Date(0).toISOString(), isMutable: true, isFavorites: 0, tracks: [{ id: 77, path: 'http://server/audio/a.mp3' }, { id: 78, path: 'gone.mp3' }] }],
    };
    render(<AdvancedPane />);
    const input = screen.getByLabelText('Library backup file') as HTMLInputElement;
    fireEvent.change(input, { target: { files: [new File([JSON.stringify(mirror)], 'backup.json', { type: 'application/json' })] } });
    // The restored playlist holds the id of the stored track, not 77 from the backup, and the
    // entry for gone.mp3 is dropped. That dropped entry is the 1 counted in the toast.
    await waitFor(async () => expect((await db.playlists.toArray()).map((p) => [p.name, p.trackIds])).toEqual([['Mix', [trackId]]]));
    expect(await db.excludedPaths.count()).toBe(1);
    expect(await db.tracks.get(trackId)).toMatchObject({ title: 'Edited', year: 1999 });
    // The toast is raised after the restore has settled, later than the database rows appear, so
    // it needs a wait of its own.
    await waitFor(() => expect(useUiStore.getState().toasts.map((t) => t.message)).toContain('Backup restored: 0 source(s) added, 1 playlist(s) put back. 1 entries were not found in the library.'));
  });
});

describe('Settings → Library', () => {
  it('lists the files of the sources that could not be read, with the reason', async () => {
    await db.librarySources.add({ type: 'local', path: '/music', name: 'music', createdAt: new Date() });
    // Only the first path lies under the source /music. The second belongs to no source, so it
    // must neither be listed nor counted, which gives "1 file".
    window.VintaroNative = {
      isDesktopHost: true,
      getUnreadableFiles: async () => [
        { path: '/music/bad.mp3', reason: 'Its tags could not be read.' },
        { path: '/elsewhere/old.mp3', reason: 'Its tags could not be read.' },
      ],
    } as unknown as typeof window.VintaroNative;
    render(<LibraryPane />);
    expect(await screen.findByText('1 file could not be read')).toBeTruthy();
    expect(screen.getByText('/music/bad.mp3')).toBeTruthy();
    expect(screen.queryByText('/elsewhere/old.mp3')).toBeNull();
  });
});
