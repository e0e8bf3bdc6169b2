/*
 * Holds the in-memory index against the tracks table it mirrors, after many kinds of write made
 * through Dexie's public calls. Each test starts with a new database of three tracks and an index
 * that has finished its first read. Most tests write, then compare the whole copy with the table;
 * others start a second index while writes are under way, or check the caches and change log built
 * on the copy. Nothing waits for the index after a write, since it must be current once the
 * write's promise resolves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Dexie from 'dexie';
import { VintaroDatabase } from './database';
import type { Track } from './records';
import { TrackIndex } from './trackIndex';

let database: VintaroDatabase;
let index: TrackIndex;
let counter = 0;

/**
 * Paths carry a unique index, so using the same `n` twice makes a clash on purpose. Tracks 1, 2
 * and 3 fall under Artist 1, 2, 0 and Album 1, 0, 1.
 */
function track(n: number, extra: Partial<Track> = {}): Track {
  return { path: `/music/${n}.mp3`, title: `Song ${n}`, artist: `Artist ${n % 3}`, album: `Album ${n % 2}`, genre: 'Rock', duration: 60 + n, hasCoverArt: false, isMissing: 0, ...extra };
}

/**
 * The index keeps a map and an ordered array that are updated separately, so both are compared.
 * `toArray` answers in primary-key order, which makes the first check cover order too; the size
 * catches records left behind in the map.
 */
async function expectSameAsTable() {
  const fresh = await database.tracks.toArray();
  expect(index.tracks()).toEqual(fresh);
  for (const t of fresh) expect(index.get(t.id!)).toEqual(t);
  expect(index.size).toBe(fresh.length);
}

beforeEach(async () => {
  database = new VintaroDatabase(`track-index-test-${++counter}`);
  index = new TrackIndex(database);
  await database.tracks.bulkAdd([track(1), track(2), track(3)]);
  // Until the first read is in, commits are not applied to the copy, so tests must not begin
  // before this.
  await index.ready();
});

afterEach(async () => {
  database.close();
  await Dexie.delete(database.name);
});

describe('TrackIndex', () => {
  it('starts as a copy of the table', async () => {
    expect(index.size).toBe(3);
    await expectSameAsTable();
  });

  // Rows reach different branches of the index. Id 0 sorts below the stored ids, so the ordered
  // array cannot be appended to and is rebuilt; a put over id 2 replaces its record in place;
  // clear arrives as a range delete covering everything.
  it.each<[string, (db: VintaroDatabase) => Promise<unknown>]>([
    ['add', (db) => db.tracks.add(track(10))],
    ['bulkAdd', (db) => db.tracks.bulkAdd([track(11), track(12)])],
    ['put of a new id below others', (db) => db.tracks.put({ ...track(13), id: 0 } as Track)],
    ['put over an existing record', (db) => db.tracks.put({ ...track(20), id: 2 } as Track)],
    ['update', (db) => db.tracks.update(1, { title: 'Renamed', artist: undefined })],
    ['modify of a collection', (db) => db.tracks.where('artist').equals('Artist 1').modify({ isMissing: 1 })],
    ['modify with a function', (db) => db.tracks.toCollection().modify((t) => void (t.title = t.title.toUpperCase()))],
    ['bulkUpdate', (db) => db.tracks.bulkUpdate([{ key: 3, changes: { genre: 'Jazz' } }])],
    ['delete', (db) => db.tracks.delete(2)],
    ['bulkDelete', (db) => db.tracks.bulkDelete([1, 3])],
    ['delete of a collection', (db) => db.tracks.where('id').between(2, 3, true, true).delete()],
    ['filtered delete', (db) => db.tracks.filter((t) => t.title === 'Song 1').delete()],
    ['clear', (db) => db.tracks.clear()],
    [
      'a transaction of several writes',
      (db) =>
        db.transaction('rw', db.tracks, db.playlists, async () => {
          // The new tracks get ids 4 and 5, so 1, 2, 4 and 5 remain. The notes are applied in
          // request order at commit; the playlist write passes by unnoted.
          await db.tracks.bulkAdd([track(30), track(31)]);
          await db.tracks.update(1, { album: 'Moved' });
          await db.tracks.delete(3);
          await db.playlists.add({ name: 'P', trackIds: [1], createdAt: new Date(), isMutable: true, isFavorites: 0 });
        }),
    ],
  ])('follows %s', async (_name, write) => {
    await write(database);
    await expectSameAsTable();
  });

  it('ignores every write of a transaction that fails', async () => {
    // The requests succeed and are noted, but the throw aborts the transaction. Its `complete`
    // event never fires, so the notes are never applied.
    const failing = database.transaction('rw', database.tracks, async () => {
      await database.tracks.add(track(40));
      await database.tracks.update(1, { title: 'Never' });
      await database.tracks.delete(2);
      throw new Error('stop');
    });
    await expect(failing).rejects.toThrow('stop');
    await expectSameAsTable();
    expect(index.get(1)?.title).toBe('Song 1');
  });

  it('skips the failed request of a transaction that still commits', async () => {
    await database.transaction('rw', database.tracks, async () => {
      // A duplicate path breaks the unique index; the caught failure leaves the transaction alive.
      await database.tracks.bulkAdd([track(50), track(1), track(51)]).catch(() => undefined);
      // Single writes fail on the same unique path. The two puts aim at id 1 with the path of
      // another track, so a copy that trusted the request would wrongly overwrite record 1.
      await database.tracks.add(track(2)).catch(() => undefined);
      await database.tracks.put({ ...track(3), id: 1 } as Track).catch(() => undefined);
      await database.tracks.bulkPut([{ ...track(2), id: 1 } as Track]).catch(() => undefined);
    });
    await expectSameAsTable();
    // Three starting tracks plus 50 and 51 from the partly failed bulk add.
    expect(index.size).toBe(5);
  });

  it('keeps writes that commit while the first read runs', async () => {
    const late = new TrackIndex(database);
    // Not awaited on purpose: `load` starts holding back batches before its first await, so the
    // commits below are kept whether or not the read already saw them.
    const loading = late.ready();
    await database.tracks.add(track(60));
    await database.tracks.update(1, { title: 'During load' });
    await loading;
    expect(late.tracks()).toEqual(await database.tracks.toArray());
  });

  it('reads a large table in parts and keeps writes that commit meanwhile', async () => {
    // Ids now run from 1 to 5003, wide enough for four parts of 1251 ids each: ceil(5003 / 4).
    await database.tracks.bulkAdd(Array.from({ length: 5000 }, (_, i) => track(100 + i)));
    const late = new TrackIndex(database);
    const loading = late.ready();
    // The edits and deletes touch all four parts: 10 in the first, 2500 in the second, 3000
    // onwards in the third, 4000 and 4999 in the last.
    await Promise.all([
      database.tracks.update(4000, { title: 'Changed while loading' }),
      database.tracks.bulkDelete([10, 2500, 4999]),
      database.tracks.add(track(9000)),
      database.tracks.where(':id').between(3000, 3010).modify({ isMissing: 1 }),
    ]);
    await loading;
    const fresh = await database.tracks.toArray();
    expect(late.tracks()).toEqual(fresh);
    expect(late.get(4000)?.title).toBe('Changed while loading');
  });

  it('follows writes when the database was already open and busy before the index was made', async () => {
    const writing = database.tracks.bulkAdd([track(90), track(91)]);
    const late = new TrackIndex(database);
    // This write may have started before the new index could note it, so it has to finish before
    // the first read, which then brings its records in.
    await writing;
    await late.ready();
    await database.tracks.update(1, { title: 'After' });
    await database.tracks.delete(2);
    expect(late.tracks()).toEqual(await database.tracks.toArray());
  });

  it('does not let a caller change the copy after handing a value over', async () => {
    const value = track(70);
    await database.tracks.add(value);
    value.title = 'Changed afterwards';
    await expectSameAsTable();
  });

  it('tells subscribers about each committed change and leaves earlier arrays as they were', async () => {
    const before = index.tracks();
    let calls = 0;
    const stop = index.subscribe(() => calls++);
    const generation = index.generation;
    await database.tracks.update(2, { title: 'New' });
    expect(calls).toBe(1);
    expect(index.generation).toBeGreaterThan(generation);
    // Position 1 holds id 2. Changes go into a slice of the ordered array, so the array handed out
    // earlier keeps the old record.
    expect(before[1].title).toBe('Song 2');
    expect(index.tracks()[1].title).toBe('New');
    stop();
    await database.tracks.update(2, { title: 'Again' });
    expect(calls).toBe(1);
  });

  it('tells edits of records apart from tracks coming and going', async () => {
    const start = index.generation;
    const before = index.get(2)!;
    await database.tracks.update(2, { dominantColor: 'rgba(0, 0, 0, 0.5)' });
    expect(index.replacedSince(start)).toEqual([[before, index.get(2)]]);
    await database.tracks.add(track(99));
    expect(index.replacedSince(start)).toBeNull();
    // An add makes every span that includes it answer null, so counting edits again needs a start
    // after it. The delete below ends this span the same way.
    const afterAdd = index.generation;
    await database.tracks.update(1, { lyrics: '' });
    expect(index.replacedSince(afterAdd)).toHaveLength(1);
    await database.tracks.delete(3);
    expect(index.replacedSince(afterAdd)).toBeNull();
  });

  it('keeps normalised search fields and locale ranks', async () => {
    await database.tracks.add(track(80, { title: 'Beyoncé Song', artist: 'AC/DC', album: 'Vol 10' }));
    await database.tracks.add(track(81, { album: 'Vol 2' }));
    const added = index.tracks().find((t) => t.title === 'Beyoncé Song')!;
    expect(index.searchFields(added)).toEqual({ title: 'beyonce song', artist: 'acdc', album: 'vol 10' });
    const numeric = index.ranks('album', true);
    // Numeric collation compares 2 with 10; plain collation compares the digits "2" and "1", which
    // reverses the order. Each has its own rank table.
    expect(numeric.get('Vol 2')!).toBeLessThan(numeric.get('Vol 10')!);
    const plain = index.ranks('album');
    expect(plain.get('Vol 10')!).toBeLessThan(plain.get('Vol 2')!);
  });

  it("answers an artist's tracks, by the artist or on the artist's albums, and follows writes", async () => {
    await database.tracks.add(track(40, { artist: 'Guest', albumArtist: 'Artist 1' }));
    // A function, so each call asks the index again and shows whether the artist table was remade
    // after a write.
    const ids = () => index.tracksOfArtist('Artist 1').map((t) => t.id);
    expect(ids()).toEqual(index.tracks().filter((t) => t.artist === 'Artist 1' || t.albumArtist === 'Artist 1').map((t) => t.id));
    expect(index.tracksOfArtist('Guest')).toHaveLength(1);
    const [first] = ids();
    await database.tracks.update(first, { artist: 'Someone Else' });
    expect(ids()).not.toContain(first);
    expect(index.tracksOfArtist('Someone Else').map((t) => t.id)).toEqual([first]);
    expect(index.tracksOfArtist('Nobody')).toEqual([]);
  });
});
