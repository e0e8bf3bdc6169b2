// @vitest-environment jsdom
import { copyFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import NodeID3 from 'node-id3';
import { describe, expect, it } from 'vitest';
import { db } from '../library/database';
import type { LibrarySource, StoredTrack } from '../library/records';
import { LibraryScanner } from './libraryScanner';
import { isInFolder, scanSourceFolders } from './folderScan';
import { changesForSource } from './folderWatch';
import { copyFixtures, createDesktopTestBridge, useScanTestEnvironment, type DesktopTestBridge } from './scanTestHost';

/**
 * Checks the folder rescan on a copy of the fixture music that a full scan has already put in the
 * database, so files can be changed, moved and deleted on disk between the two scans. The results
 * are read from the returned summary, the track records and the list of files the host parsed. The
 * path rules that decide which folders and sources a change concerns are tested without disk or
 * database.
 */
const { cleanups } = useScanTestEnvironment();

async function scannedLibrary(): Promise<{ dir: string; source: LibrarySource; host: DesktopTestBridge }> {
  const copy = await copyFixtures();
  cleanups.push(copy.remove);
  const host = createDesktopTestBridge(`${copy.dir}-covers`);
  cleanups.push(() => rm(`${copy.dir}-covers`, { recursive: true, force: true }));
  // `scanSourceFolders` takes no host as an argument and returns an all-zero summary when it finds
  // none, so the bridge must be in place before any scan.
  window.VintaroNative = host.bridge;
  const source: LibrarySource = { type: 'local', path: copy.dir, name: 'music', createdAt: new Date() };
  source.id = await db.librarySources.add(source);
  await LibraryScanner.scanSource(source);
  // Forgets the files the full scan parsed, so the list later holds just what the folder rescan
  // read.
  host.parsed.length = 0;
  return { dir: copy.dir, source, host };
}

const byPath = async () => new Map(((await db.tracks.toArray()) as StoredTrack[]).map((t) => [t.path, t]));

describe('scanSourceFolders', () => {
  it('reads only the new and the changed files of the changed folders, and marks files gone as missing', async () => {
    const { dir, source, host } = await scannedLibrary();
    const album = join(dir, 'Alpha Artist', 'First Album');
    const before = await byPath();
    // The copy is made before the original is retagged, so it keeps the title "Morning Light" that
    // is expected of the added track.
    await copyFile(join(album, '01 Morning Light.mp3'), join(album, '03 Copy.mp3'));
    NodeID3.update({ title: 'Morning Light (Live)' }, join(album, '01 Morning Light.mp3'));
    await rm(join(album, '02 Evening Tide.flac'));

    // "03 Copy.mp3" is not named as changed; the rescan finds it by listing the album. The deleted
    // file is named, yet it counts as missing and not as reread, because known files absent from
    // the listing are never parsed.
    const summary = await scanSourceFolders(source, { folders: [album], files: [join(album, '01 Morning Light.mp3'), join(album, '02 Evening Tide.flac')] });
    expect(summary).toEqual({ added: 1, reread: 1, missing: 1, revived: 0 });
    // Sorted because new files are parsed before changed ones, which puts the copy first.
    expect(host.parsed.sort()).toEqual([join(album, '01 Morning Light.mp3'), join(album, '03 Copy.mp3')]);
    const after = await byPath();
    // The same id shows that the record was updated in place, not replaced by a new one.
    expect(after.get(join(album, '01 Morning Light.mp3'))).toMatchObject({ id: before.get(join(album, '01 Morning Light.mp3'))!.id, title: 'Morning Light (Live)' });
    expect(after.get(join(album, '02 Evening Tide.flac'))?.isMissing).toBe(1);
    expect(after.get(join(album, '03 Copy.mp3'))).toMatchObject({ title: 'Morning Light', sourceId: source.id, isMissing: 0 });
    // Tracks of other folders are left alone.
    expect(after.get(join(dir, 'Beta Band', 'Second Album', '01 Low Tone.ogg'))).toEqual(before.get(join(dir, 'Beta Band', 'Second Album', '01 Low Tone.ogg')));
  });

  it('marks the tracks of a removed folder missing, and revives them when it comes back', async () => {
    const { dir, source } = await scannedLibrary();
    const album = join(dir, 'Beta Band', 'Second Album');
    const away = `${dir}-away`;
    cleanups.push(() => rm(away, { recursive: true, force: true }));
    await rename(album, away);
    // An album that lists nothing turns its tracks missing; just the source's own folder is exempt
    // from that.
    expect(await scanSourceFolders(source, { folders: [album], files: [] })).toMatchObject({ missing: 2 });
    await rename(away, album);
    // Missing tracks keep their records and paths, so the returned files count as known: both are
    // revived and none is added.
    expect(await scanSourceFolders(source, { folders: [album], files: [] })).toMatchObject({ revived: 2, added: 0 });
  });
});

describe('which changes concern a source', () => {
  // Each row gives the folder first, while `isInFolder` takes the path first. The rows cover the
  // folder itself, a sibling sharing its prefix, a trailing separator and Windows separators.
  it.each([
    ['/music', '/music/a', true],
    ['/music', '/music', true],
    ['/music', '/music2/a', false],
    ['/music/', '/music/a', true],
    ['C:\\Music', 'C:\\Music\\a', true],
  ])('%s holds %s: %s', (folder, path, inside) => expect(isInFolder(path, folder)).toBe(inside));

  it('takes a change above the source as a change of the whole source', () => {
    const source: LibrarySource = { id: 1, type: 'local', path: '/music/lib', name: 'lib', createdAt: new Date() };
    // "/music" lies above the source, so the source's own path takes its place and the rescan
    // stays inside the source.
    expect(changesForSource(source, { folders: ['/music'], files: [] })).toEqual({ folders: ['/music/lib'], files: [] });
    expect(changesForSource(source, { folders: ['/other'], files: ['/other/x.mp3'] })).toBeNull();
  });
});

describe('scanSourceFolders on a source folder that lists nothing', () => {
  it('leaves the tracks as they are, as the full scan does', async () => {
    const { dir, source } = await scannedLibrary();
    const away = `${dir}-gone`;
    cleanups.push(() => rm(away, { recursive: true, force: true }));
    await rename(dir, away);
    // An empty listing of the source folder is skipped before its tracks are looked up, so nothing
    // can be counted as missing.
    expect(await scanSourceFolders(source, { folders: [dir], files: [] })).toEqual({ added: 0, reread: 0, missing: 0, revived: 0 });
    expect((await db.tracks.toArray()).every((t) => t.isMissing === 0)).toBe(true);
    await rename(away, dir);
  });
});
