// The drag-and-drop frame around the whole window, so a drag that starts in the track list can end on
// the sidebar: it starts drags after 8 pixels of movement, draws the ghost, and handles the drop.
import { DndContext, DragOverlay, PointerSensor, pointerWithin, useSensor, useSensors, type DragEndEvent, type DragStartEvent, type Modifier } from '@dnd-kit/core';
import { getEventCoordinates } from '@dnd-kit/utilities';
import { useState, type ReactNode } from 'react';
import type { Track } from '../../../library/records';
import { useLibraryStore } from '../../../stores/libraryStore';
import { beginTrackDrag, endTrackDrag } from './dragSession';
import { applyTrackDrop, asTrackDragData, resolveTrackDrop } from './trackDrop';
import { MultiTrackDragOverlay, TrackDragOverlay } from './TrackDragOverlay';

const GHOST_OFFSET = 12;

// A ghost beside the pointer leaves the drop target under it in sight (a sidebar playlist lights up when a
// row is over it); only a reorder inside a playlist keeps the row copy where the row was grabbed.
const besidePointer: Modifier = ({ activatorEvent, activeNodeRect, transform }) => {
  const at = activatorEvent ? getEventCoordinates(activatorEvent) : null;
  if (!at || !activeNodeRect) return transform;
  return { ...transform, x: transform.x + at.x - activeNodeRect.left + GHOST_OFFSET, y: transform.y + at.y - activeNodeRect.top + GHOST_OFFSET };
};
const AT_GRAB: Modifier[] = [];
const BESIDE_POINTER: Modifier[] = [besidePointer];

export function TrackDragFrame({ children }: { children: ReactNode }) {
  const sensors = useSensors(useSensor(PointerSensor, { activationConstraint: { distance: 8 } }));
  const [dragTrack, setDragTrack] = useState<Track | null>(null);
  const selectedCount = useLibraryStore((s) => s.selectedTrackIds.length);
  const inPlaylistView = useLibraryStore((s) => s.activeView.type === 'playlist');

  const onDragStart = ({ active }: DragStartEvent) => {
    const track = asTrackDragData(active.data.current)?.track;
    beginTrackDrag(track?.id ?? null);
    if (!track) return;
    const library = useLibraryStore.getState();
    if (track.id !== undefined && !library.selectedTrackIds.includes(track.id)) library.selectTrack(track.id, false, false, []);
    setDragTrack(track);
  };

  const onDragEnd = ({ active, over }: DragEndEvent) => {
    setDragTrack(null);
    endTrackDrag();
    const data = asTrackDragData(active.data.current);
    const target = over ? { id: over.id, isPlaylistRow: !!over.data.current?.sortable } : null;
    const library = useLibraryStore.getState();
    applyTrackDrop(resolveTrackDrop(target, data, library.selectedTrackIds), library);
  };

  const onDragCancel = () => {
    setDragTrack(null);
    endTrackDrag();
  };

  const isMulti = dragTrack !== null && selectedCount > 1;
  return (
    <DndContext sensors={sensors} collisionDetection={pointerWithin} onDragStart={onDragStart} onDragEnd={onDragEnd} onDragCancel={onDragCancel}>
      {children}
      <DragOverlay dropAnimation={null} modifiers={isMulti || !inPlaylistView ? BESIDE_POINTER : AT_GRAB}>
        {dragTrack && (isMulti ? <MultiTrackDragOverlay track={dragTrack} count={selectedCount} /> : <TrackDragOverlay track={dragTrack} />)}
      </DragOverlay>
    </DndContext>
  );
}
