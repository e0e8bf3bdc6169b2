/*
 * Checks that a picture lying beside music files serves as the cover of tracks that have none
 * embedded. One server runs for the whole file over temporary folders with an extra album copied
 * in. The first test reads a picture present from the start; the second adds one to another album
 * and polls until the listing shows it.
 */
import { copyFile, cp, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RemoteLibrary } from '../src/scanner/remoteClient';
import type { RunningServer } from './app';
import { rawRequest, startTestServer, tempMusicFolders, waitFor, type TempFolders } from './testSupport';

/**
 * Built from the working directory, so the tests must be run from the project root.
 */
const SIDECAR = join(process.cwd(), 'e2e', 'fixtures', 'sidecar', 'Delta');
const enc = encodeURIComponent;

let folders: TempFolders;
let running: RunningServer;

beforeAll(async () => {
  folders = await tempMusicFolders();
  // Copied in before the server starts, because the first test reads the listing once and does not
  // wait.
  await cp(SIDECAR, join(folders.music, 'Delta'), { recursive: true });
  running = await startTestServer(folders);
});
afterAll(async () => {
  await running?.close();
  await folders?.remove();
});

describe('the catalogue server and pictures kept beside the music', () => {
  it('lists tracks without an embedded cover as covered by their folder picture, and serves it', async () => {
    const library = JSON.parse((await rawRequest(running.port, 'GET', '/library')).body.toString()) as RemoteLibrary;
    const delta = library.tracks.filter((t) => t.path.startsWith('Delta/'));
    expect(delta.map((t) => [t.title, t.hasCoverArt])).toEqual([
      ['Synced Flac', true],
      ['Beside', true],
    ]);
    const cover = await rawRequest(running.port, 'GET', `/cover/${enc('Delta/Fourth Album/02 Beside.ogg')}`);
    expect(cover.status).toBe(200);
    // Comparing with the source file's bytes shows that the picture is served unaltered.
    expect(cover.body).toEqual(await readFile(join(SIDECAR, 'Fourth Album', 'Folder.JPG')));
    // A track with neither an embedded cover nor a picture beside it still has none.
    expect(library.tracks.find((t) => t.path === 'Gamma/untagged.wav')?.hasCoverArt).toBe(false);
  });
});

describe('a cover picture added while the server runs', () => {
  it('becomes the cover of the tracks beside it', async () => {
    const album = 'Beta Band/Second Album';
    const before = JSON.parse((await rawRequest(running.port, 'GET', '/library')).body.toString()) as RemoteLibrary;
    // Both tracks must start without a cover, or the wait below would end at once and prove
    // nothing.
    expect(before.tracks.filter((t) => t.path.startsWith(album)).map((t) => t.hasCoverArt)).toEqual([false, false]);
    await copyFile(join(SIDECAR, 'Fourth Album', 'Folder.JPG'), join(folders.music, album, 'cover.jpg'));
    // No request tells the server about the new file, so the listing is polled until the change
    // appears.
    await waitFor(async () => {
      const now = JSON.parse((await rawRequest(running.port, 'GET', '/library')).body.toString()) as RemoteLibrary;
      return now.tracks.filter((t) => t.path.startsWith(album)).every((t) => t.hasCoverArt);
    }, 'the album to take the picture');
  });
});
