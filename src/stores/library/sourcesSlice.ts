import type { LibrarySource, LibrarySourceType } from '../../library/records';
import type { LibrarySliceCreator } from './types';

/** The library store's adding and removing of library sources. */
export interface SourcesSlice {
  /** Answers the stored source with its new id, or nothing when it failed (already shown to the user). */
  addLibrarySource(source: { type: LibrarySourceType; path: string }): Promise<LibrarySource | undefined>;
  /** Asks for confirmation and removes the source with all its tracks. */
  removeLibrarySource(sourceId: number): Promise<void>;
}

export const createSourcesSlice: LibrarySliceCreator<SourcesSlice> = () => ({
  addLibrarySource: async () => undefined,
  removeLibrarySource: async () => {},
});
