export { TrackDragFrame } from './TrackDragFrame';
export { DraggableTrackRow, SortableTrackRow } from './DraggableTrackRow';
export { isTrackDragActive, useDraggingTrackId } from './dragSession';
