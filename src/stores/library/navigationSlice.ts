import type { Track } from '../../library/records';
import type { LibrarySliceCreator } from './types';

/** What the main area shows. */
export type ActiveView = { type: 'all-tracks' } | { type: 'playlist'; id: number } | { type: 'playlists_overview' };

/** The library store's filters, active view, selection, going back, marking tracks missing. */
export interface NavigationSlice {
  selectedGenre: string | null;
  selectedArtist: string | null;
  selectedAlbum: string | null;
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
  invertSelection(trackIds: readonly number[]): void;
  selectByArtist(artist: string, tracks: readonly Track[]): void;
  selectByAlbum(album: string, tracks: readonly Track[]): void;
  goBack(): void;
  clearFiltersAndGoToLibrary(): void;
  setActiveView(view: ActiveView): void;
  setOptimisticPlaylistOrder(tracks: Track[] | null): void;
  /** Writes isMissing 1 to the database without raising the library counter. */
  markTrackAsMissing(trackId: number): Promise<void>;
}

export const createNavigationSlice: LibrarySliceCreator<NavigationSlice> = () => ({
  selectedGenre: null,
  selectedArtist: null,
  selectedAlbum: null,
  searchTerm: '',
  selectedTrackIds: [],
  lastSelectedTrackId: null,
  activeView: { type: 'all-tracks' },
  optimisticPlaylistOrder: null,
  setGenre: () => {},
  setArtist: () => {},
  setAlbum: () => {},
  setSearchTerm: () => {},
  selectTrack: () => {},
  clearSelection: () => {},
  selectAllTracks: () => {},
  invertSelection: () => {},
  selectByArtist: () => {},
  selectByAlbum: () => {},
  goBack: () => {},
  clearFiltersAndGoToLibrary: () => {},
  setActiveView: () => {},
  setOptimisticPlaylistOrder: () => {},
  markTrackAsMissing: async () => {},
});
