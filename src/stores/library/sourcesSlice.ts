import type { LibrarySliceCreator } from './types';

/** The library store's adding and removing library sources. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface SourcesSlice {}

export const createSourcesSlice: LibrarySliceCreator<SourcesSlice> = () => ({});
