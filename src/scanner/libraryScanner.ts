// Runs scans of library sources and the two library-wide housekeeping tasks. It keeps no state of its own:
// everything it reports goes into the UI store, so every screen that shows a scan sees the same thing.
import { db } from '../library/database';
import type { LibrarySource, StoredTrack, Track } from '../library/records';
import { currentHost } from '../host/hostBinding';
import type { ParsedMetadata } from '../host/types';
import { useLibraryStore } from '../library/storeHandles';
import { useUiStore } from '../library/storeHandles';
import type { ScanStatus } from '../stores/uiTypes';
import { scanLocalSource, TAG_FIELDS, trackTagFields } from './localScan';
import { explainStorageFailure, isDatabaseError } from '../library/storageErrors';
import { storageSpaceSources } from '../library/storageSpace';
import { reportStorageFailure } from '../library/storageFailures';
import { isStorageProblem } from './scanStorage';
import { scanRemoteSource } from './remoteSync';
import { isSubsonicAddress } from './subsonicAddress';
import { scanSubsonicSource } from './subsonicSync';

const TAG = '[Vintaro Scanner]';

/** A finished scan or housekeeping task stays on show this long before it returns to rest. */
export const SETTLE_DELAY_MS = 2000;

const BUSY: ReadonlySet<ScanStatus> = new Set(['finding', 'scanning', 'updating', 'server-scanning']);

function statusOf(sourceId: number): ScanStatus {
  return useUiStore.getState().scanState[sourceId]?.status ?? 'idle';
}

/** The tag fields a metadata rescan replaces; a field the reader no longer answers is removed. */
const RESCANNED_FIELDS = TAG_FIELDS;

/**
 * The tag reader of the current host. The desktop bridge is told the files first and reads them ahead in
 * batches, so each read of the rescan, one after another, is answered from memory.
 */
function rescanReader(tracks: readonly StoredTrack[]): (track: StoredTrack) => Promise<ParsedMetadata | null | undefined> {
  const { files } = currentHost();
  const skip = (track: StoredTrack) => Boolean(track.serverUrl) || isSubsonicAddress(track.path);
  if (!files) return async () => undefined;
  files.readAheadOf?.(tracks.filter((t) => !skip(t)).map((t) => t.path));
  return async (track) => (skip(track) ? undefined : files.readTags(track.path));
}

/**
 * The scan of each source that runs or waits last. Scans of one source run one after another: two at once
 * (a folder added just as the launch scan starts, say) would both insert the same new files, and the later
 * commit would fail on their paths and end in "error" although the library is right.
 */
const latestScanOf = new Map<number, Promise<void>>();

function scanSource(source: LibrarySource): Promise<void> {
  const id = source.id;
  if (id === undefined) return Promise.resolve();
  const before = latestScanOf.get(id);
  const mine = before
    ? before.then(async () => {
        // The source may have been removed or changed while this scan waited.
        const current = await db.librarySources.get(id);
        if (current) await runScan(current);
      })
    : runScan(source);
  latestScanOf.set(id, mine);
  void mine.finally(() => {
    if (latestScanOf.get(id) === mine) latestScanOf.delete(id);
  });
  return mine;
}

/** Runs other work on a source's tracks (a folder rescan) after its scans that run or wait, and before later ones. */
export function queueSourceWork(id: number, work: () => Promise<void>): Promise<void> {
  const before = latestScanOf.get(id);
  const mine = (before ?? Promise.resolve()).then(work).catch((error) => console.error(`${TAG} Work on source ${id} failed:`, error));
  latestScanOf.set(id, mine);
  void mine.finally(() => {
    if (latestScanOf.get(id) === mine) latestScanOf.delete(id);
  });
  return mine;
}

async function runScan(source: LibrarySource): Promise<void> {
  const id = source.id;
  if (id === undefined) return;
  const ui = useUiStore.getState();
  let successful = false;
  try {
    if (source.type === 'remote' || source.type === 'subsonic') {
      const changed = source.type === 'subsonic' ? await scanSubsonicSource(source) : await scanRemoteSource(source);
      if (changed) {
        successful = true;
        ui.setScanStatus(id, 'done');
        ui.setScanProgress(id, { current: 0, total: 0, stage: 'Scan complete!' });
      } else {
        const now = statusOf(id);
        if (now !== 'server-scanning' && now !== 'error') {
          ui.setScanStatus(id, 'done');
          ui.setScanProgress(id, { current: 0, total: 0, stage: 'Up to date.' });
        }
      }
    } else {
      const outcome = await scanLocalSource(source);
      // A rescan that found nothing to change leaves the library as it was: nothing needs to read it again.
      successful = outcome !== 'unchanged';
      if (outcome !== 'ended-early') {
        ui.setScanStatus(id, 'done');
        ui.setScanProgress(id, { current: 0, total: 0, stage: 'Scan complete!' });
      }
    }
  } catch (caught) {
    console.error(`${TAG} A critical error occurred during scan for source ${id}:`, caught);
    // A database failure of the sync (or of a scan step outside its commit) is put in words too.
    const error = !isStorageProblem(caught) && isDatabaseError(caught) ? await explainStorageFailure('save the scan', caught, storageSpaceSources()) : caught;
    const message = error instanceof Error && error.message ? error.message : '';
    ui.setScanStatus(id, 'error', message || 'An error occurred during scan.');
    ui.setScanProgress(id, { current: 0, total: 0, stage: message || 'An error occurred.' });
    // The source row's text goes after a moment; a full disk is something the person must act on.
    if (isStorageProblem(error)) ui.showToast('error', message, 15_000);
    successful = false;
  }
  if (successful) ui.incrementLibraryVersion();
  // Never cancelled: a newer scan of the same source started within the delay also shows "idle" for a moment.
  setTimeout(() => useUiStore.getState().setScanStatus(id, 'idle'), SETTLE_DELAY_MS);
}

async function scanAllSources(): Promise<void> {
  console.info(`${TAG} Starting 'Scan All' operation.`);
  const sources = await db.librarySources.toArray();
  for (const source of sources) {
    if (source.id !== undefined && !BUSY.has(statusOf(source.id))) useUiStore.getState().setScanStatus(source.id, 'idle');
    await scanSource(source);
  }
  console.info(`${TAG} 'Scan All' operation finished.`);
}

async function rescanAllMetadata(): Promise<void> {
  const ui = useUiStore.getState();
  ui.setIsMetadataScanning(true);
  ui.setGlobalScanProgress({ current: 0, total: 0, stage: 'Initializing...' });
  try {
    const tracks = (await db.tracks.where('sourceId').above(0).filter((t) => t.isMissing !== 1).toArray()) as StoredTrack[];
    // The sourceId index hands them back by source; the rescan goes in table order.
    tracks.sort((a, b) => a.id - b.id);
    const count = tracks.length;
    ui.setGlobalScanProgress({ current: 0, total: count, stage: 'Starting metadata scan...' });
    const read = rescanReader(tracks);
    let n = 0;
    for (const track of tracks) {
      const result = await read(track).then(
        (value) => ({ ok: true as const, value }),
        (error: unknown) => ({ ok: false as const, error }),
      );
      n++;
      ui.setGlobalScanProgress({ current: n, total: count, stage: `Scanning: ${track.title}` });
      if (track.serverUrl || isSubsonicAddress(track.path)) {
        console.info(`${TAG} Skipping metadata rescan for remote track: ${track.title}`);
        continue;
      }
      try {
        if (!result.ok) throw result.error;
        const tags = result.value;
        if (!tags) continue;
        const fields = trackTagFields(tags, track.path);
        const changes: Partial<Track> = {};
        for (const key of RESCANNED_FIELDS) (changes as Record<string, unknown>)[key] = fields[key];
        // Dexie removes a property given as undefined.
        await db.tracks.update(track.id, changes);
      } catch (error) {
        console.error(`Failed to rescan metadata for ${track.path}`, error);
        reportStorageFailure(error, 'rescanAllMetadata');
      }
    }
    useUiStore.getState().incrementLibraryVersion();
    ui.setGlobalScanProgress({ current: count, total: count, stage: 'Complete!' });
  } catch (error) {
    console.error('Error during full metadata rescan', error);
    ui.setGlobalScanProgress({ current: 0, total: 0, stage: 'Error occurred' });
  } finally {
    setTimeout(() => {
      const store = useUiStore.getState();
      store.setIsMetadataScanning(false);
      store.setGlobalScanProgress(null);
    }, SETTLE_DELAY_MS);
  }
}

async function startFetchAllMissingCovers(): Promise<void> {
  const ui = useUiStore.getState();
  ui.setIsCoverScanning(true);
  ui.setGlobalScanProgress({ current: 0, total: 0, stage: 'Initializing cover scan...' });
  try {
    await useLibraryStore.getState().fetchAllMissingAlbumCovers((progress) => useUiStore.getState().setGlobalScanProgress(progress));
  } catch (error) {
    console.error('Error during the library-wide cover fetch', error);
  } finally {
    setTimeout(() => {
      const store = useUiStore.getState();
      store.setIsCoverScanning(false);
      store.setGlobalScanProgress(null);
    }, SETTLE_DELAY_MS);
  }
}

/** The scan service. Its operations never raise: failures end up in the scan status. */
export const LibraryScanner = {
  scanSource,
  scanAllSources,
  rescanAllMetadata,
  startFetchAllMissingCovers,
};

export type LibraryScannerService = typeof LibraryScanner;
