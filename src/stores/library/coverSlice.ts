/*
 * Fetches missing album covers for the library store, either for given tracks or for the whole
 * library. Both operations reduce tracks to album groups and pass them one at a time to
 * fetchCoverForAlbum, which turns a thrown error into a plain false, so that one bad album doesn't
 * stop the rest. The library-wide scan looks up local albums itself, but for remote sources it
 * only asks each server to start its own scan. Results reach the interface through the UI store:
 * toasts, scan states and a library version that is raised once after the loop.
 */
import { groupTracksByAlbum, lookUpAndStoreAlbumCover, type AlbumGroup } from '../../library/coverFetch';
import { db } from '../../library/database';
import type { LibrarySource, Track } from '../../library/records';
import { requestFetchMissingCovers } from '../../scanner/remoteClient';
import { useUiStore } from '../../library/storeHandles';
import type { ScanProgress } from '../uiTypes';
import { reportStorageFailure } from '../../library/storageFailures';
import type { LibrarySliceCreator } from './types';

/** The library store's cover fetches. */
export interface CoverSlice {
  /**
   * Ids without a record are skipped. The promise also resolves when the tracks can't be read, so
   * a caller learns of a failure only through the log or, in debug mode, the toasts.
   */
  fetchCoverArt(trackIds: number[]): Promise<void>;
  /**
   * `onProgress` is called before and after each step and ends with `current` equal to `total`. If
   * reading the library fails, it isn't called at all.
   */
  fetchAllMissingAlbumCovers(onProgress: (progress: ScanProgress) => void): Promise<void>;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * One album's look-up: through its server when it has one, else through the desktop host. True when a
 * cover was found and stored; a failure is logged (and shown in debug mode) and gives false.
 */
export async function fetchCoverForAlbum(artist: string, album: string, serverUrl?: string, trackIds?: readonly number[]): Promise<boolean> {
  try {
    // The `await` matters: returning the bare promise would let a rejection pass by the catch
    // below and reach the caller's loop.
    return await lookUpAndStoreAlbumCover(artist, album, serverUrl, trackIds);
  } catch (error) {
    console.error(`Failed to fetch cover for ${artist} - ${album}:`, error);
    // When this returns true the failure counts as dealt with, and the debug toast is skipped.
    if (reportStorageFailure(error, 'fetchCoverArt')) return false;
    const ui = useUiStore.getState();
    if (ui.debugMode) ui.showToast('error', `Cover fetch for ${album} failed: ${errorMessage(error)}`);
    return false;
  }
}

/** The text of the bulk fetch's closing toast: only the parts that happened. */
export function coverScanSummary(counts: { found: number; failed: number; triggered: number; triggerFailed: number }): string {
  // With 1 found and 2 failed the text becomes "Cover scan finished. Found 1 local cover(s).
  // Failed local covers: 2." Each part ends in a space, and the last one is trimmed off.
  let text = 'Cover scan finished. ';
  if (counts.found > 0) text += `Found ${counts.found} local cover(s). `;
  if (counts.failed > 0) text += `Failed local covers: ${counts.failed}. `;
  if (counts.triggered > 0) text += `Triggered ${counts.triggered} remote scan(s). `;
  if (counts.triggerFailed > 0) text += `Failed to trigger remote scans: ${counts.triggerFailed}. `;
  return text.trimEnd();
}

interface MissingCovers {
  localGroups: AlbumGroup[];
  servers: (LibrarySource & { id: number })[];
}

/** Local albums without a cover (one group per album across all local folders) and the servers with any. */
async function findMissingCovers(): Promise<MissingCovers> {
  const localTracks: Track[] = [];
  const servers: (LibrarySource & { id: number })[] = [];
  for (const source of await db.librarySources.toArray()) {
    if (source.id === undefined) continue;
    // `!== true` also takes in records where the flag is missing. Tracks without an artist or an
    // album are dropped, as a look-up needs both.
    const coverless = (await db.tracks.where('sourceId').equals(source.id).toArray()).filter((t) => t.hasCoverArt !== true && !!t.artist && !!t.album);
    if (coverless.length === 0) continue;
    // A server is listed once however many of its tracks lack a cover, while local tracks are
    // pooled over all folders so that an album spread over two of them forms one group.
    if (source.type === 'remote') servers.push(source as LibrarySource & { id: number });
    else localTracks.push(...coverless);
  }
  // Local groups never carry a server, whatever a stray record says.
  const localGroups = groupTracksByAlbum(localTracks).map(({ serverUrl: _server, ...group }) => group);
  return { localGroups, servers };
}

export const createCoverSlice: LibrarySliceCreator<CoverSlice> = () => ({
  fetchCoverArt: async (trackIds) => {
    let groups: AlbumGroup[];
    try {
      // Dexie's bulkGet gives undefined for an id it doesn't find, for instance a track removed in
      // the meantime.
      const tracks = (await db.tracks.bulkGet([...trackIds])).filter((t): t is Track => t !== undefined);
      groups = groupTracksByAlbum(tracks);
    } catch (error) {
      console.error('Failed to read the tracks for the cover fetch:', error);
      return;
    }
    if (groups.length === 0) return;
    // Read afresh on each call, so a change of debug mode during a long run decides whether the
    // closing toast is shown.
    const debug = () => useUiStore.getState().debugMode;
    if (debug()) useUiStore.getState().showToast('info', `Fetching covers for ${groups.length} album(s)...`);

    let found = 0;
    let failed = 0;
    // Strictly one album after another: the online services behind the look-ups limit their rate.
    for (const group of groups) {
      if (await fetchCoverForAlbum(group.artist, group.album, group.serverUrl, group.trackIds)) found++;
      else failed++;
    }
    const ui = useUiStore.getState();
    if (found > 0) ui.incrementLibraryVersion();
    if (!debug()) return;
    // There is at least one group here, so no failures means at least one find, and the count in
    // this toast can't be 0.
    if (failed === 0) ui.showToast('success', `Successfully found covers for ${found} album(s).`);
    else if (found === 0) ui.showToast('error', `Could not find covers for ${failed} album(s).`);
    else ui.showToast('error', `Found ${found} cover(s). Failed to find ${failed} cover(s).`);
  },

  fetchAllMissingAlbumCovers: async (onProgress) => {
    let missing: MissingCovers;
    try {
      missing = await findMissingCovers();
    } catch (error) {
      console.error('Failed to read the library for the cover scan:', error);
      return;
    }
    const { localGroups, servers } = missing;
    // The unit is one step per local album and one per server: 2 albums and 3 servers give 5.
    const total = localGroups.length + servers.length;
    if (total === 0) {
      useUiStore.getState().showToast('info', 'No missing covers found.');
      onProgress({ current: 1, total: 1, stage: 'Complete' });
      return;
    }
    useUiStore.getState().showToast('info', `Starting cover scan for ${total} album groups...`);
    onProgress({ current: 0, total, stage: 'Initializing...' });

    let done = 0;
    const counts = { found: 0, failed: 0, triggered: 0, triggerFailed: 0 };
    for (const group of localGroups) {
      onProgress({ current: done, total, stage: `Fetching local: ${group.album}` });
      // No server is passed, so these look-ups go through the desktop host; outside it each of
      // them counts as failed.
      if (await fetchCoverForAlbum(group.artist, group.album, undefined, group.trackIds)) counts.found++;
      else counts.failed++;
      done++;
      onProgress({ current: done, total, stage: `Fetched local: ${group.album}` });
    }
    for (const source of servers) {
      onProgress({ current: done, total, stage: `Triggering remote: ${source.name}` });
      try {
        await requestFetchMissingCovers(source.path);
        // Counts accepted requests, not covers: the server's scan may still be running when the
        // summary appears.
        counts.triggered++;
        // The server's own progress is followed from here by the status checks.
        useUiStore.getState().setScanStatus(source.id, 'server-scanning');
      } catch (error) {
        counts.triggerFailed++;
        console.error(`Failed to trigger remote cover scan for ${source.name}:`, error);
        const ui = useUiStore.getState();
        if (ui.debugMode) ui.showToast('error', `Remote cover fetch trigger for ${source.name} failed: ${errorMessage(error)}`);
        ui.setScanStatus(source.id, 'error', `Failed to trigger cover scan: ${errorMessage(error)}`);
      }
      // Placed after the try and catch, so a refused trigger moves the progress on as well and the
      // count still reaches the total.
      done++;
      onProgress({ current: done, total, stage: `Triggered remote: ${source.name}` });
    }

    const ui = useUiStore.getState();
    ui.incrementLibraryVersion();
    ui.showToast(counts.failed > 0 || counts.triggerFailed > 0 ? 'error' : 'success', coverScanSummary(counts));
    onProgress({ current: total, total, stage: 'Scan complete!' });
  },
});
