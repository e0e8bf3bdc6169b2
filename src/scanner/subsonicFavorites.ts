// A heart given or taken on a Subsonic source's track is sent to its server as a star or an unstar, so the
// phone apps see it and the next sync keeps it.
import { db } from '../library/database';
import type { Track } from '../library/records';
import { useUiStore } from '../library/storeHandles';
import { parseSubsonicAddress } from './subsonicAddress';
import { redactCredentials } from './subsonicAuth';
import { subsonicSession } from './subsonicSessions';

/** Song ids by source, of those tracks that come from Subsonic servers. */
export function songsBySource(tracks: readonly (Pick<Track, 'path'> | undefined)[]): Map<number, string[]> {
  const out = new Map<number, string[]>();
  for (const track of tracks) {
    const parsed = track ? parseSubsonicAddress(track.path) : null;
    if (!parsed || parsed.kind !== 'track') continue;
    const list = out.get(parsed.sourceId) ?? [];
    list.push(parsed.id);
    out.set(parsed.sourceId, list);
  }
  return out;
}

/** Stars (or unstars) the given tracks on their servers; tracks of other sources are left alone. Never raises. */
export async function followFavoriteOnServers(trackIds: readonly number[], isFavorite: boolean): Promise<void> {
  let bySource: Map<number, string[]>;
  try {
    bySource = songsBySource(await db.tracks.bulkGet([...trackIds]));
  } catch (error) {
    console.error('Failed to read the tracks whose favourite changed:', error);
    return;
  }
  const method = isFavorite ? 'star' : 'unstar';
  for (const [sourceId, songIds] of bySource) {
    try {
      const connection = await subsonicSession(sourceId);
      for (const id of songIds) await connection.call(method, { id });
    } catch (error) {
      const message = redactCredentials(error instanceof Error ? error.message : String(error));
      console.error(`[Vintaro Scanner] Could not ${method} on the Subsonic server:`, message);
      useUiStore.getState().showToast('error', `The Subsonic server did not take the favourite: ${message}`);
    }
  }
}
