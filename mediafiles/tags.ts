import { createHash } from 'node:crypto';
import { mkdir, stat } from 'node:fs/promises';
import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { parseFromTokenizer, selectCover, type IAudioMetadata, type ILyricsTag } from 'music-metadata';
import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { AbstractRandomAccessTokenizer, EndOfStreamError, ReadAheadTokenizer, type INormalizedReadChunkOptions, type IRandomAccessFileInfo } from 'strtok3';
import type { ParsedMetadata } from '../src/host/types';
import { writeFileAtomic, writeFileAtomicBlocking } from './atomicFile';
import { readReplayGain } from './replayGain';
import { needsFullDurationParse, oggTailDuration } from './durationCheck';
import { shareTagMapperTables } from './tagMapperCache';

export interface ReadTagsOptions {
  /** Folder the embedded front cover is extracted into, named by the hash of its bytes. */
  coverCacheDir: string;
  /** Deadline for one file; a file that takes longer answers null. */
  timeoutMs?: number;
  /** Reads that block the calling thread: for worker threads that read one file at a time. */
  blockingReads?: boolean;
  /** Told when the deadline passed (the parse may still be running). */
  onTimeout?: () => void;
}

export const DEFAULT_TAG_TIMEOUT_MS = 10_000;

/**
 * Reads one file's tags. Never throws for a bad file: a file that cannot be parsed, or takes longer than the
 * deadline, answers null. A deadline only bounds asynchronous work; run the reader in a worker
 * (TagReaderPool) when a parser that spins without yielding must be stopped too.
 */
export async function readTags(filePath: string, options: ReadTagsOptions): Promise<ParsedMetadata | null> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TAG_TIMEOUT_MS;
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<null>((resolveDeadline) => {
    timer = setTimeout(() => {
      options.onTimeout?.();
      resolveDeadline(null);
    }, timeoutMs);
  });
  try {
    return await Promise.race([readTagsUnbounded(filePath, options.coverCacheDir, options.blockingReads === true), deadline]);
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

const WINDOW = 64 * 1024;

/** Positioned reads of an open file, the source under the read-ahead windows. */
class FileSource extends AbstractRandomAccessTokenizer {
  constructor(private readonly file: OpenFile, readonly fileInfo: IRandomAccessFileInfo) {
    super();
  }

  protected async readAt(target: Uint8Array, options: INormalizedReadChunkOptions): Promise<number> {
    let done = 0;
    while (done < options.length) {
      const bytesRead = await this.file.read(target, done, options.length - done, options.position + done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    if (done < options.length && !options.mayBeLess) throw new EndOfStreamError();
    return done;
  }
}

interface OpenFile {
  size: number;
  isFile: boolean;
  read(target: Uint8Array, offset: number, length: number, position: number): Promise<number>;
  close(): Promise<void>;
}

// Non-blocking open, so a named pipe given for a file cannot hang it; it is refused once opened.
const OPEN_FLAGS = constants.O_RDONLY | constants.O_NONBLOCK;

async function openAsync(filePath: string): Promise<OpenFile> {
  const handle: FileHandle = await open(filePath, OPEN_FLAGS);
  const info = await handle.stat().catch(async (error: unknown) => {
    await handle.close();
    throw error;
  });
  return {
    size: info.size,
    isFile: info.isFile(),
    read: async (target, offset, length, position) => (await handle.read(target, offset, length, position)).bytesRead,
    close: () => handle.close(),
  };
}

/**
 * Blocking reads, for a worker thread that reads one file at a time: they do not queue behind (or hold up)
 * the process's shared pool of I/O threads, which the host's own requests need.
 */
function openBlocking(filePath: string): OpenFile {
  const fd = openSync(filePath, OPEN_FLAGS);
  let info;
  try {
    info = fstatSync(fd);
  } catch (error) {
    closeSync(fd);
    throw error;
  }
  return {
    size: info.size,
    isFile: info.isFile(),
    read: async (target, offset, length, position) => readSync(fd, target, offset, length, position),
    close: async () => closeSync(fd),
  };
}

/**
 * music-metadata's parse of a file, through a tokenizer that reads the file in 64 KiB windows (the head and
 * the tail at once) instead of one small read per token: the same answer, in well under half the time.
 */
export async function parseAudioFile(
  filePath: string,
  options: { skipCovers?: boolean; blockingReads?: boolean; duration?: boolean; fileInfo?: { size?: number } } = {},
): Promise<IAudioMetadata> {
  await shareTagMapperTables();
  const file = options.blockingReads ? openBlocking(filePath) : await openAsync(filePath);
  try {
    if (!file.isFile) throw new Error(`Not a file: ${filePath}`);
    const size = file.size;
    if (options.fileInfo) options.fileInfo.size = size;
    const source = new FileSource(file, { path: filePath, size });
    const tokenizer = new ReadAheadTokenizer(source, { windowSize: WINDOW, maxWindows: 4 });
    tokenizer.prefetch(0, Math.min(size, WINDOW));
    if (size > WINDOW) tokenizer.prefetch(Math.max(WINDOW, size - WINDOW), Math.min(WINDOW, size - WINDOW));
    try {
      return await parseFromTokenizer(tokenizer, { duration: options.duration === true, skipCovers: options.skipCovers });
    } finally {
      await tokenizer.close();
    }
  } finally {
    await file.close();
  }
}

async function readTagsUnbounded(filePath: string, coverCacheDir: string, blockingReads: boolean): Promise<ParsedMetadata | null> {
  // parseAudioFile refuses anything but a plain file, which readTags answers with null.
  const fileInfo: { size?: number } = {};
  const metadata = await parseAudioFile(filePath, { blockingReads, fileInfo });
  const parsed = toParsedMetadata(metadata);
  const fullDuration = await durationFromFullParse(filePath, metadata, fileInfo.size ?? 0, blockingReads);
  if (fullDuration !== undefined) parsed.duration = fullDuration;
  const cover = selectCover(metadata.common.picture);
  if (cover && cover.data.length > 0) {
    parsed.coverArtPath = blockingReads ? storeCoverBlocking(coverCacheDir, cover.data, cover.format) : await storeCover(coverCacheDir, cover.data, cover.format);
  }
  return parsed;
}

let fullDurationParses = 0;

/** How many files this process read in full for their duration (the benchmark reports it). */
export function fullDurationParseCount(): number {
  return fullDurationParses;
}

/** The duration from the file's end or a full parse when the fast read's cannot be trusted; undefined when it can. */
async function durationFromFullParse(filePath: string, metadata: IAudioMetadata, size: number, blockingReads: boolean): Promise<number | undefined> {
  // Opened again only when a check needs some of the file's bytes.
  let file: OpenFile | undefined;
  try {
    const readAt = async (position: number, length: number) => {
      file ??= blockingReads ? openBlocking(filePath) : await openAsync(filePath);
      const bytes = new Uint8Array(Math.max(0, Math.min(length, file.size - position)));
      const read = bytes.length === 0 ? 0 : await file.read(bytes, 0, bytes.length, position);
      return bytes.subarray(0, read);
    };
    if (!(await needsFullDurationParse(metadata, size, readAt))) return undefined;
    // An Ogg file's last page gives its length without reading the rest.
    const fromTail = await oggTailDuration(metadata, size, readAt);
    if (fromTail !== undefined) return fromTail;
  } finally {
    await file?.close();
  }
  fullDurationParses++;
  const full = await parseAudioFile(filePath, { blockingReads, skipCovers: true, duration: true });
  const duration = full.format.duration;
  return typeof duration === 'number' && Number.isFinite(duration) && duration > 0 ? duration : undefined;
}

/** The reader's fields from music-metadata's answer; absent values stay absent. */
export function toParsedMetadata(metadata: IAudioMetadata): ParsedMetadata {
  const { common, format } = metadata;
  const out: ParsedMetadata = {};
  const title = text(common.title);
  if (title !== undefined) out.title = title;
  const albumArtist = text(id3FrameText(metadata, ['TPE2', 'TP2']) ?? common.albumartist) ?? nativeText(metadata, 'albumArtist');
  const artist = text(id3FrameText(metadata, ['TPE1', 'TP1']) ?? common.artist) ?? text(common.artists?.[0]) ?? albumArtist;
  if (artist !== undefined) out.artist = artist;
  if (albumArtist !== undefined) out.albumArtist = albumArtist;
  const album = text(common.album);
  if (album !== undefined) out.album = album;
  const genre = text(common.genre?.[0]);
  if (genre !== undefined) out.genre = genre;
  if (typeof common.year === 'number' && Number.isFinite(common.year) && common.year > 0) out.year = common.year;
  const trackNumber = common.track?.no;
  if (isPositiveWhole(trackNumber)) out.trackNumber = trackNumber;
  if (isPositiveWhole(common.disk?.no)) out.discNumber = common.disk.no;
  if (isPositiveWhole(common.disk?.of)) out.totalDiscs = common.disk.of;
  if (common.compilation === true || /^(1|true|yes)$/i.test(nativeText(metadata, 'isCompilation') ?? '')) out.isCompilation = true;
  const artistSort = text(common.artistsort) ?? nativeText(metadata, 'artistSort');
  if (artistSort !== undefined) out.artistSort = artistSort;
  const albumArtistSort = text(common.albumartistsort) ?? nativeText(metadata, 'albumArtistSort');
  if (albumArtistSort !== undefined) out.albumArtistSort = albumArtistSort;
  const albumSort = text(common.albumsort) ?? nativeText(metadata, 'albumSort');
  if (albumSort !== undefined) out.albumSort = albumSort;
  if (typeof format.duration === 'number' && Number.isFinite(format.duration) && format.duration >= 0) out.duration = format.duration;
  const lyrics = lyricsText(common.lyrics);
  if (lyrics !== undefined) out.lyrics = lyrics;
  // music-metadata names MP4 brands as "M4A/isom/iso2"; the major brand is the container's name.
  const container = text(format.container?.split('/')[0]) ?? text(format.codec);
  if (container !== undefined) out.format = container;
  if (typeof format.bitrate === 'number' && Number.isFinite(format.bitrate) && format.bitrate > 0) out.bitrate = Math.round(format.bitrate);
  Object.assign(out, readReplayGain(metadata));
  return out;
}

// Names other programs write that music-metadata does not map: ffmpeg writes "album_artist" into APE tags
// and its ID3v2.3 compilation flag and sort names as TXXX frames.
const NATIVE_ALIASES: Record<'albumArtist' | 'isCompilation' | 'artistSort' | 'albumSort' | 'albumArtistSort', readonly string[]> = {
  albumArtist: ['album_artist', 'album artist', 'albumartist', 'txxx:album_artist'],
  isCompilation: ['compilation', 'txxx:compilation', 'itunescompilation'],
  artistSort: ['artist-sort', 'artistsort', 'txxx:artist-sort', 'txxx:artistsort'],
  albumSort: ['album-sort', 'albumsort', 'txxx:album-sort', 'txxx:albumsort'],
  albumArtistSort: ['album_artist-sort', 'album-artist-sort', 'albumartistsort', 'txxx:album_artist-sort', 'txxx:albumartistsort'],
};

function nativeText(metadata: IAudioMetadata, field: keyof typeof NATIVE_ALIASES): string | undefined {
  const names = NATIVE_ALIASES[field];
  for (const tags of Object.values(metadata.native)) {
    for (const tag of tags) {
      if (!names.includes(tag.id.toLowerCase())) continue;
      const value = typeof tag.value === 'number' ? String(tag.value) : typeof tag.value === 'string' ? tag.value : undefined;
      if (text(value) !== undefined) return value;
    }
  }
  return undefined;
}

function text(value: string | undefined | null): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

function isPositiveWhole(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/**
 * The artist text of an ID3v2.2/2.3 frame as written. Those versions cut TPE1/TPE2 at every "/", which
 * turns "AC/DC" into "AC"; the pieces are joined back unless the frame really held several values (a
 * NUL-separated list, which the parser warns about). ID3v2.4 lists several artists with NULs: they are
 * joined with " & ", as music-metadata joins plural artists. Undefined when the file has no such frame.
 */
function id3FrameText(metadata: IAudioMetadata, ids: readonly string[]): string | undefined {
  for (const [version, tags] of Object.entries(metadata.native)) {
    if (!version.startsWith('ID3v2')) continue;
    const values = tags.filter((t) => ids.includes(t.id) && typeof t.value === 'string').map((t) => t.value as string);
    if (values.length === 0) continue;
    if (values.length === 1) return values[0];
    const nulSeparated = version === 'ID3v2.4' || metadata.quality.warnings.some((w) => w.message.includes('non standard null-separator') && ids.some((id) => w.message.includes(` ${id} `)));
    return nulSeparated ? values.join(' & ') : values.join('/');
  }
  return undefined;
}

/**
 * Synchronised lyrics as timed lines "[mm:ss.xx] text", else unsynchronised ones as they stand. The reader
 * turns LRC text in a FLAC/Vorbis LYRICS, MP4 ©lyr or Opus tag into timed lines with a plain copy beside
 * them: the timed form is taken first, so such lyrics follow the music too.
 */
function lyricsText(tags: ILyricsTag[] | undefined): string | undefined {
  if (!tags || tags.length === 0) return undefined;
  for (const tag of tags) {
    // timeStampFormat 2 is milliseconds; MPEG-frame timestamps cannot be turned into times here.
    if (tag.syncText?.length && tag.timeStampFormat === 2) {
      return tag.syncText
        .map((line) => `${formatLrcTime((line.timestamp ?? 0) / 1000)} ${line.text}`)
        .join('\n');
    }
  }
  for (const tag of tags) {
    if (typeof tag.text === 'string' && tag.text.trim() !== '') return tag.text;
  }
  for (const tag of tags) {
    if (tag.syncText?.length) return tag.syncText.map((line) => line.text).join('\n');
  }
  return undefined;
}

function formatLrcTime(seconds: number): string {
  const total = Math.max(0, Math.round(seconds * 100));
  const minutes = Math.min(99, Math.floor(total / 6000));
  const secs = Math.floor((total % 6000) / 100);
  const hundredths = total % 100;
  return `[${String(minutes).padStart(2, '0')}:${String(secs).padStart(2, '0')}.${String(hundredths).padStart(2, '0')}]`;
}

const IMAGE_EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/jpg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/bmp': 'bmp',
};

/** Extension for an image's bytes, by their signature first (tags often state the wrong type). */
export function imageExtension(data: Uint8Array, mime?: string): string {
  if (data[0] === 0xff && data[1] === 0xd8) return 'jpg';
  if (data[0] === 0x89 && data[1] === 0x50 && data[2] === 0x4e && data[3] === 0x47) return 'png';
  if (data[0] === 0x47 && data[1] === 0x49 && data[2] === 0x46) return 'gif';
  if (data[0] === 0x52 && data[1] === 0x49 && data[2] === 0x46 && data[3] === 0x46 && data[8] === 0x57) return 'webp';
  if (data[0] === 0x42 && data[1] === 0x4d) return 'bmp';
  return IMAGE_EXTENSIONS[(mime ?? '').toLowerCase()] ?? 'jpg';
}

function coverTarget(cacheDir: string, data: Uint8Array, mime?: string): string {
  const hash = createHash('sha256').update(data).digest('hex').slice(0, 32);
  return join(cacheDir, `${hash}.${imageExtension(data, mime)}`);
}

/**
 * Writes image bytes into the cache once, named by their content hash, and answers the file's path. The file
 * appears whole or not at all (written beside it, then renamed), so a reader never sees half an image.
 */
export async function storeCover(cacheDir: string, data: Uint8Array, mime?: string): Promise<string> {
  const target = coverTarget(cacheDir, data, mime);
  const existing = await stat(target).catch(() => null);
  if (existing?.isFile() && existing.size === data.length) return target;
  await mkdir(cacheDir, { recursive: true });
  await writeFileAtomic(target, data, 0o644);
  return target;
}

/** As storeCover with blocking calls, for a worker thread that reads one file at a time. */
export function storeCoverBlocking(cacheDir: string, data: Uint8Array, mime?: string): string {
  const target = coverTarget(cacheDir, data, mime);
  const existing = statSync(target, { throwIfNoEntry: false });
  if (existing?.isFile() && existing.size === data.length) return target;
  mkdirSync(cacheDir, { recursive: true });
  writeFileAtomicBlocking(target, data, 0o644);
  return target;
}

/** The embedded front cover of an audio file, for serving it without the cache; null when there is none. */
export async function readCoverBytes(filePath: string, timeoutMs = DEFAULT_TAG_TIMEOUT_MS): Promise<{ data: Uint8Array; mime: string } | null> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<null>((resolveDeadline) => {
    timer = setTimeout(() => resolveDeadline(null), timeoutMs);
  });
  const read = (async () => {
    const metadata = await parseAudioFile(filePath);
    const cover = selectCover(metadata.common.picture);
    if (!cover || cover.data.length === 0) return null;
    const ext = imageExtension(cover.data, cover.format);
    const mime = ext === 'jpg' ? 'image/jpeg' : `image/${ext}`;
    return { data: new Uint8Array(cover.data), mime };
  })();
  try {
    return await Promise.race([read, deadline]);
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}
