// The listens table: one record per counted play, and per service the queue of listens it has not taken yet.
import { db as sharedDatabase, type VintaroDatabase } from '../library/database';
import type { Listen, ListenService, StoredTrack, Track } from '../library/records';

export type StoredListen = Listen & { id: number };

/**
 * Writes a counted listen and raises the track's play count in one transaction. The track is updated through
 * the tracks table like every other track write, so the library index and its stamp follow the commit.
 */
export async function recordListen(
  track: StoredTrack,
  play: { startedAt: number; playedSeconds: number; durationSeconds: number },
  services: readonly ListenService[],
  database: VintaroDatabase = sharedDatabase,
): Promise<StoredListen> {
  const listen: Listen = {
    trackId: track.id,
    title: track.title,
    ...(track.artist ? { artist: track.artist } : {}),
    ...(track.album ? { album: track.album } : {}),
    duration: track.duration ?? play.durationSeconds,
    startedAt: play.startedAt,
    playedSeconds: Math.round(play.playedSeconds * 10) / 10,
    sent: Object.fromEntries(services.map((s) => [s, false])),
    unsent: [...services],
  };
  return database.transaction('rw', database.listens, database.tracks, async () => {
    const id = await database.listens.add(listen);
    const stored = await database.tracks.get(track.id);
    if (stored) {
      const changes: Partial<Track> = { playCount: (stored.playCount ?? 0) + 1 };
      if ((stored.lastPlayedAt ?? 0) < play.startedAt) changes.lastPlayedAt = play.startedAt;
      await database.tracks.update(track.id, changes);
    }
    return { ...listen, id };
  });
}

/** How long a counted play was heard in all, noted when it ends. */
export async function updatePlayedSeconds(id: number, playedSeconds: number, database: VintaroDatabase = sharedDatabase): Promise<void> {
  await database.listens.update(id, { playedSeconds: Math.round(playedSeconds * 10) / 10 });
}

/** The oldest listens still waiting for a service, in the order they were played. */
export async function unsentListens(service: ListenService, limit: number, database: VintaroDatabase = sharedDatabase): Promise<StoredListen[]> {
  const waiting = (await database.listens.where('unsent').equals(service).limit(limit).toArray()) as StoredListen[];
  // The index hands them over by id, which is the order they were counted in; start times break no ties.
  return waiting.sort((a, b) => a.startedAt - b.startedAt || a.id - b.id);
}

export async function countUnsent(service: ListenService, database: VintaroDatabase = sharedDatabase): Promise<number> {
  return database.listens.where('unsent').equals(service).count();
}

/**
 * Takes listens off a service's queue: `sent` true when the service took them, false when they can never be
 * sent there (a listen the service's rules refuse), which keeps the rest of the queue moving.
 */
export async function settleListens(ids: readonly number[], service: ListenService, taken: boolean, database: VintaroDatabase = sharedDatabase): Promise<void> {
  if (ids.length === 0) return;
  await database.transaction('rw', database.listens, async () => {
    await database.listens
      .where('id')
      .anyOf([...ids])
      .modify((listen) => {
        listen.sent = { ...listen.sent, [service]: taken };
        listen.unsent = (listen.unsent ?? []).filter((s) => s !== service);
      });
  });
}
