import { create } from 'zustand';
import { useLibraryStore } from '../library/storeHandles';
import { createCoverSlice } from './library/coverSlice';
import { createMetadataSlice } from './library/metadataSlice';
import { createNavigationSlice } from './library/navigationSlice';
import { createPlaylistSlice } from './library/playlistSlice';
import { createRemovalSlice } from './library/removalSlice';
import { createSourcesSlice } from './library/sourcesSlice';
import { reportingStorageFailures } from '../library/storageFailures';
import type { LibraryState } from './library/types';

export type { LibraryState } from './library/types';
export { useLibraryStore };

/**
 * What the user looks at and has selected, and the library's write operations. Nothing is persisted. Bound
 * to `useLibraryStore` by createStores.
 */
export const createLibraryStore = () =>
  create<LibraryState>()((...a) =>
    reportingStorageFailures({
      ...createNavigationSlice(...a),
      ...createPlaylistSlice(...a),
      ...createRemovalSlice(...a),
      ...createCoverSlice(...a),
      ...createSourcesSlice(...a),
      ...createMetadataSlice(...a),
    }),
  );
