// @vitest-environment jsdom
import Dexie from 'dexie';
import { describe, expect, it, vi } from 'vitest';
import { db, VintaroDatabase } from './database';
import { decodeSnapshot, encodeSnapshot, META_TABLE, SNAPSHOT_KEY, STAMP_KEY, type MetaRecord } from './indexSnapshot';
import type { StoredTrack, Track } from './records';
import { SNAPSHOT_DELAY_MS, TrackIndex } from './trackIndex';
import { LibraryScanner } from '../scanner/libraryScanner';
import { copyFixtures, createDesktopTestBridge, useScanTestEnvironment } from '../scanner/scanTestHost';
import { useLibraryStore } from '../stores/libraryStore';

const { cleanups } = useScanTestEnvironment();

function track(n: number, extra: Partial<Track> = {}): Track {
  return { path: `/music/${n}.mp3`, title: `Song ${n}`, artist: `Artist ${n % 3}`, album: `Album ${n % 2}`, genre: 'Rock', duration: 60 + n, hasCoverArt: false, isMissing: 0, ...extra };
}

/** The table's records as a snapshot holds them: without covers and lyrics. */
function withoutHeavyFields(tracks: Track[]): Track[] {
  return tracks.map(({ coverArt: _c, lyrics: _l, ...rest }) => rest);
}

async function freshDatabase(): Promise<VintaroDatabase> {
  const database = new VintaroDatabase(`index-snapshot-test-${Math.random().toString(36).slice(2)}`);
  cleanups.push(async () => {
    database.close();
    await Dexie.delete(database.name);
  });
  return database;
}

async function meta(database: VintaroDatabase, key: string): Promise<MetaRecord | undefined> {
  return (await database.table(META_TABLE).get(key)) as MetaRecord | undefined;
}

const MIXED: Track[] = [
  track(1, { year: 1999, trackNumber: '', lyrics: '[00:01.00] la', coverArt: new Blob([new Uint8Array([1, 2])]), coverArtPath: 'vintaro-asset://cover/x', dominantColor: 'rgba(1, 2, 3, 0.5)' }),
  { path: '/music/bare.mp3', title: 'Bare', duration: 0, hasCoverArt: true, isMissing: 1 },
  track(3, { sourceId: 2, serverUrl: 'http://server', fileSize: 1234, bitrate: 128000, format: 'MPEG' }),
];

describe('library snapshot', () => {
  it('gives back every field but covers and lyrics, absent fields staying absent', () => {
    const tracks = MIXED.map((t, i) => ({ ...t, id: i * 3 + 1 })) as StoredTrack[];
    const decoded = decodeSnapshot(encodeSnapshot(tracks));
    expect(decoded).toEqual(withoutHeavyFields(tracks));
    expect('artist' in decoded[1]).toBe(false);
    expect(decoded[0].trackNumber).toBe('');
  });

  it.each([
    ['truncated text', (text: string) => text.slice(0, text.length - 7)],
    ['not JSON at all', () => '\u0000\u00ff garbage'],
    ['another format', (text: string) => text.replace('"format":1', '"format":9')],
    ['a column of the wrong length', (text: string) => text.replace('"ids":[1,4,7]', '"ids":[1,4]')],
    ['ids out of order', (text: string) => text.replace('"ids":[1,4,7]', '"ids":[4,1,7]')],
    ['a text index past the table', (text: string) => text.replace(/"k":"title","t":"s","v":\[\d+/, '"k":"title","t":"s","v":[999')],
  ])('refuses a damaged snapshot: %s', (_label, damage) => {
    const text = encodeSnapshot(MIXED.map((t, i) => ({ ...t, id: i * 3 + 1 })) as StoredTrack[]);
    expect(() => decodeSnapshot(damage(text))).toThrow();
  });

  it('a start with a matching snapshot paints from it, then takes the full records; the snapshot follows writes', async () => {
    // The full records are read once the page is idle.
    vi.useRealTimers();
    const database = await freshDatabase();
    await database.tracks.bulkAdd(MIXED);
    const first = new TrackIndex(database, { snapshot: true });
    await first.ready();
    expect(first.loadedFrom).toBe('table');
    const titleRanks = first.ranks('title');
    expect(await first.writeSnapshot()).toBe(true);

    const second = new TrackIndex(database, { snapshot: true });
    await second.ready();
    expect(second.loadedFrom).toBe('snapshot');
    const table = await database.tracks.toArray();
    expect(second.tracks()).toEqual(withoutHeavyFields(table));
    // The locale order of the titles came with the snapshot.
    expect(second.ranks('title')).toEqual(titleRanks);
    await second.settled();
    expect(second.tracks()).toEqual(table);

    // Every tracks write stamps the library in its own transaction: the old snapshot is stale at once.
    const stampBefore = (await meta(database, STAMP_KEY))!.value;
    await database.tracks.update(1, { title: 'Edited' });
    expect((await meta(database, STAMP_KEY))!.value).not.toBe(stampBefore);
    const stale = new TrackIndex(database, { snapshot: true });
    await stale.ready();
    expect(stale.loadedFrom).toBe('table');
    expect(stale.get(1)?.title).toBe('Edited');
  });

  it.each([
    ['a stamp that is not the library stamp', async (database: VintaroDatabase) => database.table(META_TABLE).update(SNAPSHOT_KEY, { stamp: 'some-other-state' })],
    ['bad bytes', async (database: VintaroDatabase) => database.table(META_TABLE).update(SNAPSHOT_KEY, { data: '{"format":1,"count":3,"ids":[1,2' })],
  ])('a snapshot with %s is never shown: the library is read from the table', async (_label, spoil) => {
    const database = await freshDatabase();
    await database.tracks.bulkAdd(MIXED);
    const first = new TrackIndex(database, { snapshot: true });
    await first.ready();
    expect(await first.writeSnapshot()).toBe(true);
    // The snapshot claims other titles than the table holds, so showing it would be seen.
    const lying = encodeSnapshot((await database.tracks.toArray()).map((t) => ({ ...t, title: 'From the snapshot' })) as StoredTrack[]);
    await database.table(META_TABLE).update(SNAPSHOT_KEY, { data: lying });
    await spoil(database);

    const shown: string[][] = [];
    const next = new TrackIndex(database, { snapshot: true });
    next.subscribe(() => shown.push(next.tracks().map((t) => t.title)));
    await next.ready();
    expect(next.loadedFrom).toBe('table');
    expect(shown.flat()).not.toContain('From the snapshot');
    expect(next.tracks()).toEqual(await database.tracks.toArray());
  });

  it('a snapshot is not written over a newer library state', async () => {
    const database = await freshDatabase();
    await database.tracks.bulkAdd(MIXED);
    const index = new TrackIndex(database, { snapshot: true });
    await index.ready();
    // Another page's write: the stored stamp moves on without this index.
    await database.table(META_TABLE).put({ key: STAMP_KEY, value: 'elsewhere' });
    expect(await index.writeSnapshot()).toBe(false);
    expect(await meta(database, SNAPSHOT_KEY)).toBeUndefined();
  });

  it('the snapshot is brought up to date after a scan, a removal and a tag edit', async () => {
    const dir = await copyFixtures();
    cleanups.push(dir.remove);
    const host = createDesktopTestBridge(`${dir.dir}-covers`);
    window.VintaroNative = host.bridge;
    const index = new TrackIndex(db, { snapshot: true });
    await index.ready();

    /** Waits out the settling delay and checks the stored snapshot against the table. */
    const expectSnapshotOfTable = async () => {
      vi.advanceTimersByTime(SNAPSHOT_DELAY_MS);
      await vi.waitFor(async () => {
        const [stamp, snapshot] = [await meta(db, STAMP_KEY), await meta(db, SNAPSHOT_KEY)];
        expect(snapshot?.stamp).toBe(stamp?.value);
      });
      const snapshot = await meta(db, SNAPSHOT_KEY);
      expect(decodeSnapshot(snapshot!.data!)).toEqual(withoutHeavyFields(await db.tracks.toArray()));
      return snapshot!.data!;
    };

    const source = { type: 'local' as const, path: dir.dir, name: 'Music', createdAt: new Date() };
    const id = await db.librarySources.add(source);
    await LibraryScanner.scanSource({ ...source, id });
    const afterScan = await expectSnapshotOfTable();
    expect(decodeSnapshot(afterScan)).toHaveLength(6);

    const [first] = await db.tracks.toArray();
    await useLibraryStore.getState().removeTracks([first.id!]);
    const afterRemoval = await expectSnapshotOfTable();
    expect(decodeSnapshot(afterRemoval).map((t) => t.id)).not.toContain(first.id);

    const [second] = await db.tracks.toArray();
    (host.bridge as { writeTagsToFile: unknown }).writeTagsToFile = async () => {};
    await useLibraryStore.getState().updateTrackMetadata(second.id!, { title: 'Renamed In Editor' });
    const afterEdit = await expectSnapshotOfTable();
    expect(decodeSnapshot(afterEdit).find((t) => t.id === second.id)?.title).toBe('Renamed In Editor');
  });
});
