// The ghosts that follow the pointer while tracks are dragged.
import { GripVertical } from 'lucide-react';
import type { Track } from '../../../library/records';
import { useUiStore } from '../../../stores/uiStore';
import { Artwork } from '../../library/Artwork';
import { cellText } from '../../library/cellText';
import './TrackDragOverlay.css';

/** A copy of the dragged row: its visible columns with the list's texts and tooltips. */
export function TrackDragOverlay({ track }: { track: Track }) {
  const columns = useUiStore((s) => s.tracklistColumns);
  return (
    <div className="track-drag-overlay" role="presentation">
      <div className="track-row__cell track-row__cell--play track-drag-overlay__handle">
        <GripVertical aria-hidden="true" />
      </div>
      {columns
        .filter((c) => c.visible)
        .map((column) => {
          const text = cellText(track, column.id);
          return (
            <div key={column.id} className={`track-row__cell track-list-col--${column.id}`} title={text}>
              {text}
            </div>
          );
        })}
      <div className="track-row__cell track-row__cell--actions" />
    </div>
  );
}

/** Several tracks on the move: the grabbed one's cover and title, and how many go along. */
export function MultiTrackDragOverlay({ track, count }: { track: Track; count: number }) {
  const title = track.title || 'Unknown Track';
  return (
    <div className="multi-track-drag-overlay" role="presentation">
      <Artwork source={track} kind="track" className="multi-track-drag-overlay__art" />
      <div className="multi-track-drag-overlay__text">
        <span className="multi-track-drag-overlay__title" title={title}>
          {title}
        </span>
        <span className="multi-track-drag-overlay__count">{count} items selected</span>
      </div>
    </div>
  );
}
