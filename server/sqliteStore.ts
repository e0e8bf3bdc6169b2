// The catalogue in one SQLite file in the data dir. WAL with synchronous=NORMAL: a crash or kill loses at
// most the last transactions, never the file; every change is one transaction, so the store always holds
// the state after some whole change.
import Database from 'better-sqlite3';
import { existsSync, renameSync } from 'node:fs';
import { normalizeSearchText, searchQuery } from '../src/host/searchText';
import type {
  AlbumRef, CatalogueEntry, CatalogueStore, FileState, ImportedCatalogue, Listen, ListedEntry, PlaylistChange, PlaylistRecord, PlayRecord,
  ScanBatch, StarKind, StarRecord,
} from './catalogueStore';

type Db = Database.Database;

/**
 * Each step takes the schema from the version before it to its own; they run at start, all of the missing
 * ones in one transaction, so a store is never left half migrated.
 */
const MIGRATIONS: ((db: Db) => void)[] = [
  (db) =>
    db.exec(`
      CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE entries (
        id INTEGER PRIMARY KEY,
        path TEXT NOT NULL UNIQUE,
        size INTEGER NOT NULL,
        mtime_ms INTEGER NOT NULL,
        title TEXT NOT NULL,
        artist TEXT,
        album TEXT,
        genre TEXT,
        duration REAL NOT NULL,
        track_number INTEGER,
        year INTEGER,
        format TEXT,
        bitrate REAL,
        embedded_cover TEXT,
        album_artist TEXT,
        disc_number INTEGER,
        disc_total INTEGER,
        is_compilation INTEGER,
        artist_sort TEXT,
        album_artist_sort TEXT,
        album_sort TEXT,
        rg_track_gain REAL,
        rg_track_peak REAL,
        rg_album_gain REAL,
        rg_album_peak REAL,
        search_text TEXT NOT NULL
      );
      CREATE INDEX entries_by_album ON entries (artist, album);
      CREATE TABLE album_covers (
        artist TEXT NOT NULL,
        album TEXT NOT NULL,
        file_name TEXT NOT NULL,
        PRIMARY KEY (artist, album)
      );
      CREATE TABLE artist_images (
        id INTEGER PRIMARY KEY,
        artist TEXT NOT NULL UNIQUE,
        file_name TEXT NOT NULL
      );
      -- Kept by the server for its clients; entries are named by path so they outlive a file moved away and back.
      CREATE TABLE playlists (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        comment TEXT,
        created_ms INTEGER NOT NULL,
        changed_ms INTEGER NOT NULL
      );
      CREATE TABLE playlist_entries (
        playlist_id INTEGER NOT NULL REFERENCES playlists (id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        entry_path TEXT NOT NULL,
        PRIMARY KEY (playlist_id, position)
      );
      CREATE TABLE stars (
        kind TEXT NOT NULL CHECK (kind IN ('entry', 'album', 'artist')),
        item TEXT NOT NULL,
        starred_ms INTEGER NOT NULL,
        PRIMARY KEY (kind, item)
      );
      CREATE TABLE plays (
        entry_path TEXT PRIMARY KEY,
        play_count INTEGER NOT NULL DEFAULT 0,
        last_played_ms INTEGER
      );
      -- The search index holds trigrams of the folded text only (the entries table is its content, and no
      -- positions: substring matches are GLOB queries the index answers, checked against the content).
      CREATE VIRTUAL TABLE entries_fts USING fts5 (search_text, content = 'entries', content_rowid = 'id', tokenize = 'trigram', detail = none);
      CREATE TRIGGER entries_fts_insert AFTER INSERT ON entries BEGIN
        INSERT INTO entries_fts (rowid, search_text) VALUES (new.id, new.search_text);
      END;
      CREATE TRIGGER entries_fts_delete AFTER DELETE ON entries BEGIN
        INSERT INTO entries_fts (entries_fts, rowid, search_text) VALUES ('delete', old.id, old.search_text);
      END;
      CREATE TRIGGER entries_fts_update AFTER UPDATE OF search_text ON entries WHEN old.search_text IS NOT new.search_text BEGIN
        INSERT INTO entries_fts (entries_fts, rowid, search_text) VALUES ('delete', old.id, old.search_text);
        INSERT INTO entries_fts (rowid, search_text) VALUES (new.id, new.search_text);
      END;
    `),
];

/**
 * The version is the number of steps, so appending a step raises it. A step that stores have
 * already run must stay as it is, because they skip it and would not get the change.
 */
export const SCHEMA_VERSION = MIGRATIONS.length;

/**
 * An entry as SQLite returns it, with null for an absent value. The folded search text is not
 * among the columns read, and `id` stays inside the store.
 */
interface EntryRow {
  id: number;
  path: string;
  size: number;
  mtime_ms: number;
  title: string;
  artist: string | null;
  album: string | null;
  genre: string | null;
  duration: number;
  track_number: number | null;
  year: number | null;
  format: string | null;
  bitrate: number | null;
  embedded_cover: string | null;
  album_artist: string | null;
  disc_number: number | null;
  disc_total: number | null;
  /**
   * Three states: 1 for yes, 0 for no, and null when the entry does not say.
   */
  is_compilation: number | null;
  artist_sort: string | null;
  album_artist_sort: string | null;
  album_sort: string | null;
  rg_track_gain: number | null;
  rg_track_peak: number | null;
  rg_album_gain: number | null;
  rg_album_peak: number | null;
}

/**
 * These 24 columns are in the order of the values from `toParams`, which adds the search text as
 * the 25th. Values are bound by position, so a new column has to go into both places, the
 * placeholder count and the update list of the upsert.
 */
const ENTRY_COLUMNS =
  'path, size, mtime_ms, title, artist, album, genre, duration, track_number, year, format, bitrate, embedded_cover, ' +
  'album_artist, disc_number, disc_total, is_compilation, artist_sort, album_artist_sort, album_sort, ' +
  'rg_track_gain, rg_track_peak, rg_album_gain, rg_album_peak';

/**
 * Turns nulls into absent fields instead of fields holding null. Each test is against null and not
 * for truthiness, so track number 0 or an empty string comes back as it was stored.
 */
function fromRow(row: EntryRow): CatalogueEntry {
  const e: CatalogueEntry = { path: row.path, size: row.size, mtimeMs: row.mtime_ms, title: row.title, duration: row.duration };
  if (row.artist !== null) e.artist = row.artist;
  if (row.album !== null) e.album = row.album;
  if (row.genre !== null) e.genre = row.genre;
  if (row.track_number !== null) e.trackNumber = row.track_number;
  if (row.year !== null) e.year = row.year;
  if (row.format !== null) e.format = row.format;
  if (row.bitrate !== null) e.bitrate = row.bitrate;
  if (row.embedded_cover !== null) e.embeddedCover = row.embedded_cover;
  if (row.album_artist !== null) e.albumArtist = row.album_artist;
  if (row.disc_number !== null) e.discNumber = row.disc_number;
  if (row.disc_total !== null) e.totalDiscs = row.disc_total;
  if (row.is_compilation !== null) e.isCompilation = row.is_compilation === 1;
  if (row.artist_sort !== null) e.artistSort = row.artist_sort;
  if (row.album_artist_sort !== null) e.albumArtistSort = row.album_artist_sort;
  if (row.album_sort !== null) e.albumSort = row.album_sort;
  if (row.rg_track_gain !== null) e.replayGainTrackGain = row.rg_track_gain;
  if (row.rg_track_peak !== null) e.replayGainTrackPeak = row.rg_track_peak;
  if (row.rg_album_gain !== null) e.replayGainAlbumGain = row.rg_album_gain;
  if (row.rg_album_peak !== null) e.replayGainAlbumPeak = row.rg_album_peak;
  return e;
}

/** What the library listing reads of an entry, in this order, then the album's fetched cover. */
const LISTED_COLUMNS = [
  'path', 'size', 'mtime_ms', 'title', 'artist', 'album', 'genre', 'duration', 'track_number', 'year', 'format', 'bitrate', 'embedded_cover',
  'album_artist', 'disc_number', 'disc_total', 'is_compilation', 'artist_sort', 'album_artist_sort', 'album_sort',
  'rg_track_gain', 'rg_track_peak', 'rg_album_gain', 'rg_album_peak',
] as const;
/**
 * A listed row by position: indexes 0 to 23 follow `LISTED_COLUMNS`, and 24 is the fetched cover.
 * The compiler cannot check this against the SQL, so the two must be changed together.
 */
type ListedRow = [
  path: string, size: number, mtimeMs: number, title: string, artist: string | null, album: string | null, genre: string | null,
  duration: number, trackNumber: number | null, year: number | null, format: string | null, bitrate: number | null,
  embeddedCover: string | null, albumArtist: string | null, discNumber: number | null, totalDiscs: number | null,
  isCompilation: number | null, artistSort: string | null, albumArtistSort: string | null, albumSort: string | null,
  trackGain: number | null, trackPeak: number | null, albumGain: number | null, albumPeak: number | null,
  fetchedCover: string | null,
];

/**
 * Does the same mapping as `fromRow` on an array row. A field added to one belongs in the other
 * too, or the listing and the single lookup would disagree about an entry.
 */
function fromListedRow(r: ListedRow): ListedEntry {
  // Duration is index 7, out of step with its neighbours, because it is required while the columns
  // around it may be null.
  const e: CatalogueEntry = { path: r[0], size: r[1], mtimeMs: r[2], title: r[3], duration: r[7] };
  if (r[4] !== null) e.artist = r[4];
  if (r[5] !== null) e.album = r[5];
  if (r[6] !== null) e.genre = r[6];
  if (r[8] !== null) e.trackNumber = r[8];
  if (r[9] !== null) e.year = r[9];
  if (r[10] !== null) e.format = r[10];
  if (r[11] !== null) e.bitrate = r[11];
  if (r[12] !== null) e.embeddedCover = r[12];
  if (r[13] !== null) e.albumArtist = r[13];
  if (r[14] !== null) e.discNumber = r[14];
  if (r[15] !== null) e.totalDiscs = r[15];
  if (r[16] !== null) e.isCompilation = r[16] === 1;
  if (r[17] !== null) e.artistSort = r[17];
  if (r[18] !== null) e.albumArtistSort = r[18];
  if (r[19] !== null) e.albumSort = r[19];
  if (r[20] !== null) e.replayGainTrackGain = r[20];
  if (r[21] !== null) e.replayGainTrackPeak = r[21];
  if (r[22] !== null) e.replayGainAlbumGain = r[22];
  if (r[23] !== null) e.replayGainAlbumPeak = r[23];
  // The query gives null here both when no cover was fetched and when the track has an embedded
  // one; the field is then left out.
  return r[24] === null ? { entry: e } : { entry: e, fetchedCover: r[24] };
}

/** Title, artist and album folded as the interface's search folds them, kept apart so no match spans two. */
export function searchTextOf(e: Pick<CatalogueEntry, 'title' | 'artist' | 'album'>): string {
  // The separator stands between the fields even when one is absent. Without it the title Halo
  // beside the artist Beyoncé would match a search for halobey.
  return [e.title, e.artist, e.album].map((t) => normalizeSearchText(t)).join('\u0001');
}

/**
 * Lists the values to bind in column order. better-sqlite3 accepts neither undefined nor booleans,
 * so absent fields become null and the compilation flag becomes 1 or 0. The search text is
 * computed here on each write, which keeps it in step with title, artist and album.
 */
function toParams(e: CatalogueEntry): unknown[] {
  return [
    e.path,
    e.size,
    e.mtimeMs,
    e.title,
    e.artist ?? null,
    e.album ?? null,
    e.genre ?? null,
    e.duration,
    e.trackNumber ?? null,
    e.year ?? null,
    e.format ?? null,
    e.bitrate ?? null,
    e.embeddedCover ?? null,
    e.albumArtist ?? null,
    e.discNumber ?? null,
    e.totalDiscs ?? null,
    e.isCompilation === undefined ? null : e.isCompilation ? 1 : 0,
    e.artistSort ?? null,
    e.albumArtistSort ?? null,
    e.albumSort ?? null,
    e.replayGainTrackGain ?? null,
    e.replayGainTrackPeak ?? null,
    e.replayGainAlbumGain ?? null,
    e.replayGainAlbumPeak ?? null,
    searchTextOf(e),
  ];
}

interface PlaylistRow {
  id: number;
  name: string;
  comment: string | null;
  created_ms: number;
  changed_ms: number;
}

/**
 * A playlist without a comment gets no such field; an empty comment is kept as an empty string.
 */
function toPlaylist(r: PlaylistRow): PlaylistRecord {
  const p: PlaylistRecord = { id: r.id, name: r.name, createdMs: r.created_ms, changedMs: r.changed_ms };
  if (r.comment !== null) p.comment = r.comment;
  return p;
}

/** Paths of the kind a folder walk sorts differently from SQLite (UTF-16 units against UTF-8 bytes). */
const SURROGATE = /[\uD800-\uDFFF]/;

/**
 * Statements are prepared in the constructor, so the tables must exist by then; `openDatabase`
 * sees to that by migrating first. The mark is held in memory after construction, so a change of
 * it made through another connection would go unnoticed here.
 */
export class SqliteCatalogueStore implements CatalogueStore {
  private readonly db: Db;
  /**
   * Equals the last committed `lastUpdated` in the meta table. It is assigned after a commit, so a
   * failed change leaves it alone.
   */
  private mark = 0;
  /**
   * Statements for the catalogue itself: entries, covers, artist images, search and meta values.
   */
  private readonly q;
  /**
   * Statements for what listeners produce: plays, stars and playlists.
   */
  private readonly listeners;

  constructor(db: Db) {
    this.db = db;
    // Entries are upserted with DO UPDATE rather than replaced, so a changed file keeps its row
    // id. The search index refers to rows by that id, and its update trigger does work only when
    // the folded text has changed. A rescan that alters just a modification time therefore leaves
    // the index alone.
    this.q = {
      getMeta: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
      setMeta: db.prepare<[string, string]>('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value'),
      count: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM entries'),
      entry: db.prepare<[string], EntryRow>(`SELECT id, ${ENTRY_COLUMNS} FROM entries WHERE path = ?`),
      // Rows as arrays: at 100,000 entries and more, making an object per row is most of the time.
      states: db.prepare<[], [string, number, number]>('SELECT path, size, mtime_ms FROM entries').raw(),
      upsert: db.prepare(
        `INSERT INTO entries (${ENTRY_COLUMNS}, search_text) VALUES (${Array(25).fill('?').join(', ')})
         ON CONFLICT (path) DO UPDATE SET
           size = excluded.size, mtime_ms = excluded.mtime_ms, title = excluded.title, artist = excluded.artist,
           album = excluded.album, genre = excluded.genre, duration = excluded.duration,
           track_number = excluded.track_number, year = excluded.year, format = excluded.format,
           bitrate = excluded.bitrate, embedded_cover = excluded.embedded_cover, album_artist = excluded.album_artist,
           disc_number = excluded.disc_number, disc_total = excluded.disc_total, is_compilation = excluded.is_compilation,
           artist_sort = excluded.artist_sort, album_artist_sort = excluded.album_artist_sort,
           album_sort = excluded.album_sort, rg_track_gain = excluded.rg_track_gain, rg_track_peak = excluded.rg_track_peak,
           rg_album_gain = excluded.rg_album_gain, rg_album_peak = excluded.rg_album_peak, search_text = excluded.search_text`,
      ),
      deleteEntry: db.prepare<[string]>('DELETE FROM entries WHERE path = ?'),
      deleteAllEntries: db.prepare('DELETE FROM entries'),
      albumCover: db.prepare<[string, string], { file_name: string }>('SELECT file_name FROM album_covers WHERE artist = ? AND album = ?'),
      setAlbumCover: db.prepare<[string, string, string]>(
        'INSERT INTO album_covers (artist, album, file_name) VALUES (?, ?, ?) ON CONFLICT (artist, album) DO UPDATE SET file_name = excluded.file_name',
      ),
      artistImage: db.prepare<[string], { file_name: string }>('SELECT file_name FROM artist_images WHERE artist = ?'),
      // An upsert keeps the row's id, so an artist keeps its place in the order of first storing.
      setArtistImage: db.prepare<[string, string]>(
        'INSERT INTO artist_images (artist, file_name) VALUES (?, ?) ON CONFLICT (artist) DO UPDATE SET file_name = excluded.file_name',
      ),
      listed: db
        .prepare<[], ListedRow>(
          `SELECT e.${LISTED_COLUMNS.join(', e.')},
             CASE WHEN e.embedded_cover IS NULL OR e.embedded_cover = '' THEN c.file_name END AS fetched_cover
           FROM entries e LEFT JOIN album_covers c ON c.artist = e.artist AND c.album = e.album
           ORDER BY e.path`,
        )
        .raw(),
      presentArtistImages: db.prepare<[], { artist: string; file_name: string }>(
        'SELECT artist, file_name FROM artist_images i WHERE EXISTS (SELECT 1 FROM entries e WHERE e.artist = i.artist) ORDER BY id',
      ),
      albumsWithoutCover: db.prepare<[], AlbumRef>(
        `SELECT artist, album FROM entries e
         WHERE artist IS NOT NULL AND artist <> '' AND album IS NOT NULL AND album <> ''
         GROUP BY artist, album
         HAVING max(embedded_cover IS NOT NULL AND embedded_cover <> '') = 0
           AND NOT EXISTS (SELECT 1 FROM album_covers c WHERE c.artist = e.artist AND c.album = e.album)
         ORDER BY min(path)`,
      ),
      artistsWithoutImage: db.prepare<[], { artist: string }>(
        `SELECT artist FROM entries
         WHERE artist IS NOT NULL AND artist <> '' AND artist NOT IN (SELECT artist FROM artist_images)
         GROUP BY artist ORDER BY min(path)`,
      ),
      searchIndexed: db.prepare<[string, number], EntryRow>(
        `SELECT e.id, ${ENTRY_COLUMNS.split(', ').map((c) => `e.${c}`).join(', ')}
         FROM (SELECT rowid AS id FROM entries_fts WHERE search_text GLOB ? ORDER BY rowid LIMIT ?) f JOIN entries e ON e.id = f.id
         ORDER BY f.id`,
      ),
      searchShort: db.prepare<[string, number], EntryRow>(`SELECT id, ${ENTRY_COLUMNS} FROM entries WHERE instr(search_text, ?) > 0 ORDER BY id LIMIT ?`),
    };
    this.listeners = {
      plays: db.prepare<[], [string, number, number | null]>('SELECT entry_path, play_count, last_played_ms FROM plays').raw(),
      hasEntry: db.prepare<[string], { one: number }>('SELECT 1 AS one FROM entries WHERE path = ?'),
      addPlay: db.prepare<[string, number]>(
        `INSERT INTO plays (entry_path, play_count, last_played_ms) VALUES (?, 1, ?)
         ON CONFLICT (entry_path) DO UPDATE SET play_count = play_count + 1,
           last_played_ms = max(coalesce(last_played_ms, excluded.last_played_ms), excluded.last_played_ms)`,
      ),
      stars: db.prepare<[], { kind: StarKind; item: string; starred_ms: number }>('SELECT kind, item, starred_ms FROM stars ORDER BY starred_ms, item'),
      setStar: db.prepare<[StarKind, string, number]>('INSERT INTO stars (kind, item, starred_ms) VALUES (?, ?, ?) ON CONFLICT (kind, item) DO NOTHING'),
      removeStar: db.prepare<[StarKind, string]>('DELETE FROM stars WHERE kind = ? AND item = ?'),
      playlists: db.prepare<[], PlaylistRow>('SELECT id, name, comment, created_ms, changed_ms FROM playlists ORDER BY id'),
      playlist: db.prepare<[number], PlaylistRow>('SELECT id, name, comment, created_ms, changed_ms FROM playlists WHERE id = ?'),
      playlistPaths: db.prepare<[number], { entry_path: string }>('SELECT entry_path FROM playlist_entries WHERE playlist_id = ? ORDER BY position'),
      insertPlaylist: db.prepare<[string, number, number]>('INSERT INTO playlists (name, created_ms, changed_ms) VALUES (?, ?, ?)'),
      renamePlaylist: db.prepare<[string, number]>('UPDATE playlists SET name = ? WHERE id = ?'),
      commentPlaylist: db.prepare<[string, number]>('UPDATE playlists SET comment = ? WHERE id = ?'),
      touchPlaylist: db.prepare<[number, number]>('UPDATE playlists SET changed_ms = ? WHERE id = ?'),
      clearPlaylist: db.prepare<[number]>('DELETE FROM playlist_entries WHERE playlist_id = ?'),
      addToPlaylist: db.prepare<[number, number, string]>('INSERT INTO playlist_entries (playlist_id, position, entry_path) VALUES (?, ?, ?)'),
      deletePlaylist: db.prepare<[number]>('DELETE FROM playlists WHERE id = ?'),
    };
    const stored = this.q.getMeta.get('lastUpdated');
    // A missing or non-numeric value gives 0, which is below any mark made from the clock.
    this.mark = stored ? Number(stored.value) || 0 : 0;
  }

  get lastUpdated(): number {
    return this.mark;
  }

  /** Runs `work` in one transaction that also moves the mark when `moveMark`; the mark follows only a commit. */
  private change<T>(moveMark: boolean, work: () => T): T {
    // Kept apart from `this.mark` until the commit. If `work` or the commit throws, the assignment
    // after the transaction is not reached, and memory still agrees with the file.
    let next = this.mark;
    // An immediate transaction takes the write lock at its start. Waiting for another writer then
    // happens before `work` runs, not halfway through when a read turns into a write.
    const result = this.db.transaction(() => {
      const answer = work();
      // With the mark at 1000, a clock at 1500 gives 1500, while a clock at 990 gives 1001.
      if (moveMark) {
        // Strictly increasing, also when the clock steps back or two changes fall in one millisecond.
        next = Math.max(Date.now(), this.mark + 1);
        // Written in the same transaction as the change, so the file cannot hold the one without
        // the other.
        this.q.setMeta.run('lastUpdated', String(next));
      }
      return answer;
    }).immediate();
    this.mark = next;
    return result;
  }

  /**
   * Binds the store to its music folder. A store last used for another folder drops its entries, as their
   * paths mean other files now; covers and artist images are kept, they belong to albums and artists.
   */
  bindMusicFolder(musicDir: string): boolean {
    // There are three cases. The same folder changes nothing, a store without a folder just
    // records this one, and a different folder also clears the entries. Only the last moves the
    // mark and returns true.
    const bound = this.q.getMeta.get('musicDir')?.value;
    if (bound === musicDir) return false;
    this.change(bound !== undefined, () => {
      if (bound !== undefined) this.q.deleteAllEntries.run();
      this.q.setMeta.run('musicDir', musicDir);
    });
    return bound !== undefined;
  }

  entryCount(): number {
    return this.q.count.get()!.n;
  }

  entry(path: string): CatalogueEntry | undefined {
    const row = this.q.entry.get(path);
    return row ? fromRow(row) : undefined;
  }

  fileStates(): Map<string, FileState> {
    const states = new Map<string, FileState>();
    for (const [path, size, mtimeMs] of this.q.states.all()) states.set(path, { size, mtimeMs });
    return states;
  }

  applyScanBatch(batch: ScanBatch): void {
    // An empty batch opens no transaction and leaves the mark alone, even if it is flagged as a
    // served change.
    if (batch.upserts.length === 0 && batch.deletes.length === 0) return;
    // Upserts run before deletes, so a path present in both ends up deleted. All of it commits
    // together, and a failure in one row undoes the whole batch.
    this.change(batch.isServedChange, () => {
      for (const e of batch.upserts) this.q.upsert.run(...toParams(e));
      for (const path of batch.deletes) this.q.deleteEntry.run(path);
    });
  }

  deleteEntry(path: string): boolean {
    // An unknown path is turned away before `change`, which would otherwise move the mark for
    // nothing.
    if (!this.q.entry.get(path)) return false;
    return this.change(true, () => this.q.deleteEntry.run(path).changes > 0);
  }

  albumCover(artist: string, album: string): string | undefined {
    return this.q.albumCover.get(artist, album)?.file_name;
  }

  setAlbumCover(artist: string, album: string, fileName: string): boolean {
    // A repeated file name returns early, so the mark moves only when the stored cover really
    // differs.
    if (this.albumCover(artist, album) === fileName) return false;
    this.change(true, () => this.q.setAlbumCover.run(artist, album, fileName));
    return true;
  }

  setArtistImage(artist: string, fileName: string): boolean {
    // As with album covers, storing the name already held is no change and does not move the mark.
    if (this.q.artistImage.get(artist)?.file_name === fileName) return false;
    this.change(true, () => this.q.setArtistImage.run(artist, fileName));
    return true;
  }

  listedEntries(): ListedEntry[] {
    // The rows arrive in SQLite's byte order, each with a fetched cover only where the track has
    // no embedded one.
    const rows = this.q.listed.all();
    const listed: ListedEntry[] = new Array(rows.length);
    let needsResort = false;
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i];
      listed[i] = fromListedRow(row);
      // One path with a surrogate is enough to need the sort, so testing stops at the first. Lists
      // without any keep SQLite's order and skip the cost of sorting.
      if (!needsResort && SURROGATE.test(row[0])) needsResort = true;
    }
    // The answer has always listed paths in JavaScript's string order; SQLite's differs only around surrogates.
    if (needsResort) listed.sort((a, b) => (a.entry.path < b.entry.path ? -1 : a.entry.path > b.entry.path ? 1 : 0));
    return listed;
  }

  presentArtistImages(): [string, string][] {
    // The query takes just the artists that at least one entry names exactly. Images of others
    // stay stored and appear again if such an entry returns.
    return this.q.presentArtistImages.all().map((r) => [r.artist, r.file_name]);
  }

  albumsWithoutCover(): AlbumRef[] {
    // Tracks are grouped by the exact pair of artist and album, skipping null and empty names. The
    // query's max is taken over 0 or 1 per track, so values 0, 1, 0 give 1 and one embedded cover
    // takes the whole album off the list. Albums come in the order of their smallest path.
    return this.q.albumsWithoutCover.all();
  }

  artistsWithoutImage(): string[] {
    // The query's NOT IN relies on the image table's artist column being NOT NULL: a single null
    // there would make the condition match no row.
    return this.q.artistsWithoutImage.all().map((r) => r.artist);
  }

  search(term: string, limit: number): CatalogueEntry[] {
    // The folded term takes one of two routes. From three characters on, counted as code points,
    // it becomes a GLOB pattern for the trigram index, with each wildcard put in brackets so that
    // it matches itself: a*b turns into *a[*]b*. Shorter terms scan the search text with instr.
    // Both routes return entries by row id, not by relevance, up to `limit`.
    const query = searchQuery(term);
    // Without this check an empty term would be found in every row.
    if (query === '') return [];
    // Trigrams need three characters; shorter terms are looked for in the folded text itself.
    const rows = [...query].length >= 3 ? this.q.searchIndexed.all(`*${query.replace(/[*?[]/g, '[$&]')}*`, limit) : this.q.searchShort.all(query, limit);
    return rows.map(fromRow);
  }

  plays(): Map<string, PlayRecord> {
    const plays = new Map<string, PlayRecord>();
    // A count without a known time is returned without the time field rather than with null.
    for (const [path, count, last] of this.listeners.plays.all()) plays.set(path, last === null ? { count } : { count, lastPlayedMs: last });
    return plays;
  }

  recordPlays(listens: readonly Listen[]): number {
    // Listens of paths that have no entry are dropped. Repeats are kept, so two listens of one
    // path add 2 to its count and to the returned number.
    const known = listens.filter((l) => this.listeners.hasEntry.get(l.path) !== undefined);
    if (known.length === 0) return 0;
    // The statement inserts a count of 1 or adds 1, and keeps the larger of the old and new time.
    // Listens may thus arrive out of order: 5000 followed by 4000 leaves 5000.
    this.change(true, () => {
      // Times are rounded because the column holds whole milliseconds.
      for (const l of known) this.listeners.addPlay.run(l.path, Math.round(l.playedMs));
    });
    return known.length;
  }

  stars(): StarRecord[] {
    return this.listeners.stars.all().map((r) => ({ kind: r.kind, item: r.item, starredMs: r.starred_ms }));
  }

  setStars(kind: StarKind, items: readonly string[], starredMs: number): void {
    // This does not go through `change`, so the mark stays as it is. An item already starred keeps
    // its first time, since the insert does nothing on a conflict. Items are not checked against
    // the entries.
    this.db.transaction(() => {
      for (const item of items) this.listeners.setStar.run(kind, item, starredMs);
    }).immediate();
  }

  removeStars(kind: StarKind, items: readonly string[]): void {
    this.db.transaction(() => {
      // Removing a star that is not there deletes no row and is not an error.
      for (const item of items) this.listeners.removeStar.run(kind, item);
    }).immediate();
  }

  playlists(): PlaylistRecord[] {
    return this.listeners.playlists.all().map(toPlaylist);
  }

  playlist(id: number): (PlaylistRecord & { paths: string[] }) | undefined {
    const row = this.listeners.playlist.get(id);
    // Undefined means there is no such playlist; one without entries returns an empty `paths`.
    if (!row) return undefined;
    return { ...toPlaylist(row), paths: this.listeners.playlistPaths.all(id).map((r) => r.entry_path) };
  }

  createPlaylist(name: string, paths: readonly string[], nowMs: number): number {
    // The playlist and its entries commit together, so a failure leaves no half-filled list
    // behind.
    return this.db.transaction(() => {
      // better-sqlite3 types the row id as a number or a bigint, hence the conversion.
      const id = Number(this.listeners.insertPlaylist.run(name, nowMs, nowMs).lastInsertRowid);
      // Positions count from 0 in the order given. The key is playlist and position, so the same
      // path may appear more than once.
      paths.forEach((path, i) => this.listeners.addToPlaylist.run(id, i, path));
      return id;
    }).immediate();
  }

  updatePlaylist(id: number, change: PlaylistChange, nowMs: number): boolean {
    // The edits build on each other in a fixed order: replace, remove, add. From a, b, c, removing
    // position 0 and adding a gives b, c, a.
    return this.db.transaction(() => {
      if (!this.listeners.playlist.get(id)) return false;
      if (change.name !== undefined) this.listeners.renamePlaylist.run(change.name, id);
      // Undefined leaves the comment alone, while an empty string overwrites it.
      if (change.comment !== undefined) this.listeners.commentPlaylist.run(change.comment, id);
      // The replacement is copied because the additions are pushed onto this array and would
      // otherwise alter the caller's. An empty replacement counts as one and empties the list.
      let paths = change.replace ? [...change.replace] : this.listeners.playlistPaths.all(id).map((r) => r.entry_path);
      if (change.removeIndexes?.length) {
        // All indexes refer to the list as it stands before the removal, so their order does not
        // matter. Duplicates and positions beyond the end have no effect.
        const gone = new Set(change.removeIndexes);
        paths = paths.filter((_, i) => !gone.has(i));
      }
      if (change.add) paths.push(...change.add);
      // The entries are cleared and written again from position 0. That leaves no gaps and avoids
      // collisions on the primary key that shifting rows in place could cause.
      this.listeners.clearPlaylist.run(id);
      paths.forEach((path, i) => this.listeners.addToPlaylist.run(id, i, path));
      // The changed time is set for every call that finds the playlist, even when `change` is
      // empty.
      this.listeners.touchPlaylist.run(nowMs, id);
      return true;
    }).immediate();
  }

  deletePlaylist(id: number): boolean {
    // The playlist's entries go with it through ON DELETE CASCADE, which depends on the foreign
    // key setting made in `openDatabase`. The change count covers the playlist row alone, so it is
    // 0 for an unknown id.
    return this.db.transaction(() => this.listeners.deletePlaylist.run(id).changes > 0).immediate();
  }

  /** Takes over a catalogue of an older server in one transaction, in place of the entries there are. */
  importCatalogue(musicDir: string, imported: ImportedCatalogue): void {
    let next = this.mark;
    this.db.transaction(() => {
      // Just the entries are cleared. Covers and artist images already stored stay unless the
      // import names the same album or artist.
      this.q.deleteAllEntries.run();
      for (const e of imported.entries) this.q.upsert.run(...toParams(e));
      for (const c of imported.albumCovers) this.q.setAlbumCover.run(c.artist, c.album, c.fileName);
      for (const [artist, fileName] of imported.artistImages) this.q.setArtistImage.run(artist, fileName);
      // Keeps the imported mark if it is ahead, else moves one past the current one: importing 500
      // gives 500 over a mark of 0, but 801 over 800.
      next = Math.max(imported.lastUpdated, this.mark + 1);
      this.q.setMeta.run('lastUpdated', String(next));
      // Recording the folder here makes a later `bindMusicFolder` with the same path keep the
      // imported entries.
      this.q.setMeta.run('musicDir', musicDir);
    }).immediate();
    this.mark = next;
  }

  /** Passes SQLite's own check of the file. */
  isIntact(): boolean {
    // The check answers with a single row reading ok when it finds nothing wrong, and otherwise
    // with rows describing the problems.
    const rows = this.db.prepare<[], { quick_check: string }>('PRAGMA quick_check').all();
    return rows.length === 1 && rows[0].quick_check === 'ok';
  }

  close(): void {
    // A second call finds the connection closed and does nothing.
    if (this.db.open) this.db.close();
  }
}

function openDatabase(file: string): Db {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    // This setting is not stored in the file, so each connection has to make it. SQLite ignores it
    // inside a transaction.
    db.pragma('foreign_keys = ON');
    // A second process on the same file (a backup, a look with the sqlite3 tool) waits instead of failing.
    db.pragma('busy_timeout = 5000');
    migrate(db);
    return db;
  } catch (error) {
    // Closing releases the file before the caller renames it.
    db.close();
    throw error;
  }
}

function migrate(db: Db): void {
  // SQLite gives a new file version 0, so all steps run on it.
  const version = db.pragma('user_version', { simple: true }) as number;
  // This error carries no SQLite code, so `openSqliteStore` passes it on instead of setting the
  // file aside as damaged.
  if (version > SCHEMA_VERSION) throw new Error(`The catalogue store was made by a newer server (schema ${version}; this one knows ${SCHEMA_VERSION})`);
  if (version === SCHEMA_VERSION) return;
  db.transaction(() => {
    // The step at index v leads from version v to v + 1, so starting at the stored version runs
    // just the missing ones.
    for (let v = version; v < SCHEMA_VERSION; v++) MIGRATIONS[v](db);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  }).immediate();
}

/**
 * Picks out the two codes that concern the file's content. Other failures, such as a locked or
 * unreachable file, must not count as damage, or a usable catalogue would be moved away.
 */
function isDamagedFile(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB';
}

/**
 * Opens (or makes) the store. A file SQLite cannot read is kept beside it as ".damaged" and a new store is
 * made, so the server starts and rescans rather than refusing to run.
 */
export function openSqliteStore(file: string, log: (message: string, error?: unknown) => void): SqliteCatalogueStore {
  try {
    return new SqliteCatalogueStore(openDatabase(file));
  } catch (error) {
    if (!isDamagedFile(error)) throw error;
    const kept = `${file}.damaged`;
    // An earlier file of that name is replaced, so at most the latest damaged store is kept.
    renameSync(file, kept);
    // The write-ahead log and shared memory files belong to the old database. They move with it so
    // that the log stays with its data and SQLite does not find it beside the new file.
    for (const side of ['-wal', '-shm']) if (existsSync(file + side)) renameSync(file + side, kept + side);
    log(`[Vintaro Server] Catalogue store damaged; kept as ${kept}, scanning the folder afresh:`, error);
    // This second attempt stands outside the `try`, so an error here reaches the caller.
    return new SqliteCatalogueStore(openDatabase(file));
  }
}
