/*
 * Runs a server over a temporary music folder and checks that its catalogue keeps up with the
 * files on disk. A test edits files, waits until the status answer shows a new `lastUpdated` mark
 * with no scan running, then reads the library over HTTP or asks the catalogue directly. The mark
 * has to be read before the edit, or the wait could miss the change. Tests that start a second
 * server over the same folders reuse the data dir, so they show what survives a restart.
 */
import { copyFile, mkdir, readFile, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import NodeID3 from 'node-id3';
import { afterEach, describe, expect, it } from 'vitest';
import type { RemoteLibrary, RemoteServerStatus } from '../src/scanner/remoteClient';
import type { RunningServer } from './app';
import { Catalogue } from './catalogue';
import { readTags } from '../mediafiles/tags';
import type { ParsedMetadata } from '../src/host/types';
import { rawRequest, startTestServer, tempMusicFolders, waitFor, type TempFolders } from './testSupport';

/**
 * Relative to the music folder and written with forward slashes, the form catalogue paths have, so
 * it serves both for `join` and for look-ups.
 */
const MP3 = 'Alpha Artist/First Album/01 Morning Light.mp3';

async function status(port: number): Promise<RemoteServerStatus> {
  return JSON.parse((await rawRequest(port, 'GET', '/status')).body.toString()) as RemoteServerStatus;
}

async function library(port: number): Promise<RemoteLibrary> {
  return JSON.parse((await rawRequest(port, 'GET', '/library')).body.toString()) as RemoteLibrary;
}

/** Waits for the catalogue mark to move past `mark` with no scan running, and answers the new mark. */
async function nextMark(port: number, mark: unknown): Promise<number> {
  let now: RemoteServerStatus | undefined;
  await waitFor(async () => {
    now = await status(port);
    // A scan commits its changes in batches, so a new mark alone does not prove that everything is
    // stored; the scan must have ended too.
    return !now.isScanning && now.lastUpdated !== mark;
  }, 'the catalogue to change');
  return Number(now!.lastUpdated);
}

let folders: TempFolders;
let running: RunningServer | undefined;

afterEach(async () => {
  // The server goes before its folders, so it is not still working in them when they are removed.
  await running?.close();
  // Cleared because a test may start no server of its own; the next clean-up would otherwise close
  // this one a second time.
  running = undefined;
  await folders.remove();
});

describe('catalogue under file changes', () => {
  it('follows a file added, changed and deleted while it runs', async () => {
    folders = await tempMusicFolders();
    running = await startTestServer(folders);
    const port = running.port;
    let mark = (await status(port)).lastUpdated;

    // Added, in a new sub-folder.
    await mkdir(join(folders.music, 'New', 'Deep'), { recursive: true });
    const added = 'New/Deep/added song.mp3';
    await copyFile(join(folders.music, MP3), join(folders.music, added));
    mark = await nextMark(port, mark);
    const afterAdd = await library(port);
    // The title comes from the copied tag; without a tag it would be the file name, "added song".
    expect(afterAdd.tracks.find((t) => t.path === added)).toMatchObject({ title: 'Morning Light', hasCoverArt: true });

    // Changed: a new title tag.
    NodeID3.update({ title: 'Renamed On Server' }, join(folders.music, added));
    mark = await nextMark(port, mark);
    expect((await library(port)).tracks.find((t) => t.path === added)?.title).toBe('Renamed On Server');

    // Deleted.
    await rm(join(folders.music, added));
    await nextMark(port, mark);
    expect((await library(port)).tracks.map((t) => t.path)).not.toContain(added);
    // One file was added and deleted again, so this is the count the folder began with.
    expect((await library(port)).tracks).toHaveLength(7);
  });

  it('goes on following the folder after it was moved away and back', async () => {
    folders = await tempMusicFolders();
    running = await startTestServer(folders);
    const port = running.port;
    const mark = (await status(port)).lastUpdated;
    const away = `${folders.music}-away`;
    await rename(folders.music, away);
    await new Promise((r) => setTimeout(r, 500));
    await rename(away, folders.music);
    // The catalogue looks for a missing folder again every 2 s; give it time to find this one back.
    await new Promise((r) => setTimeout(r, 2500));
    const added = 'Gamma/after the move.mp3';
    await copyFile(join(folders.music, MP3), join(folders.music, added));
    // A scan that finds the returned files with their old size and time stores nothing, so the
    // mark from before the move still serves here.
    await nextMark(port, mark);
    expect((await library(port)).tracks.map((t) => t.path)).toContain(added);
  });

  it('keeps its mark when a touched file still reads the same', async () => {
    folders = await tempMusicFolders();
    running = await startTestServer(folders);
    const before = (await status(running.port)).lastUpdated;
    const now = new Date();
    // The new time alone sends the file back to the tag reader. Its entry is stored again, but the
    // fields clients see are equal, so the scan answers false.
    await utimes(join(folders.music, MP3), now, now);
    const changed = await running.catalogue.scan();
    expect(changed).toBe(false);
    expect((await status(running.port)).lastUpdated).toBe(before);
  });

  it('reports a scan in its status while it runs', async () => {
    folders = await tempMusicFolders();
    running = await startTestServer(folders);
    await writeFile(join(folders.music, 'Gamma', 'another.wav'), await readFile(join(folders.music, 'Gamma', 'untagged.wav')));
    // Not awaited: `scanOnce` raises `isScanning` before its first await, so the flag is already
    // up when this call returns.
    const scanning = running.catalogue.scan();
    const during = await status(running.port);
    expect(during.isScanning).toBe(true);
    // The stage may be the listing text or a "Scanning n/total" count by now, so just its type is
    // checked.
    expect(during.scanProgress).toMatchObject({ stage: expect.any(String) });
    await scanning;
    expect((await status(running.port)).isScanning).toBe(false);
  });
});

describe('catalogue over a wrong music folder', () => {
  it('refuses a file given as the folder, with a code the command line names', async () => {
    folders = await tempMusicFolders();
    const catalogue = new Catalogue({ musicDir: join(folders.music, MP3), dataDir: folders.data });
    // The path resolves, since the file exists; the directory check then throws before the store
    // is opened.
    await expect(catalogue.open()).rejects.toMatchObject({ code: 'ENOTDIR' });
    // Closing works without a store, and still ends the tag reader pool the constructor made.
    await catalogue.close();
  });
});

describe('catalogue across restarts', () => {
  it('keeps unchanged files without reading them again, and its mark', async () => {
    folders = await tempMusicFolders();
    running = await startTestServer(folders);
    const first = await status(running.port);
    // Stopped first, so the edits below are noticed by the next start's comparison with the store
    // and not by a running watcher.
    await running.close();
    running = undefined;

    // Same size and modification time, other bytes: only a re-read could notice.
    const file = join(folders.music, MP3);
    const info = await stat(file);
    await writeFile(file, Buffer.alloc(info.size, 0));
    // A Date holds whole milliseconds, and the catalogue rounds to the same precision, so the
    // stored time still matches.
    await utimes(file, info.atime, info.mtime);
    // A file that did change is read again.
    const wav = join(folders.music, 'Gamma', 'untagged.wav');
    NodeID3.write({ title: 'x' }, join(folders.music, 'Gamma', 'broken.mp3'));
    await rm(wav);

    running = await startTestServer(folders);
    const again = await library(running.port);
    // A re-read of the zeroed bytes would find no tags: the title would fall back to "01 Morning
    // Light" and the artist would be missing.
    expect(again.tracks.find((t) => t.path === MP3)).toMatchObject({ title: 'Morning Light', artist: 'Alpha Artist' });
    expect(again.tracks.find((t) => t.path === 'Gamma/broken.mp3')?.title).toBe('x');
    expect(again.tracks.map((t) => t.path)).not.toContain('Gamma/untagged.wav');
    expect(Number((await status(running.port)).lastUpdated)).toBeGreaterThan(Number(first.lastUpdated));
  });

  it('answers the same mark after a restart over an unchanged folder', async () => {
    folders = await tempMusicFolders();
    running = await startTestServer(folders);
    const first = (await status(running.port)).lastUpdated;
    await running.close();
    running = await startTestServer(folders);
    // The start scan finds each file known and unchanged, so it commits nothing and the stored
    // mark stands.
    expect((await status(running.port)).lastUpdated).toBe(first);
  });
});

describe('catalogue search', () => {
  it('finds scanned files by part of their title, artist or album, and follows a retagged file', async () => {
    folders = await tempMusicFolders();
    running = await startTestServer(folders);
    // Hits come in the order they were stored, which the parallel tag reading does not fix.
    const paths = (term: string) => running!.catalogue.search(term).map((e) => e.path).sort();
    expect(paths('MORNING')).toEqual([MP3]);
    // The term matches inside the artist's name, across the space, and neither title needs to hold
    // it.
    expect(paths('beta ban')).toEqual(['Beta Band/Second Album/01 Low Tone.ogg', 'Beta Band/Second Album/02 Opus Song.opus']);
    // This file is listed under its file name without the extension, so that name is searchable as
    // its title.
    expect(paths('untagged')).toEqual(['Gamma/untagged.wav']);

    const mark = (await status(running.port)).lastUpdated;
    NodeID3.update({ title: 'Café Crème' }, join(folders.music, MP3));
    await nextMark(running.port, mark);
    expect(paths('morning')).toEqual([]);
    // Accents are folded as well as case, so the plain spelling finds "Café Crème".
    expect(paths('cafe creme')).toEqual([MP3]);
  });
});

describe('catalogue entries', () => {
  it('keep the album artist, disc, compilation flag and sort names a tag reader answers', async () => {
    folders = await tempMusicFolders();
    const extended = { albumArtist: 'Various Artists', discNumber: 2, totalDiscs: 3, isCompilation: true, artistSort: 'Artist, Alpha', albumArtistSort: 'Various', albumSort: 'First' };
    running = await startTestServer(folders, {
      catalogue: { readTags: async (path, coverCacheDir) => ({ ...(await readTags(path, { coverCacheDir })), ...extended }) as ParsedMetadata },
    });
    expect(running.catalogue.entry(MP3)).toMatchObject({ title: 'Morning Light', ...extended });
    await running.close();
    // Started without the substitute reader: the files are unchanged and not read again, so the
    // extra fields below can come only from the store.
    running = await startTestServer(folders);
    expect(running.catalogue.entry(MP3)).toMatchObject({ title: 'Morning Light', ...extended });
  });
});
