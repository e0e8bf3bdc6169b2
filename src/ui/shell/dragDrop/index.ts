export { TrackDragFrame } from './TrackDragFrame';
export { MultiTrackDragOverlay, TrackDragOverlay } from './TrackDragOverlay';
export { DraggableTrackRow, SortableTrackRow } from './DraggableTrackRow';
export { isTrackDragActive, useDraggingTrackId } from './dragSession';
