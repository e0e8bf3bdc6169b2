import { cp, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RemoteLibrary } from '../src/scanner/remoteClient';
import type { RunningServer } from './app';
import { rawRequest, startTestServer, tempMusicFolders, type TempFolders } from './testSupport';

const SIDECAR = join(process.cwd(), 'e2e', 'fixtures', 'sidecar', 'Delta');
const enc = encodeURIComponent;

let folders: TempFolders;
let running: RunningServer;

beforeAll(async () => {
  folders = await tempMusicFolders();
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
    expect(cover.body).toEqual(await readFile(join(SIDECAR, 'Fourth Album', 'Folder.JPG')));
    // A track with neither an embedded cover nor a picture beside it still has none.
    expect(library.tracks.find((t) => t.path === 'Gamma/untagged.wav')?.hasCoverArt).toBe(false);
  });
});
