import { albumArtistOf } from '../../library/albumGrouping';
import type { Track } from '../../library/records';
import { useUiStore } from '../../library/storeHandles';

export function isPlayable(track: Track | null | undefined): track is Track {
  return !!track && track.isMissing !== 1;
}

/** Every position search takes the first entry with the wanted id. */
export function indexOfTrack(list: readonly Track[], id: number | undefined): number {
  if (id === undefined) return -1;
  return list.findIndex((t) => t.id === id);
}

/** Fisher–Yates on a copy; the input is never changed. */
export function shuffled<T>(list: readonly T[], random: () => number = Math.random): T[] {
  const copy = [...list];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [copy[i], copy[j]] = [copy[j], copy[i]];
  }
  return copy;
}

export function randomIndex(length: number, random: () => number = Math.random): number {
  return Math.min(length - 1, Math.floor(random() * length));
}

/** `shuffledQueue` while shuffle is on, else `queue`: every navigation decision is taken on it. */
export function activeList(state: { queue: Track[]; shuffledQueue: Track[] }): Track[] {
  return useUiStore.getState().isShuffling ? state.shuffledQueue : state.queue;
}

/** Inserts `added` right after the first entry with `afterId`, or at the end when there is none. */
export function insertAfter(list: readonly Track[], afterId: number | undefined, added: readonly Track[]): Track[] {
  const at = indexOfTrack(list, afterId);
  if (at === -1) return [...list, ...added];
  return [...list.slice(0, at + 1), ...added, ...list.slice(at + 1)];
}

/** The first entry of every id, in order. */
export function distinctById(list: readonly Track[]): Track[] {
  const seen = new Set<number | undefined>();
  return list.filter((t) => {
    if (seen.has(t.id)) return false;
    seen.add(t.id);
    return true;
  });
}

/** The list without any entry whose id is in `ids`. */
export function withoutEntriesOf(list: readonly Track[], ids: ReadonlySet<number | undefined>): Track[] {
  return list.filter((t) => !ids.has(t.id));
}

/** Brings the first entry with `id` to the front; answers the list unchanged when it is not in it. */
export function moveToFront(list: Track[], id: number | undefined): Track[] {
  const at = indexOfTrack(list, id);
  if (at <= 0) return list;
  return [list[at], ...list.slice(0, at), ...list.slice(at + 1)];
}

const collator = new Intl.Collator(undefined, { numeric: true });

/** Absent, and the empty text the tag editor leaves for an emptied field, count as 0. */
const trackNumberOf = (track: Track): number => (typeof track.trackNumber === 'number' ? track.trackNumber : 0);

const discNumberOf = (track: Track): number => (typeof track.discNumber === 'number' ? track.discNumber : 0);

/**
 * Album artist (the track's artist without one), then album (locale-aware, absent as ""), then disc and
 * track number (absent or emptied as 0): a compilation plays as one album, disc by disc.
 */
export function compareForPlayAll(a: Track, b: Track): number {
  return (
    collator.compare(albumArtistOf(a) ?? '', albumArtistOf(b) ?? '') ||
    collator.compare(a.album ?? '', b.album ?? '') ||
    discNumberOf(a) - discNumberOf(b) ||
    trackNumberOf(a) - trackNumberOf(b)
  );
}
