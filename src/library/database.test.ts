/*
 * Exercises the schema and the helpers around it on real Dexie databases. Most tests share the
 * module's `db`, which is emptied before each one. The upgrade test builds an older database under
 * its own name, reopens it with the current class and compares the records from before and after.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import Dexie from 'dexie';
import { db, inListOrder, SCHEMA_VERSION, UniquenessError, VintaroDatabase, withUniqueness } from './database';
import type { Track } from './records';

/**
 * The title defaults to the path. Paths must differ within a test, as `&path` is a unique index.
 */
const track = (path: string, extra: Partial<Track> = {}): Track => ({ path, title: path, duration: 60, hasCoverArt: false, isMissing: 0, ...extra });

beforeEach(async () => {
  // Clearing removes the records but does not reset the id counter, so tests on `db` use the ids
  // returned to them and never assume that ids start at 1.
  await Promise.all(db.tables.map((t) => t.clear()));
});

describe('VintaroDatabase', () => {
  it('opens at schema version 33 with the five tables, the library meta table and the listens', async () => {
    await db.open();
    expect(db.verno).toBe(33);
    // Sorted, so the check does not depend on the order in which Dexie lists its tables.
    expect(db.tables.map((t) => t.name).sort()).toEqual(['artists', 'excludedPaths', 'libraryMeta', 'librarySources', 'listens', 'playlists', 'tracks']);
  });

  it('finds tracks through compound indexes only when every part is present', async () => {
    // IndexedDB leaves a record out of a compound index when one of its parts is absent: `/2` has
    // no artist and `/3` no album, so neither is in `[artist+album]`.
    await db.tracks.bulkAdd([
      track('/1', { artist: 'A', album: 'X', title: 'T' }),
      track('/2', { album: 'X', title: 'T' }),
      track('/3', { artist: 'A', title: 'T' }),
    ]);
    expect((await db.tracks.where('[artist+album]').equals(['A', 'X']).toArray()).map((t) => t.path)).toEqual(['/1']);
    expect(await db.tracks.where('[artist+album+title]').equals(['A', 'X', 'T']).count()).toBe(1);
  });

  it('returns a key list in key order; inListOrder restores the list order', async () => {
    // `allKeys` makes `bulkAdd` return every new id instead of just the last one.
    const ids = await db.tracks.bulkAdd([track('/a'), track('/b'), track('/c'), track('/d'), track('/e'), track('/f'), track('/g'), track('/h'), track('/i')], { allKeys: true });
    // The fifth, second and ninth ids: the query returns them as second, fifth, ninth, and
    // `inListOrder` puts them back.
    const wanted = [ids[4], ids[1], ids[8]];
    const fetched = await db.tracks.where('id').anyOf(wanted).toArray();
    expect(fetched.map((t) => t.id)).toEqual([ids[1], ids[4], ids[8]]);
    expect(inListOrder(wanted, fetched).map((t) => t.id)).toEqual(wanted);
  });

  it('raises its own uniqueness error for a second source with the same path and stores nothing', async () => {
    const source = { type: 'local' as const, path: '/music', name: 'music', createdAt: new Date() };
    await db.librarySources.add(source);
    // Both records have the path `/music`, which `&path` allows once. The add is passed as a
    // function so that it runs inside the `try` of `withUniqueness`.
    await expect(withUniqueness(() => db.librarySources.add({ ...source }))).rejects.toBeInstanceOf(UniquenessError);
    expect(await db.librarySources.count()).toBe(1);
  });

  it('keeps a tag number the user emptied as the empty text, apart from an absent one', async () => {
    const emptied: Track = track('/e', { year: '', trackNumber: '' });
    const id = await db.tracks.add(emptied);
    const stored = await db.tracks.get(id);
    expect(stored?.year).toBe('');
    expect(stored?.trackNumber).toBe('');
    // `in` tells a missing field from one stored as undefined, which comparing values would not.
    expect('year' in (await db.tracks.get(await db.tracks.add(track('/n'))))!).toBe(false);
  });

  it('finds missing tracks by the number 1 and never reuses a deleted id', async () => {
    // A number, because IndexedDB cannot index booleans.
    const a = await db.tracks.add(track('/a', { isMissing: 1 }));
    expect(await db.tracks.where('isMissing').equals(1).count()).toBe(1);
    await db.tracks.delete(a);
    const b = await db.tracks.add(track('/b'));
    // Holds although the table was empty again: the id counter does not go back, so an old id kept
    // in a playlist's `trackIds` cannot come to mean another track.
    expect(b).toBeGreaterThan(a);
  });

  it('upgrades a database of version 28 keeping every record, and finds tracks by album artist afterwards', async () => {
    const name = 'VintaroDatabase-upgrade-test';
    const old = new Dexie(name);
    // This layout has no `albumArtist` index, no `libraryMeta` and no `listens`; opening with the
    // current class has to add all three.
    old.version(28).stores({
      tracks: '++id, sourceId, &path, title, artist, album, genre, [artist+album+title], isMissing, [artist+album], hasCoverArt, serverUrl, dominantColor',
      playlists: '++id, name, createdAt, isFavorites',
      excludedPaths: '&path',
      librarySources: '++id, &path, type',
      artists: '&name',
    });
    const tracks = [track('/a.mp3', { artist: 'A', album: 'X', trackNumber: 1, fileSize: 10 }), track('/b.mp3', { artist: 'B', year: '' })];
    await old.table('tracks').bulkAdd(tracks);
    await old.table('playlists').add({ name: 'Favorites', trackIds: [2, 1], createdAt: new Date(5), isMutable: false, isFavorites: 1 });
    await old.table('excludedPaths').add({ path: '/gone.mp3' });
    await old.table('librarySources').add({ type: 'local', path: '/music', name: 'music', createdAt: new Date(6) });
    await old.table('artists').add({ name: 'A', imageUrl: 'vintaro-asset://artist/a.jpg' });
    // Read before closing and keyed by table name, to be compared with the upgraded records.
    const before = Object.fromEntries(await Promise.all(old.tables.map(async (t) => [t.name, await t.toArray()] as const)));
    // A connection still open at the old version could block the upgrade.
    old.close();

    const upgraded = new VintaroDatabase(name);
    try {
      await upgraded.open();
      expect(upgraded.verno).toBe(SCHEMA_VERSION);
      // Tables new since version 28 have no entry in `before` and must therefore be empty.
      for (const table of upgraded.tables) {
        const records = (await table.toArray()) as Record<string, unknown>[];
        // Tracks gain the time of the upgrade as the time they were added; nothing else changes.
        expect(records.map(({ addedAt, ...rest }) => (table.name === 'tracks' ? rest : { addedAt, ...rest }))).toEqual(before[table.name] ?? []);
        if (table.name === 'tracks') for (const r of records) expect(typeof r.addedAt).toBe('number');
      }
      // Id 1 is `/a.mp3`, the first record of a fresh database. Writing its album artist shows
      // that the added index covers records older than itself.
      await upgraded.tracks.update(1, { albumArtist: 'Various Artists' });
      expect((await upgraded.tracks.where('albumArtist').equals('Various Artists').toArray()).map((t) => t.path)).toEqual(['/a.mp3']);
    } finally {
      // Runs even when an expectation fails, so no upgraded database is left under this name for a
      // later run.
      upgraded.close();
      await Dexie.delete(name);
    }
  });
});
