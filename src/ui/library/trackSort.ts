// The track list's sort: the comparison rule, and a fast form of it for the whole library that compares
// precomputed locale ranks instead of calling the collator for every pair.
import { sortFieldValue, type SortField } from '../../library/albumGrouping';
import type { Track } from '../../library/records';
import { collatorRanks, type RankedField } from '../../library/trackIndex';
import type { SortDirection } from '../../stores/uiTypes';

export type TrackSortKey = string;

type Field = SortField;
interface Criterion {
  field: Field;
  numeric: boolean;
}

export interface SortOptions {
  /** Artists without a sort name sort without a leading "The", "A" or "An". */
  ignoreArticles?: boolean;
}

const plainCollator = new Intl.Collator();
const numericCollator = new Intl.Collator(undefined, { numeric: true });

/**
 * The fields compared in turn for a sort key; the first non-equal one decides. Artists and albums sort by
 * their sort names when tagged; within an album, disc number comes before track number. Sorting by album
 * keeps an album's tracks together under its album artist, so a compilation is not split by track artist.
 */
export function sortCriteria(key: TrackSortKey, options: SortOptions = {}): Criterion[] {
  const bare = options.ignoreArticles === true;
  switch (key) {
    case 'artist':
      return [
        { field: bare ? 'artistOrderBare' : 'artistOrder', numeric: false },
        { field: 'albumOrder', numeric: true },
        { field: 'discNumber', numeric: false },
        { field: 'trackNumber', numeric: false },
      ];
    case 'album':
      return [
        { field: 'albumOrder', numeric: true },
        { field: bare ? 'albumArtistOrderBare' : 'albumArtistOrder', numeric: false },
        { field: 'discNumber', numeric: false },
        { field: 'trackNumber', numeric: false },
      ];
    case 'duration':
      return [{ field: 'duration', numeric: false }];
    default:
      return [{ field: key as Field, numeric: false }];
  }
}

const TIE_BREAK: Criterion = { field: 'title', numeric: false };

function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

/** Absent values come after present ones; strings by locale, numbers by difference, anything else equal. */
export function compareValues(a: unknown, b: unknown, numeric = false): number {
  const aAbsent = isAbsent(a);
  const bAbsent = isAbsent(b);
  if (aAbsent || bAbsent) return aAbsent && bAbsent ? 0 : aAbsent ? 1 : -1;
  if (typeof a === 'string' && typeof b === 'string') return (numeric ? numericCollator : plainCollator).compare(a, b);
  if (typeof a === 'number' && typeof b === 'number') return Math.sign(a - b) || 0;
  return 0;
}

function fieldOf(track: Track, field: Field | 'playCount'): unknown {
  // A track never played has 0 plays, not an unknown count.
  if (field === 'playCount') return track.playCount ?? 0;
  return sortFieldValue(track, field);
}

/** Fields that hold numbers: they are compared as they are, with no locale ranks. */
const NUMBER_FIELDS: ReadonlySet<string> = new Set(['trackNumber', 'duration', 'discNumber', 'playCount', 'lastPlayedAt', 'addedAt']);

/** The key's own comparison, before direction and tie-break. */
export function comparePrimary(a: Track, b: Track, key: TrackSortKey, options: SortOptions = {}): number {
  for (const { field, numeric } of sortCriteria(key, options)) {
    const result = compareValues(fieldOf(a, field), fieldOf(b, field), numeric);
    if (result !== 0) return result;
  }
  return 0;
}

/**
 * The descending order from the ascending one: equal keys form runs that keep their inner order (title
 * ascending, then as they came), and the runs are reversed.
 */
export function reverseByKey<T extends Track>(ascending: readonly T[], key: TrackSortKey, options: SortOptions = {}): T[] {
  const out: T[] = [];
  let end = ascending.length;
  while (end > 0) {
    let start = end - 1;
    while (start > 0 && comparePrimary(ascending[start - 1], ascending[start], key, options) === 0) start--;
    for (let i = start; i < end; i++) out.push(ascending[i]);
    end = start;
  }
  return out;
}

/** The order of two tracks under a key and direction: the title tie-break always runs ascending. */
export function compareTracks(a: Track, b: Track, key: TrackSortKey, direction: SortDirection, options: SortOptions = {}): number {
  for (const { field, numeric } of sortCriteria(key, options)) {
    const result = compareValues(fieldOf(a, field), fieldOf(b, field), numeric);
    if (result !== 0) return direction === 'desc' ? -result : result;
  }
  return compareValues(a.title, b.title);
}

/**
 * Ranks of distinct texts in collator order for a field; the library index supplies them for the whole
 * library. A text missing from the answer makes the sort rank the list's own texts instead.
 */
export type RankSource = (field: RankedField, numeric: boolean) => Map<string, number> | undefined;

const KIND_ABSENT = 0;
const KIND_STRING = 1;
const KIND_NUMBER = 2;
const KIND_OTHER = 3;

interface Column {
  kinds: Uint8Array;
  values: Float64Array;
}

function localRanks(tracks: readonly Track[], field: Field, numeric: boolean): Map<string, number> {
  const collator = numeric ? numericCollator : plainCollator;
  const distinct = new Set<string>();
  for (const t of tracks) {
    const v = fieldOf(t, field);
    if (typeof v === 'string') distinct.add(v);
  }
  return collatorRanks(distinct, collator);
}

function buildColumn(tracks: readonly Track[], { field, numeric }: Criterion, rankSource?: RankSource): Column {
  const kinds = new Uint8Array(tracks.length);
  const values = new Float64Array(tracks.length);
  let ranks: Map<string, number> | undefined;
  const isText = !NUMBER_FIELDS.has(field);
  if (isText) ranks = rankSource?.(field as RankedField, numeric);
  for (let pass = 0; pass < 2; pass++) {
    let complete = true;
    for (let i = 0; i < tracks.length; i++) {
      const v = fieldOf(tracks[i], field);
      if (isAbsent(v)) kinds[i] = KIND_ABSENT;
      else if (typeof v === 'string') {
        const rank = ranks?.get(v);
        if (rank === undefined) {
          complete = false;
          break;
        }
        kinds[i] = KIND_STRING;
        values[i] = rank;
      } else if (typeof v === 'number') {
        kinds[i] = KIND_NUMBER;
        values[i] = v;
      } else kinds[i] = KIND_OTHER;
    }
    if (complete) break;
    ranks = localRanks(tracks, field, numeric);
  }
  return { kinds, values };
}

function compareColumn(column: Column, a: number, b: number): number {
  const ka = column.kinds[a];
  const kb = column.kinds[b];
  if (ka === KIND_ABSENT || kb === KIND_ABSENT) return ka === kb ? 0 : ka === KIND_ABSENT ? 1 : -1;
  if (ka !== kb || ka === KIND_OTHER) return 0;
  const d = column.values[a] - column.values[b];
  return d > 0 ? 1 : d < 0 ? -1 : 0;
}

/** A sorted copy of the list; equal tracks keep their order. */
export function sortTracks<T extends Track>(tracks: readonly T[], key: TrackSortKey, direction: SortDirection, rankSource?: RankSource, options: SortOptions = {}): T[] {
  if (!key || tracks.length < 2) return tracks.slice();
  const columns = sortCriteria(key, options).map((c) => buildColumn(tracks, c, rankSource));
  // Titles are only needed for ties; ranking them all is worth it only when ties are common.
  const titleByRank = key === 'title' || key === 'genre' || NUMBER_FIELDS.has(key);
  const title = titleByRank ? buildColumn(tracks, TIE_BREAK, rankSource) : null;
  const sign = direction === 'desc' ? -1 : 1;
  const order = Array.from({ length: tracks.length }, (_, i) => i);
  order.sort((a, b) => {
    for (const column of columns) {
      const result = compareColumn(column, a, b);
      if (result !== 0) return sign * result;
    }
    const tie = title ? compareColumn(title, a, b) : compareValues(tracks[a].title, tracks[b].title);
    return tie !== 0 ? tie : a - b;
  });
  return order.map((i) => tracks[i]);
}
