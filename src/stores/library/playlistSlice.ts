import type { LibrarySliceCreator } from './types';

/** The library store's playlists and favourites. */
export interface PlaylistSlice {
  /** Adds a user playlist and answers its new id; nothing on failure. */
  createPlaylist(name: string): Promise<number | undefined>;
  renamePlaylist(playlistId: number, name: string): Promise<void>;
  /** Asks for confirmation, then deletes. */
  deletePlaylist(playlistId: number): Promise<void>;
  addTrackToPlaylist(playlistId: number, trackIds: number | number[]): Promise<void>;
  removeTrackFromPlaylist(playlistId: number, trackIds: number | number[]): Promise<void>;
  reorderPlaylist(playlistId: number, movedTrackId: number, targetTrackId: number): Promise<void>;
  toggleFavorite(trackId: number): Promise<void>;
  toggleFavoriteMultiple(trackIds: number[]): Promise<void>;
}

export const createPlaylistSlice: LibrarySliceCreator<PlaylistSlice> = () => ({
  createPlaylist: async () => undefined,
  renamePlaylist: async () => {},
  deletePlaylist: async () => {},
  addTrackToPlaylist: async () => {},
  removeTrackFromPlaylist: async () => {},
  reorderPlaylist: async () => {},
  toggleFavorite: async () => {},
  toggleFavoriteMultiple: async () => {},
});
