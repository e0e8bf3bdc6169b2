// Takes over the JSON catalogue file that earlier versions of the server kept, once: imported into the store
// and kept beside it as ".imported"; a file that does not read is kept as ".damaged" and the folder rescanned.
import { createHash } from 'node:crypto';
import { readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import type { CatalogueEntry, CatalogueStore, ImportedCatalogue } from './catalogueStore';

/** Names a music folder's catalogue files in the data dir. */
export function catalogueId(musicDir: string): string {
  return createHash('sha1').update(musicDir).digest('hex').slice(0, 16);
}

/** The file earlier versions kept for this music folder. */
export function jsonCatalogueFile(dataDir: string, musicDir: string): string {
  return join(dataDir, `catalogue-${catalogueId(musicDir)}.json`);
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** One stored entry checked field by field; null when it lacks what every entry has. */
function entryFrom(value: unknown): CatalogueEntry | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (!isText(v.path) || v.path === '' || !isNumber(v.size) || !isNumber(v.mtimeMs) || !isText(v.title) || !isNumber(v.duration)) return null;
  const e: CatalogueEntry = { path: v.path, size: v.size, mtimeMs: v.mtimeMs, title: v.title, duration: v.duration };
  if (isText(v.artist)) e.artist = v.artist;
  if (isText(v.album)) e.album = v.album;
  if (isText(v.genre)) e.genre = v.genre;
  if (isNumber(v.trackNumber)) e.trackNumber = v.trackNumber;
  if (isNumber(v.year)) e.year = v.year;
  if (isText(v.format)) e.format = v.format;
  if (isNumber(v.bitrate)) e.bitrate = v.bitrate;
  if (isText(v.embeddedCover)) e.embeddedCover = v.embeddedCover;
  return e;
}

/** The stored catalogue, or a reason it cannot be taken over. */
export function parseJsonCatalogue(text: string, musicDir: string): ImportedCatalogue | string {
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch (error) {
    return (error as Error).message;
  }
  if (typeof stored !== 'object' || stored === null) return 'not an object';
  const s = stored as Record<string, unknown>;
  if (s.version !== 1) return `unknown version ${JSON.stringify(s.version)}`;
  if (s.musicDir !== musicDir) return 'made for another music folder';
  if (!Array.isArray(s.entries)) return 'no entries';
  const entries: CatalogueEntry[] = [];
  const seen = new Set<string>();
  // An entry that does not check out is left out: the scan that follows reads its file again.
  for (const raw of s.entries) {
    const e = entryFrom(raw);
    if (e && !seen.has(e.path)) {
      seen.add(e.path);
      entries.push(e);
    }
  }
  const albumCovers: ImportedCatalogue['albumCovers'] = [];
  if (typeof s.albumCovers === 'object' && s.albumCovers !== null) {
    for (const [key, fileName] of Object.entries(s.albumCovers as Record<string, unknown>)) {
      const cut = key.indexOf('\u0000');
      if (cut > 0 && isText(fileName)) albumCovers.push({ artist: key.slice(0, cut), album: key.slice(cut + 1), fileName });
    }
  }
  const artistImages: [string, string][] = [];
  if (typeof s.artistImages === 'object' && s.artistImages !== null) {
    for (const [artist, fileName] of Object.entries(s.artistImages as Record<string, unknown>)) if (isText(fileName)) artistImages.push([artist, fileName]);
  }
  return { lastUpdated: isNumber(s.lastUpdated) ? s.lastUpdated : 0, entries, albumCovers, artistImages };
}

/** Imports the folder's JSON catalogue when there is one; answers what became of it. */
export async function importJsonCatalogue(
  store: CatalogueStore,
  dataDir: string,
  musicDir: string,
  log: (message: string, error?: unknown) => void,
): Promise<'none' | 'imported' | 'damaged'> {
  const file = jsonCatalogueFile(dataDir, musicDir);
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'none';
    throw error;
  }
  const parsed = parseJsonCatalogue(text, musicDir);
  if (typeof parsed === 'string') {
    await rename(file, `${file}.damaged`);
    log(`[Vintaro Server] Stored catalogue unreadable (${parsed}); kept as ${file}.damaged, scanning the folder afresh.`);
    return 'damaged';
  }
  store.importCatalogue(musicDir, parsed);
  // Renamed only once the import is committed: a crash in between imports it again, which gives the same.
  await rename(file, `${file}.imported`);
  log(`[Vintaro Server] Imported the stored catalogue (${parsed.entries.length} tracks); the old file is kept as ${file}.imported.`);
  return 'imported';
}
