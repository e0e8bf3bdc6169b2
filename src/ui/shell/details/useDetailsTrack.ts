import { db } from '../../../library/database';
import { useDatabaseQuery } from '../../../library/liveQueries';
import type { Track } from '../../../library/records';

export interface DetailsTrack {
  /** The stored record; undefined while it is read and when there is none. */
  track: Track | undefined;
  isLoading: boolean;
}

/** The track of the details window, read live: again for another id and after every write to the record. */
export function useDetailsTrack(trackId: number | null): DetailsTrack {
  const answer = useDatabaseQuery(async () => ({ track: trackId === null ? undefined : await db.tracks.get(trackId) }), [trackId]);
  return { track: answer?.track, isLoading: answer === undefined };
}
