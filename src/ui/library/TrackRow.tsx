/*
 * Draws one track as a row at a given offset and turns pointer, click and menu events into calls
 * on the callbacks it receives. It keeps no state: selection, playback, favourite and drag values
 * come in as props and mostly end up as class names for the stylesheet. The handlers pass the
 * track itself back, so the owner of the list needs no lookup to act on it.
 */
import type { DraggableSyntheticListeners } from '@dnd-kit/core';
import { Heart, MoreHorizontal, Play, TriangleAlert } from 'lucide-react';
import { memo, type MouseEvent, type PointerEvent } from 'react';
import type { Track } from '../../library/records';
import type { ColumnSetting } from '../../stores/uiConstants';
import { cellText } from './cellText';

export interface TrackRowCallbacks {
  /**
   * `toggle` is true with Ctrl or Meta held, `range` with Shift. Both can be true at once; the row
   * does not choose between them.
   */
  onSelect(track: Track, toggle: boolean, range: boolean): void;
  onPlay(track: Track, index: number): void;
  /**
   * `x` and `y` are viewport coordinates taken from the mouse event, not offsets within the row or
   * the list.
   */
  onOpenMenu(track: Track, x: number, y: number): void;
  onToggleFavorite(track: Track): void;
}

export interface TrackRowProps {
  track: Track;
  /**
   * Counts from 0 and is handed to `onPlay` unchanged. `aria-rowindex` counts from 1, so the row
   * at index 3 is announced as row 4.
   */
  index: number;
  isSelected: boolean;
  /** The row the keyboard is on. */
  isFocused?: boolean;
  isCurrent: boolean;
  /** The player is playing and this is the current track. */
  isPlaying: boolean;
  isFavorite: boolean;
  columns: readonly ColumnSetting[];
  isPlaylist: boolean;
  playlistId: number | null;
  isOdd: boolean;
  isDragging?: boolean;
  /** Set by the drag bindings: the row's node, its press handler, and the shift that opens a gap. */
  dragRef?: (element: HTMLElement | null) => void;
  dragListeners?: DraggableSyntheticListeners;
  dragTransform?: string;
  dragTransition?: string;
  /**
   * Distance from the top of the container in pixels, as React writes a bare number as px. With
   * rows 39 high, the one at index 3 starts at 3 * 39 = 117.
   */
  start: number;
  height: number;
  isMobile: boolean;
  callbacks: TrackRowCallbacks;
}

/**
 * Takes the place of the play icon while this track is current and playing. The spans are empty,
 * so the label is what gives the marker a meaning for screen readers.
 */
function SoundBars() {
  return (
    <span className="track-row__bars" aria-label="Playing">
      <span />
      <span />
      <span />
      <span />
    </span>
  );
}

/**
 * `memo` skips a render while each prop is identical to the last one, so `columns` and `callbacks`
 * must keep their references between renders of the parent, or the row is redrawn each time.
 */
export const TrackRow = memo(function TrackRow(props: TrackRowProps) {
  const { track, index, isSelected, isCurrent, isPlaying, isFavorite, columns, isPlaylist, isOdd, isDragging, start, height, isMobile, callbacks } = props;
  const { dragRef, dragListeners, dragTransform, dragTransition } = props;
  // The record stores a number, so 1 is compared explicitly. A missing track can still be selected
  // and opens its menu, but it has no play or favourite button and ignores a double-click.
  const isMissing = track.isMissing === 1;
  const classes = ['track-row'];
  if (isCurrent) classes.push('track-row--current');
  if (isSelected) classes.push('track-row--selected');
  if (props.isFocused) classes.push('track-row--focused');
  if (isMissing) classes.push('track-row--missing');
  if (isOdd) classes.push('track-row--odd');
  if (isDragging) classes.push('track-row--dragging');
  if (isFavorite) classes.push('track-row--favorite');
  if (isPlaylist && !isMobile) classes.push('track-row--playlist');

  const onPointerUp = (event: PointerEvent) => {
    // Button 2 is the secondary button. Without this check, the right click that opens the menu
    // would also change the selection.
    if (event.button === 2) return;
    callbacks.onSelect(track, event.ctrlKey || event.metaKey, event.shiftKey);
  };
  const onPlayClick = (event: MouseEvent) => {
    event.stopPropagation();
    if (!isMissing) callbacks.onPlay(track, index);
  };
  const onFavoriteClick = (event: MouseEvent) => {
    event.stopPropagation();
    callbacks.onToggleFavorite(track);
  };
  // Quick clicks on a button are not a double-click on the row.
  const keepDoubleClick = (event: MouseEvent) => event.stopPropagation();
  // Serves both the row's contextmenu event and a click on the "More actions" button, so both open
  // the same menu at the pointer. `preventDefault` keeps the browser's own menu from appearing
  // over it.
  const onMenu = (event: MouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
    callbacks.onOpenMenu(track, event.clientX, event.clientY);
  };

  return (
    <div
      ref={dragRef}
      {...dragListeners}
      className={classes.join(' ')}
      role="row"
      aria-selected={isSelected}
      aria-rowindex={index + 1}
      data-track-id={track.id}
      // Placed by `top`: the drag frame measures rows without their transforms, which carry only the gap.
      style={{ top: start, height, transform: dragTransform, transition: dragTransition }}
      onPointerUp={onPointerUp}
      onDoubleClick={() => {
        // Double-clicks on the buttons do not reach this handler, because `keepDoubleClick` stops
        // them. Otherwise two quick clicks on the heart would also start the track.
        if (!isMissing) callbacks.onPlay(track, index);
      }}
      onContextMenu={onMenu}
    >
      <div className="track-row__cell track-row__cell--play" role="gridcell">
        {isMissing ? (
          <span className="track-row__missing" role="img" aria-label="Missing" title="Missing">
            <TriangleAlert aria-hidden="true" />
          </span>
        ) : (
          <button type="button" className="track-row__button track-row__play" aria-label="Play" onClick={onPlayClick} onDoubleClick={keepDoubleClick}>
            {isCurrent && isPlaying ? <SoundBars /> : <Play aria-hidden="true" />}
          </button>
        )}
      </div>
      {columns.map((column) => {
        // The columns are drawn in the order given, without a look at `visible`, so the caller
        // must filter out hidden ones first.
        const text = cellText(track, column.id);
        return (
          <div key={column.id} className={`track-row__cell track-list-col--${column.id}`} role="gridcell" title={text}>
            {text}
          </div>
        );
      })}
      <div className="track-row__cell track-row__cell--favorite" role="gridcell">
        {!isMissing && (
          <button
            type="button"
            className={`track-row__button track-row__favorite${isFavorite ? ' track-row__favorite--on' : ''}`}
            title={isFavorite ? 'Remove from Favorites' : 'Add to Favorites'}
            aria-label={isFavorite ? 'Remove from Favorites' : 'Add to Favorites'}
            aria-pressed={isFavorite}
            onClick={onFavoriteClick}
            onDoubleClick={keepDoubleClick}
          >
            <Heart aria-hidden="true" fill={isFavorite ? 'currentColor' : 'none'} />
          </button>
        )}
      </div>
      <div className="track-row__cell track-row__cell--actions" role="gridcell">
        <button type="button" className="track-row__button track-row__more" aria-label="More actions" title="More actions" onClick={onMenu} onDoubleClick={keepDoubleClick}>
          <MoreHorizontal aria-hidden="true" />
        </button>
      </div>
    </div>
  );
});
