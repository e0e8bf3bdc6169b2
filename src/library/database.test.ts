import { beforeEach, describe, expect, it } from 'vitest';
import { db, inListOrder, SCHEMA_VERSION, UniquenessError, withUniqueness } from './database';
import type { Track } from './records';

const track = (path: string, extra: Partial<Track> = {}): Track => ({ path, title: path, duration: 60, hasCoverArt: false, isMissing: 0, ...extra });

beforeEach(async () => {
  await Promise.all(db.tables.map((t) => t.clear()));
});

describe('VintaroDatabase', () => {
  it('opens at schema version 32 with the five tables and the library meta table', async () => {
    await db.open();
    expect(db.verno).toBe(32);
    expect(db.tables.map((t) => t.name).sort()).toEqual(['artists', 'excludedPaths', 'libraryMeta', 'librarySources', 'playlists', 'tracks']);
  });

  it('finds tracks through compound indexes only when every part is present', async () => {
    await db.tracks.bulkAdd([
      track('/1', { artist: 'A', album: 'X', title: 'T' }),
      track('/2', { album: 'X', title: 'T' }),
      track('/3', { artist: 'A', title: 'T' }),
    ]);
    expect((await db.tracks.where('[artist+album]').equals(['A', 'X']).toArray()).map((t) => t.path)).toEqual(['/1']);
    expect(await db.tracks.where('[artist+album+title]').equals(['A', 'X', 'T']).count()).toBe(1);
  });

  it('returns a key list in key order; inListOrder restores the list order', async () => {
    const ids = await db.tracks.bulkAdd([track('/a'), track('/b'), track('/c'), track('/d'), track('/e'), track('/f'), track('/g'), track('/h'), track('/i')], { allKeys: true });
    const wanted = [ids[4], ids[1], ids[8]];
    const fetched = await db.tracks.where('id').anyOf(wanted).toArray();
    expect(fetched.map((t) => t.id)).toEqual([ids[1], ids[4], ids[8]]);
    expect(inListOrder(wanted, fetched).map((t) => t.id)).toEqual(wanted);
  });

  it('raises its own uniqueness error for a second source with the same path and stores nothing', async () => {
    const source = { type: 'local' as const, path: '/music', name: 'music', createdAt: new Date() };
    await db.librarySources.add(source);
    await expect(withUniqueness(() => db.librarySources.add({ ...source }))).rejects.toBeInstanceOf(UniquenessError);
    expect(await db.librarySources.count()).toBe(1);
  });

  it('keeps a tag number the user emptied as the empty text, apart from an absent one', async () => {
    const emptied: Track = track('/e', { year: '', trackNumber: '' });
    const id = await db.tracks.add(emptied);
    const stored = await db.tracks.get(id);
    expect(stored?.year).toBe('');
    expect(stored?.trackNumber).toBe('');
    expect('year' in (await db.tracks.get(await db.tracks.add(track('/n'))))!).toBe(false);
  });

  it('finds missing tracks by the number 1 and never reuses a deleted id', async () => {
    const a = await db.tracks.add(track('/a', { isMissing: 1 }));
    expect(await db.tracks.where('isMissing').equals(1).count()).toBe(1);
    await db.tracks.delete(a);
    const b = await db.tracks.add(track('/b'));
    expect(b).toBeGreaterThan(a);
  });
});
