/*
 * Runs writeTags and writeCover on real audio files and reads the results back through readTags,
 * so writer and reader are checked against each other. Each test gets its own copy of the fixture
 * music, which it may change freely. Besides the written values, the tests cover what must survive
 * a write: fields not given, the audio length, the file mode, and the whole file when a write
 * fails.
 */
import { readdir, readFile, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TagImage } from '../src/host/types';
import { readTags } from './tags';
import { writeCover, writeTags } from './tagWriter';
import { fixtureCopy } from './testFolder';

let music: { path: string; remove(): Promise<void> };
beforeEach(async () => {
  music = await fixtureCopy();
});
afterEach(() => music.remove());

/**
 * A function, because music.path exists only once beforeEach has run. The bytes open like a JPEG
 * but hold no real picture; they only have to come back unchanged.
 */
const cover = async (): Promise<TagImage> => ({
  mime: 'image/jpeg',
  type: { id: 3, name: 'front cover' },
  description: 'Cover',
  imageBuffer: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(`a new picture ${music.path}`)]),
});

describe('writeTags', () => {
  // The MP3 goes through node-id3 and the other four through the TagLib port, so both writing
  // paths are covered.
  it.each([
    'Alpha Artist/First Album/01 Morning Light.mp3',
    'Alpha Artist/First Album/02 Evening Tide.flac',
    'Beta Band/Second Album/01 Low Tone.ogg',
    'Beta Band/Second Album/02 Opus Song.opus',
    'Gamma/Third Album/01 Square Song.m4a',
  ])('writes the tag set into %s, picture included, and leaves no copy behind', async (file) => {
    const path = join(music.path, file);
    const image = await cover();
    // Taken before the write, to show that the audio was not cut or damaged. The comparison below
    // allows less than 0.05 s of difference, tighter than the writer's own check, which accepts at
    // least 0.5 s.
    const durationBefore = (await readTags(path, { coverCacheDir: join(music.path, '..', 'covers') }))?.duration;
    await writeTags(path, { title: 'Nouveau ✓', artist: 'Someone Else', album: 'Other', genre: 'Pop', year: '1999', trackNumber: '12', image });
    const tags = await readTags(path, { coverCacheDir: join(music.path, '..', 'covers') });
    expect(tags).toMatchObject({ title: 'Nouveau ✓', artist: 'Someone Else', album: 'Other', genre: 'Pop', year: 1999, trackNumber: 12 });
    expect(tags?.duration).toBeCloseTo(durationBefore!, 1);
    expect(Buffer.compare(await readFile(tags!.coverArtPath!), Buffer.from(image.imageBuffer))).toBe(0);
    expect((await readdir(dirname(path))).filter((n) => n.startsWith('.'))).toEqual([]);
  });

  it('changes only the fields given, and an empty year clears it', async () => {
    const path = join(music.path, 'Alpha Artist/First Album/02 Evening Tide.flac');
    // tagNumber turns the empty text into 0, which clears the year, while fields left undefined
    // are skipped.
    await writeTags(path, { title: 'Only The Title', year: '' });
    expect(await readTags(path, { coverCacheDir: join(music.path, '..', 'covers') })).toMatchObject({ title: 'Only The Title', artist: 'Alpha Artist', album: 'First Album', trackNumber: 2 });
    expect((await readTags(path, { coverCacheDir: join(music.path, '..', 'covers') }))?.year).toBeUndefined();
  });

  // The three fail at different stages: the missing file at stat, the broken one at the first
  // parse, both before a working copy exists. The bad year is only found after the copy was made,
  // so that case also shows the copy being removed.
  it.each([
    ['a file that does not parse', 'Gamma/broken.mp3', { title: 'x' }, /does not parse/],
    ['a year that is not a number', 'Alpha Artist/First Album/02 Evening Tide.flac', { year: 'nineteen' }, /Invalid year/],
    ['a missing file', 'Gamma/nope.mp3', { title: 'x' }, /ENOENT/],
  ])('raises for %s and leaves the file unchanged', async (_name, file, tags, message) => {
    const path = join(music.path, file);
    const before = await readFile(path).catch(() => undefined);
    await expect(writeTags(path, tags)).rejects.toThrow(message);
    const after = await readFile(path).catch(() => undefined);
    // For the missing file both sides are undefined, which also proves that the failed write did
    // not create it; otherwise the bytes must be equal.
    expect(after === undefined ? undefined : Buffer.compare(after, before!)).toBe(before === undefined ? undefined : 0);
    expect((await readdir(dirname(path))).filter((n) => n.startsWith('.'))).toEqual([]);
  });

  it('keeps both of two writes to one file made at once', async () => {
    const path = join(music.path, 'Alpha Artist/First Album/01 Morning Light.mp3');
    // Both calls start before either finishes. The queue per path makes the second read the file
    // the first has already renamed into place; side by side, the later rename would drop the
    // other change.
    await Promise.all([writeTags(path, { title: 'First Change' }), writeTags(path, { album: 'Second Change' })]);
    expect(await readTags(path, { coverCacheDir: join(music.path, '..', 'covers') })).toMatchObject({ title: 'First Change', album: 'Second Change' });
    // The rename puts a new file in the track's place, so its permissions survive only through the
    // chmod on the copy. The mask drops the file type bits.
    expect((await stat(path)).mode & 0o777).toBe(0o644);
  });
});

describe('writeCover', () => {
  it('embeds a front cover into an MP3 file', async () => {
    const path = join(music.path, 'Alpha Artist/First Album/01 Morning Light.mp3');
    const image = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
    await writeCover(path, image);
    const tags = await readTags(path, { coverCacheDir: join(music.path, '..', 'covers') });
    // writeCover passes nothing but the image on to writeTags, so the title must still be the
    // fixture's.
    expect(tags?.title).toBe('Morning Light');
    expect(Buffer.compare(await readFile(tags!.coverArtPath!), image)).toBe(0);
  });
});
