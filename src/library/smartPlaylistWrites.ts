// Creating and editing smart playlists. Their rules are stored checked, so what reads them back (the
// views, the mirror, an export) only ever sees rules this version understands.
import { db } from './database';
import type { Playlist } from './records';
import { readSmartRules, type SmartRules } from './smartPlaylists';
import { useUiStore } from './storeHandles';
import { reportStorageFailure } from './storageFailures';

/** Adds a smart playlist and answers its id; nothing when the name or the rules are not usable. */
export async function createSmartPlaylist(name: string, rules: SmartRules): Promise<number | undefined> {
  const trimmed = name.trim();
  const checked = readSmartRules(rules);
  if (trimmed === '' || !checked) return undefined;
  let id: number;
  try {
    const record: Playlist = { name: trimmed, trackIds: [], createdAt: new Date(), isMutable: true, isFavorites: 0, smartRules: checked };
    id = await db.playlists.add(record);
  } catch (error) {
    console.error('Failed to create smart playlist:', error);
    reportStorageFailure(error, 'createSmartPlaylist');
    return undefined;
  }
  useUiStore.getState().incrementLibraryVersion();
  return id;
}

/** Renames a smart playlist and replaces its rules; a playlist of listed tracks is left alone. */
export async function updateSmartPlaylist(playlistId: number, name: string, rules: SmartRules): Promise<boolean> {
  const trimmed = name.trim();
  const checked = readSmartRules(rules);
  if (trimmed === '' || !checked) return false;
  try {
    const updated = await db.transaction('rw', db.playlists, async () => {
      const playlist = await db.playlists.get(playlistId);
      if (!playlist?.smartRules) return false;
      await db.playlists.update(playlistId, { name: trimmed, smartRules: checked });
      return true;
    });
    if (!updated) return false;
  } catch (error) {
    console.error('Failed to update smart playlist:', error);
    reportStorageFailure(error, 'updateSmartPlaylist');
    return false;
  }
  useUiStore.getState().incrementLibraryVersion();
  return true;
}
