/*
 * Exercises the SQLite catalogue store against real database files, each test in a temporary
 * folder of its own. Tests write through the store's methods and read back through them, closing
 * and reopening where a value has to survive on disk. Where the public methods show too little,
 * they open the file directly or reach into the store's connection. The first group covers schema,
 * entries, covers, the mark and search; the second covers listens, stars and playlists.
 */
import Database from 'better-sqlite3';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CatalogueEntry } from './catalogueStore';
import { openSqliteStore, SCHEMA_VERSION, type SqliteCatalogueStore } from './sqliteStore';

let dir: string;
let file: string;
/**
 * Held outside the tests so that the cleanup can close the store even after a failed assertion.
 */
let store: SqliteCatalogueStore | undefined;
const logged: string[] = [];
const log = (message: string) => logged.push(message);

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vintaro-store-'));
  file = join(dir, 'catalogue.sqlite');
  // Emptied in place because `log` keeps pushing to this same array.
  logged.length = 0;
});

afterEach(async () => {
  // The database is closed before its folder is removed. Tests that have already closed it are no
  // problem, as closing twice does nothing.
  store?.close();
  store = undefined;
  await rm(dir, { recursive: true, force: true });
});

/**
 * Builds an entry with just the required fields, using the path as title; `fields` overrides or
 * adds to them.
 */
function entry(path: string, fields: Partial<CatalogueEntry> = {}): CatalogueEntry {
  return { path, size: 100, mtimeMs: 1000, title: path, duration: 3, ...fields };
}

describe('the SQLite catalogue store', () => {
  it('opens in WAL with synchronous NORMAL and foreign keys, at the current schema version, and migrates once', () => {
    store = openSqliteStore(file, log);
    store.close();
    const db = new Database(file);
    try {
      // WAL mode is recorded in the database file, so a separate connection can see it. The
      // synchronous and foreign key settings belong to one connection and are therefore checked
      // further down on the store's own.
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      const tables = db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'").all().map((t) => t.name);
      expect(tables).toEqual(expect.arrayContaining(['entries', 'album_covers', 'artist_images', 'playlists', 'playlist_entries', 'stars', 'plays', 'entries_fts']));
    } finally {
      db.close();
    }
    // Opening again keeps what is there (the migration does not run twice).
    store = openSqliteStore(file, log);
    store.applyScanBatch({ upserts: [entry('a.mp3')], deletes: [], isServedChange: true });
    store.close();
    store = openSqliteStore(file, log);
    expect(store.entryCount()).toBe(1);
    // The cast reaches the private connection, as a new one would report its own settings.
    const pragmas = (store as unknown as { db: Database.Database }).db;
    // SQLite reports synchronous NORMAL as 1.
    expect(pragmas.pragma('synchronous', { simple: true })).toBe(1);
    expect(pragmas.pragma('foreign_keys', { simple: true })).toBe(1);
  });

  it('refuses a store made by a newer version instead of changing it', () => {
    const db = new Database(file);
    // A version one above the known schema stands for a store written by later code.
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    expect(() => openSqliteStore(file, log)).toThrow(/newer server/);
  });

  it('keeps a file that is not a database as .damaged and starts an empty store', async () => {
    // The text lacks SQLite's file header, so opening it fails with the error code for a file that
    // is not a database.
    await writeFile(file, 'this is not an SQLite database, just text that is long enough to look at'.repeat(20));
    store = openSqliteStore(file, log);
    expect(store.entryCount()).toBe(0);
    expect(await readdir(dir)).toContain('catalogue.sqlite.damaged');
    expect(logged.filter((l) => l.includes('damaged'))).toHaveLength(1);
  });

  it('maps every field there and back, absent ones as absent', () => {
    store = openSqliteStore(file, log);
    // Track number 0 and a fractional bitrate are deliberate: a truthiness test would lose the
    // first, and an integer conversion would change the second.
    const full = entry('full.mp3', {
      artist: 'A', album: 'B', genre: 'G', trackNumber: 0, year: 1999, format: 'MPEG', bitrate: 128000.5, embeddedCover: 'c.jpg',
      albumArtist: 'Various Artists', discNumber: 2, totalDiscs: 3, isCompilation: true, artistSort: 'A, The', albumArtistSort: 'Various', albumSort: 'B',
    });
    const bare = entry('bare.wav', { duration: 5.0416326530612245 });
    store.applyScanBatch({ upserts: [full, bare], deletes: [], isServedChange: true });
    expect(store.entry('full.mp3')).toEqual(full);
    expect(store.entry('bare.wav')).toEqual(bare);
    // `toEqual` treats an undefined field like a missing one, so the keys are listed to prove that
    // absent fields are really absent.
    expect(Object.keys(store.entry('bare.wav')!).sort()).toEqual(['duration', 'mtimeMs', 'path', 'size', 'title']);
  });

  it('moves its mark only with changes a client sees, strictly upwards', () => {
    store = openSqliteStore(file, log);
    const marks = [store.lastUpdated];
    store.applyScanBatch({ upserts: [entry('a.mp3')], deletes: [], isServedChange: true });
    marks.push(store.lastUpdated);
    // The row is rewritten with a new modification time, but the batch says clients see no change,
    // so the mark must stay.
    store.applyScanBatch({ upserts: [entry('a.mp3', { mtimeMs: 2000 })], deletes: [], isServedChange: false });
    expect(store.lastUpdated).toBe(marks[1]);
    expect(store.setAlbumCover('A', 'B', 'x.png')).toBe(true);
    marks.push(store.lastUpdated);
    // Storing the same file name again changes nothing and reports false.
    expect(store.setAlbumCover('A', 'B', 'x.png')).toBe(false);
    store.setArtistImage('A', 'y.png');
    marks.push(store.lastUpdated);
    expect(store.deleteEntry('a.mp3')).toBe(true);
    marks.push(store.lastUpdated);
    expect(store.deleteEntry('a.mp3')).toBe(false);
    // Five marks were collected: the initial one and one after each visible change. Several
    // changes can fall in one millisecond, so this also tests that the mark rises without help
    // from the clock.
    for (let i = 1; i < marks.length; i++) expect(marks[i]).toBeGreaterThan(marks[i - 1]);
    store.close();
    store = openSqliteStore(file, log);
    // The mark is read from the file on opening, so it must equal the last one handed out.
    expect(store.lastUpdated).toBe(marks[marks.length - 1]);
  });

  it('drops the entries of another music folder but keeps covers and artist images', () => {
    store = openSqliteStore(file, log);
    // The first binding returns false because there was no earlier folder whose entries had to go.
    expect(store.bindMusicFolder('/music/one')).toBe(false);
    store.applyScanBatch({ upserts: [entry('a.mp3', { artist: 'A', album: 'B' })], deletes: [], isServedChange: true });
    store.setAlbumCover('A', 'B', 'x.png');
    expect(store.bindMusicFolder('/music/one')).toBe(false);
    expect(store.entryCount()).toBe(1);
    expect(store.bindMusicFolder('/music/two')).toBe(true);
    expect(store.entryCount()).toBe(0);
    expect(store.albumCover('A', 'B')).toBe('x.png');
  });

  it('lists entries by path with the fetched cover of their album, and artist images in the order first stored', () => {
    store = openSqliteStore(file, log);
    store.applyScanBatch({
      upserts: [entry('b.mp3', { artist: 'Zed', album: 'Z' }), entry('a.mp3', { artist: 'Amy', album: 'Y', embeddedCover: 'e.jpg' }), entry('c.mp3', { artist: '10', album: 'Y' })],
      deletes: [],
      isServedChange: true,
    });
    // Amy's album gets a fetched cover as well, but its track has an embedded one, so the listing
    // leaves the fetched name out.
    store.setAlbumCover('Zed', 'Z', 'z.png');
    store.setAlbumCover('Amy', 'Y', 'y.png');
    store.setArtistImage('Zed', 'zed.png');
    // No entry has this artist, so the image is stored but not listed.
    store.setArtistImage('Gone', 'gone.png');
    store.setArtistImage('Amy', 'amy.png');
    // Replacing Zed's image keeps its first place in the order.
    store.setArtistImage('Zed', 'zed2.png');
    const listed = store.listedEntries();
    expect(listed.map((l) => [l.entry.path, l.fetchedCover])).toEqual([
      ['a.mp3', undefined],
      ['b.mp3', 'z.png'],
      ['c.mp3', undefined],
    ]);
    expect(store.presentArtistImages()).toEqual([
      ['Zed', 'zed2.png'],
      ['Amy', 'amy.png'],
    ]);
    // An artist named 10 must come back as text, not as a number.
    expect(store.artistsWithoutImage()).toEqual(['10']);
    expect(store.albumsWithoutCover()).toEqual([{ artist: '10', album: 'Y' }]);
  });

  it('lists paths in the order JavaScript sorts them, also past the basic plane', () => {
    store = openSqliteStore(file, log);
    // UTF-8 bytes put U+FF21 before U+1F3B5; UTF-16 units put the emoji's surrogates first.
    store.applyScanBatch({ upserts: [entry('\uFF21.mp3'), entry('\u{1F3B5}.mp3'), entry('a.mp3')], deletes: [], isServedChange: true });
    const paths = store.listedEntries().map((l) => l.entry.path);
    // JavaScript's default sort compares UTF-16 units, giving a, the emoji, then U+FF21, while
    // SQLite would put the last two the other way round.
    expect(paths).toEqual([...paths].sort());
  });

  it.each([
    ['an accented word without its accents', 'beyonce', ['Halo']],
    ['a part of a word in any case', 'ALO', ['Halo']],
    ['the album', 'déjà', ['Halo']],
    ['punctuation ignored as the interface ignores it', 'rockn', ["Rock'n'roll"]],
    ['two letters', 'ha', ['Halo']],
    ['a quote in the term', 'say "hi', ['Say "Hi"']],
    ['pattern characters ignored as punctuation', 'a*b?[c', ['A*b?[c]']],
    ['nothing across two fields', 'halobey', []],
    ['a blank term', '   ', []],
  ])('searches title, artist and album: %s', (_label, term, titles) => {
    store = openSqliteStore(file, log);
    store.applyScanBatch({
      upserts: [
        entry('1.mp3', { title: 'Halo', artist: 'Beyoncé', album: 'Déjà Vu' }),
        entry('2.mp3', { title: "Rock'n'roll", artist: 'Band' }),
        entry('3.mp3', { title: 'Say "Hi"', artist: 'Other' }),
        entry('4.mp3', { title: 'A*b?[c]', artist: 'Other' }),
        entry('5.mp3', { title: 'Axb?[c]', artist: 'Other' }),
      ],
      deletes: [],
      isServedChange: true,
    });
    // The fifth title has an x where the fourth has an asterisk, so finding only the fourth shows
    // that the asterisk in the term does not act as a wildcard.
    expect(store.search(term, 10).map((e) => e.title)).toEqual(titles);
  });

  it('keeps the search index with the entries through changes and deletes', () => {
    store = openSqliteStore(file, log);
    store.applyScanBatch({ upserts: [entry('1.mp3', { title: 'Old Name' })], deletes: [], isServedChange: true });
    store.applyScanBatch({ upserts: [entry('1.mp3', { title: 'New Name' })], deletes: [], isServedChange: true });
    expect(store.search('old', 10)).toEqual([]);
    expect(store.search('new name', 10).map((e) => e.path)).toEqual(['1.mp3']);
    store.deleteEntry('1.mp3');
    expect(store.search('name', 10)).toEqual([]);
    const db = (store as unknown as { db: Database.Database }).db;
    // FTS5 takes its commands as inserts into a column named after the table; this one throws when
    // it finds the index inconsistent.
    expect(() => db.exec("INSERT INTO entries_fts (entries_fts) VALUES ('integrity-check')")).not.toThrow();
  });
});

describe('listens, stars and playlists in the store', () => {
  it('counts listens of listed entries only, keeps the latest time, moves the mark, and keeps them over a reopen', () => {
    store = openSqliteStore(file, log);
    store.applyScanBatch({ upserts: [entry('a.mp3'), entry('b.mp3')], deletes: [], isServedChange: true });
    const mark = store.lastUpdated;
    // Two of the three listens name a listed path, hence 2. The later call carries the earlier
    // time 4000, so the stored time must remain 5000.
    expect(store.recordPlays([{ path: 'a.mp3', playedMs: 5000 }, { path: 'gone.mp3', playedMs: 6000 }, { path: 'a.mp3', playedMs: 4000 }])).toBe(2);
    expect(store.lastUpdated).toBeGreaterThan(mark);
    expect(store.recordPlays([{ path: 'gone.mp3', playedMs: 1 }])).toBe(0);
    store.close();
    store = openSqliteStore(file, log);
    expect([...store.plays()]).toEqual([['a.mp3', { count: 2, lastPlayedMs: 5000 }]]);
  });

  it('edits a playlist: replace, then remove by position, then add, in one change', () => {
    store = openSqliteStore(file, log);
    const id = store.createPlaylist('Mix', ['a', 'b', 'c'], 10);
    // Positions refer to the list before anything is removed: a, b, c without 0 and 2 leaves b,
    // and adding d and a gives b, d, a.
    expect(store.updatePlaylist(id, { removeIndexes: [0, 2], add: ['d', 'a'], comment: 'kept' }, 20)).toBe(true);
    expect(store.playlist(id)).toEqual({ id, name: 'Mix', comment: 'kept', createdMs: 10, changedMs: 20, paths: ['b', 'd', 'a'] });
    // The removal applies to the replacement list: x, y without position 1 leaves x.
    store.updatePlaylist(id, { replace: ['x', 'y'], removeIndexes: [1], name: 'New' }, 30);
    expect(store.playlist(id)).toMatchObject({ name: 'New', paths: ['x'] });
    expect(store.updatePlaylist(id + 1, { name: 'none' }, 40)).toBe(false);
    expect(store.deletePlaylist(id)).toBe(true);
    expect(store.playlists()).toEqual([]);
  });

  it('keeps a star once with its first time, and removes it', () => {
    store = openSqliteStore(file, log);
    store.setStars('entry', ['a.mp3'], 100);
    // The second star at 200 must not displace the first time, 100.
    store.setStars('entry', ['a.mp3'], 200);
    // An album star holds artist and album in one string, parted by a NUL character.
    store.setStars('album', ['Artist\u0000Album'], 150);
    expect(store.stars()).toEqual([{ kind: 'entry', item: 'a.mp3', starredMs: 100 }, { kind: 'album', item: 'Artist\u0000Album', starredMs: 150 }]);
    store.removeStars('entry', ['a.mp3']);
    expect(store.stars().map((s) => s.kind)).toEqual(['album']);
  });
});
