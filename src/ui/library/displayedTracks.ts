// The list the track list shows: the open playlist in its own order, or the library filter sorted by the
// user's column.
import { useEffect, useMemo } from 'react';
import { useLibraryFilter, usePlaylistTracks } from '../../library/liveQueries';
import type { StoredTrack } from '../../library/records';
import { trackIndex, type TrackIndex } from '../../library/trackIndex';
import { useLibraryStore } from '../../stores/libraryStore';
import { useUiStore } from '../../stores/uiStore';
import type { SortDirection } from '../../stores/uiTypes';
import { sortTracks, type RankSource } from './trackSort';

interface LibraryOrder {
  generation: number;
  key: string;
  direction: SortDirection;
  ordered: StoredTrack[];
  position: Map<StoredTrack, number>;
}

let cachedOrder: LibraryOrder | null = null;

function rankSourceOf(index: TrackIndex): RankSource {
  return (field, numeric) => index.ranks(field, numeric);
}

/** The whole library in the order of a key, kept until the index or the key changes. */
function libraryOrder(index: TrackIndex, key: string, direction: SortDirection): LibraryOrder {
  if (cachedOrder && cachedOrder.generation === index.generation && cachedOrder.key === key && cachedOrder.direction === direction) {
    return cachedOrder;
  }
  const ordered = sortTracks(index.tracks(), key, direction, rankSourceOf(index));
  const position = new Map<StoredTrack, number>();
  ordered.forEach((t, i) => position.set(t, i));
  cachedOrder = { generation: index.generation, key, direction, ordered, position };
  return cachedOrder;
}

/**
 * A sorted copy of filtered library tracks. A stable sort of part of the library equals the sorted whole
 * library narrowed to that part, so once the whole library is in order any filter is one pass.
 */
export function sortLibraryTracks(tracks: readonly StoredTrack[], key: string, direction: SortDirection, index: TrackIndex = trackIndex): StoredTrack[] {
  if (!key || tracks.length < 2) return tracks.slice();
  // A short list sorts faster with the collator than by building ranks for the whole library.
  if (!index.isReady || tracks.length < 2000) return sortTracks(tracks, key, direction);
  const order = libraryOrder(index, key, direction);
  const picked = new Uint8Array(order.ordered.length);
  for (const t of tracks) {
    const at = order.position.get(t);
    // A record the index no longer holds: sort the list on its own.
    if (at === undefined) return sortTracks(tracks, key, direction, rankSourceOf(index));
    picked[at] = 1;
  }
  const out: StoredTrack[] = [];
  for (let i = 0; i < picked.length; i++) if (picked[i]) out.push(order.ordered[i]);
  return out;
}

export interface DisplayedTracks {
  /** Undefined until the first result is in. */
  tracks: StoredTrack[] | undefined;
  playlistId: number | null;
}

export function useDisplayedTracks(): DisplayedTracks {
  const activeView = useLibraryStore((s) => s.activeView);
  const genre = useLibraryStore((s) => s.selectedGenre);
  const artist = useLibraryStore((s) => s.selectedArtist);
  const album = useLibraryStore((s) => s.selectedAlbum);
  const searchTerm = useLibraryStore((s) => s.searchTerm);
  const playlistOrder = useLibraryStore((s) => s.optimisticPlaylistOrder);
  const libraryVersion = useUiStore((s) => s.libraryVersion);
  const sortKey = useUiStore((s) => s.sortKey);
  const sortDirection = useUiStore((s) => s.sortDirection);

  const playlistId = activeView.type === 'playlist' ? activeView.id : null;
  const playlistTracks = usePlaylistTracks(playlistId, libraryVersion);
  // The filter is a query of its own: a new sort reuses its result.
  const filtered = useLibraryFilter({ genre, artist, album, searchTerm }, libraryVersion);
  const sorted = useMemo(
    () => (playlistId !== null || !filtered ? undefined : sortLibraryTracks(filtered, sortKey, sortDirection)),
    [filtered, sortKey, sortDirection, playlistId],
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
    return { tracks: playlistTracks === undefined ? undefined : ((playlistOrder as StoredTrack[] | null) ?? playlistTracks), playlistId };
  }
  return { tracks: sorted, playlistId };
}
