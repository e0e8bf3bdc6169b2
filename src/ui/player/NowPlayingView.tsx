// The full-window view of the current track: cover, tags, transport and position over a backdrop tinted
// with the cover's colour, and a side panel with the queue ("Up Next") or the lyrics.
import { closestCenter, DndContext, PointerSensor, useSensor, useSensors, type DragEndEvent, type Modifier } from '@dnd-kit/core';
import { arrayMove, SortableContext, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { useVirtualizer } from '@tanstack/react-virtual';
import { ChevronDown, Heart, LocateFixed, Pause, PanelRight, Play, SkipBack, SkipForward, X } from 'lucide-react';
import { AnimatePresence, motion } from 'motion/react';
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent, type MutableRefObject } from 'react';
import { useHost } from '../../host/hostContext';
import { useIsFavorite } from '../../library/favorites';
import type { Track } from '../../library/records';
import { useLibraryStore } from '../../stores/libraryStore';
import { usePlayerStore } from '../../stores/playerStore';
import { findTheme, type ThemeCategory } from '../../stores/uiConstants';
import { useUiStore } from '../../stores/uiStore';
import { Artwork } from '../library/Artwork';
import { ContextMenu } from '../shell/contextMenu';
import { WindowControls } from '../shell/WindowControls';
import { buildQueueMenu } from './queueMenu';
import { LyricsView, type SidePanelTab } from './LyricsView';
import { SortableQueueItem } from './SortableQueueItem';
import { RepeatButton, ShuffleButton } from './ModeButtons';
import { Seeker } from './Seeker';
import { Visualizer } from './Visualizer';
import { VolumeControl } from './VolumeControl';
import './NowPlayingView.css';

/** This view's own breakpoint, wider than the mobile one: below it the side panel becomes a sheet. */
export const NARROW_WIDTH = 1024;
/**
 * The list places its rows by this number alone and does not measure them: row 2 starts at 104. A
 * change to the styled row height has to be made here as well.
 */
const ROW_HEIGHT = 52;
/**
 * Rows kept mounted beyond each edge of the visible part, so a scroll does not show gaps at once.
 */
const ROW_OVERSCAN = 10;

const VIEW_SPRING = { type: 'spring', stiffness: 300, damping: 30, mass: 0.8 } as const;
const PANEL_SPRING = { type: 'spring', stiffness: 400, damping: 40 } as const;

/** The view's background: the cover's colour fading into the theme's base, or the base alone. */
export function nowPlayingBackground(dominantColor: string | null, category: ThemeCategory, isAndroid: boolean): string {
  // Only the three channels, so each use below can add its own opacity inside `rgba()`.
  const base = category === 'light' ? '255, 255, 255' : '15, 15, 17';
  // Without a cover colour there is nothing to fade from, so the base fills the whole area, opaque
  // on Android.
  if (!dominantColor) return `rgba(${base}, ${isAndroid ? 1 : 0.6})`;
  // In the dark theme off Android the stops are 0.35 at 40% and 0.75 at the bottom, so the lower
  // part is the more covered one.
  const [middle, end] = isAndroid ? [0.85, 0.98] : [0.35, 0.75];
  return `linear-gradient(to bottom, ${dominantColor} 0%, rgba(${base}, ${middle}) 40%, rgba(${base}, ${end}) 100%)`;
}

/** The key of a queue row: its place and its track, so a track queued twice still has two rows. */
export function queueRowKey(track: Track, index: number): string {
  // For `[a, b, a]` with ids 1 and 2 the keys are "0:1", "1:2" and "2:1". A track without an id
  // gives just its place, such as "3:". Since the place is part of the key, moved rows get new
  // keys after a drop.
  return `${index}:${track.id ?? ''}`;
}

/**
 * Turns a key back into an index, but only if that place still holds the same track. The list may
 * have changed during a drag, and a stale key must not move another entry.
 */
function rowIndex(list: readonly Track[], key: string): number {
  const [place, id] = key.split(':');
  const index = Number(place);
  // The id is compared as text because the key is text. A place past the end has no entry and
  // gives -1.
  return Number.isInteger(index) && list[index] && String(list[index].id ?? '') === id ? index : -1;
}

/**
 * The list after a row was dropped on another: the dragged entry takes the target's place and those in
 * between shift by one. Null when nothing moves (the same row, or a row the list no longer holds).
 */
export function listAfterDrop(list: readonly Track[], draggedKey: string, targetKey: string): Track[] | null {
  // The common case of a row dropped back on itself; null spares the store a write that changes
  // nothing.
  if (draggedKey === targetKey) return null;
  const from = rowIndex(list, draggedKey);
  const to = rowIndex(list, targetKey);
  // This check has to come before `arrayMove`, which counts negative positions from the end: -1
  // would move the last entry.
  if (from === -1 || to === -1) return null;
  // With `[a, b, c, d]`, from 2 and to 0, the result is `[c, a, b, d]`. The copy leaves the
  // store's own list untouched.
  return arrayMove([...list], from, to);
}

/**
 * Drops the sideways part of a drag, so a row moves only up and down its column.
 */
const verticalOnly: Modifier = ({ transform }) => ({ ...transform, x: 0 });

function useIsNarrow(): boolean {
  // Read during the first render, so the view starts in the right layout. A width of exactly 1024
  // still counts as wide.
  const [isNarrow, setNarrow] = useState(() => window.innerWidth < NARROW_WIDTH);
  useEffect(() => {
    // Setting the same boolean again changes no state, so a resize redraws the view only when it
    // crosses the breakpoint.
    const onResize = () => setNarrow(window.innerWidth < NARROW_WIDTH);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return isNarrow;
}

/**
 * Picks the list that is being played from. Both lists are subscribed to on every render, as hooks
 * may not be called conditionally, so a change of the shuffle mode swaps the list at once.
 */
function useActiveList(): Track[] {
  const queue = usePlayerStore((s) => s.queue);
  const shuffledQueue = usePlayerStore((s) => s.shuffledQueue);
  const isShuffling = useUiStore((s) => s.isShuffling);
  return isShuffling ? shuffledQueue : queue;
}

function FavoriteButton({ track }: { track: Track }) {
  const isFavorite = useIsFavorite(track.id);
  const label = isFavorite ? 'Remove from Favorites' : 'Add to Favorites';
  return (
    <button
      type="button"
      className={`now-playing__icon-button now-playing__favorite${isFavorite ? ' now-playing__favorite--on' : ''}`}
      title={label}
      aria-label={label}
      aria-pressed={isFavorite}
      onClick={() => {
        // Favourites are kept by id, so a click on a track without one does nothing.
        if (track.id !== undefined) void useLibraryStore.getState().toggleFavorite(track.id);
      }}
    >
      <Heart size={22} fill={isFavorite ? 'currentColor' : 'none'} />
    </button>
  );
}

function Transport() {
  const isPlaying = usePlayerStore((s) => s.isPlaying);
  // Read without a subscription, as only actions are taken from it. `isPlaying` above is
  // subscribed to, because the play button has to redraw with it.
  const player = usePlayerStore.getState();
  return (
    <div className="now-playing__controls">
      <ShuffleButton className="now-playing__icon-button" iconSize={20} />
      <button type="button" className="now-playing__icon-button" aria-label="Previous" title="Previous" onClick={() => player.playPrevious()}>
        <SkipBack size={24} />
      </button>
      <button
        type="button"
        className="now-playing__play"
        aria-label={isPlaying ? 'Pause' : 'Play'}
        title={isPlaying ? 'Pause' : 'Play'}
        onClick={() => player.togglePlayPause()}
      >
        {isPlaying ? <Pause size={28} /> : <Play size={28} fill="currentColor" />}
      </button>
      <button type="button" className="now-playing__icon-button" aria-label="Next" title="Next" onClick={() => player.playNext(false)}>
        <SkipForward size={24} />
      </button>
      <RepeatButton className="now-playing__icon-button" iconSize={20} />
    </div>
  );
}


/** "Up Next": the active list, virtualised, reorderable by dragging a row's handle in wide windows. */
function UpNextList({ canDrag, scrollToCurrent }: { canDrag: boolean; scrollToCurrent: MutableRefObject<() => void> }) {
  const list = useActiveList();
  // Selects the id instead of the track, so other changes to the current track do not redraw the
  // list.
  const currentId = usePlayerStore((s) => s.currentTrack?.id);
  const isPlaying = usePlayerStore((s) => s.isPlaying);
  const scrollRef = useRef<HTMLDivElement>(null);
  // One key per entry, by the same index as `list`. The memo keeps the array the same between
  // redraws until the list itself changes.
  const keys = useMemo(() => list.map(queueRowKey), [list]);
  // Works out which rows are near the visible part and where each starts. Only those are rendered
  // below, inside a body as high as the whole list.
  const virtualizer = useVirtualizer({
    count: list.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: ROW_OVERSCAN,
  });
  // A press has to travel eight pixels before it becomes a drag, so a plain click on the handle
  // moves nothing.
  const sensors = useSensors(useSensor(PointerSensor, { activationConstraint: { distance: 8 } }));
  const [menu, setMenu] = useState<{ track: Track; x: number; y: number; serial: number } | null>(null);
  // The serial is the menu's key: opening it on a second row while the first menu is up goes from
  // 1 to 2 and mounts a fresh one. The updater form reads the last state, so the callback keeps
  // its identity for the rows.
  const openMenu = useCallback((track: Track, x: number, y: number) => setMenu((m) => ({ track, x, y, serial: (m?.serial ?? 0) + 1 })), []);

  // Assigned anew on every render, so the button in the panel header calls a version that knows
  // the latest list and current id.
  scrollToCurrent.current = () => {
    // Finds the first row of the track, so for a track queued twice the earlier one is centred.
    const index = list.findIndex((t) => t.id === currentId);
    // Without the check for undefined, having no current id would match a queued track that has
    // none either.
    if (currentId !== undefined && index !== -1) virtualizer.scrollToIndex(index, { align: 'center', behavior: 'smooth' });
  };

  const onDragEnd = ({ active, over }: DragEndEvent) => {
    // `over` is null when the drop had no target, and the list stays as it is.
    if (!over) return;
    // dnd-kit ids may be numbers or strings, while the row keys are strings. The keys are those of
    // the last render, which `listAfterDrop` checks against the list.
    const next = listAfterDrop(list, String(active.id), String(over.id));
    // Takes the complete new list, not the move. Null means nothing moved, and the store is left
    // alone.
    if (next) usePlayerStore.getState().reorderCurrentQueue(next);
  };

  return (
    <DndContext sensors={sensors} collisionDetection={closestCenter} modifiers={[verticalOnly]} onDragEnd={onDragEnd}>
      <SortableContext items={keys} strategy={verticalListSortingStrategy}>
        <div className="up-next" ref={scrollRef}>
          <div className="up-next__body" role="list" aria-label="Up Next" style={{ height: virtualizer.getTotalSize() }}>
            {virtualizer.getVirtualItems().map((row) => {
              // `row.index` is the place in the whole list, not among the mounted rows, so it fits
              // `list` and `keys` alike.
              const track = list[row.index];
              return (
                <SortableQueueItem
                  key={keys[row.index]}
                  sortableId={keys[row.index]}
                  track={track}
                  isCurrent={currentId !== undefined && track.id === currentId}
                  isPlaying={isPlaying}
                  canDrag={canDrag}
                  top={row.start}
                  onOpenMenu={openMenu}
                />
              );
            })}
          </div>
        </div>
      </SortableContext>
      {menu && (
        <ContextMenu
          key={menu.serial}
          items={buildQueueMenu(menu.track, menu.track.id === currentId, list)}
          x={menu.x}
          y={menu.y}
          onClose={() => setMenu(null)}
        />
      )}
    </DndContext>
  );
}

/**
 * Holds the tab bar and the content of the chosen tab. Only that content is mounted, so switching
 * tabs drops the other one's scroll position and state. The chosen tab itself belongs to the
 * parent.
 */
function SidePanel({ isNarrow, tab, setTab, onClose }: { isNarrow: boolean; tab: SidePanelTab; setTab(tab: SidePanelTab): void; onClose(): void }) {
  // Links the header button to the list below it. It starts as a function that does nothing, and
  // `UpNextList` fills it while rendering.
  const scrollToCurrent = useRef<() => void>(() => {});
  // In a narrow window the panel is a sheet that rises by its full height; in a wide one it fades
  // in over 40 pixels from the side.
  const motionProps = isNarrow
    ? { initial: { y: '100%' }, animate: { y: 0 }, exit: { y: '100%' } }
    : { initial: { opacity: 0, x: 40 }, animate: { opacity: 1, x: 0 }, exit: { opacity: 0, x: 40 } };
  return (
    <motion.aside className={`now-playing__panel${isNarrow ? ' now-playing__panel--sheet' : ''}`} transition={PANEL_SPRING} {...motionProps}>
      <div className="now-playing__panel-header">
        <div className="now-playing__tabs" role="tablist">
          {(
            [
              ['visualizer', 'Up Next'],
              ['lyrics', 'Lyrics'],
            ] as const
          ).map(([id, label]) => (
            <button
              key={id}
              type="button"
              role="tab"
              aria-selected={tab === id}
              className={`now-playing__tab${tab === id ? ' now-playing__tab--active' : ''}`}
              onClick={() => setTab(id)}
            >
              {label}
            </button>
          ))}
        </div>
        {tab === 'visualizer' && (
          <button type="button" className="now-playing__icon-button" title="Scroll to current song" aria-label="Scroll to current song" onClick={() => scrollToCurrent.current()}>
            <LocateFixed size={16} />
          </button>
        )}
        {isNarrow && (
          <button type="button" className="now-playing__icon-button" aria-label="Close Sidebar" title="Close Sidebar" onClick={onClose}>
            <X size={18} />
          </button>
        )}
      </div>
      <div className="now-playing__panel-content">
        {tab === 'visualizer' ? <UpNextList canDrag={!isNarrow} scrollToCurrent={scrollToCurrent} /> : <LyricsView onSwitchTab={setTab} />}
      </div>
    </motion.aside>
  );
}

/**
 * Lays out the view and holds the state its parts share: whether the sheet is open and which tab
 * is chosen. It is told its track by `NowPlayingView`, so it never has to handle a missing one.
 */
function NowPlayingFullscreen({ track }: { track: Track }) {
  const dominantColor = usePlayerStore((s) => s.dominantColor);
  const activeTheme = useUiStore((s) => s.activeTheme);
  // A phone-sized window has no window of its own to minimise or close.
  const isMobile = useUiStore((s) => s.isMobile);
  const isNarrow = useIsNarrow();
  // Matters for the layout only in a narrow window, where the panel starts closed.
  const [isPanelOpen, setPanelOpen] = useState(false);
  // Kept here and not in the panel, which is unmounted when the sheet closes, so reopening it
  // shows the tab chosen last.
  const [tab, setTab] = useState<SidePanelTab>('visualizer');
  const rootRef = useRef<HTMLDivElement>(null);
  const host = useHost();
  // The host's wish for opaque backdrops stands for the Android flag of `nowPlayingBackground` and
  // selects its higher opacities.
  const isAndroid = host.prefersOpaqueBackdrops;
  // A theme name that is not found is treated as dark.
  const category = findTheme(activeTheme)?.category ?? 'dark';
  // `||` and not `??`, so an empty tag gets the default text as well.
  const title = track.title || 'Unknown Title';
  const artist = track.artist || 'Unknown Artist';
  // A wide window shows the panel without regard to `isPanelOpen`; a narrow one follows it.
  const showsPanel = !isNarrow || isPanelOpen;

  // The view takes the focus, so Escape reaches it first.
  useEffect(() => rootRef.current?.focus({ preventScroll: true }), []);

  const onKeyDown = (event: KeyboardEvent) => {
    // Other keys pass on untouched, so shortcuts outside the view still receive them.
    if (event.key !== 'Escape') return;
    event.preventDefault();
    // Keeps Escape from also reaching listeners further out, such as one on the window, which
    // could act on the same press.
    event.stopPropagation();
    // One press does one step: the open sheet goes first, and the next press closes the view.
    if (isPanelOpen) setPanelOpen(false);
    else useUiStore.getState().closeNowPlaying();
  };

  return (
    <motion.div
      ref={rootRef}
      className={`now-playing${isNarrow ? ' now-playing--narrow' : ''}`}
      role="dialog"
      aria-label="Now Playing"
      tabIndex={-1}
      initial={{ y: '100%' }}
      animate={{ y: 0 }}
      exit={{ y: '100%' }}
      transition={VIEW_SPRING}
      onKeyDown={onKeyDown}
    >
      <div className="now-playing__tint" style={{ background: nowPlayingBackground(dominantColor, category, isAndroid) }} />
      <div className="now-playing__backdrop">
        <Visualizer />
      </div>
      <button type="button" className="now-playing__close now-playing__icon-button" aria-label="Close now playing" title="Close now playing" onClick={() => useUiStore.getState().closeNowPlaying()}>
        <ChevronDown size={26} />
      </button>
      {host.window && !isMobile && (
        <div className="now-playing__window-controls">
          <WindowControls />
        </div>
      )}
      <div className="now-playing__layout">
        <div className="now-playing__main">
          <Artwork source={track} kind="track" className="now-playing__cover" alt={track.album} />
          <div className="now-playing__heading">
            <div className="now-playing__text">
              <h2 className="now-playing__title" title={title}>
                {title}
              </h2>
              <p className="now-playing__artist" title={artist}>
                {artist}
              </p>
            </div>
            <FavoriteButton track={track} />
          </div>
          <Seeker block="now-playing" step={0.1} settleMs={250} timesBelow />
          <Transport />
          <div className="now-playing__extra">
            {isNarrow ? (
              <button
                type="button"
                className={`now-playing__icon-button${isPanelOpen ? ' now-playing__icon-button--active' : ''}`}
                aria-label="Up Next and Lyrics"
                title="Up Next and Lyrics"
                aria-expanded={isPanelOpen}
                onClick={() => setPanelOpen((open) => !open)}
              >
                <PanelRight size={20} />
              </button>
            ) : (
              <VolumeControl disabled={false} />
            )}
          </div>
        </div>
        <AnimatePresence>
          {showsPanel && <SidePanel key="panel" isNarrow={isNarrow} tab={tab} setTab={setTab} onClose={() => setPanelOpen(false)} />}
        </AnimatePresence>
      </div>
    </motion.div>
  );
}

/**
 * Present while there is a current track and `isNowPlayingOpen` is set. The player being cleared hides it
 * without clearing the flag, so it comes back with the next track unless it was closed meanwhile.
 */
export function NowPlayingView() {
  // The view below has a fixed key, so a change of track updates the mounted view instead of
  // sliding in a new one, and the chosen tab and open sheet survive from song to song.
  const track = usePlayerStore((s) => s.liveCurrentTrack);
  const isOpen = useUiStore((s) => s.isNowPlayingOpen);
  // While it slides away, the leaving view keeps the props it had, the last track among them.
  return <AnimatePresence>{isOpen && track && <NowPlayingFullscreen key="now-playing" track={track} />}</AnimatePresence>;
}
