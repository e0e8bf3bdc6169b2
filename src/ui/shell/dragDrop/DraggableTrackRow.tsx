// Track rows bound to the drag frame: a plain drag source in the library, a sortable item in a
// playlist view. Missing tracks are neither.
import { useDraggable } from '@dnd-kit/core';
import { useSortable } from '@dnd-kit/sortable';
import { memo } from 'react';
import { TrackRow, type TrackRowProps } from '../../library/TrackRow';
import type { TrackDragData } from './trackDrop';

/**
 * Being only a source, this row does not take part in reordering, and its drag data names no
 * playlist.
 */
export const DraggableTrackRow = memo(function DraggableTrackRow(props: TrackRowProps) {
  const { track } = props;
  const data: TrackDragData = { track, isSortable: false, isPlaylistView: false, playlistId: null };
  // dnd-kit needs an id that is unique within the frame. A track without one falls back to its
  // position, so index 4 becomes 'row-4'.
  const { setNodeRef, listeners, isDragging } = useDraggable({ id: track.id ?? `row-${props.index}`, data, disabled: track.isMissing === 1 });
  return <TrackRow {...props} isDragging={isDragging} dragRef={setNodeRef} dragListeners={listeners} />;
});

/**
 * A sortable item is both drag source and drop target, so one row can be dropped onto another. The
 * playlist id travels with the drag data.
 */
export const SortableTrackRow = memo(function SortableTrackRow(props: TrackRowProps) {
  const { track, playlistId } = props;
  const data: TrackDragData = { track, isSortable: true, isPlaylistView: true, playlistId };
  const isMissing = track.isMissing === 1;
  const { setNodeRef, listeners, isDragging, transform, transition } = useSortable({
    id: track.id ?? `row-${props.index}`,
    data,
    disabled: isMissing,
  });
  // Only the vertical offset is applied, rounded to whole pixels, so rows slide within their
  // column: a y of 39.6 becomes 40px and x is ignored.
  return (
    <TrackRow
      {...props}
      isDragging={isDragging}
      dragRef={setNodeRef}
      dragListeners={listeners}
      dragTransform={transform ? `translate3d(0, ${Math.round(transform.y)}px, 0)` : undefined}
      dragTransition={transition ?? undefined}
    />
  );
});
