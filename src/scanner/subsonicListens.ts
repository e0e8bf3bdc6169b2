// Tells a Subsonic server what is being heard: "now playing" when a track starts and a scrobble once a
// listen counts, so the server's play counts and recent lists follow what was played here.
import type { StoredTrack } from '../library/records';
import { parseSubsonicAddress } from './subsonicAddress';
import { redactCredentials } from './subsonicAuth';
import { subsonicSession } from './subsonicSessions';

export interface SubsonicListenReporter {
  nowPlaying?(track: StoredTrack): Promise<void>;
  listened(track: StoredTrack, startedAt: number): Promise<void>;
}

async function scrobble(track: StoredTrack, submission: boolean, startedAt?: number): Promise<void> {
  const parsed = parseSubsonicAddress(track.path);
  if (!parsed || parsed.kind !== 'track') return;
  try {
    const connection = await subsonicSession(parsed.sourceId);
    await connection.call('scrobble', { id: parsed.id, submission, time: startedAt });
  } catch (error) {
    // Raised to the listen counting, which decides whether to try again; the text holds no credential, and
    // the original error (whose text may) is not kept as the cause.
    // eslint-disable-next-line preserve-caught-error
    throw new Error(redactCredentials(error instanceof Error ? error.message : String(error)));
  }
}

/** Does nothing for tracks of other sources. */
export const subsonicListenReporter: SubsonicListenReporter = {
  nowPlaying: (track) => scrobble(track, false),
  listened: (track, startedAt) => scrobble(track, true, Math.round(startedAt)),
};
