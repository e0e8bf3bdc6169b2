// Writing the album artist, disc, compilation and sort fields, in each format the tag editor writes.
import { copyFile } from 'node:fs/promises';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readTags } from './tags';
import { writeTags } from './tagWriter';
import { tempFolder } from './testFolder';

const MAPPING = join(import.meta.dirname, '..', 'e2e', 'fixtures', 'tagmapping');
/**
 * One folder for all tests of the file; they stay apart because each works on its own randomly
 * named copy.
 */
let base: { path: string; remove(): Promise<void> };
beforeAll(async () => {
  base = await tempFolder();
});
afterAll(() => base.remove());

const read = (file: string) => readTags(file, { coverCacheDir: join(base.path, 'covers') });

async function copyOf(name: string): Promise<string> {
  // The random part goes in front so the extension stays last: writeTags picks its writer by it.
  const file = join(base.path, `${Math.random().toString(36).slice(2)}-${name}`);
  await copyFile(join(MAPPING, name), file);
  return file;
}

describe('writing the album fields', () => {
  // WavPack (APEv2) is read but not written: the tag library cannot write it.
  it.each(['id3v23.mp3', 'id3v24.mp3', 'vorbis.flac', 'vorbis.ogg', 'mp4.m4a'])('writes and reads back every field in %s', async (name) => {
    const file = await copyOf(name);
    await writeTags(file, {
      albumArtist: 'New Album Artist',
      discNumber: '3',
      totalDiscs: '4',
      isCompilation: '0',
      artistSort: 'Artist, New',
      albumArtistSort: 'Album Artist, New',
      albumSort: 'Album, New',
    });
    const tags = await read(file);
    expect(tags).toMatchObject({ title: 'Mapped', albumArtist: 'New Album Artist', discNumber: 3, totalDiscs: 4, artistSort: 'Artist, New', albumArtistSort: 'Album Artist, New', albumSort: 'Album, New' });
    // A cleared flag is expected to read back as absent, not as false.
    expect(tags?.isCompilation).toBeUndefined();
    // Only the disc is given, so the total of 4 must come from the file. For an MP3 both share one
    // frame: partOfSet takes the 4 from the tags parsed before the write and builds "1/4".
    await writeTags(file, { isCompilation: '1', discNumber: '1' });
    expect(await read(file)).toMatchObject({ isCompilation: true, discNumber: 1, totalDiscs: 4 });
  });

  it('keeps an MP3 compilation flag and album artist sort name that node-id3 does not know when another field is edited', async () => {
    const file = await copyOf('id3v23.mp3');
    // Neither field is in the change, so writeMp3Copy has to read the TCMP and TSO2 frames from
    // the original bytes and put them back after node-id3 has rebuilt the tag.
    await writeTags(file, { title: 'Edited' });
    expect(await read(file)).toMatchObject({ title: 'Edited', isCompilation: true, albumArtistSort: 'Sort Album Artist', albumArtist: 'Album Artist', discNumber: 2, totalDiscs: 3 });
    // And ffprobe, another reader, sees the same tags.
    const probed = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format_tags', '-of', 'json', file], { encoding: 'utf8' })) as { format: { tags: Record<string, string> } };
    // Disc and total come back as one text here, where readTags gives two numbers. The ffprobe
    // program must be installed, or the call above throws.
    expect(probed.format.tags).toMatchObject({ title: 'Edited', album_artist: 'Album Artist', disc: '2/3', compilation: '1' });
  });
});
