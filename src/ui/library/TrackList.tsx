// The list of tracks under the library page: a header of sortable columns, virtualised rows of fixed
// height, the count and total time, and the track context menu.
import { SortableContext, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/react-virtual';
import { ArrowDown, ArrowUp, LocateFixed } from 'lucide-react';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type MouseEvent,
  type RefObject,
} from 'react';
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
import { discRows } from './discRows';
import { useDisplayedTracks } from './displayedTracks';
import { EmptyLibraryState, EmptyPlaylistState, LoadingOverlay } from './EmptyStates';
import { handleTrackListKey } from './trackListKeys';
import { isTypeAheadKey, trackListKeyAction, TYPE_AHEAD_PAUSE_MS, typeAheadMatch } from './trackListNavigation';
import { buildTrackMenu } from './trackMenu';
import { TrackListInfo } from './TrackListInfo';
import { TrackRow, type TrackRowCallbacks } from './TrackRow';
import './TrackList.css';

/**
 * Row heights in pixels. The virtualizer places rows by these numbers without measuring them, and
 * disc headings are drawn at the same height.
 */
export const DESKTOP_ROW_HEIGHT = 39;
export const MOBILE_ROW_HEIGHT = 56;
/**
 * Rows kept rendered beyond each edge of the visible part, so that short scrolls find them ready.
 */
const OVERSCAN = 10;
/**
 * These columns stay hidden on mobile even when the column settings mark them visible.
 */
const MOBILE_HIDDEN: ReadonlySet<ColumnId> = new Set(['album', 'genre', 'playCount', 'lastPlayedAt', 'addedAt']);
/**
 * One shared array, so the list keeps its identity while the tracks are pending and the memos that
 * depend on it do not run again.
 */
const NO_TRACKS: readonly StoredTrack[] = [];
/** An artist or album page (or filter) whose tracks the other filters all leave out. */
export const NO_FILTER_MATCHES = 'No songs match the current filters';
const NO_RULE_MATCHES = 'No songs match the rules of this smart playlist';
const NO_LISTENING_TRACKS = 'No songs here yet';

/**
 * The serial grows by one at each opening and serves as the menu's key, so opening it on another
 * row mounts a fresh menu instead of reusing the old one.
 */
interface MenuTarget {
  x: number;
  y: number;
  track: Track;
  serial: number;
}

/**
 * Tracks without an id are skipped, so the result can be shorter than the input and its positions
 * need not match the rows.
 */
function idsOf(tracks: readonly Track[]): number[] {
  const ids: number[] = [];
  for (const t of tracks) if (t.id !== undefined) ids.push(t.id);
  return ids;
}

/**
 * A list with its own order gets a plain label; otherwise the label is a button that sets the
 * sort. Clicking the column already in use reverses the direction, which the store takes care of.
 */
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
          // The detail of a click event counts pointer clicks and is 0 for a keyboard one, so
          // keyboard users keep their place in the header.
          if (event.detail > 0) event.currentTarget.blur();
        }}
        onKeyDown={(event: ReactKeyboardEvent<HTMLButtonElement>) => {
          if (event.key === 'Enter') {
            // Without this the browser would follow the Enter key with a click, and the second
            // sort would undo the first by flipping the direction.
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

export interface TrackListProps {
  /**
   * The page's own scroll area, when the list scrolls with the page (a phone's artist or album page, whose
   * header then scrolls away) instead of in a box of its own.
   */
  pageScroll?: RefObject<HTMLElement | null>;
}

export function TrackList({ pageScroll }: TrackListProps = {}) {
  // Undefined tracks mean that the list is not known yet, which is different from an empty list;
  // the two are drawn differently below.
  const { tracks, playlistId, hasLibraryTracks, isAlbumOrder, sortKey, isRuleList } = useDisplayedTracks();
  const list = tracks ?? NO_TRACKS;
  // An album of several discs, in album order, gets a "Disc N" row before each disc's first track.
  const rows = useMemo(() => (isAlbumOrder ? discRows(list) : null), [isAlbumOrder, list]);
  const isPlaylist = playlistId !== null;
  // Rows a person may reorder and remove from the list itself: a playlist's, not a smart playlist's.
  const isEditableList = isPlaylist && !isRuleList;
  const isMobile = useUiStore((s) => s.isMobile);
  const tracklistColumns = useUiStore((s) => s.tracklistColumns);
  const sortDirection = useUiStore((s) => s.sortDirection);
  const isLibraryLoading = useUiStore((s) => s.isLibraryLoading);
  const libraryVersion = useUiStore((s) => s.libraryVersion);
  const searchTerm = useLibraryStore((s) => s.searchTerm);
  const selectedTrackIds = useLibraryStore((s) => s.selectedTrackIds);
  const isPlaying = usePlayerStore((s) => s.isPlaying);
  // Selecting the bare id means that changes to other fields of the playing track do not redraw
  // the list.
  const currentId = usePlayerStore((s) => (s.liveCurrentTrack ?? s.currentTrack)?.id ?? null);
  const favoriteIds = useFavoriteIds();
  const { fetchesCoversOnline } = useHost();
  const mutablePlaylists = useMutablePlaylists(libraryVersion);
  const [menu, setMenu] = useState<MenuTarget | null>(null);
  // The row the keyboard is on; a click moves it too.
  const [focusIndex, setFocusIndex] = useState(-1);
  // The letters typed so far and the time of the last one. They sit in a ref because nothing on
  // screen shows them.
  const typed = useRef({ text: '', at: 0 });

  const listRef = useRef(list);
  // Updated at each render, so that the window listener and the row callbacks, which are created
  // once, still read the list now shown.
  listRef.current = list;
  const scrollRef = useRef<HTMLDivElement>(null);
  const gridRef = useRef<HTMLDivElement>(null);
  const bodyRef = useRef<HTMLDivElement>(null);
  // Where the rows start inside the page's scroll area (what is above them scrolls away first).
  const [scrollMargin, setScrollMargin] = useState(0);

  const columns = useMemo(
    () => tracklistColumns.filter((c) => c.visible && !(isMobile && MOBILE_HIDDEN.has(c.id))),
    [tracklistColumns, isMobile],
  );
  const selected = useMemo(() => new Set(selectedTrackIds), [selectedTrackIds]);
  // The value is -1 when nothing is current or the current track is not in this list; the locate
  // button is then disabled.
  const currentIndex = useMemo(() => (currentId === null ? -1 : list.findIndex((t) => t.id === currentId)), [list, currentId]);

  const rowHeight = isMobile ? MOBILE_ROW_HEIGHT : DESKTOP_ROW_HEIGHT;
  const draggingId = useDraggingTrackId();
  const draggingIndex = useMemo(() => (draggingId === null ? -1 : list.findIndex((t) => t.id === draggingId)), [list, draggingId]);
  // The dragged row stays mounted when it scrolls out of view, or the drag would lose its source.
  const rangeExtractor = useCallback(
    (range: Range) => {
      const indexes = defaultRangeExtractor(range);
      // With disc headings, row numbers and track numbers differ. For heading, track 0, track 1,
      // heading, track 2, the track with index 2 sits in row 4.
      const draggingRow = rows ? rows.findIndex((r) => r.index === draggingIndex) : draggingIndex;
      // The first test is needed even after the row lookup: headings have a negative index too, so
      // a drag index of -1 could match one of them.
      if (draggingIndex < 0 || draggingRow < 0 || indexes.includes(draggingRow)) return indexes;
      // The extra row is put in ascending order: dragging row 3 while rows 40 to 60 are in range
      // gives 3, 40, 41 and so on.
      return [...indexes, draggingRow].sort((a, b) => a - b);
    },
    [draggingIndex, rows],
  );
  const virtualizer = useVirtualizer({
    count: rows ? rows.length : list.length,
    // The page's scroll area takes precedence when it is given; otherwise the list scrolls in its
    // own box.
    getScrollElement: () => pageScroll?.current ?? scrollRef.current,
    estimateSize: () => rowHeight,
    overscan: OVERSCAN,
    rangeExtractor,
    scrollMargin: pageScroll ? scrollMargin : 0,
  });
  // There is no dependency list, so this runs after each render: whatever stands above the rows
  // may have changed height. If either element is not mounted yet it does nothing, and a later
  // render tries again.
  useLayoutEffect(() => {
    const page = pageScroll?.current;
    const body = bodyRef.current;
    if (!page || !body) return;
    const measure = () => {
      // Adding scrollTop makes the result independent of the scroll position. With the page's top
      // at 0, the body's top at -100 and 400 scrolled, the rows start at 300.
      const offset = body.getBoundingClientRect().top - page.getBoundingClientRect().top + page.scrollTop;
      // Differences below one pixel keep the old value. As the effect runs after each render,
      // rounding noise could otherwise set state again and again.
      setScrollMargin((previous) => (Math.abs(previous - offset) < 1 ? previous : offset));
    };
    measure();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : undefined;
    // A change in the height of one of the page's children, such as the header, moves the rows
    // without this component rendering, so the children are observed too.
    for (const child of Array.from(page.children)) observer?.observe(child);
    return () => observer?.disconnect();
  });
  // Sorting by drag is offered for a playlist's own order on desktop. Elsewhere the sortable
  // context gets no ids.
  const sortableIds = useMemo(() => (isEditableList && !isMobile ? idsOf(list) : []), [isEditableList, isMobile, list]);
  useEffect(() => {
    // The virtualizer caches row sizes, so the switch between 39 and 56 pixels has to discard them
    // or rows would stay at their old offsets.
    virtualizer.measure();
  }, [rowHeight, virtualizer]);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      // Listening on the window lets the shortcuts work without focus in the grid. The ids are
      // passed as a function, so they can be collected from the current list when a key needs
      // them.
      handleTrackListKey(event, () => idsOf(listRef.current));
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, []);

  // Created once, so the callbacks keep their identity between renders. They must therefore read
  // changing values from refs or from the stores, not from variables of the render.
  const callbacks = useMemo<TrackRowCallbacks>(
    () => ({
      onSelect: (track, toggle, range) => {
        // The release that ends a drag is not a click.
        if (isTrackDragActive()) return;
        // The displayed list goes along so that a range can follow the order on screen.
        if (track.id !== undefined) useLibraryStore.getState().selectTrack(track.id, toggle, range, listRef.current);
        setFocusIndex(listRef.current.indexOf(track as StoredTrack));
        // The keys go on from the clicked row.
        if (!(document.activeElement instanceof HTMLInputElement)) gridRef.current?.focus({ preventScroll: true });
      },
      onPlay: (track, index) => {
        const current = listRef.current;
        // The index comes from the render that drew the row. If the list has changed since, the
        // track is looked up again, and nothing plays when it is gone.
        const at = current[index] === track ? index : current.indexOf(track as StoredTrack);
        // The queue gets a copy, separate from the array shown here.
        if (at >= 0) usePlayerStore.getState().setQueueAndPlay([...current], at);
      },
      onOpenMenu: (track, x, y) => {
        if (track.id === undefined) return;
        const library = useLibraryStore.getState();
        // Opening the menu on a row outside the selection selects that row alone; on a selected
        // row the whole selection is kept for the menu to act on.
        if (!library.selectedTrackIds.includes(track.id)) library.selectTrack(track.id, false, false, listRef.current);
        setMenu((previous) => ({ x, y, track, serial: (previous?.serial ?? 0) + 1 }));
      },
      onToggleFavorite: (track) => {
        if (track.id !== undefined) void useLibraryStore.getState().toggleFavorite(track.id);
      },
    }),
    [],
  );

  const onGridKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    // Keys meant for a button or field inside a row stay theirs.
    if (event.target !== event.currentTarget) return;
    const current = listRef.current;
    // The list may have become shorter since the focus was set: index 40 in a list of 12 counts as
    // no focus.
    const focus = focusIndex < current.length ? focusIndex : -1;
    // Type-ahead is tested first, so a key it accepts does not reach the navigation below.
    if (isTypeAheadKey(event)) {
      const now = Date.now();
      // Letters typed in quick succession add up, so b and then l search for "bl"; after a longer
      // pause the l starts a new search.
      typed.current = { text: now - typed.current.at > TYPE_AHEAD_PAUSE_MS ? event.key : typed.current.text + event.key, at: now };
      const found = typeAheadMatch(current.map((t) => t.title), typed.current.text, focus);
      event.preventDefault();
      // Stops the key from also reaching the window listener, which would handle it a second time.
      event.stopPropagation();
      if (found >= 0) moveFocus(found, false);
      return;
    }
    // A page is the number of whole rows that fit: a height of 600 with rows of 39 gives 15.
    // Without a scroll element ten rows are assumed.
    const pageSize = Math.floor((scrollRef.current?.clientHeight ?? rowHeight * 10) / rowHeight);
    const action = trackListKeyAction(event, focus, current.length, pageSize);
    // Keys without an action here keep their default and travel on to the window listener.
    if (action.type === 'none') return;
    event.preventDefault();
    event.stopPropagation();
    if (action.type === 'move') moveFocus(action.index, action.extend);
    else if (action.type === 'play') {
      // A track whose file is missing is not started, though the key still counts as handled.
      if (current[action.index]?.isMissing !== 1) usePlayerStore.getState().setQueueAndPlay([...current], action.index);
    } else askToRemoveSelection();
  };

  // Moves the keyboard row, its selection and the scroll position together. An index outside the
  // list, or a track without an id, changes nothing.
  const moveFocus = (index: number, extend: boolean) => {
    const current = listRef.current;
    const id = current[index]?.id;
    if (id === undefined) return;
    const library = useLibraryStore.getState();
    const anchor = library.lastSelectedTrackId;
    // Extending needs an anchor that is still displayed. If a filter has removed it, or it is the
    // target itself, the target is selected alone.
    if (extend && anchor !== null && anchor !== id && current.some((t) => t.id === anchor)) {
      // The selection becomes exactly the rows from the anchor to here, so going back shrinks it.
      library.selectTrack(anchor, false, false, current);
      library.selectTrack(id, false, true, current);
    } else library.selectTrack(id, false, false, current);
    setFocusIndex(index);
    // The virtualizer counts disc headings as rows, so the track index is translated first. The
    // auto alignment leaves the list still when the row is already in view.
    virtualizer.scrollToIndex(rows ? rows.findIndex((r) => r.index === index) : index, { align: 'auto' });
  };

  const askToRemoveSelection = () => {
    // The ids are read when the question is asked and copied on confirming, so the removal covers
    // the songs that were counted in the message.
    const ids = useLibraryStore.getState().selectedTrackIds;
    if (ids.length === 0) return;
    const what = ids.length === 1 ? '1 song' : `${ids.length} songs`;
    const library = useLibraryStore.getState();
    // The membership of a smart playlist follows its rules, so Delete there goes on to the library
    // question below.
    if (playlistId !== null && !isRuleList) {
      useUiStore.getState().openConfirmModal({
        title: 'Remove from Playlist?',
        message: `Remove ${what} from this playlist? The songs stay in your library.`,
        confirmText: 'Remove',
        isDestructive: true,
        onConfirm: () => void library.removeTrackFromPlaylist(playlistId, [...ids]),
      });
      return;
    }
    useUiStore.getState().openConfirmModal({
      title: 'Remove from Library?',
      message: `Remove ${what} from your library? The files stay on disk and come back at the next scan.`,
      confirmText: 'Remove',
      isDestructive: true,
      onConfirm: () => void library.removeTracks([...ids]),
    });
  };

  const closeMenu = useCallback(() => setMenu(null), []);
  // Built while a menu is open and empty otherwise. It follows the selection and the favourites,
  // so an open menu stays up to date.
  const menuItems = useMemo(
    () =>
      menu
        ? buildTrackMenu({
            track: menu.track,
            selectedIds: selectedTrackIds,
            displayed: list,
            favoriteIds,
            mutablePlaylists,
            playlistId: isRuleList ? null : playlistId,
            isDesktopHost: fetchesCoversOnline,
          })
        : [],
    [menu, selectedTrackIds, list, favoriteIds, mutablePlaylists, playlistId, isRuleList, fetchesCoversOnline],
  );

  // A blank placeholder until the tracks are known, so an empty-state message does not flash up.
  // The early returns must stay below the hooks, which have to run in the same order at each
  // render.
  if (tracks === undefined) return <div className="track-list track-list--pending" />;

  // The order of these tests decides which message wins: a search inside an empty playlist reports
  // the search. During a scan they are skipped, and the empty grid is shown under the spinner.
  if (list.length === 0 && !isLibraryLoading) {
    if (searchTerm !== '') return <div className="track-list__no-results">No songs found for &quot;{searchTerm}&quot;</div>;
    // Rule lists include the listening views, which have no playlist id and get their own wording.
    // With no tracks in the library at all, the empty-library message is used instead.
    if (isRuleList && hasLibraryTracks) return <div className="track-list__no-results">{isPlaylist ? NO_RULE_MATCHES : NO_LISTENING_TRACKS}</div>;
    if (isPlaylist && !isRuleList) return <EmptyPlaylistState playlistId={playlistId} />;
    if (hasLibraryTracks) return <div className="track-list__no-results">{NO_FILTER_MATCHES}</div>;
    return <EmptyLibraryState />;
  }

  return (
    <div className={`track-list ${isMobile ? 'track-list--mobile' : 'track-list--desktop'}${pageScroll ? ' track-list--in-page' : ''}`}>
      <div
        className="track-list__grid"
        role="grid"
        aria-label="Track list"
        aria-multiselectable="true"
        aria-rowcount={(rows ? rows.length : list.length) + 1}
        ref={gridRef}
        tabIndex={0}
        onKeyDown={onGridKeyDown}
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
                onClick={() => virtualizer.scrollToIndex(rows ? rows.findIndex((r) => r.index === currentIndex) : currentIndex, { align: 'center' })}
              >
                <LocateFixed aria-hidden="true" />
              </button>
            </div>
            {columns.map((column) => (
              <HeaderCell
                key={column.id}
                column={column}
                isSortable={!isPlaylist && !isRuleList}
                sortArrow={!isPlaylist && !isRuleList && column.id === sortKey ? sortDirection : null}
              />
            ))}
            <div className="track-list__head-cell track-list__head-cell--favorite" role="columnheader" />
            <div className="track-list__head-cell track-list__head-cell--actions" role="columnheader" />
          </div>
        )}
        <div className="track-list__scroll" ref={scrollRef}>
          <div className="track-list__body" ref={bodyRef} style={{ height: virtualizer.getTotalSize() }} role="rowgroup">
            <SortableContext items={sortableIds} strategy={verticalListSortingStrategy}>
              {virtualizer.getVirtualItems().map((item) => {
                const row = rows ? rows[item.index] : null;
                // A negative index marks a disc heading, which takes up a row but stands for no
                // track.
                if (row && row.index < 0) {
                  return (
                    <div
                      key={`disc-${row.disc}`}
                      className="track-list__disc"
                      role="row"
                      style={{ transform: `translateY(${item.start - (pageScroll ? scrollMargin : 0)}px)`, height: rowHeight }}
                    >
                      <span role="rowheader">Disc {row.disc}</span>
                    </div>
                  );
                }
                // From here on the track's own index counts, so striping, focus and playback
                // ignore the headings in between.
                const trackIndex = row ? row.index : item.index;
                const track = list[trackIndex];
                const isCurrent = track.id === currentId;
                // Mobile rows cannot be dragged. On desktop, rows of an editable playlist can be
                // reordered, and other lists offer rows that can be dragged elsewhere.
                const Row = isMobile ? TrackRow : isEditableList ? SortableTrackRow : DraggableTrackRow;
                return (
                  <Row
                    // Keyed by place: a new list updates the rows on screen instead of rebuilding them. Sorted
                    // playlist rows keep their track's key, so a reorder moves rows instead of refilling them.
                    key={isEditableList ? (track.id ?? `i${item.index}`) : item.index}
                    track={track}
                    index={trackIndex}
                    isSelected={track.id !== undefined && selected.has(track.id)}
                    isFocused={trackIndex === focusIndex}
                    isCurrent={isCurrent}
                    isPlaying={isCurrent && isPlaying}
                    isFavorite={track.id !== undefined && favoriteIds.has(track.id)}
                    columns={columns}
                    isPlaylist={isEditableList}
                    playlistId={isEditableList ? playlistId : null}
                    isOdd={trackIndex % 2 === 1}
                    start={item.start - (pageScroll ? scrollMargin : 0)}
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
