import type { LibrarySliceCreator } from './types';

/** The library store's tag editing. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface MetadataSlice {}

export const createMetadataSlice: LibrarySliceCreator<MetadataSlice> = () => ({});
