import type { Track } from '../../library/records';
import type { ColumnId } from '../../stores/uiConstants';
import { formatDuration } from './formatDuration';

/** The text of a track-list cell, also its tooltip. */
export function cellText(track: Track, column: ColumnId): string {
  switch (column) {
    case 'title':
      return track.title || 'Unknown Title';
    case 'artist':
      return track.artist || 'Unknown Artist';
    case 'album':
      return track.album || 'Unknown Album';
    case 'genre':
      return track.genre || '-';
    case 'duration':
      return formatDuration(track.duration);
  }
}
