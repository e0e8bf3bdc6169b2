// A compact copy of the library index kept in the database, so a start paints rows from one record instead
// of building 100,000 track objects out of the tracks table first. Every write to the tracks table also
// writes a new library stamp in the same transaction; a snapshot carries the stamp of the state it copies,
// and one whose stamp is not the stored stamp, or that cannot be read back whole, is never used.
//
// The record is columns of typed arrays and one list of distinct texts: the database hands typed arrays
// back as copies of their bytes, so reading it costs little more than building the tracks.
import type { StoredTrack } from './records';

/** The table of small library-wide records: the library stamp and the index snapshot. */
export const META_TABLE = 'libraryMeta';
export const STAMP_KEY = 'tracksStamp';
export const SNAPSHOT_KEY = 'indexSnapshot';
/** The rank tables of the same state, a record of their own: a start reads them after the first paint. */
export const RANKS_KEY = 'indexSnapshotRanks';

/**
 * Fields left out: images are blobs, lyrics can be long. The snapshot lists the tracks that have them (an
 * empty lyrics text, "looked up, none found", is kept), and only those are read in full behind the paint.
 */
const LEFT_OUT = new Set(['coverArt', 'lyrics']);
const LEFT_OUT_KEYS = [...LEFT_OUT];

function isLeftOut(track: StoredTrack, key: string): boolean {
  const value = (track as unknown as Record<string, unknown>)[key];
  return value !== undefined && !(key === 'lyrics' && value === '');
}

const FORMAT = 2;

export interface MetaRecord {
  key: string;
  value?: string;
  stamp?: string;
  data?: unknown;
}

/** The absent mark of a column of whole numbers: the one value such a column never holds. */
const ABSENT = -0x80000000;
/** The same for the narrower columns of small numbers: their largest value. */
const ABSENT_16 = 0xffff;
const ABSENT_8 = 0xff;

function isInt32(value: number): boolean {
  return (value | 0) === value && value !== ABSENT;
}

let stampCounter = 0;
/** A stamp no earlier write used: the time, a counter and a random part (several pages may write). */
export function newStamp(): string {
  stampCounter = (stampCounter + 1) % 1_000_000;
  return `${Date.now().toString(36)}-${stampCounter.toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

/**
 * A field of every track: texts as positions in the text list plus one (0: absent), whole numbers (ABSENT:
 * absent), other finite numbers (NaN: absent), flags (0 absent, 1 false, 2 true), anything else as JSON
 * with a presence list.
 */
type Column =
  | { k: string; t: 's'; v: Int32Array | Uint16Array }
  | { k: string; t: 'i'; v: Int32Array | Uint16Array | Uint8Array }
  | { k: string; t: 'n'; v: Float64Array }
  | { k: string; t: 'b'; v: Uint8Array }
  | { k: string; t: 'x'; v: string; p: Uint8Array };

/** A kept value: positions of tracks (an order of the library) or positions in the text list (a list of texts). */
interface KeptColumn {
  t: 'order' | 'texts';
  v: Int32Array;
  /** The fields the value was derived from. */
  r: string[];
}

export interface SnapshotData {
  format: number;
  count: number;
  /** Whole numbers that fit, as nearly every library's ids do; else any numbers. */
  ids: Int32Array | Float64Array;
  strings: string[];
  columns: Column[];
  /** The ids of the tracks with a field left out, ascending. */
  heavy: Float64Array;
  kept: Record<string, KeptColumn>;
}

export interface RankData {
  format: number;
  /** The collation the rank tables were made with. */
  locale: string;
  /** Rank tables by name: the texts and their ranks, in rank order. */
  tables: Record<string, { texts: string[]; rank: Int32Array }>;
}

/** Rank tables of the index (locale order of a field's distinct texts), by name. */
export type RankTables = Map<string, Map<string, number>>;

/** Rank tables as read: each is built when first asked for (a start needs few of them); raises when damaged. */
export type StoredRankTables = Map<string, () => Map<string, number>>;

/** Values derived from the whole library that a start would otherwise derive again, by name. */
export type KeptValue = { kind: 'order'; reads: readonly string[]; positions: Int32Array } | { kind: 'texts'; reads: readonly string[]; texts: readonly string[] };
export type KeptValues = Map<string, KeptValue>;

/** The collation locale in use: rank tables made under another are not reused. */
export function collationLocale(): string {
  return new Intl.Collator().resolvedOptions().locale;
}

const has = Object.prototype.hasOwnProperty;

/** A field set to undefined is stored as absent, as the track reads the same either way. */
function present(track: StoredTrack, key: string): boolean {
  return has.call(track, key) && (track as unknown as Record<string, unknown>)[key] !== undefined && !(LEFT_OUT.has(key) && isLeftOut(track, key));
}

/**
 * The tracks as columns, texts through one shared list (artist, album and genre repeat), with the kept
 * values that are current for them.
 */
export function encodeSnapshot(tracks: readonly StoredTrack[], kept: KeptValues = new Map()): SnapshotData {
  const steps = encodeSteps(tracks, kept);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/**
 * `encodeSnapshot` in steps of one field each, with `pause` awaited between them: at 100,000 tracks the
 * whole takes half a second, too long to hold the page in one piece.
 */
export async function encodeSnapshotInSteps(tracks: readonly StoredTrack[], kept: KeptValues, pause: () => Promise<void>): Promise<SnapshotData> {
  const steps = encodeSteps(tracks, kept);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    await pause();
  }
}

function* encodeSteps(tracks: readonly StoredTrack[], kept: KeptValues): Generator<void, SnapshotData> {
  const count = tracks.length;
  const keys = new Set<string>();
  for (const track of tracks) for (const key of Object.keys(track)) if (key !== 'id') keys.add(key);
  const strings: string[] = [];
  const stringIds = new Map<string, number>();
  const textAt = (text: string) => {
    let at = stringIds.get(text);
    if (at === undefined) {
      at = strings.length;
      strings.push(text);
      stringIds.set(text, at);
    }
    return at;
  };
  interface Plan {
    key: string;
    kind: 's' | 'n' | 'b' | null;
    mixed: boolean;
    whole: boolean;
    min: number;
    max: number;
    texts: Set<string> | null;
  }
  const plans: Plan[] = [];
  yield;
  for (const key of keys) {
    yield;
    let kind: 's' | 'n' | 'b' | null = null;
    let mixed = false;
    let whole = true;
    let min = Infinity;
    let max = -Infinity;
    const texts = new Set<string>();
    for (const track of tracks) {
      if (!present(track, key)) continue;
      const value = (track as unknown as Record<string, unknown>)[key];
      // Only what JSON gives back as it was: a blob or date would come back as something else.
      if (value !== null && typeof value === 'object' && !Array.isArray(value) && Object.getPrototypeOf(value) !== Object.prototype) throw new Error(`The field ${key} cannot be kept in a snapshot`);
      const own = typeof value === 'string' ? 's' : typeof value === 'number' && Number.isFinite(value) ? 'n' : typeof value === 'boolean' ? 'b' : null;
      if (own === null || (kind !== null && own !== kind)) mixed = true;
      else kind = own;
      if (own === 'n') {
        if (!isInt32(value as number)) whole = false;
        min = Math.min(min, value as number);
        max = Math.max(max, value as number);
      } else if (own === 's') texts.add(value as string);
    }
    if (kind === null && !mixed) continue;
    plans.push({ key, kind, mixed, whole, min, max, texts: !mixed && kind === 's' ? texts : null });
  }
  // The texts of fields with few distinct values take the first places, so their columns fit 16 bits.
  for (const plan of [...plans].filter((p) => p.texts).sort((a, b) => a.texts!.size - b.texts!.size)) for (const text of plan.texts!) textAt(text);
  const columns: Column[] = [];
  for (const { key, kind, mixed, whole, min, max, texts } of plans) {
    yield;
    const value = (i: number) => (tracks[i] as unknown as Record<string, unknown>)[key];
    if (texts) {
      let top = 0;
      for (const text of texts) top = Math.max(top, stringIds.get(text)! + 1);
      const v = top < ABSENT_16 ? new Uint16Array(count) : new Int32Array(count);
      for (let i = 0; i < count; i++) if (present(tracks[i], key)) v[i] = stringIds.get(value(i) as string)! + 1;
      columns.push({ k: key, t: 's', v });
    } else if (!mixed && kind === 'n' && whole) {
      const v = min >= 0 && max < ABSENT_8 ? new Uint8Array(count).fill(ABSENT_8) : min >= 0 && max < ABSENT_16 ? new Uint16Array(count).fill(ABSENT_16) : new Int32Array(count).fill(ABSENT);
      for (let i = 0; i < count; i++) if (present(tracks[i], key)) v[i] = value(i) as number;
      columns.push({ k: key, t: 'i', v });
    } else if (!mixed && kind === 'n') {
      const v = new Float64Array(count).fill(NaN);
      for (let i = 0; i < count; i++) if (present(tracks[i], key)) v[i] = value(i) as number;
      columns.push({ k: key, t: 'n', v });
    } else if (!mixed && kind === 'b') {
      const v = new Uint8Array(count);
      for (let i = 0; i < count; i++) if (present(tracks[i], key)) v[i] = value(i) ? 2 : 1;
      columns.push({ k: key, t: 'b', v });
    } else {
      const p = new Uint8Array(count);
      const values: unknown[] = new Array(count);
      for (let i = 0; i < count; i++) {
        const on = present(tracks[i], key);
        p[i] = on ? 1 : 0;
        values[i] = on ? value(i) : null;
      }
      columns.push({ k: key, t: 'x', v: JSON.stringify(values), p });
    }
  }
  const keptColumns: SnapshotData['kept'] = {};
  for (const [name, value] of kept) {
    if (value.kind === 'order') keptColumns[name] = { t: 'order', v: value.positions, r: [...value.reads] };
    else keptColumns[name] = { t: 'texts', v: Int32Array.from(value.texts, textAt), r: [...value.reads] };
  }
  yield;
  const ids = tracks.every((t) => isInt32(t.id)) ? new Int32Array(count) : new Float64Array(count);
  const heavy: number[] = [];
  for (let i = 0; i < count; i++) {
    ids[i] = tracks[i].id;
    if (LEFT_OUT_KEYS.some((key) => isLeftOut(tracks[i], key))) heavy.push(tracks[i].id);
  }
  return { format: FORMAT, count, ids, strings, columns, heavy: Float64Array.from(heavy), kept: keptColumns };
}

/** The locale sort of 100,000 distinct titles is a large part of a start: the rank tables travel along. */
export function encodeRankTables(rankTables: RankTables): RankData {
  const tables: RankData['tables'] = {};
  for (const [name, table] of rankTables) {
    const entries = [...table].sort((a, b) => a[1] - b[1]);
    tables[name] = { texts: entries.map(([text]) => text), rank: Int32Array.from(entries, ([, r]) => r) };
  }
  return { format: FORMAT, locale: collationLocale(), tables };
}

/** The rank tables of a record (none when they were made under another collation); raises when damaged. */
export function readRankTables(data: unknown): StoredRankTables {
  if (!data || typeof data !== 'object' || (data as Partial<RankData>).format !== FORMAT) fail('unknown format of the rank tables');
  const { locale, tables } = data as Partial<RankData>;
  if (!tables || typeof tables !== 'object') fail('bad rank tables');
  const ranks: StoredRankTables = new Map();
  if (locale !== collationLocale()) return ranks;
  for (const [name, table] of Object.entries(tables)) {
    if (!table || !Array.isArray(table.texts) || !isLength(table.rank, 'Int32Array', table.texts.length)) fail(`bad rank table ${name}`);
    ranks.set(name, () => {
      const map = new Map<string, number>();
      for (let i = 0; i < table.texts.length; i++) {
        const text = table.texts[i];
        if (typeof text !== 'string') fail(`bad rank table ${name}`);
        map.set(text, table.rank[i]);
      }
      return map;
    });
  }
  return ranks;
}

function fail(reason: string): never {
  throw new Error(`Damaged library snapshot: ${reason}`);
}

/** The tracks of a snapshot, in key order; raises on anything that is not a whole snapshot. */
export function decodeSnapshot(data: unknown): StoredTrack[] {
  return readSnapshot(data).tracks;
}

type ArrayKind = 'Int32Array' | 'Float64Array' | 'Uint16Array' | 'Uint8Array';

/** By its tag, not `instanceof`: a copy made by another realm's structured clone is still the kind. */
function isArrayOf(value: unknown, kind: ArrayKind): value is ArrayLike<number> & Iterable<number> {
  return ArrayBuffer.isView(value) && Object.prototype.toString.call(value) === `[object ${kind}]`;
}

function isLength(value: unknown, kind: ArrayKind, length: number): boolean {
  return isArrayOf(value, kind) && value.length === length;
}

/** The tracks of a snapshot and its kept values; raises on anything that is not a whole snapshot. */
export function readSnapshot(data: unknown): { tracks: StoredTrack[]; kept: KeptValues; heavy: number[] } {
  if (!data || typeof data !== 'object' || (data as Partial<SnapshotData>).format !== FORMAT) fail('unknown format');
  const { count, ids, strings, columns, heavy, kept: keptData } = data as Partial<SnapshotData>;
  if (typeof count !== 'number' || !(isLength(ids, 'Int32Array', count) || isLength(ids, 'Float64Array', count)) || !Array.isArray(strings) || !Array.isArray(columns) || !isArrayOf(heavy, 'Float64Array')) fail('bad shape');
  const parsedX: unknown[][] = [];
  for (const column of columns as Column[]) {
    if (!column || typeof column.k !== 'string' || column.k === 'id' || column.k === '__proto__') fail('bad column');
    const ok =
      column.t === 's'
        ? isLength(column.v, 'Int32Array', count) || isLength(column.v, 'Uint16Array', count)
        : column.t === 'i'
          ? isLength(column.v, 'Int32Array', count) || isLength(column.v, 'Uint16Array', count) || isLength(column.v, 'Uint8Array', count)
        : column.t === 'n'
          ? isLength(column.v, 'Float64Array', count)
          : column.t === 'b'
            ? isLength(column.v, 'Uint8Array', count)
            : column.t === 'x' && typeof column.v === 'string' && isLength(column.p, 'Uint8Array', count);
    if (!ok) fail(`bad column ${column.k}`);
    if (column.t === 'x') {
      let values: unknown;
      try {
        values = JSON.parse(column.v);
      } catch {
        fail(`bad values in ${column.k}`);
      }
      if (!Array.isArray(values) || values.length !== count) fail(`bad values in ${column.k}`);
      parsedX.push(values);
    }
  }
  const cols = columns as Column[];
  const keys = cols.map((c) => c.k);
  const kinds = cols.map((c) => c.t);
  const values = cols.map((c) => c.v);
  const absent = cols.map((c) => (isArrayOf(c.v, 'Uint8Array') ? ABSENT_8 : isArrayOf(c.v, 'Uint16Array') ? ABSENT_16 : ABSENT));
  let x = 0;
  const xValues = cols.map((c) => (c.t === 'x' ? parsedX[x++] : null));
  const presence = cols.map((c) => (c.t === 'x' ? c.p : null));
  // Built one track at a time: every record gets its fields in the same order, which V8 builds fastest.
  const tracks: Record<string, unknown>[] = new Array(count);
  const idList = ids as ArrayLike<number>;
  let previous = -Infinity;
  for (let i = 0; i < count; i++) {
    const id = idList[i];
    if (!(id > previous) || !Number.isInteger(id)) fail('ids out of order');
    previous = id;
    const track: Record<string, unknown> = { id };
    for (let c = 0; c < keys.length; c++) {
      const kind = kinds[c];
      if (kind === 's') {
        const at = (values[c] as Int32Array)[i];
        if (at === 0) continue;
        // A position past the list, or a list entry that is no text, reads as no text.
        const text = strings[at - 1];
        if (typeof text !== 'string') fail(`bad text in ${keys[c]}`);
        track[keys[c]] = text;
      } else if (kind === 'i') {
        const value = (values[c] as Int32Array)[i];
        if (value !== absent[c]) track[keys[c]] = value;
      } else if (kind === 'n') {
        const value = (values[c] as Float64Array)[i];
        if (value === value) track[keys[c]] = value;
      } else if (kind === 'b') {
        const value = (values[c] as Uint8Array)[i];
        if (value !== 0) track[keys[c]] = value === 2;
      } else if (presence[c]![i] === 1) {
        track[keys[c]] = xValues[c]![i];
      }
    }
    tracks[i] = track;
  }
  const paths = cols.find((c) => c.k === 'path' && c.t === 's');
  if (!paths) fail('tracks without paths');
  for (let i = 0; i < count; i++) if (paths.v[i] === 0) fail('a track without path');
  const kept: KeptValues = new Map();
  if (!keptData || typeof keptData !== 'object') fail('bad kept values');
  for (const [name, value] of Object.entries(keptData)) {
    if (!value || !isArrayOf(value.v, 'Int32Array') || !Array.isArray(value.r) || !value.r.every((f) => typeof f === 'string')) fail(`bad kept value ${name}`);
    const reads = value.r;
    if (value.t === 'texts') {
      const texts: string[] = new Array(value.v.length);
      for (let i = 0; i < value.v.length; i++) {
        const text = strings[value.v[i]];
        if (typeof text !== 'string') fail(`bad kept value ${name}`);
        texts[i] = text;
      }
      kept.set(name, { kind: 'texts', reads, texts });
    } else if (value.t === 'order') {
      // An order of the library names every track once.
      if (value.v.length !== count) fail(`bad kept value ${name}`);
      const seen = new Uint8Array(count);
      for (const at of value.v) {
        if (at < 0 || at >= count || seen[at]) fail(`bad kept value ${name}`);
        seen[at] = 1;
      }
      kept.set(name, { kind: 'order', reads, positions: value.v });
    } else fail(`bad kept value ${name}`);
  }
  const heavyIds = Array.from(heavy);
  for (const id of heavyIds) if (!Number.isInteger(id)) fail('bad id of a track read in full');
  return { tracks: tracks as unknown as StoredTrack[], kept, heavy: heavyIds };
}
