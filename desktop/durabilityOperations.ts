// The host's part in keeping the library safe: the mirror of what a rescan cannot bring back, the free space
// of the browser profile's disk, the files whose tags could not be read, and the sweep of working copies
// that a killed tag write left behind.
import type { DesktopOperationHandlers } from '../src/host/desktopOperations';
import { readFile, stat, statfs } from 'node:fs/promises';
import { join } from 'node:path';
import { listAudioFiles } from '../mediafiles/audioFiles';
import { removeWriteLeftover } from '../mediafiles/tagWriter';
import { writeFileAtomic, WriteQueue } from '../mediafiles/atomicFile';
import { RefusedError } from './grants';
import type { UnreadableFiles } from './unreadableFiles';

export const LIBRARY_MIRROR_FILE = 'library-mirror.json';
/** Ids and paths only: a library of 100,000 tracks in playlists stays well below this. */
export const MIRROR_LIMIT_BYTES = 32 * 1024 * 1024;
/** The profile of the app-mode browser window the host opens (and so the disk its database lives on). */
export const BROWSER_PROFILE_DIR = 'browser-profile';

export interface DurabilityContext {
  dataDir: string;
  unreadable: UnreadableFiles;
  log(message: string, ...rest: unknown[]): void;
}


/** Removes stale working copies of tag writes under the folders, in the background. */
export async function sweepWriteLeftovers(folders: readonly string[], log: DurabilityContext['log']): Promise<number> {
  let removed = 0;
  for (const folder of folders) {
    const found: string[] = [];
    try {
      await listAudioFiles(folder, { onWriteLeftover: (path) => found.push(path) });
    } catch {
      continue; // a folder that is gone or unreadable now
    }
    for (const path of found) if (await removeWriteLeftover(path)) removed++;
  }
  if (removed > 0) log(`Removed ${removed} leftover working copies of interrupted tag writes`);
  return removed;
}

export function createDurabilityOperations(ctx: DurabilityContext): Pick<DesktopOperationHandlers, 'readLibraryMirror' | 'writeLibraryMirror' | 'getProfileFreeSpace' | 'getUnreadableFiles'> {
  const mirrorFile = join(ctx.dataDir, LIBRARY_MIRROR_FILE);
  const mirrorWrites = new WriteQueue();

  return {
    /** The mirror's text as last written, or null when there is none. */
    async readLibraryMirror() {
      try {
        const info = await stat(mirrorFile);
        if (info.size > MIRROR_LIMIT_BYTES) return null;
        const text = await readFile(mirrorFile, 'utf8');
        JSON.parse(text);
        return text;
      } catch {
        return null;
      }
    },

    /** Replaces the mirror whole; it must be a JSON record. */
    async writeLibraryMirror([text]) {
      if (typeof text !== 'string' || text.length > MIRROR_LIMIT_BYTES) throw new RefusedError('The library mirror must be text of at most 32 MB', 400);
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        throw new RefusedError('The library mirror is not JSON', 400);
      }
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new RefusedError('The library mirror must be a record', 400);
      await mirrorWrites.run(() => writeFileAtomic(mirrorFile, text));
    },

    /**
     * Free bytes on the disk of the browser profile the host opens its window with; null when the page runs
     * in a browser of the person's own, whose profile the host does not know.
     */
    async getProfileFreeSpace() {
      try {
        const fs = await statfs(join(ctx.dataDir, BROWSER_PROFILE_DIR));
        return fs.bavail * fs.bsize;
      } catch {
        return null;
      }
    },

    /** The files whose tags could not be read, with the reason; the page keeps those under its sources. */
    async getUnreadableFiles() {
      return ctx.unreadable.list().map(({ path, reason }) => ({ path, reason }));
    },
  };
}
