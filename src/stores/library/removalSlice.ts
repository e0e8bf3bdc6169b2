import type { LibrarySliceCreator } from './types';

/** The library store's removal, permanent deletion and re-inclusion of tracks. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface RemovalSlice {}

export const createRemovalSlice: LibrarySliceCreator<RemovalSlice> = () => ({});
