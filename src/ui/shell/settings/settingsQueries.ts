// The live reads of the settings panes: the source list, the exclusion list and the missing-track count.
import { useGuardedLiveQuery } from '../../../library/guardedLiveQuery';
import { db } from '../../../library/database';
import type { ExcludedPath, LibrarySource } from '../../../library/records';
import { useUiStore } from '../../../stores/uiStore';

/** Every source in key order; follows every change of the table. Undefined until the first read. */
export function useLibrarySources(): LibrarySource[] | undefined {
  return useGuardedLiveQuery(() => db.librarySources.toArray(), []);
}

/** Every excluded path in path order, read again whenever the library version changes. */
export function useExcludedPaths(): ExcludedPath[] | undefined {
  const libraryVersion = useUiStore((s) => s.libraryVersion);
  return useGuardedLiveQuery(() => db.excludedPaths.toArray(), [libraryVersion]);
}

/** Tracks marked missing; 0 until the first count arrives. */
export function useMissingTrackCount(): number {
  const libraryVersion = useUiStore((s) => s.libraryVersion);
  return useGuardedLiveQuery(() => db.tracks.where('isMissing').equals(1).count(), [libraryVersion], 0);
}
