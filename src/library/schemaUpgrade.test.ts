/*
 * Checks that a library written in an older database layout survives being opened by the current
 * one. Records are stored through a plain Dexie instance that declares the old tables, read back
 * as the reference, then compared with what VintaroDatabase returns once its upgrade has run. Both
 * sides use one database name, so the old connection is closed before the new one opens, and the
 * database is deleted after each test.
 */
import Dexie from 'dexie';
import { afterEach, describe, expect, it } from 'vitest';
import { SCHEMA_VERSION, VintaroDatabase } from './database';
import type { Track } from './records';

const NAME = 'VintaroUpgradeTest';

/** The layout of version 28, the last one before tracks could carry ReplayGain fields. */
function openVersion28(): Dexie {
  // Declaring stores opens nothing yet: Dexie opens the database at the first table operation,
  // here the first bulkAdd.
  const old = new Dexie(NAME);
  old.version(28).stores({
    tracks:
      '++id, sourceId, &path, title, artist, album, genre, [artist+album+title], isMissing, [artist+album], hasCoverArt, serverUrl, dominantColor',
    playlists: '++id, name, createdAt, isFavorites',
    excludedPaths: '&path',
    librarySources: '++id, &path, type',
    artists: '&name',
  });
  return old;
}

afterEach(() => Dexie.delete(NAME));

describe('schema upgrade', () => {
  it('brings a version 28 library to the current version keeping every record, and stores the ReplayGain fields', async () => {
    const old = openVersion28();
    // isMissing is 1 for i = 0, 7, 14 and so on up to 49, which makes the eight tracks the index
    // lookup expects below.
    const tracks: Track[] = Array.from({ length: 50 }, (_, i) => ({
      path: `/music/${i}.flac`,
      title: `T${i}`,
      artist: `A${i % 3}`,
      album: `B${i % 5}`,
      trackNumber: i,
      duration: 100 + i,
      hasCoverArt: i % 2 === 0,
      isMissing: i % 7 === 0 ? 1 : 0,
      sourceId: 1,
    }));
    await old.table('tracks').bulkAdd(tracks);
    // The ids are out of numeric order on purpose of the comparison below, which then also fails
    // if the upgrade reorders them.
    await old.table('playlists').add({ name: 'Favorites', trackIds: [3, 1, 2], createdAt: new Date(0), isMutable: false, isFavorites: 1 });
    await old.table('librarySources').add({ type: 'local', path: '/music', name: 'music', createdAt: new Date(0) });
    await old.table('excludedPaths').add({ path: '/music/gone.mp3' });
    await old.table('artists').add({ name: 'A1', imageUrl: 'x' });
    const before = {
      tracks: await old.table('tracks').toArray(),
      playlists: await old.table('playlists').toArray(),
      sources: await old.table('librarySources').toArray(),
    };
    old.close();

    const upgradeStarted = Date.now();
    const db = new VintaroDatabase(NAME);
    await db.open();
    expect(db.verno).toBe(SCHEMA_VERSION);
    // Every track is kept, and counts as added at the time of the upgrade.
    const after = await db.tracks.toArray();
    // The old records carry no addedAt, so it is taken off before comparing; both lists come in
    // primary-key order.
    expect(after.map(({ addedAt: _addedAt, ...rest }) => rest)).toEqual(before.tracks);
    for (const track of after) expect(track.addedAt).toBeGreaterThanOrEqual(upgradeStarted);
    expect(await db.listens.count()).toBe(0);
    expect(await db.playlists.toArray()).toEqual(before.playlists);
    expect(await db.librarySources.toArray()).toEqual(before.sources);
    expect(await db.excludedPaths.count()).toBe(1);
    expect(await db.artists.get('A1')).toEqual({ name: 'A1', imageUrl: 'x' });
    // The indexes came through.
    expect(await db.tracks.where('isMissing').equals(1).count()).toBe(8);
    // Tracks 1, 16, 31 and 46 match, because i % 3 and i % 5 are both 1 there.
    expect(await db.tracks.where('[artist+album]').equals(['A1', 'B1']).count()).toBeGreaterThan(0);

    const id = before.tracks[0].id as number;
    await db.tracks.update(id, { replayGainTrackGain: -7.25, replayGainTrackPeak: 0.98, replayGainAlbumGain: -6.5, replayGainAlbumPeak: 1.02 });
    expect(await db.tracks.get(id)).toMatchObject({ path: '/music/0.flac', replayGainTrackGain: -7.25, replayGainAlbumPeak: 1.02 });
    db.close();
  });
});
