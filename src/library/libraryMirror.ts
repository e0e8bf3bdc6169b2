// A second copy of the part of the library that a rescan cannot bring back: sources, exclusions, the
// playlists and favourites with the paths of their tracks, and the tag edits by path. Tracks themselves are left out: a rescan of the
// sources finds them again, and the playlists are then linked to them again by path.
import { liveQuery } from 'dexie';
import { db as sharedDatabase, type VintaroDatabase } from './database';
import { databaseWasLost } from './databaseHealth';
import type { LibrarySourceType, Playlist, Track } from './records';
import { readSmartRules, type SmartRules } from './smartPlaylists';

export const MIRROR_FORMAT = 'vintaro-library-mirror';
export const MIRROR_VERSION = 1;
/** A change is mirrored once the library has been quiet this long, so a burst of edits is one write. */
export const MIRROR_SETTLE_MS = 3000;

export interface MirroredSource {
  id?: number;
  type: LibrarySourceType;
  path: string;
  name: string;
  createdAt: string;
}

export interface MirroredPlaylist {
  id?: number;
  name: string;
  createdAt: string;
  isMutable: boolean;
  isFavorites: 0 | 1;
  /** In playlist order; the path is what links an entry to a track after a rescan. */
  tracks: { id: number; path: string }[];
  /** A smart playlist's rules (its `tracks` are then empty). */
  smartRules?: SmartRules;
}

/** The tag fields a person edited on one track, newest value of each; put back after a rescan. */
export interface MirroredTagEdit {
  path: string;
  at: string;
  fields: Partial<Record<EditedTag, string | number>>;
}

export interface LibraryMirror {
  format: typeof MIRROR_FORMAT;
  version: number;
  savedAt: string;
  sources: MirroredSource[];
  excludedPaths: string[];
  playlists: MirroredPlaylist[];
  tagEdits: MirroredTagEdit[];
}

export const EDITED_TAGS = ['title', 'artist', 'album', 'genre', 'year', 'trackNumber'] as const;
export type EditedTag = (typeof EDITED_TAGS)[number];
/** Edits of this many tracks at most are kept, the newest. */
const TAG_EDITS_KEPT = 10_000;

/**
 * The tag edits of this library by path. Tag edits live in the tracks, which a rescan rebuilds from the
 * files; where the file could not take the edit (a server's track, a failed write), only this keeps it.
 */
const tagEdits = new Map<string, MirroredTagEdit>();
let onTagEdit: (() => void) | undefined;

/** Notes a tag edit of the track at `path`, for the next mirror. */
export function noteTagEdit(path: string, changes: object): void {
  const fields: MirroredTagEdit['fields'] = { ...(tagEdits.get(path)?.fields ?? {}) };
  let any = false;
  for (const key of EDITED_TAGS) {
    const value = tagValue(key, (changes as Record<string, unknown>)[key]);
    if (value !== undefined) {
      fields[key] = value;
      any = true;
    }
  }
  if (!any) return;
  tagEdits.delete(path);
  tagEdits.set(path, { path, at: new Date().toISOString(), fields });
  while (tagEdits.size > TAG_EDITS_KEPT) tagEdits.delete(tagEdits.keys().next().value!);
  onTagEdit?.();
}

/** Text tags are text; year and track number a whole number, or "" once emptied. */
function tagValue(key: EditedTag, value: unknown): string | number | undefined {
  if (key === 'year' || key === 'trackNumber') return value === '' || (typeof value === 'number' && Number.isInteger(value)) ? value : undefined;
  return typeof value === 'string' ? value : undefined;
}

function seedTagEdits(edits: readonly MirroredTagEdit[]): void {
  if (tagEdits.size > 0) return;
  for (const edit of edits) tagEdits.set(edit.path, edit);
}

const dateText = (value: unknown): string => {
  const date = value instanceof Date ? value : new Date(typeof value === 'string' || typeof value === 'number' ? value : Date.now());
  return Number.isNaN(date.getTime()) ? new Date(0).toISOString() : date.toISOString();
};

/** Reads the mirror's content from the database. */
export async function buildLibraryMirror(database: VintaroDatabase = sharedDatabase): Promise<LibraryMirror> {
  return database.transaction('r', [database.librarySources, database.excludedPaths, database.playlists, database.tracks], async () => {
    const [sources, excluded, playlists] = await Promise.all([
      database.librarySources.toArray(),
      database.excludedPaths.toCollection().primaryKeys(),
      database.playlists.toArray(),
    ]);
    const ids = [...new Set(playlists.flatMap((p) => p.trackIds ?? []))];
    const tracks = ids.length > 0 ? await database.tracks.bulkGet(ids) : [];
    const pathOf = new Map<number, string>();
    tracks.forEach((t, i) => t && pathOf.set(ids[i], t.path));
    return {
      format: MIRROR_FORMAT,
      version: MIRROR_VERSION,
      savedAt: new Date().toISOString(),
      sources: sources.map((s) => ({ id: s.id, type: s.type, path: s.path, name: s.name, createdAt: dateText(s.createdAt) })),
      excludedPaths: (excluded as string[]).slice().sort(),
      playlists: playlists.map((p) => ({
        id: p.id,
        name: p.name,
        createdAt: dateText(p.createdAt),
        isMutable: p.isMutable,
        isFavorites: p.isFavorites === 1 ? 1 : 0,
        tracks: (p.trackIds ?? []).filter((id) => pathOf.has(id)).map((id) => ({ id, path: pathOf.get(id)! })),
        ...(p.smartRules ? { smartRules: p.smartRules } : {}),
      })),
      tagEdits: [...tagEdits.values()],
    };
  });
}

/** True when the mirror holds nothing worth restoring. */
export function isEmptyMirror(mirror: LibraryMirror): boolean {
  return (
    mirror.sources.length === 0 &&
    mirror.excludedPaths.length === 0 &&
    mirror.tagEdits.length === 0 &&
    mirror.playlists.every((p) => p.isFavorites === 1 && p.tracks.length === 0)
  );
}

/** The text of a mirror as stored; `savedAt` is left out of the comparison of two of them. */
export function serialiseMirror(mirror: LibraryMirror): string {
  return JSON.stringify(mirror);
}

const sameContent = (a: string, b: string) => a.replace(/"savedAt":"[^"]*"/, '') === b.replace(/"savedAt":"[^"]*"/, '');

/** A checked mirror from a file or the host; raises with a reason when the text is not one. */
export function parseLibraryMirror(text: string): LibraryMirror {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('This file is not a Vintaro library backup (it is not JSON).');
  }
  const record = value as Partial<LibraryMirror> | null;
  if (!record || typeof record !== 'object' || record.format !== MIRROR_FORMAT) throw new Error('This file is not a Vintaro library backup.');
  if (typeof record.version !== 'number' || record.version > MIRROR_VERSION) throw new Error('This library backup was made by a newer Vintaro.');
  const text_ = (v: unknown): v is string => typeof v === 'string';
  const sources = (Array.isArray(record.sources) ? record.sources : [])
    .filter((s) => s && text_(s.path) && s.path !== '' && (s.type === 'local' || s.type === 'remote' || s.type === 'subsonic'))
    .map((s) => ({ id: Number.isInteger(s.id) ? s.id : undefined, type: s.type, path: s.path, name: text_(s.name) ? s.name : s.path, createdAt: dateText(s.createdAt) }));
  const excludedPaths = (Array.isArray(record.excludedPaths) ? record.excludedPaths : []).filter((p): p is string => text_(p) && p !== '');
  const playlists = (Array.isArray(record.playlists) ? record.playlists : [])
    .filter((p) => p && text_(p.name))
    .map((p) => {
      const smartRules = p.isFavorites === 1 ? null : readSmartRules(p.smartRules);
      return {
        id: Number.isInteger(p.id) ? p.id : undefined,
        name: p.name,
        createdAt: dateText(p.createdAt),
        isMutable: p.isFavorites === 1 ? false : p.isMutable !== false,
        isFavorites: (p.isFavorites === 1 ? 1 : 0) as 0 | 1,
        tracks: smartRules ? [] : (Array.isArray(p.tracks) ? p.tracks : []).filter((t) => t && text_(t.path) && Number.isInteger(t.id)).map((t) => ({ id: t.id, path: t.path })),
        ...(smartRules ? { smartRules } : {}),
      };
    });
  const edits = (Array.isArray(record.tagEdits) ? record.tagEdits : [])
    .filter((e) => e && text_(e.path) && e.fields && typeof e.fields === 'object')
    .map((e) => {
      const fields: MirroredTagEdit['fields'] = {};
      for (const key of EDITED_TAGS) {
        const value = tagValue(key, (e.fields as Record<string, unknown>)[key]);
        if (value !== undefined) fields[key] = value;
      }
      return { path: e.path, at: dateText(e.at), fields };
    });
  return { format: MIRROR_FORMAT, version: MIRROR_VERSION, savedAt: dateText(record.savedAt), sources, excludedPaths, playlists, tagEdits: edits };
}

export interface RestoreOutcome {
  sources: number;
  playlists: number;
  /** Tracks whose edited tags were put back. */
  tagEdits: number;
  /** Playlist entries linked to a track of the rescanned library. */
  linked: number;
  /** Entries whose file was not found again. */
  unlinked: number;
}

/**
 * Puts a mirror back: its sources and exclusions first, then `rescan` (which scans the sources), then the
 * playlists with their entries linked to the tracks now stored at the same paths. Into an empty database
 * the records keep their ids; into one that has a library, sources already there (by path) are kept, the
 * favourites are merged, and a playlist already there (same name and creation time) is not added again.
 */
export async function restoreLibraryMirror(
  mirror: LibraryMirror,
  rescan: () => Promise<void>,
  database: VintaroDatabase = sharedDatabase,
): Promise<RestoreOutcome> {
  const outcome: RestoreOutcome = { sources: 0, playlists: 0, tagEdits: 0, linked: 0, unlinked: 0 };
  await database.transaction('rw', [database.librarySources, database.excludedPaths, database.playlists, database.tracks], async () => {
    // Playlists written after the tracks were lost point at ids the rescan will hand to other tracks.
    if ((await database.tracks.count()) === 0) await database.playlists.toCollection().modify({ trackIds: [] });
    const known = new Set((await database.librarySources.toArray()).map((s) => s.path));
    const usedIds = new Set((await database.librarySources.toCollection().primaryKeys()) as number[]);
    for (const s of mirror.sources) {
      if (known.has(s.path)) continue;
      const keepId = s.id !== undefined && !usedIds.has(s.id);
      await database.librarySources.add({ ...(keepId ? { id: s.id } : {}), type: s.type, path: s.path, name: s.name, createdAt: new Date(s.createdAt) });
      known.add(s.path);
      outcome.sources++;
    }
    if (mirror.excludedPaths.length > 0) await database.excludedPaths.bulkPut(mirror.excludedPaths.map((path) => ({ path })));
  });

  await rescan();

  const paths = [...new Set([...mirror.playlists.flatMap((p) => p.tracks.map((t) => t.path)), ...mirror.tagEdits.map((e) => e.path)])];
  const idOf = new Map<string, number>();
  // In slices: a long anyOf list is one big key range walk either way, slices keep the arguments small.
  for (let i = 0; i < paths.length; i += 2000) {
    const found = await database.tracks.where('path').anyOf(paths.slice(i, i + 2000)).toArray();
    for (const t of found) if (t.id !== undefined) idOf.set(t.path, t.id);
  }

  await database.transaction('rw', database.playlists, async () => {
    const existing = await database.playlists.toArray();
    const usedIds = new Set(existing.map((p) => p.id));
    for (const p of mirror.playlists) {
      const trackIds: number[] = [];
      for (const t of p.tracks) {
        const id = idOf.get(t.path);
        if (id === undefined) outcome.unlinked++;
        else if (!trackIds.includes(id)) {
          trackIds.push(id);
          outcome.linked++;
        }
      }
      if (p.isFavorites === 1) {
        const favorites = existing.filter((e) => e.isFavorites === 1).sort((a, b) => (a.id ?? 0) - (b.id ?? 0))[0];
        if (favorites?.id !== undefined) {
          const merged = [...favorites.trackIds, ...trackIds.filter((id) => !favorites.trackIds.includes(id))];
          await database.playlists.update(favorites.id, { trackIds: merged });
          favorites.trackIds = merged;
          outcome.playlists++;
          continue;
        }
      } else if (existing.some((e) => e.name === p.name && dateText(e.createdAt) === p.createdAt && e.isFavorites !== 1)) {
        continue;
      }
      const keepId = p.id !== undefined && !usedIds.has(p.id);
      const record: Playlist = {
        ...(keepId ? { id: p.id } : {}),
        name: p.name,
        trackIds,
        createdAt: new Date(p.createdAt),
        isMutable: p.isMutable,
        isFavorites: p.isFavorites,
        ...(p.smartRules ? { smartRules: p.smartRules } : {}),
      };
      const id = await database.playlists.add(record);
      usedIds.add(id);
      existing.push({ ...record, id });
      outcome.playlists++;
    }
  });

  if (mirror.tagEdits.length > 0) {
    await database.transaction('rw', database.tracks, async () => {
      for (const edit of mirror.tagEdits) {
        const id = idOf.get(edit.path);
        if (id === undefined || Object.keys(edit.fields).length === 0) continue;
        await database.tracks.update(id, edit.fields as Partial<Track>);
        outcome.tagEdits++;
      }
    });
    seedTagEdits(mirror.tagEdits);
  }
  return outcome;
}

let wipedOnPurpose = false;

/** The person wiped the library: the next, empty, mirror replaces the old one instead of being held back. */
export function noteLibraryWiped(): void {
  wipedOnPurpose = true;
  clearTagEdits();
}

/** Forgets the tag edits noted so far (the library they belonged to is gone). */
export function clearTagEdits(): void {
  tagEdits.clear();
}

export interface MirrorWriter {
  /** Something the change observation does not see may have changed (a scan moved tracks): look again. */
  poke(): void;
  /** Writes what is pending at once (tests, and a page about to go). */
  flush(): Promise<void>;
  stop(): void;
}

/**
 * Keeps the mirror in step with the database: each committed change to the mirrored tables (and each
 * `poke`) starts the settle delay again, and when it runs out the mirror is read and written when its
 * content changed. Only the small tables are observed; the paths of the playlists' tracks are read once,
 * when the mirror is written, so editing a long playlist costs no read of its tracks per edit. An empty
 * library never overwrites a mirror that has content unless the person wiped it: a database the browser
 * lost must not take its only copy with it.
 */
export function startLibraryMirror(
  write: (text: string) => Promise<void>,
  options: {
    database?: VintaroDatabase;
    settleMs?: number;
    lastWritten?: string | null;
    onError?: (error: unknown) => void;
    /** Asked before each write; once it answers true the mirror is left alone for the rest of the run. */
    isLost?: () => Promise<boolean>;
  } = {},
): MirrorWriter {
  const database = options.database ?? sharedDatabase;
  const isLost = options.isLost ?? (() => databaseWasLost(database));
  const report = options.onError ?? ((e: unknown) => console.error('[Vintaro] Could not write the library mirror', e));
  let lost = false;
  const settleMs = options.settleMs ?? MIRROR_SETTLE_MS;
  let last = options.lastWritten ?? null;
  const lastMirror = last ? safeParse(last) : undefined;
  let lastHadContent = lastMirror ? !isEmptyMirror(lastMirror) : false;
  // Edits of earlier runs stay in the mirror until the library is wiped.
  if (lastMirror) seedTagEdits(lastMirror.tagEdits);
  let due = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let writing: Promise<void> = Promise.resolve();

  const writeNow = (): Promise<void> => {
    timer = undefined;
    if (!due) return writing;
    due = false;
    writing = writing.then(async () => {
      // A database that went away under the page (and was made anew, empty, by the browser) must not
      // replace the only copy of the library: the next start restores from it.
      if (lost || (lost = await isLost())) return;
      try {
        const mirror = await buildLibraryMirror(database);
        const empty = isEmptyMirror(mirror);
        if (empty && lastHadContent && !wipedOnPurpose) return;
        const text = serialiseMirror(mirror);
        if (last !== null && sameContent(text, last)) return;
        await write(text);
        last = text;
        lastHadContent = !empty;
        if (empty) wipedOnPurpose = false;
      } catch (error) {
        report(error);
      }
    });
    return writing;
  };

  const schedule = () => {
    due = true;
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => void writeNow(), settleMs);
  };

  const observed = () =>
    database.transaction('r', [database.librarySources, database.excludedPaths, database.playlists], () =>
      Promise.all([database.librarySources.toArray(), database.excludedPaths.toCollection().primaryKeys(), database.playlists.toArray()]),
    );
  onTagEdit = schedule;
  const subscription = liveQuery(observed).subscribe({
    next: schedule,
    error: (error) => console.error('[Vintaro] The library mirror stopped following the database', error),
  });

  return {
    poke: schedule,
    flush: () => {
      if (timer !== undefined) clearTimeout(timer);
      return writeNow();
    },
    stop: () => {
      if (timer !== undefined) clearTimeout(timer);
      if (onTagEdit === schedule) onTagEdit = undefined;
      subscription.unsubscribe();
    },
  };
}

function safeParse(text: string): LibraryMirror {
  try {
    return parseLibraryMirror(text);
  } catch {
    return { format: MIRROR_FORMAT, version: MIRROR_VERSION, savedAt: '', sources: [], excludedPaths: [], playlists: [], tagEdits: [] };
  }
}

/** The file name a downloaded backup gets: the day it was made. */
export function mirrorFileName(now = new Date()): string {
  return `vintaro-library-${now.toISOString().slice(0, 10)}.json`;
}
