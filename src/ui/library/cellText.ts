/*
 * Turns one field of a track into display text, picked by column id, with a placeholder where the
 * field holds nothing to show.
 */
import type { Track } from '../../library/records';
import type { ColumnId } from '../../stores/uiConstants';
import { formatDuration } from './formatDuration';

/** The text of a track-list cell, also its tooltip. */
export function cellText(track: Track, column: ColumnId): string {
  // There is no default branch: under strict null checks, the compiler then reports a `ColumnId`
  // that has no case here.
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
    case 'playCount':
      return String(track.playCount ?? 0);
    case 'lastPlayedAt':
      return formatMoment(track.lastPlayedAt, true);
    case 'addedAt':
      return formatMoment(track.addedAt, false);
  }
}

/**
 * Both formatters are built once and shared, since creating one costs far more than a call to
 * `format`.
 */
const dateFormat = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium' });
const dateTimeFormat = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });

/** A stored time (ms since 1970) in the default locale; "-" when there is none. */
function formatMoment(at: number | undefined, withTime: boolean): string {
  // NaN and Infinity must be caught here, because `format` throws a RangeError for them.
  if (typeof at !== 'number' || !Number.isFinite(at)) return '-';
  return (withTime ? dateTimeFormat : dateFormat).format(at);
}
