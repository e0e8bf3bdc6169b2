// One row of the now-playing queue: level bars while it plays, its tags, its favourite heart, and in wide
// windows a handle to drag it to another place.
import { useSortable } from '@dnd-kit/sortable';
import { GripVertical, Heart, Music, X } from 'lucide-react';
import type { CSSProperties, MouseEvent } from 'react';
import { useIsFavorite } from '../../library/favorites';
import type { Track } from '../../library/records';
import { useLibraryStore } from '../../stores/libraryStore';
import { usePlayerStore } from '../../stores/playerStore';
import './SortableQueueItem.css';

/**
 * The parent supplies the row's place and playback flags. The favorite state and the play,
 * favorite and remove actions come from the stores, so no callbacks are needed for them.
 */
export interface SortableQueueItemProps {
  /** Unique among the rows (a queue may hold a track twice). */
  sortableId: string;
  /**
   * Its id is what the store actions receive; sortableId serves dragging alone.
   */
  track: Track;
  /**
   * Highlights the row and swaps its remove button for an inert gap.
   */
  isCurrent: boolean;
  /**
   * Has an effect only together with isCurrent: the level bars need both, and other rows show the
   * note icon.
   */
  isPlaying: boolean;
  /** Narrow windows: no handle, no dragging. */
  canDrag: boolean;
  /** The row's offset inside the list body (the list is virtualised). */
  top: number;
  /** Opens the row's menu at the pointer. */
  onOpenMenu?(track: Track, x: number, y: number): void;
}

export function SortableQueueItem({ sortableId, track, isCurrent, isPlaying, canDrag, top, onOpenMenu }: SortableQueueItemProps) {
  // There are two refs: setNodeRef marks the row that moves, setActivatorNodeRef the handle that
  // starts the move. The listeners are spread on the handle alone, so pressing elsewhere on the
  // row leaves clicks and double clicks to work normally.
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } = useSortable({
    id: sortableId,
    disabled: !canDrag,
  });
  const isFavorite = useIsFavorite(track.id);
  // An empty tag falls back too, since "||" treats it like a missing one.
  const title = track.title || 'Unknown Title';
  const artist = track.artist || 'Unknown Artist';
  const favoriteLabel = isFavorite ? 'Remove from Favorites' : 'Add to Favorites';

  // The list offset and the drag offset share one transform, so neither can be set without the
  // other. A row at top 120 dragged down by 48 is drawn at 168px, and at rest at 120px. The
  // horizontal drag offset is ignored, which keeps rows in their column.
  const style: CSSProperties = {
    transform: `translate3d(0, ${top + (transform?.y ?? 0)}px, 0)`,
    transition: transition ?? undefined,
  };
  const classes = ['queue-item'];
  if (isCurrent) classes.push('queue-item--current');
  if (isDragging) classes.push('queue-item--dragging');

  return (
    <div
      ref={setNodeRef}
      style={style}
      className={classes.join(' ')}
      role="listitem"
      aria-current={isCurrent ? 'true' : undefined}
      onDoubleClick={() => {
        // Compared with undefined rather than tested for truth, so an id of 0 would still count. A
        // track without an id is left alone.
        if (track.id !== undefined) usePlayerStore.getState().playTrackFromQueue(track.id);
      }}
      onContextMenu={(event: MouseEvent) => {
        // Without a handler the function returns before preventDefault, so the browser's own menu
        // still opens.
        if (!onOpenMenu) return;
        event.preventDefault();
        onOpenMenu(track, event.clientX, event.clientY);
      }}
    >
      <div className="queue-item__art" aria-hidden="true">
        {isCurrent && isPlaying ? (
          <span className="queue-item__bars">
            <span />
            <span />
            <span />
            <span />
          </span>
        ) : (
          <Music size={16} />
        )}
      </div>
      <div className="queue-item__text">
        <span className="queue-item__title" title={title}>
          {title}
        </span>
        <span className="queue-item__artist" title={artist}>
          {artist}
        </span>
      </div>
      <button
        type="button"
        className={`queue-item__favorite${isFavorite ? ' queue-item__favorite--on' : ''}`}
        title={favoriteLabel}
        aria-label={favoriteLabel}
        aria-pressed={isFavorite}
        onClick={(e) => {
          // A double click is a separate event from the clicks that make it up, so both are
          // stopped on this button. Otherwise two quick clicks on the heart would bubble up as a
          // double click and play the track.
          e.stopPropagation();
          if (track.id !== undefined) void useLibraryStore.getState().toggleFavorite(track.id);
        }}
        onDoubleClick={(e) => e.stopPropagation()}
      >
        <Heart size={15} fill={isFavorite ? 'currentColor' : 'none'} />
      </button>
      {isCurrent ? (
        // The playing track stays in the queue; the gap keeps the rows' buttons in line.
        <span className="queue-item__remove queue-item__remove--none" aria-hidden="true">
          <X size={15} />
        </span>
      ) : (
        <button
          type="button"
          className="queue-item__remove"
          title="Remove from Queue"
          aria-label="Remove from Queue"
          onClick={(e) => {
            // The same pairing as on the heart: without the double-click stop below, two quick
            // clicks here could start the track instead of just removing it.
            e.stopPropagation();
            if (track.id !== undefined) usePlayerStore.getState().removeFromQueue(track.id);
          }}
          onDoubleClick={(e) => e.stopPropagation()}
        >
          <X size={15} aria-hidden="true" />
        </button>
      )}
      {canDrag && (
        <button
          type="button"
          ref={setActivatorNodeRef}
          className="queue-item__handle"
          aria-label="Drag to reorder"
          title="Drag to reorder"
          {...attributes}
          {...listeners}
        >
          <GripVertical size={16} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}
