// Before the start-up checks: is the library database there, and if it was lost, put back from the
// mirror what a rescan cannot find again. Then keep the mirror following the database, and ask the browser
// to keep the storage once there is a library in it.
import { getDesktopBridge } from '../../host/platform';
import type { VintaroNativeBridge } from '../../host/types';
import { checkDatabase, recreateDatabase } from '../../library/databaseHealth';
import { isEmptyMirror, parseLibraryMirror, restoreLibraryMirror, startLibraryMirror, type LibraryMirror, type MirrorWriter } from '../../library/libraryMirror';
import { persistOnceLibraryHasTracks } from '../../library/persistentStorage';
import { useUiStore } from '../../stores/uiStore';

export const LOST_DATABASE_MESSAGE = 'Your library database was lost; restoring playlists and favourites…';
const TAG = '[Vintaro]';

export interface LibraryRecoveryDeps {
  scanAllSources: () => Promise<void>;
  bridge?: Pick<VintaroNativeBridge, 'readLibraryMirror' | 'writeLibraryMirror'>;
  persist?: () => Promise<boolean | undefined>;
}

/** The start of the library's safety net; answers whether a lost library was restored (and so rescanned). */
export async function prepareLibrary({ scanAllSources, bridge = getDesktopBridge(), persist = persistOnceLibraryHasTracks() }: LibraryRecoveryDeps): Promise<boolean> {
  const ui = useUiStore.getState();
  const health = await checkDatabase();
  let mirrorText: string | null = null;
  if (bridge?.readLibraryMirror) mirrorText = await bridge.readLibraryMirror().catch(() => null);
  let mirror: LibraryMirror | undefined;
  try {
    mirror = mirrorText ? parseLibraryMirror(mirrorText) : undefined;
  } catch (error) {
    console.warn(`${TAG} The library mirror could not be read`, error);
  }
  const canRestore = mirror !== undefined && !isEmptyMirror(mirror);

  if (health.kind === 'unreadable') {
    console.error(`${TAG} The library database could not be opened`, health.error);
    if (!canRestore) {
      const reason = health.error instanceof Error ? health.error.message : String(health.error);
      ui.showToast('error', `The library database could not be opened (${reason}). Restart Vintaro; if it keeps happening, free disk space.`, 20_000);
      return false;
    }
    await recreateDatabase();
  }

  let restored = false;
  let restoreFailed = false;
  if (canRestore && (health.kind === 'unreadable' || health.isEmpty)) {
    console.warn(`${TAG} ${LOST_DATABASE_MESSAGE}`);
    ui.showToast('info', LOST_DATABASE_MESSAGE, 30_000);
    try {
      const outcome = await restoreLibraryMirror(mirror!, scanAllSources);
      useUiStore.getState().incrementLibraryVersion();
      const missing = outcome.unlinked > 0 ? ` ${outcome.unlinked} entries were not found again.` : '';
      useUiStore.getState().showToast('success', `Library restored: ${outcome.sources} source(s) rescanned, ${outcome.playlists} playlist(s) put back.${missing}`, 10_000);
      restored = true;
    } catch (error) {
      console.error(`${TAG} Restoring the library from its mirror failed`, error);
      restoreFailed = true;
      useUiStore.getState().showToast('error', `Restoring the library failed: ${error instanceof Error ? error.message : String(error)}`, 20_000);
    }
  }

  // After a failed restore the mirror is the only full copy: it is left alone until a later start restores it.
  let mirrorWriter: MirrorWriter | undefined;
  if (bridge?.writeLibraryMirror && !restoreFailed) {
    const write = bridge.writeLibraryMirror.bind(bridge);
    mirrorWriter = startLibraryMirror((text) => write(text), { lastWritten: mirrorText });
  }
  void persist();
  useUiStore.subscribe((state, previous) => {
    if (state.libraryVersion === previous.libraryVersion) return;
    void persist();
    // A scan may have moved a playlist's track to another path.
    mirrorWriter?.poke();
  });
  return restored;
}
