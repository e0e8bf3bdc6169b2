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
}

/**
 * The tracks as one text: per field a column, strings through one shared table (artist, album and genre
 * repeat), numbers as they are, anything else as JSON values with a presence list.
 */
export function encodeSnapshot(tracks: readonly StoredTrack[]): string {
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
  const encoded: Encoded = { format: FORMAT, count: tracks.length, ids: tracks.map((t) => t.id), strings, columns };
  return JSON.stringify(encoded);
}

function fail(reason: string): never {
  throw new Error(`Damaged library snapshot: ${reason}`);
}

/** The tracks of a snapshot text, in key order; raises on anything that is not a whole snapshot. */
export function decodeSnapshot(text: string): StoredTrack[] {
  const parsed = JSON.parse(text) as Partial<Encoded>;
  if (!parsed || typeof parsed !== 'object' || parsed.format !== FORMAT) fail('unknown format');
  const { count, ids, strings, columns } = parsed;
  if (typeof count !== 'number' || !Array.isArray(ids) || ids.length !== count || !Array.isArray(strings) || !Array.isArray(columns)) fail('bad shape');
  const tracks: Record<string, unknown>[] = new Array(count);
  let previous = -Infinity;
  for (let i = 0; i < count; i++) {
    const id = ids[i];
    if (typeof id !== 'number' || !(id > previous)) fail('ids out of order');
    previous = id;
    tracks[i] = { id };
  }
  for (const column of columns as Column[]) {
    if (!column || typeof column.k !== 'string' || !Array.isArray(column.v) || column.v.length !== count || column.k === 'id') fail('bad column');
    const key = column.k;
    if (column.t === 's') {
      for (let i = 0; i < count; i++) {
        const at = column.v[i];
        if (at === 0) continue;
        const text = strings[at - 1];
        if (typeof text !== 'string') fail(`bad text in ${key}`);
        tracks[i][key] = text;
      }
    } else if (column.t === 'n') {
      for (let i = 0; i < count; i++) {
        const value = column.v[i];
        if (value === null) continue;
        if (typeof value !== 'number') fail(`bad number in ${key}`);
        tracks[i][key] = value;
      }
    } else if (column.t === 'x') {
      if (!Array.isArray(column.p) || column.p.length !== count) fail(`bad presence in ${key}`);
      for (let i = 0; i < count; i++) if (column.p[i] === 1) tracks[i][key] = column.v[i];
    } else {
      fail('unknown column kind');
    }
  }
  for (const track of tracks) if (typeof track.path !== 'string') fail('track without path');
  return tracks as unknown as StoredTrack[];
}
