// The start-up look at the library database: does it open and read, and is anything in it.
import Dexie from 'dexie';
import { db as sharedDatabase, type VintaroDatabase } from './database';
import { trackIndex } from './trackIndex';

export type DatabaseHealth =
  /** `isEmpty`: no tracks and no sources, so nothing a scan could bring back is left (a playlist written after a loss may be). */
  | { kind: 'ok'; isEmpty: boolean }
  /** It would not open or read; `error` says why. */
  | { kind: 'unreadable'; error: unknown };

/** Opens the database and reads each table's count; a failure is answered, not raised. */
export async function checkDatabase(database: VintaroDatabase = sharedDatabase): Promise<DatabaseHealth> {
  try {
    if (!database.isOpen()) await database.open();
    const [tracks, sources] = await Promise.all([database.tracks.count(), database.librarySources.count()]);
    return { kind: 'ok', isEmpty: tracks === 0 && sources === 0 };
  } catch (error) {
    return { kind: 'unreadable', error };
  }
}

/**
 * Replaces a database that does not open by a fresh empty one. Only done when its content can be put back
 * from elsewhere (the mirror): the broken one is otherwise left for a later start to try again.
 */
export async function recreateDatabase(database: VintaroDatabase = sharedDatabase): Promise<void> {
  database.close();
  await Dexie.delete(database.name);
  await database.open();
}

/**
 * True when the database went away under the running page: it no longer reads, or it reads empty while
 * the in-memory index still holds the tracks it had (Chromium deletes a database it finds broken after a
 * write failed on a full disk).
 */
export async function databaseWasLost(database: VintaroDatabase = sharedDatabase): Promise<boolean> {
  try {
    const count = await database.tracks.count();
    return database === sharedDatabase && count === 0 && trackIndex.isReady && trackIndex.size > 0;
  } catch {
    return true;
  }
}
