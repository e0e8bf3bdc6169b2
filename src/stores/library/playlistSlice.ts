import type { LibrarySliceCreator } from './types';

/** The library store's playlists and favourites. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface PlaylistSlice {}

export const createPlaylistSlice: LibrarySliceCreator<PlaylistSlice> = () => ({});
