// Follows remote sources whose server was found busy. Such a source shows as busy, and a busy source's
// Rescan, Remove and "Rescan All" controls are disabled; without a look at the server now and then it would
// stay so until the application starts again, and what the server did (its scan, the covers it fetched)
// would not reach the library.
import { db } from '../library/database';
import type { HostHttpClient } from '../host/types';
import type { LibrarySource } from '../library/records';
import { useUiStore } from '../library/storeHandles';
import type { UiState } from '../stores/uiTypes';
import { getHttpClient } from './httpClient';
import { getServerStatus } from './remoteClient';

/** How often a busy server is asked whether it is done. */
export const BUSY_SERVER_POLL_MS = 5000;

export interface BusyServerWatchOptions {
  pollMs?: number;
  http?: HostHttpClient;
  /** Scans the source once its server is done (the library scanner's `scanSource`). */
  scanSource: (source: LibrarySource) => Promise<void>;
}

function isWaitingOnServer(state: UiState, id: number): boolean {
  const entry = state.scanState[id];
  return !!entry && (entry.status === 'server-scanning' || entry.isServerFetchingCovers);
}

/**
 * Asks the server of each source shown as busy every `pollMs`; once it answers that it is neither scanning nor
 * fetching covers (or does not answer at all), the source is scanned, which brings in the server's changes
 * and settles the source's status as any scan does. Answers the function that ends the watch.
 */
export function watchBusyServers({ pollMs = BUSY_SERVER_POLL_MS, http, scanSource }: BusyServerWatchOptions): () => void {
  const timers = new Map<number, ReturnType<typeof setTimeout>>();
  /** Sources whose look or scan is under way: the store changes it makes do not schedule another. */
  const checking = new Set<number>();
  let stopped = false;

  const check = async (id: number) => {
    timers.delete(id);
    checking.add(id);
    try {
      await lookAndScan(id);
    } finally {
      checking.delete(id);
    }
    // The scan may have found the server busy again: then the next look is due.
    follow(useUiStore.getState());
  };

  const lookAndScan = async (id: number) => {
    if (stopped || !isWaitingOnServer(useUiStore.getState(), id)) return;
    const source = await db.librarySources.get(id);
    if (!source || source.type !== 'remote' || stopped) return;
    try {
      const status = await getServerStatus(source.path, http ?? getHttpClient());
      if (stopped) return;
      if (status.isScanning || status.isFetchingCovers) {
        // Still busy: its progress is shown, and `check` looks again once this look is over.
        const progress = status.scanProgress ?? status.coverScanProgress ?? { current: 0, total: 0, stage: 'Server busy' };
        useUiStore.getState().setScanProgress(id, progress, status.isFetchingCovers);
        return;
      }
      // Done: the flag goes, whatever the scan then finds.
      const entry = useUiStore.getState().scanState[id];
      if (entry?.isServerFetchingCovers) useUiStore.setState({ scanState: { ...useUiStore.getState().scanState, [id]: { ...entry, isServerFetchingCovers: false } } });
    } catch {
      // No answer: the scan reports the failure in the source's own words.
    }
    if (!stopped) await scanSource(source);
  };

  const schedule = (id: number) => {
    if (stopped || timers.has(id) || checking.has(id)) return;
    timers.set(id, setTimeout(() => void check(id), pollMs));
  };

  const follow = (state: UiState) => {
    for (const key of Object.keys(state.scanState)) {
      const id = Number(key);
      if (isWaitingOnServer(state, id)) schedule(id);
    }
  };

  follow(useUiStore.getState());
  const unsubscribe = useUiStore.subscribe((state, previous) => {
    if (state.scanState !== previous.scanState) follow(state);
  });
  return () => {
    stopped = true;
    unsubscribe();
    for (const timer of timers.values()) clearTimeout(timer);
    timers.clear();
  };
}
