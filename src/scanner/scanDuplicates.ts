// The missing tracks a moved file may take over, held in memory for the length of one scan so that the
// look-up of every new file costs no database round trip. It answers what the [artist+album+title] index
// would: only tracks whose three fields are all stored, in id order within one key.
import { db } from '../library/database';
import type { StoredTrack } from '../library/records';

/** A moved file takes over a missing track only when their lengths differ by less than this (seconds). */
export const DUPLICATE_DURATION_TOLERANCE = 2;
// Fractional lengths subtract with rounding error (12.1 - 10.1 is 1.99999...); a difference that is 2 s
// in decimal must not count as closer.
const ROUNDING_SLACK = 1e-9;

function keyOf(artist: string, album: string, title: string): string {
  return `${artist}\u0000${album}\u0000${title}`;
}

export class MissingTrackIndex {
  private readonly byKey = new Map<string, StoredTrack[]>();

  constructor(missingTracks: Iterable<StoredTrack>) {
    for (const t of missingTracks) {
      if (t.isMissing !== 1) continue;
      if (typeof t.artist !== 'string' || typeof t.album !== 'string' || typeof t.title !== 'string') continue;
      const key = keyOf(t.artist, t.album, t.title);
      const list = this.byKey.get(key);
      if (list) list.push(t);
      else this.byKey.set(key, [t]);
    }
    for (const list of this.byKey.values()) list.sort((a, b) => a.id - b.id);
  }

  /** Reads every track marked missing once. */
  static async load(): Promise<MissingTrackIndex> {
    return new MissingTrackIndex((await db.tracks.where('isMissing').equals(1).toArray()) as StoredTrack[]);
  }

  /** The first missing track with these tags whose length is within the tolerance, if any. */
  find(artist: string, album: string, title: string, duration: number): StoredTrack | undefined {
    const list = this.byKey.get(keyOf(artist, album, title));
    if (!list) return undefined;
    return list.find((t) => Math.abs((t.duration ?? 0) - duration) < DUPLICATE_DURATION_TOLERANCE - ROUNDING_SLACK);
  }
}
