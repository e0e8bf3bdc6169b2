/*
 * Shows how many tracks the list holds and their summed duration. A missing or non-finite duration
 * counts as 0, so one bad record cannot turn the total into NaN.
 */
import { memo } from 'react';
import type { Track } from '../../library/records';
import { formatTotalDuration } from './formatDuration';

export const TrackListInfo = memo(function TrackListInfo({ tracks }: { tracks: readonly Track[] }) {
  let total = 0;
  for (const t of tracks) total += typeof t.duration === 'number' && Number.isFinite(t.duration) ? t.duration : 0;
  return (
    <div className="track-list-info">
      <span className="track-list-info__count">{tracks.length} Songs</span>
      <span className="track-list-info__duration">{formatTotalDuration(total)}</span>
    </div>
  );
});
