// Smart playlists: a playlist whose tracks are chosen by rules over the track fields (listening history
// included) instead of a list of ids. Rules are plain data, checked when they are read; they are evaluated
// over the in-memory library index, so a smart playlist follows every committed write without a table read.
import { normalizeSearchText } from '../host/searchText';
import type { StoredTrack, Track } from './records';
import { collatorRanks } from './trackIndex';

export type SmartFieldType = 'text' | 'number' | 'date';

export interface SmartFieldInfo {
  id: SmartField;
  label: string;
  type: SmartFieldType;
}

/** The fields rules can test, in the order the editor offers them. */
export const SMART_FIELDS = [
  { id: 'title', label: 'Title', type: 'text' },
  { id: 'artist', label: 'Artist', type: 'text' },
  { id: 'album', label: 'Album', type: 'text' },
  { id: 'albumArtist', label: 'Album Artist', type: 'text' },
  { id: 'genre', label: 'Genre', type: 'text' },
  { id: 'format', label: 'Format', type: 'text' },
  { id: 'year', label: 'Year', type: 'number' },
  { id: 'duration', label: 'Time (seconds)', type: 'number' },
  { id: 'trackNumber', label: 'Track Number', type: 'number' },
  { id: 'bitrate', label: 'Bitrate', type: 'number' },
  { id: 'playCount', label: 'Plays', type: 'number' },
  { id: 'lastPlayedAt', label: 'Last Played', type: 'date' },
  { id: 'addedAt', label: 'Date Added', type: 'date' },
] as const satisfies readonly { id: keyof Track; label: string; type: SmartFieldType }[];

export type SmartField = (typeof SMART_FIELDS)[number]['id'];

export const TEXT_OPERATORS = ['is', 'is-not', 'contains', 'does-not-contain', 'starts-with', 'ends-with', 'is-empty', 'is-not-empty'] as const;
export const NUMBER_OPERATORS = ['is', 'is-not', 'greater-than', 'less-than', 'is-empty', 'is-not-empty'] as const;
/** "in-last"/"not-in-last" count days back from now; "before"/"after" take a calendar day (YYYY-MM-DD). */
export const DATE_OPERATORS = ['in-last', 'not-in-last', 'before', 'after', 'is-empty', 'is-not-empty'] as const;

export type SmartOperator = (typeof TEXT_OPERATORS)[number] | (typeof NUMBER_OPERATORS)[number] | (typeof DATE_OPERATORS)[number];

export const OPERATOR_LABELS: Record<SmartOperator, string> = {
  is: 'is',
  'is-not': 'is not',
  contains: 'contains',
  'does-not-contain': 'does not contain',
  'starts-with': 'starts with',
  'ends-with': 'ends with',
  'greater-than': 'is greater than',
  'less-than': 'is less than',
  'in-last': 'in the last (days)',
  'not-in-last': 'not in the last (days)',
  before: 'before',
  after: 'after',
  'is-empty': 'is empty',
  'is-not-empty': 'is not empty',
};

export interface SmartRule {
  field: SmartField;
  operator: SmartOperator;
  /** Text for text fields and calendar days, a number for numbers and day counts; unused by the emptiness tests. */
  value: string | number;
}

export interface SmartOrder {
  field: SmartField;
  direction: 'asc' | 'desc';
}

export interface SmartRules {
  match: 'all' | 'any';
  rules: SmartRule[];
  /** Keys compared in turn; the title (ascending) breaks the last tie. Empty: library order. */
  order: SmartOrder[];
  /** The most tracks kept, after ordering; absent: all. */
  limit?: number;
}

const DAY_MS = 86_400_000;
/** A smart playlist cannot ask for more than this many tracks, nor have more rules than this. */
export const MAX_LIMIT = 100_000;
const MAX_RULES = 50;

const FIELD_TYPES = new Map<string, SmartFieldType>(SMART_FIELDS.map((f) => [f.id, f.type]));

export function fieldType(field: SmartField): SmartFieldType {
  return FIELD_TYPES.get(field) ?? 'text';
}

export function operatorsFor(type: SmartFieldType): readonly SmartOperator[] {
  return type === 'text' ? TEXT_OPERATORS : type === 'number' ? NUMBER_OPERATORS : DATE_OPERATORS;
}

export function takesValue(operator: SmartOperator): boolean {
  return operator !== 'is-empty' && operator !== 'is-not-empty';
}

/** A field's value for rules and ordering; never-played tracks have 0 plays. */
function fieldValue(track: Track, field: SmartField): unknown {
  if (field === 'playCount') return track.playCount ?? 0;
  return (track as unknown as Record<string, unknown>)[field];
}

function isPresentText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function isPresentNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Midnight (local time) that starts a calendar day written YYYY-MM-DD; NaN for anything else. */
export function dayStart(text: string): number {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return NaN;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return NaN;
  return date.getTime();
}

type Test = (track: Track) => boolean;

// Names repeat (a genre, an artist), so each distinct text is normalised once.
const normalisedTexts = new Map<string, string>();
const MAX_NORMALISED = 250_000;

function normalised(value: unknown): string {
  if (!isPresentText(value)) return '';
  let text = normalisedTexts.get(value);
  if (text === undefined) {
    if (normalisedTexts.size >= MAX_NORMALISED) normalisedTexts.clear();
    text = normalizeSearchText(value);
    normalisedTexts.set(value, text);
  }
  return text;
}

const NEVER: Test = () => false;

/** The normalised text of a track's field when the caller keeps it (the index does for title, artist, album). */
export type SmartTextSource = (track: StoredTrack, field: SmartField) => string | undefined;

export interface SmartEvaluationHelpers {
  ranks?: SmartRankSource;
  texts?: SmartTextSource;
}

/** A rule as a test of one track; a rule whose value does not suit its operator matches nothing. */
function compileRule(rule: SmartRule, now: number, texts?: SmartTextSource): Test {
  const { field, operator, value } = rule;
  const type = fieldType(field);
  if (type === 'text') {
    const present = (t: Track) => isPresentText(fieldValue(t, field));
    if (operator === 'is-empty') return (t) => !present(t);
    if (operator === 'is-not-empty') return present;
    // Compared as the search compares: case, accents and punctuation do not count.
    const wanted = normalizeSearchText(String(value)).trim();
    const text = (t: Track) => texts?.(t as StoredTrack, field) ?? normalised(fieldValue(t, field));
    switch (operator) {
      case 'is':
        return (t) => text(t) === wanted;
      case 'is-not':
        return (t) => text(t) !== wanted;
      case 'contains':
        return (t) => text(t).includes(wanted);
      case 'does-not-contain':
        return (t) => !text(t).includes(wanted);
      case 'starts-with':
        return (t) => text(t).startsWith(wanted);
      case 'ends-with':
        return (t) => text(t).endsWith(wanted);
      default:
        return NEVER;
    }
  }
  const number = (t: Track) => fieldValue(t, field);
  if (operator === 'is-empty') return (t) => !isPresentNumber(number(t));
  if (operator === 'is-not-empty') return (t) => isPresentNumber(number(t));
  if (type === 'number') {
    const wanted = typeof value === 'number' ? value : Number(String(value).trim() || NaN);
    if (!Number.isFinite(wanted)) return NEVER;
    const test = (compare: (n: number) => boolean): Test => (t) => {
      const n = number(t);
      return isPresentNumber(n) && compare(n);
    };
    switch (operator) {
      case 'is':
        return test((n) => n === wanted);
      case 'is-not':
        // A track without the field is not that value.
        return (t) => {
          const n = number(t);
          return !isPresentNumber(n) || n !== wanted;
        };
      case 'greater-than':
        return test((n) => n > wanted);
      case 'less-than':
        return test((n) => n < wanted);
      default:
        return NEVER;
    }
  }
  // Dates.
  const at = (t: Track) => {
    const n = number(t);
    return isPresentNumber(n) ? n : null;
  };
  switch (operator) {
    case 'in-last':
    case 'not-in-last': {
      const days = typeof value === 'number' ? value : Number(String(value).trim() || NaN);
      if (!Number.isFinite(days) || days < 0) return NEVER;
      const since = now - days * DAY_MS;
      if (operator === 'in-last') {
        return (t) => {
          const n = at(t);
          return n !== null && n >= since;
        };
      }
      // Never played is not played in the last days either.
      return (t) => {
        const n = at(t);
        return n === null || n < since;
      };
    }
    case 'before':
    case 'after': {
      const start = dayStart(String(value));
      if (Number.isNaN(start)) return NEVER;
      if (operator === 'before') {
        return (t) => {
          const n = at(t);
          return n !== null && n < start;
        };
      }
      // After the day: from the next midnight on (local time, so a day of 23 or 25 hours counts whole).
      const end = new Date(start);
      end.setDate(end.getDate() + 1);
      const next = end.getTime();
      return (t) => {
        const n = at(t);
        return n !== null && n >= next;
      };
    }
    default:
      return NEVER;
  }
}

/** True when the rules look back from now, so their result changes as time passes. */
export function dependsOnTime(rules: SmartRules): boolean {
  return rules.rules.some((r) => r.operator === 'in-last' || r.operator === 'not-in-last');
}

const collator = new Intl.Collator();

/**
 * Ranks of a text field's distinct values in collator order for the whole library, when the caller has
 * them ready (the library index keeps them); undefined when it has none for that field.
 */
export type SmartRankSource = (field: SmartField) => ReadonlyMap<string, number> | undefined;

function localRanks(tracks: readonly Track[], field: SmartField): Map<string, number> {
  const distinct = new Set<string>();
  for (const t of tracks) {
    const v = fieldValue(t, field);
    if (isPresentText(v)) distinct.add(v);
  }
  return collatorRanks(distinct, collator);
}

/** Sort keys of the matched tracks: numbers as they are, texts as ranks in collator order; NaN is absent. */
function orderColumn(tracks: readonly Track[], field: SmartField, rankSource?: SmartRankSource): Float64Array {
  const column = new Float64Array(tracks.length);
  if (fieldType(field) !== 'text') {
    for (let i = 0; i < tracks.length; i++) {
      const v = fieldValue(tracks[i], field);
      column[i] = isPresentNumber(v) ? v : NaN;
    }
    return column;
  }
  // The library-wide ranks serve when they know every value here; otherwise the values here are ranked.
  let ranks: ReadonlyMap<string, number> | undefined = rankSource?.(field);
  for (let pass = 0; pass < 2; pass++) {
    let complete = true;
    for (let i = 0; i < tracks.length; i++) {
      const v = fieldValue(tracks[i], field);
      if (!isPresentText(v)) {
        column[i] = NaN;
        continue;
      }
      const rank = ranks?.get(v);
      if (rank === undefined) {
        complete = false;
        break;
      }
      column[i] = rank;
    }
    if (complete) break;
    ranks = localRanks(tracks, field);
  }
  return column;
}

/** Ties settled title against title before all titles of the matches are ranked instead. */
const PAIRWISE_TIES = 2000;

function compareColumn(values: Float64Array, a: number, b: number): number {
  const x = values[a];
  const y = values[b];
  const xAbsent = Number.isNaN(x);
  const yAbsent = Number.isNaN(y);
  if (xAbsent || yAbsent) return xAbsent === yAbsent ? 0 : xAbsent ? 1 : -1;
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * The comparison of two positions: each order key in turn (absent values last whatever the direction),
 * then the title ascending, then the library order. Titles are ranked only once a tie needs them.
 */
function comparatorFor(tracks: readonly Track[], order: readonly SmartOrder[], rankSource?: SmartRankSource): (a: number, b: number) => number {
  const columns = order.map((o) => ({ values: orderColumn(tracks, o.field, rankSource), sign: o.direction === 'desc' ? -1 : 1 }));
  let titles: Float64Array | null = null;
  // A few ties are settled by comparing their titles; once ties are common, every title is ranked once.
  let ties = 0;
  const titleOrder = (a: number, b: number) => {
    if (!titles && ++ties <= PAIRWISE_TIES) {
      const x = tracks[a].title;
      const y = tracks[b].title;
      const xAbsent = !isPresentText(x);
      const yAbsent = !isPresentText(y);
      if (xAbsent || yAbsent) return xAbsent === yAbsent ? 0 : xAbsent ? 1 : -1;
      return collator.compare(x, y);
    }
    titles ??= orderColumn(tracks, 'title', rankSource);
    return compareColumn(titles, a, b);
  };
  return (a, b) => {
    for (const { values, sign } of columns) {
      const x = values[a];
      const y = values[b];
      // Absent values stay last in both directions: a never-played track is not the most recently played.
      if (Number.isNaN(x) || Number.isNaN(y)) {
        const r = compareColumn(values, a, b);
        if (r !== 0) return r;
        continue;
      }
      if (x !== y) return x < y ? -sign : sign;
    }
    return titleOrder(a, b) || a - b;
  };
}

/** The positions 0..n-1 of the smallest `k` under `compare`, in order, by a bounded max-heap. */
function smallest(n: number, k: number, compare: (a: number, b: number) => number): number[] {
  const heap: number[] = [];
  const up = (i: number) => {
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (compare(heap[i], heap[parent]) <= 0) break;
      [heap[i], heap[parent]] = [heap[parent], heap[i]];
      i = parent;
    }
  };
  const down = (i: number) => {
    for (;;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let largest = i;
      if (l < heap.length && compare(heap[l], heap[largest]) > 0) largest = l;
      if (r < heap.length && compare(heap[r], heap[largest]) > 0) largest = r;
      if (largest === i) return;
      [heap[i], heap[largest]] = [heap[largest], heap[i]];
      i = largest;
    }
  };
  for (let i = 0; i < n; i++) {
    if (heap.length < k) {
      heap.push(i);
      up(heap.length - 1);
    } else if (compare(i, heap[0]) < 0) {
      heap[0] = i;
      down(0);
    }
  }
  return heap.sort(compare);
}

/**
 * The tracks the rules choose, in their order and within their limit. `tracks` is the library in
 * primary-key order (the index's list); `now` is the time relative dates count back from; the helpers
 * spare ranking and normalising texts again that the caller keeps for the whole library.
 */
export function evaluateSmartRules<T extends StoredTrack>(tracks: readonly T[], rules: SmartRules, now: number = Date.now(), helpers: SmartEvaluationHelpers = {}): T[] {
  const tests = rules.rules.map((r) => compileRule(r, now, helpers.texts));
  let matched: T[];
  if (tests.length === 0) matched = tracks.slice();
  else if (rules.match === 'any') matched = tracks.filter((t) => tests.some((test) => test(t)));
  else if (tests.length === 1) matched = tracks.filter(tests[0]);
  else matched = tracks.filter((t) => tests.every((test) => test(t)));
  const limit = rules.limit !== undefined && rules.limit >= 0 ? Math.floor(rules.limit) : undefined;
  if (rules.order.length === 0) return limit === undefined ? matched : matched.slice(0, limit);
  const compare = comparatorFor(matched, rules.order, helpers.ranks);
  let positions: number[];
  // A short limit over many matches keeps a small heap instead of sorting every match.
  if (limit !== undefined && limit * 8 < matched.length) positions = smallest(matched.length, limit, compare);
  else {
    positions = Array.from({ length: matched.length }, (_, i) => i).sort(compare);
    if (limit !== undefined) positions.length = Math.min(positions.length, limit);
  }
  return positions.map((i) => matched[i]);
}

function isSmartField(value: unknown): value is SmartField {
  return typeof value === 'string' && FIELD_TYPES.has(value);
}

/**
 * The rules in a stored or mirrored record, checked field by field; null when they are not rules at all.
 * Rules that do not fit their field (an operator another type has) are dropped, not guessed at.
 */
export function readSmartRules(value: unknown): SmartRules | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (record.match !== 'all' && record.match !== 'any') return null;
  if (!Array.isArray(record.rules) || !Array.isArray(record.order)) return null;
  const rules: SmartRule[] = [];
  for (const r of record.rules.slice(0, MAX_RULES)) {
    if (typeof r !== 'object' || r === null) continue;
    const { field, operator, value: ruleValue } = r as Record<string, unknown>;
    if (!isSmartField(field)) continue;
    if (typeof operator !== 'string' || !(operatorsFor(fieldType(field)) as readonly string[]).includes(operator)) continue;
    if (typeof ruleValue !== 'string' && !(typeof ruleValue === 'number' && Number.isFinite(ruleValue))) continue;
    rules.push({ field, operator: operator as SmartOperator, value: ruleValue });
  }
  const order: SmartOrder[] = [];
  for (const o of record.order.slice(0, 4)) {
    if (typeof o !== 'object' || o === null) continue;
    const { field, direction } = o as Record<string, unknown>;
    if (isSmartField(field) && (direction === 'asc' || direction === 'desc')) order.push({ field, direction });
  }
  const out: SmartRules = { match: record.match, rules, order };
  const limit = record.limit;
  if (typeof limit === 'number' && Number.isInteger(limit) && limit > 0) out.limit = Math.min(limit, MAX_LIMIT);
  return out;
}

export type ListeningViewId = 'recently-played' | 'most-played' | 'recently-added';

export interface ListeningView {
  id: ListeningViewId;
  label: string;
  rules: SmartRules;
}

/** How many tracks each listening view shows: enough to scroll through, few enough to mean "recent" or "most". */
export const LISTENING_VIEW_LIMIT = 500;

/** The views of the listening history under the library, as rules over the same fields. */
export const LISTENING_VIEWS: readonly ListeningView[] = [
  {
    id: 'recently-played',
    label: 'Recently Played',
    rules: { match: 'all', rules: [{ field: 'lastPlayedAt', operator: 'is-not-empty', value: '' }], order: [{ field: 'lastPlayedAt', direction: 'desc' }], limit: LISTENING_VIEW_LIMIT },
  },
  {
    id: 'most-played',
    label: 'Most Played',
    rules: {
      match: 'all',
      rules: [{ field: 'playCount', operator: 'greater-than', value: 0 }],
      order: [
        { field: 'playCount', direction: 'desc' },
        { field: 'lastPlayedAt', direction: 'desc' },
      ],
      limit: LISTENING_VIEW_LIMIT,
    },
  },
  {
    id: 'recently-added',
    label: 'Recently Added',
    rules: { match: 'all', rules: [{ field: 'addedAt', operator: 'is-not-empty', value: '' }], order: [{ field: 'addedAt', direction: 'desc' }], limit: LISTENING_VIEW_LIMIT },
  },
];

export function listeningView(id: ListeningViewId): ListeningView {
  return LISTENING_VIEWS.find((v) => v.id === id) ?? LISTENING_VIEWS[0];
}
