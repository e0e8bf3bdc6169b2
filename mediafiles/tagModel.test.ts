/*
 * Reads fixtures in several tag formats through `readTags` and checks that the same fields come
 * out whatever names a format stores them under. The shared values sit in `everyField`, and each
 * row adds what its own file holds. Every read is given the same cover folder, inside a temp
 * folder that lives as long as the tests.
 */
import { copyFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import NodeID3 from 'node-id3';
import { readTags } from './tags';
import { tempFolder } from './testFolder';

const FIXTURES = join(import.meta.dirname, '..', 'e2e', 'fixtures');
const MAPPING = join(FIXTURES, 'tagmapping');
let base: { path: string; remove(): Promise<void> };

beforeAll(async () => {
  base = await tempFolder();
});
afterAll(() => base.remove());

const read = (file: string) => readTags(file, { coverCacheDir: join(base.path, 'covers') });

const everyField = {
  title: 'Mapped',
  album: 'Mapped Album',
  albumArtist: 'Album Artist',
  year: 2012,
  trackNumber: 4,
  discNumber: 2,
  totalDiscs: 3,
  isCompilation: true,
  artistSort: 'Sort Artist',
};

describe('the tag mapping', () => {
  it.each([
    // ID3v2.3 keeps "AC/DC" whole; TCMP, TSOP, TSO2, TSOA from mutagen.
    ['ID3v2.3', 'id3v23.mp3', { ...everyField, artist: 'AC/DC', albumArtistSort: 'Sort Album Artist', albumSort: 'Sort Album' }],
    // ID3v2.4 with a NUL-separated artist list: several artists.
    ['ID3v2.4', 'id3v24.mp3', { ...everyField, artist: 'First One & Second One' }],
    ['Vorbis comments in FLAC', 'vorbis.flac', { ...everyField, artist: 'Track Artist', albumArtistSort: 'Sort Album Artist', albumSort: 'Sort Album' }],
    ['Vorbis comments in Ogg', 'vorbis.ogg', { ...everyField, artist: 'Track Artist' }],
    ['MP4 atoms (aART, disk, cpil, soar, soaa, soal)', 'mp4.m4a', { ...everyField, artist: 'Track Artist', albumArtistSort: 'Sort Album Artist', albumSort: 'Sort Album' }],
    ['APEv2', 'ape.wv', { ...everyField, artist: 'Track Artist', albumArtistSort: 'Sort Album Artist', albumSort: 'Sort Album' }],
  ])('%s', async (_format, file, expected) => {
    // Compares only the fields a row names: the ID3v2.4 and Ogg rows list no album sort names, so
    // nothing is said about those.
    expect(await read(join(MAPPING, file))).toMatchObject(expected);
  });

  it('reads the compilation written by ffmpeg as a TXXX frame, and leaves an album without the flag unmarked', async () => {
    const file = join(base.path, 'txxx.mp3');
    await copyFile(join(MAPPING, 'id3v23.mp3'), file);
    // Compared with true itself, because node-id3 can return an error object, which would pass as
    // truthy.
    expect(NodeID3.update({ userDefinedText: [{ description: 'compilation', value: '1' }] } as NodeID3.Tags, file)).toBe(true);
    expect((await read(file))?.isCompilation).toBe(true);
    const plain = await read(join(FIXTURES, 'tagmodel', 'Zed Quartet', 'Double Set', 'c-gate.mp3'));
    expect(plain).toMatchObject({ albumArtist: 'Zed Quartet', discNumber: 1, totalDiscs: 2, trackNumber: 1 });
    // An absent flag must stay undefined; false would fail here.
    expect(plain?.isCompilation).toBeUndefined();
  });

  it('answers a file without any tag with its length and format but no title', async () => {
    const tags = await read(join(FIXTURES, 'tagmodel', 'Lengths', 'track01.mp3'));
    expect(tags).toMatchObject({ format: 'MPEG' });
    expect(tags?.title).toBeUndefined();
    // One digit of precision allows a difference below 0.05: 3.07 seconds passes, 3.09 does not.
    expect(tags?.duration).toBeCloseTo(3.03, 1);
  });
});
