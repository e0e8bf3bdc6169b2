// The host's side of playlist files: reading a chosen .m3u/.m3u8, writing an exported one atomically, and
// finding the playlist files in the chosen folders for the picker. All inside the granted folders.
import { lstat, readdir, readFile, stat } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import { writeFileAtomic } from '../mediafiles/atomicFile';
import { RefusedError, type GrantedFolders } from './grants';

const PLAYLIST_EXTENSIONS = new Set(['.m3u', '.m3u8']);
const MAX_PLAYLIST_BYTES = 8 * 1024 * 1024;
const MAX_FOUND = 500;
const MAX_DEPTH = 8;

function playlistPath(value: unknown): string {
  if (typeof value !== 'string') throw new RefusedError('Path must be text', 400);
  if (!PLAYLIST_EXTENSIONS.has(extname(value).toLowerCase())) throw new RefusedError(`Not a playlist file (.m3u or .m3u8): ${value}`, 400);
  return value;
}

/** The bytes of a playlist file inside a granted folder. */
export async function readPlaylistFile(grants: GrantedFolders, file: unknown): Promise<Uint8Array> {
  const real = await grants.confine(playlistPath(file));
  const info = await stat(real);
  if (!info.isFile()) throw new RefusedError(`Not a file: ${String(file)}`, 400);
  if (info.size > MAX_PLAYLIST_BYTES) throw new RefusedError(`Playlist file too large: ${String(file)}`, 413);
  return new Uint8Array(await readFile(real));
}

/**
 * Writes a playlist file atomically (a reader sees the old file or the new one whole). Its folder must lie in
 * a granted folder; an existing file of that name is replaced only when it is a plain file there too (a link
 * leading elsewhere is refused).
 */
export async function writePlaylistFile(grants: GrantedFolders, file: unknown, content: unknown): Promise<string> {
  const path = playlistPath(file);
  if (!(content instanceof Uint8Array)) throw new RefusedError('Content must be bytes', 400);
  if (content.length > MAX_PLAYLIST_BYTES) throw new RefusedError('Playlist too large', 413);
  const folder = await grants.confine(dirname(path));
  if (!(await stat(folder)).isDirectory()) throw new RefusedError(`Not a folder: ${dirname(path)}`, 400);
  const target = join(folder, basename(path));
  const existing = await lstat(target).catch(() => null);
  if (existing && !existing.isFile()) throw new RefusedError(`Refused: ${path} is not a plain file`);
  await writeFileAtomic(target, content, 0o644);
  return target;
}

/** Playlist files in the granted folders (not following links), for the picker; at most a few hundred. */
export async function findPlaylistFiles(grants: GrantedFolders): Promise<string[]> {
  const found: string[] = [];
  let level = grants.list().map((root) => ({ path: root, depth: 0 }));
  while (level.length > 0 && found.length < MAX_FOUND) {
    const next: typeof level = [];
    for (const folder of level) {
      const entries = await readdir(folder.path, { withFileTypes: true }).catch(() => []);
      for (const entry of entries) {
        const full = join(folder.path, entry.name);
        if (entry.isDirectory() && folder.depth < MAX_DEPTH && !entry.name.startsWith('.')) next.push({ path: full, depth: folder.depth + 1 });
        else if (entry.isFile() && PLAYLIST_EXTENSIONS.has(extname(entry.name).toLowerCase()) && found.length < MAX_FOUND) found.push(full);
      }
    }
    level = next;
  }
  return found.sort((a, b) => a.localeCompare(b));
}
