// The list the track list shows: the open playlist in its own order, or the library filter sorted by the
// user's column.
import { useDeferredValue, useEffect, useMemo } from 'react';
import { useIndexQuery, useLibraryFilter, usePlaylistTracks } from '../../library/liveQueries';
import { usePlaylist } from '../../library/playlistQueries';
import type { StoredTrack } from '../../library/records';
import { ruleClockLive, smartTracks, useRuleClock } from '../../library/smartPlaylistQueries';
import { listeningView, type ListeningViewId } from '../../library/smartPlaylists';
import { trackIndex, type TrackIndex } from '../../library/trackIndex';
import { useLibraryStore } from '../../stores/libraryStore';
import { useUiStore } from '../../stores/uiStore';
import type { SortDirection } from '../../stores/uiTypes';
import { reverseByKey, sortTracks, type RankSource, type SortOptions } from './trackSort';

interface LibraryOrder {
  generation: number;
  key: string;
  direction: SortDirection;
  ordered: StoredTrack[];
  /** Position in `ordered` by track id, -1 for none; made when first needed (the whole list needs none). */
  readonly positionById: Int32Array;
}

/** Orders of the whole library, by key and direction, for one generation of the index. */
let cachedOrders: { generation: number; orders: Map<string, LibraryOrder> } = { generation: -1, orders: new Map() };

function rankSourceOf(index: TrackIndex): RankSource {
  return (field, numeric) => index.ranks(field, numeric);
}

function positionsById(ordered: readonly StoredTrack[]): Int32Array {
  let maxId = 0;
  for (const t of ordered) if (t.id > maxId) maxId = t.id;
  const positionById = new Int32Array(maxId + 1).fill(-1);
  ordered.forEach((t, i) => (positionById[t.id] = i));
  return positionById;
}

function makeOrder(index: TrackIndex, key: string, direction: SortDirection, ordered: StoredTrack[], positions?: Int32Array): LibraryOrder {
  let positionById = positions;
  return {
    generation: index.generation,
    key,
    direction,
    ordered,
    get positionById() {
      return (positionById ??= positionsById(ordered));
    },
  };
}

/**
 * The whole library in the order of a key, kept until the index changes. A `shown` order is also kept by
 * the index with its snapshot, so the next start shows the list without sorting it.
 */
function libraryOrder(index: TrackIndex, key: string, direction: SortDirection, options: SortOptions = {}, shown = false): LibraryOrder {
  if (cachedOrders.generation !== index.generation) cachedOrders = { generation: index.generation, orders: carriedOrders(index) };
  const { orders } = cachedOrders;
  const variant = options.ignoreArticles ? ':bare' : '';
  const name = `${key}:${direction}${variant}`;
  const cached = orders.get(name);
  if (cached) return cached;
  const ascending = orders.get(`${key}:asc${variant}`);
  // Descending is the ascending order with its runs of equal keys reversed: one pass instead of a sort.
  const sort = () =>
    direction === 'desc' && ascending ? reverseByKey(ascending.ordered, key, options) : sortTracks(index.tracks(), key, direction, rankSourceOf(index), options);
  const order = makeOrder(index, key, direction, shown ? (index.keptOrder(`order:${name}`, SORT_FIELDS, sort) as StoredTrack[]) : sort());
  orders.set(name, order);
  return order;
}

const SORT_FIELDS = ['title', 'artist', 'album', 'genre', 'trackNumber', 'duration', 'discNumber', 'albumArtist', 'artistSort', 'albumArtistSort', 'albumSort', 'playCount', 'lastPlayedAt', 'addedAt'] as const;

/**
 * The orders of the last generation, kept when the writes since then only edited fields no sort reads
 * (a cached colour, lyrics, the missing flag): the edited records simply take their old places.
 */
function carriedOrders(index: TrackIndex): Map<string, LibraryOrder> {
  const replaced = index.replacedSince(cachedOrders.generation);
  if (!replaced || cachedOrders.orders.size === 0) return new Map();
  if (!replaced.every(([a, b]) => SORT_FIELDS.every((f) => a[f] === b[f]))) return new Map();
  const carried = new Map<string, LibraryOrder>();
  for (const [name, order] of cachedOrders.orders) {
    const ordered = order.ordered.slice();
    for (const [, next] of replaced) {
      const at = next.id < order.positionById.length ? order.positionById[next.id] : -1;
      if (at < 0) return new Map();
      ordered[at] = next;
    }
    carried.set(name, makeOrder(index, order.key, order.direction, ordered, order.positionById));
  }
  return carried;
}

const SORT_KEYS = ['artist', 'album', 'title', 'duration', 'genre'];

/**
 * Puts the whole library in order for every column while the page is idle, one column per idle
 * moment, so a click on a header only narrows a ready order.
 */
export function prepareLibraryOrders(index: TrackIndex = trackIndex): void {
  const generation = index.generation;
  const pending = [...SORT_KEYS];
  const next = () => {
    if (index.generation !== generation || !index.isReady) return;
    const key = pending.shift();
    if (!key) return;
    libraryOrder(index, key, 'asc');
    libraryOrder(index, key, 'desc');
    whenIdle(next);
  };
  whenIdle(next);
}

function whenIdle(step: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, options?: { timeout: number }) => number }).requestIdleCallback;
  if (idle) idle(step, { timeout: 2000 });
  else setTimeout(step, 0);
}

/**
 * A sorted copy of filtered library tracks. A stable sort of part of the library equals the sorted whole
 * library narrowed to that part, so once the whole library is in order any filter is one pass.
 */
export function sortLibraryTracks(
  tracks: readonly StoredTrack[],
  key: string,
  direction: SortDirection,
  index: TrackIndex = trackIndex,
  options: SortOptions = {},
): readonly StoredTrack[] {
  if (!key || tracks.length < 2) return tracks;
  // A short list sorts faster with the collator than by building ranks for the whole library.
  if (!index.isReady || tracks.length < 2000) return sortTracks(tracks, key, direction, undefined, options);
  const order = libraryOrder(index, key, direction, options, true);
  if (tracks === index.tracks()) return order.ordered;
  const picked = new Uint8Array(order.ordered.length);
  for (const t of tracks) {
    const at = t.id < order.positionById.length ? order.positionById[t.id] : -1;
    // A record the index no longer holds: sort the list on its own.
    if (at < 0 || order.ordered[at] !== t) return sortTracks(tracks, key, direction, rankSourceOf(index), options);
    picked[at] = 1;
  }
  const out: StoredTrack[] = [];
  for (let i = 0; i < picked.length; i++) if (picked[i]) out.push(order.ordered[i]);
  return out;
}

/**
 * The key an album page sorts by: by artist (the default) or no column, an album page lists its tracks
 * in album order (disc, then track number) instead of by each track's artist.
 */
export function effectiveSortKey(sortKey: string, isAlbumPage: boolean): string {
  return isAlbumPage && (sortKey === '' || sortKey === 'artist') ? 'album' : sortKey;
}

export interface DisplayedTracks {
  /** Undefined until the first result is in. */
  tracks: readonly StoredTrack[] | undefined;
  /** True when the rows stand in album order (disc, then track number), so disc headers may go between them. */
  isAlbumOrder: boolean;
  /** The column the rows are sorted by (an album page sorts by album where the choice is artist). */
  sortKey: string;
  playlistId: number | null;
  /** True when the library holds at least one track, whatever the filters leave. */
  hasLibraryTracks: boolean;
  /**
   * True when rules choose and order the rows (a smart playlist, a listening view): the header does not
   * sort them, they cannot be reordered, and none can be removed from the list itself.
   */
  isRuleList: boolean;
  /** The open listening view, if any. */
  listeningViewId: ListeningViewId | null;
}

export function useDisplayedTracks(): DisplayedTracks {
  const activeView = useLibraryStore((s) => s.activeView);
  const genre = useLibraryStore((s) => s.selectedGenre);
  const artist = useLibraryStore((s) => s.selectedArtist);
  const album = useLibraryStore((s) => s.selectedAlbum);
  // The filter follows typing at a lower priority, so a keystroke never waits for the list.
  const searchTerm = useDeferredValue(useLibraryStore((s) => s.searchTerm));
  const playlistOrder = useLibraryStore((s) => s.optimisticPlaylistOrder);
  const libraryVersion = useUiStore((s) => s.libraryVersion);
  const chosenSortKey = useUiStore((s) => s.sortKey);
  const sortDirection = useUiStore((s) => s.sortDirection);
  const ignoreArticles = useUiStore((s) => s.sortArtistsWithoutArticles);
  const isAlbumPage = useUiStore((s) => s.libraryViewMode === 'entity') && album !== null && activeView.type !== 'playlist' && activeView.type !== 'listening';
  const sortKey = effectiveSortKey(chosenSortKey, isAlbumPage);

  const playlistId = activeView.type === 'playlist' ? activeView.id : null;
  const listeningViewId = activeView.type === 'listening' ? activeView.id : null;
  const playlistTracks = usePlaylistTracks(playlistId, libraryVersion);
  const isSmartPlaylist = !!usePlaylist(playlistId)?.smartRules;
  const viewRules = listeningViewId === null ? null : listeningView(listeningViewId).rules;
  const isViewClockLive = ruleClockLive(viewRules);
  const viewNow = useRuleClock(isViewClockLive);
  const viewTracks = useIndexQuery((index) => (viewRules ? smartTracks(index, viewRules, viewNow) : undefined), [viewRules, isViewClockLive ? viewNow : 0]);
  // The filter is a query of its own: a new sort reuses its result.
  const filtered = useLibraryFilter({ genre, artist, album, searchTerm }, libraryVersion);
  // An empty list is an empty library only when the table is empty, not when the filters exclude everything.
  const hasLibraryTracks = useIndexQuery((index) => index.size > 0, [libraryVersion]) ?? false;
  const sorted = useMemo(
    () =>
      playlistId !== null || listeningViewId !== null || !filtered ? undefined : sortLibraryTracks(filtered, sortKey, sortDirection, trackIndex, { ignoreArticles }),
    [filtered, sortKey, sortDirection, playlistId, listeningViewId, ignoreArticles],
  );

  useEffect(() => {
    const { setOptimisticPlaylistOrder, optimisticPlaylistOrder } = useLibraryStore.getState();
    if (playlistId === null) {
      if (optimisticPlaylistOrder !== null) setOptimisticPlaylistOrder(null);
    } else {
      setOptimisticPlaylistOrder(playlistTracks ?? null);
    }
  }, [playlistId, playlistTracks]);

  if (playlistId !== null) {
    return {
      tracks: playlistTracks === undefined ? undefined : ((playlistOrder as StoredTrack[] | null) ?? playlistTracks),
      playlistId,
      hasLibraryTracks,
      isAlbumOrder: false,
      sortKey,
      isRuleList: isSmartPlaylist,
      listeningViewId: null,
    };
  }
  if (listeningViewId !== null) {
    return { tracks: viewTracks, playlistId: null, hasLibraryTracks, isAlbumOrder: false, sortKey: '', isRuleList: true, listeningViewId };
  }
  return { tracks: sorted, playlistId, hasLibraryTracks, isAlbumOrder: isAlbumPage && sortKey === 'album', sortKey, isRuleList: false, listeningViewId: null };
}
