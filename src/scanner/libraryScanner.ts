import type { LibrarySource } from '../library/records';

/** The scan service. It keeps no state of its own: everything it reports goes into the UI store. */
export const LibraryScanner = {
  async scanSource(_source: LibrarySource): Promise<void> {},
  async scanAllSources(): Promise<void> {},
  async rescanAllMetadata(): Promise<void> {},
  async startFetchAllMissingCovers(): Promise<void> {},
};

export type LibraryScannerService = typeof LibraryScanner;
