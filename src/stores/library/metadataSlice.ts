import type { Track } from '../../library/records';
import type { LibrarySliceCreator } from './types';

export type TrackChanges = Partial<Pick<Track, 'title' | 'artist' | 'album' | 'genre' | 'year' | 'trackNumber'>> & {
  /** new cover image data picked in the tag editor */
  coverArt?: Blob;
};

/** The library store's tag editing. */
export interface MetadataSlice {
  /** Failures are raised to the caller. */
  updateTrackMetadata(trackId: number, changes: TrackChanges): Promise<void>;
}

export const createMetadataSlice: LibrarySliceCreator<MetadataSlice> = () => ({
  updateTrackMetadata: async () => {
    throw new Error('Tag editing is not available yet');
  },
});
