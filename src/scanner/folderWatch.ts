// Follows the local source folders through the desktop host: tells it which folders to watch (none while
// the setting is off), keeps its watch status in the UI store, and rescans the folders it says changed.
import { liveQuery } from 'dexie';
import { db } from '../library/database';
import type { LibrarySource } from '../library/records';
import { getDesktopBridge } from '../host/platform';
import type { FolderChanges, VintaroNativeBridge } from '../host/types';
import { useUiStore } from '../library/storeHandles';
import { isInFolder, scanSourceFolders } from './folderScan';
import { queueSourceWork } from './libraryScanner';

const TAG = '[Vintaro Scanner]';

/** The changes that concern one source: its folders among the changed ones (or the source, for a change above it). */
export function changesForSource(source: LibrarySource, changes: FolderChanges): FolderChanges | null {
  const folders = changes.folders.flatMap((f) => (isInFolder(f, source.path) ? [f] : isInFolder(source.path, f) ? [source.path] : []));
  if (folders.length === 0) return null;
  return { folders: [...new Set(folders)], files: changes.files.filter((f) => isInFolder(f, source.path)) };
}

/** Starts following the folders; answers the action that stops it. */
export function startFolderWatch(bridge: VintaroNativeBridge | undefined = getDesktopBridge()): () => void {
  if (!bridge?.setWatchedFolders || !bridge.onFolderChanges) return () => {};
  const setWatchedFolders = bridge.setWatchedFolders.bind(bridge);
  let sources: LibrarySource[] = [];
  let asked: string | null = null;
  let stopped = false;

  const offChanges = bridge.onFolderChanges((changes) => {
    if (!useUiStore.getState().watchFolders) return;
    for (const source of sources) {
      if (source.type !== 'local' || source.id === undefined) continue;
      const mine = changesForSource(source, changes);
      if (!mine) continue;
      void queueSourceWork(source.id, async () => {
        // The source may have been removed while the work waited.
        const current = await db.librarySources.get(source.id!);
        if (current) await scanSourceFolders(current, mine);
      });
    }
  });
  const offStatus = bridge.onWatchStatus?.((status) => useUiStore.getState().setFolderWatchStatus(status));

  const sync = () => {
    if (stopped) return;
    const paths = useUiStore.getState().watchFolders ? sources.filter((s) => s.type === 'local').map((s) => s.path) : [];
    const key = JSON.stringify(paths);
    if (key === asked) return;
    asked = key;
    setWatchedFolders(paths).then(
      (status) => {
        if (!stopped) useUiStore.getState().setFolderWatchStatus(status);
      },
      (error) => {
        asked = null;
        console.error(`${TAG} Could not set the watched folders:`, error);
      },
    );
  };

  const subscription = liveQuery(() => db.librarySources.toArray()).subscribe({
    next: (list) => {
      sources = list;
      sync();
    },
    error: (error) => console.error(`${TAG} Reading the sources to watch failed:`, error),
  });
  const offSetting = useUiStore.subscribe((state, previous) => {
    if (state.watchFolders !== previous.watchFolders) sync();
  });

  return () => {
    stopped = true;
    offChanges();
    offStatus?.();
    offSetting();
    subscription.unsubscribe();
  };
}
