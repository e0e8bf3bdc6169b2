// Files kept beside the music that belong to it: a picture that is the album's cover (cover.jpg,
// folder.png, …) and a .lrc lyrics file with the track's own name. Blocking calls: the tag reader runs them
// in its worker threads, one file at a time.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import type { ParsedMetadata } from '../src/host/types';
import { decodeText } from '../src/host/textDecoding';
import { storeCoverBlocking } from './tags';

/** Names of cover pictures, most telling first; any letter case. */
const COVER_NAMES = ['cover', 'folder', 'front', 'albumart', 'album art', 'album_art', 'album-art'];
const COVER_EXTENSIONS = ['.jpg', '.jpeg', '.png', '.webp'];
/** Larger files are not pictures a folder keeps as its cover, nor lyrics. */
const MAX_COVER_BYTES = 20 * 1024 * 1024;
const MAX_LYRICS_BYTES = 1024 * 1024;

interface FolderNames {
  mtimeMs: number;
  names: string[];
}

// A folder's names, kept while its modification time stays: an album's tracks are read one after another.
const folderNames = new Map<string, FolderNames>();

function namesIn(folder: string): string[] {
  const info = statSync(folder, { throwIfNoEntry: false });
  if (!info?.isDirectory()) return [];
  const known = folderNames.get(folder);
  if (known && known.mtimeMs === info.mtimeMs) return known.names;
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    names = [];
  }
  if (folderNames.size > 256) folderNames.clear();
  folderNames.set(folder, { mtimeMs: info.mtimeMs, names });
  return names;
}

/** Whether a file is a cover picture or a lyrics file that belongs to the tracks beside it. */
export function isSidecarFile(path: string): boolean {
  const name = basename(path);
  const ext = extname(name).toLowerCase();
  if (ext === '.lrc') return true;
  return COVER_EXTENSIONS.includes(ext) && COVER_NAMES.includes(name.slice(0, name.length - ext.length).toLowerCase());
}

/** The cover picture beside an audio file, or undefined. */
export function findSidecarCover(audioPath: string): string | undefined {
  const names = namesIn(dirname(audioPath));
  let best: { name: string; rank: number } | undefined;
  for (const name of names) {
    const ext = extname(name).toLowerCase();
    if (!COVER_EXTENSIONS.includes(ext)) continue;
    const rank = COVER_NAMES.indexOf(name.slice(0, name.length - ext.length).toLowerCase());
    if (rank < 0) continue;
    if (!best || rank < best.rank || (rank === best.rank && name < best.name)) best = { name, rank };
  }
  return best && join(dirname(audioPath), best.name);
}

/** The .lrc file with the audio file's base name (any letter case of the extension), or undefined. */
export function findSidecarLyrics(audioPath: string): string | undefined {
  const stem = basename(audioPath, extname(audioPath));
  const name = namesIn(dirname(audioPath)).find((n) => extname(n).toLowerCase() === '.lrc' && basename(n, extname(n)) === stem);
  return name && join(dirname(audioPath), name);
}

function readSmallFile(path: string, limit: number): Buffer | undefined {
  try {
    const info = statSync(path);
    if (!info.isFile() || info.size > limit) return undefined;
    return readFileSync(path);
  } catch {
    return undefined;
  }
}

/**
 * The tags with what lies beside the file: its .lrc lyrics in place of the tags' own (a file kept on purpose
 * next to the track), and, when the file has no embedded cover, the folder's cover picture, copied into the
 * cover cache so it is served like an embedded one.
 */
export function withSidecars(audioPath: string, tags: ParsedMetadata, coverCacheDir: string): ParsedMetadata {
  const out = { ...tags };
  const lrc = findSidecarLyrics(audioPath);
  const lrcBytes = lrc ? readSmallFile(lrc, MAX_LYRICS_BYTES) : undefined;
  if (lrcBytes) {
    const text = decodeText(lrcBytes).text.replace(/\r\n?/g, '\n').trim();
    if (text !== '') out.lyrics = text;
  }
  if (!out.coverArtPath) {
    const cover = findSidecarCover(audioPath);
    const data = cover ? readSmallFile(cover, MAX_COVER_BYTES) : undefined;
    if (data && data.length > 0) out.coverArtPath = storeCoverBlocking(coverCacheDir, data);
  }
  return out;
}
