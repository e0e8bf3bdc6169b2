// Import and export of playlist files: the bytes come from and go to the desktop host (or a file input and a
// download in the plain web view); the matching and the file format are the pure code beside this.
import { getDesktopBridge } from '../host/platform';
import { db } from '../library/database';
import type { StoredTrack } from '../library/records';
import { currentSmartTracks } from '../library/smartPlaylistQueries';
import { useLibraryStore } from '../stores/libraryStore';
import { useUiStore } from '../stores/uiStore';
import { folderOf, importSummary, matchEntries, parseM3u, playlistNameFromFile, writeM3u8, type PlaylistMatch } from './m3u';
import { decodeText } from '../host/textDecoding';

const TAG = '[Playlists]';

/**
 * Makes a playlist from a playlist file's bytes: named by the file, holding the library tracks its entries
 * resolve to, in the file's order. `filePath` (absent for a file from a web file input) is where relative
 * entries start; the local sources' folders are tried after it. Shows and answers the summary.
 */
export async function importPlaylistBytes(bytes: Uint8Array, fileName: string, filePath: string | null): Promise<(PlaylistMatch & { playlistId: number }) | null> {
  const entries = parseM3u(decodeText(bytes).text);
  const tracks = (await db.tracks.toArray()) as StoredTrack[];
  // Tracks still present are preferred over missing ones with the same path or name.
  tracks.sort((a, b) => a.isMissing - b.isMissing || a.id - b.id);
  const sources = await db.librarySources.toArray();
  const bases = sources.filter((s) => s.type === 'local').map((s) => s.path);
  const match = matchEntries(entries, tracks, filePath ? folderOf(filePath) : null, bases);
  const name = playlistNameFromFile(fileName);
  const playlistId = await useLibraryStore.getState().createPlaylist(name);
  if (playlistId === undefined) {
    useUiStore.getState().showToast('error', `Could not import "${name}".`);
    return null;
  }
  // Written as found: a file may hold a track twice, and so may the playlist.
  await db.playlists.update(playlistId, { trackIds: match.trackIds });
  useUiStore.getState().incrementLibraryVersion();
  const summary = importSummary(match);
  console.info(`${TAG} Imported "${name}" from ${filePath ?? fileName}: ${summary}.`);
  useUiStore.getState().showToast(match.found === match.total ? 'success' : 'info', summary);
  return { ...match, playlistId };
}

/** Reads a playlist file through the desktop host and imports it. */
export async function importPlaylistFromHost(filePath: string): Promise<void> {
  const bridge = getDesktopBridge();
  if (!bridge?.readPlaylistFile) return;
  try {
    await importPlaylistBytes(await bridge.readPlaylistFile(filePath), filePath, filePath);
  } catch (error) {
    console.error(`${TAG} Import of ${filePath} failed:`, error);
    useUiStore.getState().showToast('error', `Could not import the playlist: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** The tracks of a playlist in its order, skipping ids whose track is gone. */
async function playlistTracks(playlistId: number): Promise<{ name: string; tracks: StoredTrack[] } | null> {
  const playlist = await db.playlists.get(playlistId);
  if (!playlist) return null;
  // A smart playlist is written as the tracks its rules choose at the moment of the export.
  if (playlist.smartRules) return { name: playlist.name, tracks: await currentSmartTracks(playlist.smartRules) };
  const found = (await db.tracks.bulkGet(playlist.trackIds)) as (StoredTrack | undefined)[];
  return { name: playlist.name, tracks: found.filter((t): t is StoredTrack => t !== undefined) };
}

/** A file name for a playlist: its name without characters file systems refuse. */
export function playlistFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const safe = name.replace(/[\u0000-\u001f<>:"/\\|?*]+/g, ' ').replace(/\s+/g, ' ').trim().replace(/^\.+/, '');
  return `${safe === '' ? 'Playlist' : safe}.m3u8`;
}

/** Where the export dialog proposes to write a playlist: in the first local source folder. */
export async function proposedExportPath(playlistId: number): Promise<string> {
  const playlist = await db.playlists.get(playlistId);
  const local = (await db.librarySources.toArray()).find((s) => s.type === 'local');
  const file = playlistFileName(playlist?.name ?? 'Playlist');
  if (!local) return file;
  const sep = local.path.includes('\\') && !local.path.includes('/') ? '\\' : '/';
  return local.path.endsWith(sep) ? `${local.path}${file}` : `${local.path}${sep}${file}`;
}

/** Writes a playlist as .m3u8 through the desktop host, atomically, at a path inside a granted folder. */
export async function exportPlaylistToHost(playlistId: number, filePath: string): Promise<boolean> {
  const bridge = getDesktopBridge();
  const content = await playlistTracks(playlistId);
  if (!bridge?.writePlaylistFile || !content) return false;
  try {
    const written = await bridge.writePlaylistFile(filePath, writeM3u8(content.tracks, folderOf(filePath)));
    useUiStore.getState().showToast('success', `Exported "${content.name}" to ${written}`);
    return true;
  } catch (error) {
    console.error(`${TAG} Export of playlist ${playlistId} failed:`, error);
    useUiStore.getState().showToast('error', `Could not export the playlist: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
}

/** The plain web view's export: the .m3u8 as a download (locations as the library holds them). */
export async function downloadPlaylist(playlistId: number): Promise<void> {
  const content = await playlistTracks(playlistId);
  if (!content) return;
  const blob = new Blob([writeM3u8(content.tracks, '') as Uint8Array<ArrayBuffer>], { type: 'audio/x-mpegurl' });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = playlistFileName(content.name);
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}
