// @vitest-environment jsdom
// Files changed by other programs, and files without tags, in the local scan.
import { copyFile, cp, mkdtemp, rename, rm, stat, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import NodeID3 from 'node-id3';
import { describe, expect, it } from 'vitest';
import { db } from '../library/database';
import type { LibrarySource, StoredTrack } from '../library/records';
import { LibraryScanner } from './libraryScanner';
import { baseName, titleFromFileName } from './localScan';
import { copyFixtures, createDesktopTestBridge, useScanTestEnvironment, type DesktopTestBridge } from './scanTestHost';

/**
 * Scans real audio files copied into temporary folders, alters a file or its stored record, scans
 * again and compares the outcome. The host's `parsed` list shows which files had their tags read,
 * so emptying it between two scans isolates the second one. The database rows show whether a
 * record kept its id and the values that do not come from the file. The last group needs neither
 * host nor database and checks titles derived from paths alone.
 */
const { logs, cleanups } = useScanTestEnvironment();

/**
 * The covers folder sits beside the music copy, not inside it, so extracted covers do not turn up
 * in the scanned tree. The bridge has to be on `window` before a scan starts, and the source needs
 * the id the database hands out, because tracks are linked to it by that id.
 */
async function setUp(): Promise<{ dir: string; host: DesktopTestBridge; source: LibrarySource }> {
  const copy = await copyFixtures('Alpha Artist');
  cleanups.push(copy.remove);
  const covers = join(copy.dir, '..', `${baseName(copy.dir)}-covers`);
  cleanups.push(() => rm(covers, { recursive: true, force: true }));
  const host = createDesktopTestBridge(covers);
  window.VintaroNative = host.bridge;
  const source: LibrarySource = { type: 'local', path: copy.dir, name: baseName(copy.dir), createdAt: new Date() };
  source.id = await db.librarySources.add(source);
  return { dir: copy.dir, host, source };
}

/**
 * Reads the table afresh on each call. Tracks sharing a title collapse into the last one, so this
 * suits fixtures with distinct titles.
 */
const byTitle = async () => new Map(((await db.tracks.toArray()) as StoredTrack[]).map((t) => [t.title, t]));

describe('changed files', () => {
  it('reads a file changed by another program again and updates its record in place', async () => {
    const { dir, host, source } = await setUp();
    await LibraryScanner.scanSource(source);
    const before = (await byTitle()).get('Morning Light')!;
    // The playlist refers to the track by id, so it would lose the song if the scan replaced the
    // record instead of updating it.
    const playlistId = await db.playlists.add({ name: 'Mix', trackIds: [before.id], createdAt: new Date(), isMutable: true, isFavorites: 0 });
    await db.tracks.update(before.id, { lyrics: 'looked up words', dominantColor: 'rgba(1, 2, 3, 0.5)' });

    // A tagger writes a copy and moves it over the file.
    const temp = join(dir, '..', 'retag.mp3');
    await copyFile(before.path, temp);
    expect(NodeID3.update({ title: 'Morning Light (Remastered)', performerInfo: 'Alpha Artist', partOfSet: '1/2' }, temp)).toBe(true);
    // Five seconds ahead guarantees a modification time different from the stored one, however
    // quickly the test runs.
    await utimes(temp, new Date(), new Date(Date.now() + 5000));
    await rename(temp, before.path);
    host.parsed.length = 0;

    await LibraryScanner.scanSource(source);

    expect(host.parsed).toEqual([before.path]);
    const after = (await db.tracks.get(before.id)) as StoredTrack;
    expect(after).toMatchObject({ id: before.id, title: 'Morning Light (Remastered)', albumArtist: 'Alpha Artist', discNumber: 1, totalDiscs: 2, album: 'First Album', lyrics: 'looked up words' });
    // The file system can report fractions of a millisecond, while the stored time is a whole
    // number, hence the rounding before comparing.
    expect(after.fileModifiedAt).toBe(Math.round((await stat(before.path)).mtimeMs));
    expect(after.fileSize).toBe((await stat(before.path)).size);
    expect(await db.tracks.count()).toBe(2);
    expect((await db.playlists.get(playlistId))?.trackIds).toEqual([before.id]);
    expect(logs.some((l) => l.args[0] === '[Vintaro Scanner] Changed files to read again: 1.')).toBe(true);
  });

  it('reads nothing again when no file changed, and records the time of tracks stored without one', async () => {
    const { host, source } = await setUp();
    await LibraryScanner.scanSource(source);
    const stored = (await db.tracks.toArray()) as StoredTrack[];
    // As a track stored by an older version: no modification time.
    for (const t of stored) await db.tracks.update(t.id, { fileModifiedAt: undefined });
    host.parsed.length = 0;

    // A missing time alone does not count as a change: this scan fills it in without parsing. The
    // scan after it then has a stored time to compare and must still parse nothing.
    await LibraryScanner.scanSource(source);
    expect(host.parsed).toEqual([]);
    for (const t of (await db.tracks.toArray()) as StoredTrack[]) expect(t.fileModifiedAt).toBe(Math.round((await stat(t.path)).mtimeMs));

    await LibraryScanner.scanSource(source);
    expect(host.parsed).toEqual([]);
  });

  it('reads a file again when only its size changed', async () => {
    const { host, source } = await setUp();
    await LibraryScanner.scanSource(source);
    const track = (await byTitle()).get('Evening Tide')!;
    // The file itself stays untouched and the stored time still matches, so the false size of 12
    // is the sole difference the scan can notice.
    await db.tracks.update(track.id, { fileSize: 12 });
    host.parsed.length = 0;
    await LibraryScanner.scanSource(source);
    expect(host.parsed).toEqual([track.path]);
    expect((await db.tracks.get(track.id))?.fileSize).toBe((await stat(track.path)).size);
  });
});

describe('tracks stored before the album fields', () => {
  it('get their album artist, disc, compilation and sort fields from "Scan All Metadata"', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vintaro-tagmodel-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    await cp(join(import.meta.dirname, '..', '..', 'e2e', 'fixtures', 'tagmodel', 'Compilations'), dir, { recursive: true });
    const host = createDesktopTestBridge(join(dir, 'covers'));
    window.VintaroNative = host.bridge;
    const source: LibrarySource = { type: 'local', path: dir, name: 'c', createdAt: new Date() };
    source.id = await db.librarySources.add(source);
    await LibraryScanner.scanSource(source);
    // As the older version stored them: none of the album fields.
    for (const t of (await db.tracks.toArray()) as StoredTrack[]) {
      // Dexie deletes a property that is updated to undefined, so the records really lack these
      // fields afterwards.
      await db.tracks.update(t.id, { albumArtist: undefined, isCompilation: undefined, discNumber: undefined, totalDiscs: undefined });
    }
    const before = (await byTitle()).get('Heatwave')!;
    expect(before.albumArtist).toBeUndefined();

    await LibraryScanner.rescanAllMetadata();

    const after = (await db.tracks.get(before.id)) as StoredTrack;
    expect(after).toMatchObject({ id: before.id, title: 'Heatwave', artist: 'Lambda Lane', albumArtist: 'Various Artists', isCompilation: true, discNumber: 1, totalDiscs: 1, trackNumber: 2 });
  });
});

describe('titleFromFileName', () => {
  // Just the last extension is cut, and a leading dot does not start one, so ".hidden" stays
  // whole. For a content address the last segment is decoded first:
  // "primary%3AMusic%2FMy%20Song.flac" becomes "primary:Music/My Song.flac", which gives "My
  // Song".
  it.each([
    ['/music/track01.mp3', 'track01'],
    ['C:\\Music\\Voice Memo 3.m4a', 'Voice Memo 3'],
    ['/music/.hidden', '.hidden'],
    ['/music/no extension', 'no extension'],
    ['content://tree/primary%3AMusic/document/primary%3AMusic%2FMy%20Song.flac', 'My Song'],
  ])('%s gives %s', (path, title) => {
    expect(titleFromFileName(path)).toBe(title);
  });
});
