import type { LibrarySliceCreator } from './types';

/** The library store's cover fetches. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface CoverSlice {}

export const createCoverSlice: LibrarySliceCreator<CoverSlice> = () => ({});
