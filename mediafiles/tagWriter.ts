import { randomBytes } from 'node:crypto';
import { chmod, copyFile, open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import { parseFile, type IAudioMetadata } from 'music-metadata';
import NodeID3 from 'node-id3';
import { ByteVector, Mpeg4Box, Mpeg4BoxType, Mpeg4File, File as TagFile, Picture, PictureType } from 'node-taglib-sharp';
import type { TagImage, TagSet } from '../src/host/types';
import { WRITE_TEMP_PREFIX } from './audioFiles';
import { flushFile } from './atomicFile';
import { readTextFrames, withTextFrames } from './id3TextFrames';


const TAGLIB_EXTENSIONS = new Set(['flac', 'ogg', 'oga', 'opus', 'm4a', 'mp4', 'aac', 'wav', 'aiff', 'aif', 'wma', 'ape', 'wv', 'mpc']);

// Two writes to one file at once would each start from the old bytes and the later rename would drop the
// earlier change; writes to the same path wait for each other.
const writesInFlight = new Map<string, Promise<unknown>>();

function serialised<T>(filePath: string, work: () => Promise<T>): Promise<T> {
  const before = writesInFlight.get(filePath) ?? Promise.resolve();
  const mine = before.catch(() => undefined).then(work);
  const tail = mine.catch(() => undefined);
  writesInFlight.set(filePath, tail);
  void tail.then(() => {
    if (writesInFlight.get(filePath) === tail) writesInFlight.delete(filePath);
  });
  return mine;
}

function extensionOf(filePath: string): string {
  return extname(filePath).slice(1).toLowerCase();
}

/** Decimal text to a tag number; empty text clears the field. */
function tagNumber(value: string, field: string): number {
  const trimmed = value.trim();
  if (trimmed === '') return 0;
  const number = Number.parseInt(trimmed, 10);
  if (!Number.isFinite(number) || number < 0 || String(number) !== trimmed.replace(/^0+(?=\d)/, '')) {
    throw new Error(`Invalid ${field}: ${value}`);
  }
  return number;
}

/**
 * Writes the given tags into the file. The change is made on a copy beside it, the copy is parsed again, and
 * only then renamed over the original; on any failure the original is left as it was and the error raised.
 */
export function writeTags(filePath: string, tags: TagSet): Promise<void> {
  return serialised(filePath, () => writeTagsNow(filePath, tags));
}

/** Embeds a front cover. */
export function writeCover(filePath: string, image: Uint8Array, mime = 'image/jpeg'): Promise<void> {
  const tagImage: TagImage = { mime, type: { id: 3, name: 'front cover' }, description: 'Cover', imageBuffer: image };
  return writeTags(filePath, { image: tagImage });
}

async function writeTagsNow(filePath: string, tags: TagSet): Promise<void> {
  const info = await stat(filePath);
  if (!info.isFile()) throw new Error(`Not a file: ${filePath}`);
  const ext = extensionOf(filePath);
  if (ext !== 'mp3' && !TAGLIB_EXTENSIONS.has(ext)) throw new Error(`Writing tags is not supported for .${ext} files`);
  // A file that does not parse now cannot be checked afterwards, and rewriting it could lose its audio.
  const before = await parseFile(filePath, { duration: false }).catch((error: unknown) => {
    throw new Error(`Not writing tags: the file does not parse (${error instanceof Error ? error.message : String(error)})`);
  });
  const temp = join(dirname(filePath), `${WRITE_TEMP_PREFIX}${randomBytes(6).toString('hex')}.${ext}`);
  try {
    if (ext === 'mp3') await writeMp3Copy(filePath, temp, tags, before);
    else await writeTaglibCopy(filePath, temp, ext, tags);
    await chmod(temp, info.mode & 0o7777);
    await checkStillParses(temp, tags, before);
    // On disk before the rename, so a power cut never leaves the track's name on an empty or partial file;
    // the folder afterwards, so the rename itself is kept.
    await flushFile(temp);
    await rename(temp, filePath);
    await syncFolder(dirname(filePath));
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw error instanceof Error ? error : new Error(String(error));
  }
}

/** "disc/total" as TPOS holds it, from the changed parts and what the file had. */
function partOfSet(tags: TagSet, before: IAudioMetadata): string {
  const disc = tags.discNumber !== undefined ? tagNumber(tags.discNumber, 'disc number') : (before.common.disk?.no ?? 0);
  const total = tags.totalDiscs !== undefined ? tagNumber(tags.totalDiscs, 'number of discs') : (before.common.disk?.of ?? 0);
  if (!disc) return '';
  return total ? `${disc}/${total}` : String(disc);
}

async function writeMp3Copy(source: string, temp: string, tags: TagSet, before: IAudioMetadata): Promise<void> {
  const id3: NodeID3.Tags = {};
  if (tags.title !== undefined) id3.title = tags.title;
  if (tags.artist !== undefined) id3.artist = tags.artist;
  if (tags.album !== undefined) id3.album = tags.album;
  if (tags.genre !== undefined) id3.genre = tags.genre;
  if (tags.year !== undefined) {
    tagNumber(tags.year, 'year');
    id3.year = tags.year.trim();
  }
  if (tags.trackNumber !== undefined) {
    tagNumber(tags.trackNumber, 'track number');
    id3.trackNumber = tags.trackNumber.trim();
  }
  if (tags.albumArtist !== undefined) id3.performerInfo = tags.albumArtist;
  if (tags.discNumber !== undefined || tags.totalDiscs !== undefined) id3.partOfSet = partOfSet(tags, before);
  if (tags.artistSort !== undefined) id3.performerSortOrder = tags.artistSort;
  if (tags.albumSort !== undefined) id3.albumSortOrder = tags.albumSort;
  if (tags.image) {
    id3.image = {
      mime: tags.image.mime,
      type: { id: 3, name: 'front cover' },
      description: tags.image.description ?? 'Cover',
      imageBuffer: Buffer.from(tags.image.imageBuffer),
    };
  }
  const original = await readFile(source);
  const updated = NodeID3.update(id3, original);
  if (!Buffer.isBuffer(updated)) throw new Error(`Could not write ID3 tags: ${String(updated)}`);
  // The compilation flag and the album artist's sort name are frames node-id3 does not know: kept as the
  // file had them, or set from the changes.
  const raw: Record<string, string> = readTextFrames(original, ['TCMP', 'TSO2']);
  if (tags.isCompilation !== undefined) raw.TCMP = tags.isCompilation === '1' ? '1' : '';
  if (tags.albumArtistSort !== undefined) raw.TSO2 = tags.albumArtistSort;
  await writeFile(temp, withTextFrames(updated, raw), { flag: 'wx' });
}

async function writeTaglibCopy(source: string, temp: string, ext: string, tags: TagSet): Promise<void> {
  await copyFile(source, temp);
  // The extension of the copy picks the format; "oga" and "opus" are Ogg to the library.
  const mimeType = `taglib/${ext === 'oga' ? 'ogg' : ext}`;
  const file = TagFile.createFromPath(temp, mimeType);
  try {
    const tag = file.tag;
    if (tags.title !== undefined) tag.title = tags.title;
    if (tags.artist !== undefined) tag.performers = tags.artist === '' ? [] : [tags.artist];
    if (tags.album !== undefined) tag.album = tags.album;
    if (tags.genre !== undefined) tag.genres = tags.genre === '' ? [] : [tags.genre];
    if (tags.year !== undefined) tag.year = tagNumber(tags.year, 'year');
    if (tags.trackNumber !== undefined) tag.track = tagNumber(tags.trackNumber, 'track number');
    if (tags.albumArtist !== undefined) tag.albumArtists = tags.albumArtist === '' ? [] : [tags.albumArtist];
    if (tags.discNumber !== undefined) tag.disc = tagNumber(tags.discNumber, 'disc number');
    if (tags.totalDiscs !== undefined) tag.discCount = tagNumber(tags.totalDiscs, 'number of discs');
    if (tags.isCompilation !== undefined) tag.isCompilation = tags.isCompilation === '1';
    if (tags.artistSort !== undefined) tag.performersSort = tags.artistSort === '' ? [] : [tags.artistSort];
    if (tags.albumArtistSort !== undefined) tag.albumArtistsSort = tags.albumArtistSort === '' ? [] : [tags.albumArtistSort];
    if (tags.albumSort !== undefined) tag.albumSort = tags.albumSort;
    if (tags.image) {
      const picture = Picture.fromFullData(ByteVector.fromByteArray(tags.image.imageBuffer), PictureType.FrontCover, tags.image.mime, tags.image.description ?? 'Cover');
      tag.pictures = [picture, ...tag.pictures.filter((p) => p.type !== PictureType.FrontCover)];
    }
    if (file instanceof Mpeg4File) dropMetaPadding(file);
    file.save();
  } finally {
    file.dispose();
  }
}

/**
 * The MP4 writer keeps the padding it finds inside the tag's "meta" box as a tag of its own and then adds
 * 2 KB of fresh padding behind it, so every save grows the file. Without the old padding it measures the
 * room the old box had and fills it again: the file pads once, on the first save that needs room.
 */
function dropMetaPadding(file: Mpeg4File): void {
  const udtaBoxes = (file as unknown as { _udtaBoxes?: Mpeg4Box[] })._udtaBoxes ?? [];
  const visit = (box: Mpeg4Box, depth: number) => {
    if (depth > 4 || !box.hasChildren) return;
    if (ByteVector.equals(box.boxType, Mpeg4BoxType.META)) box.removeChildByType(Mpeg4BoxType.FREE);
    for (const child of box.children) visit(child, depth + 1);
  };
  for (const udta of udtaBoxes) visit(udta, 0);
}

/** Flushes a folder's entries; file systems that cannot sync a folder are left to their own devices. */
export async function syncFolder(folder: string): Promise<void> {
  let handle;
  try {
    handle = await open(folder, 'r');
    await handle.sync();
  } catch {
    // EISDIR/EINVAL/EPERM on some systems: nothing more can be done from here.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** Copies of an interrupted write older than this are leftovers; a younger one may be a write in progress. */
export const LEFTOVER_AGE_MS = 60_000;

/** True for the name of a tag write's working copy. */
export function isWriteLeftoverName(name: string): boolean {
  return basename(name).startsWith(WRITE_TEMP_PREFIX);
}

/** Removes a tag write's working copy left by a killed process, once it is older than a minute. */
export async function removeWriteLeftover(path: string, now = Date.now()): Promise<boolean> {
  if (!isWriteLeftoverName(path)) return false;
  try {
    const info = await stat(path);
    if (!info.isFile() || now - info.mtimeMs < LEFTOVER_AGE_MS) return false;
    await rm(path, { force: true });
    return true;
  } catch {
    return false;
  }
}

async function checkStillParses(temp: string, tags: TagSet, before: IAudioMetadata): Promise<void> {
  let metadata;
  try {
    metadata = await parseFile(temp, { duration: false });
  } catch (error) {
    throw new Error(`The file no longer parses after the write: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
  const { format } = metadata;
  if (format.container !== before.format.container) {
    throw new Error(`The file's format changed in the write (${before.format.container} to ${format.container})`);
  }
  const was = before.format.duration ?? 0;
  const now = format.duration ?? 0;
  if (Math.abs(was - now) > Math.max(0.5, was * 0.01)) {
    throw new Error(`The file's length changed in the write (${was} s to ${now} s)`);
  }
  if (tags.title !== undefined && tags.title !== '' && metadata.common.title !== tags.title) {
    throw new Error(`The written title does not read back in ${basename(temp)}`);
  }
}
