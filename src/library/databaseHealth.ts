// The start-up look at the library database: does it open and read, and is anything in it.
import Dexie from 'dexie';
import { db as sharedDatabase, type VintaroDatabase } from './database';

export type DatabaseHealth =
  | { kind: 'ok'; isEmpty: boolean }
  /** It would not open or read; `error` says why. */
  | { kind: 'unreadable'; error: unknown };

/** Opens the database and reads each table's count; a failure is answered, not raised. */
export async function checkDatabase(database: VintaroDatabase = sharedDatabase): Promise<DatabaseHealth> {
  try {
    if (!database.isOpen()) await database.open();
    const counts = await Promise.all([database.tracks.count(), database.playlists.count(), database.librarySources.count(), database.excludedPaths.count()]);
    return { kind: 'ok', isEmpty: counts.every((n) => n === 0) };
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
