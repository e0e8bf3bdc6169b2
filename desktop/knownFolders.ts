// The folders the host's last scans read, kept in the data dir: the first rescan after a start (the one
// the interface runs at launch) reads again only the folders that changed while the host was not running.
import { join } from 'node:path';
import { readJsonFile, WriteQueue, writeFileAtomic } from '../mediafiles/atomicFile';
import { FolderEntries } from '../mediafiles/stampedListing';

export const KNOWN_FOLDERS_FILE = 'known-folders.json';

const SAVE_DELAY_MS = 2000;

export interface KnownFolders {
  folders: FolderEntries;
  /** Resolves once the kept file is read (or found missing or damaged, and left out). */
  ready: Promise<void>;
  /** Writes what is pending now (the host is stopping). */
  flush(): Promise<void>;
}

export function knownFoldersIn(dataDir: string, folders = new FolderEntries()): KnownFolders {
  const file = join(dataDir, KNOWN_FOLDERS_FILE);
  const writes = new WriteQueue();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const save = () => writes.run(() => writeFileAtomic(file, JSON.stringify(folders.stored())));
  folders.onKept = () => {
    if (timer !== undefined) return;
    timer = setTimeout(() => {
      timer = undefined;
      void save().catch(() => undefined);
    }, SAVE_DELAY_MS);
    timer.unref?.();
  };
  const ready = readJsonFile(file).then(
    (stored) => folders.restore(stored),
    () => undefined,
  );
  return {
    folders,
    ready,
    flush: async () => {
      if (timer === undefined) return;
      clearTimeout(timer);
      timer = undefined;
      await save();
    },
  };
}
