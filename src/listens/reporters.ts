// Whoever wants to hear of plays: the scrobbling services, a Vintaro Server the track came from, and others
// registered at start. Each reporter decides for itself whether a track concerns it; a reporter's failure
// never stops the others.
import type { StoredTrack } from '../library/records';

export interface ListenReporter {
  /** A track that can count has started playing. */
  nowPlaying?(track: StoredTrack): Promise<void>;
  /** A play of the track has counted; `startedAt` is when it started, ms since 1970. */
  listened(track: StoredTrack, startedAt: number): Promise<void>;
}

const reporters: ListenReporter[] = [];

/** Adds a reporter; answers the action that removes it again. */
export function registerListenReporter(reporter: ListenReporter): () => void {
  reporters.push(reporter);
  return () => {
    const at = reporters.indexOf(reporter);
    if (at >= 0) reporters.splice(at, 1);
  };
}

export async function reportNowPlaying(track: StoredTrack): Promise<void> {
  await Promise.all(
    reporters.map(async (reporter) => {
      try {
        await reporter.nowPlaying?.(track);
      } catch (error) {
        console.warn('[Listens] A now-playing report failed:', error);
      }
    }),
  );
}

export async function reportListened(track: StoredTrack, startedAt: number): Promise<void> {
  await Promise.all(
    reporters.map(async (reporter) => {
      try {
        await reporter.listened(track, startedAt);
      } catch (error) {
        console.warn('[Listens] A listen report failed:', error);
      }
    }),
  );
}
