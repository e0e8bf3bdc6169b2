/*
 * Checks that lyrics and cover pictures lying beside a track are found and end up in its tags. The
 * first group reads fixture tracks through a TagReaderPool with a temporary cover cache, the
 * second calls the finders and decodeText directly on small made-up inputs, and the third reads
 * tagged files with readTags. Finder tests build their own folder and remove it in a finally
 * block, so a failed check leaves nothing behind.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeText } from '../src/host/textDecoding';
import { findSidecarCover, findSidecarLyrics } from './sidecars';
import { TagReaderPool } from './tagReaderPool';
import { readTags } from './tags';
import { tempFolder } from './testFolder';

const ALBUM = join(dirname(fileURLToPath(import.meta.url)), '..', 'e2e', 'fixtures', 'sidecar', 'Delta', 'Fourth Album');

describe('sidecar files read with the tags', () => {
  let pool: TagReaderPool;
  let cache: Awaited<ReturnType<typeof tempFolder>>;

  beforeAll(async () => {
    cache = await tempFolder('vintaro-sidecar-cache-');
    pool = new TagReaderPool({ coverCacheDir: cache.path });
  });
  // The pool was given the cache folder, so it is closed before that folder is removed.
  afterAll(async () => {
    await pool.close();
    await cache.remove();
  });

  it('keeps the time tags of LRC lyrics in a FLAC LYRICS tag, and takes the folder picture as its cover', async () => {
    const tags = await pool.read(join(ALBUM, '01 Synced Flac.flac'));
    expect(tags?.lyrics).toBe('[00:00.50] Flac line one\n[00:02.00] Flac line two\n[00:04.00] Flac line three');
    // The path must lie in the cache and not beside the music: the folder picture is copied there,
    // and the next check compares the copy's bytes with the original.
    expect(tags?.coverArtPath?.startsWith(cache.path)).toBe(true);
    expect(await readFile(tags!.coverArtPath!)).toEqual(await readFile(join(ALBUM, 'Folder.JPG')));
  });

  it('answers the .lrc beside a file as its lyrics', async () => {
    const tags = await pool.read(join(ALBUM, '02 Beside.ogg'));
    expect(tags?.lyrics).toBe('[ar:Delta]\n[ti:Beside]\n[00:00.50]Beside line one\n[00:02.00]Beside line two\n[00:04.00]Beside line three');
  });
});

describe('finding sidecar files', () => {
  // The name decides before anything else: "cover" has rank 0 and "folder" rank 1, so Cover.png
  // wins over folder.jpg. In the last row "back" and "scan" are not known names, "covers" is not
  // an exact match and .gif is not an accepted extension.
  it.each([
    [['cover.jpg'], 'cover.jpg'],
    [['FOLDER.PNG'], 'FOLDER.PNG'],
    [['Front.webp'], 'Front.webp'],
    [['AlbumArt.jpeg'], 'AlbumArt.jpeg'],
    [['Album Art.jpg'], 'Album Art.jpg'],
    [['folder.jpg', 'Cover.png'], 'Cover.png'],
    [['back.jpg', 'cover.gif', 'covers.jpg', 'scan.png'], undefined],
  ])('among %j takes %s', async (names, expected) => {
    const folder = await tempFolder('vintaro-sidecar-');
    try {
      for (const name of names) await writeFile(join(folder.path, name), 'x');
      await writeFile(join(folder.path, 'song.mp3'), 'x');
      expect(findSidecarCover(join(folder.path, 'song.mp3'))).toBe(expected && join(folder.path, expected));
    } finally {
      await folder.remove();
    }
  });

  it('finds lyrics by the base name only, with the extension in any case, and sees a file added later', async () => {
    const folder = await tempFolder('vintaro-sidecar-');
    try {
      await mkdir(join(folder.path, 'a'));
      const song = join(folder.path, 'a', 'My Song.flac');
      await writeFile(song, 'x');
      await writeFile(join(folder.path, 'a', 'Other.lrc'), 'x');
      // This first look also stores the folder's names, so the look after the new file passes only
      // if the changed modification time makes namesIn list the folder again.
      expect(findSidecarLyrics(song)).toBeUndefined();
      // A folder's names are kept between reads; a new file changes the folder and is seen.
      await new Promise((r) => setTimeout(r, 20));
      await writeFile(join(folder.path, 'a', 'My Song.LRC'), 'x');
      expect(findSidecarLyrics(song)).toBe(join(folder.path, 'a', 'My Song.LRC'));
    } finally {
      await folder.remove();
    }
  });

  it('reads lyrics as UTF-8 without its mark, or as windows-1252 when not UTF-8', () => {
    // The first three bytes are the UTF-8 mark and must not reach the text; c3 a9 is é.
    expect(decodeText(new Uint8Array([0xef, 0xbb, 0xbf, 0x43, 0x61, 0x66, 0xc3, 0xa9])).text).toBe('Café');
    // e9 followed by a space is not valid UTF-8, so the whole text is read as windows-1252, where
    // 80 is € and 93 and 94 are curly quotes.
    expect(decodeText(new Uint8Array([0x43, 0x61, 0x66, 0xe9, 0x20, 0x80, 0x93, 0x94]))).toEqual({ text: 'Café €\u201c\u201d', encoding: 'windows-1252' });
  });
});

describe('LRC lyrics in the lyrics tag of each format', () => {
  const TAGGED = join(dirname(fileURLToPath(import.meta.url)), '..', 'e2e', 'fixtures', 'lyrics-tags');
  let cache: Awaited<ReturnType<typeof tempFolder>>;
  beforeAll(async () => {
    cache = await tempFolder('vintaro-lyrics-cache-');
  });
  afterAll(() => cache.remove());

  // These formats go through readTags without the pool; the same text in a FLAC is checked through
  // the pool above.
  it.each(['tagged.m4a', 'tagged.opus', 'tagged.ogg'])('%s keeps its time tags', async (name) => {
    const tags = await readTags(join(TAGGED, name), { coverCacheDir: cache.path });
    expect(tags?.lyrics).toBe('[00:00.50] Flac line one\n[00:02.00] Flac line two\n[00:04.00] Flac line three');
  });
});
