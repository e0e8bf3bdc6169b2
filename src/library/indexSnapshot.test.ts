// @vitest-environment jsdom
import Dexie from 'dexie';
import { describe, expect, it, vi } from 'vitest';
import { db, VintaroDatabase } from './database';
import { decodeSnapshot, encodeRankTables, encodeSnapshot, META_TABLE, RANKS_KEY, readRankTables, readSnapshot, SNAPSHOT_KEY, STAMP_KEY, type KeptValues, type MetaRecord, type SnapshotData } from './indexSnapshot';
import type { StoredTrack, Track } from './records';
import { SNAPSHOT_DELAY_MS, TrackIndex } from './trackIndex';
import { LibraryScanner } from '../scanner/libraryScanner';
import { copyFixtures, createDesktopTestBridge, useScanTestEnvironment } from '../scanner/scanTestHost';
import { useLibraryStore } from '../stores/libraryStore';

/**
 * Checks the stored copy of the library index at two levels. The first tests pass tracks, kept
 * values and rank tables through encoding, a structured clone and decoding, and damage the data on
 * the way. The later ones run TrackIndex on a database: one index loads from the table and writes
 * the snapshot, then another starts on the same database and tells by loadedFrom which source it
 * used. The last test has a scan, a removal and a tag edit drive the snapshot of the shared
 * database. Databases and folders made here are released through the cleanups list.
 */
const { cleanups } = useScanTestEnvironment();

/**
 * The remainders make texts repeat across tracks: 1 and 3 share Album 1, but have Artist 1 and
 * Artist 0. Fields in `extra` win over the defaults.
 */
function track(n: number, extra: Partial<Track> = {}): Track {
  return { path: `/music/${n}.mp3`, title: `Song ${n}`, artist: `Artist ${n % 3}`, album: `Album ${n % 2}`, genre: 'Rock', duration: 60 + n, hasCoverArt: false, isMissing: 0, ...extra };
}

/** The table's records as a snapshot holds them: without covers and lyrics. */
function withoutHeavyFields(tracks: Track[]): Track[] {
  // This drops lyrics of any kind, while a snapshot keeps an empty lyrics text, so a track with
  // empty lyrics has to be compared without this helper.
  return tracks.map(({ coverArt: _c, lyrics: _l, ...rest }) => rest);
}

/**
 * The random name keeps one test's records from another's. The cleanup closes the connection
 * before deleting, as an open one can hold the deletion up.
 */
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

/**
 * Between them the records have fields to leave out, an empty text, missing texts and fields only
 * one track has. The encoding tests number them 1, 4 and 7, so an id cannot pass for a position.
 */
const MIXED: Track[] = [
  track(1, { year: 1999, trackNumber: '', lyrics: '[00:01.00] la', coverArt: new Blob([new Uint8Array([1, 2])]), coverArtPath: 'vintaro-asset://cover/x', dominantColor: 'rgba(1, 2, 3, 0.5)' }),
  { path: '/music/bare.mp3', title: 'Bare', duration: 0, hasCoverArt: true, isMissing: 1 },
  track(3, { sourceId: 2, serverUrl: 'http://server', fileSize: 1234, bitrate: 128000, format: 'MPEG' }),
];

describe('library snapshot', () => {
  it('gives back every field but covers and lyrics, absent fields staying absent', () => {
    // A field set to undefined reads as absent; an empty lyrics text ("none found") is kept; small numbers
    // at the edge of their column's width come back as they were.
    const tracks = [...MIXED, track(4, { artist: undefined, lyrics: '', duration: 255, fileSize: 65535 })].map((t, i) => ({ ...t, id: i * 3 + 1 })) as StoredTrack[];
    // 255 is the absent mark of an 8-bit column and 65535 that of a 16-bit one, so these values
    // push duration into 16 bits and fileSize into 32. The clone copies the typed arrays as
    // storing them would.
    const decoded = decodeSnapshot(structuredClone(encodeSnapshot(tracks)));
    expect(decoded).toEqual(withoutHeavyFields(tracks.slice(0, 3)).concat(tracks[3]));
    // toEqual treats an undefined field like a missing one, so the key itself is looked for.
    expect('artist' in decoded[1]).toBe(false);
    expect(decoded[0].trackNumber).toBe('');
    expect(decoded[3].lyrics).toBe('');
  });

  // Each entry turns a good snapshot of three tracks into a damaged one. Ids 4, 1, 7 fail at the
  // second, which is not above the first; text position 999 points past the list of texts.
  it.each<[string, (data: SnapshotData) => unknown]>([
    ['a column cut short', (data) => ({ ...data, columns: data.columns.map((c, i) => (i === 0 ? { ...c, v: c.v.slice(0, 2) } : c)) })],
    ['not a snapshot at all', () => '\u0000\u00ff garbage'],
    ['another format', (data) => ({ ...data, format: 9 })],
    ['ids of the wrong length', (data) => ({ ...data, ids: data.ids.slice(0, 2) })],
    ['ids out of order', (data) => ({ ...data, ids: Float64Array.from([4, 1, 7]) })],
    ['a column of another kind of numbers', (data) => ({ ...data, ids: Uint8Array.from(data.ids) })],
    ['a text position past the list', (data) => ({ ...data, columns: data.columns.map((c) => (c.k === 'title' ? { ...c, v: Int32Array.from([999, 1, 1]) } : c)) })],
    ['a kept order naming a track twice', (data) => ({ ...data, kept: { 'order:x': { t: 'order', v: Int32Array.from([0, 0, 1]) } } })],
  ])('refuses a damaged snapshot: %s', (_label, damage) => {
    const data = encodeSnapshot(MIXED.map((t, i) => ({ ...t, id: i * 3 + 1 })) as StoredTrack[]);
    // The untouched data has to decode first, so that the refusal on the next line is due to the
    // damage alone.
    expect(() => decodeSnapshot(data)).not.toThrow();
    expect(() => decodeSnapshot(damage(data))).toThrow(/Damaged library snapshot/);
  });

  it('carries kept orders and lists, and names the tracks whose covers or lyrics it left out; rank tables go in a record of their own', () => {
    const tracks = MIXED.map((t, i) => ({ ...t, id: i * 3 + 1 })) as StoredTrack[];
    const ranks = new Map([['title:p', new Map([['Bare', 0], ['Song 1', 1], ['Song 3', 2]])]]);
    // The positions 1, 0, 2 stand for Bare, Song 1, Song 3. The third text of the list belongs to
    // no track, so encoding has to add it to the shared texts.
    const kept: KeptValues = new Map([
      ['order:title', { kind: 'order' as const, reads: ['title'], positions: Int32Array.from([1, 0, 2]) }],
      ['list:artist', { kind: 'texts' as const, reads: ['artist'], texts: ['Artist 0', 'Artist 1', 'Not a field value'] }],
    ]);
    const read = readSnapshot(structuredClone(encodeSnapshot(tracks, kept)));
    const readRanks = readRankTables(structuredClone(encodeRankTables(ranks)));
    // Reading gives a function for each table, which builds it when called, so they are all called
    // before the comparison.
    expect(new Map([...readRanks].map(([name, build]) => [name, build()]))).toEqual(ranks);
    // Two texts with one rank fail the length check while the record is read, before a table is
    // built.
    expect(() => readRankTables({ ...encodeRankTables(ranks), tables: { 'title:p': { texts: ['a', 'b'], rank: Int32Array.from([0]) } } })).toThrow(/Damaged/);
    const plain = (values: KeptValues) => [...values].map(([name, v]) => [name, v.reads, v.kind === 'order' ? [...v.positions] : v.texts]);
    expect(plain(read.kept)).toEqual(plain(kept));
    // Only track 1 has a cover blob and lyrics. The hasCoverArt flag of the second record is an
    // ordinary field and does not make it heavy.
    expect(read.heavy).toEqual([1]);
  });

  it('a start with a matching snapshot paints from it, then takes the full records; the snapshot follows writes', async () => {
    // The full records are read once the page is idle.
    vi.useRealTimers();
    const database = await freshDatabase();
    await database.tracks.bulkAdd(MIXED);
    const first = new TrackIndex(database, { snapshot: true });
    await first.ready();
    expect(first.loadedFrom).toBe('table');
    // The title ranks are made before the write, so there is a rank table to store.
    first.ranks('title');
    expect(await first.writeSnapshot()).toBe(true);
    // Rank tables that differ from what the collator gives, to tell the carried ones from ones made again.
    const carried = new Map([['Bare', 2], ['Song 1', 1], ['Song 3', 0]]);
    const ranksRecord = (await meta(database, RANKS_KEY))!;
    // Only the data is swapped; the record's other fields stay as the index wrote them. The ranks
    // are the reverse of the true order, which puts Bare first.
    await database.table(META_TABLE).put({ ...ranksRecord, data: encodeRankTables(new Map([['title:p', carried]])) });

    const second = new TrackIndex(database, { snapshot: true });
    await second.ready();
    expect(second.loadedFrom).toBe('snapshot');
    const table = await database.tracks.toArray();
    // Up to settled() the rows are those of the snapshot, without covers and lyrics; after it they
    // equal the table's records.
    expect(second.tracks()).toEqual(withoutHeavyFields(table));
    await second.settled();
    expect(second.tracks()).toEqual(table);
    // The locale order of the titles came with the snapshot, in its own record read behind the paint.
    expect(second.ranks('title')).toEqual(carried);

    // Every tracks write stamps the library in its own transaction: the old snapshot is stale at once.
    const stampBefore = (await meta(database, STAMP_KEY))!.value;
    await database.tracks.update(1, { title: 'Edited' });
    expect((await meta(database, STAMP_KEY))!.value).not.toBe(stampBefore);
    // The stored snapshot still carries the stamp from before the edit, so this index has to pass
    // it over.
    const stale = new TrackIndex(database, { snapshot: true });
    await stale.ready();
    expect(stale.loadedFrom).toBe('table');
    expect(stale.get(1)?.title).toBe('Edited');
  });

  it('a start from the snapshot finds the kept orders and lists made, also once the covers and lyrics are in', async () => {
    vi.useRealTimers();
    const database = await freshDatabase();
    await database.tracks.bulkAdd(MIXED);
    const first = new TrackIndex(database, { snapshot: true });
    await first.ready();
    const byTitle = (index: TrackIndex) => [...index.tracks()].sort((a, b) => a.title.localeCompare(b.title));
    const titleOrder = first.keptOrder('order:title', ['title'], () => byTitle(first)).map((t) => t.id);
    first.keptTexts('list:artist', ['artist'], () => ['Artist 0', 'Artist 1']);
    expect(await first.writeSnapshot()).toBe(true);

    const second = new TrackIndex(database, { snapshot: true });
    await second.ready();
    // Given in place of the function that makes a value, so any kept value that is not reused
    // fails the test.
    const madeAgain = (): never => {
      throw new Error('made again');
    };
    expect(second.keptOrder('order:title', ['title'], madeAgain).map((t) => t.id)).toEqual(titleOrder);
    expect(second.keptTexts('list:artist', ['artist'], madeAgain)).toEqual(['Artist 0', 'Artist 1']);
    await second.settled();
    const order = second.keptOrder('order:title', ['title'], madeAgain);
    // The order holds the index's records, the one with lyrics and a cover now read in full.
    expect(order.every((t) => second.get(t.id) === t)).toBe(true);
    expect(order.find((t) => t.id === 1)?.lyrics).toBe('[00:01.00] la');
    // An edit of a field they do not read keeps them, with the edited record in its place; one they read
    // makes them due again.
    await database.tracks.update(2, { dominantColor: 'rgba(1, 2, 3, 0.5)' });
    expect(second.keptOrder('order:title', ['title'], madeAgain).find((t) => t.id === 2)?.dominantColor).toBe('rgba(1, 2, 3, 0.5)');
    expect(second.keptTexts('list:artist', ['artist'], madeAgain)).toEqual(['Artist 0', 'Artist 1']);
    await database.tracks.update(2, { title: 'Aaa' });
    // Only the order reads the title, so it alone is made again; the artist list survives the same
    // edit.
    expect(() => second.keptOrder('order:title', ['title'], madeAgain)).toThrow('made again');
    expect(second.keptTexts('list:artist', ['artist'], madeAgain)).toEqual(['Artist 0', 'Artist 1']);
  });

  // The entries spoil the stored record in different places: its stamp, its whole data, or its
  // columns, cut to one value for three tracks.
  it.each([
    ['a stamp that is not the library stamp', async (database: VintaroDatabase) => database.table(META_TABLE).update(SNAPSHOT_KEY, { stamp: 'some-other-state' })],
    ['bad bytes', async (database: VintaroDatabase) => database.table(META_TABLE).update(SNAPSHOT_KEY, { data: '{"format":2,"count":3,"ids":[1,2' })],
    [
      'a column cut short',
      async (database: VintaroDatabase) => {
        const { data } = (await meta(database, SNAPSHOT_KEY)) as { data: SnapshotData };
        await database.table(META_TABLE).update(SNAPSHOT_KEY, { data: { ...data, columns: data.columns.map((c) => ({ ...c, v: c.v.slice(0, 1) })) } });
      },
    ],
  ])('a snapshot with %s is never shown: the library is read from the table', async (_label, spoil) => {
    const database = await freshDatabase();
    await database.tracks.bulkAdd(MIXED);
    const first = new TrackIndex(database, { snapshot: true });
    await first.ready();
    expect(await first.writeSnapshot()).toBe(true);
    // The snapshot claims other titles than the table holds, so showing it would be seen.
    const lying = encodeSnapshot((await database.tracks.toArray()).map((t) => ({ ...t, title: 'From the snapshot' })) as StoredTrack[]);
    // Only the data is replaced, so the stamp still matches and the spoiling that follows is the
    // one reason to refuse the record.
    await database.table(META_TABLE).update(SNAPSHOT_KEY, { data: lying });
    await spoil(database);

    const shown: string[][] = [];
    const next = new TrackIndex(database, { snapshot: true });
    // Subscribed before the load begins, so titles shown for a moment and then replaced would be
    // recorded too.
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
    // The index holds the tracks of an earlier stamp, so it declines, and no snapshot record comes
    // into being.
    expect(await index.writeSnapshot()).toBe(false);
    expect(await meta(database, SNAPSHOT_KEY)).toBeUndefined();
  });

  it('the snapshot is brought up to date after a scan, a removal and a tag edit', async () => {
    const dir = await copyFixtures();
    cleanups.push(dir.remove);
    const host = createDesktopTestBridge(`${dir.dir}-covers`);
    window.VintaroNative = host.bridge;
    // On the shared database, as the scan and store calls below are not handed one of their own.
    const index = new TrackIndex(db, { snapshot: true });
    await index.ready();

    /** Waits out the settling delay and checks the stored snapshot against the table. */
    const expectSnapshotOfTable = async () => {
      // The delay is skipped by moving the fake clock, but the write behind it is asynchronous, so
      // the two stamps are polled until they agree.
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
    // The scan gets the source together with the key the database gave it.
    await LibraryScanner.scanSource({ ...source, id });
    const afterScan = await expectSnapshotOfTable();
    expect(decodeSnapshot(afterScan)).toHaveLength(6);

    const [first] = await db.tracks.toArray();
    await useLibraryStore.getState().removeTracks([first.id!]);
    const afterRemoval = await expectSnapshotOfTable();
    expect(decodeSnapshot(afterRemoval).map((t) => t.id)).not.toContain(first.id);

    // Read again after the removal, so this is a track that is still in the library.
    const [second] = await db.tracks.toArray();
    // The file write is replaced by one that succeeds and does nothing, so the edit reaches the
    // table without changing the copied file.
    (host.bridge as { writeTagsToFile: unknown }).writeTagsToFile = async () => {};
    await useLibraryStore.getState().updateTrackMetadata(second.id!, { title: 'Renamed In Editor' });
    const afterEdit = await expectSnapshotOfTable();
    expect(decodeSnapshot(afterEdit).find((t) => t.id === second.id)?.title).toBe('Renamed In Editor');
  });
});
