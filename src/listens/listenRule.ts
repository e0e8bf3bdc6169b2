// When a play counts as a listen: the track is longer than 30 s and was heard for half its length or four
// minutes, whichever comes first. Heard means played time: a seek forward adds nothing, a pause adds nothing.

/** Tracks this long or shorter never count. */
export const SHORTEST_COUNTED_SECONDS = 30;
/** A long track counts after this much played time, however long it is. */
export const LONGEST_NEEDED_SECONDS = 240;

/** Seconds of played time after which a play of a track this long counts; null when it never counts. */
export function listenThreshold(durationSeconds: number): number | null {
  if (!Number.isFinite(durationSeconds) || durationSeconds <= SHORTEST_COUNTED_SECONDS) return null;
  return Math.min(durationSeconds / 2, LONGEST_NEEDED_SECONDS);
}

// Position reports come several times a second; a step larger than the time that passed (plus this much
// slack for reports that arrive late or in a burst) is a seek, not playback.
const SEEK_SLACK_SECONDS = 0.75;
const SEEK_SLACK_FACTOR = 1.5;

/**
 * Sums played time from position reports. Each report gives the position and the wall-clock time it was seen;
 * a step forward is added when it is no larger than the wall-clock time between the two reports allows.
 */
export class PlayedTimeMeter {
  private lastPosition: number | null = null;
  private lastSeenAt = 0;
  private played = 0;

  get seconds(): number {
    return this.played;
  }

  /** A position report while the track plays. */
  playing(position: number, seenAtMs: number): void {
    if (this.lastPosition !== null) {
      const step = position - this.lastPosition;
      const elapsed = (seenAtMs - this.lastSeenAt) / 1000;
      if (step > 0 && step <= elapsed * SEEK_SLACK_FACTOR + SEEK_SLACK_SECONDS) this.played += step;
    }
    this.lastPosition = position;
    this.lastSeenAt = seenAtMs;
  }

  /** Paused, buffering or loading: the next report starts a new step. */
  stopped(): void {
    this.lastPosition = null;
  }
}
