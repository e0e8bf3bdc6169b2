import Dexie, { type Table } from 'dexie';
import type { ArtistRecord, ExcludedPath, LibrarySource, Listen, Playlist, Track } from './records';
import type { MetaRecord } from './indexSnapshot';

export const DATABASE_NAME = 'VintaroDatabase';
export const SCHEMA_VERSION = 33;

export class VintaroDatabase extends Dexie {
  tracks!: Table<Track, number>;
  playlists!: Table<Playlist, number>;
  excludedPaths!: Table<ExcludedPath, string>;
  librarySources!: Table<LibrarySource, number>;
  artists!: Table<ArtistRecord, string>;
  /** The library stamp and the index snapshot (see indexSnapshot). */
  libraryMeta!: Table<MetaRecord, string>;
  listens!: Table<Listen, number>;

  constructor(name: string = DATABASE_NAME) {
    super(name);
    // One declared version: Dexie brings an older database's tables and indexes to this layout
    // and keeps the stored records as they are. Version 29 adds the album artist index; records of
    // older versions lack the album artist, disc and sort fields until their files are read again.
    // Version 33 adds the listens; tracks from before it count as added at the time of the upgrade.
    this.version(SCHEMA_VERSION)
      .stores({
        tracks:
          '++id, sourceId, &path, title, artist, album, genre, [artist+album+title], isMissing, [artist+album], hasCoverArt, serverUrl, dominantColor, albumArtist',
        playlists: '++id, name, createdAt, isFavorites',
        excludedPaths: '&path',
        librarySources: '++id, &path, type',
        artists: '&name',
        libraryMeta: '&key',
        listens: '++id, trackId, startedAt, *unsent',
      })
      .upgrade(async (tx) => {
        const now = Date.now();
        await tx
          .table<Track, number>('tracks')
          .toCollection()
          .modify((track) => {
            if (track.addedAt === undefined) track.addedAt = now;
          });
      });
  }
}

/** The one database of the process, opened at start and shared by stores, scanner and screens. */
export const db = new VintaroDatabase();

/** True for the uniqueness error a second record with an existing unique key raises. */
export function isUniquenessError(error: unknown): boolean {
  return (
    error instanceof Dexie.ConstraintError ||
    (typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'ConstraintError') ||
    (error instanceof Dexie.BulkError && error.failures.some((f) => isUniquenessError(f)))
  );
}

/** A uniqueness failure of its own kind, so callers can tell it from other database failures. */
export class UniquenessError extends Error {
  constructor(message: string, readonly cause?: unknown) {
    super(message);
    this.name = 'UniquenessError';
  }
}

/** Runs a write and turns a constraint failure into a `UniquenessError`. */
export async function withUniqueness<T>(write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (error) {
    if (isUniquenessError(error)) throw new UniquenessError('A record with this key already exists', error);
    throw error;
  }
}

/** Re-orders records fetched by a key list (which come back in key order) into the list's order. */
export function inListOrder<T extends { id?: number }>(ids: readonly number[], records: readonly (T | undefined)[]): T[] {
  const byId = new Map<number, T>();
  for (const r of records) if (r && r.id !== undefined) byId.set(r.id, r);
  const out: T[] = [];
  for (const id of ids) {
    const r = byId.get(id);
    if (r) out.push(r);
  }
  return out;
}
