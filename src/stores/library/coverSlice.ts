import type { ScanProgress } from '../uiTypes';
import type { LibrarySliceCreator } from './types';

/** The library store's cover fetches. */
export interface CoverSlice {
  fetchCoverArt(trackIds: number[]): Promise<void>;
  fetchAllMissingAlbumCovers(onProgress: (progress: ScanProgress) => void): Promise<void>;
}

export const createCoverSlice: LibrarySliceCreator<CoverSlice> = () => ({
  fetchCoverArt: async () => {},
  // Until the cover look-ups exist the bulk fetch finds nothing.
  fetchAllMissingAlbumCovers: async () => {},
});
