// A compact copy of the library index kept in the database, so a start paints rows from one record instead
// of building 100,000 track objects out of the tracks table first. Every write to the tracks table also
// writes a new library stamp in the same transaction; a snapshot carries the stamp of the state it copies,
// and one whose stamp is not the stored stamp, or that cannot be read back whole, is never used.
import type { StoredTrack } from './records';

/** The table of small library-wide records: the library stamp and the index snapshot. */
export const META_TABLE = 'libraryMeta';
export const STAMP_KEY = 'tracksStamp';
export const SNAPSHOT_KEY = 'indexSnapshot';

/** Fields left out: images are blobs, lyrics can be long; both arrive with the full records behind the paint. */
const LEFT_OUT = new Set(['coverArt', 'lyrics']);
const FORMAT = 1;

export interface MetaRecord {
  key: string;
  value?: string;
  stamp?: string;
  data?: string;
}

let stampCounter = 0;
/** A stamp no earlier write used: the time, a counter and a random part (several pages may write). */
export function newStamp(): string {
  stampCounter = (stampCounter + 1) % 1_000_000;
  return `${Date.now().toString(36)}-${stampCounter.toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

type Column = { k: string; t: 's'; v: number[] } | { k: string; t: 'n'; v: (number | null)[] } | { k: string; t: 'x'; v: unknown[]; p: number[] };

interface Encoded {
  format: number;
  count: number;
  ids: number[];
  strings: string[];
  columns: Column[];
  /** The collation the rank tables were made with. */
  locale?: string;
  /** Rank tables by name: the texts (as string table positions) and their ranks, in rank order. */
  ranks?: Record<string, { order: number[]; rank: number[] }>;
}

/** Rank tables of the index (locale order of a field's distinct texts), by name. */
export type RankTables = Map<string, Map<string, number>>;

/** The collation locale in use: rank tables made under another are not reused. */
export function collationLocale(): string {
  return new Intl.Collator().resolvedOptions().locale;
}

/**
 * The tracks as one text: per field a column, strings through one shared table (artist, album and genre
 * repeat), numbers as they are, anything else as JSON values with a presence list.
 */
export function encodeSnapshot(tracks: readonly StoredTrack[], rankTables: RankTables = new Map()): string {
  const keys = new Set<string>();
  for (const track of tracks) for (const key of Object.keys(track)) if (key !== 'id' && !LEFT_OUT.has(key)) keys.add(key);
  const strings: string[] = [];
  const stringIds = new Map<string, number>();
  const columns: Column[] = [];
  for (const key of keys) {
    let allStrings = true;
    let allNumbers = true;
    for (const track of tracks) {
      if (!Object.prototype.hasOwnProperty.call(track, key)) continue;
      const value = (track as unknown as Record<string, unknown>)[key];
      if (typeof value !== 'string') allStrings = false;
      if (typeof value !== 'number' || !Number.isFinite(value)) allNumbers = false;
    }
    for (const track of tracks) {
      const value = (track as unknown as Record<string, unknown>)[key];
      // Only what JSON gives back as it was: a blob or date would come back as something else.
      if (value !== null && typeof value === 'object' && !Array.isArray(value) && Object.getPrototypeOf(value) !== Object.prototype) throw new Error(`The field ${key} cannot be kept in a snapshot`);
    }
    const get = (track: StoredTrack) => (Object.prototype.hasOwnProperty.call(track, key) ? (track as unknown as Record<string, unknown>)[key] : undefined);
    const has = (track: StoredTrack) => Object.prototype.hasOwnProperty.call(track, key);
    if (allStrings) {
      const v = tracks.map((track) => {
        if (!has(track)) return 0;
        const text = get(track) as string;
        let at = stringIds.get(text);
        if (at === undefined) {
          at = strings.length;
          strings.push(text);
          stringIds.set(text, at);
        }
        return at + 1;
      });
      columns.push({ k: key, t: 's', v });
    } else if (allNumbers) {
      columns.push({ k: key, t: 'n', v: tracks.map((track) => (has(track) ? (get(track) as number) : null)) });
    } else {
      columns.push({ k: key, t: 'x', v: tracks.map((track) => (has(track) ? (get(track) ?? null) : null)), p: tracks.map((track) => (has(track) ? 1 : 0)) });
    }
  }
  const ranks: NonNullable<Encoded['ranks']> = {};
  // The locale sort of 100,000 distinct titles is a large part of a start: the tables travel along.
  for (const [name, table] of rankTables) {
    const entries = [...table].sort((a, b) => a[1] - b[1]);
    const order: number[] = [];
    const rank: number[] = [];
    let complete = true;
    for (const [text, r] of entries) {
      const at = stringIds.get(text);
      if (at === undefined) {
        complete = false;
        break;
      }
      order.push(at);
      rank.push(r);
    }
    if (complete) ranks[name] = { order, rank };
  }
  const encoded: Encoded = { format: FORMAT, count: tracks.length, ids: tracks.map((t) => t.id), strings, columns, locale: collationLocale(), ranks };
  return JSON.stringify(encoded);
}

function fail(reason: string): never {
  throw new Error(`Damaged library snapshot: ${reason}`);
}

/** The tracks of a snapshot text, in key order; raises on anything that is not a whole snapshot. */
export function decodeSnapshot(text: string): StoredTrack[] {
  return readSnapshot(text).tracks;
}

/**
 * The tracks of a snapshot text and its rank tables (none when they were made under another collation);
 * raises on anything that is not a whole snapshot.
 */
export function readSnapshot(text: string): { tracks: StoredTrack[]; ranks: RankTables } {
  const parsed = JSON.parse(text) as Partial<Encoded>;
  if (!parsed || typeof parsed !== 'object' || parsed.format !== FORMAT) fail('unknown format');
  const { count, ids, strings, columns } = parsed;
  if (typeof count !== 'number' || !Array.isArray(ids) || ids.length !== count || !Array.isArray(strings) || !Array.isArray(columns)) fail('bad shape');
  for (const column of columns as Column[]) {
    if (!column || typeof column.k !== 'string' || !Array.isArray(column.v) || column.v.length !== count || column.k === 'id') fail('bad column');
    if (column.t !== 's' && column.t !== 'n' && column.t !== 'x') fail('unknown column kind');
    if (column.t === 'x' && (!Array.isArray(column.p) || column.p.length !== count)) fail(`bad presence in ${column.k}`);
  }
  const cols = columns as Column[];
  const keys = cols.map((c) => c.k);
  const kinds = cols.map((c) => c.t);
  const values = cols.map((c) => c.v as unknown[]);
  const presence = cols.map((c) => (c.t === 'x' ? c.p : null));
  // Built one track at a time: every record gets its fields in the same order, which V8 builds fastest.
  const tracks: Record<string, unknown>[] = new Array(count);
  let previous = -Infinity;
  for (let i = 0; i < count; i++) {
    const id = ids[i];
    if (typeof id !== 'number' || !(id > previous)) fail('ids out of order');
    previous = id;
    const track: Record<string, unknown> = { id };
    for (let c = 0; c < keys.length; c++) {
      const value = values[c][i];
      const kind = kinds[c];
      if (kind === 's') {
        if (value === 0) continue;
        const text = strings[(value as number) - 1];
        if (typeof text !== 'string') fail(`bad text in ${keys[c]}`);
        track[keys[c]] = text;
      } else if (kind === 'n') {
        if (value === null) continue;
        if (typeof value !== 'number') fail(`bad number in ${keys[c]}`);
        track[keys[c]] = value;
      } else if (presence[c]![i] === 1) {
        track[keys[c]] = value;
      }
    }
    tracks[i] = track;
  }
  for (const track of tracks) if (typeof track.path !== 'string') fail('track without path');
  const ranks: RankTables = new Map();
  if (parsed.ranks && typeof parsed.ranks === 'object' && parsed.locale === collationLocale()) {
    for (const [name, table] of Object.entries(parsed.ranks)) {
      if (!table || !Array.isArray(table.order) || !Array.isArray(table.rank) || table.order.length !== table.rank.length) fail(`bad rank table ${name}`);
      const map = new Map<string, number>();
      for (let i = 0; i < table.order.length; i++) {
        const value = strings[table.order[i]];
        const r = table.rank[i];
        if (typeof value !== 'string' || typeof r !== 'number') fail(`bad rank table ${name}`);
        map.set(value, r);
      }
      ranks.set(name, map);
    }
  }
  return { tracks: tracks as unknown as StoredTrack[], ranks };
}
