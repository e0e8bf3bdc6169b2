// The list of tracks under the library page: a header of sortable columns, virtualised rows of fixed
// height, the count and total time, and the track context menu.
import { SortableContext, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/react-virtual';
import { ArrowDown, ArrowUp, LocateFixed } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type MouseEvent } from 'react';
import { useHost } from '../../host/hostContext';
import { useFavoriteIds } from '../../library/favorites';
import { useMutablePlaylists } from '../../library/liveQueries';
import type { StoredTrack, Track } from '../../library/records';
import { useLibraryStore } from '../../stores/libraryStore';
import { usePlayerStore } from '../../stores/playerStore';
import type { ColumnId, ColumnSetting } from '../../stores/uiConstants';
import { useUiStore } from '../../stores/uiStore';
import { ContextMenu } from '../shell/contextMenu';
import { DraggableTrackRow, isTrackDragActive, SortableTrackRow, useDraggingTrackId } from '../shell/dragDrop';
import { useDisplayedTracks } from './displayedTracks';
import { EmptyLibraryState, EmptyPlaylistState, LoadingOverlay } from './EmptyStates';
import { handleTrackListKey } from './trackListKeys';
import { buildTrackMenu } from './trackMenu';
import { TrackListInfo } from './TrackListInfo';
import { TrackRow, type TrackRowCallbacks } from './TrackRow';
import './TrackList.css';

export const DESKTOP_ROW_HEIGHT = 39;
export const MOBILE_ROW_HEIGHT = 56;
const OVERSCAN = 10;
const MOBILE_HIDDEN: ReadonlySet<ColumnId> = new Set(['album', 'genre']);
const NO_TRACKS: readonly StoredTrack[] = [];
/** An artist or album page (or filter) whose tracks the other filters all leave out. */
export const NO_FILTER_MATCHES = 'No songs match the current filters';

interface MenuTarget {
  x: number;
  y: number;
  track: Track;
  serial: number;
}

function idsOf(tracks: readonly Track[]): number[] {
  const ids: number[] = [];
  for (const t of tracks) if (t.id !== undefined) ids.push(t.id);
  return ids;
}

function HeaderCell({ column, isSortable, sortArrow }: { column: ColumnSetting; isSortable: boolean; sortArrow: 'asc' | 'desc' | null }) {
  const className = `track-list__head-cell track-list-col--${column.id}`;
  if (!isSortable) {
    return (
      <div className={className} role="columnheader">
        {column.label}
      </div>
    );
  }
  const sort = () => useUiStore.getState().setSort(column.id);
  return (
    <div className={className} role="columnheader" aria-sort={sortArrow === 'asc' ? 'ascending' : sortArrow === 'desc' ? 'descending' : undefined}>
      <button
        type="button"
        className="track-list__sort"
        onClick={(event: MouseEvent<HTMLButtonElement>) => {
          // Enter on a focused button arrives as a click too (detail 0); only a pointer click drops the focus.
          sort();
          if (event.detail > 0) event.currentTarget.blur();
        }}
        onKeyDown={(event: ReactKeyboardEvent<HTMLButtonElement>) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            sort();
          }
        }}
      >
        <span className="track-list__label">{column.label}</span>
        {sortArrow === 'asc' && <ArrowUp className="track-list__arrow" aria-hidden="true" />}
        {sortArrow === 'desc' && <ArrowDown className="track-list__arrow" aria-hidden="true" />}
      </button>
    </div>
  );
}

export function TrackList() {
  const { tracks, playlistId, hasLibraryTracks } = useDisplayedTracks();
  const list = tracks ?? NO_TRACKS;
  const isPlaylist = playlistId !== null;
  const isMobile = useUiStore((s) => s.isMobile);
  const tracklistColumns = useUiStore((s) => s.tracklistColumns);
  const sortKey = useUiStore((s) => s.sortKey);
  const sortDirection = useUiStore((s) => s.sortDirection);
  const isLibraryLoading = useUiStore((s) => s.isLibraryLoading);
  const libraryVersion = useUiStore((s) => s.libraryVersion);
  const searchTerm = useLibraryStore((s) => s.searchTerm);
  const selectedTrackIds = useLibraryStore((s) => s.selectedTrackIds);
  const isPlaying = usePlayerStore((s) => s.isPlaying);
  const currentId = usePlayerStore((s) => (s.liveCurrentTrack ?? s.currentTrack)?.id ?? null);
  const favoriteIds = useFavoriteIds();
  const { fetchesCoversOnline } = useHost();
  const mutablePlaylists = useMutablePlaylists(libraryVersion);
  const [menu, setMenu] = useState<MenuTarget | null>(null);

  const listRef = useRef(list);
  listRef.current = list;
  const scrollRef = useRef<HTMLDivElement>(null);

  const columns = useMemo(
    () => tracklistColumns.filter((c) => c.visible && !(isMobile && MOBILE_HIDDEN.has(c.id))),
    [tracklistColumns, isMobile],
  );
  const selected = useMemo(() => new Set(selectedTrackIds), [selectedTrackIds]);
  const currentIndex = useMemo(() => (currentId === null ? -1 : list.findIndex((t) => t.id === currentId)), [list, currentId]);

  const rowHeight = isMobile ? MOBILE_ROW_HEIGHT : DESKTOP_ROW_HEIGHT;
  const draggingId = useDraggingTrackId();
  const draggingIndex = useMemo(() => (draggingId === null ? -1 : list.findIndex((t) => t.id === draggingId)), [list, draggingId]);
  // The dragged row stays mounted when it scrolls out of view, or the drag would lose its source.
  const rangeExtractor = useCallback(
    (range: Range) => {
      const indexes = defaultRangeExtractor(range);
      if (draggingIndex < 0 || indexes.includes(draggingIndex)) return indexes;
      return [...indexes, draggingIndex].sort((a, b) => a - b);
    },
    [draggingIndex],
  );
  const virtualizer = useVirtualizer({
    count: list.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowHeight,
    overscan: OVERSCAN,
    rangeExtractor,
  });
  const sortableIds = useMemo(() => (isPlaylist && !isMobile ? idsOf(list) : []), [isPlaylist, isMobile, list]);
  useEffect(() => {
    virtualizer.measure();
  }, [rowHeight, virtualizer]);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      handleTrackListKey(event, () => idsOf(listRef.current));
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, []);

  const callbacks = useMemo<TrackRowCallbacks>(
    () => ({
      onSelect: (track, toggle, range) => {
        // The release that ends a drag is not a click.
        if (isTrackDragActive()) return;
        if (track.id !== undefined) useLibraryStore.getState().selectTrack(track.id, toggle, range, listRef.current);
      },
      onPlay: (track, index) => {
        const current = listRef.current;
        const at = current[index] === track ? index : current.indexOf(track as StoredTrack);
        if (at >= 0) usePlayerStore.getState().setQueueAndPlay([...current], at);
      },
      onOpenMenu: (track, x, y) => {
        if (track.id === undefined) return;
        const library = useLibraryStore.getState();
        if (!library.selectedTrackIds.includes(track.id)) library.selectTrack(track.id, false, false, listRef.current);
        setMenu((previous) => ({ x, y, track, serial: (previous?.serial ?? 0) + 1 }));
      },
      onToggleFavorite: (track) => {
        if (track.id !== undefined) void useLibraryStore.getState().toggleFavorite(track.id);
      },
    }),
    [],
  );

  const closeMenu = useCallback(() => setMenu(null), []);
  const menuItems = useMemo(
    () =>
      menu
        ? buildTrackMenu({
            track: menu.track,
            selectedIds: selectedTrackIds,
            displayed: list,
            favoriteIds,
            mutablePlaylists,
            playlistId,
            isDesktopHost: fetchesCoversOnline,
          })
        : [],
    [menu, selectedTrackIds, list, favoriteIds, mutablePlaylists, playlistId, fetchesCoversOnline],
  );

  if (tracks === undefined) return <div className="track-list track-list--pending" />;

  if (list.length === 0 && !isLibraryLoading) {
    if (searchTerm !== '') return <div className="track-list__no-results">No songs found for &quot;{searchTerm}&quot;</div>;
    if (isPlaylist) return <EmptyPlaylistState playlistId={playlistId} />;
    if (hasLibraryTracks) return <div className="track-list__no-results">{NO_FILTER_MATCHES}</div>;
    return <EmptyLibraryState />;
  }

  return (
    <div className={`track-list ${isMobile ? 'track-list--mobile' : 'track-list--desktop'}`}>
      <div
        className="track-list__grid"
        role="grid"
        aria-label="Track list"
        aria-multiselectable="true"
        aria-rowcount={list.length + 1}
      >
        {!isMobile && (
          <div className="track-list__header" role="row">
            <div className="track-list__head-cell track-list__head-cell--play" role="columnheader">
              <button
                type="button"
                className="track-list__locate"
                title="Scroll to current song"
                aria-label="Scroll to current song"
                disabled={currentIndex < 0}
                onClick={() => virtualizer.scrollToIndex(currentIndex, { align: 'center' })}
              >
                <LocateFixed aria-hidden="true" />
              </button>
            </div>
            {columns.map((column) => (
              <HeaderCell
                key={column.id}
                column={column}
                isSortable={!isPlaylist}
                sortArrow={!isPlaylist && column.id === sortKey ? sortDirection : null}
              />
            ))}
            <div className="track-list__head-cell track-list__head-cell--favorite" role="columnheader" />
            <div className="track-list__head-cell track-list__head-cell--actions" role="columnheader" />
          </div>
        )}
        <div className="track-list__scroll" ref={scrollRef}>
          <div className="track-list__body" style={{ height: virtualizer.getTotalSize() }} role="rowgroup">
            <SortableContext items={sortableIds} strategy={verticalListSortingStrategy}>
              {virtualizer.getVirtualItems().map((item) => {
                const track = list[item.index];
                const isCurrent = track.id === currentId;
                const Row = isMobile ? TrackRow : isPlaylist ? SortableTrackRow : DraggableTrackRow;
                return (
                  <Row
                    // Keyed by place: a new list updates the rows on screen instead of rebuilding them. Sorted
                    // playlist rows keep their track's key, so a reorder moves rows instead of refilling them.
                    key={isPlaylist ? (track.id ?? `i${item.index}`) : item.index}
                    track={track}
                    index={item.index}
                    isSelected={track.id !== undefined && selected.has(track.id)}
                    isCurrent={isCurrent}
                    isPlaying={isCurrent && isPlaying}
                    isFavorite={track.id !== undefined && favoriteIds.has(track.id)}
                    columns={columns}
                    isPlaylist={isPlaylist}
                    playlistId={playlistId}
                    isOdd={item.index % 2 === 1}
                    start={item.start}
                    height={rowHeight}
                    isMobile={isMobile}
                    callbacks={callbacks}
                  />
                );
              })}
            </SortableContext>
          </div>
        </div>
        <LoadingOverlay isVisible={isLibraryLoading} />
      </div>
      {list.length > 0 && <TrackListInfo tracks={list} />}
      {menu && <ContextMenu key={menu.serial} items={menuItems} x={menu.x} y={menu.y} onClose={closeMenu} />}
    </div>
  );
}
