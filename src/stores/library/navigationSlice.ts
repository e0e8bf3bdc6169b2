/*
 * Keeps what the library shows and what is selected in it: filters, active view, the displayed
 * playlist order, and a selection with an anchor for ranges. The actions change the shared library
 * store synchronously; markTrackAsMissing also writes to the database afterwards. A new genre,
 * artist, album or view empties the selection in the same `set`, so subscribers do not see the new
 * list with the old selection, while a new search term leaves it alone.
 */
import { db } from '../../library/database';
import type { Track } from '../../library/records';
import type { ListeningViewId } from '../../library/smartPlaylists';
import { useUiStore } from '../../library/storeHandles';
import { reportStorageFailure } from '../../library/storageFailures';
import { isSubsonicAddress } from '../../scanner/subsonicAddress';
import type { LibrarySliceCreator } from './types';

/** What the main area shows. */
export type ActiveView =
  | { type: 'all-tracks' }
  | { type: 'playlist'; id: number }
  | { type: 'playlists_overview' }
  | { type: 'listening'; id: ListeningViewId };

/** The library store's filters, active view, selection, going back, marking tracks missing. */
export interface NavigationSlice {
  /**
   * For the three filters null means unfiltered. They nest as genre, artist, album: setting an
   * outer one clears those inside it, and goBack undoes the innermost first.
   */
  selectedGenre: string | null;
  selectedArtist: string | null;
  selectedAlbum: string | null;
  /**
   * Not part of the back steps; clearFiltersAndGoToLibrary empties it.
   */
  searchTerm: string;
  /** Ordered set: every id once, in the order it was added to the selection. */
  selectedTrackIds: number[];
  /** The anchor of range selection. */
  lastSelectedTrackId: number | null;
  activeView: ActiveView;
  /** The displayed order of the open playlist's tracks; null when no playlist is open. */
  optimisticPlaylistOrder: Track[] | null;

  setGenre(genre: string | null): void;
  setArtist(artist: string | null): void;
  setAlbum(album: string | null): void;
  setSearchTerm(term: string): void;
  /** A click on a row: `toggle` is Ctrl/Cmd, `range` is Shift, `list` the tracks in the order shown. */
  selectTrack(trackId: number, toggle: boolean, range: boolean, list: readonly Track[]): void;
  clearSelection(): void;
  selectAllTracks(trackIds: readonly number[]): void;
  /**
   * The given ids are the whole range of the inversion: selected ids outside it are dropped, not
   * kept.
   */
  invertSelection(trackIds: readonly number[]): void;
  selectByArtist(artist: string, tracks: readonly Track[]): void;
  selectByAlbum(album: string, tracks: readonly Track[]): void;
  /**
   * Undoes one step per call.
   */
  goBack(): void;
  clearFiltersAndGoToLibrary(): void;
  setActiveView(view: ActiveView): void;
  setOptimisticPlaylistOrder(tracks: Track[] | null): void;
  /** Writes isMissing 1 to the database without raising the library counter. */
  markTrackAsMissing(trackId: number): Promise<void>;
}

/**
 * The array is shared by each state this is spread into, so a selection must be replaced with a
 * new array and not changed in place.
 */
const NO_SELECTION = { selectedTrackIds: [] as number[], lastSelectedTrackId: null };

function sameView(a: ActiveView, b: ActiveView): boolean {
  if (a.type !== b.type) return false;
  // The types are equal here, so if one view has an id the other has one too, which the cast
  // relies on. Views without an id are equal by type alone.
  return !('id' in a) || a.id === (b as { id: unknown }).id;
}

/**
 * Builds a complete selection to hand to `set`: matching ids in track order, each once, with the
 * last as the anchor. Matches 1 and 3 give the anchor 3; no match gives an empty selection and
 * null.
 */
function selectMatching(tracks: readonly Track[], matches: (track: Track) => boolean) {
  const ids: number[] = [];
  const seen = new Set<number>();
  for (const track of tracks) {
    // A record without an id cannot be selected, as the selection consists of ids.
    if (track.id === undefined || !matches(track) || seen.has(track.id)) continue;
    seen.add(track.id);
    ids.push(track.id);
  }
  return { selectedTrackIds: ids, lastSelectedTrackId: ids.length ? ids[ids.length - 1] : null };
}

export const createNavigationSlice: LibrarySliceCreator<NavigationSlice> = (set, get) => ({
  selectedGenre: null,
  selectedArtist: null,
  selectedAlbum: null,
  searchTerm: '',
  selectedTrackIds: [],
  lastSelectedTrackId: null,
  activeView: { type: 'all-tracks' },
  optimisticPlaylistOrder: null,

  setGenre: (selectedGenre) => set({ selectedGenre, selectedArtist: null, selectedAlbum: null, ...NO_SELECTION }),
  setArtist: (selectedArtist) => set({ selectedArtist, selectedAlbum: null, ...NO_SELECTION }),
  setAlbum: (selectedAlbum) => set({ selectedAlbum, ...NO_SELECTION }),
  setSearchTerm: (searchTerm) => set({ searchTerm }),

  // Range is tried first, then toggle, then a plain click, so Shift together with Ctrl extends the
  // range.
  selectTrack: (trackId, toggle, range, list) => {
    const { selectedTrackIds, lastSelectedTrackId: anchor } = get();
    // Without an anchor, or with a click on the anchor itself, there is no span to select and the
    // click is handled by the branches below.
    if (range && anchor !== null && anchor !== trackId) {
      const from = list.findIndex((t) => t.id === anchor);
      const to = list.findIndex((t) => t.id === trackId);
      // If either end is not in the shown list the span is undefined, and the selection stays as
      // it is.
      if (from === -1 || to === -1) return;
      const next = [...selectedTrackIds];
      const present = new Set(next);
      // Walks from the upper row to the lower one whichever was clicked. With the anchor at index
      // 4 and a click at index 2 it visits 2, 3, 4 and appends those not yet selected.
      for (let i = Math.min(from, to); i <= Math.max(from, to); i++) {
        const id = list[i].id;
        if (id === undefined || present.has(id)) continue;
        present.add(id);
        next.push(id);
      }
      // The anchor is left out on purpose of the range rule: the next Shift click starts from the
      // same row.
      set({ selectedTrackIds: next });
      return;
    }
    if (toggle) {
      // Deselecting does not move the anchor, even when the deselected row is the anchor.
      if (selectedTrackIds.includes(trackId)) set({ selectedTrackIds: selectedTrackIds.filter((id) => id !== trackId) });
      else set({ selectedTrackIds: [...selectedTrackIds, trackId], lastSelectedTrackId: trackId });
      return;
    }
    set({ selectedTrackIds: [trackId], lastSelectedTrackId: trackId });
  },

  clearSelection: () => set({ ...NO_SELECTION }),
  selectAllTracks: (trackIds) => {
    // A Set keeps the first occurrence of each id, so the given order survives.
    const ids = [...new Set(trackIds)];
    set({ selectedTrackIds: ids, lastSelectedTrackId: ids.length ? ids[ids.length - 1] : null });
  },
  invertSelection: (trackIds) => {
    const selected = new Set(get().selectedTrackIds);
    const ids = [...new Set(trackIds)].filter((id) => !selected.has(id));
    set({ selectedTrackIds: ids, lastSelectedTrackId: ids.length ? ids[ids.length - 1] : null });
  },
  selectByArtist: (artist, tracks) => set(selectMatching(tracks, (t) => t.artist === artist)),
  selectByAlbum: (album, tracks) => set(selectMatching(tracks, (t) => t.album === album)),

  goBack: () => {
    const { activeView, selectedAlbum, selectedArtist, selectedGenre } = get();
    // On mobile this comes ahead of the filters, which stay set while the view returns to the
    // playlist overview.
    if (useUiStore.getState().isMobile && (activeView.type === 'playlist' || activeView.type === 'listening')) {
      set({ ...NO_SELECTION, activeView: { type: 'playlists_overview' } });
    } else if (selectedAlbum !== null) set({ ...NO_SELECTION, selectedAlbum: null });
    else if (selectedArtist !== null) set({ ...NO_SELECTION, selectedArtist: null });
    else if (selectedGenre !== null) set({ ...NO_SELECTION, selectedGenre: null });
    else set({ ...NO_SELECTION, activeView: { type: 'all-tracks' } });
  },

  clearFiltersAndGoToLibrary: () =>
    set({
      activeView: { type: 'all-tracks' },
      selectedGenre: null,
      selectedArtist: null,
      selectedAlbum: null,
      searchTerm: '',
      ...NO_SELECTION,
    }),

  setActiveView: (view) => {
    // Returning here keeps the selection and the displayed order when the open view is chosen
    // again.
    if (sameView(get().activeView, view)) return;
    // The displayed order belongs to the view being left, so it goes with it.
    set({ activeView: view, optimisticPlaylistOrder: null, ...NO_SELECTION });
  },

  setOptimisticPlaylistOrder: (optimisticPlaylistOrder) => set({ optimisticPlaylistOrder }),

  // The track leaves the displayed order before the database is asked. A failed write is logged
  // and reported, not raised to the caller.
  markTrackAsMissing: async (trackId) => {
    const order = get().optimisticPlaylistOrder;
    // Skipped when the track is not displayed, so the array stays the same object and its
    // subscribers are not notified.
    if (order && order.some((t) => t.id === trackId)) set({ optimisticPlaylistOrder: order.filter((t) => t.id !== trackId) });
    try {
      // One transaction over both tables, so the missing mark and the cleared source time are
      // stored together or not at all.
      await db.transaction('rw', db.tracks, db.librarySources, async () => {
        // Read for its server address, path and source id, which decide whether the source has to
        // be touched as well.
        const track = await db.tracks.get(trackId);
        await db.tracks.update(trackId, { isMissing: 1 });
        // A server's track that failed to play (the server was away, say) is listed again by the server while
        // its library stays unchanged; the stored mark goes, so the next sync reads the library and revives it.
        if ((track?.serverUrl || isSubsonicAddress(track?.path)) && track?.sourceId !== undefined) await db.librarySources.update(track.sourceId, { lastUpdated: undefined });
      });
    } catch (error) {
      console.error(`[PlayerStore] Failed to mark track ${trackId} as missing:`, error);
      reportStorageFailure(error, 'markTrackAsMissing');
    }
  },
});
