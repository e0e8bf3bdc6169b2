import type { LibrarySliceCreator } from './types';

/** The library store's removal, permanent deletion and re-inclusion of tracks. */
export interface RemovalSlice {
  removeTracks(trackIds: number | number[]): Promise<void>;
  /** Asks, then removes every missing track. */
  removeMissingTracks(): Promise<void>;
  /** Asks, then excludes their paths and removes them. */
  permanentlyDeleteTracks(trackIds: number[]): Promise<void>;
  /** Asks, then deletes the remote ones on their servers. */
  physicallyDeleteRemoteTracks(trackIds: number[]): Promise<void>;
  reincludeTracks(paths: string[]): Promise<void>;
}

export const createRemovalSlice: LibrarySliceCreator<RemovalSlice> = () => ({
  removeTracks: async () => {},
  removeMissingTracks: async () => {},
  permanentlyDeleteTracks: async () => {},
  physicallyDeleteRemoteTracks: async () => {},
  reincludeTracks: async () => {},
});
