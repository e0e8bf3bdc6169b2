// An in-memory copy of the tracks table that follows every committed write, so the queries that walk the
// whole library (the filter, the browser lists, search) never read 100,000 records per keystroke.
//
// Writes are seen by a DBCore middleware placed right above IndexedDB: each write request on the tracks
// table is noted with copies of its values, and the notes of a transaction are applied when that
// transaction completes. An aborted transaction is dropped, and requests that failed inside a transaction
// that still committed are skipped, so the copy holds exactly what the table holds.
import type { DBCore, DBCoreMutateRequest, DBCoreMutateResponse, DBCoreRangeType, DBCoreTable, DBCoreTransaction, Middleware } from 'dexie';
import { db as sharedDatabase, type VintaroDatabase } from './database';
import { albumArtistOf, sortFieldValue, type SortField } from './albumGrouping';
import type { StoredTrack, Track } from './records';
import { normalizeSearchText } from '../host/searchText';
import {
  encodeRankTables,
  encodeSnapshotInSteps,
  META_TABLE,
  newStamp,
  RANKS_KEY,
  readRankTables,
  readSnapshot,
  SNAPSHOT_KEY,
  STAMP_KEY,
  type KeptValue,
  type KeptValues,
  type MetaRecord,
} from './indexSnapshot';

const TABLE = 'tracks';
/** dbcore ranges of kind "any" clear the table; kind "never" touches nothing (dexie's DBCoreRangeType). */
const RANGE_NEVER: DBCoreRangeType = 4;
const RANGE_ANY: DBCoreRangeType = 3;
/** How many key ranges the first read of a large table is split into. */
const LOAD_PARTS = 4;

type Change =
  | { type: 'put'; keys: number[]; values: StoredTrack[] }
  | { type: 'delete'; keys: number[] }
  | { type: 'deleteRange'; lower?: number; upper?: number; lowerOpen: boolean; upperOpen: boolean; all: boolean };

interface Note {
  change: Change | null;
  settled: boolean;
}

interface Batch {
  notes: Note[];
  settledAll: Promise<unknown>[];
  /** The library stamp this transaction writes with its first change to the tracks table. */
  stamp?: string;
}

export interface TrackIndexOptions {
  /** Start from the stored snapshot when it matches the library stamp, and keep it up to date. */
  snapshot?: boolean;
}

/** How long the index must stay unchanged before its snapshot is written. */
export const SNAPSHOT_DELAY_MS = 2000;

// Transactions that had the meta table added to their scope, with the stamp they write (shared by every
// index on the database, so one transaction writes one stamp).
const stampedTransactions = new WeakMap<object, { stamp?: string }>();

/** The fields searches compare, normalised once. */
export interface SearchFields {
  title: string;
  artist: string;
  album: string;
}

export interface SearchText {
  generation: number;
  tracks: readonly StoredTrack[];
  text: string;
  starts: Int32Array;
}

export type RankedField = Exclude<SortField, 'trackNumber' | 'discNumber' | 'duration'>;

interface RankTable {
  generation: number;
  ranks: Map<string, number>;
}

/** A kept value of one generation: an order (as positions in `tracks()` and/or as the tracks) or texts. */
interface KeptEntry {
  generation: number;
  /** The fields it was derived from: edits of other fields leave it valid. */
  reads: readonly string[];
  positions?: Int32Array;
  order?: readonly StoredTrack[];
  texts?: readonly string[];
}

const NO_TRACKS: readonly StoredTrack[] = Object.freeze([]);
const plainCollator = new Intl.Collator();
const numericCollator = new Intl.Collator(undefined, { numeric: true });

/** Each distinct text's place in the collator's order; texts the collator holds equal share a place. */
export function collatorRanks(values: Iterable<string>, collator: Intl.Collator): Map<string, number> {
  const sorted = [...values].sort(collator.compare);
  const ranks = new Map<string, number>();
  let rank = 0;
  for (let i = 0; i < sorted.length; i++) {
    if (i > 0 && collator.compare(sorted[i - 1], sorted[i]) !== 0) rank++;
    ranks.set(sorted[i], rank);
  }
  return ranks;
}

function copyValue(value: Track, key: unknown): StoredTrack {
  return { ...value, id: key as number } as StoredTrack;
}

export class TrackIndex {
  private byId = new Map<number, StoredTrack>();
  /** Tracks in primary-key order; null when it must be rebuilt from `byId`. */
  private ordered: StoredTrack[] | null = [];
  private generationCount = 0;
  private listeners = new Set<() => void>();
  private batches = new WeakMap<object, Batch>();
  private loading: Promise<void> | null = null;
  private loaded = false;
  /** Batches committed while the first read runs, applied on top of it. */
  private heldBack: Change[][] | null = null;
  private normalised = new WeakMap<StoredTrack, SearchFields>();
  private normalisedNames = new Map<string, string>();
  private rankTables = new Map<string, RankTable>();
  /** Rank tables that came with the snapshot, built when first asked for while still valid. */
  private storedRanks = new Map<string, { generation: number; build: () => Map<string, number> }>();
  private kept = new Map<string, KeptEntry>();
  private searchCache: SearchText | null = null;
  private artistCache: { generation: number; byArtist: Map<string, StoredTrack[]> } | null = null;
  /** What the last few generations changed, so caches can tell a new set of tracks from edited records. */
  private log: { generation: number; replaced: [StoredTrack, StoredTrack][] | null }[] = [];
  /** Records replaced by the batch being applied; null once a track came or went. */
  private pendingReplaced: [StoredTrack, StoredTrack][] | null = [];

  /** True once Dexie has built its stack with this index's middleware in it. */
  private inStack = false;
  /** The library stamp of the state the index holds; undefined while unknown. */
  private stamp: string | undefined;
  private stampFromCommit = false;
  /** The stamp of the stored snapshot, when it is known to be the index's state. */
  private snapshotStamp: string | undefined;
  private snapshotTimer: ReturnType<typeof setTimeout> | undefined;
  private refreshing: Promise<void> | null = null;
  /** Where the first state came from: the snapshot (full records follow) or the table. */
  loadedFrom: 'snapshot' | 'table' | null = null;

  constructor(
    private readonly database: VintaroDatabase,
    private readonly options: TrackIndexOptions = {},
  ) {
    const middleware = this.middleware();
    database.use(middleware);
    // Dexie binds middleware when the database opens. When something opened it first, the middleware is
    // put on top of the live stack instead of closing the database under its users' feet.
    const wrapLive = () => {
      if (this.inStack) return;
      this.inStack = true;
      const core = this.coreWith(database.core);
      (database as unknown as { core: DBCore }).core = core;
      // As Dexie does when it builds the stack: the table list and the named table properties are
      // separate objects, each with its own reference to the stack.
      for (const table of database.tables) {
        const coreTable = core.table(table.name);
        (table as unknown as { core: DBCoreTable }).core = coreTable;
        const named = (database as unknown as Record<string, unknown>)[table.name];
        if (named instanceof (database.Table as unknown as new () => object)) (named as unknown as { core: DBCoreTable }).core = coreTable;
      }
    };
    if (database.isOpen()) wrapLive();
    else database.on('ready', wrapLive);
  }

  /** Grows on every applied change; results computed for one generation stay valid while it lasts. */
  get generation(): number {
    return this.generationCount;
  }

  get isReady(): boolean {
    return this.loaded;
  }

  /** Resolves once the first read of the table is in; starts it when nobody has. */
  ready(): Promise<void> {
    if (this.loaded) return Promise.resolve();
    if (!this.loading) this.loading = this.load();
    return this.loading;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Every track in primary-key order. The records are shared: read them, never change them. */
  tracks(): readonly StoredTrack[] {
    if (!this.ordered) this.ordered = [...this.byId.values()].sort((a, b) => a.id - b.id);
    return this.ordered;
  }

  get(id: number): StoredTrack | undefined {
    return this.byId.get(id);
  }

  get size(): number {
    return this.byId.size;
  }

  /** The normalised title, artist and album of a track, computed on first use and kept. */
  searchFields(track: StoredTrack): SearchFields {
    let fields = this.normalised.get(track);
    if (!fields) {
      fields = { title: normalizeSearchText(track.title), artist: this.normaliseName(track.artist), album: this.normaliseName(track.album) };
      this.normalised.set(track, fields);
    }
    return fields;
  }

  /**
   * The tracks of an artist in primary-key order: those by the artist and those on the artist's albums
   * (album artist). Answered from a table of every artist, made once per generation.
   */
  tracksOfArtist(name: string): readonly StoredTrack[] {
    if (this.artistCache?.generation !== this.generationCount) {
      const byArtist = new Map<string, StoredTrack[]>();
      const add = (key: string | undefined, track: StoredTrack) => {
        if (key === undefined) return;
        const list = byArtist.get(key);
        if (list) list.push(track);
        else byArtist.set(key, [track]);
      };
      for (const track of this.tracks()) {
        add(track.artist, track);
        const albumArtist = albumArtistOf(track);
        if (albumArtist !== track.artist) add(albumArtist, track);
      }
      this.artistCache = { generation: this.generationCount, byArtist };
    }
    return this.artistCache.byArtist.get(name) ?? NO_TRACKS;
  }

  /**
   * The normalised title, artist and album of every track in primary-key order, as one text that a
   * search scans with `indexOf`: track i owns `text.slice(starts[i], starts[i + 1])`, its three fields
   * joined by U+0001 and ended by U+0000. Kept until the next change.
   */
  searchText(): SearchText {
    const cached = this.searchCache;
    if (cached && cached.generation === this.generationCount) return cached;
    const tracks = this.tracks();
    // Edits that leave every searched text alone (a colour, lyrics, a missing flag) keep the text.
    const replaced = cached ? this.replacedSince(cached.generation) : null;
    if (cached && replaced && replaced.every(([a, b]) => a.title === b.title && a.artist === b.artist && a.album === b.album)) {
      this.searchCache = { ...cached, generation: this.generationCount, tracks };
      return this.searchCache;
    }
    const starts = new Int32Array(tracks.length + 1);
    const parts: string[] = new Array(tracks.length);
    let offset = 0;
    for (let i = 0; i < tracks.length; i++) {
      const f = this.searchFields(tracks[i]);
      const part = `${f.title}\u0001${f.artist}\u0001${f.album}\u0000`;
      parts[i] = part;
      starts[i] = offset;
      offset += part.length;
    }
    starts[tracks.length] = offset;
    this.searchCache = { generation: this.generationCount, tracks, text: parts.join(''), starts };
    return this.searchCache;
  }

  /**
   * Ranks of the distinct string values of a field in locale order (numeric collation on request):
   * comparing two ranks gives the sign the collator would give the two texts.
   */
  ranks(field: RankedField, numeric = false): Map<string, number> {
    const name = `${field}:${numeric ? 'n' : 'p'}`;
    this.buildStoredRanks(name);
    const cached = this.rankTables.get(name);
    if (cached && cached.generation === this.generationCount) return cached.ranks;
    const replaced = cached ? this.replacedSince(cached.generation) : null;
    if (cached && replaced && replaced.every(([a, b]) => sortFieldValue(a, field) === sortFieldValue(b, field))) {
      cached.generation = this.generationCount;
      return cached.ranks;
    }
    const values = new Set<string>();
    for (const track of this.tracks()) {
      const value = sortFieldValue(track, field);
      if (typeof value === 'string') values.add(value);
    }
    // New values only join when a write brought them; a table that still covers every value is reused.
    if (cached && [...values].every((v) => cached.ranks.has(v))) {
      cached.generation = this.generationCount;
      return cached.ranks;
    }
    const ranks = collatorRanks(values, numeric ? numericCollator : plainCollator);
    this.rankTables.set(name, { generation: this.generationCount, ranks });
    return ranks;
  }

  private buildStoredRanks(name: string): void {
    const stored = this.storedRanks.get(name);
    if (!stored) return;
    this.storedRanks.delete(name);
    if (stored.generation !== this.generationCount) return;
    try {
      this.rankTables.set(name, { generation: stored.generation, ranks: stored.build() });
    } catch (error) {
      console.warn('[Vintaro] A rank table of the library snapshot is damaged; it is made again', error);
    }
  }

  /**
   * An order of every track (the library sorted by a column, say), computed once and kept while no track
   * comes or goes and no field it `reads` changes; written with the snapshot, so a start from the snapshot
   * finds it made. `compute` answers the index's own records, each once; it must not read covers or lyrics
   * (the snapshot leaves them out).
   */
  keptOrder(name: string, reads: readonly string[], compute: () => readonly StoredTrack[]): readonly StoredTrack[] {
    const entry = this.kept.get(name);
    if (entry && this.isCurrent(entry) && (entry.order || entry.positions)) {
      if (!entry.order) {
        const tracks = this.tracks();
        entry.order = Array.from(entry.positions!, (at) => tracks[at]);
      }
      return entry.order;
    }
    const order = compute();
    this.kept.set(name, { generation: this.generationCount, reads, order });
    return order;
  }

  /** A list of texts derived from every track, kept as `keptOrder` is. */
  keptTexts(name: string, reads: readonly string[], compute: () => readonly string[]): readonly string[] {
    const entry = this.kept.get(name);
    if (entry && this.isCurrent(entry) && entry.texts) return entry.texts;
    const texts = compute();
    this.kept.set(name, { generation: this.generationCount, reads, texts });
    return texts;
  }

  /**
   * True when a kept value holds for the current generation, bringing it there when the writes since only
   * replaced records and left the fields it reads alone (an order then keeps its places, with the new records).
   */
  private isCurrent(entry: KeptEntry): boolean {
    if (entry.generation === this.generationCount) return true;
    const replaced = this.replacedSince(entry.generation);
    if (!replaced) return false;
    const fields = entry.reads as (keyof StoredTrack)[];
    if (!replaced.every(([a, b]) => fields.every((f) => a[f] === b[f]))) return false;
    if (entry.order) {
      // Places by id: no track came or went, so each id is where it was.
      entry.positions ??= this.positionsOf(entry.order) ?? undefined;
      if (!entry.positions) return false;
      entry.order = undefined;
    }
    entry.generation = this.generationCount;
    return true;
  }

  /** The positions in `tracks()` of an order's tracks by id; null unless it names every track once. */
  private positionsOf(order: readonly StoredTrack[]): Int32Array | null {
    const tracks = this.tracks();
    if (order.length !== tracks.length) return null;
    const positions = new Int32Array(order.length);
    const seen = new Uint8Array(order.length);
    for (let i = 0; i < order.length; i++) {
      const at = findById(tracks, order[i].id);
      if (at < 0 || seen[at]) return null;
      seen[at] = 1;
      positions[i] = at;
    }
    return positions;
  }

  /** The kept values of the current generation, as the snapshot stores them. */
  private currentKept(): KeptValues {
    const out: KeptValues = new Map();
    for (const [name, entry] of this.kept) {
      if (!this.isCurrent(entry)) continue;
      let value: KeptValue | null = null;
      if (entry.texts) value = { kind: 'texts', reads: entry.reads, texts: entry.texts };
      else {
        entry.positions ??= entry.order ? (this.positionsOf(entry.order) ?? undefined) : undefined;
        if (entry.positions) value = { kind: 'order', reads: entry.reads, positions: entry.positions };
      }
      if (value) out.set(name, value);
    }
    return out;
  }

  /**
   * Does the slow preparation (normalised texts, title ranks) in small steps while the page is idle, so
   * the first search or title sort does not pay for it.
   */
  warmUp(): void {
    const tracks = this.tracks();
    const generation = this.generationCount;
    let next = 0;
    const step = (deadline?: { timeRemaining(): number }) => {
      if (generation !== this.generationCount) return;
      const until = performance.now() + (deadline ? Math.max(4, deadline.timeRemaining()) : 8);
      while (next < tracks.length && performance.now() < until) {
        const end = Math.min(tracks.length, next + 500);
        for (; next < end; next++) this.searchFields(tracks[next]);
      }
      if (next < tracks.length) schedule(step);
      else {
        schedule(() => void this.searchText());
        schedule(() => void this.ranks('title'));
        schedule(() => void this.tracksOfArtist(''));
      }
    };
    schedule(step);
  }

  private normaliseName(name: string | undefined): string {
    if (!name) return '';
    let normalised = this.normalisedNames.get(name);
    if (normalised === undefined) {
      normalised = normalizeSearchText(name);
      this.normalisedNames.set(name, normalised);
    }
    return normalised;
  }

  private async load(): Promise<void> {
    if (this.options.snapshot && (await this.loadSnapshot())) return;
    this.heldBack = [];
    this.stampFromCommit = false;
    try {
      const stamp = await this.readStamp();
      const records = await this.readAll();
      // The parts come back in key order, so the list is already ordered.
      this.install(records, stamp, 'table');
    } catch (error) {
      this.heldBack = null;
      this.loading = null;
      console.error('[Vintaro] Failed to read the tracks table for the library index', error);
      throw error;
    }
  }

  /**
   * Takes `records` (in key order) as the index's state, then the batches that committed while they were
   * read; answers how many batches there were. A batch already in the records is harmless to apply again,
   * since every change states the final value of its keys.
   */
  private install(records: StoredTrack[], stamp: string | undefined, from: 'table' | 'snapshot'): number {
    if (!this.stampFromCommit) this.stamp = stamp;
    const byId = new Map<number, StoredTrack>();
    for (const t of records) byId.set(t.id, t);
    this.byId = byId;
    this.ordered = records;
    const held = this.heldBack ?? [];
    this.heldBack = null;
    for (const changes of held) this.applyChanges(changes);
    this.pendingReplaced = null;
    this.loaded = true;
    this.loadedFrom = from;
    this.changed();
    return held.length;
  }

  private hasMetaTable(): boolean {
    return this.database.tables.some((t) => t.name === META_TABLE);
  }

  private async readStamp(): Promise<string | undefined> {
    if (!this.hasMetaTable()) return undefined;
    const record = (await this.database.table(META_TABLE).get(STAMP_KEY)) as MetaRecord | undefined;
    return typeof record?.value === 'string' ? record.value : undefined;
  }

  /**
   * The first state from the stored snapshot, when its stamp is the library's stamp and it reads back whole;
   * the full records are then read behind it. False when there is no usable snapshot.
   */
  private async loadSnapshot(): Promise<boolean> {
    if (!this.hasMetaTable()) return false;
    this.heldBack = [];
    this.stampFromCommit = false;
    let tracks: StoredTrack[];
    let kept: KeptValues;
    let heavy: number[];
    let stamp: string;
    try {
      const meta = this.database.table(META_TABLE);
      mark('vintaro:snapshot-read-start');
      if (!this.database.isOpen()) await this.database.open();
      mark('vintaro:database-open');
      const [stampRecord, snapshot] = (await this.database.transaction('r', META_TABLE, () => meta.bulkGet([STAMP_KEY, SNAPSHOT_KEY]))) as (MetaRecord | undefined)[];
      mark('vintaro:snapshot-read');
      if (!snapshot || snapshot.data === undefined || typeof stampRecord?.value !== 'string') return this.noSnapshot();
      if (snapshot.stamp !== stampRecord.value) return this.noSnapshot();
      ({ tracks, kept, heavy } = readSnapshot(snapshot.data));
      mark('vintaro:snapshot-decoded');
      stamp = stampRecord.value;
    } catch (error) {
      console.warn('[Vintaro] The library snapshot could not be read; the library is read from the tracks table', error);
      return this.noSnapshot();
    }
    this.snapshotStamp = stamp;
    const heldBatches = this.install(tracks, stamp, 'snapshot');
    // Valid for the state just shown; a later change is checked against them as against any kept table.
    if (heldBatches === 0) {
      for (const [name, value] of kept) {
        const { reads } = value;
        this.kept.set(name, value.kind === 'order' ? { generation: this.generationCount, reads, positions: value.positions } : { generation: this.generationCount, reads, texts: value.texts });
      }
    }
    mark('vintaro:snapshot-installed');
    // The rank tables, and the records with covers or lyrics in place of the snapshot's, follow once the
    // first rows are painted: read earlier, they would hold up that paint.
    const generation = this.generationCount;
    this.refreshing = new Promise<void>((resolve) =>
      schedule(() => {
        void (async () => {
          if (heldBatches === 0) await this.readStoredRanks(stamp, generation);
          if (heavy.length > 0) await this.refreshFromTable(heavy);
          else this.refreshing = null;
        })().then(resolve);
      }),
    );
    return true;
  }

  /** Takes the snapshot's rank tables, when they are of its state and nothing changed since it was shown. */
  private async readStoredRanks(stamp: string, generation: number): Promise<void> {
    try {
      const record = (await this.database.table(META_TABLE).get(RANKS_KEY)) as MetaRecord | undefined;
      if (!record || record.stamp !== stamp || this.generationCount !== generation) return;
      for (const [name, build] of readRankTables(record.data)) {
        if (this.rankTables.get(name)?.generation !== generation) this.storedRanks.set(name, { generation, build });
      }
    } catch (error) {
      console.warn('[Vintaro] The rank tables of the library snapshot could not be read; they are made again', error);
    }
  }

  private noSnapshot(): false {
    this.heldBack = null;
    return false;
  }

  /** Resolves once the full records are in (at once when the first state came from the table). */
  async settled(): Promise<void> {
    await this.ready();
    await this.refreshing;
  }

  /**
   * Reads the full records of the tracks the snapshot left fields out of (all of the table when they are
   * many) and puts them in place of the snapshot's. Only those fields differ, so what was derived from the
   * tracks stays valid, unless writes came in meanwhile.
   */
  private async refreshFromTable(heavy: number[]): Promise<void> {
    this.heldBack = [];
    try {
      let records: StoredTrack[];
      if (heavy.length * 4 > this.byId.size) records = await this.readAll();
      else records = (await this.database.tracks.bulkGet(heavy)).filter((t): t is StoredTrack => t !== undefined);
      const held = this.heldBack;
      this.heldBack = null;
      const carriedRanks = [...this.rankTables.values(), ...this.storedRanks.values()].filter((table) => table.generation === this.generationCount);
      if (this.ordered) this.ordered = this.ordered.slice();
      for (const record of records) if (this.byId.has(record.id)) this.putOne(record.id, record);
      for (const changes of held) this.applyChanges(changes);
      this.changed();
      // Kept values follow by the fields they read; the rank tables read none that differ.
      if (held.length === 0) for (const table of carriedRanks) table.generation = this.generationCount;
    } catch (error) {
      this.heldBack = null;
      console.error('[Vintaro] Failed to read the tracks table behind the library snapshot', error);
    } finally {
      this.refreshing = null;
    }
  }

  private scheduleSnapshot(): void {
    if (!this.options.snapshot || !this.loaded || this.stamp === this.snapshotStamp && this.stamp !== undefined) return;
    clearTimeout(this.snapshotTimer);
    this.snapshotTimer = setTimeout(() => {
      this.snapshotTimer = undefined;
      // Encoding a large library takes a while: it waits for the page to be idle.
      schedule(() => void this.writeSnapshot().catch((error) => console.warn('[Vintaro] Could not store the library snapshot', error)));
    }, SNAPSHOT_DELAY_MS);
  }

  /**
   * Stores the index as the snapshot, stamped with the stamp of the state it copies. Written only while
   * that stamp is still the stored one (a tracks write since then makes a new snapshot due); an index
   * whose library has no stamp yet writes one with it. Resolves true when a snapshot was written.
   */
  async writeSnapshot(): Promise<boolean> {
    if (!this.hasMetaTable() || !this.loaded) return false;
    if (this.refreshing) await this.refreshing;
    const stamp = this.stamp;
    for (const name of [...this.storedRanks.keys()]) this.buildStoredRanks(name);
    const current = new Map<string, Map<string, number>>();
    for (const [name, table] of this.rankTables) if (table.generation === this.generationCount) current.set(name, table.ranks);
    // In steps between which the page does its work; a tracks write meanwhile moves the stored stamp on, and
    // the snapshot of the older state is then not written.
    const data = await encodeSnapshotInSteps(this.tracks(), this.currentKept(), nextIdleMoment);
    const rankData = encodeRankTables(current);
    const meta = this.database.table(META_TABLE);
    const written = await this.database.transaction('rw', META_TABLE, async () => {
      const stored = (await meta.get(STAMP_KEY)) as MetaRecord | undefined;
      const storedStamp = typeof stored?.value === 'string' ? stored.value : undefined;
      if (storedStamp !== stamp) return undefined;
      const useStamp = stamp ?? newStamp();
      if (stamp === undefined) await meta.put({ key: STAMP_KEY, value: useStamp });
      await meta.bulkPut([
        { key: SNAPSHOT_KEY, stamp: useStamp, data },
        { key: RANKS_KEY, stamp: useStamp, data: rankData },
      ]);
      return useStamp;
    });
    if (written === undefined) return false;
    if (this.stamp === stamp) this.stamp = written;
    this.snapshotStamp = written;
    return true;
  }

  /**
   * Reads the table in key-range parts, each in its own transaction: IndexedDB serves separate
   * transactions side by side, which brings a large table in sooner than one read. Each part is a
   * snapshot of its own; the batches held back since the read began bring every part up to date.
   */
  private async readAll(): Promise<StoredTrack[]> {
    const table = this.database.tracks;
    const [first, last] = await Promise.all([table.orderBy(':id').limit(1).primaryKeys(), table.orderBy(':id').reverse().limit(1).primaryKeys()]);
    if (first.length === 0 || last.length === 0) return [];
    const lo = first[0];
    const hi = last[0];
    const parts = hi - lo < LOAD_PARTS * 1000 ? 1 : LOAD_PARTS;
    const span = Math.ceil((hi - lo + 1) / parts);
    const reads: Promise<Track[]>[] = [];
    for (let i = 0; i < parts; i++) {
      const from = lo + i * span;
      const to = i === parts - 1 ? hi : from + span - 1;
      reads.push(table.where(':id').between(from, to, true, true).toArray());
    }
    return (await Promise.all(reads)).flat() as StoredTrack[];
  }

  private middleware(): Middleware<DBCore> {
    return {
      stack: 'dbcore',
      name: 'TrackIndex',
      // Below every built-in middleware: the values seen here are the ones IndexedDB stores.
      level: -100,
      create: (down) => {
        this.inStack = true;
        return this.coreWith(down);
      },
    };
  }

  private coreWith(down: DBCore): DBCore {
    return {
        ...down,
        transaction: (stores, mode, options) => {
          // Every transaction that may write tracks also writes the library stamp, so it takes the meta table.
          const stamp = mode === 'readwrite' && stores.includes(TABLE) && !stores.includes(META_TABLE) && down.schema.tables.some((t) => t.name === META_TABLE);
          const trans = down.transaction(stamp ? [...stores, META_TABLE] : stores, mode, options);
          if (stamp || (mode === 'readwrite' && stores.includes(TABLE) && stores.includes(META_TABLE))) {
            if (!stampedTransactions.has(trans)) stampedTransactions.set(trans, {});
          }
          // Listening from the start puts this listener before Dexie's own completion handler, so the
          // index is current by the time code awaiting the transaction runs.
          if (mode === 'readwrite' && stores.includes(TABLE)) this.batchOf(trans);
          return trans;
        },
        table: (name) => {
          const table = down.table(name);
          if (name !== TABLE) return table;
          const wrapped: DBCoreTable = {
            ...table,
            mutate: (request) => {
              this.stampOnce(down, request.trans);
              return this.noteMutation(request, table.mutate(request));
            },
          };
          return wrapped;
        },
      };
  }

  /** Writes a new library stamp with a transaction's first change to the tracks table. */
  private stampOnce(down: DBCore, trans: DBCoreTransaction): void {
    const shared = stampedTransactions.get(trans);
    if (!shared) return;
    const batch = this.batchOf(trans);
    if (batch.stamp) return;
    if (!shared.stamp) {
      shared.stamp = newStamp();
      void down
        .table(META_TABLE)
        .mutate({ type: 'put', trans, values: [{ key: STAMP_KEY, value: shared.stamp }] })
        .catch(() => {
          // A failed request fails its transaction, and the tracks write with it.
        });
    }
    batch.stamp = shared.stamp;
  }

  private batchOf(trans: DBCoreTransaction): Batch {
    const batch = this.batches.get(trans);
    if (batch) return batch;
    const created: Batch = { notes: [], settledAll: [] };
    this.batches.set(trans, created);
    const target = trans as unknown as EventTarget;
    if (typeof target.addEventListener === 'function') {
      target.addEventListener('complete', () => this.committed(created));
    }
    return created;
  }

  private noteMutation(request: DBCoreMutateRequest, result: Promise<DBCoreMutateResponse>): Promise<DBCoreMutateResponse> {
    const batch = this.batchOf(request.trans);
    const note: Note = { change: null, settled: false };
    batch.notes.push(note);
    // Values are copied now: a caller may change its objects after handing them over.
    const values = request.type === 'add' || request.type === 'put' ? request.values.map((v) => ({ ...(v as Track) })) : null;
    const settled = result.then(
      (response) => {
        note.change = this.describe(request, values, response);
        note.settled = true;
        return response;
      },
      (error: unknown) => {
        note.settled = true;
        throw error;
      },
    );
    batch.settledAll.push(settled.catch(() => undefined));
    return settled;
  }

  private describe(request: DBCoreMutateRequest, values: Track[] | null, response: DBCoreMutateResponse): Change | null {
    const failed = (i: number) => response.failures[i] !== undefined && response.failures[i] !== null;
    switch (request.type) {
      case 'add':
      case 'put': {
        const keys: number[] = [];
        const stored: StoredTrack[] = [];
        const results = response.results ?? [];
        values!.forEach((value, i) => {
          if (failed(i)) return;
          const key = results[i] ?? request.keys?.[i] ?? (value as { id?: unknown }).id;
          if (typeof key !== 'number') return;
          keys.push(key);
          stored.push(copyValue(value, key));
        });
        return { type: 'put', keys, values: stored };
      }
      case 'delete':
        return { type: 'delete', keys: request.keys.filter((_k, i) => !failed(i)) as number[] };
      case 'deleteRange': {
        const range = request.range;
        if (range.type === RANGE_NEVER || response.numFailures > 0) return null;
        return {
          type: 'deleteRange',
          all: range.type === RANGE_ANY,
          lower: range.lower as number | undefined,
          upper: range.upper as number | undefined,
          lowerOpen: !!range.lowerOpen,
          upperOpen: !!range.upperOpen,
        };
      }
    }
  }

  private committed(batch: Batch): void {
    if (batch.stamp) {
      this.stamp = batch.stamp;
      this.stampFromCommit = true;
    }
    if (batch.notes.length === 0) return;
    const apply = () => {
      const changes = batch.notes.map((n) => n.change).filter((c): c is Change => c !== null);
      if (changes.length === 0) {
        this.scheduleSnapshot();
        return;
      }
      // While the full records are read behind a snapshot, changes apply now and again on top of the read.
      if (this.heldBack) this.heldBack.push(changes);
      if (this.loaded) {
        this.applyChanges(changes);
        this.changed();
      }
    };
    // Requests settle before their transaction completes; waiting covers a middleware that delays them.
    if (batch.notes.every((n) => n.settled)) apply();
    else void Promise.all(batch.settledAll).then(apply);
  }

  private applyChanges(changes: Change[]): void {
    // Arrays handed out before stay as they were: results built from them must not shift underneath.
    if (this.ordered) this.ordered = this.ordered.slice();
    for (const change of changes) {
      if (change.type === 'put') {
        change.keys.forEach((key, i) => this.putOne(key, change.values[i]));
      } else if (change.type === 'delete') {
        for (const key of change.keys) {
          if (this.byId.delete(key)) {
            this.ordered = null;
            this.pendingReplaced = null;
          }
        }
      } else if (change.all) {
        if (this.byId.size > 0) this.pendingReplaced = null;
        this.byId.clear();
        this.ordered = [];
      } else {
        for (const key of [...this.byId.keys()]) {
          if (inRange(key, change)) {
            this.byId.delete(key);
            this.ordered = null;
            this.pendingReplaced = null;
          }
        }
      }
    }
  }

  /**
   * The records replaced since a generation, as [before, after] pairs in the order they were replaced,
   * when that is all that happened: no track came or went, and the generation is recent enough to know.
   * Null otherwise.
   */
  replacedSince(generation: number): [StoredTrack, StoredTrack][] | null {
    if (generation === this.generationCount) return [];
    const first = this.log.findIndex((entry) => entry.generation === generation + 1);
    if (first < 0) return null;
    const pairs: [StoredTrack, StoredTrack][] = [];
    for (const entry of this.log.slice(first)) {
      if (!entry.replaced) return null;
      pairs.push(...entry.replaced);
    }
    return pairs;
  }

  private putOne(key: number, value: StoredTrack): void {
    const previous = this.byId.get(key);
    this.byId.set(key, value);
    if (!previous) this.pendingReplaced = null;
    else if (this.pendingReplaced) this.pendingReplaced.push([previous, value]);
    const ordered = this.ordered;
    if (!ordered) return;
    if (previous) {
      const at = findById(ordered, key);
      if (at >= 0) ordered[at] = value;
      else this.ordered = null;
    } else if (ordered.length === 0 || ordered[ordered.length - 1].id < key) {
      ordered.push(value);
    } else {
      this.ordered = null;
    }
  }

  private changed(): void {
    this.generationCount++;
    this.log.push({ generation: this.generationCount, replaced: this.loaded ? this.pendingReplaced : null });
    if (this.log.length > 32) this.log.shift();
    this.pendingReplaced = [];
    this.scheduleSnapshot();
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        console.error('[Vintaro] A library index listener failed', error);
      }
    }
  }
}

function inRange(key: number, range: { lower?: number; upper?: number; lowerOpen: boolean; upperOpen: boolean }): boolean {
  if (range.lower !== undefined && (range.lowerOpen ? key <= range.lower : key < range.lower)) return false;
  if (range.upper !== undefined && (range.upperOpen ? key >= range.upper : key > range.upper)) return false;
  return true;
}

function findById(tracks: readonly StoredTrack[], id: number): number {
  let lo = 0;
  let hi = tracks.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const at = tracks[mid].id;
    if (at === id) return mid;
    if (at < id) lo = mid + 1;
    else hi = mid - 1;
  }
  return -1;
}

/** A named moment on the page's performance timeline (the benchmarks read them). */
function mark(name: string): void {
  globalThis.performance?.mark?.(name);
}

type IdleStep = (deadline?: { timeRemaining(): number }) => void;

/** The page's next idle moment; at once where there is no idle callback to wait for (outside a browser). */
function nextIdleMoment(): Promise<void> {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, options?: { timeout: number }) => number }).requestIdleCallback;
  if (!idle) return Promise.resolve();
  return new Promise((resolve) => idle(() => resolve(), { timeout: 1000 }));
}

function schedule(step: IdleStep): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: IdleStep, options?: { timeout: number }) => number }).requestIdleCallback;
  if (idle) idle(step, { timeout: 1000 });
  else setTimeout(() => step(), 0);
}

/** The index of the one shared database. */
export const trackIndex = new TrackIndex(sharedDatabase, { snapshot: typeof window !== 'undefined' && import.meta.env?.MODE !== 'test' });
