/*
 * Exercises the tag reader on fixture music, first through direct readTags calls and then through
 * a TagReaderPool. The direct cases check mapped fields, cover extraction, lyrics and the null
 * answer for unreadable input. The pool cases check deadlines, the release callback, idle
 * retirement and a temporary limit on workers. They share one temporary folder, made before the
 * first test and removed after the last, and one cover cache inside it. Each pool is closed in a
 * finally block, so a failed expectation does not leave it open.
 */
import { copyFile, readdir, readFile, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import NodeID3 from 'node-id3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { readCoverBytes, readTags } from './tags';
import { collectGarbage } from './memoryRelease';
import { TagReaderPool } from './tagReaderPool';
import { FIXTURE_MUSIC, tempFolder } from './testFolder';

const MP3 = join(FIXTURE_MUSIC, 'Alpha Artist', 'First Album', '01 Morning Light.mp3');
const FLAC = join(FIXTURE_MUSIC, 'Alpha Artist', 'First Album', '02 Evening Tide.flac');
let base: { path: string; remove(): Promise<void> };
let covers: string;

beforeAll(async () => {
  base = await tempFolder();
  // Only the path is set here; the folder itself is created when the first cover is stored.
  covers = join(base.path, 'covers');
});
afterAll(() => base.remove());

describe('readTags', () => {
  it.each([
    [MP3, { title: 'Morning Light', artist: 'Alpha Artist', album: 'First Album', genre: 'Rock', year: 2001, trackNumber: 1, format: 'MPEG', bitrate: 64000 }],
    [join(FIXTURE_MUSIC, 'Beta Band', 'Second Album', '02 Opus Song.opus'), { title: 'Opus Song', artist: 'Beta Band', genre: 'Jazz', year: 1999, trackNumber: 2, format: 'Ogg' }],
    [join(FIXTURE_MUSIC, 'Gamma', 'Third Album', '01 Square Song.m4a'), { title: 'Square Song', format: 'M4A', year: 2010 }],
    [join(FIXTURE_MUSIC, 'Gamma', 'untagged.wav'), { format: 'WAVE', duration: 1 }],
  ])('reads %s', async (file, expected) => {
    const tags = await readTags(file, { coverCacheDir: covers });
    // Matches only the listed fields, so a fixture may carry further tags without failing its row.
    expect(tags).toMatchObject(expected);
  });

  it('extracts an embedded cover once, named by its content, and answers its path', async () => {
    const fromMp3 = await readTags(MP3, { coverCacheDir: covers });
    const fromFlac = await readTags(FLAC, { coverCacheDir: covers });
    const again = await readTags(MP3, { coverCacheDir: covers });
    // The name is the first 32 hex digits of the SHA-256 of the image bytes, and the extension
    // comes from their signature. The same image therefore always maps to the same path.
    expect(fromMp3?.coverArtPath).toMatch(new RegExp(`^${covers}/[0-9a-f]{32}\\.jpg$`));
    expect(again?.coverArtPath).toBe(fromMp3?.coverArtPath);
    const embedded = await readCoverBytes(FLAC);
    expect(embedded?.mime).toBe('image/jpeg');
    expect(Buffer.compare(await readFile(fromFlac!.coverArtPath!), Buffer.from(embedded!.data))).toBe(0);
    expect((await readdir(covers)).every((name) => !name.endsWith('.tmp') && !name.endsWith('.part'))).toBe(true);
  });

  it.each([
    ['unsynchronised lyrics', { unsynchronisedLyrics: { language: 'eng', text: 'line one\nline two' } }, 'line one\nline two'],
    [
      'synchronised lyrics as timed lines',
      { synchronisedLyrics: [{ language: 'eng', timeStampFormat: 2, contentType: 1, synchronisedText: [{ text: 'Hello', timeStamp: 1000 }, { text: 'World', timeStamp: 62_340 }] }] },
      '[00:01.00] Hello\n[01:02.34] World',
    ],
  ])('answers %s as text', async (_name, frames, expected) => {
    // The expected text's length (17 or 33) keeps the two cases in separate files. Tags are
    // written to a copy because the fixture is shared by other tests.
    const file = join(base.path, `lyrics-${expected.length}.mp3`);
    await copyFile(MP3, file);
    expect(NodeID3.update(frames as NodeID3.Tags, file)).toBe(true);
    // In the timed case, 62340 ms becomes 6234 hundredths: 1 minute, 2 seconds and 34 hundredths,
    // hence [01:02.34].
    expect((await readTags(file, { coverCacheDir: covers }))?.lyrics).toBe(expected);
  });

  it.each([
    ['a bad ID3 header with an absurd size', join(FIXTURE_MUSIC, 'Gamma', 'broken.mp3')],
    ['a missing file', join(FIXTURE_MUSIC, 'nope.mp3')],
    ['a folder', FIXTURE_MUSIC],
  ])('answers null for %s', async (_name, file) => {
    // A missing file fails on opening and a folder is refused after it; readTags catches both
    // errors and answers null.
    expect(await readTags(file, { coverCacheDir: covers })).toBeNull();
  });
});

describe('TagReaderPool', () => {
  it('reads in workers and ends a file past its deadline without stopping the next', async () => {
    // A tag that declares 256 MB and really is that long: reading it takes longer than the deadline.
    const slow = join(base.path, 'absurd.mp3');
    // An ID3v2.3 header whose four size bytes carry 7 bits each: all 0x7f gives 2^28 - 1 bytes.
    await writeFile(slow, Buffer.from([0x49, 0x44, 0x33, 0x03, 0x00, 0x00, 0x7f, 0x7f, 0x7f, 0x7f]));
    // Extends the 10-byte file with zeros past the declared tag size, so the tag is not cut short
    // by the end of the file.
    await truncate(slow, 300 * 1024 * 1024);
    const pool = new TagReaderPool({ coverCacheDir: covers, size: 1, timeoutMs: 1500 });
    try {
      // The worker's start-up is not part of a file's deadline: the first reads succeed however slowly it loads.
      expect((await pool.read(MP3))?.title).toBe('Morning Light');
      const started = Date.now();
      expect(await pool.read(slow)).toBeNull();
      // Leaves 2.5 seconds above the 1.5 second deadline for a loaded machine.
      expect(Date.now() - started).toBeLessThan(4000);
      const [a, b] = await Promise.all([pool.read(MP3), pool.read(FLAC)]);
      expect([a?.title, b?.title]).toEqual(['Morning Light', 'Evening Tide']);
      // The file handed to the worker behind the slow one is read by its replacement.
      const [late, next] = await Promise.all([pool.read(slow), pool.read(MP3)]);
      expect([late, next?.title]).toEqual([null, 'Morning Light']);
    } finally {
      await pool.close();
    }
  });

  it('tells its caller after every so many files read', async () => {
    let released = 0;
    const pool = new TagReaderPool({ coverCacheDir: covers, size: 2, releaseEvery: { files: 2, release: () => released++ } });
    try {
      await Promise.all([MP3, FLAC, MP3, FLAC, MP3].map((file) => pool.read(file)));
      // Five reads with a release after every two: calls after the second and fourth, and the
      // fifth starts an unfinished pair.
      expect(released).toBe(2);
    } finally {
      await pool.close();
    }
  });

  it('ends its workers once nothing has been read for a while, says so once, and starts new ones for the next read', async () => {
    let retired = 0;
    const pool = new TagReaderPool({ coverCacheDir: covers, size: 2, idleMs: 200, onRetired: () => retired++ });
    try {
      pool.warm();
      expect(pool.workers).toBe(2);
      const [a, b] = await Promise.all([pool.read(MP3), pool.read(FLAC)]);
      expect([a?.title, b?.title]).toEqual(['Morning Light', 'Evening Tide']);
      // Half of idleMs, so the workers must still be there.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(pool.workers).toBe(2);
      expect(retired).toBe(0);
      await vi.waitFor(() => expect(retired).toBe(1), { timeout: 3000 });
      expect(pool.workers).toBe(0);
      // The host collects its garbage at that moment.
      expect(collectGarbage()).toBe(true);
      expect((await pool.read(MP3))?.title).toBe('Morning Light');
      // One read starts one worker, not the full size of two.
      expect(pool.workers).toBe(1);
    } finally {
      await pool.close();
    }
  });

  it('keeps to a lower number of readers until it next goes idle, ending those over it once they have answered', async () => {
    const pool = new TagReaderPool({ coverCacheDir: covers, size: 4, idleMs: 300 });
    try {
      pool.warm();
      expect(pool.workers).toBe(4);
      const reading = Promise.all([MP3, FLAC, MP3, FLAC, MP3, FLAC].map((file) => pool.read(file)));
      // Called while all six reads are pending, so the limit must lose none of them nor change the
      // order of the answers.
      pool.limit(2);
      const answers = await reading;
      expect(answers.map((a) => a?.title)).toEqual(['Morning Light', 'Evening Tide', 'Morning Light', 'Evening Tide', 'Morning Light', 'Evening Tide']);
      expect(pool.workers).toBe(2);
      // New work must not bring the ended workers back while the limit holds.
      await Promise.all([MP3, FLAC, MP3, FLAC].map((file) => pool.read(file)));
      expect(pool.workers).toBe(2);
      // Idle, the pool is back to its own size for the next scan.
      await vi.waitFor(() => expect(pool.workers).toBe(0), { timeout: 3000 });
      pool.warm();
      expect(pool.workers).toBe(4);
    } finally {
      await pool.close();
    }
  });
});
