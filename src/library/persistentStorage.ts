// Asking the browser to keep the library's storage: without it, storage pressure may evict the whole
// database without a word.
import { db as sharedDatabase, type VintaroDatabase } from './database';

type StorageManagerLike = Pick<StorageManager, 'persist' | 'persisted'>;

function browserStorage(): StorageManagerLike | undefined {
  return typeof navigator !== 'undefined' && navigator.storage && typeof navigator.storage.persist === 'function' ? navigator.storage : undefined;
}

/** Whether the browser keeps the storage; undefined when it cannot tell. */
export async function isStoragePersisted(storage: StorageManagerLike | undefined = browserStorage()): Promise<boolean | undefined> {
  try {
    return storage ? await storage.persisted() : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Asks once per run, as soon as the library holds tracks (before that there is nothing to lose, and the
 * browser may hold an early request against the site). Answers a function to call after library changes.
 */
export function persistOnceLibraryHasTracks(
  storage: StorageManagerLike | undefined = browserStorage(),
  database: VintaroDatabase = sharedDatabase,
): () => Promise<boolean | undefined> {
  let asked: Promise<boolean | undefined> | undefined;
  return async () => {
    if (asked) return asked;
    if (!storage) return undefined;
    if ((await database.tracks.count().catch(() => 0)) === 0) return undefined;
    asked ??= (async () => {
      try {
        if (await storage.persisted()) return true;
        const granted = await storage.persist();
        console.info(`[Vintaro] Persistent storage ${granted ? 'granted' : 'not granted'} by the browser.`);
        return granted;
      } catch (error) {
        console.warn('[Vintaro] Could not ask for persistent storage', error);
        return undefined;
      }
    })();
    return asked;
  };
}
